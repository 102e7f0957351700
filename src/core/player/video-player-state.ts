import type { StreamingVideo, VideoController } from '../../platform/ports';
import { CacheVideos, type DownloadWatch } from '../cache/cache-videos';
import { DownloadMeter } from '../cache/download-meter';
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
  /** The progress of a download that plays while it runs, shown beside the picture. */
  meter: DownloadMeter | null = null;
  /** The download under way; leaving the page cancels it. */
  private download: CancelSource | null = null;
  /** The file of the download under way: a second ask waits for it rather than fetch again. */
  private fetching: Promise<string | null> | null = null;
  /** The controller plays a clip that is still downloading. */
  private streamed: StreamingVideo | null = null;

  /** Runs when the page is first shown and again whenever it must set itself up anew. */
  async setUp(): Promise<void> {
    session.reloadPlayer = false;
    if (!(await this.setUpMedia())) return;
    const stream = await this.streamingVideo();
    if (this.isClosed) return;
    if (stream) return this.setUpStreamed(stream);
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

  /** A player for the clip while it downloads, where it is not cached and the platform has one. */
  private async streamingVideo(): Promise<StreamingVideo | null> {
    const item = session.currentVideo;
    if (!item || this.fetching || !this.platform.media.createStreamingVideo) return null;
    const cache = await CacheVideos.getCache(this.platform);
    if (await cache.has(item)) return null;
    return this.platform.media.createStreamingVideo();
  }

  /**
   * Plays the clip as it downloads: the picture shows once its first part has come, and the
   * download's progress then moves beside it. A clip that cannot play this way is played from
   * its file once that is whole, as without streaming; a download that breaks drops the
   * picture for the message that offers to try again.
   */
  private async setUpStreamed(stream: StreamingVideo): Promise<void> {
    const meter = new DownloadMeter();
    this.streamed = stream;
    this.useController(stream.controller);
    this.setState(() => {
      this.fileMissing = false;
      this.meter = meter;
    });
    // A picture that fails while the bytes still stream whole (a decoder that refuses them)
    // is replaced by the file's: once that is here, or at once if it already is.
    let pictureFailed = false;
    let playFile: (() => void) | null = null;
    void this.startController(stream.controller, { streamed: true }).then(
      () => {
        if (this.controller === stream.controller) meter.dock();
      },
      () => {
        pictureFailed = true;
        playFile?.();
      },
    );
    this.localPath = null;
    session.videoPath = null;
    const file = await this.fetchClip({ meter, sink: stream.sink });
    const whole = (await stream.finished()) && !pictureFailed;
    if (this.isClosed || this.streamed !== stream) return;
    this.streamed = null;
    this.setState(() => {
      this.meter = null;
    });
    // A set-up made meanwhile (after the microphone question) plays the file already.
    if (this.controller !== stream.controller) return;
    if (!file) {
      this.dropController();
      this.setState(() => {
        this.videoReady = false;
        this.fileMissing = true;
      });
      return;
    }
    playFile = () => {
      if (this.isClosed || this.controller !== stream.controller) return;
      detach(this.platform.console, this.startController(this.replaceController(file)));
    };
    if (whole) detach(this.platform.console, this.getVideoData(file));
    else playFile();
  }

  protected videoSettled(loaded: boolean): void {
    if (loaded) this.videoReady = true;
    else this.fileMissing = true;
  }

  /**
   * The clip's file through the cache. Back on the progress dialog leaves the player, which
   * cancels the download (its part file goes too). While a download runs, a second ask
   * waits for the same one.
   */
  private fetchClip(watch: DownloadWatch = {}): Promise<string | null> {
    this.fetching ??= this.startFetch(watch).finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async startFetch(watch: DownloadWatch): Promise<string | null> {
    const cache = await CacheVideos.getCache(this.platform);
    if (!session.currentVideo || this.isClosed) {
      watch.sink?.fail();
      return null;
    }
    const cancel = new CancelSource();
    this.download = cancel;
    try {
      return await cache.getFile(session.currentVideo, {
        ...watch,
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
