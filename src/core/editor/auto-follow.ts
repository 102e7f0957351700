import type { Platform, VideoController } from '../../platform/ports';
import { CancelSource } from '../util/cancel-source';
import { Utils } from '../util/utils';
import type { LangManager } from '../lang/lang-manager';
import { positionMsOf, SAMPLE_MS, type KeyframeState } from './keyframes';
import { findFollowPath, type FollowPath } from './follow/follow-play';

/** The longest stretch one press of "AUTO" follows, ms; the recording renders no more. */
export const AUTO_MAX_MS = 120_000;

export type AutoPhase = 'idle' | 'analysing' | 'following';

/** What "AUTO" needs of the editor. */
export type AutoEditor = KeyframeState & {
  readonly controller: VideoController;
  videoWidth: number;
  videoHeight: number;
};

/**
 * "AUTO": finds the play's path from the current position to the end of the clip, then
 * plays the clip and records as a tap on the video does, the square moved along that path,
 * so the recording holds what a finger would have drawn and "GERAR" renders it as any other.
 * A drag takes over from that moment (what was recorded before stays); a new recording (a
 * seek back, "Reiniciar") throws the path away.
 */
export class AutoFollow {
  phase: AutoPhase = 'idle';
  /** Share of the analysis done, 0 to 1. */
  progress = 0;
  /** Bumped by every start and discard: an analysis that ends after either is not used. */
  private generation = 0;
  /** Stops the analysis under way, which nobody will use once the path is thrown away. */
  private analysis: CancelSource | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly editor: AutoEditor,
    private readonly links: {
      /** The clip's file. */
      clip: () => string;
      lang: () => LangManager;
      /** Redraws the editor. */
      changed: () => void;
    },
  ) {}

  private changed(): void {
    this.links.changed();
  }

  /** "AUTO" pressed; ignored while the clip plays or an analysis runs. */
  async start(): Promise<void> {
    const { editor, platform } = this;
    const c = editor.controller;
    if (c.isPlaying() || this.phase === 'analysing') return;
    const startMs = positionMsOf(c);
    const durationMs = Math.min(Math.trunc(c.durationMs()) - startMs, AUTO_MAX_MS);
    // Nothing left to follow, or a length the video does not know yet.
    if (!(durationMs >= 2 * SAMPLE_MS)) return;
    this.discard();
    const generation = this.generation;
    const analysis = new CancelSource();
    this.analysis = analysis;
    const s = editor.square;
    const size = { vw: s.vw, vh: s.vh, width: s.width, height: s.height };
    this.phase = 'analysing';
    this.progress = 0;
    this.changed();
    let path: FollowPath;
    try {
      path = await findFollowPath(
        platform.videoFrames,
        {
          clip: this.links.clip(),
          startMs,
          durationMs,
          videoWidth: editor.videoWidth,
          videoHeight: editor.videoHeight,
          square: size,
          start: { top: editor.squareTop, left: editor.squareLeft },
        },
        (done) => {
          if (generation !== this.generation) return;
          this.progress = done;
          this.changed();
        },
        analysis,
        platform.followAnalysis,
      );
    } catch (e) {
      if (generation !== this.generation) return;
      platform.console.log('***--- AUTO: the play could not be followed', e);
      this.phase = 'idle';
      this.changed();
      const lang = this.links.lang();
      Utils.alertOK(platform, lang.getText('ERRO'), lang.getText('ERRO_AUTO'));
      return;
    }
    // Pressed again, dragged, or the square changed size meanwhile: this path no longer fits.
    const same = s.width === size.width && s.height === size.height && s.vw === size.vw;
    if (generation !== this.generation || !same || editor.controller !== c) {
      if (generation === this.generation) this.discard();
      return;
    }
    await this.play(path, c, startMs);
  }

  /** The square leaves the path for the finger; the recording goes on. */
  takeOver(): void {
    if (this.phase === 'idle') return;
    this.discard();
  }

  /** Forgets the path, and stops any analysis still running. */
  discard(): void {
    this.generation++;
    this.analysis?.cancel();
    this.analysis = null;
    this.editor.onSample = null;
    if (this.phase !== 'idle') {
      this.phase = 'idle';
      this.changed();
    }
  }

  private async play(path: FollowPath, c: VideoController, startMs: number): Promise<void> {
    const { editor } = this;
    const first = path.positions[0]!;
    editor.squareTop = first.top;
    editor.squareLeft = first.left;
    if (positionMsOf(c) !== startMs) c.seekTo(startMs);
    await c.play();
    // Recording as a tap on the video does; the path then steers every sample. The sample
    // of tick n is shown by the cut from the tick before on, so it takes the path's place
    // n - 1. A pause and playing on carry the recording on with a new timer: its ticks then
    // count from where the video plays on.
    editor.startTimer();
    this.phase = 'following';
    const generation = this.generation;
    let base = -1;
    let lastTick = 0;
    editor.onSample = (tick) => {
      if (generation !== this.generation) return;
      if (tick <= lastTick) base = Math.round((positionMsOf(c) - startMs) / SAMPLE_MS) - tick;
      lastTick = tick;
      const k = Math.min(path.positions.length - 1, Math.max(0, base + tick));
      const place = path.positions[k]!;
      editor.squareTop = place.top;
      editor.squareLeft = place.left;
      this.changed();
    };
    this.changed();
  }
}
