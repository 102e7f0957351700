import { expect, type Locator, type Page } from '@playwright/test';
import { alertDialog } from './dialogs';
import { Results } from './results';
import type { Texts } from './texts';

/** The start of the minute `minutes` minutes ago. */
export const minutesAgo = (minutes: number): Date =>
  new Date(Math.floor((Date.now() - minutes * 60_000) / 60_000) * 60_000);

/** The home page's search form, as a player fills it in. */
export class SearchForm {
  readonly termsDialog: Locator;
  readonly fieldNumber: Locator;
  readonly duration: Locator;
  /** The saved fields' chooser ("JA_ACESSADOS"). */
  readonly savedFields: Locator;
  readonly dayShown: Locator;
  readonly timeShown: Locator;
  private readonly dayInput: Locator;
  private readonly timeInput: Locator;

  constructor(
    readonly page: Page,
    readonly t: Texts,
  ) {
    this.termsDialog = alertDialog(page, t('ACEITAR_TERMOS'));
    this.fieldNumber = page.getByLabel(t('NUM_CAMPO'));
    this.duration = page.getByLabel(t('DURACAO'));
    this.savedFields = page.getByRole('combobox', { name: t('JA_ACESSADOS') });
    this.dayShown = page.locator('#game-day');
    this.timeShown = page.locator('#start-time');
    this.dayInput = page.locator('#game-day-input');
    this.timeInput = page.locator('#start-time-input');
  }

  /** Opens the app at `path`, the first start showing the terms dialog. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
  }

  /** Opens the form and reloads it once its service worker is ready, so that it controls the page. */
  async openControlled(): Promise<void> {
    await this.open();
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await this.page.reload();
    await expect
      .poll(() => this.page.evaluate(() => !!navigator.serviceWorker.controller))
      .toBe(true);
  }

  async acceptTerms(): Promise<void> {
    await this.termsDialog.getByRole('button', { name: this.t('ACEITAR'), exact: true }).click();
    await expect(this.termsDialog).toBeHidden();
  }

  /** Opens the app and accepts the terms of the first start. */
  async openAccepted(path = '/'): Promise<void> {
    await this.open(path);
    await this.acceptTerms();
  }

  /** Types the field, the day and start time of `start` (in the page's time zone) and the duration. */
  async fill(field: string, start: Date, duration = 120): Promise<void> {
    await this.fieldNumber.fill(field);
    const { day, time } = await this.page.evaluate((ms) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return {
        day: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        time: `${two(d.getHours())}:${two(d.getMinutes())}`,
      };
    }, start.getTime());
    await this.pickDay(day);
    await this.pickTime(time);
    await this.duration.fill(String(duration));
  }

  /** Picks a day ("yyyy-mm-dd") in the phone's date picker. */
  async pickDay(day: string): Promise<void> {
    await this.dayInput.fill(day, { force: true });
  }

  /** Picks a time ("hh:mm") in the phone's time picker. */
  async pickTime(time: string): Promise<void> {
    await this.timeInput.fill(time, { force: true });
  }

  /** The date picker's input, with its bounds. */
  get dayPicker(): Locator {
    return this.page
      .getByLabel(this.t('DIA_JOGO'), { exact: true })
      .and(this.page.locator('input'));
  }

  async search(): Promise<void> {
    await this.page.getByRole('button', { name: this.t('BUSCAR') }).click();
  }

  /** Fills in the form, searches and waits for the list of clips. */
  async searchClips(field: string, start: Date, duration = 120): Promise<Results> {
    await this.fill(field, start, duration);
    await this.search();
    const results = new Results(this.page, this.t);
    await results.shown();
    return results;
  }

  /** "REVER": the clips of the last search again, from the history. */
  async review(): Promise<Results> {
    await this.page.getByRole('button', { name: this.t('REVER') }).click();
    const results = new Results(this.page, this.t);
    await results.shown();
    return results;
  }

  /** Opens the terms page from the form's link. */
  async openTermsPage(): Promise<void> {
    await this.page.getByRole('button', { name: this.t('TERMOS') }).click();
  }
}
