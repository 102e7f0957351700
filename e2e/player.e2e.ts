import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { fillSearchForm, minutesAgo } from './demo-search';

const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

async function searchClips(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: pt.ACEITAR, exact: true }).click();
  await fillSearchForm(page, pt, DEMO_MAIN_FIELD, minutesAgo(190));
  await page.getByRole('button', { name: pt.BUSCAR }).click();
  await expect(page.getByRole('heading', { name: pt.VIDEOS })).toBeVisible();
}

/** The state of the player's <video>. */
const video = (page: Page) =>
  page.locator('.video-view video').evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    rate: v.playbackRate,
    time: v.currentTime,
  }));

/** Records whether a progress dialog shows up from now on. */
async function watchProgressDialog(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: boolean };
    w.progressSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.progress-text')) w.progressSeen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: boolean }).progressSeen);
}

test('a player opens a demo clip, plays it with the tap cycle and Slow, pinches to zoom, turns the phone, and finds it marked viewed', async ({
  page,
}) => {
  await searchClips(page);
  const firstTile = page.locator('.video-tile').first();
  await expect(firstTile.locator('.viewed-mark')).toHaveCount(0);

  // A slow first answer: the download dialog shows its percentage, then closes.
  let delayed = 0;
  await page.route(/\/media\/.*\.mp4/, async (route) => {
    delayed++;
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await firstTile.locator('.video-tile-button').click();
  await expect(page.locator('.progress-text')).toHaveText(/^\d+ %$/);
  await expect(page.locator('.progress-text')).toHaveCount(0);
  expect(delayed).toBe(1);
  await page.unroute(/\/media\/.*\.mp4/);

  await expect(page.getByRole('heading', { name: pt.VIDEO })).toBeVisible();
  await expect(page.locator('.video-view video')).toHaveCount(1);
  await expect.poll(async () => (await video(page)).time).toBeCloseTo(0.1, 1);
  expect((await video(page)).paused).toBe(true);
  await expect(page.getByRole('button', { name: 'Pause' })).toHaveAttribute('data-icon', 'play');
  for (const tip of ['Início', 'Pause', 'Slow', 'Baixar', 'Comp.'])
    await expect(page.getByRole('button', { name: tip })).toBeVisible();
  await expect(page.getByRole('button', { name: pt.CORTAR })).toBeVisible();

  // Tap cycle: paused -> normal speed -> slow -> paused.
  const area = page.locator('.zoom-area');
  await area.tap();
  await expect.poll(() => video(page)).toMatchObject({ paused: false, rate: 1 });
  await expect(page.getByRole('button', { name: 'Pause' })).toHaveAttribute('data-icon', 'pause');
  await area.tap();
  await expect.poll(() => video(page)).toMatchObject({ paused: false, rate: 0.5 });
  await area.tap();
  await expect.poll(() => video(page)).toMatchObject({ paused: true });
  await expect(page.getByRole('button', { name: 'Pause' })).toHaveAttribute('data-icon', 'play');

  // "Pause" resumes at normal speed and pauses again.
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(() => video(page)).toMatchObject({ paused: false, rate: 1 });
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(() => video(page)).toMatchObject({ paused: true });

  // "Slow" twice from paused at normal speed: slow, then normal speed, never paused.
  await page.getByRole('button', { name: 'Slow' }).click();
  await expect.poll(() => video(page)).toMatchObject({ paused: false, rate: 0.5 });
  await page.getByRole('button', { name: 'Slow' }).click();
  await expect.poll(() => video(page)).toMatchObject({ paused: false, rate: 1 });
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(() => video(page)).toMatchObject({ paused: true });

  // The probe (ffmpeg.wasm) measured the demo clip: 1280 x 720.
  await expect(page.locator('.video-box')).toHaveAttribute('data-aspect', '1.778', {
    timeout: 60_000,
  });

  // Landscape: the bar collapses, logo and title go, the video is as tall as the screen.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByRole('heading', { name: pt.VIDEO })).toHaveCount(0);
  await expect(page.locator('.player-logo')).toHaveCount(0);
  await expect(page.locator('.player-title')).toHaveCount(0);
  await expect.poll(async () => (await page.locator('.video-box').boundingBox())?.height).toBe(390);
  const barWidth = (await page.locator('.seek-bar').boundingBox())?.width ?? 0;
  const pictureWidth = (await page.locator('.video-picture-box').boundingBox())?.width ?? 0;
  expect(Math.abs(barWidth - pictureWidth)).toBeLessThan(2);

  // Portrait again: all three come back.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('heading', { name: pt.VIDEO })).toBeVisible();
  await expect(page.locator('.player-logo')).toBeVisible();
  await expect(page.locator('.player-title')).toHaveText('Devidi Divedo');

  // A pinch zooms the picture up to 3x; it stays when the fingers lift and is no tap.
  const zoom = (await page.locator('.zoom-area').boundingBox())!;
  const cx = zoom.x + zoom.width / 2;
  const cy = zoom.y + zoom.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 25; d <= 40; d += 5)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('.zoom-area')).toHaveAttribute('data-scale', '2.00');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 30; d <= 120; d += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('.zoom-area')).toHaveAttribute('data-scale', '3.00');
  expect((await video(page)).paused).toBe(true);

  // Back to the list: the tile shows the viewed mark.
  await page.locator('.app-bar-back').last().click();
  await expect(page.getByRole('heading', { name: pt.VIDEOS })).toBeVisible();
  await expect(firstTile.locator('.viewed-mark')).toBeVisible();

  // The second open takes the cached file: no download, no dialog, paused at 0.1 s.
  const progressSeen = await watchProgressDialog(page);
  let requested = 0;
  page.on('request', (r) => {
    if (/\/media\/.*\.mp4/.test(r.url())) requested++;
  });
  await firstTile.locator('.video-tile-button').click();
  await expect(page.locator('.video-view video')).toHaveCount(1);
  await expect.poll(async () => (await video(page)).time).toBeCloseTo(0.1, 1);
  expect(await progressSeen()).toBe(false);
  expect(requested).toBe(0);
});

test('a clip whose file cannot be had shows a message instead of an empty screen', async ({
  page,
}) => {
  await searchClips(page);
  await page.route(/\/media\/.*\.mp4/, (route) => route.fulfill({ status: 404, body: 'gone' }));
  await page.locator('.video-tile').first().locator('.video-tile-button').click();
  await expect(page.getByRole('alert')).toHaveText(pt.ERRO_BAIXAR ?? '');
  await expect(page.locator('.video-view video')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: pt.VIDEO })).toBeVisible();
});
