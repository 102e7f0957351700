// The sound mix (a music track over a 20 s 1280x720 25 fps clip) and the story
// composition of the mixed clip (1080x1920), through the media-step port: WebCodecs
// (the browser's own choice), ffmpeg.wasm (the port told to use FFmpeg) and native
// ffmpeg. Interleaved rounds in one process; min and median. The story on WebCodecs is also
// timed with the page's CPU slowed 4 times (Chromium's phone profile in its developer tools),
// and so on a second page given SOUND_STORY_BEFORE's options. SOUND_STORY_WASM=0 leaves
// ffmpeg.wasm out.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { storyStep } from '../src/core/share/story';
import { soundMixStep } from '../src/core/sound/put-sound';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip, makeImage, makeTone } from '../src/platform/node/media-fixtures';
import { NodeFfmpeg } from '../src/platform/node/node-ffmpeg';
import { NodeMediaSteps } from '../src/platform/node/node-media-steps';
import type { MediaPageApi } from './page/media-page';
import { buildPage, cores, inPage, openPage, root, serve } from './bench-kit';
import { minMedian } from './probe.bench';

const work = path.join(root, '.tmp/bench-sound-story');
const pageDir = path.join(work, 'page');
const ROUNDS = 3;
/**
 * The bench page's options (its query) for a second page whose story is also timed at 4x,
 * when `SOUND_STORY_BEFORE` gives them (e.g. "scaler=narrow&story-scalers=4"): the code
 * before a change, interleaved.
 */
const BEFORE = process.env.SOUND_STORY_BEFORE;
/** The port's engines timed: both, or WebCodecs alone with SOUND_STORY_WASM=0. */
const ENGINES =
  process.env.SOUND_STORY_WASM === '0' ? (['auto'] as const) : (['auto', 'ffmpeg'] as const);
const at = (name: string) => path.join(work, name);

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  makeClip(at('clip.mp4'), { seconds: 20, width: 1280, height: 720, preset: 'veryfast' });
  makeTone(at('file_01.mp3'), 30, 1000);
  makeTone(at('file_01.m4a'), 30, 1000);
  makeImage(at('background.jpg'), 1080, 1920, 'blue');
  await buildPage(pageDir);
  const names = ['clip.mp4', 'file_01.mp3', 'file_01.m4a', 'background.jpg'];
  const server = await serve(Object.fromEntries(names.map((n) => [`/${n}`, at(n)])), true, pageDir);
  const browser = await launchChromium();
  const native = new NodeMediaSteps(() => new NodeFfmpeg());
  const times: Record<string, number[]> = {};
  const note = (row: string, ms: number) => (times[row] ??= []).push(ms);
  try {
    const freshPage = async (query: Record<string, string> = {}) => {
      const context = await browser.newContext();
      const page: Page = await context.newPage();
      page.setDefaultTimeout(600_000);
      await openPage(page, server.url, 'media', query);
      const call = <T>(fn: (api: MediaPageApi, a: string[]) => Promise<T>, ...a: string[]) =>
        inPage<MediaPageApi, T>(page, fn, ...a);
      for (const n of names)
        await call((api, [u, p]) => api.fetchFile(u!, p!), `${server.url}/${n}`, `/tmp/${n}`);
      return { call, page, close: () => context.close() };
    };
    const main = await freshPage();
    const { call } = main;
    const before = BEFORE ? await freshPage(Object.fromEntries(new URLSearchParams(BEFORE))) : null;
    // The mixed clip the stories are made of, on the page before too.
    if (before) {
      const mix = await before.call((api) => api.soundStep('/tmp/clip.mp4', '/tmp', 'music'));
      if (mix.returnCode !== 0) throw new Error(`mix before: ${mix.lines.join(' ')}`);
    }
    /** The story on `on`'s page with its CPU slowed 4 times, ms. */
    const slowedStory = async (on: Awaited<ReturnType<typeof freshPage>>) => {
      const cdp = await on.page.context().newCDPSession(on.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slowed = await on.call((api) => api.storyStep('/tmp', '/tmp/file_02.mp4', 'auto'));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (slowed.returnCode !== 0) throw new Error(`slowed story: ${slowed.lines.join(' ')}`);
      return slowed.ms;
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The first mix on a fresh page, as a player's first save with a track: the track's MP3
      // (where the browser has no AAC encoder, that loads the FFmpeg core) against its AAC
      // twin (packets copied).
      for (const twin of round % 2 === 0 ? [false, true] : [true, false]) {
        const first = await freshPage();
        const mix = await first.call(
          (api, [t]) => api.soundStep('/tmp/clip.mp4', '/tmp', 'music', 'auto', t === 'twin'),
          twin ? 'twin' : 'mp3',
        );
        await first.close();
        if (mix.returnCode !== 0) throw new Error(`first mix: ${mix.lines.join(' ')}`);
        note(`first mix on a fresh page, ${twin ? 'AAC twin' : 'MP3'}`, mix.ms);
      }
      for (const engine of ENGINES) {
        const mix = await call(
          (api, [e]) => api.soundStep('/tmp/clip.mp4', '/tmp', 'music', e as 'auto'),
          engine,
        );
        const story = await call(
          (api, [e]) => api.storyStep('/tmp', '/tmp/file_02.mp4', e as 'auto'),
          engine,
        );
        if (mix.returnCode !== 0 || story.returnCode !== 0)
          throw new Error(`${engine}: ${mix.lines.join(' ')} ${story.lines.join(' ')}`);
        const label = engine === 'auto' ? 'WebCodecs' : 'ffmpeg.wasm';
        note(`sound mix, ${label}`, mix.ms);
        note(`story, ${label}`, story.ms);
      }
      type On = Awaited<ReturnType<typeof freshPage>>;
      const pages: [string, On][] = [['', main]];
      if (before) pages.push([`, before (${BEFORE})`, before]);
      for (const [label, on] of round % 2 === 0 ? pages : [...pages].reverse())
        note(`story, WebCodecs, CPU 4x slower${label}`, await slowedStory(on));
      let t0 = performance.now();
      if ((await native.run(soundMixStep(at('clip.mp4'), work, 'music'))).returnCode !== 0)
        throw new Error('native mix failed');
      note('sound mix, native ffmpeg', performance.now() - t0);
      t0 = performance.now();
      if ((await native.run(storyStep(work, at('file_02.mp4')))).returnCode !== 0)
        throw new Error('native story failed');
      note('story, native ffmpeg', performance.now() - t0);
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`20 s 1280x720 clip, ${cores()} cores, ${ROUNDS} interleaved rounds (min / median)`);
  console.log('| step | time |');
  console.log('|---|---|');
  for (const [row, values] of Object.entries(times).sort())
    console.log(
      `| ${row} | ${minMedian(
        values.map((v) => v / 1000),
        's',
        2,
      )} |`,
    );
}
