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
  videoBytes,
} from '../src/platform/node/media-fixtures';
import {
  frameBrightness,
  makeFlashClip,
  soundOnsets,
  soundSamples,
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

async function openServed(
  page: Page,
  media: Record<string, string>,
  query: Record<string, string> = {},
) {
  const server = await serve(media, true, pageDir);
  await openPage(page, server.url, 'render', query);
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
  makeClip(path.join(work, 'grainy.mp4'), { ...clip, preset: 'veryfast', grain: true });
  makeClip(path.join(work, 'yuv444.mp4'), { ...clip, preset: 'veryfast', pixelFormat: 'yuv444p' });
  makeClip(path.join(work, 'turned.mp4'), { ...clip, preset: 'veryfast' });
  makeClip(path.join(work, 'levels.mp4'), { ...clip, pattern: 'frame-levels' });
  makeClip(path.join(work, 'levels-keys.mp4'), { ...clip, pattern: 'frame-levels', keyEvery: 12 });
  turn(path.join(work, 'turned.mp4'), 180);
  const flash = { seconds: 5, width: 640, height: 360, flashS: 2, laterBeepsS: [3.2] };
  makeFlashClip(path.join(work, 'flash.mp4'), flash);
  // Long enough for the stack's lower half to run on under the end screen.
  makeFlashClip(path.join(work, 'flash-long.mp4'), { ...flash, seconds: 8 });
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
          // The stack is made from the clip in one pass.
          const steps =
            format === 'stack'
              ? ['end-screen', 'one-pass-stack']
              : ['end-screen', 'crop', 'concat'];
          for (const step of steps)
            expect(choices).toContainEqual(
              expect.stringMatching(`^media step ${step}: WebCodecs \\(`),
            );
          expect(choices.filter((l) => l.includes('failed'))).toEqual([]);
          // A flat drawing keeps the encoder's camera mode, which holds it near lossless.
          expect(choices.filter((l) => l.includes('content detail'))).toEqual([]);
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

test.describe('Busy footage', () => {
  for (const format of ['cut', 'stack'] as const) {
    test(`the ${format} of a grainy clip is encoded for detail, in fewer bytes than FFmpeg's`, async ({
      page,
    }) => {
      const server = await openServed(page, {
        '/clip.mp4': path.join(work, 'grainy.mp4'),
        '/end.jpg': path.join(work, 'end.jpg'),
      });
      try {
        await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
        const request = recording(server.url, format);
        const [viaFfmpeg, viaWebCodecs, lossless] = ['ffmpeg', 'webcodecs', 'lossless'].map(
          (engine) => path.join(work, `grainy-${format}-${engine}.mp4`),
        );
        await renderTo(page, { ...request, engine: 'ffmpeg' }, viaFfmpeg!);
        const wc = await renderTo(page, request, viaWebCodecs!);
        await renderTo(page, { ...request, engine: 'lossless' }, lossless!);
        const moving = wc.lines.filter((l) =>
          /^media step (crop|stack|one-pass-stack): WebCodecs/.test(l),
        );
        expect(moving).toHaveLength(1);
        for (const line of moving) expect(line).toContain('content detail');
        // Grain costs every encoder dearly: FFmpeg's constant quality spends twice the bytes
        // for 2 dB more; per byte the browser's encoder must not fall behind.
        const [wcQuality, ffQuality] = [viaWebCodecs!, viaFfmpeg!].map((f) =>
          lumaQuality(f, lossless!, request.path.length),
        );
        const qualities = JSON.stringify({ wcQuality, ffQuality });
        expect(videoBytes(viaWebCodecs!)).toBeLessThanOrEqual(0.6 * videoBytes(viaFfmpeg!));
        expect(wcQuality!.global, qualities).toBeGreaterThanOrEqual(ffQuality!.global - 2.5);
        expect(wcQuality!.worst, qualities).toBeGreaterThanOrEqual(ffQuality!.worst - 2.5);
      } finally {
        server.close();
      }
    });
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
        const step = format === 'stack' ? 'one-pass-stack' : 'crop';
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
  // A 4:4:4 clip decodes to frames the steps do not read, and a turned clip is not turned
  // back: the steps that decode the clip go to FFmpeg before trying, and so does the join
  // of FFmpeg's 4:4:4 cut; FFmpeg's cut of the turned clip it encodes again with its end
  // screen.
  for (const [clip, reason, steps, joined] of [
    ['yuv444.mp4', 'frames in I444 are not read', ['crop', 'concat', 'stack'], null],
    ['turned.mp4', 'the clip is turned by 180 degrees', ['crop', 'stack'], 'encoded again'],
  ] as const) {
    test(`the steps WebCodecs cannot make of ${clip} run on FFmpeg, and the file is FFmpeg's`, async ({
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
        expect(rerun).toEqual([]);
        const upFront = outcome.lines.flatMap((l) => {
          const [, step, why] = /^media step (\S+): FFmpeg \((.*)\)$/.exec(l) ?? [];
          return step ? [[step, why]] : [];
        });
        expect(upFront).toEqual(steps.map((step) => [step, reason]));
        expect(outcome.lines).toContain(`media step one-pass-stack: not made (${reason})`);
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

test.describe('An encoder that writes a broken file', () => {
  // Stand-ins of the browser's H.264 encoder that start and finish cleanly but write the
  // wrong file: each WebCodecs output is checked and the step runs again on FFmpeg.
  const standIns = {
    'grey frames': (frame: VideoFrame) => {
      const { codedWidth: w, codedHeight: h } = frame;
      const bytes = w * h + 2 * Math.ceil(w / 2) * Math.ceil(h / 2);
      return new VideoFrame(new Uint8Array(bytes).fill(128), {
        format: 'I420',
        codedWidth: w,
        codedHeight: h,
        timestamp: frame.timestamp,
        duration: frame.duration ?? 40_000,
      });
    },
    'frames at four times their time': (frame: VideoFrame) =>
      new VideoFrame(frame, {
        timestamp: frame.timestamp * 4,
        duration: (frame.duration ?? 40_000) * 4,
      }),
  };
  // The one-pass stack has no FFmpeg form: where its output fails, the three steps make it.
  for (const [name, format] of [
    ['grey frames', 'cut'],
    ['frames at four times their time', 'cut'],
    ['grey frames', 'stack'],
  ] as const) {
    const standIn = standIns[name];
    test(`${name}: the steps of the ${format} fall back to FFmpeg and the file is FFmpeg's`, async ({
      page,
    }) => {
      await page.addInitScript((source) => {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        const made = new Function(`return (${source})`) as () => (f: VideoFrame) => VideoFrame;
        const replace = made();
        const proto = VideoEncoder.prototype;
        const encode = Object.getOwnPropertyDescriptor(proto, 'encode')?.value as (
          this: VideoEncoder,
          frame: VideoFrame,
          options?: VideoEncoderEncodeOptions,
        ) => void;
        proto.encode = function (this: VideoEncoder, frame, options) {
          const wrong = replace(frame);
          try {
            encode.call(this, wrong, options);
          } finally {
            wrong.close();
          }
        };
      }, standIn.toString());
      const server = await openServed(page, {
        '/clip.mp4': path.join(work, 'sound.mp4'),
        '/end.jpg': path.join(work, 'end.jpg'),
      });
      try {
        await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
        const tag = `${name.replaceAll(' ', '-')}-${format}`;
        const viaFfmpeg = path.join(work, `broken-${tag}-ffmpeg.mp4`);
        const checked = path.join(work, `broken-${tag}-auto.mp4`);
        const request = recording(server.url, format);
        const ff = await renderTo(page, { ...request, engine: 'ffmpeg' }, viaFfmpeg);
        const outcome = await renderTo(page, request, checked);
        const failed = (then: string) =>
          outcome.lines.flatMap(
            (l) =>
              new RegExp(`^media step (\\S+): WebCodecs output failed its check .*; ${then}$`).exec(
                l,
              )?.[1] ?? [],
          );
        const text = outcome.lines.join('\n');
        expect(failed('running it on FFmpeg'), text).toEqual(
          expect.arrayContaining(
            format === 'stack' ? ['end-screen', 'crop', 'stack'] : ['end-screen', 'crop'],
          ),
        );
        expect(failed('not made'), text).toEqual(format === 'stack' ? ['one-pass-stack'] : []);
        // The count starts again when the pass has failed.
        expect(outcome.progress).toEqual(
          format === 'stack' ? [...ff.progress, ...ff.progress] : ff.progress,
        );
        expect(Math.abs(frameCount(checked) - frameCount(viaFfmpeg))).toBeLessThanOrEqual(1);
        expect(Math.min(...lumaPsnr(checked, viaFfmpeg))).toBeGreaterThanOrEqual(35);
      } finally {
        server.close();
      }
    });
  }
});

test.describe('The sound stays with the picture', () => {
  // The cut runs from 1.01 s to 3.01 s, off the 40 ms frame grid; the clip flashes and beeps
  // at 2 s and beeps again at 3.2 s, after the cut, where the end screen must stay silent.
  // Phones encode AAC: a stand-in encoder (FFmpeg in the page, describing its sound in the
  // browsers' two-byte form against the clip's five bytes) writes the silence there.
  for (const [name, engine, query] of [
    ['FFmpeg', 'ffmpeg', {}],
    ['WebCodecs', 'auto', {}],
    ['WebCodecs with an AAC encoder', 'auto', { aac: 'stand-in' }],
  ] as const) {
    test(`a cut on ${name}: beep and flash together, silence under the end screen, the sound as long as the picture`, async ({
      page,
    }) => {
      const media = {
        '/clip.mp4': path.join(work, 'flash.mp4'),
        '/end.jpg': path.join(work, 'end.jpg'),
      };
      const server = await openServed(page, media, query);
      try {
        await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
        const file = path.join(work, `flash-${name.replaceAll(' ', '-')}.mp4`);
        const request = { ...recording(server.url, 'cut'), engine, startMs: 1010 };
        const outcome = await renderTo(page, request, file);
        if (engine === 'auto') {
          const choices = outcome.lines.filter((l) => l.startsWith('media step '));
          for (const step of ['crop', 'concat'])
            expect(choices).toContainEqual(
              expect.stringMatching(`^media step ${step}: WebCodecs \\(`),
            );
          expect(choices.filter((l) => l.includes('failed'))).toEqual([]);
        }
        if ('aac' in query)
          expect(outcome.lines).toContainEqual(expect.stringMatching(/^AAC stand-in: \d+ frames/));
        const flashes = frameBrightness(file).flatMap((luma, k) => (luma > 128 ? [k / 25] : []));
        expect(flashes).toHaveLength(1);
        const beeps = soundOnsets(soundSamples(file));
        expect(beeps).toHaveLength(1);
        expect(
          Math.abs(beeps[0]! - flashes[0]!),
          `beep ${beeps[0]} s, flash ${flashes[0]} s`,
        ).toBeLessThanOrEqual(0.04);
        const streams = probeJson(file).streams;
        const seconds = (type: string) =>
          Number(streams.find((s) => s.codec_type === type)?.duration);
        expect(seconds('video')).toBeGreaterThan(4.9);
        expect(Math.abs(seconds('audio') - seconds('video'))).toBeLessThanOrEqual(0.05);
      } finally {
        server.close();
      }
    });
  }
});

test.describe('The stack in one pass', () => {
  test('the clip ends under the end screen: its last frame is held below, in every stretch', async ({
    page,
  }) => {
    const server = await openServed(page, {
      '/clip.mp4': path.join(work, 'levels.mp4'),
      '/end.jpg': path.join(work, 'end.jpg'),
    });
    try {
      await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
      // 0.8 s from 3 s of the 5 s clip: frame k shows source frame 75 + k, the last (124) at
      // k = 49, and the stack runs on to k = 97 (0.9 s of cut and 3 s of end screen).
      const base = recording(server.url, 'stack');
      const request = { ...base, startMs: 3000, path: base.path.slice(0, 20) };
      const file = path.join(work, 'held-stack.mp4');
      const outcome = await renderTo(page, request, file);
      expect(outcome.lines).toContainEqual(
        expect.stringMatching(/^media step one-pass-stack: [3-9] stretches made side by side$/),
      );
      const below = bandLumas(file, 2).map((levels) => levels[1]!);
      expect(below).toHaveLength(98);
      const wrong = below.flatMap((v, k) =>
        Math.abs(v - frameLevel(Math.min(75 + k, 124))) > 2 ? [`${k}: ${v.toFixed(1)}`] : [],
      );
      expect(wrong).toEqual([]);
    } finally {
      server.close();
    }
  });

  // The clip flashes and beeps at 2 s and beeps again at 3.2 s, under the end screen; the
  // stack runs from 1.01 s, off the frame grid, for 5.1 s of the 8 s clip.
  test('one decode and one encode: both halves flash together with the beep, the sound as long as the picture', async ({
    page,
  }) => {
    const server = await openServed(page, {
      '/clip.mp4': path.join(work, 'flash-long.mp4'),
      '/end.jpg': path.join(work, 'end.jpg'),
    });
    try {
      await api(page, 'fetchFile', server.url + '/clip.mp4', '/tmp/videocache-1-1-1.mp4');
      const request = { ...recording(server.url, 'stack'), startMs: 1010 };
      const [viaFfmpeg, onePass] = ['ffmpeg', 'one-pass'].map((e) =>
        path.join(work, `flash-stack-${e}.mp4`),
      );
      const ff = await renderTo(page, { ...request, engine: 'ffmpeg' }, viaFfmpeg!);
      const outcome = await renderTo(page, request, onePass!);
      const steps = outcome.lines.filter((l) => l.startsWith('media step '));
      expect(steps).toEqual([
        expect.stringMatching(/^media step end-screen: WebCodecs \(/),
        expect.stringMatching(/^media step one-pass-stack: WebCodecs \(/),
        expect.stringMatching(/^media step one-pass-stack: \d+ stretches made side by side$/),
      ]);
      expect(outcome.lines).toContain('Salvou vídeo em /tmp/video-zoom.mp4');
      expect(outcome.progress).toEqual(ff.progress);

      const recorded = request.path.length;
      const bands = bandLumas(onePass!, 2);
      const flashes = (band: number, frames: number) =>
        bands.slice(0, frames).flatMap((levels, k) => (levels[band]! > 128 ? [k] : []));
      // Source frame 50 (2 s) is frame 24 of a cut from 1.01 s (its first frame: 1.04 s).
      // The end screen's image may be bright: the upper half is judged over the recording.
      expect([flashes(0, recorded), flashes(1, bands.length)]).toEqual([[24], [24]]);
      const beeps = soundOnsets(soundSamples(onePass!));
      expect(beeps).toHaveLength(2);
      expect(Math.abs(beeps[0]! - 24 / 25), `beep at ${beeps[0]} s`).toBeLessThanOrEqual(0.04);
      const streams = probeJson(onePass!).streams;
      const seconds = (type: string) =>
        Number(streams.find((s) => s.codec_type === type)?.duration);
      expect(Math.abs(seconds('video') - 5.12)).toBeLessThanOrEqual(0.04);
      expect(Math.abs(seconds('audio') - seconds('video'))).toBeLessThanOrEqual(0.05);
      expect(Math.abs(frameCount(onePass!) - frameCount(viaFfmpeg!))).toBeLessThanOrEqual(1);
    } finally {
      server.close();
    }
  });
});
