import {
  BlobSource,
  BufferTarget,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
} from 'mediabunny';
import { opfsFile, WebFiles } from '../web-files';
import type { EncoderConfig } from './capability';
import { offerFirstPicture } from './first-pictures';
import { FrameEncoder } from './frame-encoder';
import { COPIES_AT_A_TIME } from './packet-copy';
import { nextTask } from './next-task';
import { asError } from './prepared-step';

/** Opens an OPFS file with mediabunny; `dispose()` when done. */
export async function openMedia(path: string): Promise<Input> {
  return new Input({ source: new BlobSource(await opfsFile(path)), formats: [MP4, QTFF] });
}

export interface WriterOptions {
  withAudio: boolean;
  path: string;
  fps: number;
  /**
   * The index (the `moov` box) after the media, as FFmpeg writes it, rather than before: the
   * media is then written as it comes and the end only adds the index, where moving a large
   * file's media behind its index holds the page's thread for tens of milliseconds.
   */
  indexLast?: boolean;
}

/**
 * An MP4 being written: an H.264 track fed from `VideoEncoder` and, optionally, an AAC track
 * fed with packets. Frames are closed as soon as the encoder has them; audio packets are
 * interleaved with the video by time. `finish` writes the file to OPFS.
 */
export class MediaWriter {
  private readonly output: Output<Mp4OutputFormat, BufferTarget>;
  private readonly video = new EncodedVideoPacketSource('avc');
  private readonly audio: EncodedAudioPacketSource | null;
  private readonly encoder: FrameEncoder | null;
  private pending: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private audioQueue: { packet: EncodedPacket; config: AudioDecoderConfig }[] = [];
  private audioConfigSent = false;
  private frames = 0;
  /** Time of the last frame handed to the encoder, µs. */
  lastTimestampUs = 0;
  readonly path: string;

  private constructor(
    config: EncoderConfig | null,
    { withAudio, path, fps, indexLast = false }: WriterOptions,
  ) {
    this.path = path;
    this.output = new Output({
      format: new Mp4OutputFormat({ fastStart: indexLast ? false : 'in-memory' }),
      target: new BufferTarget(),
    });
    this.output.addVideoTrack(this.video, { frameRate: fps });
    this.audio = withAudio ? new EncodedAudioPacketSource('aac') : null;
    if (this.audio) this.output.addAudioTrack(this.audio);
    this.encoder = config
      ? new FrameEncoder(config, ({ packet, config }) =>
          this.chain(() => this.video.add(packet, config ? { decoderConfig: config } : undefined)),
        )
      : null;
  }

  /**
   * A writer whose video is encoded with `config`, or, with null, one that is given encoded
   * packets (`copyVideo`).
   */
  static async open(config: EncoderConfig | null, opts: WriterOptions): Promise<MediaWriter> {
    const writer = new MediaWriter(config, opts);
    await writer.output.start();
    return writer;
  }

  /**
   * Opens a writer (as `open`), lets `fill` give it its frames and writes the file; when
   * anything fails on the way, nothing is written.
   */
  static async write(
    config: EncoderConfig | null,
    opts: WriterOptions,
    fill: (writer: MediaWriter) => Promise<void>,
  ): Promise<void> {
    const writer = await MediaWriter.open(config, opts);
    try {
      await fill(writer);
      await writer.finish();
    } catch (e) {
      await writer.abandon();
      throw e;
    }
  }

  /** Adds an encoded video packet (decode order; the first one carries the decoder's configuration). */
  async copyVideo(packet: EncodedPacket, config: VideoDecoderConfig): Promise<void> {
    const meta = this.frames === 0 ? { decoderConfig: config } : undefined;
    // Packets copied in a run (a joined file, a stretch's frames) would take the page's
    // thread for one long task.
    if (this.frames > 0 && this.frames % COPIES_AT_A_TIME === 0) await nextTask();
    this.frames++;
    this.lastTimestampUs = packet.microsecondTimestamp;
    await this.video.add(packet, meta);
    await this.flushAudio(packet.timestamp);
  }

  /** Encodes `frame` and closes it; `keyFrame` asks for a key frame there. */
  async encode(frame: VideoFrame, keyFrame = false): Promise<void> {
    if (!this.encoder) {
      frame.close();
      throw new Error('this writer copies its video');
    }
    this.check();
    if (this.frames === 0) await offerFirstPicture(this.path, frame);
    this.lastTimestampUs = frame.timestamp;
    await this.encoder.encode(frame, keyFrame);
    this.frames++;
    await this.flushAudio(this.lastTimestampUs / 1e6);
  }

  /** Queues an audio packet (its time in seconds in the output); written in time order with the video. */
  addAudio(packet: EncodedPacket, config: AudioDecoderConfig): void {
    if (this.audio) this.audioQueue.push({ packet, config });
  }

  get frameCount(): number {
    return this.frames;
  }

  async finish(): Promise<void> {
    await this.encoder?.finish();
    this.check();
    await this.flushAudio(Infinity);
    await this.output.finalize();
    const bytes = this.output.target.buffer;
    if (!bytes) throw new Error('the muxer wrote nothing');
    await new WebFiles().writeBytes(this.path, new Uint8Array(bytes));
  }

  /** Gives up: nothing is written. */
  async abandon(): Promise<void> {
    this.encoder?.close();
    await this.output.cancel().catch(() => undefined);
  }

  private async flushAudio(untilSeconds: number): Promise<void> {
    let added = false;
    while (this.audio && this.audioQueue.length > 0) {
      const next = this.audioQueue[0]!;
      if (next.packet.timestamp > untilSeconds) break;
      this.audioQueue.shift();
      const meta = this.audioConfigSent ? undefined : { decoderConfig: next.config };
      this.audioConfigSent = true;
      const audio = this.audio;
      this.chain(() => audio.add(next.packet, meta));
      added = true;
    }
    if (added || untilSeconds === Infinity) await this.pending;
    this.check();
  }

  private chain(task: () => Promise<void>): void {
    this.pending = this.pending.then(task).catch((e: unknown) => (this.failure ??= asError(e)));
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
