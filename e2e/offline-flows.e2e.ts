import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { envelopeCorrelation, probeJson, soundSamples } from '../src/platform/node/media-fixtures';
import { appFileExists, videoInfo } from './pages/app-files';
import { alertDialog } from './pages/dialogs';
import { Player } from './pages/player';
import { minutesAgo, SearchForm } from './pages/search-form';
import { Share } from './pages/share';
import { texts } from './pages/texts';

// A first visit that only searched and watched one clip, then everything the app does with
// that clip with the network gone.
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/** The lists the build wrote into the service worker. */
function builtList(): { files: string[]; tracks: string[]; onDemand: string[] } {
  const worker = readFileSync('dist/sw.js', 'utf8');
  const line = /^const BUILD = (\{.*\});$/m.exec(worker);
  if (!line?.[1]) throw new Error('dist/sw.js has no list of files');
  return JSON.parse(line[1]) as { files: string[]; tracks: string[]; onDemand: string[] };
}

/** Every path, relative to the app, that the service worker's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname.slice(1));
    return paths.sort();
  });
}

async function saveOnce(player: Player): Promise<string> {
  const download = await player.save();
  const saved = alertDialog(player.page, pt('BAIXADO'));
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  return download.path();
}

/**
 * A first visit that only searches and opens the demo's 8 s clip of camera 2, under the
 * service worker, until the worker has kept every file of the build and the tracks.
 */
async function firstVisit(page: Page) {
  const form = new SearchForm(page, pt);
  await form.openControlled();
  await form.acceptTerms();
  const player = await (await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(160), 25)).openClip(0);
  await player.shown();
  const build = builtList();
  await expect
    .poll(() => cachedPaths(page), { timeout: 120_000 })
    .toEqual(expect.arrayContaining([...build.files, ...build.tracks]));
  return { form, build };
}

test('after a visit that only watched one clip, preview, music, narration, save, share, story, editor and render work offline', async ({
  page,
  context,
}) => {
  test.setTimeout(480_000);
  const share = await Share.install(page, pt);
  const { form, build } = await firstVisit(page);

  // Kept too (this Chromium has no AAC encoder): the FFmpeg core of a cross-origin isolated
  // page, the multi-thread one, with its three files.
  await expect
    .poll(async () => (await cachedPaths(page)).filter((p) => build.onDemand.includes(p)), {
      timeout: 120_000,
    })
    .toHaveLength(3);
  expect((await cachedPaths(page)).some((p) => p.includes('ffmpeg-core.worker'))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  const clip = await (await form.review()).openClip(0);
  await clip.shown();

  // Preview of a track never heard online.
  await clip.chooseTrack('surf_1.mp3');
  await clip.preview.click();
  await expect(clip.preview).toHaveAttribute('data-icon', 'stop');
  await clip.preview.click();
  await expect(clip.preview).toHaveAttribute('data-icon', 'play');

  // Save with that music.
  const withMusic = await saveOnce(clip);
  const mixed = soundSamples(withMusic);
  expect(
    envelopeCorrelation(mixed, soundSamples('public/asset/tracks/surf_1.mp3', mixed.length / 8000)),
  ).toBeGreaterThan(0.9);

  // A narration recorded offline, and a save with it.
  await clip.chooseTrack('narracao');
  const explained = alertDialog(page, pt('NARRACAO'));
  await explained.getByRole('button', { name: 'OK' }).click();
  await clip.press('Início');
  await expect(clip.control('Pause')).toHaveAttribute('data-icon', 'pause');
  await page.waitForTimeout(2000);
  await clip.press('Pause');
  await expect
    .poll(() => appFileExists(page, 'tmp', 'narracao.m4a'), { timeout: 60_000 })
    .toBe(true);
  const narrated = probeJson(await saveOnce(clip));
  expect(narrated.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);

  // Share as it is, then as a story with the music (the venue's background is not at hand
  // offline, so the story is the mixed clip itself).
  await clip.chooseTrack('');
  await clip.share();
  await share.chooseFormat('FORMATO_PADRAO');
  await expect.poll(async () => (await share.entries()).length, { timeout: 120_000 }).toBe(1);
  await clip.chooseTrack('surf_1.mp3');
  await clip.share();
  await share.chooseFormat('FORMATO_STORY');
  await expect.poll(async () => (await share.entries()).length, { timeout: 180_000 }).toBe(2);
  expect((await share.entries())[1]).toMatchObject({ type: 'video/mp4' });
  expect((await videoInfo(page, { shared: 1 })).seconds).toBeGreaterThan(7);

  // The editor and a render.
  const editor = await clip.cut();
  await editor.play();
  await page.waitForTimeout(1500);
  await editor.pause();
  const crop = await editor.expectedCrop();
  await editor.generate();
  await editor.rendered();
  const result = await videoInfo(page, { dir: 'tmp', name: 'video-zoom.mp4' });
  expect({ width: result.width, height: result.height }).toEqual(crop);
  await expect(new Player(page, pt, 'edited').video).toBeVisible();
});

test('a phone that asks to save data gets the app kept at install, but not the FFmpeg core', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      value: { saveData: true },
    });
  });
  const { build } = await firstVisit(page);
  // Asked for, the core is kept within a second or two here (the test above): none comes.
  await page.waitForTimeout(3000);
  expect((await cachedPaths(page)).filter((p) => build.onDemand.includes(p))).toEqual([]);
});
