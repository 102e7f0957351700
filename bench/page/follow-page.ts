// The page that the "AUTO" benchmark drives: core's analysis of a clip on the web platform,
// its frames straight from WebCodecs.
import { findFollowPath } from '../../src/core/editor/follow/follow-play';
import { SquareData } from '../../src/core/editor/square-data';
import { downloadToFile } from '../../src/platform/web/web-download';
import { makeWebPlatform } from '../../src/platform/web/web-platform';

const platform = makeWebPlatform();

const api = {
  /** Downloads `url` into the OPFS file `path`. */
  async fetchFile(url: string, path: string): Promise<void> {
    await platform.files.tempDir();
    await downloadToFile(url, path);
  },

  /** Follows the play of `durationMs` of the 1280 x 720 clip at `path`: the time it took, ms. */
  async analyse(path: string, durationMs: number): Promise<{ ms: number; samples: number }> {
    const square = new SquareData();
    square.setData({ orientation: 'p', proportion: 2, vh: 340, vw: (340 * 16) / 9 });
    const t0 = performance.now();
    const found = await findFollowPath(platform.videoFrames, {
      clip: path,
      startMs: 0,
      durationMs,
      videoWidth: 1280,
      videoHeight: 720,
      square,
      start: { top: 0, left: (square.vw - square.width) / 2 },
    });
    return { ms: performance.now() - t0, samples: found.positions.length };
  },
};

export type FollowPageApi = typeof api;
(self as unknown as { followPage: FollowPageApi }).followPage = api;
document.title = 'ready';
