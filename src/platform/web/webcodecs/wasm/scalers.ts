// The per-sample loops of the I420 scalers, in WebAssembly with 128-bit SIMD (AssemblyScript;
// `npm run wasm` builds scalers.wasm beside it). The caller lays the planes, the taps and the
// scratch rows out in this module's memory, as offsets in bytes, and computes the taps itself,
// so the weights are those of the JavaScript scalers. Every sum is the same integer sum as
// theirs and the output the same bytes: only the order of the additions differs.

/**
 * The bicubic scaler's pass across: `rows` rows of 8-bit samples at `src` (`stride` apart)
 * into `dw` 15-bit samples a row at `mid`. Output x reads the samples from `first[x]` (i32)
 * with the `taps` 14-bit weights (i16) at `weights + 2 * x * taps`; `taps` is a multiple of 8,
 * padded with zero weights (the reads past a row's end must stay inside the memory).
 */
export function bicubicAcross(
  src: usize,
  stride: i32,
  rows: i32,
  first: usize,
  weights: usize,
  taps: i32,
  dw: i32,
  mid: usize,
): void {
  const limit = i32x4.splat(32767);
  for (let y = 0; y < rows; y++) {
    const row = src + <usize>(y * stride);
    const out = mid + <usize>(y * dw * 2);
    let x = 0;
    for (; x + 4 <= dw; x += 4) {
      const d0 = dotTaps(row, first, weights, taps, x);
      const d1 = dotTaps(row, first, weights, taps, x + 1);
      const d2 = dotTaps(row, first, weights, taps, x + 2);
      const d3 = dotTaps(row, first, weights, taps, x + 3);
      // The four dot products' lanes summed: [sum d0, sum d1, sum d2, sum d3].
      const a = i32x4.add(i32x4.shuffle(d0, d1, 0, 2, 4, 6), i32x4.shuffle(d0, d1, 1, 3, 5, 7));
      const b = i32x4.add(i32x4.shuffle(d2, d3, 0, 2, 4, 6), i32x4.shuffle(d2, d3, 1, 3, 5, 7));
      const c = i32x4.add(i32x4.shuffle(a, b, 0, 2, 4, 6), i32x4.shuffle(a, b, 1, 3, 5, 7));
      const v = i32x4.min_s(i32x4.shr_s(c, 7), limit);
      v128.store64_lane(out + <usize>(x * 2), i16x8.narrow_i32x4_s(v, v), 0);
    }
    for (; x < dw; x++) acrossOne(row, first, weights, taps, x, out);
  }
}

/** Output `x` of the pass across for one row, one tap at a time (where no SIMD group fits). */
function acrossOne(row: usize, first: usize, weights: usize, taps: i32, x: i32, out: usize): void {
  const f = row + <usize>load<i32>(first + <usize>(x * 4));
  const w = weights + <usize>(x * taps * 2);
  let v = 0;
  for (let j = 0; j < taps; j++)
    v += <i32>load<u8>(f + <usize>j) * <i32>load<i16>(w + <usize>(j * 2));
  store<i16>(out + <usize>(x * 2), <i16>min(v >> 7, 32767));
}

/**
 * `bicubicAcross` for four outputs at a time where their taps lie in 16 bytes of the row:
 * each group of four outputs loads those bytes once from `bases[g]` (i32, from the row's
 * start) and takes `pairs` tap pairs, each a byte shuffle that lays the pair's two samples
 * of every output side by side as 16-bit lanes (the plan's first 16 bytes) and one
 * multiply-add with their weights (the next 16: i16 pairs), so no sum crosses lanes. The
 * `dw` outputs past the last whole group are made as `bicubicAcross` makes them, from
 * `first`, `weights` and `taps` laid out for it.
 */
export function bicubicAcrossPairs(
  src: usize,
  stride: i32,
  rows: i32,
  bases: usize,
  plan: usize,
  pairs: i32,
  groups: i32,
  first: usize,
  weights: usize,
  taps: i32,
  dw: i32,
  mid: usize,
): void {
  const limit = i32x4.splat(32767);
  const step = <usize>(pairs * 32);
  for (let y = 0; y < rows; y++) {
    const row = src + <usize>(y * stride);
    const out = mid + <usize>(y * dw * 2);
    let at = plan;
    for (let g = 0; g < groups; g++) {
      const v = v128.load(row + <usize>load<i32>(bases + <usize>(g * 4)));
      let acc = i32x4.dot_i16x8_s(i8x16.swizzle(v, v128.load(at)), v128.load(at + 16));
      for (let j = 1; j < pairs; j++) {
        const p = at + <usize>(j * 32);
        acc = i32x4.add(acc, i32x4.dot_i16x8_s(i8x16.swizzle(v, v128.load(p)), v128.load(p + 16)));
      }
      const r = i32x4.min_s(i32x4.shr_s(acc, 7), limit);
      v128.store64_lane(out + <usize>(g * 8), i16x8.narrow_i32x4_s(r, r), 0);
      at += step;
    }
    for (let x = groups * 4; x < dw; x++) acrossOne(row, first, weights, taps, x, out);
  }
}

/** Output x's samples times its weights, as four partial sums. */
function dotTaps(row: usize, first: usize, weights: usize, taps: i32, x: i32): v128 {
  const f = row + <usize>load<i32>(first + <usize>(x * 4));
  const w = weights + <usize>(x * taps * 2);
  let acc = i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(v128.load64_zero(f)), v128.load(w));
  for (let j = 8; j < taps; j += 8) {
    const s = i16x8.extend_low_i8x16_u(v128.load64_zero(f + <usize>j));
    acc = i32x4.add(acc, i32x4.dot_i16x8_s(s, v128.load(w + <usize>(j * 2))));
  }
  return acc;
}

/**
 * The bicubic scaler's pass down: the 15-bit rows at `mid` (`dw` samples each) into `dh` rows
 * of 8-bit samples at `dst` (`stride` apart). Output row y reads the rows from `first[y]`
 * (i32) with the `taps` 12-bit weights (i32) at `weights + 4 * y * taps`.
 */
export function bicubicDown(
  mid: usize,
  dw: i32,
  first: usize,
  weights: usize,
  taps: i32,
  dst: usize,
  stride: i32,
  dh: i32,
  sixteen: bool,
): void {
  const half = i32x4.splat(1 << 18);
  for (let y = 0; y < dh; y++) {
    const from = mid + <usize>(load<i32>(first + <usize>(y * 4)) * dw * 2);
    const w = weights + <usize>(y * taps * 4);
    const out = dst + <usize>(y * stride);
    let x = 0;
    // Sixteen outputs a step: each tap's weight is loaded and splat once for both halves.
    for (; sixteen && x + 16 <= dw; x += 16) {
      let lo = half;
      let hi = half;
      let lo2 = half;
      let hi2 = half;
      for (let j = 0; j < taps; j++) {
        const at = from + <usize>((j * dw + x) * 2);
        const m = v128.load(at);
        const m2 = v128.load(at + 16);
        const k = i16x8.splat(<i16>load<i32>(w + <usize>(j * 4)));
        lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(m, k));
        hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(m, k));
        lo2 = i32x4.add(lo2, i32x4.extmul_low_i16x8_s(m2, k));
        hi2 = i32x4.add(hi2, i32x4.extmul_high_i16x8_s(m2, k));
      }
      const n = i16x8.narrow_i32x4_s(i32x4.shr_s(lo, 19), i32x4.shr_s(hi, 19));
      const n2 = i16x8.narrow_i32x4_s(i32x4.shr_s(lo2, 19), i32x4.shr_s(hi2, 19));
      v128.store(out + <usize>x, i8x16.narrow_i16x8_u(n, n2));
    }
    for (; x + 8 <= dw; x += 8) {
      let lo = half;
      let hi = half;
      for (let j = 0; j < taps; j++) {
        const m = v128.load(from + <usize>((j * dw + x) * 2));
        const k = i16x8.splat(<i16>load<i32>(w + <usize>(j * 4)));
        lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(m, k));
        hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(m, k));
      }
      const n = i16x8.narrow_i32x4_s(i32x4.shr_s(lo, 19), i32x4.shr_s(hi, 19));
      v128.store64_lane(out + <usize>x, i8x16.narrow_i16x8_u(n, n), 0);
    }
    for (; x < dw; x++) {
      let v = 1 << 18;
      for (let j = 0; j < taps; j++)
        v += <i32>load<i16>(from + <usize>((j * dw + x) * 2)) * load<i32>(w + <usize>(j * 4));
      v >>= 19;
      store<u8>(out + <usize>x, <u8>(v < 0 ? 0 : v > 255 ? 255 : v));
    }
  }
}

/**
 * The bilinear scaler: `dh` rows of `dw` samples at `dst` (`dstStride` apart) from the
 * `sw`-wide rows at `src` (`stride` apart). Output row y mixes rows `yIndex[y]` and the next
 * by `yWeight[y]` (of 256, i32s) into 8.8 fixed point at `row` (`sw + 1` u16s), then output x
 * mixes samples `xIndex[x]` and the next by the i16 pair at `xWeights + 4 * x`.
 */
export function bilinear(
  src: usize,
  stride: i32,
  sw: i32,
  dst: usize,
  dstStride: i32,
  dw: i32,
  dh: i32,
  yIndex: usize,
  yWeight: usize,
  xIndex: usize,
  xWeights: usize,
  row: usize,
): void {
  const sign = i16x8.splat(-32768);
  // The dot products take the samples less 32768 (as signed); this puts it back, and rounds.
  const bias = i32x4.splat((32768 << 8) + 32768);
  for (let y = 0; y < dh; y++) {
    const wy = load<i32>(yWeight + <usize>(y * 4));
    const r0 = src + <usize>(load<i32>(yIndex + <usize>(y * 4)) * stride);
    let x = 0;
    if (wy == 0) {
      for (; x + 16 <= sw; x += 16) {
        const s = v128.load(r0 + <usize>x);
        v128.store(row + <usize>(x * 2), i16x8.shl(i16x8.extend_low_i8x16_u(s), 8));
        v128.store(row + <usize>(x * 2 + 16), i16x8.shl(i16x8.extend_high_i8x16_u(s), 8));
      }
      for (; x < sw; x++) store<u16>(row + <usize>(x * 2), (<u16>load<u8>(r0 + <usize>x)) << 8);
    } else {
      const r1 = r0 + <usize>stride;
      const w0 = 256 - wy;
      const k0 = i16x8.splat(<i16>w0);
      const k1 = i16x8.splat(<i16>wy);
      for (; x + 16 <= sw; x += 16) {
        const a = v128.load(r0 + <usize>x);
        const b = v128.load(r1 + <usize>x);
        // At most 255 * 256: the 16-bit products and sums are exact.
        const lo = i16x8.add(
          i16x8.mul(i16x8.extend_low_i8x16_u(a), k0),
          i16x8.mul(i16x8.extend_low_i8x16_u(b), k1),
        );
        const hi = i16x8.add(
          i16x8.mul(i16x8.extend_high_i8x16_u(a), k0),
          i16x8.mul(i16x8.extend_high_i8x16_u(b), k1),
        );
        v128.store(row + <usize>(x * 2), lo);
        v128.store(row + <usize>(x * 2 + 16), hi);
      }
      for (; x < sw; x++)
        store<u16>(
          row + <usize>(x * 2),
          <u16>(<i32>load<u8>(r0 + <usize>x) * w0 + <i32>load<u8>(r1 + <usize>x) * wy),
        );
    }
    // The row's last value repeated, so the last tap may read one past the end.
    store<u16>(row + <usize>(sw * 2), load<u16>(row + <usize>((sw - 1) * 2)));
    const out = dst + <usize>(y * dstStride);
    x = 0;
    for (; x + 4 <= dw; x += 4) {
      let pairs = v128.load32_zero(row + <usize>(load<i32>(xIndex + <usize>(x * 4)) * 2));
      pairs = v128.load32_lane(row + <usize>(load<i32>(xIndex + <usize>(x * 4 + 4)) * 2), pairs, 1);
      pairs = v128.load32_lane(row + <usize>(load<i32>(xIndex + <usize>(x * 4 + 8)) * 2), pairs, 2);
      pairs = v128.load32_lane(
        row + <usize>(load<i32>(xIndex + <usize>(x * 4 + 12)) * 2),
        pairs,
        3,
      );
      const d = i32x4.dot_i16x8_s(v128.xor(pairs, sign), v128.load(xWeights + <usize>(x * 4)));
      const v = i32x4.shr_u(i32x4.add(d, bias), 16);
      const n = i16x8.narrow_i32x4_s(v, v);
      v128.store32_lane(out + <usize>x, i8x16.narrow_i16x8_u(n, n), 0);
    }
    for (; x < dw; x++) {
      const at = row + <usize>(load<i32>(xIndex + <usize>(x * 4)) * 2);
      const w = xWeights + <usize>(x * 4);
      const v =
        <i32>load<u16>(at) * <i32>load<i16>(w) + <i32>load<u16>(at + 2) * <i32>load<i16>(w + 2);
      store<u8>(out + <usize>x, <u8>((v + 32768) >> 16));
    }
  }
}

/**
 * Half the size: `dw` x `dh` samples at `dst` (`dstStride` apart), each the mean of a 2x2
 * block of the `sw` x `sh` samples at `src` (`stride` apart); a block past the last row or
 * column repeats it.
 */
export function halve(
  src: usize,
  stride: i32,
  sw: i32,
  sh: i32,
  dst: usize,
  dstStride: i32,
  dw: i32,
  dh: i32,
): void {
  const two = i16x8.splat(2);
  const pairs = min(dw, sw >> 1);
  for (let y = 0; y < dh; y++) {
    const r0 = src + <usize>(min(2 * y, sh - 1) * stride);
    const r1 = src + <usize>(min(2 * y + 1, sh - 1) * stride);
    const to = dst + <usize>(y * dstStride);
    let x = 0;
    for (; x + 8 <= pairs; x += 8) {
      const a = i16x8.extadd_pairwise_i8x16_u(v128.load(r0 + <usize>(2 * x)));
      const b = i16x8.extadd_pairwise_i8x16_u(v128.load(r1 + <usize>(2 * x)));
      const s = i16x8.shr_u(i16x8.add(i16x8.add(a, b), two), 2);
      v128.store64_lane(to + <usize>x, i8x16.narrow_i16x8_u(s, s), 0);
    }
    for (; x < pairs; x++) {
      const c = <usize>(2 * x);
      const s =
        <i32>load<u8>(r0 + c) +
        <i32>load<u8>(r0 + c + 1) +
        <i32>load<u8>(r1 + c) +
        <i32>load<u8>(r1 + c + 1);
      store<u8>(to + <usize>x, <u8>((s + 2) >> 2));
    }
    for (; x < dw; x++) {
      const last = <usize>(sw - 1);
      store<u8>(
        to + <usize>x,
        <u8>((<i32>load<u8>(r0 + last) + <i32>load<u8>(r1 + last) + 1) >> 1),
      );
    }
  }
}

/**
 * Each of the `length` bytes at `at` mapped to `(v * scale + offset) >> 16`, in place: a
 * straight line in 16.16 fixed point (the caller checks it against its table of 256).
 */
export function squeeze(at: usize, length: i32, scale: i32, offset: i32): void {
  const k = i32x4.splat(scale);
  const b = i32x4.splat(offset);
  let i = 0;
  for (; i + 16 <= length; i += 16) {
    const v = v128.load(at + <usize>i);
    const lo = i16x8.extend_low_i8x16_u(v);
    const hi = i16x8.extend_high_i8x16_u(v);
    const a0 = i32x4.shr_u(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_u(lo), k), b), 16);
    const a1 = i32x4.shr_u(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_u(lo), k), b), 16);
    const a2 = i32x4.shr_u(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_u(hi), k), b), 16);
    const a3 = i32x4.shr_u(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_u(hi), k), b), 16);
    v128.store(
      at + <usize>i,
      i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(a0, a1), i16x8.narrow_i32x4_u(a2, a3)),
    );
  }
  for (; i < length; i++)
    store<u8>(at + <usize>i, <u8>((<i32>load<u8>(at + <usize>i) * scale + offset) >>> 16));
}
