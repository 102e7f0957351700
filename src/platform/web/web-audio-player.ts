/*
 * Plays one sound at a time and reports its state to listeners. Both play methods end in `load`,
 * which swaps the source, waits until it can play and starts it. Element events and direct calls
 * alike change the state through `set`, which tells listeners only about real changes.
 */
import type { AudioPlayer, AudioPlayerState } from '../ports';
import { opfsFile } from './web-files';

/** The preview player: one <audio> element, on an asset URL or a blob URL of an OPFS file. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  /**
   * The blob URL to revoke later; null while an asset plays, since its address is not ours to
   * release.
   */
  private url: string | null = null;
  private state: AudioPlayerState = { processingState: 'idle', playing: false };
  private readonly stateListeners = new Set<(s: AudioPlayerState) => void>();
  private readonly completeListeners = new Set<() => void>();

  constructor() {
    const a = this.audio;
    a.preload = 'auto';
    a.addEventListener('playing', () => this.set('ready', true));
    a.addEventListener('waiting', () => this.set('buffering', true));
    a.addEventListener('pause', () => {
      // The element also pauses at the end of a sound and on `stop`. Neither may show as ready:
      // `ended` reports the first, and `stop` has set idle before this event arrives.
      if (!a.ended && this.state.processingState !== 'idle') this.set('ready', false);
    });
    a.addEventListener('ended', () => {
      this.set('completed', false);
      for (const fn of this.completeListeners) fn();
    });
  }

  playAsset(assetPath: string): Promise<void> {
    // `a/b.mp3` and `/a/b.mp3` both become `/a/b.mp3`, resolved from the site's root.
    return this.load(`/${assetPath.replace(/^\/+/, '')}`);
  }

  async playFile(path: string): Promise<void> {
    const file = await opfsFile(path);
    return this.load(
      URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: 'audio/mp4' })),
      true,
    );
  }

  stop(): Promise<void> {
    const a = this.audio;
    a.pause();
    // Taking the source away and loading again makes the element let go of the old media before
    // its URL is revoked.
    if (a.getAttribute('src') !== null) {
      a.removeAttribute('src');
      a.load();
    }
    this.dropUrl();
    this.set('idle', false);
    return Promise.resolve();
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onState(listener: (s: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async release(): Promise<void> {
    // Stopping comes first so that state listeners still hear idle before they are dropped.
    await this.stop();
    this.stateListeners.clear();
    this.completeListeners.clear();
  }

  /**
   * Resolves once playback has started, not when it ends; rejects when the source fails or the
   * browser refuses to play.
   */
  private async load(src: string, ownUrl = false): Promise<void> {
    const a = this.audio;
    this.dropUrl();
    if (ownUrl) this.url = src;
    this.set('loading', false);
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        a.removeEventListener('canplay', ok);
        a.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`audio cannot be loaded: ${a.error?.message ?? src}`));
      };
      a.addEventListener('canplay', ok);
      a.addEventListener('error', fail);
      a.src = src;
      a.load();
    }).catch((e: unknown) => {
      this.set('idle', false);
      throw e;
    });
    // Ready but not yet playing; the `playing` event turns the flag on.
    this.set('ready', false);
    await a.play();
  }

  private dropUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private set(processingState: AudioPlayerState['processingState'], playing: boolean): void {
    if (this.state.processingState === processingState && this.state.playing === playing) return;
    this.state = { processingState, playing };
    for (const fn of this.stateListeners) fn(this.state);
  }
}
