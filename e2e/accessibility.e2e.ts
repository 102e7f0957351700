import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { fillSearchForm, minutesAgo } from './demo-search';

const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;

/** The Portuguese text of `key`; a missing key fails the test rather than matching anything. */
function text(key: string): string {
  const value = pt[key];
  if (!value) throw new Error(`no text for ${key}`);
  return value;
}

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/** The serious and critical violations axe-core finds on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Widths and heights of the visible buttons, links, inputs and sliders that are under 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, [role="slider"], [role="button"]',
    );
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]') || el.getAttribute('aria-hidden') === 'true') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 44 || r.height < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

async function openForm(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: text('ACEITAR'), exact: true }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

async function openResults(page: Page): Promise<void> {
  await openForm(page);
  await fillSearchForm(page, pt, DEMO_MAIN_FIELD, minutesAgo(190));
  await page.getByRole('button', { name: text('BUSCAR') }).click();
  await expect(page.getByRole('heading', { name: text('VIDEOS') })).toBeVisible();
}

test('the search form: no serious violation, named controls, a number pad and touch-sized targets', async ({
  page,
}) => {
  await page.goto('/');
  // The terms dialog over the form.
  await expect(page.getByRole('alertdialog')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: text('ACEITAR'), exact: true }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await expect(page.getByLabel(text('NUM_CAMPO'))).toHaveAttribute('inputmode', 'numeric');
  // The day and the time are chosen through their buttons; the native inputs behind them
  // are not offered again to a screen reader.
  for (const key of ['DIA_JOGO', 'HORA_INICIO'])
    await expect(page.getByRole('button', { name: text(key) })).toHaveCount(1);
  await expect(page.getByRole('textbox')).toHaveCount(2);
});

test('the results: no serious violation, a named advert banner and touch-sized tiles', async ({
  page,
}) => {
  await openResults(page);
  await expect(page.locator('.video-tile').first()).toBeVisible();
  const banner = page.getByRole('button', { name: text('ROTULO_ANUNCIO') });
  await expect(banner).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
});

for (const [locale, lang] of [
  ['pt-BR', 'pt'],
  ['es-MX', 'es'],
  ['en-US', 'en'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });
    const table = JSON.parse(readFileSync(`public/asset/lang/${lang}.json`, 'utf8')) as Record<
      string,
      string
    >;

    test('a search that finds nothing suggests checking the field number and the start time', async ({
      page,
    }) => {
      await page.goto('/');
      await page.getByRole('button', { name: table.ACEITAR, exact: true }).click();
      await fillSearchForm(page, table, '99999', minutesAgo(190));
      await page.getByRole('button', { name: table.BUSCAR }).click();
      const nothing = page.getByRole('alertdialog', { name: table.NENHUM });
      await expect(nothing).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // In the words the form itself uses for the two fields.
      for (const label of [table.NUM_CAMPO, table.HORA_INICIO])
        await expect(nothing).toContainText(new RegExp(escapeRegExp(label ?? '?'), 'i'));
    });
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
