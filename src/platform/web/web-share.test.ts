/*
 * Checks `sharesFiles` against plain objects in place of the navigator, so no real share sheet is
 * needed. Only an object with both functions, whose `canShare` accepts the file, may give true.
 */
import { describe, expect, it } from 'vitest';
import { sharesFiles } from './web-share';

const clip = [new File([new Uint8Array(8)], 'file_02.mp4', { type: 'video/mp4' })];
const share = () => Promise.resolve();

describe('whether the share sheet takes the clip', () => {
  it.each<[string, Parameters<typeof sharesFiles>[0], boolean]>([
    ['no share sheet (desktop Firefox, headless Chromium)', {}, false],
    ['a sheet without canShare (older Safari, which drops the files)', { share }, false],
    [
      'a sheet that refuses the file (over 50 MB in Chrome)',
      { share, canShare: () => false },
      false,
    ],
    [
      'a canShare that throws',
      {
        share,
        // The error must become false: let through, it would make `shareFiles` reject instead of
        // answering "unavailable".
        canShare: () => {
          throw new TypeError('files not supported');
        },
      },
      false,
    ],
    ['canShare without a sheet', { canShare: () => true }, false],
    ['a sheet that takes the file', { share, canShare: (d) => d.files.length === 1 }, true],
  ])('%s', (_case, nav, expected) => {
    expect(sharesFiles(nav, clip)).toBe(expected);
  });
});
