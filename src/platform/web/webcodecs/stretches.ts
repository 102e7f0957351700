import type { InputVideoTrack } from 'mediabunny';
import { sameBytes } from './bytes';
import type { EncoderConfig } from './capability';
import { offerFirstPicture } from './first-pictures';
import { type EncodedFrame, FrameEncoder } from './frame-encoder';
import type { MediaWriter } from './media-writer';

/**
 * Encoders of a step at once (the browser runs each on a thread of its own). On 7 and on 4
 * cores, 7 or 8 encoders fed by the 3 decoders of a 20 s segment were no faster than 4, and
 * their extra key frames cost 2 % more bytes.
 */
export function parallelStretches(): number {
  return Math.max(1, Math.min(encoders, navigator.hardwareConcurrency || 1));
}

let encoders = 4;

/** At most `most` encoders of a step at once (4 by default): benchmarks compare counts. */
export function useEncoders(most: number): void {
  encoders = most;
}

/**
 * What this browser's encoder spends on a pixel, in the decoder's time for a pixel of the
 * clip: in Chromium (OpenH264, FFmpeg's H.264 decoder) one decoder took 1.42 s for the 625
 * 1280x720 frames of the render benchmark's segment, and 2.18 s with the cut's 630x350
 * encoder fed its 500 frames, so a cut frame's encode is about two frames' decode.
 */
const ENCODE_PER_PIXEL = 8;

/** An encoder's time for a frame of `size`, in decodes of a frame of `sourcePixels` pixels. */
export function encodeCost(size: { width: number; height: number }, sourcePixels: number): number {
  return (ENCODE_PER_PIXEL * size.width * size.height) / Math.max(1, sourcePixels);
}

/** How many pixels a frame of the track has. */
export async function sourcePixels(track: InputVideoTrack): Promise<number> {
  return (await track.getCodedWidth()) * (await track.getCodedHeight());
}

let apart = false;

/**
 * Whether each piece is decoded by a decoder of its own from the key frame before it, as
 * before one decoder fed several encoders: benchmarks compare the two.
 */
export function decodePiecesApart(yes: boolean): void {
  apart = yes;
}

export function piecesApart(): boolean {
  return apart;
}

/** What one stretch's work is given: its encoder, and whether another stretch has failed. */
export interface StretchWork {
  encoder: FrameEncoder;
  /** True once another stretch has failed: stop at the next frame. */
  stopped: () => boolean;
}

/** What one decoder's work is given: an encoder for each of its pieces, in order. */
export interface PiecesWork {
  encoders: FrameEncoder[];
  /** True once another stretch has failed: stop at the next frame. */
  stopped: () => boolean;
}

/**
 * Each stretch encoded by `encode` with an encoder of its own, `parallelStretches()` at a
 * time, and their frames written to `writer` in order (each stretch starts on a key frame,
 * so they join as they are). The encoders must agree on their parameter sets.
 */
export function writeInStretches<T>(
  writer: MediaWriter,
  config: EncoderConfig,
  stretches: readonly T[],
  encode: (stretch: T, work: StretchWork) => Promise<void>,
): Promise<void> {
  return writeInPieces(
    writer,
    config,
    stretches.map((s) => [s]),
    parallelStretches(),
    ([stretch], { encoders, stopped }) => encode(stretch!, { encoder: encoders[0]!, stopped }),
  );
}

/**
 * Each stretch of `stretches` is cut into pieces that one decoder feeds: `encode` is given an
 * encoder for each piece. Stretches start in order while their encoders, added up, are at most
 * `most` (a longer one starts alone), and every piece's frames are written to `writer` in
 * order: each piece starts on a key frame, so they join as they are. The encoders must agree
 * on their parameter sets.
 */
export async function writeInPieces<T>(
  writer: MediaWriter,
  config: EncoderConfig,
  stretches: readonly (readonly T[])[],
  most: number,
  encode: (pieces: readonly T[], work: PiecesWork) => Promise<void>,
): Promise<void> {
  let stopped = false;
  const newEncoder = (out: EncodedFrame[]) => {
    const encoder = new FrameEncoder(config, (f) => out.push(f));
    // The output's check compares its first frame with the earliest picture offered.
    const first = encoder.encode.bind(encoder);
    encoder.encode = async (frame, keyFrame) => {
      encoder.encode = first;
      await offerFirstPicture(writer.path, frame);
      return first(frame, keyFrame);
    };
    return encoder;
  };
  const one = async (pieces: readonly T[]): Promise<EncodedFrame[][]> => {
    const outs = pieces.map((): EncodedFrame[] => []);
    const encoders = outs.map(newEncoder);
    try {
      await encode(pieces, { encoders, stopped: () => stopped });
      await Promise.all(encoders.map((e) => e.finish()));
      return outs;
    } finally {
      for (const e of encoders) e.close();
    }
  };
  const done = inTurn(stretches, (s) => s.length, most, one);
  let decoderConfig: VideoDecoderConfig | null = null;
  try {
    for (const stretch of done) {
      for (const frames of await stretch) {
        const own = frames[0]?.config;
        if (!decoderConfig) decoderConfig = own ?? null;
        else if (frames.length > 0 && (!own || !sameConfig(own, decoderConfig)))
          throw new Error('the stretches were encoded under different settings');
        if (frames.length > 0 && !decoderConfig)
          throw new Error('the encoder gave no decoder configuration');
        for (const f of frames) await writer.copyVideo(f.packet, decoderConfig!);
      }
    }
  } catch (e) {
    stopped = true;
    await Promise.allSettled(done);
    throw e;
  }
}

function sameConfig(a: VideoDecoderConfig, b: VideoDecoderConfig): boolean {
  return a.codec === b.codec && sameBytes(a.description, b.description);
}

/**
 * `run` of each item, started in order while the weights of those running add up to at most
 * `most` (or none runs); the results in order. A failure is held by its promise (and stops
 * no other run).
 */
export function inTurn<T, R>(
  items: readonly T[],
  weight: (item: T) => number,
  most: number,
  run: (item: T) => Promise<R>,
): Promise<R>[] {
  let running = 0;
  const waiting: (() => void)[] = [];
  let turn: Promise<void> = Promise.resolve();
  return items.map((item) => {
    const w = weight(item);
    const started = turn.then(async () => {
      while (running > 0 && running + w > most) await new Promise<void>((r) => waiting.push(r));
      running += w;
    });
    turn = started;
    const result = started.then(() => run(item));
    void result
      .catch(() => undefined)
      .then(() => {
        running -= w;
        for (const wake of waiting.splice(0)) wake();
      });
    return result;
  });
}
