// The page of the crop step's profile: the step's parts (decode, the rectangle's copy, the
// encode, the output's check) timed alone and together, on one decoder or in stretches.
import type { CropWindow, MediaStepData } from '../../src/platform/ports';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebFiles } from '../../src/platform/web/web-files';
import { movingRate, videoEncoderConfig } from '../../src/platform/web/webcodecs/capability';
import { cropStep } from '../../src/platform/web/webcodecs/crop-step';
import { forgetFirstPicture } from '../../src/platform/web/webcodecs/first-pictures';
import { FrameEncoder } from '../../src/platform/web/webcodecs/frame-encoder';
import { copyRect, frameOf, newI420 } from '../../src/platform/web/webcodecs/i420';
import { openMedia } from '../../src/platform/web/webcodecs/media-writer';
import { checkOutput } from '../../src/platform/web/webcodecs/output-check';
import { FannedFrames } from '../../src/platform/web/webcodecs/fanned-frames';
import {
  type FrameRange,
  frameRanges,
  framesIn,
  splitRanges,
} from '../../src/platform/web/webcodecs/source-frames';

const files = new WebFiles();
const cores = navigator.hardwareConcurrency;

/** Runs `run` as a browser with `count` cores would (the steps size their work by them). */
async function withCores<T>(count: number, run: () => Promise<T>): Promise<T> {
  Object.defineProperty(navigator, 'hardwareConcurrency', { configurable: true, get: () => count });
  try {
    return await run();
  } finally {
    Object.defineProperty(navigator, 'hardwareConcurrency', {
      configurable: true,
      get: () => cores,
    });
  }
}

/** What the profile cuts: `seconds` from `startS` of the clip, a `width` x `height` square. */
export interface CropProbe {
  clip: string;
  startS: number;
  seconds: number;
  width: number;
  height: number;
  /** How many stretches at most (1: one decoder and one encoder). */
  stretches: number;
  /** decode: frames only; copy: and the rectangle copied; encode: and encoded, not written. */
  part: 'decode' | 'copy' | 'encode' | 'step' | 'check';
}

const FPS = 25;

/** The square moving across the picture on every frame, as a dragged square does. */
function windowsOf(p: CropProbe): CropWindow[] {
  const count = Math.round(p.seconds * FPS);
  return Array.from({ length: count }, (_, i) => ({
    from: i / FPS,
    to: (i + 1) / FPS,
    x: (i * 2) % (1280 - p.width),
    y: i % (720 - p.height),
    last: i === count - 1,
  }));
}

function cropData(p: CropProbe): Extract<MediaStepData, { kind: 'crop' }> {
  return {
    kind: 'crop',
    input: p.clip,
    startMs: p.startS * 1000,
    durationMs: p.seconds * 1000,
    width: p.width,
    height: p.height,
    windows: windowsOf(p),
    fps: FPS,
    output: '/tmp/probe-crop.mp4',
  };
}

/** The parts of the step up to `p.part`, in stretches as the step makes them. */
async function parts(p: CropProbe): Promise<number> {
  const input = await openMedia(p.clip);
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const count = Math.round(p.seconds * FPS);
    const ranges = await frameRanges(track, p.startS, count, FPS, p.stretches);
    const config = (await videoEncoderConfig(p.width, p.height, FPS, movingRate(1)))!;
    const windows = windowsOf(p);
    let frames = 0;
    await Promise.all(
      ranges.map(async (range) => {
        const picture = newI420(p.width, p.height);
        const scratch = { buffer: null };
        const encoder = p.part === 'encode' ? new FrameEncoder(config, () => undefined) : null;
        let k = range.fromK;
        for await (const { frame } of framesIn(track, p.startS, FPS, range)) {
          frames++;
          if (p.part === 'decode') continue;
          const w = windows[k] ?? windows.at(-1)!;
          await copyRect(
            frame,
            { x: w.x, y: w.y, width: p.width, height: p.height },
            picture,
            0,
            scratch,
          );
          if (encoder) await encoder.encode(frameOf(picture, k * 40_000, 40_000), false);
          k++;
        }
        await encoder?.finish();
      }),
    );
    return frames;
  } finally {
    input.dispose();
  }
}

/** What the fan-out test reads: `count` frames from `startS`, in about `pieces` pieces. */
export interface FanProbe {
  clip: string;
  startS: number;
  count: number;
  pieces: number;
  /** The pictures that may wait at once. */
  bound: number;
  /** How long the first piece's reader takes for a picture, ms: an encoder that is behind. */
  slowMs: number;
}

/** A frame as the tests compare them: its time and a hash of its picture. */
async function frameKey(frame: VideoFrame, t: number, into = pictureOf(frame)): Promise<string> {
  await copyRect(frame, { x: 0, y: 0, width: into.width, height: into.height }, into);
  return `${t.toFixed(3)} ${hash(into.data)}`;
}

const pictureOf = (frame: VideoFrame) => newI420(frame.displayWidth, frame.displayHeight);

function hash(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return (h >>> 0).toString(16);
}

/**
 * The pieces of each key frame's stretch read twice: each by `framesIn` with a decoder of its
 * own, and all of a stretch's by one decoder through `FannedFrames`, each frame made into the
 * hash of its picture there, each piece's reader reading at once.
 */
async function fanned(p: FanProbe) {
  const input = await openMedia(p.clip);
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const keyed = await frameRanges(track, p.startS, p.count, FPS, p.pieces);
    const pieces = splitRanges(keyed, p.pieces);
    const apart: string[][] = [];
    for (const piece of pieces) {
      const keys: string[] = [];
      for await (const { frame, t } of framesIn(track, p.startS, FPS, piece))
        keys.push(await frameKey(frame, t));
      apart.push(keys);
    }
    const stretches = keyed.map((r) => pieces.filter((piece) => piece.seekS === r.seekS));
    const fed: string[][] = [];
    let peak = 0;
    for (const stretch of stretches) {
      const whole: FrameRange = { ...stretch[0]!, toK: stretch.at(-1)!.toK };
      const frames = new FannedFrames(
        framesIn(track, p.startS, FPS, whole),
        stretch,
        p.bound,
        async ({ frame, t }) => frameKey(frame, t),
      );
      try {
        const read = await Promise.all(
          stretch.map(async (_, i) => {
            const keys: string[] = [];
            for await (const key of frames.piece(i)) {
              if (i === 0) await new Promise((r) => setTimeout(r, p.slowMs));
              keys.push(key);
            }
            return keys;
          }),
        );
        fed.push(...read);
      } finally {
        await frames.close();
      }
      peak = Math.max(peak, frames.peak);
    }
    return { apart, fed, peak, stretches: stretches.map((s) => s.length) };
  } finally {
    input.dispose();
  }
}

const api = {
  fanned,

  async fetchFile(url: string, path: string): Promise<number> {
    await files.tempDir();
    await downloadToFile(url, path);
    return (await files.stat(path))?.size ?? 0;
  },

  /** The time of one part of the crop step, ms, and the frames it went through. */
  async probe(p: CropProbe): Promise<{ ms: number; frames: number; cores: number }> {
    return withCores(p.stretches === 1 ? 1 : cores, async () => {
      const t0 = performance.now();
      let frames = 0;
      if (p.part === 'step' || p.part === 'check') {
        const data = cropData(p);
        const step = await cropStep(data, null as never);
        if (typeof step === 'string') throw new Error(step);
        forgetFirstPicture(data.output);
        await step.run();
        if (p.part === 'check') {
          const t1 = performance.now();
          await checkOutput(data);
          return { ms: performance.now() - t1, frames: count(data), cores };
        }
        frames = count(data);
      } else {
        frames = await parts(p);
      }
      return { ms: performance.now() - t0, frames, cores };
    });
  },
};

const count = (data: { durationMs: number; fps: number }) =>
  Math.ceil((data.durationMs * data.fps) / 1000);

export type StretchesPageApi = typeof api;
(self as unknown as { bench: StretchesPageApi }).bench = api;
document.title = 'ready';
