// The page that the "AUTO" benchmark drives: core's analysis of a clip on the web platform,
// its frames straight from WebCodecs.
import { findFollowPath } from '../../src/core/editor/follow/follow-play';
import { SquareData } from '../../src/core/editor/square-data';
import { CancelSource } from '../../src/core/util/cancel-source';
import { downloadToFile } from '../../src/platform/web/web-download';
import { makeWebPlatform } from '../../src/platform/web/web-platform';
import { longestTaskSince } from './long-tasks';

const platform = makeWebPlatform();

const api = {
  /** Downloads `url` into the OPFS file `path`. */
  async fetchFile(url: string, path: string): Promise<void> {
    await platform.files.tempDir();
    await downloadToFile(url, path);
  },

  /**
   * Follows the play of `durationMs` of the 1280 x 720 clip at `path`, the analysis on the
   * page's thread or in the platform's worker: the time it took and the page's longest task
   * meanwhile (0: none of 50 ms or more), ms.
   */
  async analyse(path: string, durationMs: number, where: 'page' | 'worker') {
    const square = new SquareData();
    square.setData({ orientation: 'p', proportion: 2, vh: 340, vw: (340 * 16) / 9 });
    const t0 = performance.now();
    const found = await findFollowPath(
      platform.videoFrames,
      {
        clip: path,
        startMs: 0,
        durationMs,
        videoWidth: 1280,
        videoHeight: 720,
        square,
        start: { top: 0, left: (square.vw - square.width) / 2 },
      },
      undefined,
      undefined,
      where === 'worker' ? platform.followAnalysis : undefined,
    );
    const ms = performance.now() - t0;
    // The last long task may be reported a moment after it ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { positions } = found;
    return { ms, samples: positions.length, positions, longestTaskMs: await longestTaskSince(t0) };
  },

  /**
   * Decodes the frames of `durationMs` of the clip at `path` and, after `after` of them,
   * cancels or fails in the frame's call: the frames handed in all, how the decoding ended,
   * and the decoders it made and left open (every `VideoDecoder` made meanwhile is counted).
   */
  async stopAfter(path: string, durationMs: number, after: number, how: 'cancel' | 'fail') {
    const made: VideoDecoder[] = [];
    const Original = VideoDecoder;
    self.VideoDecoder = class extends Original {
      constructor(init: VideoDecoderInit) {
        super(init);
        made.push(this);
      }
    };
    const cancel = new CancelSource();
    let handed = 0;
    let ended = 'resolved';
    try {
      const range = { startMs: 0, durationMs, fps: 12.5, width: 160, height: 90 };
      await platform.videoFrames.gray(
        path,
        range,
        () => {
          if (++handed < after) return;
          if (how === 'fail') throw new Error('the analysis failed');
          cancel.cancel();
        },
        cancel,
      );
    } catch (e) {
      ended = String(e);
    } finally {
      self.VideoDecoder = Original;
    }
    const open = made.filter((d) => d.state !== 'closed').length;
    return { handed, ended, decoders: made.length, open };
  },
};

export type FollowPageApi = typeof api;
(self as unknown as { followPage: FollowPageApi }).followPage = api;
document.title = 'ready';
