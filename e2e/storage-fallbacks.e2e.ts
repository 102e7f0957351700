import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { playFirstClip, renderCut, searchDemo } from './clip-steps';

// Browsers whose private file system is partial or refuses: Safari before 26 has no
// createWritable, and has no storage estimate before 17; a Firefox private window throws
// SecurityError on getDirectory. Chromium is made to behave like them.
const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

const notice = (page: Page) => page.getByRole('alertdialog', { name: pt.NADA_GUARDADO });
const terms = (page: Page) => page.getByRole('alertdialog', { name: pt.ACEITAR_TERMOS });

/** Every name in the private file system, as "dir/name". */
const storedNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for (const dir of ['documents', 'tmp']) {
      const handle = await root.getDirectoryHandle(dir);
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(`${dir}/${name}`);
    }
    return names.sort();
  });

test('without createWritable or a storage estimate the files go through the worker, last, and the app works', async ({
  page,
}) => {
  test.setTimeout(360_000);
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    delete (StorageManager.prototype as Partial<StorageManager>).estimate;
  });
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (/estimate|createWritable/.test(m.text())) failures.push(m.text());
  });
  await page.goto('/');
  await terms(page).getByRole('button', { name: pt.ACEITAR }).click();
  await searchDemo(page, pt);
  await playFirstClip(page);
  await renderCut(page, pt);
  const stored = await storedNames(page);
  expect(stored).toEqual(expect.arrayContaining(['documents/fields.json', 'tmp/video-zoom.mp4']));
  expect(stored.filter((n) => n.endsWith('.swap') || n.endsWith('.part'))).toEqual([]);
  expect(failures).toEqual([]);

  // The accepted terms and the searched field were kept: a new visit asks nothing.
  await page.goto('/');
  await expect(page.getByRole('button', { name: pt.BUSCAR })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(terms(page)).toHaveCount(0);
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
  await page.goto('/');
  // The terms come over the notice: accepted first, then the notice is read.
  await terms(page).getByRole('button', { name: pt.ACEITAR }).click();
  await notice(page).getByRole('button', { name: 'OK' }).click();
  await expect(notice(page)).toHaveCount(0);

  await searchDemo(page, pt);
  await playFirstClip(page);
  // The clip held in memory is saved as a whole download.
  const downloading = page.waitForEvent('download', { timeout: 90_000 });
  await page.getByRole('button', { name: 'Baixar' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^\d{13}\.meu-video\.mp4$/);
  const bytes = readFileSync(await download.path());
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await page
    .getByRole('alertdialog', { name: pt.BAIXADO })
    .getByRole('button', { name: 'OK' })
    .click();

  await renderCut(page, pt);
  await expect(notice(page)).toHaveCount(0);
});
