import { expect, type Locator, type Page } from '@playwright/test';
import { Player } from './player';
import type { Texts } from './texts';

/** The list of clips a search found, newest first. */
export class Results {
  readonly heading: Locator;
  readonly tiles: Locator;

  constructor(
    readonly page: Page,
    readonly t: Texts,
  ) {
    this.heading = page.getByRole('heading', { name: t('VIDEOS') });
    this.tiles = page.locator('.video-tile');
  }

  async shown(): Promise<void> {
    await expect(this.heading).toBeVisible();
  }

  tile(index: number): Locator {
    return this.tiles.nth(index);
  }

  /** The moment texts of the tiles drawn, top to bottom. */
  moments(): Promise<string[]> {
    return this.tiles.locator('.video-moment').allTextContents();
  }

  /** Taps a clip's tile: the clip's player opens (after any download). */
  async openClip(index = 0): Promise<Player> {
    await this.tile(index).locator('.video-tile-button').click();
    return new Player(this.page, this.t);
  }

  /** Back to the search form. */
  async back(): Promise<void> {
    await this.page.locator('.app-bar-back').last().click();
  }
}
