/*
 * Checks by ear, so to speak, what a save made offline contains. One page goes through the whole
 * test: the online part leaves a clip and tracks in the browser's storage, and the offline part
 * depends on them, so the order cannot change. Saved files are copied to a local folder, where
 * their sound is decoded and compared with the clip's tone and with the tracks. Last, a track is
 * removed from the cache, and the save must end in an alert with no download.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import {
  dominantFrequency,
  envelopeCorrelation,
  soundSamples,
  toneShare,
} from '../src/platform/node/media-fixtures';
import { appFileNames, copyAppFileOut } from './pages/app-files';
import { alertDialog } from './pages/dialogs';
import type { Player } from './pages/player';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

const pt = texts('pt');
const out = mkdtempSync(path.join(os.tmpdir(), 'dd-offline-sound-'));

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/** "Baixar": the saved file, once the "saved" alert shows. */
async function save(player: Player, name: string): Promise<string> {
  const download = await player.save();
  const file = path.join(out, name);
  await download.saveAs(file);
  const saved = alertDialog(player.page, pt('BAIXADO'));
  await expect(saved).toBeVisible();
  // Closed here so that no earlier "saved" alert is open when the end of the test counts them.
  await saved.getByRole('button', { name: 'OK' }).click();
  return file;
}

test('a track previewed online is mixed into a save offline; one the cache lost stops the save with an alert', async ({
  page,
  context,
}) => {
  const form = new SearchForm(page, pt);
  await form.openControlled();
  await form.acceptTerms();
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
  const player = await results.openClip(0);
  await player.shown();

  // Online: one save with music brings whatever the mix needs; then another track is only heard.
  await player.chooseTrack('drum_1.mp3');
  await save(player, 'online.mp4');
  await player.chooseTrack('surf_1.mp3');
  await player.preview.click();
  await expect(player.preview).toHaveAttribute('data-icon', 'stop');
  await player.preview.click();
  await expect(player.preview).toHaveAttribute('data-icon', 'play');

  // Offline, the app opened anew at the venue: the last search from the history, the clip from its cache.
  await context.setOffline(true);
  // The reload drops what the page held in memory, so the steps after it can rely only on what the
  // browser stored.
  await page.reload();
  const again = await (await form.review()).openClip(0);
  await again.shown();
  await again.chooseTrack('surf_1.mp3');
  const saved = await save(again, 'offline.mp4');
  const cached = (await appFileNames(page, 'tmp')).find((n) => n.startsWith('videocache-'));
  const clip = await copyAppFileOut(page, 'tmp', cached ?? '');
  // Rounded to the nearest 5 Hz: a measured 438 becomes 88 * 5 = 440.
  const clipTone = Math.round(dominantFrequency(clip) / 5) * 5;
  const mixed = soundSamples(saved);
  // The clip by itself is the control: its tone dominates there, so a share below 0.1 in the mix
  // shows that the music replaced the clip's sound and was not laid over it.
  expect(toneShare(soundSamples(clip), clipTone)).toBeGreaterThan(0.9);
  expect(toneShare(mixed, clipTone)).toBeLessThan(0.1);
  // The samples come at 8000 a second, so 64000 of them are 8 seconds, the length then asked of
  // each track for the comparison.
  const seconds = mixed.length / 8000;
  expect(
    envelopeCorrelation(mixed, soundSamples('public/asset/tracks/surf_1.mp3', seconds)),
  ).toBeGreaterThan(0.9);
  // drum_1 was the track of the online save, so a low match rules out that its mix was handed out
  // again.
  expect(
    envelopeCorrelation(mixed, soundSamples('public/asset/tracks/drum_1.mp3', seconds)),
  ).toBeLessThan(0.5);

  // A track the cache no longer holds (the browser evicted it) cannot be had offline: no
  // download, and the user is told.
  await page.evaluate(async () => {
    const tracks = await caches.open('devidi-tracks-v1');
    for (const request of await tracks.keys())
      if (request.url.endsWith('/ska_2.mp3')) await tracks.delete(request);
  });
  let downloads = 0;
  // Attached after the earlier saves, so the count covers only the attempt with the lost track.
  page.on('download', () => downloads++);
  await again.chooseTrack('ska_2.mp3');
  // Pressed directly, because save() waits for a download and a "saved" alert, and neither may
  // come here.
  await again.press('Baixar');
  const refused = alertDialog(page, pt('ERRO_MUSICA'));
  await expect(refused).toContainText(pt('ERRO_MUSICA_TEXTO'));
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page, pt('BAIXADO'))).toHaveCount(0);
  expect(downloads).toBe(0);
});
