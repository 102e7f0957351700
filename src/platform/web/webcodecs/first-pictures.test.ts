/*
 * Checks that `comparePictures` accepts a decoded picture close to its source and rejects one that
 * differs, with a message that tells a flat colour from a poor match in dB. Pictures are built
 * from functions of the pixel's position, so a case is a pair of such functions and the expected
 * message, or null for a pass. The same kind of table runs at 64x36 and at 1080x1920.
 */
import { describe, expect, it } from 'vitest';
import { newI420, type I420 } from './i420';
import { comparePictures } from './first-pictures';

type Luma = (x: number, y: number) => number;

/** A `width` x `height` picture (64x36 by default) whose luma is `luma(x, y)`, chroma neutral. */
function picture(luma: Luma, [width, height] = [64, 36]): I420 {
  const p = newI420(width, height);
  // Fills every plane; the loop then overwrites only the first width * height bytes, the luma.
  p.data.fill(128);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) p.data[y * width + x] = luma(x, y);
  return p;
}

/**
 * Runs from 16 to 16 + 63 * 3 + 35 = 240, so the encoded variant, off by at most 2, still fits a
 * byte.
 */
const gradient = (x: number, y: number) => 16 + x * 3 + y;
/** What an encoder makes of it: off by a little, here and there. */
const encoded = (x: number, y: number) => gradient(x, y) + ((x * 7 + y * 3) % 5) - 2;

describe('a first frame against the picture it was encoded from', () => {
  it.each([
    ['the picture, slightly off', gradient, encoded, null],
    ['one flat colour for a flat picture of that colour', () => 80, () => 80, null],
    ['uniform grey for a gradient', gradient, () => 128, /flat colour/],
    ['black for a gradient', gradient, () => 16, /flat colour/],
    ['another flat colour', () => 80, () => 200, /dB from its picture/],
    ['the picture upside down', gradient, (x: number, y: number) => gradient(63 - x, 35 - y), /dB/],
  ] as [string, Luma, Luma, RegExp | null][])('%s', async (_, source, decoded, failure) => {
    const check = comparePictures(picture(decoded), picture(source));
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
  });

  // A story's picture is compared in pieces: every piece counts.
  const story: [number, number] = [1080, 1920];
  const wide = (x: number, y: number) => (x + 2 * y) % 200;
  // Grey from row 1700 spoils only the last 220 of 1920 rows, so comparing the upper part alone
  // would miss it.
  it.each([
    [
      'the picture, slightly off',
      wide,
      (x: number, y: number) => wide(x, y) + ((x + y) % 3) - 1,
      null,
    ],
    [
      'grey below its first rows',
      wide,
      (x: number, y: number) => (y < 1700 ? wide(x, y) : 128),
      /dB/,
    ],
    ['one flat colour', wide, () => 128, /flat colour/],
  ] as [string, Luma, Luma, RegExp | null][])(
    '1080x1920: %s',
    async (_, source, decoded, failure) => {
      const check = comparePictures(picture(decoded, story), picture(source, story));
      if (failure) await expect(check).rejects.toThrow(failure);
      else await expect(check).resolves.toBeUndefined();
    },
  );
});
