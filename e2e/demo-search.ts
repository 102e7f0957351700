import { type Page } from '@playwright/test';

// Filling the search form in browser tests whose page runs in UTC (timezoneId 'UTC').

const two = (n: number) => String(n).padStart(2, '0');

/** The start of the minute `minutes` minutes ago. */
export const minutesAgo = (minutes: number): Date =>
  new Date(Math.floor((Date.now() - minutes * 60_000) / 60_000) * 60_000);

/** Types the field, the day and start time of `start` (in UTC) and the duration. */
export async function fillSearchForm(
  page: Page,
  labels: Record<string, string>,
  field: string,
  start: Date,
  duration = 120,
): Promise<void> {
  await page.getByLabel(labels.NUM_CAMPO ?? '').fill(field);
  await page
    .locator('#game-day-input')
    .fill(`${start.getUTCFullYear()}-${two(start.getUTCMonth() + 1)}-${two(start.getUTCDate())}`, {
      force: true,
    });
  await page
    .locator('#start-time-input')
    .fill(`${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`, { force: true });
  await page.getByLabel(labels.DURACAO ?? '').fill(String(duration));
}
