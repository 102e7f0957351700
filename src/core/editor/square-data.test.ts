/*
 * Checks the sizes that setData derives from orientation, proportion and video size, then the text
 * form of a keyframe. Each size test builds its own SquareData, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { SquareData } from './square-data';
import { SquarePosition } from './square-position';

describe('SquareData', () => {
  // Height is 360 times the factor. Landscape scales the width alike, but portrait takes 9/16 of
  // the height: 240 * 9 / 16 = 135.
  it.each([
    ['l', 1, 0.5, 320, 180],
    ['l', 2, 2 / 3, 426.66666666666663, 240],
    ['p', 1, 2 / 3, 135, 240],
    ['p', 2, 1.0, 202.5, 360],
  ])(
    '%s %d gives factor %d and a %d x %d square on a 640 x 360 video',
    (orientation, proportion, factor, width, height) => {
      const s = new SquareData();
      s.setData({ orientation, proportion, vw: 640, vh: 360 });
      expect(s.getProps()).toBe(factor);
      expect([s.width, s.height]).toEqual([width, height]);
    },
  );

  it('falls back to the full factor for any other setting', () => {
    const s = new SquareData();
    s.setData({ orientation: 'x', proportion: 1, vw: 640, vh: 360 });
    expect(s.getProps()).toBe(1.0);
  });

  // Fields left out of the second call keep their values, so proportion 2 now selects the
  // landscape factor 2/3.
  it('recomputes both sizes from the stored video size when only the orientation changes', () => {
    const s = new SquareData();
    s.setData({ orientation: 'p', proportion: 2, vw: 640, vh: 360 });
    s.setData({ orientation: 'l' });
    expect([s.width, s.height, s.vw, s.vh, s.proportion]).toEqual([
      640 * (2 / 3),
      240,
      640,
      360,
      2,
    ]);
  });

  // Portrait width ignores vw: 360 * 9 / 16 = 202.5, with no clamp to 180.
  it('lets a full-height portrait square be wider than a video narrower than 9:16', () => {
    const s = new SquareData();
    s.setData({ orientation: 'p', proportion: 2, vw: 180, vh: 360 });
    expect(s.width).toBe(202.5);
    expect(s.width).toBeGreaterThan(s.vw);
  });
});

describe('SquarePosition text form', () => {
  // Whole offsets still print a decimal (0.0), while the duration prints none.
  it.each([
    [new SquarePosition(120, 0, 218.75), 'Duration: 120; Top: 0.0; Left: 218.75'],
    [new SquarePosition(40, 12.5, 1 / 3), 'Duration: 40; Top: 12.5; Left: 0.3333333333333333'],
  ])('%s', (k, text) => expect(k.toString()).toBe(text));
});
