import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

// The editor on a demo clip, with ffmpeg.wasm doing the render in the page.
const texts = JSON.parse(readFileSync('public/asset/lang/en.json', 'utf8')) as Record<
  string,
  string
>;
const text = (key: string) => texts[key] ?? '';

// A phone held sideways: the browser cannot lock the screen here, so the editor lays
// out for the landscape screen it has.
test.use({ viewport: { width: 844, height: 390 }, locale: 'en-US' });

const pad = (n: number) => String(n).padStart(2, '0');

/** Searches the demo field 10 over the last two hours and opens its newest clip in the editor. */
async function openEditor(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: text('ACEITAR') }).click();
  const start = new Date(Date.now() - 100 * 60_000);
  await page.locator('#field-number').fill('10');
  await page
    .locator('#game-day-input')
    .fill(`${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`, {
      force: true,
    });
  await page
    .locator('#start-time-input')
    .fill(`${pad(start.getHours())}:${pad(start.getMinutes())}`, { force: true });
  await page.locator('#duration').fill('120');
  await page.getByRole('button', { name: text('BUSCAR') }).click();
  await page.locator('.video-tile-button').first().click();
  await page.getByRole('button', { name: text('CORTAR') }).click();
  await expect(page.getByTestId('editor-square')).toBeVisible({ timeout: 60_000 });
}

/** Keeps every text that the render's wait dialog shows. */
async function watchWaitDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { waitTexts: string[] }).waitTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.progress-text')) {
        const t = el.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const waitTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { waitTexts: string[] }).waitTexts);

/** Picture size and length of a file of the app's temporary directory. */
function tempVideo(page: Page, name: string) {
  return page.evaluate(async (fileName) => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const file = await (await tmp.getFileHandle(fileName)).getFile();
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(file);
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve;
      v.onerror = reject;
    });
    return { width: v.videoWidth, height: v.videoHeight, seconds: v.duration };
  }, name);
}

function tempText(page: Page, name: string): Promise<string> {
  return page.evaluate(async (fileName) => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return (await (await tmp.getFileHandle(fileName)).getFile()).text();
  }, name);
}

/** The edited-clip player opened on the render: the size of the picture it plays. */
async function expectPlayer2Showing(
  page: Page,
  size: { width: number; height: number },
): Promise<void> {
  const picture = page.locator('[data-screen="edited-player"] video');
  await expect(picture).toBeAttached({ timeout: 30_000 });
  await expect
    .poll(
      () =>
        picture.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight })),
      { timeout: 30_000 },
    )
    .toEqual(size);
}

/** The crop size that the square's shown size gives on the 1280x720 demo clip. */
async function expectedCrop(page: Page): Promise<{ width: number; height: number }> {
  const square = (await page.getByTestId('editor-square').boundingBox())!;
  const video = (await page.getByTestId('editor-video').boundingBox())!;
  const crop = (size: number, pixels: number, shown: number) =>
    10 * Math.floor((Math.trunc((size * pixels) / shown) - 1) / 10);
  return {
    width: crop(square.width, 1280, video.width),
    height: crop(square.height, 720, video.height),
  };
}

async function tapVideoBeside(page: Page): Promise<void> {
  const video = (await page.getByTestId('editor-video').boundingBox())!;
  await page.mouse.click(video.x + 8, video.y + video.height - 8);
}

test('follows the play with a finger and renders the zoomed cut', async ({ page }) => {
  test.setTimeout(360_000);
  await openEditor(page);
  const square = page.getByTestId('editor-square');
  const before = (await square.boundingBox())!;

  await tapVideoBeside(page);
  await expect(page.getByTestId('editor-counter')).not.toHaveText('0.00');

  // "GERAR" is ignored while the clip plays.
  await page.getByRole('button', { name: text('GERAR') }).click();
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
  const after = (await square.boundingBox())!;
  expect(after.x).toBeCloseTo(before.x - 150, 0);

  await tapVideoBeside(page);
  await expect(page.getByTestId('editor-counter')).not.toHaveText('0.00');
  const counter = await page.getByTestId('editor-counter').textContent();
  await page.waitForTimeout(200);
  await expect(page.getByTestId('editor-counter')).toHaveText(counter!);

  const crop = await expectedCrop(page);
  await watchWaitDialog(page);
  await page.getByRole('button', { name: text('GERAR') }).click();
  await expect(page.getByTestId('editor-video')).toBeHidden({ timeout: 300_000 });

  expect(await waitTexts(page)).toEqual([
    `${text('AGUARDE')}... 0 / 2`,
    `${text('AGUARDE')}... 1 / 2`,
  ]);
  const result = await tempVideo(page, 'video-zoom.mp4');
  expect({ width: result.width, height: result.height }).toEqual(crop);
  await expectPlayer2Showing(page, crop);
  // The drag was recorded: the crop script moves the rectangle many times.
  const script = await tempText(page, 'crop-script.txt');
  expect(new Set(script.match(/swaprect=\d+:\d+:\d+:/g)).size).toBeGreaterThan(5);
});

test('renders the stacked format with a mouse-dragged landscape square', async ({ page }) => {
  test.setTimeout(360_000);
  await openEditor(page);
  await page.getByRole('button', { name: 'Orient.' }).click();
  const square = page.getByTestId('editor-square');
  const box = (await square.boundingBox())!;
  await tapVideoBeside(page);
  await expect(page.getByTestId('editor-counter')).not.toHaveText('0.00');
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(box.x + 20 + i * 4, box.y + 20 + i * 2);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
  await tapVideoBeside(page);

  const crop = await expectedCrop(page);
  await watchWaitDialog(page);
  await page.getByRole('button', { name: text('GERAR') }).click();
  const formats = page.getByRole('dialog', { name: text('ESCOLHA_FORMATO') });
  await formats.getByRole('button', { name: text('EMPILHADO') }).click();
  await expect(page.getByTestId('editor-video')).toBeHidden({ timeout: 300_000 });

  expect(await waitTexts(page)).toEqual([0, 1, 2].map((n) => `${text('AGUARDE')}... ${n} / 3`));
  const result = await tempVideo(page, 'video-zoom.mp4');
  expect({ width: result.width, height: result.height }).toEqual({
    width: crop.width,
    height: 2 * crop.height,
  });
  await expectPlayer2Showing(page, { width: crop.width, height: 2 * crop.height });
});

test('without a recording "GERAR" says there is nothing to render', async ({ page }) => {
  await openEditor(page);
  await page.getByRole('button', { name: text('GERAR') }).click();
  const alert = page.getByRole('alertdialog', { name: text('SEM_DADOS') });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(text('EDITA_EXPLICA'));
});
