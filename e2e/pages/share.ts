import type { Locator, Page } from '@playwright/test';
import { videoInfo } from './app-files';
import { choiceDialog } from './dialogs';
import type { Texts } from './texts';

/** What the share sheet was given once. */
export interface SharedEntry {
  name: string;
  type: string;
  title: string | undefined;
  text: string | undefined;
}

/**
 * How the share sheet answers: as a share that went through, as a sheet the user
 * closed, or as some iOS versions do, refusing files together with a title or a text.
 */
export type ShareAnswer = 'success' | 'dismiss' | 'files-only';

/**
 * The phone's share sheet and the app's share format question. Headless Chromium has no
 * share sheet: `install` puts a thin fake of navigator.share / canShare in its place,
 * which keeps what it was given and answers as told.
 */
export class Share {
  readonly formatQuestion: Locator;

  private constructor(
    readonly page: Page,
    readonly t: Texts,
  ) {
    this.formatQuestion = choiceDialog(page, t('FORMATO_COMPART'));
  }

  /** Installs the fake share sheet for every page load from now on. */
  static async install(page: Page, t: Texts): Promise<Share> {
    await page.addInitScript(() => {
      const w = window as unknown as {
        sharedFiles: File[];
        shared: unknown[];
        shareAnswer: string;
      };
      w.sharedFiles = [];
      w.shared = [];
      w.shareAnswer = 'success';
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (d: ShareData) => (d.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (d: ShareData) => {
          const file = d.files?.[0];
          if (file) w.sharedFiles.push(file);
          w.shared.push({ name: file?.name, type: file?.type, title: d.title, text: d.text });
          if (w.shareAnswer === 'dismiss')
            return Promise.reject(new DOMException('Share canceled', 'AbortError'));
          if (w.shareAnswer === 'files-only' && (d.title || d.text))
            return Promise.reject(new TypeError('files only'));
          return Promise.resolve();
        },
      });
    });
    return new Share(page, t);
  }

  /** How the sheet answers from now on. */
  async answerWith(answer: ShareAnswer): Promise<void> {
    await this.page.evaluate((a) => {
      (window as unknown as { shareAnswer: string }).shareAnswer = a;
    }, answer);
  }

  /** Everything handed to the share sheet so far. */
  entries(): Promise<SharedEntry[]> {
    return this.page.evaluate(() => (window as unknown as { shared: SharedEntry[] }).shared);
  }

  /** Picture size of the n-th file handed to the share sheet. */
  async sizeOf(n: number): Promise<{ width: number; height: number }> {
    const { width, height } = await videoInfo(this.page, { shared: n });
    return { width, height };
  }

  /** Answers the format question of a landscape clip. */
  async chooseFormat(key: 'FORMATO_PADRAO' | 'FORMATO_STORY'): Promise<void> {
    await this.formatQuestion.getByRole('button', { name: this.t(key) }).click();
  }
}
