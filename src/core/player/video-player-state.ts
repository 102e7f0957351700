import type { VideoController } from '../../platform/ports';
import { CacheVideos } from '../cache/cache-videos';
import { session } from '../session';
import { baixarPressed, compPressed, exportHost, type ExportHost } from '../share/share-video';
import { hideAppBar, type SetStateOutside } from '../screen-state/set-state-outside';
import { PlayerScreenState, type VideoBox } from './player-screen-state';
import { CancelSource } from '../util/cancel-source';
import { detach } from '../util/detach';

/**
 * The player of a listed clip: it gets the clip through the video cache, keeps a
 * playback speed for the tap cycle and "Slow", and hands the clip to the editor.
 */
export class VideoPlayerState extends PlayerScreenState {
  localPath: string | null = null;
  videoReady = false;
  playbackSpeed = 1.0;
  /** The clip's file could not be obtained on the last set-up (shown as a message). */
  fileMissing = false;
  /** The download under way; leaving the page cancels it. */
  private download: CancelSource | null = null;

  /** Runs when the page is first shown and again whenever it must set itself up anew. */
  async setUp(): Promise<void> {
    session.reloadPlayer = false;
    if (!(await this.setUpMedia())) return;
    const file = await this.fetchClip();
    if (this.isClosed) return;
    if (file) this.replaceController(file);
    this.setState(() => {
      this.fileMissing = !file && !this.controller;
    });
    const controller = this.controller;
    if (!controller) return;
    detach(this.platform.console, this.startController(controller));
    this.localPath = null;
    session.videoPath = null;
  }

  protected videoSettled(loaded: boolean): void {
    if (loaded) this.videoReady = true;
    else this.fileMissing = true;
  }

  /**
   * The clip's file through the cache. Back on the progress dialog leaves the player, which
   * cancels the download (its part file goes too).
   */
  private async fetchClip(): Promise<string | null> {
    const cache = await CacheVideos.getCache(this.platform);
    if (!session.currentVideo || this.isClosed) return null;
    const cancel = new CancelSource();
    this.download = cancel;
    try {
      return await cache.getFile(session.currentVideo, {
        cancel,
        onBack: () => {
          if (!this.isClosed) this.platform.ui.closeRoute();
        },
      });
    } catch (e) {
      if (!cancel.cancelled) this.log('***--- download failed:', e);
      return null;
    } finally {
      if (this.download === cancel) this.download = null;
    }
  }

  /** "TENTAR_DE_NOVO" under the message of a clip that could not be had: sets up again. */
  retry(): Promise<void> {
    this.setState(() => {
      this.fileMissing = false;
    });
    return this.setUp();
  }

  /** Fetches the clip's file through the cache and remembers its path for the editor. */
  async preDownload(): Promise<boolean> {
    const file = await this.fetchClip();
    this.localPath = file;
    session.videoPath = file;
    return file !== null;
  }

  protected appBar(): SetStateOutside {
    return hideAppBar(this.platform);
  }

  override layout(width: number, height: number): VideoBox {
    if (width > height) this.log(`orientacao: landscape / ${session.landscapeMode}`);
    return super.layout(width, height);
  }

  protected override setSpeed(c: VideoController, speed: number): void {
    this.playbackSpeed = speed;
    super.setSpeed(c, speed);
  }

  /** Tap on the video: paused → normal speed → slow → paused. */
  async tapVideo(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    if (!c.isPlaying()) {
      this.setSpeed(c, 1.0);
    } else if (this.playbackSpeed === 1.0) {
      this.setSpeed(c, 0.5);
    } else {
      this.pauseAndStop(c);
      return;
    }
    await c.play();
  }

  /** "Slow" toggles between 0.5 and 1.0. */
  protected slowSpeed(): number {
    return this.playbackSpeed === 1.0 ? 0.5 : 1.0;
  }

  saveVideo(): Promise<void> {
    return baixarPressed(this.exportHost());
  }

  shareVideo(): Promise<void> {
    return compPressed(this.exportHost(), { needsCurrentVideo: true });
  }

  private exportHost(): ExportHost {
    return exportHost(this, {
      clipFile: async () => ((await this.preDownload()) ? this.localPath : null),
      onShareDismissed: () => detach(this.platform.console, this.setUp()),
    });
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
    if (session.reloadPlayer && !this.isClosed) await this.setUp();
  }

  /** A clip fetched for saving, sharing or the editor since the last set-up leaves the cache. */
  protected async closeOwn(): Promise<void> {
    this.download?.cancel();
    if (!this.localPath) return;
    await this.platform.files.delete(this.localPath).catch((e: unknown) => this.log(e));
    this.localPath = null;
    session.videoPath = null;
  }
}
