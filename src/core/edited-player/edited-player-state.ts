import { PlayerScreenState } from '../player/player-screen-state';
import { session } from '../session';
import { cutSaveName } from '../share/save-names';
import { compPressed, exportHost, saveVideo, type ExportHost } from '../share/share-video';
import { hideAppBar2, type SetStateOutside } from '../screen-state/set-state-outside';
import { stopNarration } from '../sound/sound-track';
import { notifyCutMade } from './notify-cut';
import { detach } from '../util/detach';

/**
 * The player of the edited cut (`VideoPlayerScreen2`): the player of a listed clip
 * without the cache, the playback speed state and the editor button. It plays
 * `editedVideo`, reports every save and share to the server, and after a dismissed
 * share sheet asks the editor to reload when the user goes back.
 */
export class VideoPlayerState2 extends PlayerScreenState {
  /** The pending initialisation of the controller; the page shows a spinner until it completes. */
  _initializeVideoPlayerFuture: Promise<void> | null = null;
  /** `_initializeVideoPlayerFuture` has completed (successfully or not). */
  initialized = false;

  editedVideo(): string {
    if (!session.editedVideo) throw new Error('no edited video to play');
    return session.editedVideo;
  }

  /** Runs when the page is first shown, after the first microphone question and after a dismissed share. */
  async setUp(): Promise<void> {
    if (!(await this.setUpMedia())) return;
    detach(
      this.platform.console,
      this.platform.orientation.setAllowed([
        'landscapeRight',
        'landscapeLeft',
        'portraitUp',
        'portraitDown',
      ]),
    );
    const controller = this.replaceController(this.editedVideo());
    this.setState(() => {
      this.initialized = false;
    });
    this._initializeVideoPlayerFuture = this.startController(controller);
  }

  protected videoSettled(): void {
    this.initialized = true;
  }

  protected appBar(): SetStateOutside {
    return hideAppBar2(this.platform);
  }

  /** Tap on the video: pauses, or plays on at the speed last set. */
  async tapVideo(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    if (c.isPlaying()) this.pauseAndStop(c);
    else await c.play();
  }

  /** "Slow" is always slow; a second press stays slow. */
  protected slowSpeed(): number {
    return 0.5;
  }

  /** "Baixar": the cut with its sound, saved under the clock's name. */
  async saveVideo(): Promise<boolean> {
    await stopNarration(this.platform, (key) => this.lang?.getText(key) ?? '', this.recorder);
    this.log('Baixar vídeo');
    return saveVideo(this.exportHost(), () => cutSaveName(this.platform.clock.nowMs()));
  }

  shareVideo(): Promise<void> {
    return compPressed(this.exportHost(), { needsCurrentVideo: false });
  }

  private exportHost(): ExportHost {
    return exportHost(this, {
      clipFile: () => Promise.resolve(this.editedVideo()),
      onShareDismissed: () => {
        session.reloadEditor = true;
        if (!this.isClosed) void this.setUp().catch((e: unknown) => this.log(e));
      },
      onExport: () => detach(this.platform.console, notifyCutMade(this.platform)),
      saveName: cutSaveName,
    });
  }

  /** The edited file stays; the phone goes back to landscape for the editor. */
  protected closeOwn(): Promise<void> {
    const landscape = this.platform.orientation.setAllowed(['landscapeRight', 'landscapeLeft']);
    detach(
      this.platform.console,
      landscape.then(() => {
        if (!session.landscapeMode) {
          session.landscapeMode = true;
          this.rebuildBar();
        }
      }),
    );
    return Promise.resolve();
  }
}
