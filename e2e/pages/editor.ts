import { expect, type Locator, type Page } from '@playwright/test';
import { choiceDialog } from './dialogs';
import type { Texts } from './texts';

/** The clip editor: the video with its zoom square and the panel. */
export class Editor {
  readonly square: Locator;
  readonly video: Locator;
  readonly counter: Locator;
  /** The editor's own <video> element. */
  readonly picture: Locator;

  constructor(
    readonly page: Page,
    readonly t: Texts,
  ) {
    this.square = page.getByTestId('editor-square');
    this.video = page.getByTestId('editor-video');
    this.counter = page.getByTestId('editor-counter');
    this.picture = this.video.locator('video');
  }

  async shown(): Promise<void> {
    await expect(this.square).toBeVisible({ timeout: 60_000 });
  }

  /** A tap on the video beside the square: plays or pauses the clip. */
  async tapVideo(): Promise<void> {
    const video = (await this.video.boundingBox())!;
    await this.page.mouse.click(video.x + 8, video.y + video.height - 8);
  }

  /** Starts the clip (and the recording of the square) and waits until it runs. */
  async play(): Promise<void> {
    await this.tapVideo();
    await expect(this.counter).not.toHaveText('0.00');
  }

  /** Pauses the clip, ending the recording. */
  async pause(): Promise<void> {
    await this.tapVideo();
  }

  async orient(): Promise<void> {
    await this.page.getByRole('button', { name: 'Orient.' }).click();
  }

  /** "AUTO": the square follows the play by itself. */
  autoButton(): Locator {
    return this.page.getByRole('button', { name: this.t('ROTULO_AUTO') });
  }

  /** The progress bar of the analysis that "AUTO" starts. */
  autoProgress(): Locator {
    return this.page.getByTestId('editor-auto-progress');
  }

  /** "GERAR" (the format question may follow). */
  async generate(): Promise<void> {
    await this.page.getByRole('button', { name: this.t('GERAR') }).click();
  }

  /** Answers the render's format question. */
  async chooseFormat(key: 'APENAS_RECORTE' | 'EMPILHADO'): Promise<void> {
    await choiceDialog(this.page, this.t('ESCOLHA_FORMATO'))
      .getByRole('button', { name: this.t(key) })
      .click();
  }

  /** Waits until the render has finished and the edited-clip player has taken over. */
  async rendered(): Promise<void> {
    await expect(this.video).toBeHidden({ timeout: 300_000 });
  }

  /** The crop size that the square's shown size gives on a clip of `width` x `height`. */
  async expectedCrop(width = 1280, height = 720): Promise<{ width: number; height: number }> {
    const square = (await this.square.boundingBox())!;
    const video = (await this.video.boundingBox())!;
    const crop = (size: number, pixels: number, shown: number) =>
      10 * Math.floor((Math.trunc((size * pixels) / shown) - 1) / 10);
    return {
      width: crop(square.width, width, video.width),
      height: crop(square.height, height, video.height),
    };
  }
}
