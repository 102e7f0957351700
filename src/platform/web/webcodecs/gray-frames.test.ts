/*
 * Checks reduceLuma's block averaging on made-up pictures whose reduced levels can be worked out
 * by hand. The helper builds one-byte luma with optional row padding, while the last case fills a
 * four-byte buffer itself, to reach the branch that computes luma from three colours.
 */
import { describe, expect, it } from 'vitest';
import { reduceLuma, type Luma } from './gray-frames';

/** A luma plane whose pixel (x, y) is `value(x, y)`, rows padded to `stride`. */
function plane(
  width: number,
  height: number,
  stride: number,
  value: (x: number, y: number) => number,
): Luma {
  const buffer = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) buffer[y * stride + x] = value(x, y);
  return { buffer, width, height, stride, step: 1, rgb: null };
}

describe('reduceLuma', () => {
  it.each([
    ['a 1280x720 plane to 160x90', 1280, 720, 1280, 160, 90],
    ['a 640x360 plane with padded rows to 160x90', 640, 360, 704, 160, 90],
    ['a 180x320 upright plane to 90x160', 180, 320, 192, 90, 160],
  ])("keeps each block's own level: %s", (_, w, h, stride, ow, oh) => {
    // Four quadrants of different levels, and the padding far off all of them.
    const src = plane(w, h, stride, (x, y) => (x < w / 2 ? 40 : 120) + (y < h / 2 ? 0 : 60));
    // Should padding be sampled, the right-hand corners would rise above 120 and 180.
    for (let i = 0; i < src.buffer.length; i++) if (i % stride >= w) src.buffer[i] = 255;
    const out = new Uint8Array(ow * oh);
    reduceLuma(src, out, ow, oh);
    const at = (x: number, y: number) => out[y * ow + x];
    expect([at(0, 0), at(ow - 1, 0), at(0, oh - 1), at(ow - 1, oh - 1)]).toEqual([
      40, 120, 100, 180,
    ]);
  });

  it('averages the grain of a block away', () => {
    // Samples run from 80 to 120. Each 8 x 8 block is read at offsets 1, 3, 5 and 7 both ways, and
    // those 16 samples average within 1.25 of 100.
    const src = plane(1280, 720, 1280, (x, y) => 100 + (((x * 7 + y * 13) % 5) - 2) * 10);
    const out = new Uint8Array(160 * 90);
    reduceLuma(src, out, 160, 90);
    expect(Math.max(...out) - Math.min(...out)).toBeLessThanOrEqual(6);
  });

  it('reads the luma of RGBA-like frames', () => {
    const buffer = new Uint8Array(16 * 8 * 4);
    for (let i = 0; i < buffer.length; i += 4) buffer.set([200, 100, 50, 255], i);
    const out = new Uint8Array(4 * 2);
    reduceLuma({ buffer, width: 16, height: 8, stride: 64, step: 4, rgb: [0, 1, 2] }, out, 4, 2);
    // (15400 + 15000 + 1450) >> 8 gives 124, and a uniform picture must give it everywhere.
    expect(new Set(out)).toEqual(new Set([(77 * 200 + 150 * 100 + 29 * 50) >> 8]));
  });
});
