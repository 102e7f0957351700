import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { envelopeCorrelation, monoSamples, toneShare } from './audio-measure';
import { fillSearchForm, minutesAgo } from './demo-search';
import { dominantFrequency } from '../src/platform/node/media-fixtures';

const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;
const out = mkdtempSync(path.join(os.tmpdir(), 'dd-offline-sound-'));

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

const track = (page: Page) => page.getByRole('combobox', { name: 'sound track' });
const preview = (page: Page) => page.getByRole('button', { name: 'preview' });

/** The cached clip's file, copied out of the page's private file system. */
async function cachedClip(page: Page): Promise<string> {
  const { name, bytes } = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    for await (const [entry, handle] of (
      tmp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.startsWith('videocache-') && handle.kind === 'file') {
        const file = await (handle as FileSystemFileHandle).getFile();
        return { name: entry, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
      }
    }
    throw new Error('no cached clip');
  });
  const file = path.join(out, name);
  writeFileSync(file, Uint8Array.from(bytes));
  return file;
}

/** Presses "Baixar" and gives the saved file, once the "saved" alert shows. */
async function save(page: Page, name: string): Promise<string> {
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByRole('button', { name: 'Baixar' }).click();
  const file = path.join(out, name);
  await (await download).saveAs(file);
  const saved = page.getByRole('alertdialog', { name: pt.BAIXADO });
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  return file;
}

test('a track previewed online is mixed into a save offline; one never heard stops the save with an alert', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page is controlled once the worker has claimed it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page
    .getByRole('alertdialog', { name: pt.ACEITAR_TERMOS })
    .getByRole('button', { name: pt.ACEITAR })
    .click();
  await fillSearchForm(page, pt, DEMO_MAIN_FIELD, minutesAgo(190));
  await page.getByRole('button', { name: pt.BUSCAR }).click();
  await page.locator('.video-tile-button').first().click();
  await expect(page.locator('.video-view video')).toHaveCount(1);

  // Online: one save with music brings whatever the mix needs; then another track is only heard.
  await track(page).selectOption('drum_1.mp3');
  await save(page, 'online.mp4');
  await track(page).selectOption('surf_1.mp3');
  await preview(page).click();
  await expect(preview(page)).toHaveAttribute('data-icon', 'stop');
  await preview(page).click();
  await expect(preview(page)).toHaveAttribute('data-icon', 'play');

  await context.setOffline(true);
  const saved = await save(page, 'offline.mp4');
  const clip = await cachedClip(page);
  const clipTone = Math.round(dominantFrequency(clip) / 5) * 5;
  const mixed = monoSamples(saved);
  expect(toneShare(monoSamples(clip), clipTone)).toBeGreaterThan(0.9);
  expect(toneShare(mixed, clipTone)).toBeLessThan(0.1);
  const seconds = mixed.length / 8000;
  expect(
    envelopeCorrelation(mixed, monoSamples('public/asset/tracks/surf_1.mp3', seconds)),
  ).toBeGreaterThan(0.9);
  expect(
    envelopeCorrelation(mixed, monoSamples('public/asset/tracks/drum_1.mp3', seconds)),
  ).toBeLessThan(0.5);

  // A track never heard cannot be had offline: no download, and the user is told.
  let downloads = 0;
  page.on('download', () => downloads++);
  await track(page).selectOption('ska_2.mp3');
  await page.getByRole('button', { name: 'Baixar' }).click();
  const refused = page.getByRole('alertdialog', { name: pt.ERRO_MUSICA });
  await expect(refused).toContainText(pt.ERRO_MUSICA_TEXTO ?? '');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog', { name: pt.BAIXADO })).toHaveCount(0);
  expect(downloads).toBe(0);
});
