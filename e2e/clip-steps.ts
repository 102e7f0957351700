import { expect, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { fillSearchForm, minutesAgo } from './demo-search';

// The steps of a visit on the phone profile, for tests whose page runs in UTC.

/**
 * Searches the main demo field from `minutesBack` minutes ago for `duration` minutes. The
 * demo was made at most 15 minutes ago, so from 160 minutes back for 25 minutes the list
 * holds only its 8 s clip of 140 minutes before it.
 */
export async function searchDemo(
  page: Page,
  labels: Record<string, string>,
  minutesBack = 160,
  duration = 25,
): Promise<void> {
  await fillSearchForm(page, labels, DEMO_MAIN_FIELD, minutesAgo(minutesBack), duration);
  await page.getByRole('button', { name: labels.BUSCAR }).click();
  await expect(page.getByRole('heading', { name: labels.VIDEOS })).toBeVisible();
}

/** Opens the first listed clip and plays it with a tap until its time moves on. */
export async function playFirstClip(page: Page): Promise<void> {
  await page.locator('.video-tile-button').first().click();
  const video = page.locator('.video-view video');
  await expect(video).toHaveCount(1);
  await page.locator('.zoom-area').tap();
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0.5);
}

/** From the player: "CORTAR", a second of zoom recorded, "GERAR", and the cut's own player. */
export async function renderCut(page: Page, labels: Record<string, string>): Promise<void> {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByRole('button', { name: labels.CORTAR }).click();
  await expect(page.getByTestId('editor-square')).toBeVisible({ timeout: 60_000 });
  const box = (await page.getByTestId('editor-video').boundingBox())!;
  const beside = () => page.mouse.click(box.x + 8, box.y + box.height - 8);
  await beside();
  await expect(page.getByTestId('editor-counter')).not.toHaveText('0.00');
  await page.waitForTimeout(1200);
  await beside();
  await page.getByRole('button', { name: labels.GERAR }).click();
  const cut = page.locator('[data-screen="edited-player"] video');
  await expect(cut).toHaveCount(1, { timeout: 300_000 });
  await expect
    .poll(() => cut.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 })
    .toBeGreaterThan(0);
}
