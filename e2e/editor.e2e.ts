import { expect, test, type Page } from '@playwright/test';
import { appFileText, videoInfo } from './pages/app-files';
import { alertDialog, watchProgressTexts } from './pages/dialogs';
import type { Editor } from './pages/editor';
import { Player } from './pages/player';
import { openNewestDemoClip } from './pages/demo-clips';
import { minutesAgo } from './pages/search-form';
import { texts } from './pages/texts';

// The editor on a demo clip, with ffmpeg.wasm doing the render in the page.
const en = texts('en');

// A phone held sideways: the browser cannot lock the screen here, so the editor lays
// out for the landscape screen it has.
test.use({ viewport: { width: 844, height: 390 }, locale: 'en-US' });

/** Searches the main demo field over the last two hours and opens its newest clip in the editor. */
async function openEditor(page: Page): Promise<Editor> {
  const player = await openNewestDemoClip(page, en, { start: minutesAgo(100) });
  return player.cut();
}

/** The edited-clip player opened on the render: the size of the picture it plays. */
async function expectShowing(player: Player, size: { width: number; height: number }) {
  await expect(player.video).toBeAttached({ timeout: 30_000 });
  await expect
    .poll(
      () =>
        player.video.evaluate((v: HTMLVideoElement) => ({
          width: v.videoWidth,
          height: v.videoHeight,
        })),
      { timeout: 30_000 },
    )
    .toEqual(size);
}

test('follows the play with a finger and renders the zoomed cut', async ({ page }) => {
  test.setTimeout(360_000);
  const editor = await openEditor(page);
  const before = (await editor.square.boundingBox())!;

  await editor.play();

  // "GERAR" is ignored while the clip plays.
  await editor.generate();
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // A finger drags the square to the left while the clip plays.
  const cdp = await page.context().newCDPSession(page);
  const x = before.x + before.width / 2;
  const y = before.y + before.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - i * 6, y }],
    });
    await page.waitForTimeout(40);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const after = (await editor.square.boundingBox())!;
  expect(after.x).toBeCloseTo(before.x - 150, 0);

  await editor.pause();
  await expect(editor.counter).not.toHaveText('0.00');
  const counter = await editor.counter.textContent();
  await page.waitForTimeout(200);
  await expect(editor.counter).toHaveText(counter!);

  const crop = await editor.expectedCrop();
  const progressTexts = await watchProgressTexts(page);
  await editor.generate();
  await editor.rendered();
  const edited = new Player(page, en, 'edited');

  expect(await progressTexts()).toEqual([`${en('AGUARDE')}... 0 / 2`, `${en('AGUARDE')}... 1 / 2`]);
  const result = await videoInfo(page, { dir: 'tmp', name: 'video-zoom.mp4' });
  expect({ width: result.width, height: result.height }).toEqual(crop);
  await expectShowing(edited, crop);
  // The drag was recorded: the crop script moves the rectangle many times.
  const script = await appFileText(page, 'tmp', 'crop-script.txt');
  expect(new Set(script.match(/swaprect=\d+:\d+:\d+:/g)).size).toBeGreaterThan(5);
});

test('renders the stacked format with a mouse-dragged landscape square', async ({ page }) => {
  test.setTimeout(360_000);
  const editor = await openEditor(page);
  await editor.orient();
  const box = (await editor.square.boundingBox())!;
  await editor.play();
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(box.x + 20 + i * 4, box.y + 20 + i * 2);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
  await editor.pause();

  const crop = await editor.expectedCrop();
  const progressTexts = await watchProgressTexts(page);
  await editor.generate();
  await editor.chooseFormat('EMPILHADO');
  await editor.rendered();
  const edited = new Player(page, en, 'edited');

  expect(await progressTexts()).toEqual([0, 1, 2].map((n) => `${en('AGUARDE')}... ${n} / 3`));
  const result = await videoInfo(page, { dir: 'tmp', name: 'video-zoom.mp4' });
  const stacked = { width: crop.width, height: 2 * crop.height };
  expect({ width: result.width, height: result.height }).toEqual(stacked);
  await expectShowing(edited, stacked);
});

test('playing on after a pause carries the recording on; a seek back starts a new one', async ({
  page,
}) => {
  test.setTimeout(360_000);
  const editor = await openEditor(page);
  const seconds = async () => Number(await editor.counter.textContent());
  // A first stretch with the square still.
  await editor.play();
  await page.waitForTimeout(1000);
  await editor.pause();
  const first = await seconds();

  // Played on from there, the counter goes on and the square's moves come after the first stretch.
  const box = (await editor.square.boundingBox())!;
  await editor.tapVideo();
  await page.waitForTimeout(200);
  expect(await seconds()).toBeGreaterThanOrEqual(first);
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) {
    await page.mouse.move(box.x + box.width / 2 - i * 6, box.y + 20);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
  await editor.pause();
  expect(await seconds()).toBeGreaterThan(first + 0.5);

  await editor.generate();
  await editor.rendered();
  const script = await appFileText(page, 'tmp', 'crop-script.txt');
  // Each place is shown up to its keyframe's time: the square first moved after the first stretch.
  const places = [
    ...script.matchAll(/swaprect=\d+:\d+:(\d+):\d+:0:0:enable='[^']*lt\(t,([\d.]+)\)/g),
  ].map((m) => ({ x: Number(m[1]), until: Number(m[2]) }));
  const moved = places.find((p) => p.x !== places[0]?.x);
  expect(moved?.until).toBeGreaterThan(first - 0.2);

  // Back in the editor, a seek back before playing starts the counter, and the recording, anew.
  await page.goBack();
  await editor.shown();
  const later = await seconds();
  await page.getByRole('slider', { name: en('ROTULO_PROGRESSO') }).press('Home');
  await editor.tapVideo();
  await expect.poll(seconds).toBeLessThan(later);
  await editor.pause();
});

test('without a recording "GERAR" says there is nothing to render', async ({ page }) => {
  const editor = await openEditor(page);
  await editor.generate();
  const alert = alertDialog(page, en('SEM_DADOS'));
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(en('EDITA_EXPLICA'));
});

test("the help's example video is the venue server's own clip", async ({ page, context }) => {
  await openEditor(page);
  await page.getByRole('button', { name: en('AJUDA'), exact: true }).click();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: en('EXEMPLO'), exact: true }).click();
  const example = await opened;
  await example.waitForLoadState();
  expect(new URL(example.url()).pathname).toBe('/media/ajuda/editor.mp4');
  expect(new URL(example.url()).origin).toBe(new URL(page.url()).origin);
  const answer = await page.request.get(example.url());
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('video/mp4');
});
