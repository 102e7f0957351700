import { expect, type Download, type Locator, type Page } from '@playwright/test';
import { Editor } from './editor';
import type { Texts } from './texts';

export type PlayerControl = 'Início' | 'Pause' | 'Slow' | 'Baixar' | 'Comp.';

/** A clip's player (`which` = 'clip') or the edited-clip player opened after a render. */
export class Player {
  readonly heading: Locator;
  readonly video: Locator;
  readonly box: Locator;
  readonly zoomArea: Locator;
  readonly soundTrack: Locator;
  readonly preview: Locator;
  readonly seekBar: Locator;
  /** The player's own column: the page under it may hold another player. */
  readonly column: Locator;

  constructor(
    readonly page: Page,
    readonly t: Texts,
    which: 'clip' | 'edited' = 'clip',
  ) {
    const column = page.locator(
      which === 'clip' ? '.player-column:not([data-screen])' : '[data-screen="edited-player"]',
    );
    this.heading = page.getByRole('heading', {
      name: t(which === 'clip' ? 'VIDEO' : 'VIDEO_EDITADO'),
    });
    this.video = column.locator('.video-view video');
    this.box = column.locator('.video-box');
    this.zoomArea = column.locator('.zoom-area');
    this.column = column;
    this.soundTrack = column.getByRole('combobox', { name: t('ROTULO_TRILHA') });
    this.preview = column.getByRole('button', { name: t('ROTULO_OUVIR') });
    this.seekBar = column.getByRole('slider', { name: t('ROTULO_PROGRESSO') });
  }

  /**
   * Waits until the player shows its video and its clip has all come (a clip plays while it
   * downloads, its progress under the seek bar).
   */
  async shown(timeout?: number): Promise<void> {
    const within = timeout === undefined ? {} : { timeout };
    await expect(this.video).toHaveCount(1, within);
    await expect(this.column.locator('.download-note')).toHaveCount(0, within);
  }

  /**
   * Waits until the probe has measured the clip (its length and shape), which the share's
   * format question needs.
   */
  async measured(): Promise<void> {
    await expect(this.box).not.toHaveAttribute('data-duration', '1', { timeout: 120_000 });
  }

  /** A control of the row, by its tooltip. */
  control(tooltip: PlayerControl): Locator {
    return this.column.getByTitle(tooltip, { exact: true });
  }

  async press(name: PlayerControl): Promise<void> {
    await this.control(name).click();
  }

  /** The state of the player's <video>. */
  playback(): Promise<{ paused: boolean; rate: number; time: number }> {
    return this.video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      rate: v.playbackRate,
      time: v.currentTime,
    }));
  }

  /** Picks a sound track by its file ("rock_3.mp3"), "narracao" or "" for none. */
  async chooseTrack(value: string): Promise<void> {
    await this.soundTrack.selectOption(value);
  }

  /** "Baixar": the download the browser makes of the saved clip. */
  async save(): Promise<Download> {
    const downloading = this.page.waitForEvent('download', { timeout: 90_000 });
    await this.press('Baixar');
    return downloading;
  }

  /** "Comp.": shares the clip (the format question may follow). */
  async share(): Promise<void> {
    await this.press('Comp.');
  }

  /** "CORTAR": opens the editor on this clip and waits for its zoom square. */
  async cut(): Promise<Editor> {
    await this.page.getByRole('button', { name: this.t('CORTAR') }).click();
    const editor = new Editor(this.page, this.t);
    await editor.shown();
    return editor;
  }

  async back(): Promise<void> {
    await this.page.locator('.app-bar-back').last().click();
  }
}
