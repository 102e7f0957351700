import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CatalogueStore } from '../store/catalogue-store';
import type { MediaFolder } from './media-folder';
import { isPartName, removeDeadParts } from './part-files';

/**
 * An ingest renames its files into "clips/" just before it lists them; files there that no
 * clip lists and that are older than this were not left by an ingest still running.
 */
export const UNLISTED_GRACE_MS = 10 * 60_000;

/**
 * Moves a file to `to`, or beside it under a numbered name when `to` is taken; returns where
 * it went. Works across file systems (a media folder on a disk of its own).
 */
async function moveAside(from: string, to: string): Promise<string> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  const ext = path.extname(to);
  let target = to;
  for (
    let i = 2;
    await fs.stat(target).then(
      () => true,
      () => false,
    );
    i++
  )
    target = `${to.slice(0, to.length - ext.length)}.${i}${ext}`;
  try {
    await fs.rename(from, target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await fs.copyFile(from, target, fs.constants.COPYFILE_EXCL);
    await fs.rm(from);
  }
  return target;
}

/**
 * Cleans the media folder after writers that died. Only the server's own unfinished work goes:
 * part files and work folders whose writer is gone. A clip file that no clip lists (an ingest
 * killed between its rename and its listing, or a catalogue restored from an older copy or
 * lost) is a recording nobody can make again: it is moved to `orphansDir`, under the same
 * relative path, where `npm run ingest -- --adopt` lists it back. (Meanwhile it is not served:
 * the server serves only the clip files the catalogue lists.)
 */
export async function removeLeftovers(
  store: CatalogueStore,
  media: MediaFolder,
  orphansDir: string,
  log: (line: string) => void,
  now = Date.now(),
): Promise<void> {
  for (const part of await removeDeadParts(media.root))
    log(`Removed ${path.relative(media.root, part)}, left by a copy that did not finish.`);
  const clips = path.join(media.root, 'clips');
  let entries;
  try {
    entries = await fs.readdir(clips, { withFileTypes: true, recursive: true });
  } catch {
    return;
  }
  const listed = await store.clipFiles();
  let moved = 0;
  for (const e of entries) {
    if (!e.isFile() || isPartName(e.name)) continue;
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(media.root, full).split(path.sep).join('/');
    if (listed.has(rel)) continue;
    const stat = await fs.stat(full).catch(() => null);
    if (!stat || now - stat.mtimeMs < UNLISTED_GRACE_MS) continue;
    const to = await moveAside(full, path.join(orphansDir, rel));
    log(`Moved ${rel} to ${to}: no clip in the catalogue lists it.`);
    moved++;
  }
  if (moved > 0)
    log(
      `${moved} unlisted clip files are in ${orphansDir}; "npm run ingest -- --adopt" lists them back.`,
    );
}
