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
  'progress',
];

/** Plays one OPFS file in a <video> element through a blob URL. */
export class WebVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private url: string | null = null;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(private readonly path: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.muted = false;
    v.setAttribute('playsinline', '');
    for (const name of EVENTS) v.addEventListener(name, this.notify);
    this.element = v;
  }

  private readonly notify = (): void => {
    for (const fn of this.listeners) fn();
  };

  async initialize(): Promise<void> {
    const file = await opfsFile(this.path);
    if (this.released) return;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(file);
    const v = this.element;
    await new Promise<void>((resolve, reject) => {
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
      v.src = this.url!;
      v.load();
    });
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
  release(): void {
    this.released = true;
    this.listeners.clear();
    const v = this.element;
    for (const name of EVENTS) v.removeEventListener(name, this.notify);
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export function createWebVideoController(path: string): VideoController {
  return new WebVideoController(path);
}

/** The element that shows a controller's picture, for the screens. */
export function videoElementOf(controller: VideoController | null): HTMLVideoElement | null {
  return controller instanceof WebVideoController ? controller.element : null;
}
