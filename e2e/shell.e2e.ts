/*
 * Exercises the app around its media: the start in each language, the search form with its dialogs
 * and back action, landscape layout, starting offline and settings that outlive a reload. Expected
 * days are worked out in the page, then put in the language's order, and compared with what the
 * form shows. The terms dialog covers the form on a first start, so tests that use the form
 * dismiss or accept it first.
 */
import { expect, test, type Page } from '@playwright/test';
import { appFileNames, appFileText } from './pages/app-files';
import { SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

const landscape = { width: 844, height: 390 };

/** The date input's "yyyy-mm-dd" for a day `daysBack` before now, in the browser's time zone. */
function dayValue(page: Page, daysBack: number): Promise<string> {
  // Runs in the page because Node's time zone may differ from the browser's. Months count from 0,
  // so 5 March gives getMonth() 2, and padding makes it "03-05".
  return page.evaluate((back) => {
    const d = new Date(Date.now() - back * 24 * 60 * 60 * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, daysBack);
}

/**
 * "2024-03-05" becomes "05/03/2024" for dmy and "03/05/2024" for mdy.
 */
const shown = (value: string, order: 'dmy' | 'mdy') => {
  const [y, m, d] = value.split('-');
  return order === 'dmy' ? `${d}/${m}/${y}` : `${m}/${d}/${y}`;
};

/** Leaves the terms dialog of the first start with the back action. */
async function closeTermsDialog(form: SearchForm): Promise<void> {
  await expect(form.termsDialog).toBeVisible();
  await form.page.goBack();
  await expect(form.termsDialog).toHaveCount(0);
}

// Browser locale, day order, expected html lang and the text table to compare with; the table has
// the short code while lang keeps the region.
for (const [locale, order, lang, table] of [
  ['pt-BR', 'dmy', 'pt-BR', 'pt'],
  ['en-US', 'mdy', 'en-US', 'en'],
  ['es-MX', 'dmy', 'es-MX', 'es'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the form appears only once the language table has loaded, with the day in the order of the language', async ({
      page,
    }) => {
      // The executor runs synchronously, so release is already the real resolver when the route
      // waits on held; the empty function only satisfies the type until then.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/asset/lang/*.json', async (route) => {
        await held;
        await route.continue();
      });
      const form = new SearchForm(page, texts(table));
      await form.open();
      await expect(page.locator('.page-frame')).toBeVisible();
      // A count of 0 passes at the first look, so this pause gives a form that came too early the
      // time to appear.
      await page.waitForTimeout(300);
      await expect(form.fieldNumber).toHaveCount(0);
      await expect(page.getByRole('button')).toHaveCount(0);
      release();
      await expect(form.fieldNumber).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(form.dayShown).toHaveText(shown(await dayValue(page, 0), order));
      await expect(form.timeShown).toHaveText(/^\d\d:\d\d$/);
      await expect(form.duration).toHaveValue('120');
    });
  });
}

test.describe('the search form', () => {
  test.use({ locale: 'pt-BR' });
  const pt = texts('pt');

  test('offers days from 25 days back to today, and a picked day shows on the form', async ({
    page,
  }) => {
    const form = new SearchForm(page, pt);
    await form.open();
    await closeTermsDialog(form);
    await expect(form.dayPicker).toHaveAttribute('min', await dayValue(page, 25));
    await expect(form.dayPicker).toHaveAttribute('max', await dayValue(page, 0));
    const picked = await dayValue(page, 3);
    await form.pickDay(picked);
    await expect(form.dayShown).toHaveText(shown(picked, 'dmy'));
    await form.pickTime('07:05');
    await expect(form.timeShown).toHaveText('07:05');
  });

  test('the back action closes a dialog over the form, and a page over it, keeping what was typed', async ({
    page,
  }) => {
    const form = new SearchForm(page, pt);
    await form.open();
    const dialog = form.termsDialog;
    await expect(dialog).toBeVisible();
    // The focus stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // contains is also true for the dialog element itself, so focus on its container counts as
      // inside.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    const field = form.fieldNumber;
    await field.fill('12');
    await form.openTermsPage();
    const termsPage = page.getByRole('heading', { name: pt('TERMOS_POLITICAS') });
    await expect(termsPage).toBeVisible();
    await page.goBack();
    await expect(termsPage).toHaveCount(0);
    // The typed 12 must survive the terms page, so going back may not hand over a freshly reset
    // form.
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
    // A missing box gives null, which fails toBe(true). With a height of 390, a dialog at y 40 may
    // be at most 350 tall.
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
    // ready resolves once a service worker is active; cutting the network earlier could leave the
    // reload with nothing to answer it. The block body returns nothing, as the registration can't
    // be passed back to the test.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#field-number')).toBeVisible();
  await expect(page.locator('.home-form img')).toHaveJSProperty('complete', true);
  // complete is also true for an image that failed to load; a natural width above 0 shows that it
  // was really decoded offline.
  expect(
    await page.locator('.home-form img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
});

test("keeps the app's files in the browser's private file system across starts", async ({
  page,
}) => {
  await new SearchForm(page, texts('en')).openAccepted();
  const settings = await appFileText(page, 'documents', 'fields.json');
  expect(JSON.parse(settings)).toMatchObject({ terms: 'true' });
  // The atomic write leaves no sibling file behind.
  expect(await appFileNames(page, 'documents')).toEqual(['fields.json']);
  await page.reload();
  await expect(page.locator('#field-number')).toBeVisible();
  // Leaves a terms dialog time to show up before its absence is checked, since the accepted terms
  // must have been read back from the file.
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
