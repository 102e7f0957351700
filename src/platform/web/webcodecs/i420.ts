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

interface Taps {
  index: Int32Array;
  /** Weight of the next sample, 0..256. */
  weight: Int32Array;
}

const tapCache = new Map<string, Taps>();

/** Bilinear taps with centres aligned, as FFmpeg's scaler aligns them. */
function tapsFor(from: number, to: number): Taps {
  const key = `${from}>${to}`;
  const cached = tapCache.get(key);
  if (cached) return cached;
  const index = new Int32Array(to);
  const weight = new Int32Array(to);
  const ratio = from / to;
  for (let i = 0; i < to; i++) {
    const at = Math.max(0, (i + 0.5) * ratio - 0.5);
    const base = Math.min(Math.floor(at), from - 1);
    index[i] = base;
    weight[i] = base + 1 < from ? Math.round((at - base) * 256) : 0;
  }
  const taps = { index, weight };
  tapCache.set(key, taps);
  return taps;
}

/**
 * One plane scaled bilinearly. A downscale by more than two first averages pixel pairs
 * along that axis, so that every source pixel counts, as an area filter would.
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
  row: Uint16Array,
): void {
  const xs = tapsFor(sw, dw);
  const ys = tapsFor(sh, dh);
  const xIndex = xs.index;
  const xWeight = xs.weight;
  for (let y = 0; y < dh; y++) {
    const wy = ys.weight[y]!;
    const r0 = sp.offset + ys.index[y]! * sp.stride;
    // Vertical pass into a row of 8.8 fixed point, then the horizontal pass.
    if (wy === 0) {
      for (let x = 0; x < sw; x++) row[x] = src[r0 + x]! << 8;
    } else {
      const r1 = r0 + sp.stride;
      const w0 = 256 - wy;
      for (let x = 0; x < sw; x++) row[x] = src[r0 + x]! * w0 + src[r1 + x]! * wy;
    }
    // The row's last value repeated, so the last tap may read one past the end.
    row[sw] = row[sw - 1]!;
    const out = dp.offset + y * dp.stride;
    for (let x = 0; x < dw; x++) {
      const x0 = xIndex[x]!;
      const wx = xWeight[x]!;
      dst[out + x] = (row[x0]! * (256 - wx) + row[x0 + 1]! * wx + 32768) >> 16;
    }
  }
}

/**
 * Scales `src` into the `rows` rows of `dst` from row `atRow` (the whole of `dst` by
 * default), at `dst`'s width. A source more than twice the target along both axes is first
 * halved (2x2 box).
 */
export function scaleI420(src: I420, dst: I420, atRow = 0, rows = dst.height - atRow): void {
  let from = src;
  while (from.width >= 2 * dst.width && from.height >= 2 * rows) from = halve(from);
  const sPlanes = planesOf(from.width, from.height);
  const dPlanes = planesOf(dst.width, dst.height);
  const row = new Uint16Array(from.width + 1);
  for (let p = 0; p < 3; p++) {
    const chroma = p > 0;
    const sw = chroma ? Math.ceil(from.width / 2) : from.width;
    const sh = chroma ? Math.ceil(from.height / 2) : from.height;
    const dw = chroma ? Math.ceil(dst.width / 2) : dst.width;
    const dh = chroma ? Math.ceil(rows / 2) : rows;
    const startRow = chroma ? Math.floor(atRow / 2) : atRow;
    const dp = dPlanes[p]!;
    scalePlane(
      from.data,
      sPlanes[p]!,
      sw,
      sh,
      dst.data,
      { offset: dp.offset + startRow * dp.stride, stride: dp.stride },
      dw,
      dh,
      row,
    );
  }
}

const halves = new Map<string, I420>();

/**
 * Half the size, each pixel the mean of a 2x2 block. The result's buffer is kept for the
 * next frame of that size: it is read before the next call.
 */
function halve(src: I420): I420 {
  const w = Math.floor(src.width / 2);
  const h = Math.floor(src.height / 2);
  const key = `${w}x${h}`;
  let out = halves.get(key);
  if (!out) {
    out = newI420(w, h);
    halves.set(key, out);
  }
  const sPlanes = planesOf(src.width, src.height);
  const dPlanes = planesOf(w, h);
  const a = src.data;
  const d = out.data;
  for (let p = 0; p < 3; p++) {
    const chroma = p > 0;
    const dw = chroma ? Math.ceil(w / 2) : w;
    const dh = chroma ? Math.ceil(h / 2) : h;
    const sw = chroma ? Math.ceil(src.width / 2) : src.width;
    const sh = chroma ? Math.ceil(src.height / 2) : src.height;
    const s = sPlanes[p]!;
    const o = dPlanes[p]!;
    // Columns whose pair lies inside the row; a last odd column repeats its pixel.
    const pairs = Math.min(dw, Math.floor(sw / 2));
    for (let y = 0; y < dh; y++) {
      const r0 = s.offset + Math.min(2 * y, sh - 1) * s.stride;
      const r1 = s.offset + Math.min(2 * y + 1, sh - 1) * s.stride;
      const to = o.offset + y * o.stride;
      for (let x = 0; x < pairs; x++) {
        const c = 2 * x;
        d[to + x] = (a[r0 + c]! + a[r0 + c + 1]! + a[r1 + c]! + a[r1 + c + 1]! + 2) >> 2;
      }
      for (let x = pairs; x < dw; x++) d[to + x] = (a[r0 + sw - 1]! + a[r1 + sw - 1]! + 1) >> 1;
    }
  }
  return out;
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

/** A `VideoFrame` of the picture at `timestampUs`; the caller closes it. */
export function frameOf(picture: I420, timestampUs: number, durationUs: number): VideoFrame {
  return new VideoFrame(picture.data, {
    format: 'I420',
    codedWidth: picture.width,
    codedHeight: picture.height,
    timestamp: timestampUs,
    duration: durationUs,
  });
}
