import type { DownloadSink, StreamingVideo } from '../ports';
import { GrowingBytes } from './streaming/growing-bytes';
import { indexFirst } from './streaming/index-first';
import { MediaSourceFeed, mediaSourceClass } from './streaming/media-source-feed';
import { WebVideoController, type PictureSource } from './web-video';

/**
 * A clip played while it downloads: the download's bytes are copied, as they come, into
 * fragmented MP4 for a MediaSource behind the <video>. Anything that cannot be streamed
 * (no size, the index at the end, a type the browser cannot play, a remux that fails) stops
 * the stream: before the picture showed, the controller's initialisation rejects.
 */
class WebStreamingVideo implements StreamingVideo {
  readonly controller: WebVideoController;
  readonly sink: DownloadSink;
  private feed: MediaSourceFeed | null = null;
  private bytes: GrowingBytes | null = null;
  private stopped = false;
  private readonly fail: (e: Error) => void;
  private readonly result: Promise<boolean>;
  private settle: (whole: boolean) => void = () => undefined;
  // Loaded while the answer is on its way.
  private readonly remux = import('./streaming/fragmented-remux');

  constructor(private readonly kind: typeof MediaSource) {
    let fail: (e: Error) => void = () => undefined;
    const broken = new Promise<never>((_, reject) => (fail = reject));
    broken.catch(() => undefined);
    this.fail = fail;
    this.result = new Promise((resolve) => (this.settle = resolve));
    this.remux.catch((e: unknown) => this.stop(e));
    const source: PictureSource = {
      open: (video) => {
        this.feed ??= new MediaSourceFeed(kind, video);
        return Promise.resolve(this.feed.url);
      },
      broken,
      close: () => {
        this.stop(new Error('the player closed'));
        this.feed?.close();
      },
    };
    this.controller = new WebVideoController(source);
    this.sink = {
      begin: (total) => {
        if (total === null || total <= 0) this.stop(new Error('the clip gives no size'));
        else if (!this.stopped && !this.bytes) {
          this.bytes = new GrowingBytes(total);
          void this.run(this.bytes);
        }
      },
      bytes: (chunk) => this.bytes?.append(chunk),
      end: () => {
        if (!this.bytes || this.bytes.length < this.bytes.size)
          this.stop(new Error('the download ended early'));
      },
      fail: () => this.stop(new Error('the download stopped')),
    };
  }

  finished(): Promise<boolean> {
    return this.result;
  }

  private async run(bytes: GrowingBytes): Promise<void> {
    try {
      if (!(await startsWithIndex(bytes))) throw new Error('the clip has its index at the end');
      const { remuxFragmented } = await this.remux;
      const feed = this.feed;
      if (!feed) throw new Error('the player never opened the stream');
      await feed.opened;
      await remuxFragmented(
        bytes,
        (stream) => feed.begin(this.kind, stream),
        (piece) => feed.push(piece),
      );
      await feed.end();
      this.bytes = null;
      this.settle(!this.stopped);
    } catch (e) {
      this.stop(e);
    }
  }

  private stop(e: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    const error = e instanceof Error ? e : new Error(String(e));
    this.bytes?.fail(error);
    this.bytes = null;
    this.fail(error);
    this.settle(false);
  }
}

/** Reads the first boxes' headers, as many as it takes. */
async function startsWithIndex(bytes: GrowingBytes): Promise<boolean> {
  for (let want = 64; ; want *= 2) {
    const head = await bytes.read(0, Math.min(want, bytes.size));
    const first = indexFirst(head);
    if (first !== null) return first;
    if (head.byteLength === bytes.size) return false;
  }
}

/** Null where the browser has no MediaSource to stream into. */
export function createWebStreamingVideo(): StreamingVideo | null {
  const kind = mediaSourceClass();
  return kind ? new WebStreamingVideo(kind) : null;
}
