import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { RenderOutcome, RenderPageApi, RenderRequest } from '../bench/page/render-page';
import {
  bandLumas,
  frameCount,
  frameLevel,
  lumaPsnr,
  lumaQuality,
  makeClip,
  makeImage,
  probeJson,
} from '../src/platform/node/media-fixtures';
import { ffmpegBinary } from '../src/platform/node/node-ffmpeg';

// The editor's render in the browser on both engines: WebCodecs where the browser can, and
// ffmpeg.wasm running the command texts. Their outputs are held to each other frame by
// frame with native ffmpeg.
/** Each worker makes its own clips and page: the tests of one file run side by side. */
let work = '';
let pageDir = '';

/** Marks the clip's picture as turned by `degrees` (FFmpeg 5.1 writes it only when it copies). */
function turn(file: string, degrees: number): void {
  const plain = `${file}.plain.mp4`;
  const copy = (from: string, to: string, ...extra: string[]) =>
    execFileSync(ffmpegBinary(), ['-v', 'error', '-y', '-i', from, '-c', 'copy', ...extra, to]);
  copy(file, plain);
  copy(plain, file, '-metadata:s:v:0', `rotate=${degrees}`);
}

async function openServed(page: Page, media: Record<string, string>) {
  const server = await serve(media, true, pageDir);
  await openPage(page, server.url, 'render');
  return server;
}

const api = <T>(page: Page, method: keyof RenderPageApi, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (self as unknown as { renderPage: Record<string, (...x: unknown[]) => Promise<T>> })
        .renderPage[m]!(...a),
    [method, args] as const,
  );

/** Renders and brings the result out of OPFS into `file`. */
async function renderTo(page: Page, request: RenderRequest, file: string): Promise<RenderOutcome> {
  const outcome = await api<RenderOutcome>(page, 'render', request);
  expect(outcome.alerts, outcome.lines.join('\n')).toEqual([]);
  expect(outcome.opened).toBe('/tmp/video-zoom.mp4');
  const base64 = await api<string>(page, 'readFile', '/tmp/video-zoom.mp4');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return outcome;
}

/** A recording of 2 s from 1 s: the square followed to the right and down, a little late. */
function recording(origin: string, format: 'cut' | 'stack'): RenderRequest {
  return {
    engine: 'auto',
    format,
    clip: '/tmp/videocache-1-1-1.mp4',
    endScreenUrl: origin + '/end.jpg',
    videoWidth: 640,
    videoHeight: 360,
    displayHeight: 360,
    orientation: 'l',
    proportion: 1,
    startMs: 1000,
    path: Array.from({ length: 50 }, (_, i) => [30 + i * 0.45, 25 + i * 1.37]),
  };
}

test.describe.configure({ mode: 'parallel' });
test.setTimeout(240_000);

test.beforeAll(async () => {
  work = path.resolve(`.tmp/e2e-render-engines/worker-${test.info().parallelIndex}`);
  pageDir = path.join(work, 'page');
  mkdirSync(work, { recursive: true });
  const clip = { seconds: 5, width: 640, height: 360, pattern: 'gliding-square' } as const;
  makeClip(path.join(work, 'sound.mp4'), { ...clip, preset: 'veryfast' });
  makeClip(path.join(work, 'silent.mp4'), { ...clip, preset: 'veryfast', toneHz: null });
  makeClip(path.join(work, 'yuv444.mp4'), { ...clip, preset: 'veryfast', pixelFormat: 'yuv444p' });
  makeClip(path.join(work, 'turned.mp4'), { ...clip, preset: 'veryfast' });
  makeClip(path.join(work, 'levels.mp4'), { ...clip, pattern: 'frame-levels' });
  makeClip(path.join(work, 'levels-keys.mp4'), { ...clip, pattern: 'frame-levels', keyEvery: 12 });
  turn(path.join(work, 'turned.mp4'), 180);
  makeImage(path.join(work, 'end.jpg'), 320, 180);
  await buildPage(pageDir);
});

test.describe('The two engines agree', () => {
  for (const format of ['cut', 'stack'] as const) {
    for (const clip of ['sound.mp4', 'silent.mp4']) {
      test(`${format} of ${clip} with an end screen`, async ({ page }) => {
        const server = await openServed(page, {
          '/clip.mp4': path.join(work, clip),
          '/end.jpg': path.join(work, 'end.jpg'),
        });
        try {
          await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
          const request = recording(server.url, format);
          const name = `${format}-${clip.replace('.mp4', '')}`;
          const viaFfmpeg = path.join(work, `${name}-ffmpeg.mp4`);
          const viaWebCodecs = path.join(work, `${name}-webcodecs.mp4`);
          const lossless = path.join(work, `${name}-lossless.mp4`);
          const ff = await renderTo(page, { ...request, engine: 'ffmpeg' }, viaFfmpeg);
          const wc = await renderTo(page, request, viaWebCodecs);
          await renderTo(page, { ...request, engine: 'lossless' }, lossless);

          const choices = wc.lines.filter((l) => l.startsWith('media step '));
          const steps =
            format === 'stack'
              ? ['end-screen', 'crop', 'concat', 'stack']
              : ['end-screen', 'crop', 'concat'];
          for (const step of steps)
            expect(choices).toContainEqual(
              expect.stringMatching(`^media step ${step}: WebCodecs \\(`),
            );
          expect(choices.filter((l) => l.includes('failed'))).toEqual([]);
          expect(wc.progress).toEqual(ff.progress);

          const frames = lumaPsnr(viaWebCodecs, viaFfmpeg);
          expect(Math.min(...frames), frames.join(' ')).toBeGreaterThanOrEqual(35);
          // The recording's frames against the picture FFmpeg's commands mean: no frame and no
          // stretch of frames much worse than FFmpeg's own encoding of it. (The end screen is
          // left out: the two engines draw the image each its own way.)
          const recorded = request.path.length;
          const [wcQuality, ffQuality] = [viaWebCodecs, viaFfmpeg].map((f) =>
            lumaQuality(f, lossless, recorded),
          );
          const qualities = JSON.stringify({ wcQuality, ffQuality });
          expect(wcQuality!.global, qualities).toBeGreaterThanOrEqual(ffQuality!.global - 1);
          expect(wcQuality!.worst, qualities).toBeGreaterThanOrEqual(ffQuality!.worst - 1);
          expect(statSync(viaWebCodecs).size).toBeLessThanOrEqual(3 * statSync(viaFfmpeg).size);
          const [a, b] = [probeJson(viaWebCodecs), probeJson(viaFfmpeg)];
          const video = (p: typeof a) => p.streams.find((s) => s.codec_type === 'video');
          expect([video(a)?.width, video(a)?.height]).toEqual([video(b)?.width, video(b)?.height]);
          expect(video(a)?.height).toBe(format === 'stack' ? 340 : 170);
          expect(Math.abs(frameCount(viaWebCodecs) - frameCount(viaFfmpeg))).toBeLessThanOrEqual(1);
          expect(
            Math.abs(Number(a.format.duration) - Number(b.format.duration)),
          ).toBeLessThanOrEqual(0.04);
          const hasAudio = clip === 'sound.mp4';
          for (const p of [a, b])
            expect(p.streams.some((s) => s.codec_type === 'audio')).toBe(hasAudio);
        } finally {
          server.close();
        }
      });
    }
  }
});

test.describe('Every source frame once, in order', () => {
  // A key frame every 12 frames: the cut and the stack are made in stretches side by side
  // and joined.
  for (const [clip, format] of [
    ['levels-keys.mp4', 'cut'],
    ['levels-keys.mp4', 'stack'],
    ['levels.mp4', 'stack'],
  ] as const) {
    test(`${format} of ${clip} from between two frames: frame k of the recording shows source frame 26 + k`, async ({
      page,
    }) => {
      const server = await openServed(page, {
        '/clip.mp4': path.join(work, clip),
        '/end.jpg': path.join(work, 'end.jpg'),
      });
      try {
        await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
        const file = path.join(work, `${clip}-${format}.mp4`);
        // 1010 ms lies between source frames 25 (1000 ms) and 26 (1040 ms).
        const request = { ...recording(server.url, format), startMs: 1010 };
        const outcome = await renderTo(page, request, file);
        const step = format === 'stack' ? 'stack' : 'crop';
        expect(outcome.lines).toContainEqual(
          expect.stringMatching(`^media step ${step}: WebCodecs \\(`),
        );
        if (clip === 'levels-keys.mp4')
          expect(outcome.lines).toContainEqual(
            expect.stringMatching(`^media step ${step}: [2-9] stretches made side by side$`),
          );
        const bands = format === 'stack' ? 2 : 1;
        const recorded = bandLumas(file, bands).slice(0, request.path.length);
        expect(recorded).toHaveLength(request.path.length);
        // The stack's halves: the zoomed cut above, the clip below, on one clock.
        const wrong = recorded.flatMap((levels, k) =>
          levels.some((v) => Math.abs(v - frameLevel(26 + k)) > 2)
            ? [`${k}: ${levels.map((v) => v.toFixed(1)).join(' over ')}`]
            : [],
        );
        expect(wrong).toEqual([]);
      } finally {
        server.close();
      }
    });
  }
});

test('no encoder is handed more than a few frames ahead of its work', async ({ page }) => {
  // Every VideoEncoder of the page notes how many frames wait in it when it is given one.
  await page.addInitScript(() => {
    const encode = Object.getOwnPropertyDescriptor(VideoEncoder.prototype, 'encode')!.value as (
      this: VideoEncoder,
      ...args: Parameters<VideoEncoder['encode']>
    ) => void;
    const seen = self as unknown as { mostWaiting: number };
    seen.mostWaiting = 0;
    VideoEncoder.prototype.encode = function (frame, options) {
      seen.mostWaiting = Math.max(seen.mostWaiting, this.encodeQueueSize);
      return encode.call(this, frame, options);
    };
  });
  const server = await openServed(page, {
    '/clip.mp4': path.join(work, 'levels-keys.mp4'),
    '/end.jpg': path.join(work, 'end.jpg'),
  });
  try {
    await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
    const file = path.join(work, 'bounded-stack.mp4');
    // The end screen is a still: frames come far faster than they are encoded.
    await renderTo(page, recording(server.url, 'stack'), file);
    const mostWaiting = await page.evaluate(
      () => (self as unknown as { mostWaiting: number }).mostWaiting,
    );
    expect(mostWaiting).toBeGreaterThan(0);
    expect(mostWaiting).toBeLessThanOrEqual(4);
  } finally {
    server.close();
  }
});

test.describe('Fallback', () => {
  // Every step that decodes a 4:4:4 clip fails on WebCodecs here; a turned clip fails the
  // steps that read the clip, and the join then encodes FFmpeg's cut again with its end screen.
  for (const [clip, failed, joined] of [
    ['yuv444.mp4', ['crop', 'concat', 'stack'], null],
    ['turned.mp4', ['crop', 'stack'], 'encoded again'],
  ] as const) {
    test(`the steps WebCodecs cannot make of ${clip} run again on FFmpeg, and the file is FFmpeg's`, async ({
      page,
    }) => {
      const server = await openServed(page, {
        '/clip.mp4': path.join(work, clip),
        '/end.jpg': path.join(work, 'end.jpg'),
      });
      try {
        await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
        const viaFfmpeg = path.join(work, `fallback-${clip}-ffmpeg.mp4`);
        const mixed = path.join(work, `fallback-${clip}-auto.mp4`);
        const request = recording(server.url, 'stack');
        await renderTo(page, { ...request, engine: 'ffmpeg' }, viaFfmpeg);
        const outcome = await renderTo(page, request, mixed);
        const rerun = outcome.lines.flatMap(
          (l) => /^media step (\S+): WebCodecs failed .*; running it on FFmpeg$/.exec(l)?.[1] ?? [],
        );
        expect(rerun).toEqual(failed);
        if (joined) expect(outcome.lines).toContain(`media step concat: ${joined}`);
        expect(outcome.progress).toEqual([
          'AGUARDE... 0 / 3',
          'AGUARDE... 1 / 3',
          'AGUARDE... 2 / 3',
        ]);
        const video = probeJson(mixed).streams.find((s) => s.codec_type === 'video');
        expect([video?.width, video?.height]).toEqual([310, 340]);
        expect(Math.abs(frameCount(mixed) - frameCount(viaFfmpeg))).toBeLessThanOrEqual(1);
        expect(Math.min(...lumaPsnr(mixed, viaFfmpeg))).toBeGreaterThanOrEqual(35);
      } finally {
        server.close();
      }
    });
  }
});
