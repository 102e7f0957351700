import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { OWN_WRITER, writerAlive } from './writer-identity';

// "name.<pid>-<key>-<hex>.part.ext": the writer's pid and start key tell a live writer from a
// dead one, the random part keeps two writers apart, and the extension stays last so ffmpeg
// picks the right muxer. Older names carry no key ("name.<pid>-<hex>.part.ext").
const PART = /\.(\d+)-(?:([0-9a-z]+)-)?[0-9a-f]{8}\.part(\.[A-Za-z0-9]+)?$/;

/** A part-file name for writing `relative` (a media path); unique to this writer. */
export function partName(relative: string): string {
  const ext = path.posix.extname(relative);
  const stem = relative.slice(0, relative.length - ext.length);
  return `${stem}.${OWN_WRITER}-${randomBytes(4).toString('hex')}.part${ext}`;
}

export function isPartName(name: string): boolean {
  return PART.test(name);
}

/** A random token for file names that several writers might otherwise share. */
export function uniqueToken(): string {
  return randomBytes(4).toString('hex');
}

/**
 * Removes part files and work folders under `root` whose writer has died (a copy or a render
 * cut short by a kill or a full disk). Those of live writers are left to them. Returns the
 * removed paths.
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
    if (!m || writerAlive(Number(m[1]), m[2])) continue;
    const full = path.join(e.parentPath, e.name);
    // Already gone with a dead work folder above it.
    if (removed.some((r) => full.startsWith(r + path.sep))) continue;
    await fs.rm(full, { recursive: true, force: true });
    removed.push(full);
  }
  return removed;
}
