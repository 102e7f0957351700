/*
 * Puts timers, console output, asset reading and the device locale behind the port interfaces
 * using plain Node calls. The classes share no state; what varies between tests comes in through
 * their constructors.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Assets, Clock, Console, Locale, LocaleInfo, TimerHandle } from '../ports';

export class NodeClock implements Clock {
  nowMs(): number {
    return Date.now();
  }
  after(ms: number, fn: () => void): TimerHandle {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  }
  every(ms: number, fn: (tick: number) => void): TimerHandle {
    const start = Date.now();
    // The tick comes from elapsed time, not from a count of calls, so a late callback skips
    // numbers: with `ms` 100, a call 350 ms after the start gets 3.
    const t = setInterval(() => fn(Math.floor((Date.now() - start) / ms)), ms);
    return { cancel: () => clearInterval(t) };
  }
}

/** Keeps every console line, so tests can read what was printed. */
export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}
  log(...parts: unknown[]): void {
    // Errors go through String because JSON.stringify turns a plain Error into "{}" and loses its
    // message.
    const line = parts
      .map((p) => (typeof p === 'string' ? p : p instanceof Error ? String(p) : JSON.stringify(p)))
      .join(' ');
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}

/** Reads "asset/..." from the project's public folder. */
export class NodeAssets implements Assets {
  constructor(private readonly publicDir: string) {}
  readText(p: string): Promise<string> {
    return fs.readFile(path.join(this.publicDir, p), 'utf8');
  }
  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path.join(this.publicDir, p)));
  }
}

export class FixedLocale implements Locale {
  constructor(private readonly value: LocaleInfo | null) {}
  deviceLocale(): LocaleInfo | null {
    return this.value;
  }
}
