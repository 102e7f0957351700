import { promises as fs } from 'node:fs';
import path from 'node:path';
import { IngestRefused, ingestClip } from './ingest';
import type { MediaFolder } from './media/media-folder';
import type { CatalogueStore } from './store/catalogue-store';

/** "clips/<field code>/<moment>-<camera>-<token>.mp4", as an ingest names a clip's video. */
const CLIP_NAME = /^(\d+)-(\d+)-[0-9a-f]+(?:\.\d+)?\.mp4$/;

export interface AdoptOutcome {
  file: string;
  /** "listed", or why the file stays where it is. */
  result: string;
}

/**
 * The field number of a code the catalogue does not know (it was lost): ingest makes codes
 * as "campo-<number>", so that is read back; other codes cannot be read back.
 */
function numberOfCode(code: string): string | null {
  const m = /^campo-([A-Za-z0-9]+)$/.exec(code);
  return m?.[1] ?? null;
}

/**
 * Lists the clip files under `orphansDir` back into the catalogue, their field, camera and
 * moment read from their path. Each goes through the checks and the atomic publish of an
 * ingest; the orphan files go only once their clip is listed. A file that cannot be adopted
 * stays, with the reason.
 */
export async function adoptOrphans(
  store: CatalogueStore,
  media: MediaFolder,
  orphansDir: string,
  /** The venue of fields the catalogue no longer has, where it has several venues. */
  venue?: string,
): Promise<AdoptOutcome[]> {
  const clips = path.join(orphansDir, 'clips');
  let entries;
  try {
    entries = await fs.readdir(clips, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  const out: AdoptOutcome[] = [];
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!e.isFile() || !e.name.endsWith('.mp4')) continue;
    const file = path.join(e.parentPath, e.name);
    const code = path.basename(e.parentPath);
    const m = CLIP_NAME.exec(e.name);
    if (!m || path.dirname(e.parentPath) !== clips) {
      out.push({ file, result: 'not named as a clip of this server (clips/CODE/MOMENT-CAMERA-…)' });
      continue;
    }
    const known = await store.fieldByCode(code);
    const number = known?.number ?? numberOfCode(code);
    if (number === null) {
      out.push({ file, result: `no field has the code ${code}: ingest it with --field` });
      continue;
    }
    try {
      await ingestClip(store, media, {
        file,
        fieldNumber: number,
        camera: Number(m[2]),
        moment: Number(m[1]),
        fieldCode: code,
        venue,
      });
    } catch (err) {
      const why = err instanceof IngestRefused ? err.message : `failed: ${String(err)}`;
      out.push({ file, result: why });
      continue;
    }
    await fs.rm(file, { force: true });
    await fs.rm(file.replace(/\.mp4$/, '.jpg'), { force: true });
    out.push({ file, result: 'listed' });
  }
  return out;
}
