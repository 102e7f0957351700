import { promises as fs } from 'node:fs';
import path from 'node:path';
import { freeBytes } from '../media/free-space';
import { partName } from '../media/part-files';
import type { CatalogueStore } from '../store/catalogue-store';

/** Below this much free space new clips and notices are at risk: the server says it is unwell. */
export const MIN_FREE_MB = 256;

export interface Health {
  ok: boolean;
  catalogue: string;
  media: string;
  freeMb: number | null;
  /** What is wrong, one sentence each; empty when ok. */
  problems: string[];
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The answer of /healthz for a load balancer or a monitor: the catalogue answers a query, a
 * file can be written into the media folder (a part file, so a kill in between leaves nothing
 * the next start keeps), and the disk has room.
 */
export async function checkHealth(store: CatalogueStore, mediaRoot: string): Promise<Health> {
  const problems: string[] = [];
  let catalogue = 'ok';
  try {
    await store.clipCount();
  } catch (e) {
    catalogue = `unreachable: ${reason(e)}`;
    problems.push(`the catalogue does not answer (${reason(e)})`);
  }
  let media = 'writable';
  const probe = path.join(mediaRoot, partName('healthz.txt'));
  try {
    await fs.writeFile(probe, 'ok');
  } catch (e) {
    media = `not writable: ${reason(e)}`;
    problems.push(`the media folder ${mediaRoot} cannot be written (${reason(e)})`);
  } finally {
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
  const free = await freeBytes(mediaRoot);
  const freeMb = free === null ? null : Math.floor(free / 1_000_000);
  if (freeMb !== null && freeMb < MIN_FREE_MB)
    problems.push(`only ${freeMb} MB free on the media disk (at least ${MIN_FREE_MB} MB needed)`);
  return { ok: problems.length === 0, catalogue, media, freeMb, problems };
}
