/*
 * Compares how the browser and native code read a clip's facts, and checks that plain viewing
 * needs no FFmpeg core. The first group makes three clips, serves them to a bench page and holds
 * its probe against NodeMediaInfo's on the same files. The second opens a demo clip in the app
 * itself and records the video box's ratio as it is drawn. Both collect request URLs and filter
 * them with CORE, so the listeners must be attached before the page opens. The last steps force a
 * save that does need the core, which shows that the filter can match.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { MediaPageApi } from '../bench/page/media-page';
import { makeClip } from '../src/platform/node/media-fixtures';
import { NodeMediaInfo } from '../src/platform/node/node-media-info';
import { alertDialog } from './pages/dialogs';
import { openNewestDemoClip } from './pages/demo-clips';
import { texts } from './pages/texts';

const work = path.resolve('.tmp/e2e-media-info');
const pageDir = path.join(work, 'page');
/**
 * The keys serve as file names, URL paths and keys of the expected facts below. A clip with toneHz
 * null is the one expected to have no sound.
 */
const clips = {
  'wide.mp4': { seconds: 2, width: 1280, height: 720 },
  'portrait.mp4': { seconds: 1.5, width: 360, height: 640 },
  'silent.mp4': { seconds: 1, width: 320, height: 240, toneHz: null },
};
const pt = texts('pt');
/** The FFmpeg cores' files, whatever their build hashes. */
const CORE = /ffmpeg-core|\.wasm(\?|$)/;

test.describe('Probe', () => {
  test.beforeAll(async () => {
    mkdirSync(work, { recursive: true });
    for (const [name, opts] of Object.entries(clips)) makeClip(path.join(work, name), opts);
    await buildPage(pageDir);
  });

  test('the browser reads the same duration, size and sound as native ffprobe, and fetches no FFmpeg core', async ({
    page,
  }) => {
    // Maps URL path to file on disk, so '/wide.mp4' is answered from wide.mp4 in the work folder.
    const media = Object.fromEntries(
      Object.keys(clips).map((name) => [`/${name}`, path.join(work, name)]),
    );
    const server = await serve(media, false, pageDir);
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    try {
      await openPage(page, server.url, 'media');
      const expected = {
        'wide.mp4': { width: 1280, height: 720, hasAudio: true },
        'portrait.mp4': { width: 360, height: 640, hasAudio: true },
        'silent.mp4': { width: 320, height: 240, hasAudio: false },
      };
      for (const [name, want] of Object.entries(expected)) {
        const native = await new NodeMediaInfo().probe(path.join(work, name));
        // This callback runs in the browser and cannot see the test's variables, so the URL and
        // the target path go in as arguments. The clip is fetched to /tmp first because probe
        // takes the path of a file the page already holds.
        const { facts } = await page.evaluate(
          async ([url, file]) => {
            const api = (self as unknown as { bench: MediaPageApi }).bench;
            await api.fetchFile(url, file);
            return api.probe(file);
          },
          [`${server.url}/${name}`, `/tmp/${name}`] as const,
        );
        expect(facts, name).toMatchObject(want);
        expect(native, name).toMatchObject(want);
        // Up to 40 ms apart is accepted: 2000 against 2040 passes, 2041 fails. A null on either
        // side has already failed toMatchObject, so the non-null assertions on both objects hold
        // here.
        expect(Math.abs(facts!.durationMs! - native!.durationMs!), name).toBeLessThanOrEqual(40);
      }
      // A path that was never fetched must give null facts, not a rejected call. The core check
      // comes after it, so this case is covered too.
      const missing = await page.evaluate(() =>
        (self as unknown as { bench: MediaPageApi }).bench.probe('/tmp/none.mp4'),
      );
      expect(missing.facts).toBeNull();
      expect(requested.filter((u) => CORE.test(u))).toEqual([]);
    } finally {
      server.close();
    }
  });
});

test.describe('No core on a plain clip open', () => {
  test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

  /** Every value the video box's ratio takes, from its first drawing on. */
  async function watchAspect(page: Page): Promise<() => Promise<string[]>> {
    // An init script runs before the page's own scripts, so the observer is in place for the first
    // drawing. That holds only if watchAspect is called before the page is opened.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { aspects: string[] }).aspects = seen;
      new MutationObserver(() => {
        const box = document.querySelector('.video-box');
        const value = box?.getAttribute('data-aspect');
        // Only changes are kept: 1.778, 1.778, 0.563 would give two entries. The observer reports
        // mutations in batches, so a value replaced within one batch is not recorded.
        if (value && seen.at(-1) !== value) seen.push(value);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    return () => page.evaluate(() => (window as unknown as { aspects: string[] }).aspects);
  }

  test('opening and playing a clip loads no FFmpeg core, and the picture has its shape from the first frame', async ({
    page,
    context,
  }) => {
    // The page's own requests: the service worker may fetch the core to keep it for
    // offline use, which is no load of it.
    const requested: string[] = [];
    context.on('request', (r) => {
      if (!r.serviceWorker()) requested.push(r.url());
    });
    const aspects = await watchAspect(page);
    const player = await openNewestDemoClip(page, pt);
    await player.zoomArea.tap();
    await expect.poll(async () => (await player.playback()).paused).toBe(false);
    // Accepts whole seconds in milliseconds: 8000 matches, while 0 and 8040 do not.
    await expect(player.box).toHaveAttribute('data-duration', /^[1-9]\d*000$/);
    // One entry means the ratio never changed: 16:9 is 1.778 to three decimals, and another ratio
    // shown first would add an entry.
    expect(await aspects()).toEqual(['1.778']);
    expect(requested.filter((u) => CORE.test(u))).toEqual([]);
    // Proves that the log saw the clip's own traffic, so the empty core list is not the result of
    // a listener that heard nothing.
    expect(requested.some((u) => u.includes('/media/'))).toBe(true);

    // The log does see the core when a step needs it: a music mix where the browser has
    // no AAC encoder and the track's AAC twin cannot be had, so its MP3 is encoded.
    await context.route(/\/asset\/tracks\/.*\.m4a$/, (route) => route.abort());
    // The service worker keeps the tracks too: take the twins out of its caches.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const r of await cache.keys()) if (r.url.endsWith('.m4a')) await cache.delete(r);
      }
    });
    const aac = await page.evaluate(async () =>
      'AudioEncoder' in self
        ? (
            await AudioEncoder.isConfigSupported({
              codec: 'mp4a.40.2',
              sampleRate: 44100,
              numberOfChannels: 2,
            })
          ).supported === true
        : false,
    );
    // Skips only what follows; the checks above have already run, and a failure there would have
    // ended the test.
    test.skip(aac, 'this browser mixes the sound without FFmpeg');
    await player.chooseTrack('surf_1.mp3');
    await player.press('Baixar');
    await expect(alertDialog(page, pt('BAIXADO'))).toBeVisible({
      timeout: 90_000,
    });
    // The same log held no core request before the save, so a match here comes from the steps
    // since then.
    expect(requested.filter((u) => CORE.test(u)).length).toBeGreaterThan(0);
  });
});
