/*
 * Makes a one-second clip, serves it with the bench page, and lets the page cut the same
 * rectangles by both ways. `one` holds the frame made in one copy and `before` the older result,
 * which serves as the reference. The comparison itself runs here in Node, on the bytes the page
 * returns.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { MediaPageApi } from '../bench/page/media-page';
import { makeClip } from '../src/platform/node/media-fixtures';

// The cut's frames made in one copy out of the decoded ones: the same pictures as the copy
// into a picture and the frame made from it, at every kind of place the square can be.
const work = path.resolve('.tmp/e2e-rect-frames');
const pageDir = path.join(work, 'page');

test('a rectangle made into a frame in one copy has the bytes of the copy made before', async ({
  page,
}) => {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip.mp4');
  makeClip(clip, { seconds: 1, width: 640, height: 360, preset: 'veryfast' });
  await buildPage(pageDir);
  const server = await serve({ '/clip.mp4': clip }, true, pageDir);
  // I420 keeps one colour sample for each 2 x 2 pixels, so odd places and sizes fall between
  // colour samples. The edge case ends exactly at the border: 441 + 199 = 640 and 161 + 199 = 360.
  // The one past the picture must keep its 200 x 120 size.
  const cases = [
    ['even place', { x: 100, y: 40, width: 200, height: 120 }],
    ['odd column', { x: 101, y: 40, width: 200, height: 120 }],
    ['odd row', { x: 100, y: 41, width: 200, height: 120 }],
    ['odd column and row', { x: 101, y: 41, width: 200, height: 120 }],
    ['odd size at the right and bottom edges', { x: 441, y: 161, width: 199, height: 199 }],
    ['odd size at an odd place inside', { x: 33, y: 7, width: 151, height: 87 }],
    ['past the picture, kept inside', { x: 900, y: -5, width: 200, height: 120 }],
    ['the whole picture', { x: 0, y: 0, width: 640, height: 360 }],
  ] as const;
  try {
    await openPage(page, server.url, 'media');
    await page.evaluate(
      (u) => (self as unknown as { bench: MediaPageApi }).bench.fetchFile(u, '/tmp/clip.mp4'),
      server.url + '/clip.mp4',
    );
    const made = await page.evaluate(
      (rects) =>
        (self as unknown as { bench: MediaPageApi }).bench.rectFrames('/tmp/clip.mp4', rects),
      cases.map(([, rect]) => rect),
    );
    // Results are matched to cases by index, so the page must return them in the order of the
    // rectangles.
    cases.forEach(([name, rect], i) => {
      const { one, before } = made[i]!;
      const { bytes, ...frame } = one;
      // WebCodecs counts in microseconds: 40,000 is 40 ms, one frame at 25 per second.
      expect({ name, ...frame }, name).toEqual({
        name,
        format: 'I420',
        width: rect.width,
        height: rect.height,
        timestamp: 40_000,
        duration: 40_000,
      });
      // Not a flat picture: a shift by one sample would show.
      expect(new Set(bytes).size, name).toBeGreaterThan(20);
      // Lengths are compared first because the search below walks only `bytes` and would miss
      // extra bytes at the end of the reference.
      expect(bytes.length, name).toBe(before.bytes.length);
      const differing = bytes.findIndex((b, j) => b !== before.bytes[j]);
      expect({ name, differing }).toEqual({ name, differing: -1 });
    });
  } finally {
    server.close();
  }
});
