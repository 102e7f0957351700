import { BT601, copyRgbRect, isRgbFormat, rgbToI420 } from './rgb-frames';

// I420 pictures as plain bytes: cut out of decoded frames with `copyTo`, scaled and
// converted here, so no frame is ever drawn on a canvas.

/** An I420 picture: the Y plane, then U and V at half width and height (rounded up). */
export interface I420 {
  width: number;
  height: number;
  data: Uint8Array<ArrayBuffer>;
}

export interface Plane {
  offset: number;
  stride: number;
}

/** Where the three planes of a `width` x `height` picture start in `data`, rows packed. */
export function planesOf(width: number, height: number): [Plane, Plane, Plane] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return [
    { offset: 0, stride: width },
    { offset: width * height, stride: cw },
    { offset: width * height + cw * ch, stride: cw },
  ];
}

export function i420Size(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

export function newI420(width: number, height: number): I420 {
  return { width, height, data: new Uint8Array(i420Size(width, height)) };
}

/** Black, in limited range as the encoders expect. */
export function fillBlack(picture: I420): void {
  const y = picture.width * picture.height;
  picture.data.fill(16, 0, y);
  picture.data.fill(128, y);
}

/**
 * Copies the `width` x `height` rectangle at (`x`, `y`) of the frame's picture into `into`
 * at row `atRow` (the stack puts its halves one over the other). The rectangle is kept
 * inside the picture. I420 and NV12 frames are read, and RGB ones converted; `copyTo` takes rectangles at even
 * places only, so an odd place is read one pixel early and the luma moved by that pixel,
 * while the chroma stays on the even place below it, as FFmpeg's crop places it.
 */
export async function copyRect(
  frame: VideoFrame,
  rect: { x: number; y: number; width: number; height: number },
  into: I420,
  atRow = 0,
  scratch?: { buffer: Uint8Array<ArrayBuffer> | null },
): Promise<void> {
  const { x, y, dx, dy, readW, readH, source, visible } = readPlace(frame, rect);
  const { width, height } = rect;
  const out = planesOf(into.width, into.height);
  const cRow = Math.floor(atRow / 2);
  const direct = dx === 0 && dy === 0 && readW === width && into.width === width;
  if (frame.format === 'I420' && direct) {
    await frame.copyTo(into.data, {
      rect: source,
      layout: [
        { offset: out[0].offset + atRow * out[0].stride, stride: out[0].stride },
        { offset: out[1].offset + cRow * out[1].stride, stride: out[1].stride },
        { offset: out[2].offset + cRow * out[2].stride, stride: out[2].stride },
      ],
    });
    return;
  }
  if (isRgbFormat(frame.format)) {
    await copyRgbRect(
      frame,
      { x: visible.x + x, y: visible.y + y, width, height },
      into,
      atRow,
      scratch,
    );
    return;
  }
  if (frame.format !== 'I420' && frame.format !== 'NV12')
    throw new Error(`frames in ${frame.format ?? 'an unknown format'} are not read`);
  const planes = frame.format === 'I420' ? planesOf(readW, readH) : nv12Planes(readW, readH);
  const size = frame.format === 'I420' ? i420Size(readW, readH) : nv12Size(readW, readH);
  let buffer = scratch?.buffer ?? null;
  if (!buffer || buffer.length < size) {
    buffer = new Uint8Array(size);
    if (scratch) scratch.buffer = buffer;
  }
  await frame.copyTo(buffer, { rect: source, layout: planes });
  const d = into.data;
  const [yOut, uOut, vOut] = out;
  for (let row = 0; row < height; row++) {
    const from = planes[0].offset + (row + dy) * planes[0].stride + dx;
    d.set(buffer.subarray(from, from + width), yOut.offset + (atRow + row) * yOut.stride);
  }
  const cw = Math.ceil(width / 2);
  const chh = Math.ceil(height / 2);
  for (let row = 0; row < chh; row++) {
    const uTo = uOut.offset + (cRow + row) * uOut.stride;
    const vTo = vOut.offset + (cRow + row) * vOut.stride;
    if (frame.format === 'I420') {
      const uFrom = planes[1].offset + row * planes[1].stride;
      const vFrom = planes[2]!.offset + row * planes[2]!.stride;
      d.set(buffer.subarray(uFrom, uFrom + cw), uTo);
      d.set(buffer.subarray(vFrom, vFrom + cw), vTo);
    } else {
      const from = planes[1].offset + row * planes[1].stride;
      for (let i = 0; i < cw; i++) {
        d[uTo + i] = buffer[from + 2 * i]!;
        d[vTo + i] = buffer[from + 2 * i + 1]!;
      }
    }
  }
}

/**
 * Where `copyRect` reads `rect` of the frame: kept inside the picture, read from the even
 * place at or before it (`dx`, `dy` the odd steps back), `readW` x `readH` in all.
 */
function readPlace(
  frame: VideoFrame,
  rect: { x: number; y: number; width: number; height: number },
) {
  const visible = frame.visibleRect ?? {
    x: 0,
    y: 0,
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const { width, height } = rect;
  const x = clamp(Math.trunc(rect.x), 0, visible.width - width);
  const y = clamp(Math.trunc(rect.y), 0, visible.height - height);
  const dx = x & 1;
  const dy = y & 1;
  const readW = Math.min(width + 2 * dx, visible.width - (x - dx));
  const readH = Math.min(height + 2 * dy, visible.height - (y - dy));
  const source = { x: visible.x + x - dx, y: visible.y + y - dy, width: readW, height: readH };
  return { x, y, dx, dy, readW, readH, source, visible };
}

let oneCopy = true;

/** Whether `rectFrame` makes its frame in one copy (benchmarks compare it with the copies before). */
export function allowOneCopyFrames(allow: boolean): void {
  oneCopy = allow;
}

/**
 * The `rect` of the frame as a new I420 `VideoFrame` at `timestampUs`: what `copyRect` into a
 * picture and `frameOf` it make, in one copy. An I420 frame's rectangle is read from its even
 * place into a buffer of its own, which the new frame takes over; at an odd place the new
 * frame's luma starts one sample (or row) into the buffer, its chroma at the even place, as
 * `copyRect` moves them. Other formats go through `copyRect` into `spare` (kept for the next
 * frame).
 */
export async function rectFrame(
  frame: VideoFrame,
  rect: { x: number; y: number; width: number; height: number },
  timestampUs: number,
  durationUs: number,
  spare: { picture: I420 | null; buffer: Uint8Array<ArrayBuffer> | null },
): Promise<VideoFrame> {
  const { width, height } = rect;
  if (frame.format !== 'I420' || !oneCopy) {
    if (spare.picture?.width !== width || spare.picture.height !== height)
      spare.picture = newI420(width, height);
    await copyRect(frame, rect, spare.picture, 0, spare);
    return frameOf(spare.picture, timestampUs, durationUs);
  }
  const { dx, dy, readW, readH, source } = readPlace(frame, rect);
  const lumaAt = dy * readW + dx;
  // The browser takes each plane of the new frame to span whole rows from its start: the
  // chroma follows the luma's last row as the new frame counts it.
  const chromaAt = Math.max(readW * readH, lumaAt + readW * height);
  const cw = Math.ceil(readW / 2);
  const chromaSize = cw * Math.ceil(readH / 2);
  const u = { offset: chromaAt, stride: cw };
  const v = { offset: chromaAt + chromaSize, stride: cw };
  const buffer = new Uint8Array(chromaAt + 2 * chromaSize);
  await frame.copyTo(buffer, { rect: source, layout: [{ offset: 0, stride: readW }, u, v] });
  // `transfer` hands the buffer to the frame (the DOM types here do not know it yet).
  const init: VideoFrameBufferInit & { transfer: ArrayBuffer[] } = {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: timestampUs,
    duration: durationUs,
    layout: [{ offset: lumaAt, stride: readW }, u, v],
    transfer: [buffer.buffer],
  };
  return new VideoFrame(buffer, init);
}

function nv12Planes(width: number, height: number): [Plane, Plane] {
  return [
    { offset: 0, stride: width },
    { offset: width * height, stride: 2 * Math.ceil(width / 2) },
  ];
}

function nv12Size(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/**
 * One axis of a scale, as FFmpeg's scaler builds it with its default bicubic filter: for
 * each output sample, the first source sample it reads and `size` fixed-point weights
 * (summing to the scale's one). Taps past the edge count for the edge sample.
 */
export interface Taps {
  size: number;
  first: Int32Array;
  weights: Int32Array;
}

const tapCache = new Map<string, Taps>();

/** FFmpeg's bicubic kernel: B = 0, C = 0.6 (its defaults), zero from 2 samples away. */
function bicubic(x: number): number {
  const B = 0;
  const C = 0.6;
  const d = Math.abs(x);
  if (d < 1)
    return ((12 - 9 * B - 6 * C) * d ** 3 + (-18 + 12 * B + 6 * C) * d ** 2 + 6 - 2 * B) / 6;
  if (d < 2)
    return (
      ((-B - 6 * C) * d ** 3 +
        (6 * B + 30 * C) * d ** 2 +
        (-12 * B - 48 * C) * d +
        8 * B +
        24 * C) /
      6
    );
  return 0;
}

/** Taps are at least this many where the source has them: the scaler's unrolled loops take 6. */
const FAST_TAPS = 6;

/**
 * The taps from `from` samples to `to`, weights in units of 1/`one`. Centres are aligned
 * (chroma too, as FFmpeg places 4:2:0 chroma when nothing else is asked); a downscale
 * widens the kernel by its ratio, so every source sample counts. Positions and the number
 * of taps follow FFmpeg's fixed-point steps, so the weights are its own; fewer than
 * `FAST_TAPS` are padded with zero weights.
 */
export function bicubicTaps(from: number, to: number, one: number): Taps {
  const key = `${from}>${to}/${one}`;
  const cached = tapCache.get(key);
  if (cached) return cached;
  const step = Math.floor((from * 65536 + (to >> 1)) / to);
  const down = step > 65536;
  const unscaled = Math.abs(step - 65536) < 10;
  const kernel = unscaled
    ? 1
    : Math.max(1, Math.min(down ? 1 + Math.ceil((4 * from) / to) : 5, from - 2));
  const size = Math.max(kernel, Math.min(FAST_TAPS, from));
  const first = new Int32Array(to);
  const weights = new Int32Array(to * size);
  const raw = new Float64Array(size);
  const stretch = down ? to / from : 1;
  // The output sample's centre in the source, in 1/131072 of a sample.
  let at = step - 65536;
  for (let i = 0; i < to; i++, at += 2 * step) {
    const xx = unscaled ? i : Math.trunc((at - (kernel - 2) * 65536) / 131072);
    const start = Math.max(0, Math.min(xx, from - size));
    raw.fill(0);
    for (let j = 0; j < kernel; j++) {
      const d = unscaled ? 0 : (Math.abs((xx + j) * 131072 - at) / 131072) * stretch;
      raw[Math.max(0, Math.min(xx + j, from - 1)) - start]! += bicubic(d);
    }
    const sum = raw.reduce((a, b) => a + b, 0);
    // Rounded with the error carried on, so the weights sum to exactly `one`.
    let error = 0;
    for (let j = 0; j < size; j++) {
      const v = (raw[j]! * one) / sum + error;
      const w = Math.round(v);
      weights[i * size + j] = w;
      error = v - w;
    }
    first[i] = start;
  }
  const taps = { size, first, weights };
  tapCache.set(key, taps);
  return taps;
}

/** Rows scaled across, kept between calls: the horizontal pass of a plane, 15-bit samples. */
let across = new Int16Array(0);
let sums = new Int32Array(0);

/**
 * One plane scaled as FFmpeg's scaler does it: across each source row with 14-bit weights
 * into 15-bit samples, then down with 12-bit weights, rounded to 8 bits. Six taps (the
 * story's, and any upscale's) take unrolled loops.
 */
function scalePlane(
  src: Uint8Array,
  sp: Plane,
  sw: number,
  sh: number,
  dst: Uint8Array,
  dp: Plane,
  dw: number,
  dh: number,
): void {
  if (across.length < sh * dw) across = new Int16Array(sh * dw);
  if (sums.length < dw) sums = new Int32Array(dw);
  const mid = across;
  const { size: xn, first: xf, weights: xw } = bicubicTaps(sw, dw, 1 << 14);
  for (let y = 0; y < sh; y++) {
    const row = sp.offset + y * sp.stride;
    const out = y * dw;
    if (xn === 6) {
      for (let x = 0, k = 0; x < dw; x++, k += 6) {
        const f = row + xf[x]!;
        const v =
          src[f]! * xw[k]! +
          src[f + 1]! * xw[k + 1]! +
          src[f + 2]! * xw[k + 2]! +
          src[f + 3]! * xw[k + 3]! +
          src[f + 4]! * xw[k + 4]! +
          src[f + 5]! * xw[k + 5]!;
        mid[out + x] = Math.min(v >> 7, 32767);
      }
    } else {
      for (let x = 0, k = 0; x < dw; x++, k += xn) {
        const f = row + xf[x]!;
        let v = 0;
        let j = 0;
        for (; j + 1 < xn; j += 2) v += src[f + j]! * xw[k + j]! + src[f + j + 1]! * xw[k + j + 1]!;
        if (j < xn) v += src[f + j]! * xw[k + j]!;
        mid[out + x] = Math.min(v >> 7, 32767);
      }
    }
  }
  const { size: yn, first: yf, weights: yw } = bicubicTaps(sh, dh, 1 << 12);
  for (let y = 0, k = 0; y < dh; y++, k += yn) {
    const out = dp.offset + y * dp.stride;
    if (yn === 6) {
      const [w0, w1, w2, w3, w4, w5] = yw.subarray(k, k + 6);
      const f = yf[y]! * dw;
      for (let x = 0; x < dw; x++) {
        const a = f + x;
        const v =
          ((1 << 18) +
            mid[a]! * w0! +
            mid[a + dw]! * w1! +
            mid[a + 2 * dw]! * w2! +
            mid[a + 3 * dw]! * w3! +
            mid[a + 4 * dw]! * w4! +
            mid[a + 5 * dw]! * w5!) >>
          19;
        dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    } else {
      const acc = sums;
      acc.fill(1 << 18, 0, dw);
      let j = 0;
      for (; j + 1 < yn; j += 2) {
        const [w0, w1] = yw.subarray(k + j, k + j + 2);
        const f = (yf[y]! + j) * dw;
        for (let x = 0; x < dw; x++) acc[x]! += mid[f + x]! * w0! + mid[f + dw + x]! * w1!;
      }
      if (j < yn) {
        const w = yw[k + j]!;
        const f = (yf[y]! + j) * dw;
        for (let x = 0; x < dw; x++) acc[x]! += mid[f + x]! * w;
      }
      for (let x = 0; x < dw; x++) {
        const v = acc[x]! >> 19;
        dst[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
}

/**
 * Scales `src` into the `rows` rows of `dst` from row `atRow` (the whole of `dst` by
 * default), at `dst`'s width, with FFmpeg's default (bicubic) scaler: what its "scale"
 * filter makes of the same picture, to a level.
 */
export function scaleI420(src: I420, dst: I420, atRow = 0, rows = dst.height - atRow): void {
  eachPlaneScaled(src, dst, atRow, rows, scalePlane);
}

/** A plane scaler: `sw` x `sh` samples of `src` at `sp` into `dw` x `dh` of `dst` at `dp`. */
export type PlaneScaler = (
  src: Uint8Array,
  sp: Plane,
  sw: number,
  sh: number,
  dst: Uint8Array,
  dp: Plane,
  dw: number,
  dh: number,
) => void;

/** One plane of a scale: `sw` x `sh` samples at `sp` into `dw` x `dh` at `dp`. */
export interface PlaneJob {
  sp: Plane;
  sw: number;
  sh: number;
  dp: Plane;
  dw: number;
  dh: number;
}

/** The three planes of a scale of `src` into the `rows` rows of `dst` from `atRow`. */
export function planeJobs(
  src: { width: number; height: number },
  dst: { width: number; height: number },
  atRow: number,
  rows: number,
): PlaneJob[] {
  const sPlanes = planesOf(src.width, src.height);
  const dPlanes = planesOf(dst.width, dst.height);
  return [0, 1, 2].map((p) => {
    const chroma = p > 0;
    const startRow = chroma ? Math.floor(atRow / 2) : atRow;
    const dp = dPlanes[p]!;
    return {
      sp: sPlanes[p]!,
      sw: chroma ? Math.ceil(src.width / 2) : src.width,
      sh: chroma ? Math.ceil(src.height / 2) : src.height,
      dp: { offset: dp.offset + startRow * dp.stride, stride: dp.stride },
      dw: chroma ? Math.ceil(dst.width / 2) : dst.width,
      dh: chroma ? Math.ceil(rows / 2) : rows,
    };
  });
}

/** Runs `scale` over the three planes of `src` into the `rows` rows of `dst` from `atRow`. */
export function eachPlaneScaled(
  src: I420,
  dst: I420,
  atRow: number,
  rows: number,
  scale: PlaneScaler,
): void {
  for (const { sp, sw, sh, dp, dw, dh } of planeJobs(src, dst, atRow, rows))
    scale(src.data, sp, sw, sh, dst.data, dp, dw, dh);
}

/** Each full-range level's limited-range one: luma, and chroma. */
export const limitedLevels = {
  luma: Uint8Array.from({ length: 256 }, (_, v) => Math.round(16 + (v * 219) / 255)),
  chroma: Uint8Array.from({ length: 256 }, (_, v) => Math.round(128 + ((v - 128) * 224) / 255)),
};

/** A full-range picture turned into limited range, in place: the levels it shows kept. */
export function fullToLimited(picture: I420): void {
  const d = picture.data;
  const lumaEnd = picture.width * picture.height;
  const { luma, chroma } = limitedLevels;
  for (let i = 0; i < lumaEnd; i++) d[i] = luma[d[i]!]!;
  for (let i = lumaEnd; i < d.length; i++) d[i] = chroma[d[i]!]!;
}

/**
 * RGBA to limited-range BT.601 I420, each chroma sample the mean of its 2x2 block: what
 * FFmpeg makes of a JPEG (full-range BT.601) when it asks for yuv420p.
 */
export function rgbaToI420(rgba: Uint8Array, width: number, height: number): I420 {
  const out = newI420(width, height);
  rgbToI420(rgba, false, width, height, BT601, out);
  return out;
}

/**
 * A `VideoFrame` of the picture at `timestampUs` (in `colorSpace`, else the browser's
 * default for I420, BT.709); the caller closes it.
 */
export function frameOf(
  picture: I420,
  timestampUs: number,
  durationUs: number,
  colorSpace?: VideoColorSpaceInit,
): VideoFrame {
  return new VideoFrame(picture.data, {
    format: 'I420',
    codedWidth: picture.width,
    codedHeight: picture.height,
    timestamp: timestampUs,
    duration: durationUs,
    ...(colorSpace ? { colorSpace } : {}),
  });
}
