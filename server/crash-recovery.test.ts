/*
 * Runs ingests and demo builds as child processes, kills them partway and checks what the next
 * start makes of the folder. Each test gets a fresh temporary folder, and every child goes through
 * one starter that hands it the same data folder and records it for the clean-up. Results are
 * judged from outside: by the child's printed lines, the files under the media folder, HTTP
 * answers and, for the demo, the catalogue opened directly.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../src/platform/node/test-dirs';
import { DEMO_MAIN_FIELD } from './demo/demo-fields';
import { openCatalogue } from './start-server';
import { runChild, type Child } from './testing/child-process';
import { makeClip } from '../src/platform/node/media-fixtures';

// Real processes on a real data folder: each is stopped at a chosen step by DD_PAUSE_AT,
// killed there with SIGKILL, and a server started again on the same folder must come back
// with its catalogue and media consistent.

let tmp: { dir: string; cleanup: () => void };
let dataDir: string;
const children: Child[] = [];

beforeEach(() => {
  tmp = tempFolder('dd-crash-');
  dataDir = path.join(tmp.dir, 'data');
});
afterEach(async () => {
  // Children end before the folder is removed, since a live one could still write there. Splicing
  // empties the shared list for the next test. A child that a test has already killed is killed
  // again here, so that call must bear one that has ended.
  for (const c of children.splice(0)) await c.kill();
  tmp.cleanup();
});

function start(script: string, args: string[], env: Record<string, string>): Child {
  const c = runChild(script, args, { DATA_DIR: dataDir, ...env });
  children.push(c);
  return c;
}

/**
 * Waiting for the printed line proves the child has reached the step. SIGKILL cannot be caught, so
 * no finally block or exit handler gets to tidy up.
 */
async function killAt(point: string, script: string, args: string[], env = {}): Promise<void> {
  const c = start(script, args, { ...env, DD_PAUSE_AT: point });
  await c.waitFor(new RegExp(`paused at ${point}`));
  await c.kill('SIGKILL');
}

async function serve(options: object = {}): Promise<{ child: Child; url: string }> {
  const child = start('server/testing/serve-child.ts', [], {
    DD_SERVER: JSON.stringify({ dataDir, ...options }),
  });
  const [, url = ''] = await child.waitFor(/listening (http:\S+)/);
  return { child, url };
}

async function mediaFiles(): Promise<string[]> {
  const root = path.join(dataDir, 'media');
  const out: string[] = [];
  // A recursive listing gives bare names, so the parent path is needed to rebuild "clips/..."
  // relative to the media folder.
  for (const e of await fs.readdir(root, { withFileTypes: true, recursive: true }))
    if (e.isFile()) out.push(path.relative(root, path.join(e.parentPath, e.name)));
  return out.sort();
}

describe('an ingest killed', () => {
  let clip: string;
  const ingest = ['server/ingest-cli.ts', ['--field', '12', '--camera', '1', '--moment', '5']];
  beforeEach(async () => {
    clip = path.join(tmp.dir, 'in', 'clip.mp4');
    await fs.mkdir(path.dirname(clip), { recursive: true });
    makeClip(clip, { seconds: 2, width: 320, height: 180 });
  });

  // Repeats the same field, camera and moment, to show that the leftovers do not block a new
  // ingest.
  async function ingestAgain(): Promise<void> {
    const c = start(ingest[0] as string, [...(ingest[1] as string[]), clip], {});
    expect(await c.ended).toBe(0);
    expect(c.output()).toMatch(/^Listed: field 12/);
  }

  it('during the copy leaves a part file that the next start removes', async () => {
    await killAt('ingest:copied', ingest[0] as string, [...(ingest[1] as string[]), clip]);
    expect((await mediaFiles()).some((f) => /\.part\.mp4$/.test(f))).toBe(true);
    const { child } = await serve();
    expect(child.output()).toMatch(/Removed clips\/.*\.part\.mp4, left by a copy/);
    expect(await mediaFiles()).toEqual([]);
    await ingestAgain();
  });

  it('after its rename leaves files that are never served, and that a later start moves to the orphans', async () => {
    await killAt('ingest:renamed', ingest[0] as string, [...(ingest[1] as string[]), clip]);
    const left = await mediaFiles();
    expect(left.map((f) => path.extname(f)).sort()).toEqual(['.jpg', '.mp4']);
    const first = await serve();
    for (const f of left) expect((await fetch(`${first.url}/media/${f}`)).status, f).toBe(404);
    expect(await mediaFiles()).toEqual(left);
    await first.child.kill('SIGKILL');

    // The first start left the fresh files in place. Setting their times back an hour is the only
    // change before the second start, which moves them.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const f of left) await fs.utimes(path.join(dataDir, 'media', f), hourAgo, hourAgo);
    const second = await serve();
    expect(second.child.output()).toMatch(/Moved clips\/.*\.mp4 to .*: no clip in the catalogue/);
    expect(await mediaFiles()).toEqual([]);
    const orphans = path.join(dataDir, 'orphans');
    const moved = await fs.readdir(orphans, { recursive: true, withFileTypes: true });
    // Orphans keep their path relative to the media folder, so both sorted lists must match.
    expect(
      moved
        .filter((e) => e.isFile())
        .map((e) => path.join(path.relative(orphans, e.parentPath), e.name))
        .sort(),
    ).toEqual(left);
    await ingestAgain();
  });
});

describe('a demo build killed', () => {
  it.each(['demo:venues', 'demo:network', 'demo:clips-made', 'demo:folder-published'])(
    'at %s is finished by the next start, with every listed file served and no leftovers',
    async (point) => {
      const options = JSON.stringify({ dataDir, demo: true, demoClips: 2 });
      await killAt(point, 'server/testing/serve-child.ts', [], { DD_SERVER: options });
      const { child, url } = await serve({ demo: true, demoClips: 2 });
      // Demo clips start at most 180 minutes before the build, so searching from 240 minutes ago
      // leaves an hour to spare.
      const since = Date.now() - 4 * 3_600_000;
      const res = await fetch(
        `${url}/api-list-videos-field?field=${DEMO_MAIN_FIELD}&time=${since}&duration=1440`,
      );
      const entries = (await res.json()) as { videoUrl: string; imageUrl: string }[];
      expect(entries.length).toBe(2);
      for (const e of entries)
        for (const u of [e.videoUrl, e.imageUrl]) expect((await fetch(u)).status, u).toBe(200);
      const files = await mediaFiles();
      expect(files.filter((f) => /\.part/.test(f))).toEqual([]);
      // One distinct folder means that nothing of a killed build's own folder remains beside the
      // finished one.
      expect(
        new Set(files.filter((f) => f.startsWith('demo/')).map((f) => path.dirname(f))).size,
      ).toBe(1);
      // The server must have ended before the test opens the same catalogue itself.
      await child.kill('SIGTERM');
      const { store } = await openCatalogue(dataDir);
      // A missing value fails here too: Number(null) is 0 and Number(undefined) is NaN.
      expect(Number(await store.getMeta('demo.madeAt'))).toBeGreaterThan(0);
      expect(await store.clipCount()).toBe(2);
      await store.close();
    },
    120_000,
  );
});
