import { describe, expect, it } from 'vitest';
import { newI420, type I420 } from './i420';
import { comparePictures } from './first-pictures';

/** A 64x36 picture whose luma is `luma(x, y)`, chroma neutral. */
function picture(luma: (x: number, y: number) => number): I420 {
  const p = newI420(64, 36);
  p.data.fill(128);
  for (let y = 0; y < 36; y++) for (let x = 0; x < 64; x++) p.data[y * 64 + x] = luma(x, y);
  return p;
}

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
  ])('%s', (_, source, decoded, failure) => {
    const check = () => comparePictures(picture(decoded), picture(source));
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });
});
