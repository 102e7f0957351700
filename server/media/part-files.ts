import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

// "name.<pid>-<hex>.part.ext": the writer's pid tells a live writer from a dead one, the random
// part keeps two writers apart, and the extension stays last so ffmpeg picks the right muxer.
const PART = /\.(\d+)-[0-9a-f]{8}\.part(\.[A-Za-z0-9]+)?$/;

/** A part-file name for writing `relative` (a media path); unique to this writer. */
export function partName(relative: string): string {
  const ext = path.posix.extname(relative);
  const stem = relative.slice(0, relative.length - ext.length);
  return `${stem}.${process.pid}-${randomBytes(4).toString('hex')}.part${ext}`;
}

export function isPartName(name: string): boolean {
  return PART.test(name);
}

function writerAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A random token for file names that several writers might otherwise share. */
export function uniqueToken(): string {
  return randomBytes(4).toString('hex');
}

/**
 * Removes part files under `root` whose writer has died (a copy or a render cut short by a
 * kill or a full disk). Part files of live writers are left to them. Returns the removed paths.
 */
export async function removeDeadParts(root: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(root, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const e of entries) {
    const m = PART.exec(e.name);
    if (!m || writerAlive(Number(m[1]))) continue;
    const full = path.join(e.parentPath, e.name);
    await fs.rm(full, { recursive: true, force: true });
    removed.push(full);
  }
  return removed;
}
