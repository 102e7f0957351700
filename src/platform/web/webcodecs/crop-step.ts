import type { CropWindow } from '../../ports';
import { cropMotion, movingRate, videoEncoderConfig } from './capability';
import { rectFrame } from './i420';
import { copyAudio } from './audio-copy';
import { MediaWriter, openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { sourceBitsPerPixel } from './source-bits';
import { feedPieces } from './fanned-frames';
import { fedPieces, frameRanges, framesIn, type TimedFrame, wholeOf } from './source-frames';
import {
  encodeCost,
  sourcePixels,
  parallelStretches,
  piecesApart,
  writeInPieces,
} from './stretches';

/** The window that holds time `t` (seconds of the cut); none outside them all. */
export function windowAt(windows: readonly CropWindow[], t: number): CropWindow | null {
  return windows.find((w) => (w.last ? t >= w.from && t <= w.to : t >= w.from && t < w.to)) ?? null;
}

/**
 * The rectangle of `width` x `height` that the cut shows at time `t`: its window's; outside
 * every window the top-left corner, as FFmpeg's crop keeps it.
 */
export function cropRectAt(
  windows: readonly CropWindow[],
  t: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const win = windowAt(windows, t) ?? { x: 0, y: 0 };
  return { x: win.x, y: win.y, width, height };
}

/**
 * The zoomed cut: each frame from the start for the segment's length, the rectangle of its
 * window copied out of the decoded frame, a key frame where the square jumps; the clip's AAC
 * packets copied. The segment is cut at its key frames into stretches made side by side.
 */
export const cropStep: StepRenderer<'crop'> = async (data) => {
  const count = Math.ceil((data.durationMs * data.fps) / 1000);
  const motion = cropMotion(data.windows.length, count);
  const rate = movingRate(motion, await sourceBitsPerPixel(data.input));
  const config = await videoEncoderConfig(data.width, data.height, data.fps, rate);
  if (!config) return `no H.264 encoder for ${data.width}x${data.height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const input = await openMedia(data.input);
      try {
        const track = await input.getPrimaryVideoTrack();
        if (!track) throw new Error('the clip has no video');
        const audio = await input.getPrimaryAudioTrack();
        const startS = data.startMs / 1000;
        const ranges = await frameRanges(track, startS, count, data.fps, parallelStretches());
        if (ranges.length === 0) throw new Error('no frame in the segment');
        const most = parallelStretches();
        const stretches = piecesApart()
          ? ranges.map((r) => [r])
          : await fedPieces(
              track,
              startS,
              data.fps,
              ranges,
              encodeCost(data, await sourcePixels(track)),
              most,
            );
        console.info(`media step crop: ${stretches.flat().length} stretches made side by side`);
        const report = progressReporter(onStatistics);
        const frameUs = 1e6 / data.fps;
        // A move of more than a quarter of the picture shows mostly new content.
        const jump = Math.min(data.width, data.height) / 4;
        let done = 0;
        const opts = { withAudio: audio !== null, path: data.output, fps: data.fps };
        await MediaWriter.write(null, opts, async (writer) => {
          if (audio) await copyAudio(audio, writer, startS, data.durationMs / 1000);
          await writeInPieces(writer, config, stretches, most, async (pieces, work) => {
            // One decoder's frames are taken one after the other: a fallback picture each.
            const spare = { picture: null, buffer: null };
            const take = async ({ frame, t }: TimedFrame, k: number): Promise<CutFrame> => {
              const rect = cropRectAt(data.windows, t, data.width, data.height);
              const us = Math.round(k * frameUs);
              return { frame: await rectFrame(frame, rect, us, Math.round(frameUs), spare), rect };
            };
            const frames = framesIn(track, startS, data.fps, wholeOf(pieces));
            await feedPieces(frames, pieces, work.encoders, take, async (cuts, _piece, encoder) => {
              let before: { x: number; y: number } | null = null;
              for await (const { frame, rect } of cuts) {
                if (work.stopped()) {
                  frame.close();
                  throw new Error('another stretch of the cut failed');
                }
                const jumped =
                  before !== null &&
                  Math.abs(rect.x - before.x) + Math.abs(rect.y - before.y) > jump;
                before = rect;
                await encoder.encode(frame, jumped);
                report(done++ * frameUs);
              }
            });
          });
          if (writer.frameCount === 0) throw new Error('no frame in the segment');
        });
      } finally {
        input.dispose();
      }
    },
  };
};

/** A frame of the cut: the rectangle copied out of the clip's frame, and where it was. */
/** A frame of the cut, made from one decoded frame, and where its rectangle was. */
interface CutFrame {
  frame: VideoFrame;
  rect: { x: number; y: number };
}
