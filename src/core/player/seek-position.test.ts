/*
 * Checks the seek bar's arithmetic on a 30 s clip, with every target held between 0 and the clip's
 * end.
 */
import { describe, expect, it } from 'vitest';
import { clockText, fractionTarget, keyTarget } from './seek-position';

describe('the seek bar', () => {
  // A tenth of 30,000 ms is 3000, so PageUp takes 5000 to 8000; ArrowUp's 30,500 is cut to 30,000.
  it.each([
    ['ArrowRight', 5000, 6000],
    ['ArrowLeft', 500, 0],
    ['PageUp', 5000, 8000],
    ['End', 5000, 30000],
    ['Home', 5000, 0],
    ['ArrowUp', 29_500, 30000],
    ['Enter', 5000, null],
  ])('%s at %d ms of a 30 s clip goes to %s', (key, at, to) => {
    expect(keyTarget(key, at, 30_000)).toBe(to);
  });

  it.each([
    [-0.2, 0],
    [0.5, 15000],
    [1.4, 30000],
  ])('a touch at %d of the bar seeks to %d ms', (fraction, to) => {
    expect(fractionTarget(fraction, 30_000)).toBe(to);
  });

  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [-5, '0:00'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
