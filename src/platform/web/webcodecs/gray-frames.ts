import type { Cancellation, GrayFrame, GrayRange, VideoFrames } from '../../ports';
import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';
import { openMedia } from './media-writer';
import { framesFrom } from './source-frames';

/** Decoders run at once on the parts of a clip between its key frames. */
const MAX_PARTS = 4;

/**
 * Frames for analysis straight from `VideoDecoder`: each decoded frame's luma plane is copied
 * out and reduced to the asked size by averaging a grid of samples in each block. Nothing is
 * drawn and nothing leaves the page. Where the clip has key frames inside the range, its
 * parts are decoded side by side (the decoders run off the page's thread) and handed over in
 * order.
 */
export class WebVideoFrames implements VideoFrames {
  /** `fallback` decodes where WebCodecs cannot (no `VideoDecoder`, a failure before any frame). */
  constructor(private readonly fallback: VideoFrames) {}

  async gray(
    path: string,
    range: GrayRange,
    onFrame: (frame: GrayFrame) => void | Promise<void>,
    cancel?: Cancellation,
  ): Promise<void> {
    if (typeof VideoDecoder === 'undefined')
      return this.fallback.gray(path, range, onFrame, cancel);
    let handed = false;
    try {
      await this.decode(
        path,
        range,
        (frame) => {
          handed = true;
          return onFrame(frame);
        },
        cancel,
      );
    } catch (e) {
      if (handed || cancel?.cancelled) throw e;
      console.log('***--- frames for AUTO: WebCodecs failed, FFmpeg decodes them:', String(e));
      await this.fallback.gray(path, range, onFrame, cancel);
    }
  }

  private async decode(
    path: string,
    range: GrayRange,
    onFrame: (frame: GrayFrame) => void | Promise<void>,
    cancel?: Cancellation,
  ): Promise<void> {
    const input = await openMedia(path);
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('the clip has no video');
      const count = Math.ceil((range.durationMs * range.fps) / 1000);
      const starts = await partStarts(track, range, count);
      const parts = starts.map((from, i) => ({ from, to: starts[i + 1] ?? count }));
      // Frames of a later part wait here until every part before it has been handed over.
      const waiting = parts.map(() => [] as Picture[]);
      const done = parts.map(() => false);
      let current = 0;
      let chain = Promise.resolve();
      // A failure of one part, or a cancel, stops them all before the clip is closed.
      const ended: { failure: Error | null } = { failure: null };
      const stopped = () => ended.failure !== null || cancel?.cancelled === true;
      const hand = ({ timeMs, data }: Picture) => {
        chain = chain.then(() => {
          if (stopped()) throw ended.failure ?? new Error('the frames were cancelled');
          return onFrame({ timeMs, width: range.width, height: range.height, data });
        });
      };
      const advance = () => {
        while (done[current] && current < parts.length - 1) {
          current++;
          for (const data of waiting[current]!.splice(0)) hand(data);
        }
      };
      await Promise.allSettled(
        parts.map(async (part, i) => {
          let buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0);
          const startS = (range.startMs + (part.from * 1000) / range.fps) / 1000;
          try {
            for await (const { frame, t } of framesFrom(
              track,
              startS,
              part.to - part.from,
              range.fps,
            )) {
              // Leaving the loop closes the part's decoder.
              if (stopped()) break;
              const luma = await lumaOf(frame, buffer);
              buffer = luma.buffer;
              const data = new Uint8Array(range.width * range.height);
              reduceLuma(luma, data, range.width, range.height);
              // The source frame's own time: where it shows in the clip.
              const out = { timeMs: (startS + t) * 1000, data };
              if (i === current) {
                hand(out);
                // Let the analysis keep up, so the frames in flight stay few.
                await chain;
              } else waiting[i]!.push(out);
            }
          } catch (e) {
            ended.failure ??= e instanceof Error ? e : new Error(String(e));
          }
          done[i] = true;
          advance();
        }),
      );
      if (ended.failure) throw ended.failure;
      await chain;
      if (cancel?.cancelled) throw new Error('the frames were cancelled');
    } finally {
      input.dispose();
    }
  }
}

/**
 * Output frame indexes where parts start: the first at 0, the others at key frames that
 * split the range into about equal parts.
 */
async function partStarts(track: InputVideoTrack, range: GrayRange, count: number) {
  const parts = Math.min(MAX_PARTS, Math.max(1, navigator.hardwareConcurrency || 1));
  const starts = [0];
  if (parts === 1) return starts;
  const sink = new EncodedPacketSink(track);
  const startS = range.startMs / 1000;
  const lengthS = range.durationMs / 1000;
  for (let j = 1; j < parts; j++) {
    const key = await sink.getKeyPacket(startS + (j * lengthS) / parts, { verifyKeyPackets: true });
    if (!key) continue;
    const k = Math.round((key.timestamp - startS) * range.fps);
    if (k > starts[starts.length - 1]! && k < count) starts.push(k);
  }
  return starts;
}

interface Picture {
  timeMs: number;
  data: Uint8Array;
}

export interface Luma {
  buffer: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
  stride: number;
  /** Bytes per pixel: 1 for a luma plane, 4 for RGBA-like frames (luma computed on reading). */
  step: 1 | 4;
  /** Offsets of red, green and blue inside a 4-byte pixel. */
  rgb: [number, number, number] | null;
}

const RGB_ORDER: Record<string, [number, number, number]> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

async function lumaOf(frame: VideoFrame, scratch: Uint8Array<ArrayBuffer>): Promise<Luma> {
  const rect = frame.visibleRect ?? {
    x: 0,
    y: 0,
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const { width, height } = rect;
  const format = frame.format ?? '';
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  let layout: PlaneLayout[];
  let size: number;
  if (format === 'I420') {
    layout = [
      { offset: 0, stride: width },
      { offset: width * height, stride: cw },
      { offset: width * height + cw * ch, stride: cw },
    ];
    size = width * height + 2 * cw * ch;
  } else if (format === 'NV12') {
    layout = [
      { offset: 0, stride: width },
      { offset: width * height, stride: 2 * cw },
    ];
    size = width * height + 2 * cw * ch;
  } else if (RGB_ORDER[format]) {
    layout = [{ offset: 0, stride: 4 * width }];
    size = 4 * width * height;
  } else {
    throw new Error(`frames in ${format || 'an unknown format'} are not read`);
  }
  const buffer = scratch.length >= size ? scratch : new Uint8Array(size);
  await frame.copyTo(buffer, { rect, layout });
  const rgb = RGB_ORDER[format] ?? null;
  return { buffer, width, height, stride: layout[0]!.stride, step: rgb ? 4 : 1, rgb };
}

/**
 * Each output pixel is the mean of up to 4 x 4 samples spread evenly over its block: enough
 * to average the camera's noise away at a fraction of reading every pixel. The samples'
 * offsets are worked out once per frame size, the sums taken row by row.
 */
export function reduceLuma(src: Luma, out: Uint8Array, width: number, height: number): void {
  const { buffer, stride, step, rgb } = src;
  const across = samplesOf(src.width, width);
  const down = samplesOf(src.height, height);
  const sums = new Uint32Array(width);
  const n = across.perBlock * down.perBlock;
  for (let oy = 0; oy < height; oy++) {
    sums.fill(0);
    for (let j = 0; j < down.perBlock; j++) {
      const row = down.offsets[oy * down.perBlock + j]! * stride;
      for (let ox = 0, i = 0; ox < width; ox++) {
        let sum = 0;
        for (let k = 0; k < across.perBlock; k++, i++) {
          const at = row + across.offsets[i]! * step;
          sum += rgb
            ? (77 * buffer[at + rgb[0]]! +
                150 * buffer[at + rgb[1]]! +
                29 * buffer[at + rgb[2]]!) >>
              8
            : buffer[at]!;
        }
        sums[ox] = sums[ox]! + sum;
      }
    }
    for (let ox = 0; ox < width; ox++) out[oy * width + ox] = Math.round(sums[ox]! / n);
  }
}

/** Where to sample each of `size` output blocks along a side of `source` pixels. */
function samplesOf(source: number, size: number): { perBlock: number; offsets: Int32Array } {
  const block = source / size;
  const perBlock = Math.max(1, Math.min(4, Math.floor(block)));
  const offsets = new Int32Array(size * perBlock);
  for (let o = 0; o < size; o++)
    for (let k = 0; k < perBlock; k++)
      offsets[o * perBlock + k] = Math.min(
        source - 1,
        Math.floor((o + (k + 0.5) / perBlock) * block),
      );
  return { perBlock, offsets };
}
