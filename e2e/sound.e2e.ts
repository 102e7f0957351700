/*
 * Tests the player's sound row: previewing a track, recording a narration over the playing clip,
 * and saving the clip with it. Recordings are judged by their files, copied out of the browser's
 * private storage and probed or compared by sound. Init scripts that speed up audio or withhold
 * microphone data go in before the clip is opened, so the app's code meets the altered classes
 * from the start.
 */
import { expect, test } from '@playwright/test';
import {
  durationSeconds,
  probeJson,
  soundLikeness,
  soundSamples,
} from '../src/platform/node/media-fixtures';
import { appFileExists, appFileNames, copyAppFileOut } from './pages/app-files';
import { alertDialog } from './pages/dialogs';
import { openNewestDemoClip } from './pages/demo-clips';
import { texts } from './pages/texts';

// The sound-track row of the player with Chromium's fake microphone (a beeping tone).
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

test('a track is previewed to its end and the button goes back to play', async ({ page }) => {
  // Previews run 16 times faster, so a 30 s track ends in about 2 s.
  await page.addInitScript(() => {
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    // The rate is set at every play because loading a new source resets it. Only audio elements
    // are touched, so the clip's video keeps its speed: 30 s at 16 times takes 30 / 16, about 1.9
    // s.
    proto.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) {
        this.playbackRate = 16;
        this.muted = true;
      }
      return play.call(this);
    };
  });
  const player = await openNewestDemoClip(page, pt);
  const preview = player.preview;
  // The stop icon shows both with no track chosen and during a preview, so the play icon has to be
  // seen in between to tell the two apart.
  await expect(preview).toHaveAttribute('data-icon', 'stop');
  await player.chooseTrack('surf_1.mp3');
  await expect(preview).toHaveAttribute('data-icon', 'play');
  await preview.click();
  await expect(preview).toHaveAttribute('data-icon', 'stop');
  await expect(preview).toHaveAttribute('data-icon', 'play', { timeout: 20_000 });
  // Back to no change: nothing to preview.
  await player.chooseTrack('');
  await expect(preview).toHaveAttribute('data-icon', 'stop');
});

test('a narration is recorded from "Início" until the clip is paused, as AAC-LC stereo at 44.1 kHz, and saved under the whole clip', async ({
  page,
}) => {
  const player = await openNewestDemoClip(page, pt);
  const preview = player.preview;
  await player.chooseTrack('narracao');
  const explained = alertDialog(page, pt('NARRACAO'));
  await expect(explained).toContainText(pt('NARRACAO_EXPLICA'));
  await explained.getByRole('button', { name: 'OK' }).click();

  // Nothing recorded yet: the preview does nothing.
  await preview.click();
  await expect(preview).toHaveAttribute('data-icon', 'play');

  await player.press('Início');
  await expect(player.control('Pause')).toHaveAttribute('data-icon', 'pause');
  await page.waitForTimeout(2500);
  await player.press('Pause');

  // The file appears some time after the pause, so it is polled for and not read at once.
  await expect
    .poll(() => appFileExists(page, 'tmp', 'narracao.m4a'), { timeout: 60_000 })
    .toBe(true);
  const file = await copyAppFileOut(page, 'tmp', 'narracao.m4a');
  const probe = probeJson(file);
  expect(probe.streams).toHaveLength(1);
  expect(probe.streams[0]).toMatchObject({
    codec_name: 'aac',
    profile: 'LC',
    sample_rate: '44100',
    channels: 2,
  });
  // About 2.5 s were recorded; the bounds leave room for the recorder starting late and the pause
  // taking effect late.
  expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
  expect(Number(probe.format.duration)).toBeLessThan(5);

  // Now there is a narration to preview.
  await preview.click();
  await expect(preview).toHaveAttribute('data-icon', 'stop');
  await preview.click();

  // Saved with it, the clip keeps its whole length and its sound is the narration's.
  const saved = await (await player.save()).path();
  // The cached copy of the clip gives the length to compare with, so a narration shorter than the
  // clip can't have cut the saved file down to its own length.
  const cached = (await appFileNames(page, 'tmp')).find((n) => n.startsWith('videocache-'));
  const clip = await copyAppFileOut(page, 'tmp', cached ?? '');
  expect(Math.abs(durationSeconds(saved) - durationSeconds(clip))).toBeLessThan(0.1);
  const sound = probeJson(saved).streams.find((s) => s.codec_type === 'audio');
  // Compares the audio stream's own duration, since the file's duration follows the longer video.
  expect(Math.abs(Number(sound?.duration) - Number(probe.format.duration))).toBeLessThan(0.2);
  expect(soundLikeness(soundSamples(saved), soundSamples(file))).toBeGreaterThan(0.8);
});

test('a new take that records nothing says so and leaves no narration, not even the earlier take', async ({
  page,
}) => {
  // Safari may hand over an empty recording: here the microphone's data is held back on ask.
  await page.addInitScript(() => {
    const Real = window.MediaRecorder;
    const flags = window as unknown as { emptyTakes: boolean };
    flags.emptyTakes = false;
    window.MediaRecorder = class extends Real {
      constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
        super(...args);
        // Added in the constructor, this listener runs before those the app adds later, and
        // stopping the event there keeps the data from them. The flag is read at each event, so
        // the page can switch it between takes.
        this.addEventListener('dataavailable', (e) => {
          if (flags.emptyTakes) e.stopImmediatePropagation();
        });
      }
    };
  });
  const player = await openNewestDemoClip(page, pt);
  await player.chooseTrack('narracao');
  await alertDialog(page, pt('NARRACAO')).getByRole('button', { name: 'OK' }).click();
  const take = async () => {
    await player.press('Início');
    await expect(player.control('Pause')).toHaveAttribute('data-icon', 'pause');
    await page.waitForTimeout(1500);
    await player.press('Pause');
  };
  // A normal take first, so that there is an earlier file whose removal the last check can prove.
  await take();
  await expect
    .poll(() => appFileExists(page, 'tmp', 'narracao.m4a'), { timeout: 60_000 })
    .toBe(true);

  await page.evaluate(() => ((window as unknown as { emptyTakes: boolean }).emptyTakes = true));
  await take();
  const failed = alertDialog(page, pt('ERRO_NARRACAO'));
  await expect(failed).toContainText(pt('ERRO_NARRACAO_EXPLICA'));
  await failed.getByRole('button', { name: 'OK' }).click();
  // Checked once without polling: by the time the error has been shown and closed, the earlier
  // take must be gone.
  expect(await appFileExists(page, 'tmp', 'narracao.m4a')).toBe(false);
});
