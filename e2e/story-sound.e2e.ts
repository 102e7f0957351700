import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { inPage, serve } from '../bench/bench-kit';
import type { MediaPageApi } from '../bench/media-page/media-page';
import {
  dominantFrequency,
  durationSeconds,
  makeClip,
  makeImage,
  makeTone,
  pixelAt,
  probeJson,
} from '../src/platform/node/media-fixtures';

// The story overlay and the sound mix on WebCodecs, driven through the media page.
// The clip sounds at 440 Hz, the music and the narration at 1 kHz.
const work = path.resolve('.tmp/e2e-story-sound');
const pageDir = path.join(work, 'page');
const at = (name: string) => path.join(work, name);

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  mkdirSync(work, { recursive: true });
  // B-frames, as cameras write them: the copied packets must stay in decode order.
  const picture = { width: 1280, height: 720, color: 'red', preset: 'veryfast' } as const;
  makeClip(at('clip.mp4'), { seconds: 3, toneHz: 440, ...picture });
  makeTone(at('music.mp3'), 2, 1000);
  makeTone(at('narration.m4a'), 5, 1000);
  makeImage(at('background.jpg'), 1080, 1920, 'blue');
  await build({
    configFile: path.resolve('bench/media-page/vite.config.ts'),
    build: { outDir: pageDir, emptyOutDir: true },
  });
});

const call = <T>(
  page: Page,
  fn: (api: MediaPageApi, args: string[]) => Promise<T>,
  ...args: string[]
) => inPage<MediaPageApi, T>(page, fn, ...args);

/** The page's OPFS file, copied out into `name`. */
async function out(page: Page, file: string, name: string): Promise<string> {
  const bytes = await call(page, (api, [f]) => api.readFile(f!), file);
  writeFileSync(at(name), Uint8Array.from(bytes));
  return at(name);
}

/** One MD5 per video packet, in order. */
function videoPackets(file: string): string[] {
  return execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'framemd5', '-'],
  ])
    .toString()
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').at(-1)!.trim());
}

test('Story and sound mix: the track replaces the sound at the shorter length, the story is 1080 wide with the clip centred', async ({
  page,
}) => {
  const names = ['clip.mp4', 'music.mp3', 'narration.m4a', 'background.jpg'];
  const server = await serve(
    Object.fromEntries(names.map((n) => [`/${n}`, at(n)])),
    false,
    pageDir,
  );
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    for (const n of names)
      await call(page, (api, [u, p]) => api.fetchFile(u!, p!), `${server.url}/${n}`, `/tmp/${n}`);

    const source = videoPackets(at('clip.mp4'));
    for (const [sound, seconds] of [
      ['music.mp3', 2],
      ['narration.m4a', 3],
    ] as const) {
      await call(
        page,
        (api, [c, s, o]) => api.mixSound(c!, s!, o!),
        '/tmp/clip.mp4',
        `/tmp/${sound}`,
        '/tmp/file_02.mp4',
      );
      const mixed = await out(page, '/tmp/file_02.mp4', `mixed-${sound}.mp4`);
      expect(dominantFrequency(mixed), sound).toBeCloseTo(1000, -2);
      expect(Math.abs(durationSeconds(mixed) - seconds), sound).toBeLessThan(0.1);
      const copied = videoPackets(mixed);
      expect(copied.length, sound).toBeGreaterThan(seconds * 25 - 3);
      expect(copied, sound).toEqual(source.slice(0, copied.length));
    }

    const story = await call(
      page,
      (api, [b, c, o]) => api.story(b!, c!, o!),
      '/tmp/background.jpg',
      '/tmp/file_02.mp4',
      '/tmp/videowithbackground.mp4',
    );
    expect(story.progress.at(-1)).toBeGreaterThanOrEqual(2900);
    const file = await out(page, '/tmp/videowithbackground.mp4', 'story.mp4');
    const video = probeJson(file).streams.find((s) => s.codec_type === 'video');
    expect([video?.width, video?.height]).toEqual([1080, 1920]);
    expect(dominantFrequency(file)).toBeCloseTo(1000, -2);
    // The red clip, 1080x608, from y 656 to 1264 on the blue background.
    const colour = (y: number) => {
      const [r, g, b] = pixelAt(file, 1, 540, y);
      return r > 200 && g < 60 && b < 60 ? 'red' : b > 200 && r < 60 && g < 60 ? 'blue' : 'other';
    };
    expect([100, 640, 672, 960, 1248, 1280, 1820].map(colour)).toEqual([
      'blue',
      'blue',
      'red',
      'red',
      'red',
      'blue',
      'blue',
    ]);
  } finally {
    server.close();
  }
});
