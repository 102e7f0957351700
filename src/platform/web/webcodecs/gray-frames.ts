import type { GrayFrame, GrayRange, VideoFrames } from '../../ports';
import { openMedia } from './media-writer';
import { framesFrom } from './source-frames';

/**
 * Frames for analysis straight from `VideoDecoder`: each decoded frame's luma plane is copied
 * out and reduced to the asked size by averaging a grid of samples in each block. Nothing is
 * drawn and nothing leaves the page.
 */
export class WebVideoFrames implements VideoFrames {
  async gray(
    path: string,
    range: GrayRange,
    onFrame: (frame: GrayFrame) => void | Promise<void>,
  ): Promise<void> {
    const input = await openMedia(path);
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('the clip has no video');
      const count = Math.ceil((range.durationMs * range.fps) / 1000);
      const out = new Uint8Array(range.width * range.height);
      let buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0);
      let k = 0;
      for await (const { frame } of framesFrom(track, range.startMs / 1000, count, range.fps)) {
        const luma = await lumaOf(frame, buffer);
        buffer = luma.buffer;
        reduceLuma(luma, out, range.width, range.height);
        await onFrame({
          timeMs: range.startMs + (k++ * 1000) / range.fps,
          width: range.width,
          height: range.height,
          data: out,
        });
      }
    } finally {
      input.dispose();
    }
  }
}

interface Luma {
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
 * Each output pixel is the mean of up to 4 x 4 samples spread over its block: enough to
 * average the camera's noise away at a fraction of reading every pixel.
 */
export function reduceLuma(src: Luma, out: Uint8Array, width: number, height: number): void {
  const { buffer, stride, step, rgb } = src;
  const bw = src.width / width;
  const bh = src.height / height;
  const sx = Math.max(1, Math.floor(bw / 4));
  const sy = Math.max(1, Math.floor(bh / 4));
  for (let oy = 0; oy < height; oy++) {
    const y0 = Math.floor(oy * bh);
    const y1 = Math.max(y0 + 1, Math.floor((oy + 1) * bh));
    for (let ox = 0; ox < width; ox++) {
      const x0 = Math.floor(ox * bw);
      const x1 = Math.max(x0 + 1, Math.floor((ox + 1) * bw));
      let sum = 0;
      let n = 0;
      for (let y = y0; y < y1; y += sy) {
        const row = y * stride;
        for (let x = x0; x < x1; x += sx) {
          const i = row + x * step;
          sum += rgb
            ? (77 * buffer[i + rgb[0]]! + 150 * buffer[i + rgb[1]]! + 29 * buffer[i + rgb[2]]!) >> 8
            : buffer[i]!;
          n++;
        }
      }
      out[oy * width + ox] = Math.round(sum / n);
    }
  }
}
