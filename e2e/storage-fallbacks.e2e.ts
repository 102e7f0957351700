import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { appFileNames } from './pages/app-files';
import { alertDialog } from './pages/dialogs';
import { Player } from './pages/player';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// Browsers whose private file system is partial or refuses: Safari before 26 has no
// createWritable, and none has a storage estimate before Safari 17; a Firefox private
// window throws SecurityError on getDirectory. Chromium is made to behave like them.
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

const notice = (page: Page, key = 'NADA_GUARDADO') => alertDialog(page, pt(key));

/**
 * Without a WebCodecs encoder (as Safari before 16.4) every media step runs on ffmpeg.wasm,
 * which reads its inputs from the app's files and writes its output back to them. Gives
 * the steps' engine lines as the page prints them.
 */
async function withoutWebCodecsEncoder(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    delete (window as Partial<typeof window>).VideoEncoder;
  });
  const engines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('media step ')) engines.push(m.text());
  });
  return engines;
}

/**
 * Searches the main demo field's 8 s clip (160 minutes back for 25 minutes: the demo was
 * made at most 15 minutes ago), opens it and plays it until its time moves on.
 */
async function playDemoClip(form: SearchForm): Promise<Player> {
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(160), 25);
  const player = await results.openClip(0);
  await player.shown();
  await player.zoomArea.tap();
  await expect
    .poll(async () => (await player.playback()).time, { timeout: 30_000 })
    .toBeGreaterThan(0.5);
  return player;
}

/** From the player: a second of zoom recorded, "GERAR", and the cut playing in its own player. */
async function renderCut(page: Page, player: Player): Promise<void> {
  await page.setViewportSize({ width: 844, height: 390 });
  const editor = await player.cut();
  await editor.play();
  await page.waitForTimeout(1200);
  await editor.pause();
  await editor.generate();
  await editor.rendered();
  const cut = new Player(page, pt, 'edited');
  await cut.shown(30_000);
  await expect
    .poll(() => cut.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 })
    .toBeGreaterThan(0);
}

test('without createWritable or a storage estimate the worker writes the files, they last, and the app works', async ({
  page,
}) => {
  test.setTimeout(360_000);
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    delete (StorageManager.prototype as Partial<StorageManager>).estimate;
  });
  const engines = await withoutWebCodecsEncoder(page);
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (/estimate|createWritable/.test(m.text())) failures.push(m.text());
  });
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  const player = await playDemoClip(form);
  await renderCut(page, player);
  const stored = [
    ...(await appFileNames(page, 'documents')).map((n) => `documents/${n}`),
    ...(await appFileNames(page, 'tmp')).map((n) => `tmp/${n}`),
  ];
  expect(stored).toEqual(expect.arrayContaining(['documents/fields.json', 'tmp/video-zoom.mp4']));
  expect(stored.filter((n) => n.endsWith('.swap') || n.endsWith('.part'))).toEqual([]);
  expect(failures).toEqual([]);
  expect(engines.length).toBeGreaterThan(0);
  expect(engines.filter((e) => !e.includes(': FFmpeg'))).toEqual([]);

  // The accepted terms were kept: a new visit asks nothing and says nothing.
  await form.open();
  await expect(page.getByRole('button', { name: pt('BUSCAR') })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(form.termsDialog).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
});

test('where the private file system refuses, the visit runs in memory and says so once', async ({
  page,
}) => {
  test.setTimeout(360_000);
  await page.addInitScript(() => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
  });
  const engines = await withoutWebCodecsEncoder(page);
  const form = new SearchForm(page, pt);
  // The notice follows the terms: under their dialog it would be read only after them.
  await form.open();
  await expect(form.termsDialog).toBeVisible();
  await page.waitForTimeout(500);
  await expect(notice(page)).toHaveCount(0);
  await form.acceptTerms();
  await notice(page).getByRole('button', { name: 'OK' }).click();
  await expect(notice(page)).toHaveCount(0);

  const player = await playDemoClip(form);
  // The clip held in memory leaves whole as a download.
  const download = await player.save();
  expect(download.suggestedFilename()).toMatch(/^\d{13}\.meu-video\.mp4$/);
  const bytes = readFileSync(await download.path());
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await alertDialog(page, pt('BAIXADO')).getByRole('button', { name: 'OK' }).click();

  await renderCut(page, player);
  expect(engines.length).toBeGreaterThan(0);
  expect(engines.filter((e) => !e.includes(': FFmpeg'))).toEqual([]);
  await expect(notice(page)).toHaveCount(0);
});

test('where the browser refuses sync access handles in every window, the notice says so of the browser', async ({
  page,
}) => {
  // Safari before 26 in a normal window: no createWritable, and a worker's
  // createSyncAccessHandle fails with NotSupportedError.
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
  });
  await page.route('**/assets/web-sync-write-worker-*.js', async (route) => {
    const response = await route.fetch();
    const script = await response.text();
    const refuse = `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
      Promise.reject(new DOMException('not supported', 'NotSupportedError'));\n`;
    // The worker keeps the answer's headers (a cross-origin isolated page needs its COEP),
    // less those of the compressed body.
    const headers = Object.fromEntries(
      Object.entries(response.headers()).filter(
        ([name]) => name !== 'content-encoding' && name !== 'content-length',
      ),
    );
    await route.fulfill({ status: 200, headers, body: refuse + script });
  });
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  await notice(page, 'NADA_GUARDADO_NAVEGADOR').getByRole('button', { name: 'OK' }).click();
  await expect(notice(page)).toHaveCount(0);
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(160), 25);
  await expect(results.tile(0)).toBeVisible();
});
