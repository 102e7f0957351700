/**
 * The server's log: one line per event, each starting with its ISO time, and repeats of one
 * kind of event (a flood of EMFILE, a client hammering a failing path) held back and counted
 * instead of printed each time.
 */
export type Log = (line: string, repeatKey?: string) => void;

/** An event's text on one line: a stack trace or a multi-line message joined with " | ". */
export function oneLine(text: string): string {
  const [first = '', ...rest] = text.split(/\r?\n/);
  return [first.trimEnd(), ...rest.map((l) => l.trim()).filter((l) => l !== '')].join(' | ');
}

/**
 * Calls of one kind at most once per interval, each saying how many were held back. `kind`
 * names the kind; lines of different kinds never hold each other back.
 */
export function throttledLog(log: (line: string) => void, intervalMs = 10_000, now = Date.now) {
  const last = new Map<string, { at: number; held: number }>();
  return (kind: string, line: string) => {
    const at = now();
    const seen = last.get(kind);
    if (seen && at - seen.at < intervalMs) {
      seen.held++;
      return;
    }
    if (last.size > 1000)
      for (const [k, v] of last) if (at - v.at >= intervalMs && v.held === 0) last.delete(k);
    const held = seen?.held ?? 0;
    last.set(kind, { at, held: 0 });
    log(held > 0 ? `${line} (and ${held} more since the last such line)` : line);
  };
}

/**
 * A log that writes "2026-12-21T11:50:27.123Z text" lines. A line given a repeat key is
 * throttled with the other lines of that key; an identical line repeated is throttled too.
 */
export function serverLog(
  write: (line: string) => void = (line) => console.log(line),
  opts: { intervalMs?: number; now?: () => number } = {},
): Log {
  const now = opts.now ?? Date.now;
  const stamped = (line: string) => write(`${new Date(now()).toISOString()} ${oneLine(line)}`);
  const throttled = throttledLog(stamped, opts.intervalMs ?? 10_000, now);
  return (line, repeatKey) => throttled(repeatKey ?? `=${line}`, line);
}
