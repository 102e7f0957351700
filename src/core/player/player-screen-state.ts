import type { AudioPlayer, Platform, Recorder, VideoController } from '../../platform/ports';
import { LangManager } from '../lang/lang-manager';
import { session } from '../session';
import { ScreenState } from '../screen-state/screen-state';
import type { SetStateOutside } from '../screen-state/set-state-outside';
import { startNarration, stopNarration } from '../sound/sound-track';
import { NARRATION } from '../sound/tracks';
import { storeProbe } from './video-probe';
import { detach } from '../util/detach';

export type PlayPauseIcon = 'pause' | 'play';

/** What the page draws for the video box on a screen of a given size. */
export interface VideoBox {
  landscape: boolean;
  /** The screen height in landscape; null (no fixed height) in portrait. */
  maxHeight: number | null;
  /** In portrait, the tallest the picture may be drawn; null in landscape. */
  tallestPicture: number | null;
}

/**
 * What a portrait player page holds besides the picture down to its control row: the bar,
 * the logo and title, the gaps, the seek bar and the row itself (302 px in Chromium), with
 * a few pixels to spare. A tall cut drawn across the width would push "Baixar" and "Comp."
 * off the screen.
 */
const PORTRAIT_ROOM = 310;
const SMALLEST_PICTURE = 160;

/**
 * A screen wider than it is tall is landscape: the box then takes the screen's height. In
 * portrait the picture spans the width unless that would push the controls off the screen.
 */
export function videoBox(width: number, height: number): VideoBox {
  const landscape = width > height;
  return {
    landscape,
    maxHeight: landscape ? height : null,
    tallestPicture: landscape ? null : Math.max(height - PORTRAIT_ROOM, SMALLEST_PICTURE),
  };
}

const SEEK_AFTER_READY_MS = 100;
const REBUILD_DELAY_MS = 100;

/**
 * What both players share: the media made at set-up, the probe, the controller's
 * life, the orientation switch, the controls that behave alike and the release at
 * close. Each player brings where its file comes from, its app bar, its speed rules
 * and its own closing step. The page draws this state and calls one operation per
 * user action.
 */
export abstract class PlayerScreenState extends ScreenState {
  private _controller: VideoController | null = null;
  playPauseIcon: PlayPauseIcon = 'pause';
  selectedTrack = '';
  player: AudioPlayer | null = null;
  showLogo = true;
  recorder: Recorder | null = null;
  narrationPath = '';
  lang: LangManager | null = null;
  videoWidth = 1;
  videoHeight = 1;
  durationMs = 1;
  aspectRatio = 1.0;

  /** A probe has measured the picture. */
  private probed = false;
  private removeControllerListener: (() => void) | null = null;
  private closed = false;

  constructor(readonly platform: Platform) {
    super();
  }

  abstract setUp(): Promise<void>;
  /** Tap on the video. */
  abstract tapVideo(): Promise<void>;
  /** "Baixar". */
  abstract saveVideo(): Promise<unknown>;
  /** "Comp.". */
  abstract shareVideo(): Promise<void>;
  /** The holder of this player's app bar. */
  protected abstract appBar(): SetStateOutside;
  /** The speed "Slow" sets. */
  protected abstract slowSpeed(): number;
  /** Records that the controller's initialisation ended, loaded or not; runs inside a state change. */
  protected abstract videoSettled(loaded: boolean): void;
  /** The player's own closing step, once the controller is released. */
  protected abstract closeOwn(): Promise<void>;

  get isClosed(): boolean {
    return this.closed;
  }

  get controller(): VideoController | null {
    return this._controller;
  }

  /** Applies a change and rebuilds the page. */
  setState(change: () => void = () => undefined): void {
    change();
    this.changed();
  }

  protected log(...parts: unknown[]): void {
    this.platform.console.log(...parts);
  }

  /**
   * The set-up steps both players share: the language, the recorder, a fresh preview
   * player and the narration path. False when the page closed meanwhile.
   */
  protected async setUpMedia(): Promise<boolean> {
    const { platform } = this;
    this.lang = await LangManager.of(platform);
    if (this.closed) return false;
    if (!this.recorder)
      this.recorder = this.tryMake('recorder', () => platform.media.createRecorder());
    const previousPlayer = this.player;
    this.player = this.tryMake('audio player', () => platform.media.createAudioPlayer());
    if (previousPlayer) void previousPlayer.release().catch((e: unknown) => this.log(e));
    this.narrationPath = `${await platform.files.tempDir()}/narracao.m4a`;
    if (this.closed) return false;
    return true;
  }

  private tryMake<T>(what: string, make: () => T): T | null {
    try {
      return make();
    } catch (e) {
      this.log(`***--- no ${what}:`, e);
      return null;
    }
  }

  /** Plays `file` from now on: a new controller, the earlier one released, the probe started. */
  protected replaceController(file: string): VideoController {
    const controller = this.platform.media.createVideoController(file);
    this.useController(controller);
    detach(this.platform.console, this.getVideoData(file));
    return controller;
  }

  /** Plays through `controller` from now on; the earlier one is released. */
  protected useController(controller: VideoController): void {
    const previous = this._controller;
    this.removeControllerListener?.();
    this.removeControllerListener = null;
    this._controller = controller;
    previous?.release();
  }

  /** Releases the controller and shows no picture until the next one is ready. */
  protected dropController(): void {
    this.removeControllerListener?.();
    this.removeControllerListener = null;
    this._controller?.release();
    this._controller = null;
  }

  /**
   * Initialises the controller and follows its play state. Once ready, the video is
   * sought to 0.1 s and stays paused. Gives the pending initialisation. A `streamed`
   * controller plays a clip that is still downloading: its failure is left to the caller,
   * which plays the file later, and its sizes stand in for the probe's until then.
   */
  protected startController(
    controller: VideoController,
    { streamed = false }: { streamed?: boolean } = {},
  ): Promise<void> {
    const init = controller.initialize();
    void init.then(
      () => {
        if (this.closed || this._controller !== controller) return;
        this.setState(() => {
          if (streamed && !this.probed) this.measureUnprobed(controller);
          this.videoSettled(true);
        });
        this.platform.clock.after(SEEK_AFTER_READY_MS, () => {
          if (!this.closed) controller.seekTo(100);
        });
      },
      (e: unknown) => {
        if (streamed) return;
        this.log('***--- video failed to load:', e);
        this.setState(() => this.videoSettled(false));
      },
    );
    this.removeControllerListener?.();
    this.removeControllerListener = controller.addListener(() =>
      this.onControllerChange(controller),
    );
    return init;
  }

  private onControllerChange(controller: VideoController): void {
    this.setState(() => {
      if (controller.isPlaying()) {
        this.playPauseIcon = 'pause';
      } else {
        this.playPauseIcon = 'play';
        this.stopRecorder();
        this.log('Interrompeu gravação.');
      }
    });
  }

  private stopRecorder(): void {
    const text = (key: string) => this.lang?.getText(key) ?? '';
    detach(this.platform.console, stopNarration(this.platform, text, this.recorder));
  }

  /**
   * Measures the video. The page is rebuilt afterwards: a paused video would otherwise
   * keep its unmeasured box.
   */
  async getVideoData(file: string): Promise<void> {
    const facts = await this.platform.mediaInfo.probe(file);
    if (!facts) return;
    this.log('***=== (' + JSON.stringify(facts) + ')');
    if (storeProbe(facts, this)) this.probed = true;
    if (!this.closed) this.setState();
  }

  /** The sizes the player itself read, so that "Comp." knows the clip's shape before the probe. */
  private measureUnprobed(controller: VideoController): void {
    const { width, height } = controller.size();
    const durationMs = controller.durationMs();
    storeProbe(
      { durationMs: durationMs > 0 ? durationMs : null, width, height, hasAudio: true },
      this,
    );
  }

  /**
   * The ratio the picture is drawn at: the probe's once it has measured the picture, the
   * video's own metadata until then, so a wide clip never shows squashed into a square.
   */
  get shownAspectRatio(): number {
    if (this.probed) return this.aspectRatio;
    const size = this._controller?.size();
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : this.aspectRatio;
  }

  /**
   * The screen took a new size while the video is shown: lands the orientation switch.
   * The page calls it once per size, after drawing, and draws the box by `videoBox`.
   */
  layout(width: number, height: number): VideoBox {
    const box = videoBox(width, height);
    const { landscape, maxHeight } = box;
    // The flag is shared by both players: another player may have switched it already, so
    // this screen's own logo tells whether it has followed the turn itself.
    if (landscape !== session.landscapeMode || this.showLogo === landscape)
      this.switchOrientation(landscape);
    this.log(`VideoPlayer maxHeigth: ${maxHeight === null ? 'null' : maxHeight}`);
    this.log(`VideoPlayer Orientation: ${landscape ? 'landscape' : 'portrait'}`);
    return box;
  }

  private switchOrientation(landscape: boolean): void {
    session.landscapeMode = landscape;
    this.rebuildBar();
    this.setState(() => {
      this.showLogo = !landscape;
    });
    this.platform.clock.after(REBUILD_DELAY_MS, () => this.setState());
  }

  /** Rebuilds the page's app bar, which has zero height while `landscapeMode` is set. */
  protected rebuildBar(): void {
    const bar = this.appBar();
    bar.stateChange = () => undefined;
    bar.callStateChange(REBUILD_DELAY_MS);
  }

  /** The speed last set: "Slow" is shown pressed while it is below normal. */
  speed = 1.0;

  get slowOn(): boolean {
    return this.speed < 1.0;
  }

  /** Sets the controller's speed; a player that keeps a playback speed also records it. */
  protected setSpeed(c: VideoController, speed: number): void {
    c.setSpeed(speed);
    if (speed !== this.speed) this.setState(() => (this.speed = speed));
  }

  protected pauseAndStop(c: VideoController): void {
    c.pause();
    this.stopRecorder();
  }

  /** "Início": from the start at normal speed, recording the narration when chosen. */
  async restart(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (c.isPlaying()) this.pauseAndStop(c);
    c.seekTo(0);
    this.setSpeed(c, 1.0);
    if (this.selectedTrack === NARRATION) {
      const may = this.recorder ? await this.recorder.hasPermission() : false;
      await c.play();
      if (may) await startNarration(this);
    } else {
      await c.play();
    }
  }

  /** "Pause": pauses, or resumes at normal speed. */
  async pauseResume(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (c.isPlaying()) {
      this.pauseAndStop(c);
    } else {
      this.setSpeed(c, 1.0);
      await c.play();
    }
  }

  /** "Slow": plays at the player's slow speed and always leaves the video playing. */
  async slow(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    this.setSpeed(c, this.slowSpeed());
    await c.play();
    this.stopRecorder();
  }

  /** The page is removed: release everything and delete the narration. */
  async close(): Promise<void> {
    const { platform } = this;
    this.closed = true;
    if (this.recorder) await this.recorder.release().catch((e: unknown) => this.log(e));
    void platform.files
      .tempDir()
      .then(async (dir) => {
        const narration = `${dir}/narracao.m4a`;
        if (await platform.files.exists(narration)) await platform.files.delete(narration);
      })
      .catch((e: unknown) => this.log(e));
    this.removeControllerListener?.();
    this._controller?.release();
    await this.closeOwn();
    if (this.player) await this.player.release().catch((e: unknown) => this.log(e));
    this.dropListeners();
  }
}
