/*
 * Feeds `rgbToI420` small hand-made pictures and reads the planes back, checking both byte orders,
 * both matrices, the row offset and the chroma averaging. Flat colours are judged by the distinct
 * values left in each plane, so a stray sample shows up as an extra value.
 */
import { describe, expect, it } from 'vitest';
import { newI420, planesOf, type I420 } from './i420';
import { BT601, rgbToI420 } from './rgb-frames';

/** The distinct Y, U and V values of rows `from` to `to` of the picture. */
function valuesIn(p: I420, from: number, to: number): number[][] {
  const [yp, up, vp] = planesOf(p.width, p.height);
  const cw = Math.ceil(p.width / 2);
  const rows = (plane: typeof yp, w: number, a: number, b: number) => {
    const seen = new Set<number>();
    for (let r = a; r < b; r++)
      for (const v of p.data.subarray(
        plane.offset + r * plane.stride,
        plane.offset + r * plane.stride + w,
      ))
        seen.add(v);
    return [...seen];
  };
  // Chroma has half the rows, rounded outwards: rows 0 to 5 read chroma rows 0 to 3, rows 4 to 8
  // read 2 to 4.
  const [ca, cb] = [Math.floor(from / 2), Math.ceil(to / 2)];
  return [rows(yp, p.width, from, to), rows(up, cw, ca, cb), rows(vp, cw, ca, cb)];
}

/** `count` pixels of one colour, four bytes each in the given order. */
function pixels(count: number, [a, b, c]: number[]): Uint8Array {
  const out = new Uint8Array(4 * count);
  for (let i = 0; i < count; i++) out.set([a!, b!, c!, 255], 4 * i);
  return out;
}

/**
 * The module doesn't export its BT.709 matrix, so a change there has to be repeated here.
 */
const BT709 = [
  [47, 157, 16],
  [-26, -87, 113],
  [112, -102, -10],
] as const;

describe('RGB to I420', () => {
  it.each([
    ['RGBX under BT.601', false, [255, 0, 0], BT601, [82, 90, 240]],
    [
      'BGRX under BT.601: the same red, its bytes the other way round',
      true,
      [0, 0, 255],
      BT601,
      [82, 90, 240],
    ],
    // What a decoder that read a BT.709 clip gave as pure red (limited 63, 102, 240).
    ['BGRX under BT.709', true, [0, 0, 255], BT709, [63, 102, 240]],
  ])('%s turns back into the YUV it came from', (_, bgr, bytes, matrix, yuv) => {
    // With five rows the last chroma row has a single source row, which must be repeated rather
    // than read past the end.
    const out = newI420(6, 5);
    rgbToI420(pixels(30, bytes), bgr, 6, 5, matrix, out);
    const got = valuesIn(out, 0, 5);
    expect(got.map((values) => values.length)).toEqual([1, 1, 1]);
    // Red under BT.601 gives Y = (66 * 255 + 4224) >> 8 = 82; one step either way is allowed for
    // rounding.
    got.forEach(([value], i) => expect(Math.abs(value! - yuv[i]!)).toBeLessThanOrEqual(1));
  });

  it('writes from the given row of a taller picture and leaves the rows above alone', () => {
    const stacked = newI420(4, 8);
    // Row 4 of the luma is chroma row 2. White's chroma weights sum to zero, which leaves 128.
    rgbToI420(pixels(16, [255, 255, 255]), false, 4, 4, BT601, stacked, 4);
    expect(valuesIn(stacked, 0, 4)).toEqual([[0], [0], [0]]);
    expect(valuesIn(stacked, 4, 8)).toEqual([[235], [128], [128]]);
  });

  it('averages each 2x2 block for its chroma: a half red, half blue picture keeps its edge', () => {
    const rgb = new Uint8Array(4 * 8 * 2);
    // The colour changes at x = 4, between two blocks, so no chroma sample mixes red and blue.
    for (let x = 0; x < 8; x++)
      for (let y = 0; y < 2; y++)
        rgb.set(x < 4 ? [255, 0, 0, 255] : [0, 0, 255, 255], 4 * (y * 8 + x));
    const out = newI420(8, 2);
    rgbToI420(rgb, false, 8, 2, BT601, out);
    const [, up] = planesOf(8, 2);
    expect([...out.data.subarray(up.offset, up.offset + 4)]).toEqual([90, 90, 240, 240]);
  });
});
