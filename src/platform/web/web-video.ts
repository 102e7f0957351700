import type { VideoController } from '../ports';
import { opfsFile } from './web-files';

const EVENTS = [
  'play',
  'playing',
  'pause',
  'seeked',
  'timeupdate',
  'ended',
  'ratechange',
  'loadedmetadata',
];

/** Where a controller's element takes its picture from. */
export interface PictureSource {
  /** The address for the element; `video` is the element that will play it. */
  open(video: HTMLVideoElement): Promise<string>;
  /** Rejects once the source can give no picture; never resolves otherwise. */
  readonly broken?: Promise<never>;
  /** The element lets go of the address. */
  close(): void;
}

/** An OPFS file, through a blob URL. */
function fileSource(path: string): PictureSource {
  let url: string | null = null;
  return {
    open: async () => {
      const file = await opfsFile(path);
      if (url) URL.revokeObjectURL(url);
      url = URL.createObjectURL(file);
      return url;
    },
    close: () => {
      if (url) URL.revokeObjectURL(url);
      url = null;
    },
  };
}

/** Plays a picture source in a <video> element. */
export class WebVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly bufferListeners = new Set<() => void>();
  private released = false;

  constructor(private readonly source: PictureSource) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.muted = false;
    v.setAttribute('playsinline', '');
    for (const name of EVENTS) v.addEventListener(name, this.notify);
    v.addEventListener('progress', this.notifyBuffered);
    this.element = v;
  }

  private readonly notify = (): void => {
    for (const fn of this.listeners) fn();
  };

  // The buffer grows a few times a second while a clip streams: only the seek bar redraws.
  private readonly notifyBuffered = (): void => {
    for (const fn of this.bufferListeners) fn();
  };

  async initialize(): Promise<void> {
    const v = this.element;
    const url = await this.source.open(v);
    if (this.released) return;
    const metadata = new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadedmetadata', ok);
        v.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`video cannot be played: ${v.error?.message ?? 'unknown error'}`));
      };
      v.addEventListener('loadedmetadata', ok);
      v.addEventListener('error', fail);
      v.src = url;
      v.load();
    });
    await (this.source.broken ? Promise.race([metadata, this.source.broken]) : metadata);
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (e) {
      // A pause that comes before playback starts rejects the play request: not a failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
  }
  pause(): void {
    this.element.pause();
  }
  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }
  setSpeed(rate: number): void {
    this.element.playbackRate = rate;
  }
  isPlaying(): boolean {
    const v = this.element;
    return !v.paused && !v.ended;
  }
  positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }
  durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }
  bufferedMs(): number {
    const b = this.element.buffered;
    return b.length > 0 ? Math.round(b.end(b.length - 1) * 1000) : 0;
  }
  size(): { width: number; height: number } {
    return { width: this.element.videoWidth, height: this.element.videoHeight };
  }
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  onBuffered(fn: () => void): () => void {
    this.bufferListeners.add(fn);
    return () => this.bufferListeners.delete(fn);
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
    this.bufferListeners.clear();
    const v = this.element;
    for (const name of EVENTS) v.removeEventListener(name, this.notify);
    v.removeEventListener('progress', this.notifyBuffered);
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    this.source.close();
  }
}

export function createWebVideoController(path: string): VideoController {
  return new WebVideoController(fileSource(path));
}

/** The element that shows a controller's picture, for the screens. */
export function videoElementOf(controller: VideoController | null): HTMLVideoElement | null {
  return controller instanceof WebVideoController ? controller.element : null;
}
