import type { InputAudioTrack, InputVideoTrack } from 'mediabunny';
import { copyAudio } from './audio-copy';
import { type EncoderConfig, movingRate, videoEncoderConfig } from './capability';
import { FrameScaler } from './frame-scaler';
import type { I420 } from './i420';
import { MediaWriter } from './media-writer';
import { sourceBitsPerPixel } from './source-bits';
import {
  fedPieces,
  type FrameRange,
  frameRanges,
  splitRanges,
  type TimedFrame,
} from './source-frames';
import {
  encodeCost,
  parallelStretches,
  piecesApart,
  type PiecesWork,
  sourcePixels,
  writeInPieces,
} from './stretches';

// What the stack steps share: the encoder of the whole frame, the stretches, the writing,
// and the lower half (the clip's frames scaled in workers).

/** Clip frames being scaled ahead of the one encoded, so that the workers never wait. */
export const SCALING_AHEAD = 3;

/** The encoder of a stack of two `width` x `height` halves: the zoomed half moves with the square. */
export async function stackEncoderConfig(
  input: string,
  width: number,
  height: number,
  fps: number,
): Promise<EncoderConfig | null> {
  const rate = movingRate(1, await sourceBitsPerPixel(input));
  return videoEncoderConfig(width, 2 * height, fps, rate);
}

/**
 * The stack's `count` frames in stretches: cut at the clip's key frames and, where those are
 * far apart, between them (the encode of the stack's frames costs more than decoding the
 * clip from the key frame before).
 */
export async function stackRanges(
  clip: InputVideoTrack,
  startS: number,
  count: number,
  fps: number,
): Promise<FrameRange[]> {
  const most = parallelStretches();
  return splitRanges(await frameRanges(clip, startS, count, fps, most), most);
}

/**
 * The stack's `count` frames in stretches, each cut into pieces that one decoder feeds (one
 * piece each where every piece has a decoder of its own, see `piecesApart`): the encode of
 * the stack's `size` frames costs more than decoding the clip.
 */
export async function stackStretches(
  clip: InputVideoTrack,
  startS: number,
  count: number,
  fps: number,
  size: { width: number; height: number },
): Promise<FrameRange[][]> {
  if (piecesApart()) return (await stackRanges(clip, startS, count, fps)).map((r) => [r]);
  const most = parallelStretches();
  const ranges = await frameRanges(clip, startS, count, fps, most);
  return fedPieces(clip, startS, fps, ranges, encodeCost(size, await sourcePixels(clip)), most);
}

/**
 * Writes a stack to `output`: the clip's sound from `startS` for `lengthS` copied, the frames
 * of `stretches` (each cut into pieces that one decoder feeds, an encoder each) encoded side
 * by side by `encode`, which is given the scaling workers.
 */
export async function writeStack(
  stack: {
    output: string;
    fps: number;
    config: EncoderConfig;
    audio: InputAudioTrack | null;
    startS: number;
    lengthS: number;
    stretches: readonly (readonly FrameRange[])[];
    most: number;
  },
  encode: (pieces: readonly FrameRange[], work: PiecesWork, scaler: FrameScaler) => Promise<void>,
): Promise<void> {
  const { audio } = stack;
  const opts = { withAudio: audio !== null, path: stack.output, fps: stack.fps };
  await MediaWriter.write(null, opts, async (writer) => {
    if (audio) await copyAudio(audio, writer, stack.startS, stack.lengthS);
    const scaler = FrameScaler.open();
    try {
      await writeInPieces(writer, stack.config, stack.stretches, stack.most, (pieces, work) =>
        encode(pieces, work, scaler),
      );
    } finally {
      scaler.close();
    }
    if (writer.frameCount === 0) throw new Error('the stack has no frame');
  });
}

/** One frame of the lower half: the clip's picture scaled, and what `seen` made of the frame. */
export interface ScaledFrame<T> {
  picture: I420;
  seen: T;
}

/**
 * The stack's lower half over one stretch: each of `frames` (the clip's, one per output
 * frame) scaled to `width` x `height` in the scaler's workers, `SCALING_AHEAD` ahead of the
 * one asked for; a frame shown again is not scaled again. `seen` is given each frame as it
 * is read, before the next one is (a frame is valid only until then).
 */
export class ScaledFrames<T = void> {
  private readonly queue: { picture: Promise<I420 | null>; seen: T }[] = [];
  private shown: VideoFrame | null = null;
  private last: I420 | null = null;
  private ended = false;

  constructor(
    private readonly frames: AsyncGenerator<TimedFrame>,
    private readonly scaler: FrameScaler,
    private readonly width: number,
    private readonly height: number,
    private readonly seen: (frame: TimedFrame) => Promise<T>,
  ) {}

  /** The next frame, or null once the clip's frames have ended. */
  async next(): Promise<ScaledFrame<T> | null> {
    await this.fill();
    const next = this.queue.shift();
    if (!next) return null;
    this.last = (await next.picture) ?? this.last;
    if (!this.last) throw new Error('the clip gave no picture');
    return { picture: this.last, seen: next.seen };
  }

  /** Waits for the scaling under way and stops reading the clip. */
  async close(): Promise<void> {
    await Promise.allSettled(this.queue.map((q) => q.picture));
    await this.frames.return(undefined);
  }

  private async fill(): Promise<void> {
    while (!this.ended && this.queue.length < SCALING_AHEAD) {
      const next = await this.frames.next();
      if (next.done) {
        this.ended = true;
        return;
      }
      const { frame } = next.value;
      const seen = await this.seen(next.value);
      if (frame === this.shown) {
        this.queue.push({ picture: Promise.resolve(null), seen });
      } else {
        this.shown = frame;
        const picture = this.scaler.scale(frame.clone(), this.width, this.height, { quick: true });
        this.queue.push({ picture, seen });
      }
    }
  }
}
