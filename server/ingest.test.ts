import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../src/platform/node/test-dirs';
import { IngestRefused, ingestClip } from './ingest';
import { probe, runFfmpeg } from './media/tools';
import { openCatalogue, startServer } from './start-server';
import type { MediaFolder } from './media/media-folder';
import type { CatalogueStore } from './store/catalogue-store';
import { makeTinyClip } from './testing/fixtures';

let tmp: { dir: string; cleanup: () => void };
let store: CatalogueStore;
let media: MediaFolder;
let clip: string;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) out.push(e.name);
  return out.sort();
}

async function snapshot() {
  return {
    fields: await store.fields(),
    venues: await store.venues(),
    clips: await store.clipCount(),
    files: await filesUnder(media.root),
  };
}

beforeEach(async () => {
  tmp = tempFolder('dd-ingest-');
  ({ store, media } = await openCatalogue(path.join(tmp.dir, 'data')));
  clip = path.join(tmp.dir, 'in', 'recording one.mp4');
  await makeTinyClip(clip);
});

afterEach(async () => {
  await store.close();
  tmp.cleanup();
});

describe('ingest', () => {
  it('lists a recording with its thumbnail, creating the field and a first venue', async () => {
    const r = await ingestClip(store, media, {
      file: clip,
      fieldNumber: ' 12 ',
      camera: 2,
      moment: 1_700_000_000_000,
      name: 'Quadra 12',
    });
    expect(r).toMatchObject({
      fieldNumber: '12',
      fieldName: 'Quadra 12',
      newField: true,
      camera: 2,
      moment: 1_700_000_000_000,
    });
    const thumb = await probe(media.resolve(r.imageFile) ?? '');
    expect(thumb?.video?.width).toBe(320);
    expect(thumb?.video?.codec).toBe('mjpeg');
    expect(await probe(media.resolve(r.videoFile) ?? '')).toMatchObject({
      video: { codec: 'h264' },
    });

    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data'),
      demo: false,
      log: () => {},
    });
    try {
      const res = await fetch(
        `${server.url}/api-list-videos-field?field=12&time=1700000000000&duration=15`,
      );
      const [entry] = (await res.json()) as {
        imageUrl: string;
        videoUrl: string;
        nomeCampo: string;
        camera: number;
      }[];
      expect(entry).toMatchObject({ nomeCampo: 'Quadra 12', camera: 2 });
      const image = await fetch(entry!.imageUrl);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/jpeg');
      const video = await fetch(entry!.videoUrl);
      expect(Buffer.from(await video.arrayBuffer()).equals(await fs.readFile(clip))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('takes the moment from the file by default and adds further clips to the known field', async () => {
    const when = new Date('2026-03-01T20:15:30.250Z');
    await fs.utimes(clip, when, when);
    const first = await ingestClip(store, media, {
      file: clip,
      fieldNumber: '12',
      camera: 1,
      name: 'Quadra 12',
    });
    expect(first.moment).toBe(when.getTime());
    const second = await ingestClip(store, media, {
      file: clip,
      fieldNumber: '12',
      camera: 2,
      name: 'Other name',
    });
    expect(second).toMatchObject({
      newField: false,
      fieldName: 'Quadra 12',
      fieldCode: first.fieldCode,
    });
    expect((await store.fields()).length).toBe(1);
    expect(await store.clipCount()).toBe(2);
  });

  it.each([
    ['a file ffprobe cannot read', async (f: string) => fs.writeFile(f, 'not a video at all')],
    [
      'a recording cut short',
      async (f: string) => fs.writeFile(f, (await fs.readFile(clip)).subarray(0, 4000)),
    ],
    [
      'a picture that ffprobe reads but that is no MP4',
      async (f: string) => {
        const png = f.replace(/\.mp4$/, '.png');
        await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', png]);
        await fs.rename(png, f);
      },
    ],
  ])('refuses %s and changes nothing', async (_what, make) => {
    await ingestClip(store, media, { file: clip, fieldNumber: '12', camera: 1, moment: 5 });
    const before = await snapshot();
    const bad = path.join(tmp.dir, 'in', 'bad.mp4');
    await make(bad);
    await expect(
      ingestClip(store, media, { file: bad, fieldNumber: '13', camera: 1, moment: 6 }),
    ).rejects.toBeInstanceOf(IngestRefused);
    await expect(
      ingestClip(store, media, { file: bad, fieldNumber: '12', camera: 1, moment: 7 }),
    ).rejects.toBeInstanceOf(IngestRefused);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a second clip of the same camera and moment, a missing file and bad numbers, changing nothing', async () => {
    await ingestClip(store, media, { file: clip, fieldNumber: '12', camera: 1, moment: 5 });
    const before = await snapshot();
    const attempts = [
      { file: clip, fieldNumber: '12', camera: 1, moment: 5 },
      { file: path.join(tmp.dir, 'missing.mp4'), fieldNumber: '12', camera: 1, moment: 9 },
      { file: clip, fieldNumber: '  ', camera: 1, moment: 9 },
      { file: clip, fieldNumber: '1,2', camera: 1, moment: 9 },
      { file: clip, fieldNumber: '12', camera: -1, moment: 9 },
      { file: clip, fieldNumber: '12', camera: 1, moment: 1.5 },
    ];
    for (const a of attempts)
      await expect(ingestClip(store, media, a), JSON.stringify(a)).rejects.toBeInstanceOf(
        IngestRefused,
      );
    expect(await snapshot()).toEqual(before);
  });
});

describe('ingest command', () => {
  const run = promisify(execFile);
  const cli = path.resolve(import.meta.dirname, 'ingest-cli.ts');
  const tsx = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

  it('lists a file given by a name with spaces, and refuses a broken one with a clear message', async () => {
    const env = { ...process.env, DATA_DIR: path.join(tmp.dir, 'cli-data') };
    const ok = await run(
      tsx,
      [
        cli,
        '--field',
        '40',
        '--camera',
        '3',
        '--moment',
        '1700000000000',
        '--name',
        'Quadra 40',
        clip,
      ],
      { env },
    );
    expect(ok.stdout).toMatch(
      /^Listed: field 40 \(Quadra 40, new\), camera 3, moment 1700000000000/,
    );

    const bad = path.join(tmp.dir, 'in', 'bad; rm -rf x.mp4');
    await fs.writeFile(bad, 'garbage');
    const refused = await run(tsx, [cli, '--field', '40', '--camera', '3', bad], { env }).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toContain('Refused: ffprobe cannot read');
    const check = await openCatalogue(env.DATA_DIR);
    expect(await check.store.clipCount()).toBe(1);
    await check.store.close();
  });
});
