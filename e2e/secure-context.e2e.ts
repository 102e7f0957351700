import { expect, test } from '@playwright/test';
import { E2E_HTTPS_PORT, E2E_PORT } from '../playwright.config';
import { chromiumLaunchOptions } from '../src/platform/node/chromium';
import { texts } from './pages/texts';

// Chromium resolves this name to 127.0.0.1, so the page comes from the venue server on this
// machine, yet under a name that is not "localhost": over plain http it is not a secure context.
const VENUE = 'venue.test';
test.use({
  launchOptions: chromiumLaunchOptions([`--host-resolver-rules=MAP ${VENUE} 127.0.0.1`]),
});

for (const lang of ['pt', 'es', 'en'] as const) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: { pt: 'pt-BR', es: 'es-MX', en: 'en-US' }[lang] });
    const t = texts(lang);

    test('a page opened over plain http says it needs a secure connection and links to https', async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`http://${VENUE}:${E2E_PORT}/?campo=10`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await expect(page.getByRole('heading', { name: t('SEM_SEGURANCA') })).toBeVisible();
      await expect(page.getByText(t('SEM_SEGURANCA_EXPLICA'))).toBeVisible();
      const link = page.getByRole('link', { name: t('ABRIR_SEGURO') });
      await expect(link).toHaveAttribute('href', `https://${VENUE}:${E2E_HTTPS_PORT}/?campo=10`);
      // No form that would do nothing when pressed.
      await expect(page.getByRole('button', { name: t('BUSCAR') })).toHaveCount(0);
      await expect(page.getByLabel(t('NUM_CAMPO'))).toHaveCount(0);
      // Readable on the phone: the message fits the width and the link is a full-size target.
      const fit = await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        view: innerWidth,
      }));
      expect(fit.width).toBeLessThanOrEqual(fit.view);
      expect((await link.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      expect(errors).toEqual([]);
    });
  });
}
