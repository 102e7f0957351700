import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { openCatalogue } from '../start-server';
import { type Child, runChild } from '../testing/child-process';
import { clipFacts, oneFieldConfig, QUICK_TUNING, watchClips } from '../testing/recording-kit';
import { startTestCamera, type TestCamera } from '../testing/rtsp-camera';

let tmp: { dir: string; cleanup: () => void };
let dataDir: string;
let cam: TestCamera;
const children: Child[] = [];

beforeEach(async () => {
  tmp = tempFolder('dd-recording-crash-');
  dataDir = path.join(tmp.dir, 'data');
  cam = await startTestCamera();
});
afterEach(async () => {
  for (const c of children.splice(0)) await c.kill();
  await cam.stop();
  tmp.cleanup();
});

function serve(env: Record<string, string> = {}): Child {
  const child = runChild('server/testing/serve-child.ts', [], {
    ...env,
    DD_SERVER: JSON.stringify({
      dataDir,
      cameras: {
        config: oneFieldConfig({ seconds: 4 }, [cam.url]),
        markToken: 't',
        tuning: QUICK_TUNING,
      },
    }),
  });
  children.push(child);
  return child;
}

/** ffmpeg processes recording into this data folder. */
async function recorders(): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmd = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmd.startsWith('ffmpeg') || cmd.includes('/ffmpeg\0'))
      if (cmd.includes(path.join(dataDir, 'recording'))) pids.push(Number(name));
  }
  return pids;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []))
    if (e.isFile()) out.push(path.relative(dir, path.join(e.parentPath, e.name)));
  return out.sort();
}

describe('a recording server killed', () => {
  it('with SIGKILL while it publishes a clip: started again, the catalogue and the media agree and recording resumes', async () => {
    // The kill falls between a clip's files being renamed into place and its listing.
    const first = serve({ DD_PAUSE_AT: 'ingest:renamed' });
    await first.waitFor(/paused at ingest:renamed/, 120_000);
    const orphans = await recorders();
    expect(orphans.length).toBe(1);
    await first.kill('SIGKILL');
    const killedAt = Date.now();
    // Its ffmpeg does not record on without it (it would fill the disk with nobody to prune).
    for (let i = 0; i < 40 && (await recorders()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await recorders()).toEqual([]);

    const second = serve();
    const [, url] = await second.waitFor(/listening (http:\S+)/, 120_000);
    const { store, media } = await openCatalogue(dataDir);
    try {
      const clips = await watchClips(store, (c) => c.some((x) => x.moment > killedAt), 90_000);
      for (const c of clips) {
        expect(await clipFacts(media, c)).toMatchObject({ videoCodec: 'h264', decodeErrors: '' });
        expect(await media.exists(c.imageFile)).toBe(true);
      }
      // What the killed server renamed but never listed is not served, and nothing is half
      // written. (Clips the new server is publishing meanwhile are younger than the kill.)
      const listed = await store.clipFiles();
      const unlisted = (await filesUnder(media.root)).filter(
        (f) => !listed.has(f) && Number(/(\d+)-\d+-[0-9a-f]+\./.exec(f)?.[1]) < killedAt,
      );
      expect(unlisted.length).toBeLessThanOrEqual(2);
      for (const f of unlisted) {
        expect(f).not.toMatch(/\.part/);
        expect((await fetch(`${url}/media/${f}`)).status).toBe(404);
      }
      // The killed server's ffmpeg does not record on beside the new one.
      const now = await recorders();
      expect(now.filter((pid) => orphans.includes(pid))).toEqual([]);
      expect(now.length).toBe(1);
    } finally {
      await store.close();
    }
  }, 300_000);
});
