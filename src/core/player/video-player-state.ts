import type { AudioPlayer, Platform, Recorder, VideoController } from '../../platform/ports';
import { CacheVideos } from '../cache/cache-videos';
import { splitCommandText } from '../ffmpeg/command-text';
import { LangManager } from '../lang/lang-manager';
import { session } from '../session';
import { hideAppBar } from '../shell/set-state-outside';
import { noPlayerActions, type PlayerActions } from './player-actions';
import { readProbe } from './video-probe';

export type PlayPauseIcon = 'pause' | 'play';

/** What the page draws for the video box after a layout. */
export interface VideoBox {
  landscape: boolean;
  /** The screen height in landscape; null (no fixed height) in portrait. */
  maxHeight: number | null;
}

const SEEK_AFTER_READY_MS = 100;
const REBUILD_DELAY_MS = 100;

/**
 * The player of a listed clip: set-up, probe, the tap cycle and the controls, the
 * orientation switch, the editor hand-off and the clean-up at close. The page draws
 * this state and calls one operation per user action.
 */
export class VideoPlayerState {
  private _controller: VideoController | null = null;
  playPauseIcon: PlayPauseIcon = 'pause';
  localPath: string | null = null;
  selectedTrack = '';
  player: AudioPlayer | null = null;
  showLogo = true;
  recorder: Recorder | null = null;
  narrationPath = '';
  videoReady = false;
  lang: LangManager | null = null;
  videoWidth = 1;
  videoHeight = 1;
  durationMs = 1;
  aspectRatio = 1.0;
  playbackSpeed = 1.0;
  /** The clip's file could not be obtained on the last set-up (shown as a message). */
  fileMissing = false;

  private removeControllerListener: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly actions: PlayerActions = noPlayerActions,
  ) {}

  /** The platform, for the features that plug into this player (sound row, sharing). */
  get platformOf(): Platform {
    return this.platform;
  }

  get controller(): VideoController | null {
    return this._controller;
  }

  /** The page subscribes to be rebuilt; returns the removal. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Applies a change and rebuilds the page. */
  setState(change: () => void = () => undefined): void {
    change();
    for (const fn of this.listeners) fn();
  }

  private log(...parts: unknown[]): void {
    this.platform.console.log(...parts);
  }

  /** Runs when the page is first shown and again whenever it must set itself up anew. */
  async setUp(): Promise<void> {
    const { platform } = this;
    session.reloadPlayer = false;
    this.lang = await LangManager.of(platform);
    if (!this.recorder) this.recorder = this.tryMake('recorder', () => platform.media.createRecorder());
    const previousPlayer = this.player;
    this.player = this.tryMake('audio player', () => platform.media.createAudioPlayer());
    if (previousPlayer) void previousPlayer.release().catch((e: unknown) => this.log(e));
    void platform.files.tempDir().then((dir) => {
      this.narrationPath = `${dir}/narracao.m4a`;
    });

    const cache = await CacheVideos.getCache(platform);
    let file: string | null = null;
    try {
      file = session.currentVideo ? await cache.getFile(session.currentVideo) : null;
    } catch (e) {
      this.log('***--- download failed:', e);
    }
    if (this.closed) return;
    if (file) {
      const previous = this._controller;
      this.removeControllerListener?.();
      this.removeControllerListener = null;
      this._controller = platform.media.createVideoController(file);
      previous?.release();
      void this.getVideoData(file);
    }
    this.setState(() => {
      this.fileMissing = !file && !this._controller;
    });
    const controller = this._controller;
    if (!controller) return;

    void controller.initialize().then(
      () => {
        if (this.closed) return;
        this.setState(() => {
          this.videoReady = true;
        });
        platform.clock.after(SEEK_AFTER_READY_MS, () => {
          if (!this.closed) controller.seekTo(100);
        });
      },
      (e: unknown) => {
        this.log('***--- video failed to load:', e);
        this.setState(() => {
          this.fileMissing = true;
        });
      },
    );
    this.localPath = null;
    session.videoPath = null;
    this.removeControllerListener?.();
    this.removeControllerListener = controller.addListener(() => this.onControllerChange(controller));
  }

  private tryMake<T>(what: string, make: () => T): T | null {
    try {
      return make();
    } catch (e) {
      this.log(`***--- no ${what}:`, e);
      return null;
    }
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
    if (this.recorder) void this.recorder.stop().catch((e: unknown) => this.log(e));
  }

  /**
   * Measures the clip with FFprobe. The page is rebuilt afterwards: the probe can end
   * well after the video is shown (the first one loads the FFmpeg core), and a paused
   * video would otherwise keep its unmeasured square box.
   */
  async getVideoData(file: string): Promise<void> {
    const result = await this.platform.ffmpeg.probe(splitCommandText('-v error -show_streams ' + file));
    const log = result.log;
    if (!log) return;
    this.log('***=== (' + log + ')');
    readProbe(log, this);
    if (!this.closed) this.setState();
  }

  /** Fetches the clip's file through the cache and remembers its path for the editor. */
  async preDownload(): Promise<boolean> {
    const cache = await CacheVideos.getCache(this.platform);
    let file: string | null = null;
    try {
      file = session.currentVideo ? await cache.getFile(session.currentVideo) : null;
    } catch (e) {
      this.log('***--- download failed:', e);
    }
    this.localPath = file;
    session.videoPath = file;
    return file !== null;
  }

  /** The page's layout of the video area: lands the orientation switch. */
  layout(width: number, height: number): VideoBox {
    const landscape = width > height;
    const orientation = landscape ? 'landscape' : 'portrait';
    if (landscape) {
      this.log(`orientacao: ${orientation} / ${session.landscapeMode}`);
      if (!session.landscapeMode) this.switchOrientation(true);
    } else if (session.landscapeMode) {
      this.switchOrientation(false);
    }
    const maxHeight = landscape ? height : null;
    this.log(`VideoPlayer maxHeigth: ${maxHeight === null ? 'null' : maxHeight}`);
    this.log(`VideoPlayer Orientation: ${orientation}`);
    return { landscape, maxHeight };
  }

  private switchOrientation(landscape: boolean): void {
    session.landscapeMode = landscape;
    const bar = hideAppBar(this.platform);
    bar.stateChange = () => undefined;
    bar.callStateChange(REBUILD_DELAY_MS);
    this.showLogo = !landscape;
    this.platform.clock.after(REBUILD_DELAY_MS, () => this.setState());
  }

  /** Tap on the video: paused → normal speed → slow → paused. */
  async tapVideo(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (!c.isPlaying()) {
      await this.playAt(c, 1.0);
    } else if (this.playbackSpeed === 1.0) {
      await this.playAt(c, 0.5);
    } else {
      c.pause();
      this.stopRecorder();
    }
  }

  /** "Início": from the start at normal speed, recording the narration when chosen. */
  async restart(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (c.isPlaying()) {
      c.pause();
      this.stopRecorder();
    }
    c.seekTo(0);
    this.playbackSpeed = 1.0;
    c.setSpeed(1.0);
    if (this.selectedTrack === 'narracao') {
      const may = this.recorder ? await this.recorder.hasPermission() : false;
      await c.play();
      if (may) await this.actions.startNarration(this);
    } else {
      await c.play();
    }
  }

  /** "Pause": pauses, or resumes at normal speed. */
  async pauseResume(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (c.isPlaying()) {
      c.pause();
      this.stopRecorder();
    } else {
      await this.playAt(c, 1.0);
    }
  }

  /** "Slow": toggles between 0.5 and 1.0 and always leaves the clip playing. */
  async slow(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    this.playbackSpeed = this.playbackSpeed === 1.0 ? 0.5 : 1.0;
    c.setSpeed(this.playbackSpeed);
    await c.play();
    this.stopRecorder();
  }

  private async playAt(c: VideoController, speed: number): Promise<void> {
    this.playbackSpeed = speed;
    c.setSpeed(speed);
    await c.play();
  }

  /** "Baixar". */
  saveVideo(): Promise<void> {
    return this.actions.saveVideo(this);
  }

  /** "Comp.". */
  shareVideo(): Promise<void> {
    return this.actions.shareVideo(this);
  }

  /** "CORTAR" is shown unless the clip's edit flag is exactly "nao". */
  get canCut(): boolean {
    return session.editFlag !== 'nao';
  }

  /** "CORTAR": makes sure the file is here, opens the editor, and sets up again if asked. */
  async cut(): Promise<void> {
    if (!session.currentVideo) return;
    if (!(await this.preDownload())) return;
    await this.platform.ui.openRoute({ kind: 'editor' });
    if (session.reloadPlayer && !this.closed) await this.setUp();
  }

  /** The page is removed: release everything and delete the work files. */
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
    if (this.localPath) {
      await platform.files.delete(this.localPath).catch((e: unknown) => this.log(e));
      this.localPath = null;
      session.videoPath = null;
    }
    if (this.player) await this.player.release().catch((e: unknown) => this.log(e));
    this.listeners.clear();
  }
}
