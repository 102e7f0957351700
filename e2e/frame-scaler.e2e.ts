import path from 'node:path';
import { expect, test } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { MediaPageApi } from '../bench/page/media-page';

// The scaling workers in the browser: they load the WebAssembly SIMD scaler and give, for
// every frame of a burst sent at once, the JavaScript scaler's bytes for that frame's picture.
const pageDir = path.resolve('.tmp/e2e-frame-scaler/page');

test('the scaling workers scale a burst of frames with SIMD, each to its own picture', async ({
  page,
}) => {
  await buildPage(pageDir);
  const server = await serve({}, true, pageDir);
  try {
    await openPage(page, server.url, 'media');
    for (const quick of [true, false]) {
      const r = await page.evaluate(
        (q) => (self as unknown as { bench: MediaPageApi }).bench.scaleFrames(24, q),
        quick,
      );
      expect({ quick, ...r }).toEqual({ quick, differing: [], simd: true });
    }
  } finally {
    server.close();
  }
});
