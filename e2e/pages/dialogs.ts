import type { Locator, Page } from '@playwright/test';

/** The alert dialog titled `title`. */
export const alertDialog = (page: Page, title: string): Locator =>
  page.getByRole('alertdialog', { name: title });

/** The question dialog (a list to choose from) titled `title`. */
export const choiceDialog = (page: Page, title: string): Locator =>
  page.getByRole('dialog', { name: title });

/**
 * Keeps every text that a progress or wait dialog shows from now on, in order; the
 * returned call reads them.
 */
export async function watchProgressTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.progress-text')) {
        const t = el.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
}
