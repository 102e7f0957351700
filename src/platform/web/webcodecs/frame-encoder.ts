import { EncodedPacket } from 'mediabunny';
import { avcQuantizer, type EncodeRate, type EncoderConfig } from './capability';
import { asError } from './prepared-step';

/** Frames waiting in the encoder before the next one is handed over: memory stays flat. */
const ENCODE_QUEUE = 4;
/** A key frame at least this often, as x264 places them by default. */
const KEY_EVERY = 250;

/** An encoded frame, and the decoder configuration that came with it (the first one's). */
export interface EncodedFrame {
  packet: EncodedPacket;
  config: VideoDecoderConfig | undefined;
}

/**
 * A `VideoEncoder` fed one frame at a time, never more than `ENCODE_QUEUE` ahead of it; each
 * frame is closed once the encoder has it, each encoded frame handed to `output` in order.
 */
export class FrameEncoder {
  private readonly encoder: VideoEncoder;
  /** The rate each frame's quantizer is chosen for; null where the encoder keeps a bitrate. */
  private readonly quantizerRate: EncodeRate | null;
  private failure: Error | null = null;
  private frames = 0;

  constructor(config: EncoderConfig, output: (frame: EncodedFrame) => void) {
    this.encoder = new VideoEncoder({
      output: (chunk, meta) =>
        output({ packet: EncodedPacket.fromEncodedChunk(chunk), config: meta?.decoderConfig }),
      error: (e) => (this.failure ??= asError(e)),
    });
    this.encoder.configure(config);
    this.quantizerRate = config.bitrateMode === 'quantizer' ? config.rate : null;
  }

  get frameCount(): number {
    return this.frames;
  }

  /**
   * Encodes `frame` and closes it; `keyFrame` asks for a key frame there (where the picture
   * jumps, which prediction from the frame before cannot follow).
   */
  async encode(frame: VideoFrame, keyFrame = false): Promise<void> {
    try {
      const encoder = this.encoder;
      this.check();
      while (encoder.encodeQueueSize >= ENCODE_QUEUE) {
        await new Promise((resolve) =>
          encoder.addEventListener('dequeue', resolve, { once: true }),
        );
        this.check();
      }
      const key = keyFrame || this.frames % KEY_EVERY === 0;
      const q = this.quantizerRate;
      encoder.encode(
        frame,
        q === null
          ? { keyFrame: key }
          : { keyFrame: key, avc: { quantizer: avcQuantizer(q, key) } },
      );
      this.frames++;
    } finally {
      frame.close();
    }
  }

  /** Waits for every frame to be encoded, then closes the encoder. */
  async finish(): Promise<void> {
    await this.encoder.flush();
    this.check();
    this.encoder.close();
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
