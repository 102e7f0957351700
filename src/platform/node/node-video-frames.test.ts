/*
 * Runs one made clip through both ways of getting gray frames, streamed from ffmpeg and by way of
 * a work file, and holds them to the same timing, picture and cancel behaviour. The clip is
 * encoded once before the tests, and its drawn truth tells where a player must appear. `framesOf`
 * gathers a range's frames for the comparisons; the broken-file and cancel tests call `gray`
 * directly to watch the rejection.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelSource } from '../../core/util/cancel-source';
import { FfmpegVideoFrames } from '../ffmpeg-video-frames';
import type { GrayRange, VideoFrames } from '../ports';
import { NodeFfmpeg } from './node-ffmpeg';
import { NodeFiles } from './node-files';
import { NodeVideoFrames } from './node-video-frames';
import { makePlayClip, type PlayFrame } from './play-clips';
import { tempFolder } from './test-dirs';

const folder = tempFolder('dd-frames-');
const clip = path.join(folder.dir, 'rally.mp4');
let truth: PlayFrame[] = [];
beforeAll(async () => {
  truth = await makePlayClip(clip, 'rally-across', { seconds: 3, width: 320, height: 180 });
}, 60_000);
afterAll(() => folder.cleanup());

async function framesOf(source: VideoFrames, range: GrayRange) {
  const frames: { timeMs: number; data: Uint8Array }[] = [];
  // A frame is valid only during its call, so its bytes are copied before being kept.
  await source.gray(
    clip,
    range,
    (f) => void frames.push({ timeMs: f.timeMs, data: f.data.slice() }),
  );
  return frames;
}

describe('frames for analysis from native ffmpeg', () => {
  // At 12.5 fps the step is 80 ms, so 1600 ms hold 20 frames, from 1000 to 2520 ms, inside the 3 s
  // clip.
  const range = { startMs: 1000, durationMs: 1600, fps: 12.5, width: 64, height: 36 };

  it.each([
    ['streamed', () => new NodeVideoFrames()],
    [
      'through a work file',
      () => new FfmpegVideoFrames(new NodeFfmpeg(), new NodeFiles(folder.dir)),
    ],
  ])(
    '%s: the range at its rate, small, with the player where the truth has it',
    async (_, make) => {
      const frames = await framesOf(make(), range);
      expect(frames.map((f) => f.timeMs)).toEqual(
        Array.from({ length: 20 }, (_, k) => 1000 + k * 80),
      );
      // The light shirt of the first player is the brightest thing left of the rally's middle.
      for (const [k, f] of frames.entries()) {
        // The truth has one frame per 40 ms: the picture at 1080 ms is compared with truth[27].
        const box = truth[Math.round(f.timeMs / 40)]!.players[0]!;
        const x = Math.round(((box.x0 + box.x1) / 2) * (64 / 320));
        const y = Math.round(((box.y0 + box.y1) / 2) * (36 / 180));
        // The shirt is drawn at luma 200 and the court at 105; the light swings by at most 10.5 %,
        // which leaves them near 179 and 116 at worst, on either side of 150.
        expect(f.data[y * 64 + x], `frame ${k}`).toBeGreaterThan(150);
      }
    },
  );

  it('gives the same frames either way', async () => {
    const streamed = await framesOf(new NodeVideoFrames(), range);
    const filed = await framesOf(
      new FfmpegVideoFrames(new NodeFfmpeg(), new NodeFiles(folder.dir)),
      range,
    );
    expect(filed).toEqual(streamed);
  });

  it('rejects a file that is no video', async () => {
    const broken = path.join(folder.dir, 'broken.mp4');
    await new NodeFiles(folder.dir).writeText(broken, 'no video');
    await expect(new NodeVideoFrames().gray(broken, range, () => undefined)).rejects.toThrow();
  });

  it.each([
    ['streamed', 3, () => new NodeVideoFrames()],
    ['streamed', 0, () => new NodeVideoFrames()],
    [
      'through a work file',
      3,
      () => new FfmpegVideoFrames(new NodeFfmpeg(), new NodeFiles(folder.dir)),
    ],
  ])('%s: a cancel after %i frames hands no frame more and rejects', async (_, after, make) => {
    const cancel = new CancelSource();
    // Cancelled before `gray` is called; the callback counts from 1, so it could not do this for
    // 0.
    if (after === 0) cancel.cancel();
    let handed = 0;
    const run = make().gray(
      clip,
      range,
      () => {
        if (++handed === after) cancel.cancel();
      },
      cancel,
    );
    await expect(run).rejects.toThrow('cancelled');
    expect(handed).toBe(after);
  });
});
