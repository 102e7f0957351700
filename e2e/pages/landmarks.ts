import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** What axe-core finds outside the page's landmarks (its "region" rule), as it is now. */
export async function outsideLandmarks(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(['region']).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}
