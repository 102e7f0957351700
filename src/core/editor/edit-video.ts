import type { Orientation, Platform, TimerHandle, VideoController } from '../../platform/ports';
import { CacheVideos } from '../cache/cache-videos';
import { AutoFollow } from './auto-follow';
import { LangManager } from '../lang/lang-manager';
import { session } from '../session';
import { editorHelpVideoUrl } from '../api/hosts';
import { KeyframeState, positionMsOf } from './keyframes';
import { Render } from './render';
import type { RenderPlan } from './render-plan';
import { detach } from '../util/detach';

export interface ScreenSize {
  width: number;
  height: number;
}

const LANDSCAPE: Orientation[] = ['landscapeRight', 'landscapeLeft'];
const ALL_ORIENTATIONS: Orientation[] = [
  'landscapeRight',
  'landscapeLeft',
  'portraitUp',
  'portraitDown',
];
/** Room left under the video in a portrait layout for the progress bar and the panel. */
const PORTRAIT_PANEL_ROOM = 260;

/**
 * The editor screen's state and actions: the clip with the zoom square, the recording
 * of the square's path, and the render of the zoomed cut. The page draws it and calls
 * one action per user gesture; `subscribe` tells it when to redraw.
 */
export class EditVideo extends KeyframeState {
  private _controller: VideoController | null = null;
  videoWidth = 0;
  videoHeight = 0;
  displayHeight: number | null = null;
  lang: LangManager | null = null;
  initFuture: Promise<boolean> | null = null;
  /** The set-up task has given true: the page shows the editor instead of its spinner. */
  ready = false;
  /** The clip could not be played: the page says so instead of spinning forever. */
  loadFailed = false;
  counterTimer: TimerHandle | null = null;
  format = '';
  /** True when the page lays out for a landscape screen (panel on the right). */
  landscapeLayout = true;
  lastRender: Render | null = null;
  private removeVideoListener: (() => void) | null = null;
  private removeOrientationListener: (() => void) | null = null;
  private endingClip = false;
  private closed = false;
  /** "AUTO": the square steered along the play's path. */
  readonly auto: AutoFollow;

  constructor(
    private readonly platform: Platform,
    private readonly screenSize: () => ScreenSize,
  ) {
    super(platform.clock, () => this.controller);
    this.auto = new AutoFollow(platform, this, {
      clip: () => session.videoPath ?? '',
      lang: () => this.langTable(),
      changed: () => this.changed(),
    });
  }

  get controller(): VideoController {
    if (!this._controller) throw new Error('the editor has not been set up');
    return this._controller;
  }

  get lastRenderPlan(): RenderPlan | null {
    return this.lastRender?.plan ?? null;
  }

  setup(): void {
    const { platform } = this;
    session.reloadEditor = false;
    this.lang = LangManager.shared(platform);
    const clip = session.videoPath;
    CacheVideos.getCache(platform)
      .then((cache) => cache.clearCache(clip))
      .catch((e: unknown) => platform.console.log('clearCache failed:', e));
    session.editedVideo = null;
    if (!clip) throw new Error('the editor needs the clip at videoPath');
    this.auto.discard();
    // The controller of an earlier set-up is no longer drawn: let it go now.
    this.removeVideoListener?.();
    this._controller?.release();
    const controller = platform.media.createVideoController(clip);
    this._controller = controller;
    this.removeVideoListener = controller.addListener(() => this.onVideoChange(controller));
    this.ready = false;
    this.loadFailed = false;
    this.initFuture = this.setupTask(controller).then((ok) => {
      this.ready = ok && !this.closed;
      this.loadFailed = !ok;
      this.changed();
      return ok;
    });
  }

  private async setupTask(controller: VideoController): Promise<boolean> {
    const { platform } = this;
    await platform.orientation.setAllowed(LANDSCAPE);
    await new Promise<void>((resolve) => platform.clock.after(150, resolve));
    try {
      await controller.initialize();
    } catch (e) {
      platform.console.log('***--- editor: the clip cannot be played', e);
      return false;
    }
    const size = controller.size();
    this.videoWidth = size.width;
    this.videoHeight = size.height;
    this.layout();
    // The square starts as a full-height portrait square, centred across.
    this.square.setData({ orientation: 'p', proportion: 2 });
    this.squareLeft = (this.square.vw - this.square.width) / 2;
    this.removeOrientationListener ??= platform.orientation.onChange(() => this.relayout());
    return true;
  }

  /**
   * Sizes the shown video for the screen as it is. A landscape screen follows the
   * usual rule (the shorter side minus 50); where the browser could not turn the
   * screen, a portrait screen shows the video across its width with the panel below.
   */
  private layout(): void {
    const screen = this.screenSize();
    this.landscapeLayout = screen.width >= screen.height;
    const shorter = Math.min(screen.width, screen.height);
    let displayHeight = shorter - 50;
    if (!this.landscapeLayout && this.videoWidth > 0) {
      displayHeight = Math.min(
        (screen.width * this.videoHeight) / this.videoWidth,
        screen.height - PORTRAIT_PANEL_ROOM,
      );
    }
    this.displayHeight = displayHeight;
    this.square.setData({
      vw: (displayHeight * this.videoWidth) / this.videoHeight,
      vh: displayHeight,
    });
  }

  /**
   * The screen turned: size the video anew and scale the square and the recorded
   * path with it, so the render's pixel scale still matches them.
   */
  private relayout(): void {
    if (!this.ready || this.displayHeight === null) return;
    const before = this.displayHeight;
    this.layout();
    const r = this.displayHeight / before;
    if (r === 1) return;
    this.squareTop *= r;
    this.squareLeft *= r;
    for (const k of this.positions) {
      k.top *= r;
      k.left *= r;
    }
    this.changed();
  }

  /** Tap on the video: pause and stop recording, or play and record. */
  async tapVideo(): Promise<void> {
    const c = this.controller;
    if (c.isPlaying()) {
      this.platform.console.log(this.positions.length);
      c.pause();
      this.stopRecording();
    } else {
      await c.play();
      this.startTimer();
    }
    this.changed();
  }

  private onVideoChange(controller: VideoController): void {
    if (controller !== this._controller) return;
    const duration = Math.trunc(controller.durationMs());
    if (!this.endingClip && duration > 0 && positionMsOf(controller) === duration) {
      // Pausing and rewinding report changes of their own: handle the end once.
      this.endingClip = true;
      try {
        this.stopRecording();
        // The next recording starts anew from 0: the path of "AUTO" has been played out.
        this.auto.discard();
        controller.pause();
        controller.seekTo(0);
      } finally {
        this.endingClip = false;
      }
    }
    this.changed();
  }

  /** A new recording (not one carried on) throws away the path that "AUTO" was steering. */
  override startTimer(): void {
    super.startTimer();
    if (this.positions.length === 0) this.auto.discard();
  }

  /**
   * "Reiniciar": throws the recording away, the path of "AUTO" with it, and goes back to
   * where the recording started, so the next one starts anew from there.
   */
  restart(): void {
    this.auto.discard();
    const c = this.controller;
    if (c.isPlaying()) c.pause();
    this.stopRecording();
    this.positions.length = 0;
    this.positionsChanges.length = 0;
    this.elapsedSeconds = 0;
    c.seekTo(this.startMs);
    this.changed();
  }

  /** "AUTO" (ignored while playing). */
  autoFollow(): Promise<void> {
    return this.auto.start();
  }

  /** Moves the square by (dx, dy) screen units, kept inside the video where it fits. */
  drag(dx: number, dy: number): void {
    this.auto.takeOver();
    const s = this.square;
    this.squareTop += dy;
    if (this.squareTop < 0) this.squareTop = 0;
    if (this.squareTop > s.vh - s.height) this.squareTop = s.vh - s.height;
    this.squareLeft += dx;
    if (this.squareLeft < 0) this.squareLeft = 0;
    if (this.squareLeft > s.vw - s.width) this.squareLeft = s.vw - s.width;
    this.changed();
  }

  /** Moves the playback position (progress bar). */
  seekTo(ms: number): void {
    this.controller.seekTo(ms);
  }

  zoom(): void {
    if (this.controller.isPlaying()) return;
    this.square.setData({ proportion: this.square.proportion === 1 ? 2 : 1 });
    this.changed();
  }

  orient(): void {
    if (this.controller.isPlaying()) return;
    this.square.setData({ orientation: this.square.orientation === 'l' ? 'p' : 'l' });
    this.changed();
  }

  /** "GERAR": asks for the format where a stacked cut fits, then renders. */
  async gerar(): Promise<void> {
    if (this.controller.isPlaying()) return;
    this.format = '';
    if (this.videoWidth > this.videoHeight && this.square.orientation === 'l')
      await this.showDialogStack();
    else await this.buildVideo();
  }

  /** The format question; dismissing it or taking its prompt renders nothing. */
  async showDialogStack(): Promise<void> {
    const lang = this.langTable();
    this.format = '';
    const value = await this.platform.ui.choose(lang.getText('ESCOLHA_FORMATO'), '', [
      { value: 'cut', label: lang.getText('APENAS_RECORTE') },
      { value: 'stack', label: lang.getText('EMPILHADO') },
    ]);
    if (value === null) return;
    this.format = value.trim();
    this.changed();
    if (this.format !== '') await this.buildVideo();
  }

  buildVideo(): Promise<void> {
    const render = new Render(this.platform, this, this.langTable(), (file) =>
      detach(this.platform.console, this._goToVideo(file)),
    );
    this.lastRender = render;
    return render.buildVideo({
      videoPath: session.videoPath ?? '',
      currentImageUrl: session.currentImageUrl,
      endScreenLandUrl: session.endScreenLandUrl,
      endScreenPortUrl: session.endScreenPortUrl,
    });
  }

  /** "EXEMPLO" of the help dialog. */
  openHelpVideo(): Promise<boolean> {
    return this.platform.launcher.openUrl(editorHelpVideoUrl(this.platform));
  }

  /** Started the first time the counter is drawn; one timer for the editor's whole life. */
  startCounter(): void {
    if (this.counterTimer || this.closed) return;
    this.counterTimer = this.clock.every(50, () => {
      if (!this.recording) return;
      this.elapsedSeconds += 0.05;
      this.changed();
    });
  }

  counterText(): string {
    return this.elapsedSeconds.toFixed(2);
  }

  /** Opens the edited-clip player; coming back after a dismissed share sets everything up again. */
  private async _goToVideo(file: string): Promise<void> {
    session.editedVideo = file;
    await this.platform.ui.openRoute({ kind: 'edited-player' });
    if (session.reloadEditor && !this.closed) {
      session.reloadPlayer = true;
      this.setup();
    }
  }

  /** The page went away. */
  close(): void {
    this.closed = true;
    this.auto.discard();
    detach(this.platform.console, this.platform.orientation.setAllowed(ALL_ORIENTATIONS));
    this.removeVideoListener?.();
    this.removeOrientationListener?.();
    this._controller?.release();
    this.recordTimer?.cancel();
    this.counterTimer?.cancel();
    this.counterTimer = null;
    this.dropListeners();
  }

  private langTable(): LangManager {
    this.lang ??= LangManager.shared(this.platform);
    return this.lang;
  }
}
