/*
 * These browser tests check that the editor's square follows a rally by itself, that the rendered
 * cut holds both players, and that a drag, an offline visit or a browser lacking WebCodecs are
 * handled. One clip is generated before the tests and shared through `clip`. The tests of the
 * editor put it in place of the demo media, then read the square's position and the video's state
 * while AUTO runs. The last group serves the same clip to a separately built page and calls the
 * analysis directly, comparing its page and worker results and checking how it stops.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { FollowPageApi } from '../bench/page/follow-page';
import { ffmpegBinary } from '../src/platform/node/node-ffmpeg';
import { makePlayClip } from '../src/platform/node/play-clips';
import { copyAppFileOut, videoInfo } from './pages/app-files';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { openNewestDemoClip } from './pages/demo-clips';
import type { Editor } from './pages/editor';
import { Player } from './pages/player';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// "AUTO" on a phone: a made rally stands in for the demo clip, the page runs at a quarter of
// the CPU's speed, and the square has to follow the rally without a finger.
const en = texts('en');
/**
 * The frame counts below take 25 frames a second, so 8 s makes 200 frames. The last group writes
 * the same length as 8000, so a change here has to be made there too.
 */
const SECONDS = 8;
const WIDTH = 640;
const HEIGHT = 360;

test.use({ viewport: { width: 844, height: 390 }, locale: 'en-US' });

let clip = '';
test.beforeAll(async () => {
  // The hook runs once per worker, and `mkdtempSync` gives each run a new directory, so parallel
  // workers never write the same file.
  clip = path.join(mkdtempSync(path.join(os.tmpdir(), 'dd-auto-e2e-')), 'rally.mp4');
  await makePlayClip(clip, 'rally-across', { seconds: SECONDS, width: WIDTH, height: HEIGHT });
});

async function openOnRally(page: Page, cpuRate = 4): Promise<Editor> {
  // The route has to be in place before the clip is opened, or the first request would fetch the
  // demo's own media.
  await page.route(/\/media\/.*\.mp4/, (route) =>
    route.fulfill({ path: clip, contentType: 'video/mp4' }),
  );
  const player = await openNewestDemoClip(page, en, { start: minutesAgo(100) });
  const editor = await player.cut();
  await editor.shown();
  // The slowdown is set once the editor is shown, so loading runs at full speed and only what
  // follows is slowed. A rate of 4 means a quarter of the speed, and 1 means none.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return editor;
}

/** Pixels of each player's shirt in every frame of a `width` x `height` video file. */
function shirtPixels(file: string, width: number, height: number): [number, number][] {
  // In yuv444p all three planes have the full picture size, so one index finds a pixel's Y, U and
  // V. A 640 x 360 frame takes 691,200 bytes, and 11 s at 25 frames a second come to about 190 MB,
  // far above Node's default output limit.
  const raw = execFileSync(
    ffmpegBinary(),
    ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'yuv444p', 'pipe:1'],
    { maxBuffer: 1 << 30 },
  );
  const plane = width * height;
  const frames: [number, number][] = [];
  // The output has no frame headers, so `width` and `height` must be the file's real size or the
  // planes would be read shifted. An incomplete last frame is left out.
  for (let at = 0; at + 3 * plane <= raw.length; at += 3 * plane) {
    let first = 0;
    let second = 0;
    for (let i = 0; i < plane; i++) {
      const y = raw[at + i]!;
      const u = raw[at + plane + i]!;
      const v = raw[at + 2 * plane + i]!;
      // The first shirt is told by colour alone, U 71 to 109 and V 176 to 224, at any brightness.
      // The second must also be dark, with U 146 to 174. The U ranges do not meet, so a pixel
      // counts for one shirt at most.
      if (Math.abs(u - 90) < 20 && Math.abs(v - 200) < 25) first++;
      if (y < 75 && Math.abs(u - 160) < 15 && Math.abs(v - 110) < 15) second++;
    }
    frames.push([first, second]);
  }
  return frames;
}

test('AUTO follows the rally, and GERAR renders a cut that holds it', async ({ page }) => {
  test.setTimeout(300_000);
  const editor = await openOnRally(page);
  const auto = editor.autoButton();
  await auto.click();
  // The progress must be seen first: a wait for it to be hidden would pass at once if it had not
  // appeared yet.
  await expect(editor.autoProgress()).toBeVisible();
  await expect(auto).toHaveAttribute('aria-pressed', 'true');
  await expect(editor.autoProgress()).toBeHidden({ timeout: 60_000 });

  // The clip plays with the square moving along by itself, to the end of the clip.
  const lefts: number[] = [];
  await expect
    .poll(
      async () => {
        // The poll also samples: every 250 ms it notes the square's left edge, until the video is
        // paused back at time 0.
        lefts.push((await editor.square.boundingBox())!.x);
        return editor.picture.evaluate((v: HTMLVideoElement) => v.paused && v.currentTime === 0);
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
  expect(Math.max(...lefts) - Math.min(...lefts)).toBeGreaterThan(100);

  // The generated clip's size is passed in because it replaced the demo clip. The size is worked
  // out before the render, for comparing with the finished file.
  const crop = await editor.expectedCrop(WIDTH, HEIGHT);
  await editor.generate();
  await editor.rendered();
  const result = await videoInfo(page, { dir: 'tmp', name: 'video-zoom.mp4' });
  expect({ width: result.width, height: result.height }).toEqual(crop);

  // Both players of the rally are in the cut, frame after frame.
  const file = await copyAppFileOut(page, 'tmp', 'video-zoom.mp4');
  // The demo clip's three-second end screen follows the rally.
  const all = shirtPixels(file, crop.width, crop.height);
  // Three seconds at 25 frames a second drop the last 75 frames. More than 180 of the rally's 200
  // must remain, so a render cut short cannot pass on a few good frames.
  const frames = all.slice(0, all.length - 3 * 25);
  expect(frames.length).toBeGreaterThan(SECONDS * 25 * 0.9);
  // This comes to 22.4 x 57.6, about 1290 pixels, and a frame holds a player from a third of it,
  // 431 pixels up. Both players must reach that in the same frame.
  const area = 0.035 * WIDTH * 0.16 * HEIGHT;
  const held = frames.filter(([a, b]) => a > area / 3 && b > area / 3).length;
  expect(held / frames.length).toBeGreaterThanOrEqual(0.95);

  const edited = new Player(page, en, 'edited');
  await expect(edited.video).toBeAttached({ timeout: 30_000 });
  await expect
    .poll(() => edited.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 })
    .toBe(crop.width);
});

test('a drag during the automatic playback takes over from there', async ({ page }) => {
  test.setTimeout(240_000);
  const editor = await openOnRally(page);
  const auto = editor.autoButton();
  await auto.click();
  await expect(editor.autoProgress()).toBeHidden({ timeout: 60_000 });
  // Waiting for the clip to pass 1 s makes sure the drag lands during playback, not before it.
  await expect
    .poll(() => editor.picture.evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 30_000,
    })
    .toBeGreaterThan(1);

  const box = (await editor.square.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger moves 80 px in ten steps, towards the middle of the 844 px wide screen: from x =
  // 500 it goes left to 420. That leaves the square room to move from either side.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (x > 422 ? -i * 8 : i * 8), y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(auto).toHaveAttribute('aria-pressed', 'false');
  const after = (await editor.square.boundingBox())!.x;
  // Half of the 80 px is enough, because the square was still moving by itself between the reading
  // of `box` and the touch.
  expect(Math.abs(after - box.x)).toBeGreaterThan(40);
  // The clip plays on; the square stays where the finger left it.
  const time = await editor.picture.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => editor.picture.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(time + 1);
  // Zero digits allow a difference under half a pixel, after more than a second of further
  // playback.
  expect((await editor.square.boundingBox())!.x).toBeCloseTo(after, 0);
});

test('AUTO works offline after one visit that only watched the clip', async ({ page, context }) => {
  test.setTimeout(240_000);
  // `openOnRally` is not used here because it opens the editor, and this first visit must only
  // watch.
  await page.route(/\/media\/.*\.mp4/, (route) =>
    route.fulfill({ path: clip, contentType: 'video/mp4' }),
  );
  const form = new SearchForm(page, en);
  await form.openControlled();
  await form.acceptTerms();
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(100));
  await (await results.openClip(0)).shown();

  // At home, offline: the clip from the history and its cache, the editor, then AUTO.
  await context.setOffline(true);
  // The reload clears the page's memory, so nothing the first visit left in variables can help
  // from here on.
  await page.reload();
  const player = await (await form.review()).openClip(0);
  await player.shown();
  const editor = await player.cut();
  await editor.shown();
  const before = (await editor.square.boundingBox())!.x;
  const auto = editor.autoButton();
  await auto.click();
  await expect(auto).toHaveAttribute('aria-pressed', 'true');
  await expect(editor.autoProgress()).toBeHidden({ timeout: 60_000 });
  await expect
    .poll(() => editor.picture.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5))
    .toBe(true);
  await expect
    .poll(async () => Math.abs((await editor.square.boundingBox())!.x - before), {
      timeout: 20_000,
    })
    .toBeGreaterThan(30);
});

test('without WebCodecs AUTO has FFmpeg decode the frames', async ({ page }) => {
  test.setTimeout(240_000);
  // The script runs before the page's own code on every load, so it has to be added before the
  // page is opened.
  await page.addInitScript(() => {
    delete (window as { VideoDecoder?: unknown }).VideoDecoder;
  });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // The CPU is left at full speed here, and the wait for the progress to end is twice as long as
  // in the other tests.
  const editor = await openOnRally(page, 1);
  expect(await page.evaluate(() => typeof VideoDecoder)).toBe('undefined');
  const before = (await editor.square.boundingBox())!.x;
  await editor.autoButton().click();
  await expect(editor.autoButton()).toHaveAttribute('aria-pressed', 'true');
  await expect(editor.autoProgress()).toBeHidden({ timeout: 120_000 });
  await expect
    .poll(async () => Math.abs((await editor.square.boundingBox())!.x - before), {
      timeout: 20_000,
    })
    .toBeGreaterThan(30);
  // A line with these words fails the test even if the square moved.
  expect(lines.some((l) => l.includes('AUTO: the play could not be followed'))).toBe(false);
});

test.describe('the frames of WebCodecs', () => {
  // A directory per worker: a worker's build empties its directory, which would pull the
  // page from under a test another worker runs.
  let pageDir = '';
  test.beforeAll(async () => {
    pageDir = path.resolve(`.tmp/e2e-auto-follow-page/worker-${test.info().parallelIndex}`);
    await buildPage(pageDir);
  });

  test('the worker finds the path that the page finds on its own thread', async ({ page }) => {
    const server = await serve({ '/rally.mp4': clip }, false, pageDir);
    try {
      await openPage(page, server.url, 'follow');
      // The callback runs in the browser and cannot see this test's variables, so the address is
      // passed in. The two analyses run one after the other, the page's first.
      const [onPage, inWorker] = await page.evaluate(async (url) => {
        const api = (self as unknown as { followPage: FollowPageApi }).followPage;
        await api.fetchFile(url, '/tmp/rally.mp4');
        return [
          await api.analyse('/tmp/rally.mp4', 8000, 'page'),
          await api.analyse('/tmp/rally.mp4', 8000, 'worker'),
        ];
      }, `${server.url}/rally.mp4`);
      // One sample every 40 from 0 to 8000, both ends included, makes 201.
      expect(onPage.samples).toBe(8000 / 40 + 1);
      expect(inWorker.positions).toEqual(onPage.positions);
      const lefts = inWorker.positions.map((p) => p.left);
      // Two paths that stand still would also be equal, so the path must span more than 50.
      expect(Math.max(...lefts) - Math.min(...lefts)).toBeGreaterThan(50);
    } finally {
      server.close();
    }
  });

  // `how` goes to the page, `what` names the test and `ended` is the expected error text. `as
  // const` keeps `how` a literal type instead of a plain string.
  for (const [how, what, ended] of [
    ['cancel', 'a cancel', 'Error: the frames were cancelled'],
    ['fail', 'a failure of the analysis', 'Error: the analysis failed'],
  ] as const)
    test(`${what} closes every decoder and hands no frame after it`, async ({ page }) => {
      const server = await serve({ '/rally.mp4': clip }, false, pageDir);
      try {
        await openPage(page, server.url, 'follow');
        const outcome = await page.evaluate(
          async ([url, how]) => {
            const api = (self as unknown as { followPage: FollowPageApi }).followPage;
            await api.fetchFile(url, '/tmp/rally.mp4');
            return api.stopAfter('/tmp/rally.mp4', 8000, 10, how);
          },
          [`${server.url}/rally.mp4`, how] as const,
        );
        // `handed` equals the 10 frames after which the stop was asked for, so none came later.
        expect(outcome).toMatchObject({ handed: 10, ended, open: 0 });
        // Without this, `open: 0` would also hold if no decoder had ever been made.
        expect(outcome.decoders).toBeGreaterThan(0);
      } finally {
        server.close();
      }
    });
});
