import { expect, test, type Page } from '@playwright/test';

const landscape = { width: 844, height: 390 };

/** The date input's "yyyy-mm-dd" for a day `daysBack` before now, in the browser's time zone. */
function dayValue(page: Page, daysBack: number): Promise<string> {
  return page.evaluate((back) => {
    const d = new Date(Date.now() - back * 24 * 60 * 60 * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, daysBack);
}

const shown = (value: string, order: 'dmy' | 'mdy') => {
  const [y, m, d] = value.split('-');
  return order === 'dmy' ? `${d}/${m}/${y}` : `${m}/${d}/${y}`;
};

/** Leaves the terms dialog of the first start with the back action. */
async function closeTermsDialog(page: Page): Promise<void> {
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

for (const [locale, order, lang, label] of [
  ['pt-BR', 'dmy', 'pt-BR', 'Número do campo'],
  ['en-US', 'mdy', 'en-US', 'Field number'],
  ['es-MX', 'mdy', 'es-MX', 'Número de cancha'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the form appears only once the language table has loaded, with the day in the order of the language', async ({
      page,
    }) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/asset/lang/*.json', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expect(page.locator('.page-frame')).toBeVisible();
      await page.waitForTimeout(300);
      await expect(page.getByLabel(label)).toHaveCount(0);
      await expect(page.getByRole('button')).toHaveCount(0);
      release();
      await expect(page.getByLabel(label)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('#game-day')).toHaveText(shown(await dayValue(page, 0), order));
      await expect(page.locator('#start-time')).toHaveText(/^\d\d:\d\d$/);
      await expect(page.locator('#duration')).toHaveValue('120');
    });
  });
}

test.describe('the search form', () => {
  test.use({ locale: 'pt-BR' });

  test('offers days from 25 days back to today, and a picked day shows on the form', async ({
    page,
  }) => {
    await page.goto('/');
    await closeTermsDialog(page);
    const dateInput = page.getByLabel('Dia do jogo', { exact: true }).and(page.locator('input'));
    await expect(dateInput).toHaveAttribute('min', await dayValue(page, 25));
    await expect(dateInput).toHaveAttribute('max', await dayValue(page, 0));
    const picked = await dayValue(page, 3);
    await dateInput.fill(picked, { force: true });
    await expect(page.locator('#game-day')).toHaveText(shown(picked, 'dmy'));
    const timeInput = page.getByLabel('Hora de início', { exact: true }).and(page.locator('input'));
    await timeInput.fill('07:05', { force: true });
    await expect(page.locator('#start-time')).toHaveText('07:05');
  });

  test('the back action closes a dialog over the form, and a page over it, keeping what was typed', async ({
    page,
  }) => {
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Aceite os termos' });
    await expect(dialog).toBeVisible();
    // The focus stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    const field = page.getByLabel('Número do campo');
    await field.fill('12');
    await page.getByRole('button', { name: 'Termos de uso e política de privacidade' }).click();
    await expect(page.getByRole('heading', { name: 'Termos e políticas' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Termos e políticas' })).toHaveCount(0);
    await expect(field).toHaveValue('12');
    await expect(field).toBeVisible();
  });
});

test.describe('in landscape', () => {
  test.use({ locale: 'en-US', viewport: landscape });

  test('the form scrolls to its last element and dialogs fit the screen', async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Accept the terms' });
    await expect(dialog).toBeVisible();
    const box = await dialog.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= landscape.height).toBe(true);
    await page.goBack();
    const terms = page.getByRole('button', { name: 'Terms of use and privacy policy' });
    await terms.scrollIntoViewIfNeeded();
    await terms.click();
    await expect(page.getByRole('heading', { name: 'Terms and policies' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'SEARCH' })).toBeAttached();
  });
});

test('opens again without network once it was opened', async ({ page, context }) => {
  await page.goto('/');
  await expect(
    page.getByLabel('Field number').or(page.getByLabel('Número do campo')),
  ).toBeAttached();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#field-number')).toBeVisible();
  await expect(page.locator('.home-form img')).toHaveJSProperty('complete', true);
  expect(
    await page.locator('.home-form img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
});

test("keeps the app's files in the browser's private file system across starts", async ({
  page,
}) => {
  await page.goto('/');
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: /ACEITAR|ACCEPT/ })
    .click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('fields.json')).getFile();
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return { text: await file.text(), names };
  });
  expect(JSON.parse(stored.text)).toMatchObject({ terms: 'true' });
  // The atomic write leaves no sibling file behind.
  expect(stored.names).toEqual(['fields.json']);
  await page.reload();
  await expect(page.locator('#field-number')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
