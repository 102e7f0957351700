import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CatalogueStore } from '../store/catalogue-store';
import type { MediaFolder } from './media-folder';
import { isPartName, removeDeadParts } from './part-files';

/**
 * An ingest renames its files into "clips/" just before it lists them; files there that no
 * clip lists and that are older than this were left by an ingest killed in between.
 */
export const UNLISTED_GRACE_MS = 10 * 60_000;

/**
 * Removes what writers that died left in the media folder: part files of copies and renders
 * that never finished, and clip files that were never listed. (They are not served meanwhile:
 * the server serves only the clip files the catalogue lists.)
 */
export async function removeLeftovers(
  store: CatalogueStore,
  media: MediaFolder,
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
  for (const e of entries) {
    if (!e.isFile() || isPartName(e.name)) continue;
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(media.root, full).split(path.sep).join('/');
    if (listed.has(rel)) continue;
    const stat = await fs.stat(full).catch(() => null);
    if (!stat || now - stat.mtimeMs < UNLISTED_GRACE_MS) continue;
    await fs.rm(full, { force: true });
    log(`Removed ${rel}: no clip in the catalogue lists it.`);
  }
}
