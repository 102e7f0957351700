/*
 * Runs the media page's sound and story steps in a browser and checks the files they make. Before
 * the tests, clips, tones and pictures are made on disk and the page is built. Each test serves
 * those files, fetches the ones it needs into the page's OPFS under the names the step looks for,
 * runs the step, and copies the result back to disk to be measured there. The checks read
 * durations, packet hashes, the loudest frequency, pixels and picture quality, and the step's log
 * tells which engine did the work. The steps write to fixed names, so a result has to be copied
 * out before the next run.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildPage, inPage, openPage, serve } from '../bench/bench-kit';
import { losslessArgs } from '../bench/page/lossless-args';
import type { MediaPageApi } from '../bench/page/media-page';
import { storyStep, STORY_FILE } from '../src/core/share/story';
import {
  dominantFrequency,
  durationSeconds,
  lumaQuality,
  makeClip,
  makeImage,
  makeTone,
  pixelAt,
  probeJson,
  packetHashes,
} from '../src/platform/node/media-fixtures';
import { ffmpegBinary } from '../src/platform/node/node-ffmpeg';

// The app's sound mix and story composition through the browser's media-step port, on
// the media page. The clip sounds at 440 Hz; the music and the narration at 1 kHz.
const work = path.resolve('.tmp/e2e-story-sound');
const pageDir = path.join(work, 'page');
const at = (name: string) => path.join(work, name);
/**
 * Each name serves both as a path under the work folder and as the URL the server answers, so a
 * file added here must also be made in beforeAll. The second background.jpg has a folder of its
 * own because the story step is given a folder, not the picture's name.
 */
const FILES = [
  'clip.mp4',
  'music.mp3',
  'music.wav',
  'music-twin.m4a',
  'narration.m4a',
  'short-narration.m4a',
  'background.jpg',
  'detailed.mp4',
  'detailed/background.jpg',
];

// The config runs tests fully parallel, which would let several workers run beforeAll and write
// the same work folder at once. Serial mode keeps this file's tests in one worker, in order.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  mkdirSync(work, { recursive: true });
  // B-frames, as cameras write them: the copied packets must stay in decode order.
  const picture = { width: 1280, height: 720, color: 'red', preset: 'veryfast' } as const;
  // The clip's tone differs from that of the added sounds, so the loudest frequency of a result
  // tells whether the sound was replaced.
  makeClip(at('clip.mp4'), { seconds: 3, toneHz: 440, ...picture });
  // The lengths fall on both sides of the clip's 3 seconds: 2 s of music ends the mix early, while
  // the 5 s narration and the 6 s twin have to be cut.
  makeTone(at('music.mp3'), 2, 1000);
  makeTone(at('music.wav'), 2, 1000);
  makeTone(at('narration.m4a'), 5, 1000);
  makeTone(at('short-narration.m4a'), 1.5, 1000);
  makeTone(at('music-twin.m4a'), 6, 1000);
  makeImage(at('background.jpg'), 1080, 1920, 'blue');
  makeClip(at('detailed.mp4'), { seconds: 1, width: 1280, height: 720, preset: 'veryfast' });
  mkdirSync(at('detailed'), { recursive: true });
  makeImage(at('detailed/background.jpg'), 720, 1280);
  await buildPage(pageDir);
});

/**
 * The function runs in the page and cannot see the test's variables, so paths and options travel
 * as strings in args and come back to it as an array.
 */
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

/** The page open on a server of the files, and a way to fetch one into OPFS. */
async function mediaPage(page: Page, query: Record<string, string> = {}) {
  // Served without cross-origin isolation. The caller owns the returned server and closes it in
  // its finally block.
  const server = await serve(
    Object.fromEntries(FILES.map((n) => [`/${n}`, at(n)])),
    false,
    pageDir,
  );
  await openPage(page, server.url, 'media', query);
  // The stored name is free of the served one, which lets a test put music.wav where the step
  // expects file_01.mp3.
  const fetchAs = (name: string, opfs: string) =>
    call(page, (api, [u, p]) => api.fetchFile(u!, p!), `${server.url}/${name}`, opfs);
  return { server, fetchAs };
}

/**
 * The length of one stream rather than of the whole file. Without a stream of that type it gives
 * NaN, which fails the comparisons made with it.
 */
const streamSeconds = (file: string, type: string) =>
  Number(probeJson(file).streams.find((s) => s.codec_type === type)?.duration);

test('A narration shorter than the clip: on both engines the clip keeps its whole length and its picture, the narration sounds from the start', async ({
  page,
}) => {
  const { server, fetchAs } = await mediaPage(page);
  try {
    await fetchAs('clip.mp4', '/tmp/clip.mp4');
    await fetchAs('short-narration.m4a', '/tmp/narracao.m4a');
    const clipPackets = packetHashes(at('clip.mp4'));
    // Both engines write /tmp/file_02.mp4, so each result is copied out under its engine's name
    // before the next run.
    for (const engine of ['auto', 'ffmpeg']) {
      const run = await call(
        page,
        (api, [e]) => api.soundStep('/tmp/clip.mp4', '/tmp', 'narration', e as 'auto'),
        engine,
      );
      expect(run.returnCode, engine).toBe(0);
      if (engine === 'auto') expect(run.lines.join('\n')).toMatch(/sound-mix: WebCodecs \(/);
      const mixed = await out(page, '/tmp/file_02.mp4', `narrated-${engine}.mp4`);
      expect(Math.abs(durationSeconds(mixed) - 3), engine).toBeLessThan(0.05);
      // The whole list is compared, not a prefix: a short narration must not cost the clip a
      // single packet.
      expect(packetHashes(mixed), engine).toEqual(clipPackets);
      // The sound stream stays at about 1.5 s inside a 3 s file, so the rest is not filled with
      // silence.
      expect(Math.abs(streamSeconds(mixed, 'audio') - 1.5), engine).toBeLessThan(0.1);
      // A precision of -2 allows a difference below 50 Hz: 960 would pass, the clip's own 440
      // would not.
      expect(dominantFrequency(mixed), engine).toBeCloseTo(1000, -2);
    }
  } finally {
    server.close();
  }
});

test("A music track's AAC twin: its packets copied, cut to the clip's length, nothing encoded", async ({
  page,
}) => {
  const { server, fetchAs } = await mediaPage(page);
  try {
    await fetchAs('clip.mp4', '/tmp/clip.mp4');
    await fetchAs('music-twin.m4a', '/tmp/file_01.m4a');
    const run = await call(page, (api) =>
      api.soundStep('/tmp/clip.mp4', '/tmp', 'music', 'auto', true),
    );
    expect(run.returnCode).toBe(0);
    expect(run.lines.join('\n')).toMatch(
      /sound-mix: WebCodecs \(video packets copied, sound packets copied\)/,
    );
    const mixed = await out(page, '/tmp/file_02.mp4', 'mixed-twin.mp4');
    expect(Math.abs(durationSeconds(mixed) - 3)).toBeLessThan(0.05);
    const copied = packetHashes(mixed, 'a');
    // An AAC packet holds 1024 samples, so 3 s at 44100 Hz is about 129 packets and at least 128
    // are asked for. Without this an empty list would pass the prefix check that follows.
    expect(copied.length).toBeGreaterThan((3 * 44_100) / 1024 - 2);
    expect(copied).toEqual(packetHashes(at('music-twin.m4a'), 'a').slice(0, copied.length));
    expect(streamSeconds(mixed, 'audio')).toBeLessThan(3.05);
  } finally {
    server.close();
  }
});

test('With an AAC encoder (a stand-in: FFmpeg in the page) the mix encodes an MP3 track itself, at the shorter length', async ({
  page,
}) => {
  const { server, fetchAs } = await mediaPage(page, { aac: 'stand-in' });
  try {
    await fetchAs('clip.mp4', '/tmp/clip.mp4');
    await fetchAs('music.mp3', '/tmp/file_01.mp3');
    const run = await call(page, (api) => api.soundStep('/tmp/clip.mp4', '/tmp', 'music'));
    expect(run.returnCode).toBe(0);
    const said = run.lines.join('\n');
    expect(said).toMatch(
      /sound-mix: WebCodecs \(video packets copied, sound encoded to AAC by AudioEncoder\)/,
    );
    expect(said).toMatch(/AAC stand-in: \d+ frames at 44100 Hz, 2 channels/);
    // A fallback to FFmpeg logs "WebCodecs failed" and can still return 0, so the return code
    // alone would not show it.
    expect(said).not.toMatch(/failed/);
    const mixed = await out(page, '/tmp/file_02.mp4', 'mixed-encoded-here.mp4');
    expect(dominantFrequency(mixed)).toBeCloseTo(1000, -2);
    expect(Math.abs(durationSeconds(mixed) - 2)).toBeLessThan(0.05);
    const copied = packetHashes(mixed);
    // The picture is cut to 2 s by leaving out packets at the end, so those kept must equal the
    // clip's first ones.
    expect(copied).toEqual(packetHashes(at('clip.mp4')).slice(0, copied.length));
  } finally {
    server.close();
  }
});

test('Story and sound mix: the sound replaced at the shorter length with the video untouched, the story 1080 wide with the clip centred', async ({
  page,
}) => {
  const server = await serve(
    Object.fromEntries(FILES.map((n) => [`/${n}`, at(n)])),
    false,
    pageDir,
  );
  const fetchAs = (name: string, opfs: string) =>
    call(page, (api, [u, p]) => api.fetchFile(u!, p!), `${server.url}/${name}`, opfs);
  try {
    await openPage(page, server.url, 'media');
    await fetchAs('clip.mp4', '/tmp/clip.mp4');
    await fetchAs('background.jpg', '/tmp/background.jpg');
    const clipPackets = packetHashes(at('clip.mp4'));

    // FFmpeg's "-shortest" with a copied video ends a few frames late.
    for (const [name, sound, as, source, seconds, hz, engine, slack] of [
      ['narration chosen, none recorded', null, '', 'no-narration', 3, 440, /WebCodecs \(/, 0.05],
      ['music', 'music.mp3', 'file_01.mp3', 'music', 2, 1000, /WebCodecs \(/, 0.05],
      [
        'a longer narration',
        'narration.m4a',
        'narracao.m4a',
        'narration',
        3,
        1000,
        /WebCodecs \(/,
        0.05,
      ],
      // WebCodecs reads no WAV: the step fails there and runs again on FFmpeg.
      [
        'a sound only FFmpeg reads',
        'music.wav',
        'file_01.mp3',
        'music',
        2,
        1000,
        /WebCodecs failed/,
        0.15,
      ],
    ] as const) {
      // The first row fetches nothing, and it runs before any sound has been stored; the clip's
      // own 440 Hz must then remain for the full 3 s. The WAV row overwrites the MP3 stored by the
      // music row.
      if (sound) await fetchAs(sound, `/tmp/${as}`);
      const run = await call(
        page,
        (api, [k]) => api.soundStep('/tmp/clip.mp4', '/tmp', k as 'music'),
        source,
      );
      expect(run.returnCode, name).toBe(0);
      expect(run.lines.join('\n'), name).toMatch(engine);
      const mixed = await out(page, '/tmp/file_02.mp4', `mixed-${source}-${as}.mp4`);
      expect(dominantFrequency(mixed), name).toBeCloseTo(hz, -2);
      expect(Math.abs(durationSeconds(mixed) - seconds), name).toBeLessThan(slack);
      const copied = packetHashes(mixed);
      // At 25 frames a second a 3 s result needs more than 72 packets and a 2 s one more than 47,
      // which leaves room for a couple lost at the cut.
      expect(copied.length, name).toBeGreaterThan(seconds * 25 - 3);
      expect(copied, name).toEqual(clipPackets.slice(0, copied.length));
    }

    // Takes the mix left by the loop's last row, 2 s at 1 kHz, so reordering the rows changes what
    // the progress and frequency checks below should expect.
    const story = await call(page, (api) => api.storyStep('/tmp', '/tmp/file_02.mp4'));
    expect(story.returnCode).toBe(0);
    expect(story.lines.join('\n')).toMatch(/story-overlay: WebCodecs \(/);
    expect(story.progress.at(-1)).toBeGreaterThanOrEqual(1500);
    const file = await out(page, '/tmp/videowithbackground.mp4', 'story.mp4');
    const video = probeJson(file).streams.find((s) => s.codec_type === 'video');
    expect([video?.width, video?.height]).toEqual([1080, 1920]);
    expect(dominantFrequency(file)).toBeCloseTo(1000, -2);
    // The red clip, 1080x608, from y 656 to 1264 on the blue background.
    const colour = (y: number) => {
      // Samples the middle column. The limits are loose because lossy encoding shifts pure red and
      // blue a little.
      const [r, g, b] = pixelAt(file, 1, 540, y);
      return r > 200 && g < 60 && b < 60 ? 'red' : b > 200 && r < 60 && g < 60 ? 'blue' : 'other';
    };
    // 640 and 672 lie 16 pixels either side of the clip's top edge at 656, and 1248 and 1280
    // either side of its bottom edge at 1264, so a clip placed off centre by more than that shows
    // up.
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

test("The story's picture is FFmpeg's: the clip scaled as its scale filter does and at the levels its full-range story shows, the background in the JPEG's levels", async ({
  page,
}) => {
  // Detailed pictures, where a scaler of another kind or another range shows at once; the
  // background is scaled too (720x1280 to 1080x1920).
  const { server, fetchAs } = await mediaPage(page);
  try {
    await fetchAs('detailed.mp4', '/tmp/detailed.mp4');
    await fetchAs('detailed/background.jpg', '/tmp/background.jpg');
    const run = await call(page, (api) => api.storyStep('/tmp', '/tmp/detailed.mp4'));
    expect(run.returnCode).toBe(0);
    expect(run.lines.join('\n')).toMatch(/story-overlay: WebCodecs \(/);
    const wc = await out(page, '/tmp/videowithbackground.mp4', 'detailed-story-webcodecs.mp4');
    // FFmpeg's story of the same files, by the app's command: as it runs and lossless.
    const ffmpeg = (args: string[]) =>
      execFileSync(ffmpegBinary(), ['-nostdin', '-v', 'error', ...args]);
    const story = storyStep(at('detailed'), at('detailed.mp4'));
    ffmpeg(story.ffmpegArgs);
    // The lossless runs below write the same story file, so this one is copied away first.
    copyFileSync(at(`detailed/${STORY_FILE}`), at('detailed-story-ffmpeg.mp4'));
    // Runs the same story command with lossless output. A scaler text is put in after each "-2[",
    // so "-2[" becomes "-2:flags=bilinear["; an empty text leaves FFmpeg's default scaler.
    const lossless = (name: string, scaler: string) => {
      const args = losslessArgs(story.ffmpegArgs).map((a) => a.replaceAll('-2[', `-2${scaler}[`));
      ffmpeg(args);
      copyFileSync(at(`detailed/${STORY_FILE}`), at(name));
      return at(name);
    };
    const bicubic = lossless('detailed-story-lossless.mp4', '');
    const bilinear = lossless('detailed-story-bilinear.mp4', ':flags=bilinear');
    // The first frames: the key frame and a few after it, where the encoder loses least.
    const q = {
      wc: lumaQuality(wc, bicubic, 5),
      ffmpeg: lumaQuality(at('detailed-story-ffmpeg.mp4'), bicubic, 5),
      againstBilinear: lumaQuality(wc, bilinear, 5),
    };
    // Passed as the message of the checks, so a failure prints all three measurements.
    const said = JSON.stringify(q);
    // The clip at its own levels, not FFmpeg's, came to 34.5 dB; a bilinear scaler to 43.6
    // dB, and closer to the bilinear picture (45.8 dB) than to FFmpeg's.
    expect(q.wc.global, said).toBeGreaterThan(q.ffmpeg.global - 10);
    // A floor for the worst frame, since one bad frame could hide in the global figure.
    expect(q.wc.worst, said).toBeGreaterThan(42);
    expect(q.wc.global, said).toBeGreaterThan(q.againstBilinear.global);
    // Its colours read with BT.601's matrix, the JPEG's and FFmpeg's story's.
    expect(probeJson(wc).streams.find((s) => s.codec_type === 'video')?.color_space).toBe(
      'bt470bg',
    );
  } finally {
    server.close();
  }
});

test('The story runs a few frames ahead in its scaling workers, not the whole clip', async ({
  page,
}) => {
  // Every frame sent to a worker to be laid on the story's background is counted until its
  // story frame comes back.
  await page.addInitScript(() => {
    // The counters sit on the page's global object, where the evaluate call at the end of the test
    // can read them.
    const seen = self as unknown as { inFlight: number; mostInFlight: number };
    seen.inFlight = 0;
    seen.mostInFlight = 0;
    // The native method is taken before it is replaced; the wrapper calls it with the worker as
    // this, so messages still arrive.
    const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')!.value as (
      this: Worker,
      message: unknown,
      transfer: Transferable[],
    ) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer: never) {
      if ((message as { onBackdrop?: unknown } | null)?.onBackdrop) {
        seen.inFlight++;
        seen.mostInFlight = Math.max(seen.mostInFlight, seen.inFlight);
      }
      post.call(this, message, transfer ?? []);
    };
    // onmessage is an accessor on the prototype, so wrapping its setter reaches handlers assigned
    // to any worker later. Handlers added with addEventListener would not be counted.
    const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
    Object.defineProperty(Worker.prototype, 'onmessage', {
      ...handler,
      set(this: Worker, fn: ((e: MessageEvent) => void) | null) {
        // A null handler is passed on as null, so clearing onmessage still works.
        handler.set!.call(
          this,
          fn &&
            ((e: MessageEvent) => {
              // Counted down before the handler runs: if the handler sends the next frame at once,
              // three in flight stay three instead of showing as four.
              if ((e.data as { frame?: unknown } | null)?.frame) seen.inFlight--;
              fn.call(this, e);
            }),
        );
      },
    });
  });
  // The page is opened only after the init script is added, because such a script acts on later
  // page loads.
  const { server, fetchAs } = await mediaPage(page);
  try {
    await fetchAs('clip.mp4', '/tmp/clip.mp4');
    await fetchAs('background.jpg', '/tmp/background.jpg');
    const story = await call(page, (api) => api.storyStep('/tmp', '/tmp/clip.mp4'));
    expect(story.returnCode).toBe(0);
    expect(story.lines.join('\n')).toMatch(/story-overlay: WebCodecs \(/);
    const most = await page.evaluate(
      () => (self as unknown as { mostInFlight: number }).mostInFlight,
    );
    // The decoders give the 75 frames far faster than they are scaled: a few ahead in each of
    // the (at most four) stretches, not all of them.
    expect(most).toBeGreaterThan(1);
    // Twenty is five for each of four stretches, well below the clip's 75 frames.
    expect(most).toBeLessThanOrEqual(20);
  } finally {
    server.close();
  }
});
