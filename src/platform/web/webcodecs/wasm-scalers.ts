// The I420 scalers' loops in WebAssembly with SIMD (wasm/scalers.ts), where the platform has
// it: the same bytes as the JavaScript scalers, which stay where it has not.
import {
  bicubicTaps,
  fullToLimited,
  type I420,
  i420Size,
  limitedLevels,
  planeJobs,
  type PlaneJob,
  scaleI420,
  type Taps,
} from './i420';
import { type BilinearTaps, bilinearTaps, quickScaleI420 } from './quick-scale';

/** Scales `src` into the `rows` rows of `dst` from row `atRow` (the whole of `dst` by default). */
export type Scale = (src: I420, dst: I420, atRow?: number, rows?: number) => void;

export interface Scalers {
  /** FFmpeg's bicubic scaler, as `scaleI420`. */
  scale: Scale;
  /** The bilinear one, as `quickScaleI420`. */
  quickScale: Scale;
  /** As `fullToLimited`. */
  toLimited: (picture: I420) => void;
  simd: boolean;
}

export const jsScalers: Scalers = {
  scale: scaleI420,
  quickScale: quickScaleI420,
  toLimited: fullToLimited,
  simd: false,
};

interface Exports {
  memory: WebAssembly.Memory;
  bicubicAcross(
    src: number,
    stride: number,
    rows: number,
    first: number,
    weights: number,
    taps: number,
    dw: number,
    mid: number,
  ): void;
  bicubicAcrossPairs(
    src: number,
    stride: number,
    rows: number,
    bases: number,
    plan: number,
    pairs: number,
    groups: number,
    first: number,
    weights: number,
    taps: number,
    dw: number,
    mid: number,
  ): void;
  bicubicDown(
    mid: number,
    dw: number,
    first: number,
    weights: number,
    taps: number,
    dst: number,
    stride: number,
    dh: number,
    sixteen: boolean,
  ): void;
  bilinear(
    src: number,
    stride: number,
    sw: number,
    dst: number,
    dstStride: number,
    dw: number,
    dh: number,
    yIndex: number,
    yWeight: number,
    xIndex: number,
    xWeights: number,
    row: number,
  ): void;
  squeeze(at: number, length: number, scale: number, offset: number): void;
  halve(
    src: number,
    stride: number,
    sw: number,
    sh: number,
    dst: number,
    dstStride: number,
    dw: number,
    dh: number,
  ): void;
}

export interface WasmOptions {
  /**
   * The bicubic passes across four outputs at a time, in tap pairs (`bicubicAcrossPairs`),
   * and down sixteen at a time; false: one and eight at a time, as they were (benchmarks
   * compare the two).
   */
  wide?: boolean;
}

/**
 * The scalers compiled from `code` (the bytes of wasm/scalers.wasm), or null where the
 * platform has no WebAssembly or no SIMD (the module does not compile there).
 */
export async function wasmScalers(
  code: BufferSource,
  { wide = true }: WasmOptions = {},
): Promise<Scalers | null> {
  if (typeof WebAssembly === 'undefined') return null;
  try {
    const { instance } = await WebAssembly.instantiate(code);
    const heap = new Heap(instance.exports as unknown as Exports, wide);
    return {
      scale: (src, dst, atRow = 0, rows = dst.height - atRow) => heap.scale(src, dst, atRow, rows),
      quickScale: (src, dst, atRow = 0, rows = dst.height - atRow) =>
        heap.quickScale(src, dst, atRow, rows),
      toLimited: (picture) => heap.toLimited(picture),
      simd: true,
    };
  } catch {
    return null;
  }
}

/** Across: 14-bit weights as i16, each output's padded to a multiple of 8 with zeros. */
interface AcrossTaps {
  taps: number;
  first: Int32Array;
  weights: Int16Array;
}

/** The pass across in groups of four outputs (see `bicubicAcrossPairs`). */
interface PairedTaps {
  pairs: number;
  /** Each group's first sample, from the row's start. */
  bases: Int32Array;
  /** Each group's pairs: a 16-byte shuffle, then 8 i16 weights. */
  plan: Uint8Array;
}

const acrossCache = new WeakMap<Taps, AcrossTaps>();
const pairedCache = new WeakMap<Taps, PairedTaps | null>();
const pairCache = new WeakMap<BilinearTaps, Int16Array>();

/** The taps laid out for the SIMD pass across. */
function acrossTaps(t: Taps): AcrossTaps {
  let wide = acrossCache.get(t);
  if (wide) return wide;
  const taps = Math.ceil(t.size / 8) * 8;
  const weights = new Int16Array(t.first.length * taps);
  for (let x = 0; x < t.first.length; x++)
    weights.set(t.weights.subarray(x * t.size, (x + 1) * t.size), x * taps);
  wide = { taps, first: t.first, weights };
  acrossCache.set(t, wide);
  return wide;
}

/**
 * The taps laid out for `bicubicAcrossPairs`, or null where some four outputs' taps do not
 * lie within 16 bytes (a downscale by more than about three).
 */
function pairedTaps(t: Taps): PairedTaps | null {
  const cached = pairedCache.get(t);
  if (cached !== undefined) return cached;
  const pairs = Math.ceil(t.size / 2);
  const groups = Math.floor(t.first.length / 4);
  const bases = new Int32Array(groups);
  const plan = new Uint8Array(groups * pairs * 32);
  const weights = new Int16Array(plan.buffer);
  let fits = true;
  for (let g = 0; g < groups && fits; g++) {
    const base = t.first[4 * g]!;
    bases[g] = base;
    for (let k = 0; k < 4; k++) {
      const x = 4 * g + k;
      const from = t.first[x]! - base;
      if (from < 0 || from + 2 * pairs > 16) fits = false;
      for (let p = 0; p < pairs; p++) {
        const at = (g * pairs + p) * 32;
        for (const half of [0, 1]) {
          const j = 2 * p + half;
          // A shuffle's index past 15 gives a zero byte: each sample becomes a 16-bit lane.
          plan[at + 4 * k + 2 * half] = from + j;
          plan[at + 4 * k + 2 * half + 1] = 0x80;
          weights[(at + 16) / 2 + 2 * k + half] = j < t.size ? t.weights[x * t.size + j]! : 0;
        }
      }
    }
  }
  const paired = fits ? { pairs, bases, plan } : null;
  pairedCache.set(t, paired);
  return paired;
}

/** Each output's two bilinear weights (of 256), as i16 pairs. */
function weightPairs(t: BilinearTaps): Int16Array {
  const cached = pairCache.get(t);
  if (cached) return cached;
  const pairs = new Int16Array(2 * t.weight.length);
  t.weight.forEach((w, x) => pairs.set([256 - w, w], 2 * x));
  pairCache.set(t, pairs);
  return pairs;
}

/**
 * The line `(v * scale + offset) >> 16` (16.16 fixed point) that gives `table[v]` for every
 * byte v, or null. The offsets that fit one v make a range; those that fit all, its overlap.
 */
function lineOf(table: Uint8Array): { scale: number; offset: number } | null {
  const slope = Math.round(((table[255]! - table[0]!) * 65536) / 255);
  for (const scale of [slope, slope - 1, slope + 1]) {
    let [lo, hi] = [-Infinity, Infinity];
    table.forEach((t, v) => {
      lo = Math.max(lo, t * 65536 - v * scale);
      hi = Math.min(hi, (t + 1) * 65536 - 1 - v * scale);
    });
    if (lo <= hi && lo >= 0) return { scale, offset: lo };
  }
  return null;
}

const limitedLines = { luma: lineOf(limitedLevels.luma), chroma: lineOf(limitedLevels.chroma) };

/** The SIMD loops multiply weights as 16-bit integers: true for any scale the app asks for. */
const fits16 = (w: Int32Array) => w.every((v) => v >= -32768 && v <= 32767);

/**
 * The module's memory, filled from its start for each call (nothing is kept between calls)
 * and grown as a call needs. Places are byte offsets; views are taken anew after a growth.
 */
class Heap {
  private top = 0;
  private view: Uint8Array;

  constructor(
    private readonly x: Exports,
    private readonly wide: boolean,
  ) {
    this.view = new Uint8Array(x.memory.buffer);
  }

  scale(src: I420, dst: I420, atRow: number, rows: number): void {
    const jobs = planeJobs(src, dst, atRow, rows).map((job) => ({
      job,
      across: bicubicTaps(job.sw, job.dw, 1 << 14),
      down: bicubicTaps(job.sh, job.dh, 1 << 12),
    }));
    if (!jobs.every(({ across, down }) => fits16(across.weights) && fits16(down.weights))) {
      scaleI420(src, dst, atRow, rows);
      return;
    }
    this.top = 0;
    const from = this.put(src.data);
    for (const { job, across, down } of jobs) {
      const { sp, sh, dp, dw, dh } = job;
      const wide = acrossTaps(across);
      const mid = this.alloc(sh * dw * 2);
      const out = this.alloc(dh * dp.stride);
      const xFirst = this.put(wide.first);
      const xWeights = this.put(wide.weights);
      const yFirst = this.put(down.first);
      const yWeights = this.put(down.weights);
      const paired = this.wide ? pairedTaps(across) : null;
      if (paired) {
        const bases = this.put(paired.bases);
        const plan = this.put(paired.plan);
        const { pairs } = paired;
        const groups = paired.bases.length;
        const src = from + sp.offset;
        this.x.bicubicAcrossPairs(
          src,
          sp.stride,
          sh,
          bases,
          plan,
          pairs,
          groups,
          xFirst,
          xWeights,
          wide.taps,
          dw,
          mid,
        );
      } else
        this.x.bicubicAcross(from + sp.offset, sp.stride, sh, xFirst, xWeights, wide.taps, dw, mid);
      this.x.bicubicDown(mid, dw, yFirst, yWeights, down.size, out, dp.stride, dh, this.wide);
      this.takeOut(out, dst, job);
    }
  }

  quickScale(src: I420, dst: I420, atRow: number, rows: number): void {
    this.top = 0;
    let from = this.put(src.data);
    let size = { width: src.width, height: src.height };
    // Halved first while more than twice the target, as `quickScaleI420` does.
    while (size.width >= 2 * dst.width && size.height >= 2 * rows) {
      const half = { width: size.width >> 1, height: size.height >> 1 };
      const to = this.alloc(i420Size(half.width, half.height));
      for (const { sp, sw, sh, dp, dw, dh } of planeJobs(size, half, 0, half.height))
        this.x.halve(from + sp.offset, sp.stride, sw, sh, to + dp.offset, dp.stride, dw, dh);
      from = to;
      size = half;
    }
    const row = this.alloc(2 * (size.width + 1));
    for (const job of planeJobs(size, dst, atRow, rows)) {
      const { sp, sw, sh, dp, dw, dh } = job;
      const xs = bilinearTaps(sw, dw);
      const ys = bilinearTaps(sh, dh);
      const out = this.alloc(dh * dp.stride);
      const yIndex = this.put(ys.index);
      const yWeight = this.put(ys.weight);
      const xIndex = this.put(xs.index);
      const xWeights = this.put(weightPairs(xs));
      this.x.bilinear(
        from + sp.offset,
        sp.stride,
        sw,
        out,
        dp.stride,
        dw,
        dh,
        yIndex,
        yWeight,
        xIndex,
        xWeights,
        row,
      );
      this.takeOut(out, dst, job);
    }
  }

  toLimited(picture: I420): void {
    const { luma, chroma } = limitedLines;
    if (!luma || !chroma) {
      fullToLimited(picture);
      return;
    }
    this.top = 0;
    const at = this.put(picture.data);
    const lumaEnd = picture.width * picture.height;
    this.x.squeeze(at, lumaEnd, luma.scale, luma.offset);
    this.x.squeeze(at + lumaEnd, picture.data.length - lumaEnd, chroma.scale, chroma.offset);
    picture.data.set(this.bytes().subarray(at, at + picture.data.length));
  }

  /**
   * A block of `bytes`, 16-byte aligned, with 16 bytes to spare after it: the SIMD loops
   * read up to 8 bytes past a plane's last sample (times a zero weight).
   */
  private alloc(bytes: number): number {
    const at = this.top;
    this.top = (at + bytes + 31) & ~15;
    const { memory } = this.x;
    if (this.top > memory.buffer.byteLength)
      memory.grow(Math.ceil((this.top - memory.buffer.byteLength) / 65536));
    return at;
  }

  /** `data` copied into a new block. */
  private put(data: Uint8Array | Int16Array | Int32Array): number {
    const at = this.alloc(data.byteLength);
    this.bytes().set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), at);
    return at;
  }

  /** The plane's rows written at `out` copied into `dst`. */
  private takeOut(out: number, dst: I420, { dp, dh }: PlaneJob): void {
    dst.data.set(this.bytes().subarray(out, out + dh * dp.stride), dp.offset);
  }

  private bytes(): Uint8Array {
    if (this.view.buffer !== this.x.memory.buffer) this.view = new Uint8Array(this.x.memory.buffer);
    return this.view;
  }
}
