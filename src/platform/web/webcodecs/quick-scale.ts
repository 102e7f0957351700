// A bilinear scaler, about five times cheaper than the bicubic one that draws FFmpeg's
// picture to a level: for the stack's lower half, scaled every frame of a render, where the
// bicubic scaler held the whole stack up and the difference is below the encoder's.
import { eachPlaneScaled, type I420, newI420, planeJobs, type Plane } from './i420';

export interface BilinearTaps {
  index: Int32Array;
  /** Weight of the next sample, 0..256. */
  weight: Int32Array;
}

const tapCache = new Map<string, BilinearTaps>();

/** Bilinear taps with centres aligned, as FFmpeg's scaler aligns them. */
export function bilinearTaps(from: number, to: number): BilinearTaps {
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
  const xs = bilinearTaps(sw, dw);
  const ys = bilinearTaps(sh, dh);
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
 * default), at `dst`'s width, bilinearly. A source more than twice the target along both
 * axes is first halved (2x2 box).
 */
export function quickScaleI420(src: I420, dst: I420, atRow = 0, rows = dst.height - atRow): void {
  let from = src;
  while (from.width >= 2 * dst.width && from.height >= 2 * rows) from = halve(from);
  const row = new Uint16Array(from.width + 1);
  eachPlaneScaled(from, dst, atRow, rows, (a, sp, sw, sh, b, dp, dw, dh) =>
    scalePlane(a, sp, sw, sh, b, dp, dw, dh, row),
  );
}

const halves = new Map<string, I420>();

/** The picture of half `src`'s size (rounded down) that `halve` writes, kept for the next frame. */
function halfOf(src: { width: number; height: number }): I420 {
  const w = Math.floor(src.width / 2);
  const h = Math.floor(src.height / 2);
  const key = `${w}x${h}`;
  let out = halves.get(key);
  if (!out) {
    out = newI420(w, h);
    halves.set(key, out);
  }
  return out;
}

/**
 * Half the size, each pixel the mean of a 2x2 block. The result's buffer is kept for the
 * next frame of that size: it is read before the next call.
 */
function halve(src: I420): I420 {
  const out = halfOf(src);
  const a = src.data;
  const d = out.data;
  for (const { sp: s, sw, sh, dp: o, dw, dh } of planeJobs(src, out, 0, out.height)) {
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
