import { readFileSync } from 'node:fs';

/**
 * Who wrote a part file or holds a lock: a pid alone is not enough, since a pid is reused
 * (in a container the server is pid 1 after every restart, so its own pid would look like a
 * live writer forever). The key adds the machine's boot and the process's start time, read
 * from /proc on Linux: a restarted process or a rebooted machine never has the same key.
 */

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Start time in clock ticks since boot: field 22 of /proc/PID/stat (after the command name). */
function startTicks(pid: number | 'self'): string | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = rest[19];
  return ticks && /^\d+$/.test(ticks) ? Number(ticks).toString(36) : null;
}

const bootId = (read('/proc/sys/kernel/random/boot_id') ?? '')
  .replace(/[^0-9a-f]/g, '')
  .slice(0, 8);

function keyOf(pid: number | 'self'): string | null {
  const ticks = startTicks(pid);
  return ticks && bootId ? `${bootId}${ticks}` : null;
}

/**
 * This process's key: from /proc where there is one, else its start time in ms (which no
 * other process can check, but which still tells this process from an earlier one of its pid).
 */
export const OWN_KEY = keyOf('self') ?? Math.round(performance.timeOrigin).toString(36);

/** "PID-KEY", for file names: only [0-9a-z-]. */
export const OWN_WRITER = `${process.pid}-${OWN_KEY}`;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the writer of that pid and key still runs. Without a key (names written before keys
 * were) only another live pid counts, since this process never writes such names.
 */
export function writerAlive(pid: number, key: string | undefined): boolean {
  if (pid === process.pid) return key === OWN_KEY;
  if (!pidAlive(pid)) return false;
  if (key === undefined) return true;
  const now = keyOf(pid);
  // No /proc to ask: a live pid may be the writer.
  return now === null || now === key;
}

/** Parses "PID-KEY" (or a bare "PID"); null when it is neither. */
export function parseWriter(text: string): { pid: number; key: string | undefined } | null {
  const m = /^(\d+)(?:-([0-9a-z]+))?$/.exec(text.trim());
  if (!m) return null;
  return { pid: Number(m[1]), key: m[2] };
}
