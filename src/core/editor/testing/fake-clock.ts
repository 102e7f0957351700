import type { Clock, TimerHandle } from '../../../platform/ports';

interface Periodic {
  kind: 'every';
  start: number;
  period: number;
  fn: (tick: number) => void;
  /** Periods already delivered. */
  delivered: number;
  cancelled: boolean;
}

interface OneShot {
  kind: 'after';
  due: number;
  fn: () => void;
  cancelled: boolean;
}

/**
 * A clock for tests that moves only when told. `advance` delivers every period in
 * turn; `jumpLate` moves time at once and gives each periodic timer a single late
 * tick whose count includes the periods it missed, as a busy thread would.
 */
export class FakeClock implements Clock {
  private timers: (Periodic | OneShot)[] = [];

  constructor(private now = 0) {}

  nowMs(): number {
    return this.now;
  }

  after(ms: number, fn: () => void): TimerHandle {
    const t: OneShot = { kind: 'after', due: this.now + ms, fn, cancelled: false };
    this.timers.push(t);
    return { cancel: () => (t.cancelled = true) };
  }

  every(ms: number, fn: (tick: number) => void): TimerHandle {
    const t: Periodic = {
      kind: 'every',
      start: this.now,
      period: ms,
      fn,
      delivered: 0,
      cancelled: false,
    };
    this.timers.push(t);
    return { cancel: () => (t.cancelled = true) };
  }

  /** Moves time forward 1 ms at a time, firing each timer when it falls due. */
  advance(ms: number): void {
    for (let i = 0; i < ms; i++) {
      this.now++;
      this.fireDue();
    }
  }

  jumpLate(ms: number): void {
    this.now += ms;
    this.fireDue();
  }

  activeTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private fireDue(): void {
    for (const t of [...this.timers]) {
      if (t.cancelled) continue;
      if (t.kind === 'after') {
        if (t.due <= this.now) {
          t.cancelled = true;
          t.fn();
        }
        continue;
      }
      const periods = Math.floor((this.now - t.start) / t.period);
      if (periods > t.delivered) {
        t.delivered = periods;
        t.fn(periods);
      }
    }
    this.timers = this.timers.filter((t) => !t.cancelled);
  }
}
