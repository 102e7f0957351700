import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { fillSearchForm, minutesAgo } from './demo-search';

// The sound-track row of the player with Chromium's fake microphone (a beeping tone).
const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

async function openFirstClip(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByRole('alertdialog', { name: pt.ACEITAR_TERMOS })
    .getByRole('button', { name: pt.ACEITAR })
    .click();
  await fillSearchForm(page, pt, DEMO_MAIN_FIELD, minutesAgo(190));
  await page.getByRole('button', { name: pt.BUSCAR }).click();
  await page.locator('.video-tile-button').first().click();
  await expect(page.locator('.video-view video')).toHaveCount(1);
}

/** A file of the app's temporary directory, copied out of the page into a local file. */
async function tempFileOut(page: Page, name: string): Promise<string> {
  const bytes = await page.evaluate(async (fileName) => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const file = await (await tmp.getFileHandle(fileName)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, name);
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'dd-e2e-')), name);
  writeFileSync(out, Uint8Array.from(bytes));
  return out;
}

const preview = (page: Page) => page.getByRole('button', { name: 'preview' });

test('a track is previewed to its end and the button goes back to play', async ({ page }) => {
  // Previews run 16 times faster, so a 30 s track ends in about 2 s.
  await page.addInitScript(() => {
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) {
        this.playbackRate = 16;
        this.muted = true;
      }
      return play.call(this);
    };
  });
  await openFirstClip(page);
  await expect(preview(page)).toHaveAttribute('data-icon', 'stop');
  await page.getByRole('combobox', { name: 'sound track' }).selectOption('surf_1.mp3');
  await expect(preview(page)).toHaveAttribute('data-icon', 'play');
  await preview(page).click();
  await expect(preview(page)).toHaveAttribute('data-icon', 'stop');
  await expect(preview(page)).toHaveAttribute('data-icon', 'play', { timeout: 20_000 });
  // Back to no change: nothing to preview.
  await page.getByRole('combobox', { name: 'sound track' }).selectOption('');
  await expect(preview(page)).toHaveAttribute('data-icon', 'stop');
});

test('a narration is recorded from "Início" until the clip is paused, as AAC-LC stereo at 44.1 kHz', async ({
  page,
}) => {
  await openFirstClip(page);
  await page.getByRole('combobox', { name: 'sound track' }).selectOption('narracao');
  const explained = page.getByRole('alertdialog', { name: pt.NARRACAO });
  await expect(explained).toContainText(pt.NARRACAO_EXPLICA ?? '');
  await explained.getByRole('button', { name: 'OK' }).click();

  // Nothing recorded yet: the preview does nothing.
  await preview(page).click();
  await expect(preview(page)).toHaveAttribute('data-icon', 'play');

  await page.getByRole('button', { name: 'Início' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toHaveAttribute('data-icon', 'pause');
  await page.waitForTimeout(2500);
  await page.getByRole('button', { name: 'Pause' }).click();

  const exists = () =>
    page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return tmp.getFileHandle('narracao.m4a').then(
        () => true,
        () => false,
      );
    });
  await expect.poll(exists, { timeout: 60_000 }).toBe(true);
  const file = await tempFileOut(page, 'narracao.m4a');
  const probe = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_streams',
      '-show_format',
      '-of',
      'json',
      file,
    ]).toString(),
  ) as {
    streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
    format: { duration: string };
  };
  expect(probe.streams).toHaveLength(1);
  expect(probe.streams[0]).toMatchObject({
    codec_name: 'aac',
    profile: 'LC',
    sample_rate: '44100',
    channels: 2,
  });
  expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
  expect(Number(probe.format.duration)).toBeLessThan(5);

  // Now there is a narration to preview.
  await preview(page).click();
  await expect(preview(page)).toHaveAttribute('data-icon', 'stop');
});
