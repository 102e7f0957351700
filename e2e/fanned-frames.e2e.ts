import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { FanProbe, StretchesPageApi } from '../bench/page/stretches-page';
import { makeClip } from '../src/platform/node/media-fixtures';

// One decoder feeding the pieces of a stretch between two key frames, each piece read by a
// reader of its own (an encoder, in the steps): against each piece decoded on its own.
const work = path.resolve('.tmp/e2e-fanned-frames');
const pageDir = path.join(work, 'page');
const clip = path.join(work, 'keys-every-4s.mp4');

test.describe('Pieces fed by one decoder', () => {
  test.beforeAll(async () => {
    mkdirSync(work, { recursive: true });
    // Key frames at 0, 4 and 8 s; a moving picture, so that every frame differs.
    makeClip(clip, { seconds: 9, width: 320, height: 180, keyEvery: 100, toneHz: null });
    await buildPage(pageDir);
  });

  const probe = async (page: import('@playwright/test').Page, p: Omit<FanProbe, 'clip'>) => {
    const server = await serve({ '/clip.mp4': clip }, true, pageDir);
    try {
      await openPage(page, server.url, 'stretches');
      await page.evaluate(
        (u) => (self as unknown as { bench: StretchesPageApi }).bench.fetchFile(u, '/tmp/clip.mp4'),
        `${server.url}/clip.mp4`,
      );
      return await page.evaluate(
        (q) => (self as unknown as { bench: StretchesPageApi }).bench.fanned(q),
        { ...p, clip: '/tmp/clip.mp4' },
      );
    } finally {
      server.close();
    }
  };

  // 1.01 s lies between two source frames; 6 s reach past the key frame at 4 s.
  for (const { pieces, bound, slowMs } of [
    { pieces: 4, bound: 48, slowMs: 0 },
    { pieces: 7, bound: 2, slowMs: 5 },
  ])
    test(`in about ${pieces} pieces, ${bound} pictures waiting at most: each piece has the frames of its own decoder`, async ({
      page,
    }) => {
      const r = await probe(page, { startS: 1.01, count: 150, pieces, bound, slowMs });
      // Two stretches, one at least fed to several pieces.
      expect(r.stretches.length).toBe(2);
      expect(Math.max(...r.stretches)).toBeGreaterThan(1);
      expect(r.apart.flat()).toHaveLength(150);
      expect(r.fed).toEqual(r.apart);
    });

  test('a piece whose reader is behind holds the decoder at the bound', async ({ page }) => {
    // The first piece's reader takes 20 ms a picture: unbounded, its pictures would pile up
    // while the decoder goes on to the others'.
    const r = await probe(page, { startS: 0, count: 100, pieces: 4, bound: 3, slowMs: 20 });
    expect(r.stretches).toEqual([4]);
    expect(r.fed).toEqual(r.apart);
    expect(r.peak).toBe(3);
  });
});
