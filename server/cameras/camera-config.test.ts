import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeImage } from '../../src/platform/node/media-fixtures';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { openCatalogue } from '../start-server';
import { runChild } from '../testing/child-process';
import { CameraConfigError, loadCameraConfig, maskUrl } from './camera-config';
import { syncCatalogue } from './catalogue-sync';

let tmp: { dir: string; cleanup: () => void };
let dataDir: string;
beforeEach(() => {
  tmp = tempFolder('dd-cameras-');
  dataDir = path.join(tmp.dir, 'data');
});
afterEach(() => tmp.cleanup());

const URL_WITH_SECRET = 'rtsp://admin:hunter2@10.0.0.21:554/stream1';

function sample(): Record<string, unknown> {
  return {
    clips: { mode: 'continuous', seconds: 20, keepDays: 24, maxMediaMb: 200000 },
    venues: [
      {
        name: 'Arena Central',
        edit: true,
        advert: true,
        hash: '#ArenaCentral',
        fields: [
          {
            number: '10',
            name: 'Quadra 10',
            cameras: [
              { camera: 1, url: URL_WITH_SECRET },
              { camera: 2, url: 'rtsp://10.0.0.22/s' },
            ],
          },
        ],
      },
    ],
  };
}

async function load(json: unknown): Promise<ReturnType<typeof loadCameraConfig>> {
  const file = path.join(tmp.dir, 'cameras.json');
  await fs.writeFile(file, typeof json === 'string' ? json : JSON.stringify(json));
  return loadCameraConfig(file, dataDir);
}

type Venue = {
  fields: ({ cameras: Record<string, unknown>[] } & Record<string, unknown>)[];
} & Record<string, unknown>;
const venue0 = (j: Record<string, unknown>) => (j.venues as Venue[])[0] as Venue;

describe('a camera configuration', () => {
  it('reads the sample with its defaults', async () => {
    const c = await load(sample());
    expect(c.clips).toEqual({
      mode: 'continuous',
      seconds: 20,
      before: 15,
      after: 5,
      keepDays: 24,
      maxMediaMb: 200000,
    });
    expect(c.venues[0]).toMatchObject({
      name: 'Arena Central',
      images: { background: '', endScreenLand: '', endScreenPort: '' },
      fields: [{ number: '10', name: 'Quadra 10' }],
    });
  });

  const bad: [string, (j: Record<string, unknown>) => unknown, RegExp][] = [
    ['an unknown key', (j) => ({ ...j, extra: 1 }), /: extra: unknown key/],
    [
      'an unknown key deep inside',
      (j) => {
        venue0(j).fields[0]!.cameras[0]!.user = 'x';
        return j;
      },
      /venues\[0\]\.fields\[0\]\.cameras\[0\]\.user: unknown key/,
    ],
    [
      'a missing url',
      (j) => {
        delete venue0(j).fields[0]!.cameras[1]!.url;
        return j;
      },
      /venues\[0\]\.fields\[0\]\.cameras\[1\]\.url: missing/,
    ],
    [
      'a duplicate camera',
      (j) => {
        venue0(j).fields[0]!.cameras[1]!.camera = 1;
        return j;
      },
      /venues\[0\]\.fields\[0\]\.cameras\[1\]\.camera: camera 1 of field 10 is listed twice/,
    ],
    [
      'a field number with a no-break space',
      (j) => {
        (venue0(j).fields[0] as Record<string, unknown>).number = '1\u00a00';
        return j;
      },
      /venues\[0\]\.fields\[0\]\.number: the field number "1\u00a00" holds a space-like/,
    ],
    [
      'a field number with a comma',
      (j) => {
        (venue0(j).fields[0] as Record<string, unknown>).number = '1,0';
        return j;
      },
      /fields\[0\]\.number: the field number "1,0" holds a comma/,
    ],
    [
      'an address that is not RTSP',
      (j) => {
        venue0(j).fields[0]!.cameras[0]!.url = 'http://admin:hunter2@cam/';
        return j;
      },
      /cameras\[0\]\.url: must be an rtsp:\/\/ or rtsps:\/\/ address/,
    ],
    ['a mode that does not exist', (j) => ({ ...j, clips: { mode: 'always' } }), /clips\.mode:/],
    ['no venues', (j) => ({ ...j, venues: [] }), /venues: /],
    ['text that is not JSON', () => '{"clips":', /is not JSON/],
  ];
  it.each(bad)('refuses %s, naming the place in the file', async (_what, change, message) => {
    const e = await load(change(sample())).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CameraConfigError);
    expect((e as Error).message).toMatch(message);
    expect((e as Error).message).not.toContain('hunter2');
  });

  it('takes images in the media folder, and refuses a missing one or one outside, with its path', async () => {
    await fs.mkdir(path.join(dataDir, 'media', 'arena'), { recursive: true });
    makeImage(path.join(dataDir, 'media', 'arena', 'story.jpg'), 90, 160, 'blue');
    const withImages = (images: Record<string, string>) => {
      const j = sample();
      venue0(j).images = images;
      return j;
    };
    const c = await load(withImages({ background: 'media/arena/story.jpg' }));
    expect(c.venues[0]?.images.background).toBe('arena/story.jpg');
    await expect(load(withImages({ endScreenLand: 'media/arena/land.jpg' }))).rejects.toThrow(
      `venues[0].images.endScreenLand: ${path.join(dataDir, 'media', 'arena', 'land.jpg')} is missing or cannot be read`,
    );
    await expect(load(withImages({ background: '../../etc/passwd' }))).rejects.toThrow(
      /images\.background: "\.\.\/\.\.\/etc\/passwd" must be a file in the media folder/,
    );
  });
});

describe('a server started with a bad camera configuration', () => {
  it('refuses to start, naming the place in the file, and writes nothing', async () => {
    const j = sample();
    delete venue0(j).fields[0]!.cameras[1]!.url;
    const file = path.join(tmp.dir, 'cameras.json');
    await fs.writeFile(file, JSON.stringify(j));
    const child = runChild('server/main.ts', [], {
      CAMERAS: file,
      DATA_DIR: dataDir,
      PORT: '0',
      HTTPS_PORT: '0',
    });
    expect(await child.ended).toBe(1);
    expect(child.output()).toContain(`${file}: venues[0].fields[0].cameras[1].url: missing`);
    expect(child.output()).not.toContain('hunter2');
    await expect(fs.readdir(dataDir)).rejects.toThrow();
  });
});

describe('the catalogue brought in line with the configuration', () => {
  it('adds and updates venues and fields in one go, and keeps and logs what the file dropped', async () => {
    const { store } = await openCatalogue(dataDir);
    const lines: string[] = [];
    try {
      const first = sample();
      venue0(first).fields.push({ number: '11', cameras: [{ camera: 1, url: 'rtsp://c/1' }] });
      const fieldOf = await syncCatalogue(store, await load(first), (l) => lines.push(l));
      expect(fieldOf('Arena Central', '11')).toMatchObject({ name: 'Campo 11', code: 'campo-11' });
      expect((await store.venues())[0]).toMatchObject({
        edit: 'sim',
        advert: true,
        hash: '#ArenaCentral',
      });

      const second = sample();
      Object.assign(venue0(second), { edit: false, advert: false });
      (venue0(second).fields[0] as Record<string, unknown>).name = 'Quadra Dez';
      lines.length = 0;
      await syncCatalogue(store, await load(second), (l) => lines.push(l));
      expect((await store.venues())[0]).toMatchObject({ edit: 'nao', advert: false });
      expect((await store.fields()).map((f) => [f.number, f.name])).toEqual([
        ['10', 'Quadra Dez'],
        ['11', 'Campo 11'],
      ]);
      expect(lines).toEqual([
        'Cameras: updated venue "Arena Central" from the camera configuration.',
        'Cameras: updated field 10 ("Quadra Dez") of "Arena Central" from the camera configuration.',
        'Cameras: the camera configuration no longer names field 11 ("Campo 11") of "Arena Central"; it is kept with its clips.',
      ]);
      lines.length = 0;
      await syncCatalogue(store, await load(second), (l) => lines.push(l));
      expect(lines).toHaveLength(1);
    } finally {
      await store.close();
    }
  });
});

describe('a camera address shown to an operator', () => {
  // The log and the operator page show one form, which does not tell whether a password is set.
  it.each([
    [URL_WITH_SECRET, 'rtsp://***@10.0.0.21:554/stream1'],
    ['rtsp://viewer@cam.local/live', 'rtsp://***@cam.local/live'],
    ['rtsp://admin@cam/x?token=1', 'rtsp://***@cam/x?token=***'],
    ['rtsp://p%40ss:w@rd@10.0.0.2/s', 'rtsp://***@10.0.0.2/s'],
    ['rtsp://cam/path@with-at', 'rtsp://cam/path@with-at'],
    [
      'rtsp://cam/live?user=a&password=b&channel=1',
      'rtsp://cam/live?user=***&password=***&channel=1',
    ],
    ['rtsp://10.0.0.5/plain', 'rtsp://10.0.0.5/plain'],
    ['not an address hunter2', '(not an address)'],
  ])('%s shows as %s', (url, shown) => {
    expect(maskUrl(url)).toBe(shown);
  });
});
