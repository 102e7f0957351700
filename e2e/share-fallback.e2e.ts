/*
 * Presses "Comp." in browsers that can't share a file and follows it to a finished download,
 * checking the file's name, picture size and the notice shown. The tests open the demo clip, then
 * go through one helper that presses the button, answers the format question if a format is given,
 * and returns the download. A fake share sheet has to be installed before the clip is opened,
 * because it takes effect on navigation.
 */
import { probeJson } from '../src/platform/node/media-fixtures';
import { expect, test, type Page } from '@playwright/test';
import { openNewestDemoClip } from './pages/demo-clips';
import { alertDialog, choiceDialog } from './pages/dialogs';
import { Player } from './pages/player';
import { minutesAgo } from './pages/search-form';
import { texts } from './pages/texts';

// "Comp." where the browser has no share sheet for files, as headless Chromium on Linux
// (no navigator.share) or a browser whose canShare refuses the file: the file becomes a
// download and the user is told where it went.
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/** The main demo field's 8 s landscape clip, with a background: "Comp." asks for the format. */
async function openDemoClip(page: Page): Promise<Player> {
  const player = await openNewestDemoClip(page, pt, { start: minutesAgo(160), duration: 25 });
  await player.measured();
  return player;
}

/** Presses "Comp.", answers the format question when it comes, and takes the download. */
async function shareAsDownload(
  page: Page,
  player: Player,
  format?: 'FORMATO_PADRAO' | 'FORMATO_STORY',
) {
  // Listening starts before the press, so a quick download isn't missed; the long limit leaves
  // room for a story to be rendered first.
  const downloading = page.waitForEvent('download', { timeout: 240_000 });
  await player.share();
  if (format)
    await choiceDialog(page, pt('FORMATO_COMPART'))
      .getByRole('button', { name: pt(format) })
      .click();
  const download = await downloading;
  await expect(alertDialog(page, pt('COMPART_BAIXADO'))).toBeVisible();
  return download;
}

/**
 * Gives "1280x720" for a 1280 by 720 picture; a file without a video stream gives
 * "undefinedxundefined", which fails the comparison.
 */
function pictureSize(file: string): string {
  const video = probeJson(file).streams.find((s) => s.codec_type === 'video');
  return `${video?.width}x${video?.height}`;
}

/**
 * Each function is serialized and run in the page, so it can use nothing from this module.
 */
const sheets: [string, () => void][] = [
  ['no share sheet at all', () => undefined],
  [
    'a share sheet that refuses the file',
    () => {
      const w = window as unknown as { shareCalls: number };
      w.shareCalls = 0;
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Resolves as a successful share would, so only the counter reveals a call made after
        // canShare said no.
        value: () => {
          w.shareCalls++;
          return Promise.resolve();
        },
      });
    },
  ],
];

for (const [name, sheet] of sheets)
  test(`with ${name}, "Comp." saves the clip as a download and says so`, async ({ page }) => {
    await page.addInitScript(sheet);
    const player = await openDemoClip(page);
    const download = await shareAsDownload(page, player, 'FORMATO_PADRAO');
    expect(download.suggestedFilename()).toMatch(/^\d{13}\.meu-video\.mp4$/);
    expect(pictureSize(await download.path())).toBe('1280x720');
    // Without the fake sheet no counter exists, hence the fallback to 0.
    expect(await page.evaluate(() => (window as { shareCalls?: number }).shareCalls ?? 0)).toBe(0);
  });

test('a story is rendered first, then saved as a download', async ({ page }) => {
  test.setTimeout(300_000);
  const player = await openDemoClip(page);
  const download = await shareAsDownload(page, player, 'FORMATO_STORY');
  expect(pictureSize(await download.path())).toBe('1080x1920');
  await expect(page.locator('.progress-text')).toHaveCount(0);
});

test('the edited-clip player saves the cut under its own name', async ({ page }) => {
  test.setTimeout(360_000);
  await page.setViewportSize({ width: 844, height: 390 });
  const player = await openDemoClip(page);
  const editor = await player.cut();
  await editor.play();
  await page.waitForTimeout(1200);
  await editor.pause();
  await editor.generate();
  const edited = new Player(page, pt, 'edited');
  await edited.shown(300_000);
  await edited.measured();
  // No format is passed: the cut is upright, so no format question comes up to be answered.
  const download = await shareAsDownload(page, edited);
  expect(download.suggestedFilename()).toMatch(/^\d{13}\.video-zoom\.mp4$/);
});
