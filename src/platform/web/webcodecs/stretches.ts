import { sameBytes } from './bytes';
import type { EncoderConfig } from './capability';
import { offerFirstPicture } from './first-pictures';
import { type EncodedFrame, FrameEncoder } from './frame-encoder';
import type { MediaWriter } from './media-writer';

/**
 * Stretches of a step encoded at once. Each has a decoder and an encoder of its own (the
 * browser runs each on a thread of its own); more would only share the cores.
 */
export function parallelStretches(): number {
  return Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1));
}

/** What one stretch's work is given: its encoder, and whether another stretch has failed. */
export interface StretchWork {
  encoder: FrameEncoder;
  /** True once another stretch has failed: stop at the next frame. */
  stopped: () => boolean;
}

/**
 * Each stretch encoded by `encode` with an encoder of its own, `parallelStretches()` at a
 * time, and their frames written to `writer` in order (each stretch starts on a key frame,
 * so they join as they are). The encoders must agree on their parameter sets.
 */
export async function writeInStretches<T>(
  writer: MediaWriter,
  config: EncoderConfig,
  stretches: readonly T[],
  encode: (stretch: T, work: StretchWork) => Promise<void>,
): Promise<void> {
  let stopped = false;
  const one = async (stretch: T): Promise<EncodedFrame[]> => {
    const out: EncodedFrame[] = [];
    const encoder = new FrameEncoder(config, (f) => out.push(f));
    // The output's check compares its first frame with the earliest picture offered.
    const first = encoder.encode.bind(encoder);
    encoder.encode = async (frame, keyFrame) => {
      encoder.encode = first;
      await offerFirstPicture(writer.path, frame);
      return first(frame, keyFrame);
    };
    try {
      await encode(stretch, { encoder, stopped: () => stopped });
      await encoder.finish();
      return out;
    } finally {
      encoder.close();
    }
  };
  const pieces = inTurn(stretches, parallelStretches(), one);
  let decoderConfig: VideoDecoderConfig | null = null;
  try {
    for (const piece of pieces) {
      const frames = await piece;
      const own = frames[0]?.config;
      if (!decoderConfig) decoderConfig = own ?? null;
      else if (frames.length > 0 && (!own || !sameConfig(own, decoderConfig)))
        throw new Error('the stretches were encoded under different settings');
      if (frames.length > 0 && !decoderConfig)
        throw new Error('the encoder gave no decoder configuration');
      for (const f of frames) await writer.copyVideo(f.packet, decoderConfig!);
    }
  } catch (e) {
    stopped = true;
    await Promise.allSettled(pieces);
    throw e;
  }
}

function sameConfig(a: VideoDecoderConfig, b: VideoDecoderConfig): boolean {
  return a.codec === b.codec && sameBytes(a.description, b.description);
}

/**
 * `run` of each item, at most `most` at a time, started in order; the results in order.
 * A failure is held by its promise (and stops no other run).
 */
function inTurn<T, R>(
  items: readonly T[],
  most: number,
  run: (item: T) => Promise<R>,
): Promise<R>[] {
  const slots: Promise<unknown>[] = [];
  return items.map((item, i) => {
    const started = i < most ? Promise.resolve() : slots[i - most]!;
    const result = started.then(() => run(item));
    slots.push(result.catch(() => undefined));
    return result;
  });
}
