import { expect, test, type Page } from '@playwright/test';
import { probeJson, soundLikeness, soundSamples } from '../src/platform/node/media-fixtures';
import { alertDialog } from './pages/dialogs';
import { Player } from './pages/player';
import { openNewestDemoClip } from './pages/demo-clips';
import { minutesAgo } from './pages/search-form';
import { Share } from './pages/share';
import { texts } from './pages/texts';

// Saving and sharing from both players, with a fake share sheet (see Share).
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/**
 * Opens the newest clip of the main demo field from `minutesBack` minutes ago for
 * `duration` minutes. The demo was made at most 15 minutes ago, so from 160 minutes back
 * for 25 minutes lists only its 8 s clip of 140 minutes before it.
 */
function openFirstClip(page: Page, minutesBack = 160, duration = 25): Promise<Player> {
  return openNewestDemoClip(page, pt, { start: minutesAgo(minutesBack), duration });
}

test('saving a clip downloads "<ms>.meu-video.mp4" with the chosen track as its sound, copied from its AAC twin without the FFmpeg core', async ({
  page,
}) => {
  const cores: string[] = [];
  page.on('request', (r) => {
    if (/ffmpeg-core/.test(r.url())) cores.push(r.url());
  });
  const player = await openFirstClip(page);
  await player.chooseTrack('rock_3.mp3');
  const before = Date.now();
  const download = await player.save();
  const name = download.suggestedFilename();
  expect(name).toMatch(/^\d{13}\.meu-video\.mp4$/);
  expect(Number(name.slice(0, 13))).toBeGreaterThanOrEqual(before - 1000);
  await expect(alertDialog(page, pt('BAIXADO'))).toBeVisible();

  const saved = await download.path();
  const track = soundSamples('public/asset/tracks/rock_3.mp3', 4);
  expect(soundLikeness(soundSamples(saved, 4), track)).toBeGreaterThan(0.8);
  const streams = probeJson(saved).streams.map((s) => s.codec_type);
  expect(streams.sort()).toEqual(['audio', 'video']);
  expect(cores).toEqual([]);
});

test('a landscape clip shared as a story goes to the share sheet 1080 wide, with the venue text', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const share = await Share.install(page, pt);
  const player = await openFirstClip(page);
  // The format question needs the clip's shape, known once the probe has measured it.
  await player.measured();
  await player.share();
  await share.chooseFormat('FORMATO_STORY');
  await expect(page.locator('.progress-text').first()).toHaveText(/^\d+ %$/);
  await expect.poll(async () => (await share.entries()).length, { timeout: 240_000 }).toBe(1);
  const [entry] = await share.entries();
  expect(entry).toMatchObject({
    name: 'videowithbackground.mp4',
    type: 'video/mp4',
    title: 'Devidi Divedo',
    text: '#ArenaCentral @devididivedo\n',
  });
  expect(await share.sizeOf(0)).toEqual({ width: 1080, height: 1920 });
  await expect(page.locator('.progress-text')).toHaveCount(0);
});

test('a share refused with its title and text is tried again with the file alone', async ({
  page,
}) => {
  const share = await Share.install(page, pt);
  const player = await openFirstClip(page);
  await share.answerWith('files-only');
  await player.measured();
  await player.share();
  await share.chooseFormat('FORMATO_PADRAO');
  await expect.poll(async () => (await share.entries()).length, { timeout: 60_000 }).toBe(2);
  const [first, second] = await share.entries();
  expect(first).toMatchObject({ title: 'Devidi Divedo', text: '#ArenaCentral @devididivedo\n' });
  expect(second).toMatchObject({ name: first!.name, title: undefined, text: undefined });
});

test('a share dismissed in the edited-clip player reloads it, then the editor, then the first player', async ({
  page,
}) => {
  test.setTimeout(360_000);
  await page.setViewportSize({ width: 844, height: 390 });
  const share = await Share.install(page, pt);
  const player = await openFirstClip(page);
  await player.video.evaluate((v) => v.setAttribute('data-seen', '1'));

  const editor = await player.cut();
  await editor.play();
  await page.waitForTimeout(1200);
  await editor.pause();
  await editor.picture.evaluate((v) => v.setAttribute('data-seen', '1'));
  await editor.generate();

  const edited = new Player(page, pt, 'edited');
  await edited.shown(300_000);
  await edited.video.evaluate((v) => v.setAttribute('data-seen', '1'));

  // The cut is upright: once measured, it is shared as it is, without the format question.
  await share.answerWith('dismiss');
  await edited.measured();
  await edited.share();
  await expect.poll(async () => (await share.entries()).length, { timeout: 60_000 }).toBe(1);
  await expect(share.formatQuestion).toHaveCount(0);
  expect((await share.entries())[0]).toMatchObject({ title: 'Devidi Divedo' });

  // Dismissed: the edited-clip player sets itself up again on a new video.
  await expect(edited.video.and(page.locator(':not([data-seen])'))).toHaveCount(1);

  // Back: the editor reloads itself, then back again: the first player sets itself up again.
  await page.goBack();
  await expect(edited.video).toHaveCount(0);
  await expect(editor.picture.and(page.locator(':not([data-seen])'))).toHaveCount(1, {
    timeout: 60_000,
  });
  await page.goBack();
  await expect(editor.video).toHaveCount(0);
  await expect(player.video.and(page.locator(':not([data-seen])'))).toHaveCount(1, {
    timeout: 60_000,
  });
});
