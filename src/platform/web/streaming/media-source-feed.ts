import type { FragmentedStream } from './fragmented-remux';

type MediaSourceClass = typeof MediaSource;

/**
 * The browser's MediaSource; Safari on iPhone has only ManagedMediaSource, which may drop
 * buffered media under memory pressure (a short clip stays whole). Null where neither exists.
 */
export function mediaSourceClass(): MediaSourceClass | null {
  const own = globalThis as {
    ManagedMediaSource?: MediaSourceClass;
    MediaSource?: MediaSourceClass;
  };
  return own.MediaSource ?? own.ManagedMediaSource ?? null;
}

/**
 * Appends fragmented MP4 to a MediaSource, in order, behind one <video> element. Pieces
 * that come while an append runs are joined into the next one.
 */
export class MediaSourceFeed {
  private readonly source: MediaSource;
  private buffer: SourceBuffer | null = null;
  private queue: Uint8Array<ArrayBuffer>[] = [];
  private appending: Promise<void> = Promise.resolve();
  private refused: Error | null = null;
  readonly url: string;
  /** Resolves once the element has opened the source. */
  readonly opened: Promise<void>;

  constructor(kind: MediaSourceClass, video: HTMLVideoElement) {
    this.source = new kind();
    // ManagedMediaSource plays only where the picture cannot be sent to another screen.
    if (kind !== globalThis.MediaSource) video.disableRemotePlayback = true;
    this.opened = new Promise((resolve) =>
      this.source.addEventListener('sourceopen', () => resolve(), { once: true }),
    );
    this.url = URL.createObjectURL(this.source);
  }

  /** Makes the buffer for `stream`; throws when the browser cannot play its type. */
  begin(kind: MediaSourceClass, stream: FragmentedStream): void {
    if (!kind.isTypeSupported(stream.mimeType)) throw new Error(`cannot stream ${stream.mimeType}`);
    this.buffer = this.source.addSourceBuffer(stream.mimeType);
    // The clip's whole length, so that the seek bar is right before the last fragment.
    if (Number.isFinite(stream.durationSeconds) && stream.durationSeconds > 0)
      this.source.duration = stream.durationSeconds;
    this.flush();
  }

  push(piece: Uint8Array<ArrayBuffer>): void {
    this.queue.push(piece);
    if (this.buffer) this.flush();
  }

  /** Resolves once every piece pushed so far is in the buffer; rejects when one was refused. */
  async drained(): Promise<void> {
    await this.appending;
    if (this.refused) throw this.refused;
  }

  /** Every piece is in: the element may play to the end. */
  async end(): Promise<void> {
    await this.drained();
    if (this.source.readyState === 'open') this.source.endOfStream();
  }

  close(): void {
    URL.revokeObjectURL(this.url);
  }

  private flush(): void {
    this.appending = this.appending
      .then(() => this.appendQueued())
      .catch((e: unknown) => {
        this.refused ??= e instanceof Error ? e : new Error(String(e));
      });
  }

  private async appendQueued(): Promise<void> {
    const buffer = this.buffer;
    if (!buffer || this.queue.length === 0 || this.refused) return;
    const pieces = this.queue;
    this.queue = [];
    const joined = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of pieces) {
      joined.set(p, at);
      at += p.byteLength;
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        buffer.removeEventListener('updateend', ok);
        buffer.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error('the browser refused a piece of the stream'));
      };
      buffer.addEventListener('updateend', ok);
      buffer.addEventListener('error', fail);
      buffer.appendBuffer(joined);
    });
  }
}
