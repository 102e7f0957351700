import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { MediaFolder } from '../media/media-folder';
import type { CatalogueStore, StoredClip } from '../store/catalogue-store';

export const MB = 1024 * 1024;
const DAY_MS = 24 * 3600_000;
const BATCH = 200;

/** Bytes of every file under a folder. */
export async function folderBytes(root: string): Promise<number> {
  let total = 0;
  const entries = await fs.readdir(root, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const e of entries)
    if (e.isFile())
      total += (await fs.stat(path.join(e.parentPath, e.name)).catch(() => null))?.size ?? 0;
  return total;
}

async function clipBytes(media: MediaFolder, c: StoredClip): Promise<number> {
  let n = 0;
  for (const f of [c.videoFile, c.imageFile]) {
    const full = media.resolve(f);
    if (full) n += (await fs.stat(full).catch(() => null))?.size ?? 0;
  }
  return n;
}

export interface RetentionRules {
  keepDays: number;
  maxMediaMb: number | null;
}

export interface RetentionResult {
  byAge: number;
  bySize: number;
  /** The media folder's bytes afterwards. */
  mediaBytes: number;
}

/**
 * Removes clips older than `keepDays`, then, while the media folder holds more than
 * `maxMediaMb`, the oldest clips. Each batch is unlisted in one transaction before its files
 * go, so no listed clip ever lacks its files (a kill in between leaves unlisted files, which
 * the next start clears). Demo clips are left to the demo. Logs what went and the oldest
 * moment kept.
 */
export async function applyRetention(
  store: CatalogueStore,
  media: MediaFolder,
  rules: RetentionRules,
  opts: { now: number; mediaBytes: number; log: (line: string) => void },
): Promise<RetentionResult> {
  let bytes = opts.mediaBytes;
  let byAge = 0;
  let bySize = 0;
  const cutOff = opts.now - rules.keepDays * DAY_MS;
  const limit = rules.maxMediaMb === null ? Infinity : rules.maxMediaMb * MB;
  for (;;) {
    const oldest = await store.oldestClips(BATCH);
    const go: StoredClip[] = [];
    let freed = 0;
    for (const c of oldest) {
      const size = await clipBytes(media, c);
      if (c.moment < cutOff) byAge++;
      else if (bytes - freed > limit) bySize++;
      else break;
      go.push(c);
      freed += size;
    }
    if (go.length === 0) break;
    await store.removeClips(go.map((c) => c.id));
    for (const c of go) await Promise.all([media.remove(c.videoFile), media.remove(c.imageFile)]);
    bytes -= freed;
    if (go.length < oldest.length) break;
  }
  if (byAge + bySize > 0) {
    const [kept] = await store.oldestClips(1);
    const parts = [
      byAge ? `${byAge} older than ${rules.keepDays} days` : '',
      bySize ? `${bySize} to keep the media within ${rules.maxMediaMb} MB` : '',
    ].filter(Boolean);
    opts.log(
      `Retention: removed ${byAge + bySize} clips (${parts.join(', ')}); ${kept ? `the oldest clip kept is from ${new Date(kept.moment).toISOString()}` : 'no clip is left'}.`,
    );
  }
  return { byAge, bySize, mediaBytes: bytes };
}
