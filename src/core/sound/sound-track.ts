import type {
  AudioPlayer,
  AudioPlayerState,
  Platform,
  Recorder,
  RecordFormat,
} from '../../platform/ports';
import { ScreenState } from '../screen-state/screen-state';
import { requestPermission } from './permission';
import { NARRATION_FILE } from './put-sound';
import { NARRATION, NO_TRACK, trackAssetPath } from './tracks';
import { detach } from '../util/detach';

export type PreviewIcon = 'play' | 'stop';

/** The narration's sound: AAC-LC, 128,000 bit/s, 44,100 Hz, 2 channels. */
export const NARRATION_FORMAT: RecordFormat = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
};

/**
 * The player screen state that the sound-track row works on: the screen makes the
 * recorder and a fresh preview player at each set-up, and releases them at close.
 */
export interface SoundHost {
  selectedTrack: string;
  readonly player: AudioPlayer | null;
  readonly recorder: Recorder | null;
  readonly narrationPath: string;
  readonly lang: { getText(key: string): string } | null;
  /** Sets the whole screen up again. */
  setUp(): Promise<void>;
  /** Rebuilds the whole screen. */
  setState(): void;
}

const rows = new WeakMap<SoundHost, SoundTrack>();

/** The sound-track row of a player screen: the track choice and the preview button. */
export class SoundTrack extends ScreenState {
  /**
   * The row of a screen state: one per state, so the preview icon outlives redraws of
   * the page (the edited-clip player draws a spinner while it sets itself up again).
   */
  static of(platform: Platform, host: SoundHost): SoundTrack {
    let row = rows.get(host);
    if (!row) {
      row = new SoundTrack(platform, host);
      rows.set(host, row);
    }
    return row;
  }

  previewIcon: PreviewIcon = 'stop';
  private listened: AudioPlayer | null = null;
  private unlisten: (() => void) | null = null;

  /** Its subscribers are the preview button: the track list is drawn with the host. */
  constructor(
    private readonly platform: Platform,
    private readonly host: SoundHost,
  ) {
    super();
  }

  /** A choice in the track list; resolves once the narration alert (if any) is up. */
  async chooseTrack(value: string): Promise<void> {
    detach(this.platform.console, this.currentPlayer()?.stop());
    this.setPreviewIcon(value === NO_TRACK ? 'stop' : 'play');
    this.host.selectedTrack = value;
    const asked = value === NARRATION ? this.explainNarration() : Promise.resolve();
    this.platform.console.log(`Selected: ${value}`);
    this.host.setState();
    await asked;
  }

  private async explainNarration(): Promise<void> {
    const granted = await this._requestPermission('microphone', { reinit: true });
    const text = (key: string) => this.host.lang?.getText(key) ?? '';
    if (granted) this.platform.ui.alertOK(text('NARRACAO'), text('NARRACAO_EXPLICA'));
    else this.platform.ui.alertOK(text('PERMISSAO'), text('MICROFONE'));
  }

  /** See `requestPermission`; `reinit` sets this screen up again. */
  _requestPermission(
    kind: 'microphone' | 'storage',
    opts: { reinit?: boolean } = {},
  ): Promise<boolean> {
    return requestPermission(
      this.platform,
      kind,
      opts.reinit ? () => detach(this.platform.console, this.host.setUp()) : null,
    );
  }

  /** The preview button. */
  async pressPreview(): Promise<void> {
    const player = this.currentPlayer();
    if (!player) return;
    const track = this.host.selectedTrack;
    if (track === NO_TRACK) {
      detach(this.platform.console, player.stop());
      this.setPreviewIcon('stop');
      return;
    }
    if (this.previewIcon === 'stop') {
      detach(this.platform.console, player.stop());
      this.setPreviewIcon('play');
      return;
    }
    try {
      await player.stop();
      if (track === NARRATION) {
        const path = `${await this.platform.files.tempDir()}/${NARRATION_FILE}`;
        if (!(await this.platform.files.exists(path))) return;
        await player.playFile(path);
      } else {
        await player.playAsset(trackAssetPath(track));
      }
      this.setPreviewIcon('stop');
    } catch (e) {
      this.platform.console.log(e);
    }
  }

  /**
   * The host's preview player, listened to. The screen makes a new one at every
   * set-up; a player reports nothing before it is first asked to play or stop, so
   * listening from its first use misses no event.
   */
  private currentPlayer(): AudioPlayer | null {
    const player = this.host.player;
    if (player !== this.listened) {
      this.unlisten?.();
      this.listened = player;
      this.unlisten = player ? player.onState((s) => this.onPlayerState(player, s)) : null;
    }
    return player;
  }

  private onPlayerState(player: AudioPlayer, state: AudioPlayerState): void {
    this.platform.console.log(
      `play event: playing=${state.playing}, processingState=${state.processingState}`,
    );
    if (state.processingState !== 'idle' && state.processingState !== 'completed') return;
    this.previewIcon = this.host.selectedTrack === NO_TRACK ? 'stop' : 'play';
    detach(this.platform.console, player.stop());
    this.rebuildButton();
  }

  private setPreviewIcon(icon: PreviewIcon): void {
    this.previewIcon = icon;
    this.rebuildButton();
  }

  private rebuildButton(): void {
    this.platform.console.log('rebuild');
    this.changed();
  }
}

/** Starts recording the narration into the screen's narration file, replacing an earlier one. */
export async function startNarration(
  host: Pick<SoundHost, 'recorder' | 'narrationPath'>,
): Promise<void> {
  if (host.recorder) await host.recorder.start(host.narrationPath, NARRATION_FORMAT);
}

/**
 * Stops the narration and waits for its file. A recording that could not be written is
 * told once, and never stops the save or share that called this.
 */
export async function stopNarration(
  platform: Platform,
  text: (key: string) => string,
  recorder: Recorder | null,
): Promise<void> {
  if (!recorder) return;
  try {
    await recorder.stop();
  } catch (e) {
    platform.console.log(e);
    platform.ui.alertOK(text('ERRO_NARRACAO'), text('ERRO_NARRACAO_EXPLICA'));
  }
}
