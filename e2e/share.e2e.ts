import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { fillSearchForm, minutesAgo } from './demo-search';

// Saving and sharing from both players. Headless Chromium has no share sheet: a thin
// fake of navigator.share / canShare keeps what it was given and answers as told.
const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

interface SharedEntry {
  name: string;
  type: string;
  title: string | undefined;
  text: string | undefined;
}

async function fakeShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sharedFiles: File[]; shared: unknown[]; shareAnswer: string };
    w.sharedFiles = [];
    w.shared = [];
    w.shareAnswer = 'success';
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (d: ShareData) => (d.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (d: ShareData) => {
        const file = d.files?.[0];
        if (file) w.sharedFiles.push(file);
        w.shared.push({ name: file?.name, type: file?.type, title: d.title, text: d.text });
        if (w.shareAnswer === 'dismiss')
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        // As some iOS versions do: files together with a title or a text are refused.
        if (w.shareAnswer === 'files-only' && (d.title || d.text))
          return Promise.reject(new TypeError('files only'));
        return Promise.resolve();
      },
    });
  });
}

const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: SharedEntry[] }).shared);

/** Picture size of the n-th file given to the share sheet. */
const sharedSize = (page: Page, n: number) =>
  page.evaluate(async (i) => {
    const file = (window as unknown as { sharedFiles: File[] }).sharedFiles[i]!;
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(file);
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve;
      v.onerror = reject;
    });
    return { width: v.videoWidth, height: v.videoHeight };
  }, n);

/**
 * Opens the newest clip of the main demo field from `minutesBack` minutes ago for
 * `duration` minutes. The demo was made at most 15 minutes ago, so from 160 minutes back
 * for 25 minutes lists only its 8 s clip of 140 minutes before it.
 */
async function openFirstClip(page: Page, minutesBack = 160, duration = 25): Promise<void> {
  await page.goto('/');
  await page
    .getByRole('alertdialog', { name: pt.ACEITAR_TERMOS })
    .getByRole('button', { name: pt.ACEITAR })
    .click();
  await fillSearchForm(page, pt, DEMO_MAIN_FIELD, minutesAgo(minutesBack), duration);
  await page.getByRole('button', { name: pt.BUSCAR }).click();
  await page.locator('.video-tile-button').first().click();
  await expect(page.locator('.video-view video')).toHaveCount(1);
}

/** The first seconds of a file's sound, mono at 8 kHz. */
function pcm(file: string, seconds: number): Float64Array {
  const raw = execFileSync(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-i',
      file,
      '-map',
      '0:a:0',
      '-t',
      String(seconds),
      '-ac',
      '1',
      '-ar',
      '8000',
      '-f',
      's16le',
      '-',
    ],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const s = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
  return Float64Array.from(s, (v) => v / 32768);
}

/** The best normalised correlation of two sounds over small shifts (encoder delays). */
function likeness(a: Float64Array, b: Float64Array): number {
  let best = 0;
  const n = Math.min(a.length, b.length) - 800;
  for (let lag = -400; lag <= 400; lag += 2) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 400; i < n; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    best = Math.max(best, ab / Math.sqrt(aa * bb || 1));
  }
  return best;
}

test('saving a clip downloads "<ms>.meu-video.mp4" with the chosen track as its sound', async ({
  page,
}) => {
  await openFirstClip(page);
  await page.getByRole('combobox', { name: 'sound track' }).selectOption('rock_3.mp3');
  const downloading = page.waitForEvent('download', { timeout: 90_000 });
  const before = Date.now();
  await page.getByRole('button', { name: 'Baixar' }).click();
  const download = await downloading;
  const name = download.suggestedFilename();
  expect(name).toMatch(/^\d{13}\.meu-video\.mp4$/);
  expect(Number(name.slice(0, 13))).toBeGreaterThanOrEqual(before - 1000);
  await expect(page.getByRole('alertdialog', { name: pt.BAIXADO })).toBeVisible();

  const saved = await download.path();
  const sound = pcm(saved, 4);
  expect(likeness(sound, pcm('public/asset/tracks/rock_3.mp3', 4))).toBeGreaterThan(0.8);
  const streams = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    saved,
  ])
    .toString()
    .trim()
    .split('\n');
  expect(streams.sort()).toEqual(['audio', 'video']);
});

test('a landscape clip shared as a story goes to the share sheet 1080 wide, with the venue text', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await fakeShareSheet(page);
  // The format question needs the clip's shape, known once FFprobe has measured it.
  const probed = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('***=== ('),
    timeout: 120_000,
  });
  await openFirstClip(page);
  await probed;
  await page.getByRole('button', { name: 'Comp.' }).click();
  const formats = page.getByRole('dialog', { name: pt.FORMATO_COMPART });
  await formats.getByRole('button', { name: pt.FORMATO_STORY }).click();
  await expect(page.locator('.progress-text').first()).toHaveText(/^\d+ %$/);
  await expect.poll(async () => (await shared(page)).length, { timeout: 240_000 }).toBe(1);
  const [entry] = await shared(page);
  expect(entry).toMatchObject({
    name: 'videowithbackground.mp4',
    type: 'video/mp4',
    title: 'Devidi Divedo',
    text: '#ArenaCentral @devididivedo\n',
  });
  expect(await sharedSize(page, 0)).toEqual({ width: 1080, height: 1920 });
  await expect(page.locator('.progress-text')).toHaveCount(0);
});

test('a share refused with its title and text is tried again with the file alone', async ({
  page,
}) => {
  await fakeShareSheet(page);
  await openFirstClip(page);
  await page.evaluate(() => {
    (window as unknown as { shareAnswer: string }).shareAnswer = 'files-only';
  });
  await page.getByRole('button', { name: 'Comp.' }).click();
  const formats = page.getByRole('dialog', { name: pt.FORMATO_COMPART });
  await expect
    .poll(async () => (await shared(page)).length > 0 || (await formats.isVisible()), {
      timeout: 60_000,
    })
    .toBe(true);
  if (await formats.isVisible())
    await formats.getByRole('button', { name: pt.FORMATO_PADRAO }).click();
  await expect.poll(async () => (await shared(page)).length, { timeout: 60_000 }).toBe(2);
  const [first, second] = await shared(page);
  expect(first).toMatchObject({ title: 'Devidi Divedo', text: '#ArenaCentral @devididivedo\n' });
  expect(second).toMatchObject({ name: first!.name, title: undefined, text: undefined });
});

test('a share dismissed in the edited-clip player reloads it, then the editor, then the first player', async ({
  page,
}) => {
  test.setTimeout(360_000);
  await page.setViewportSize({ width: 844, height: 390 });
  await fakeShareSheet(page);
  await openFirstClip(page);
  const tag = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((v) => v.setAttribute('data-seen', '1'));
  await tag('.video-view video');

  await page.getByRole('button', { name: pt.CORTAR }).click();
  const square = page.getByTestId('editor-square');
  await expect(square).toBeVisible({ timeout: 60_000 });
  const video = (await page.getByTestId('editor-video').boundingBox())!;
  await page.mouse.click(video.x + 8, video.y + video.height - 8);
  await expect(page.getByTestId('editor-counter')).not.toHaveText('0.00');
  await page.waitForTimeout(1200);
  await page.mouse.click(video.x + 8, video.y + video.height - 8);
  await tag('[data-testid="editor-video"] video');
  await page.getByRole('button', { name: pt.GERAR }).click();

  const editedPlayer = page.locator('[data-screen="edited-player"]');
  await expect(editedPlayer.locator('video')).toHaveCount(1, { timeout: 300_000 });
  await editedPlayer.locator('video').evaluate((v) => v.setAttribute('data-seen', '1'));

  await page.evaluate(() => {
    (window as unknown as { shareAnswer: string }).shareAnswer = 'dismiss';
  });
  await page.getByRole('button', { name: 'Comp.' }).click();
  const formats = page.getByRole('dialog', { name: pt.FORMATO_COMPART });
  await expect
    .poll(async () => (await shared(page)).length > 0 || (await formats.isVisible()), {
      timeout: 60_000,
    })
    .toBe(true);
  if (await formats.isVisible())
    await formats.getByRole('button', { name: pt.FORMATO_PADRAO }).click();
  await expect.poll(async () => (await shared(page)).length, { timeout: 60_000 }).toBe(1);
  expect((await shared(page))[0]).toMatchObject({ title: 'Devidi Divedo' });

  // Dismissed: the edited-clip player sets itself up again on a new video.
  await expect(editedPlayer.locator('video:not([data-seen])')).toHaveCount(1);

  // Back: the editor reloads itself, then back again: the first player sets itself up again.
  await page.goBack();
  await expect(editedPlayer).toHaveCount(0);
  await expect(page.locator('[data-testid="editor-video"] video:not([data-seen])')).toHaveCount(1, {
    timeout: 60_000,
  });
  await page.goBack();
  await expect(page.getByTestId('editor-video')).toHaveCount(0);
  await expect(page.locator('.video-view video:not([data-seen])')).toHaveCount(1, {
    timeout: 60_000,
  });
});
