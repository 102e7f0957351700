import type { AudioPlayer, Platform, Recorder, VideoController } from '../../platform/ports';
import { splitCommandText } from '../ffmpeg/command-text';
import { LangManager } from '../lang/lang-manager';
import type { PlayPauseIcon, VideoBox } from '../player/video-player-state';
import { readProbe } from '../player/video-probe';
import { session } from '../session';
import { cutSaveName } from '../share/save-names';
import { compPressed, saveVideo, type ExportHost } from '../share/share-video';
import { startNarration } from '../sound/sound-track';
import { NARRATION } from '../sound/tracks';
import { hideAppBar2 } from '../shell/set-state-outside';
import { notifyCutMade } from './notify-cut';

const SEEK_AFTER_READY_MS = 100;
const REBUILD_DELAY_MS = 100;

/**
 * The player of the edited cut (`VideoPlayerScreen2`): the player of a listed clip
 * without the cache, the playback speed state and the editor button. It plays
 * `editedVideo`, reports every save and share to the server, and after a dismissed
 * share sheet asks the editor to reload when the user goes back.
 */
export class VideoPlayerState2 {
  private _controller: VideoController | null = null;
  /** The pending initialisation of the controller; the page shows a spinner until it completes. */
  _initializeVideoPlayerFuture: Promise<void> | null = null;
  /** `_initializeVideoPlayerFuture` has completed (successfully or not). */
  initialized = false;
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

  private removeControllerListener: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(readonly platform: Platform) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get controller(): VideoController | null {
    return this._controller;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  setState(change: () => void = () => undefined): void {
    change();
    for (const fn of this.listeners) fn();
  }

  private log(...parts: unknown[]): void {
    this.platform.console.log(...parts);
  }

  editedVideo(): string {
    if (!session.editedVideo) throw new Error('no edited video to play');
    return session.editedVideo;
  }

  /** Runs when the page is first shown, after the first microphone question and after a dismissed share. */
  async setUp(): Promise<void> {
    const { platform } = this;
    this.lang = await LangManager.of(platform);
    if (this.closed) return;
    if (!this.recorder) this.recorder = platform.media.createRecorder();
    const previousPlayer = this.player;
    this.player = platform.media.createAudioPlayer();
    if (previousPlayer) void previousPlayer.release().catch((e: unknown) => this.log(e));
    void platform.files.tempDir().then((dir) => {
      this.narrationPath = `${dir}/narracao.m4a`;
    });
    void platform.orientation.setAllowed(['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown']);

    const file = this.editedVideo();
    const previous = this._controller;
    this.removeControllerListener?.();
    const controller = platform.media.createVideoController(file);
    this._controller = controller;
    previous?.release();
    void this.getVideoData(file);

    this.setState(() => {
      this.initialized = false;
    });
    const init = controller.initialize();
    this._initializeVideoPlayerFuture = init;
    void init.then(
      () => {
        if (this.closed || this._controller !== controller) return;
        this.setState(() => {
          this.initialized = true;
        });
        platform.clock.after(SEEK_AFTER_READY_MS, () => {
          if (!this.closed) controller.seekTo(100);
        });
      },
      (e: unknown) => {
        this.log('***--- edited video failed to load:', e);
        this.setState(() => {
          this.initialized = true;
        });
      },
    );
    this.removeControllerListener = controller.addListener(() => this.onControllerChange(controller));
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

  async getVideoData(file: string): Promise<void> {
    const result = await this.platform.ffmpeg.probe(splitCommandText('-v error -show_streams ' + file));
    const log = result.log;
    if (!log) return;
    this.log('***=== (' + log + ')');
    readProbe(log, this);
  }

  /** The page's layout of the video area, with the orientation switch on `hideAppBar2`. */
  layout(width: number, height: number): VideoBox {
    const landscape = width > height;
    if (landscape !== session.landscapeMode) {
      session.landscapeMode = landscape;
      this.rebuildBar();
      this.showLogo = !landscape;
      this.platform.clock.after(REBUILD_DELAY_MS, () => this.setState());
    }
    const maxHeight = landscape ? height : null;
    this.log(`VideoPlayer maxHeigth: ${maxHeight === null ? 'null' : maxHeight}`);
    this.log(`VideoPlayer Orientation: ${landscape ? 'landscape' : 'portrait'}`);
    return { landscape, maxHeight };
  }

  private rebuildBar(): void {
    const bar = hideAppBar2(this.platform);
    bar.stateChange = () => undefined;
    bar.callStateChange(REBUILD_DELAY_MS);
  }

  /** Tap on the video: pauses, or plays on at the speed last set. */
  async tapVideo(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (c.isPlaying()) {
      c.pause();
      this.stopRecorder();
    } else {
      await c.play();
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
    c.setSpeed(1.0);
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
      c.pause();
      this.stopRecorder();
    } else {
      c.setSpeed(1.0);
      await c.play();
    }
  }

  /** "Slow": always slow; a second press stays slow. */
  async slow(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    c.setSpeed(0.5);
    await c.play();
    this.stopRecorder();
  }

  /** "Baixar": the cut with its sound, saved under the clock's name. */
  async saveVideo(): Promise<boolean> {
    if (this.recorder) await this.recorder.stop();
    this.log('Baixar vídeo');
    return saveVideo(cutHost(this), () => cutSaveName(this.platform.clock.nowMs()));
  }

  /** "Comp.". */
  shareVideo(): Promise<void> {
    return compPressed(cutHost(this), { needsCurrentVideo: false });
  }

  /** The page is removed. The edited file stays; the phone goes back to landscape for the editor. */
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
    void platform.orientation.setAllowed(['landscapeRight', 'landscapeLeft']).then(() => {
      if (!session.landscapeMode) {
        session.landscapeMode = true;
        this.rebuildBar();
      }
    });
    if (this.player) await this.player.release().catch((e: unknown) => this.log(e));
    this.removeControllerListener?.();
    this._controller?.release();
    this.listeners.clear();
  }
}

function cutHost(state: VideoPlayerState2): ExportHost {
  const { platform } = state;
  return {
    platform,
    lang: { getText: (key) => state.lang?.getText(key) ?? '' },
    get selectedTrack() {
      return state.selectedTrack;
    },
    get recorder() {
      return state.recorder;
    },
    get durationMs() {
      return state.durationMs;
    },
    get aspectRatio() {
      return state.aspectRatio;
    },
    clipFile: () => Promise.resolve(state.editedVideo()),
    onShareDismissed: () => {
      session.reloadEditor = true;
      if (!state.isClosed) void state.setUp().catch((e: unknown) => platform.console.log(e));
    },
    onExport: () => void notifyCutMade(platform),
  };
}
