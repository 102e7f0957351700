/*
 * Two end-to-end runs of the clip player, driven through the page objects from a search on a demo
 * field. The first is one long session: each stage starts from the state the stage before it left
 * (paused, normal speed, portrait), so steps cannot be reordered freely. Network routes go in
 * after the search and before the tap on a tile, so that they touch the clip's file alone. The
 * second test stands by itself and answers that file with a 404.
 */
import { expect, test } from '@playwright/test';
import { watchProgressTexts } from './pages/dialogs';
import { searchDemoField } from './pages/demo-clips';
import { texts } from './pages/texts';

const pt = texts('pt');

// The locale goes with the Portuguese table in `pt`, by whose texts the page objects find buttons
// and headings. The form's day and time are worked out in the page's time zone, here UTC.
test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

test('a player opens a demo clip, plays it with the tap cycle and Slow, pinches to zoom, turns the phone, and finds it marked viewed', async ({
  page,
}) => {
  const results = await searchDemoField(page, pt);
  const firstTile = results.tile(0);
  await expect(firstTile.locator('.viewed-mark')).toHaveCount(0);

  // A slow first answer: the download dialog shows its percentage, then closes.
  let delayed = 0;
  await page.route(/\/media\/.*\.mp4/, async (route) => {
    // Counts the requests for the file: the test expects exactly one for the first open.
    delayed++;
    // Holds the answer back for 800 ms, so that the dialog stays up long enough to be seen.
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  const player = await results.openClip(0);
  // The percentage must be seen before the check for no dialog, which would also pass before the
  // dialog had opened.
  await expect(page.locator('.progress-text')).toHaveText(/^\d+ %$/);
  await expect(page.locator('.progress-text')).toHaveCount(0);
  expect(delayed).toBe(1);
  await page.unroute(/\/media\/.*\.mp4/);

  await expect(player.heading).toBeVisible();
  await player.shown();
  // With one digit of precision the time must be within 0.05 of 0.1 s, so a clip still at 0 fails.
  // It is polled because a seek finishes some time after it is asked for.
  await expect.poll(async () => (await player.playback()).time).toBeCloseTo(0.1, 1);
  expect((await player.playback()).paused).toBe(true);
  await expect(player.control('Pause')).toHaveAttribute('data-icon', 'play');
  for (const tip of ['Início', 'Pause', 'Slow', 'Baixar', 'Comp.'] as const)
    await expect(player.control(tip)).toBeVisible();
  await expect(page.getByRole('button', { name: pt('CORTAR') })).toBeVisible();

  // Tap cycle: paused -> normal speed -> slow -> paused.
  const area = player.zoomArea;
  await area.tap();
  await expect.poll(() => player.playback()).toMatchObject({ paused: false, rate: 1 });
  await expect(player.control('Pause')).toHaveAttribute('data-icon', 'pause');
  await area.tap();
  await expect.poll(() => player.playback()).toMatchObject({ paused: false, rate: 0.5 });
  await area.tap();
  await expect.poll(() => player.playback()).toMatchObject({ paused: true });
  await expect(player.control('Pause')).toHaveAttribute('data-icon', 'play');

  // "Pause" resumes at normal speed and pauses again.
  await player.press('Pause');
  await expect.poll(() => player.playback()).toMatchObject({ paused: false, rate: 1 });
  await player.press('Pause');
  await expect.poll(() => player.playback()).toMatchObject({ paused: true });

  // "Slow" twice from paused at normal speed: slow, then normal speed, never paused.
  await player.press('Slow');
  await expect.poll(() => player.playback()).toMatchObject({ paused: false, rate: 0.5 });
  await player.press('Slow');
  await expect.poll(() => player.playback()).toMatchObject({ paused: false, rate: 1 });
  await player.press('Pause');
  await expect.poll(() => player.playback()).toMatchObject({ paused: true });

  // The probe (ffmpeg.wasm) measured the demo clip: 1280 x 720.
  await expect(player.box).toHaveAttribute('data-aspect', '1.778', {
    timeout: 60_000,
  });

  // Landscape: the bar collapses, logo and title go, the video is as tall as the screen.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(player.heading).toHaveCount(0);
  await expect(page.locator('.player-logo')).toHaveCount(0);
  await expect(page.locator('.player-title')).toHaveCount(0);
  // A missing box gives undefined, which just makes the poll try again while the layout settles.
  await expect.poll(async () => (await player.box.boundingBox())?.height).toBe(390);
  const barWidth = (await page.locator('.seek-bar').boundingBox())?.width ?? 0;
  const pictureWidth = (await page.locator('.video-picture-box').boundingBox())?.width ?? 0;
  // The bar keeps to the picture, not the screen: a 1280 x 720 picture drawn whole at 390 px tall
  // is about 693 px wide, on a screen of 844.
  expect(Math.abs(barWidth - pictureWidth)).toBeLessThan(2);

  // Portrait again: all three come back.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(player.heading).toBeVisible();
  await expect(page.locator('.player-logo')).toBeVisible();
  await expect(page.locator('.player-title')).toHaveText('Devidi Divedo');

  // A pinch zooms the picture up to 3x; it stays when the fingers lift and is no tap.
  const zoom = (await player.zoomArea.boundingBox())!;
  const cx = zoom.x + zoom.width / 2;
  const cy = zoom.y + zoom.height / 2;
  // Playwright's own touchscreen only taps, so the two fingers go through a DevTools session,
  // which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers stand `d` px from the centre, so the scale is the ratio of the distances: 20 to
  // 40 gives 2.00. The second pinch asks for 120 / 20 = 6 times and stops at 3.00.
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 25; d <= 40; d += 5)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(player.zoomArea).toHaveAttribute('data-scale', '2.00');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 30; d <= 120; d += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(player.zoomArea).toHaveAttribute('data-scale', '3.00');
  expect((await player.playback()).paused).toBe(true);

  // Back to the list: the tile shows the viewed mark.
  await player.back();
  await results.shown();
  // `firstTile` is a locator, looked up afresh here, so it finds the tile even if the list was
  // drawn anew.
  await expect(firstTile.locator('.viewed-mark')).toBeVisible();

  // The second open takes the cached file: no download, no dialog, paused at 0.1 s.
  const progressTexts = await watchProgressTexts(page);
  let requested = 0;
  page.on('request', (r) => {
    if (/\/media\/.*\.mp4/.test(r.url())) requested++;
  });
  // Both watchers must be in place before this tap, or a short dialog or an early request would go
  // unnoticed.
  const again = await results.openClip(0);
  await again.shown();
  await expect.poll(async () => (await again.playback()).time).toBeCloseTo(0.1, 1);
  expect(await progressTexts()).toEqual([]);
  expect(requested).toBe(0);
});

test('a clip whose file cannot be had shows a message instead of an empty screen', async ({
  page,
}) => {
  const results = await searchDemoField(page, pt);
  await page.route(/\/media\/.*\.mp4/, (route) => route.fulfill({ status: 404, body: 'gone' }));
  const player = await results.openClip(0);
  // The message is awaited first: a count of no videos would also hold before the download had
  // failed.
  await expect(page.getByRole('alert')).toHaveText(pt('ERRO_BAIXAR'));
  await expect(player.video).toHaveCount(0);
  await expect(player.heading).toBeVisible();
});
