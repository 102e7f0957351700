import { movingRate, videoEncoderConfig } from './capability';
import { copyAudio } from './audio-copy';
import { FrameScaler, pasteRows } from './frame-scaler';
import { copyRect, frameOf, newI420, type I420 } from './i420';
import { MediaWriter, openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { sourceBitsPerPixel } from './source-bits';
import { frameRanges, framesIn, splitRanges } from './source-frames';
import { parallelStretches, writeInStretches } from './stretches';

/** Clip frames being scaled ahead of the one encoded, so that the workers never wait. */
const SCALING_AHEAD = 3;

/**
 * The zoomed cut (with its end screen) over the clip from the start, scaled to the cut's
 * size, in a frame of twice the height. One output frame per frame of the cut; below it the
 * clip's frame that the cut's frame was cut from, the last one held when the clip ends. The
 * clip's sound over that length is copied.
 */
export const stackStep: StepRenderer<'stack'> = async (data) => {
  const { fps } = data;
  const { width, height } = data;
  // The zoomed half moves with the square, which follows the play.
  const rate = movingRate(1, await sourceBitsPerPixel(data.input));
  const config = await videoEncoderConfig(width, 2 * height, fps, rate);
  if (!config) return `no H.264 encoder for ${width}x${2 * height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const clipInput = await openMedia(data.input);
      const topInput = await openMedia(data.top);
      try {
        const clip = await clipInput.getPrimaryVideoTrack();
        const top = await topInput.getPrimaryVideoTrack();
        if (!clip || !top) throw new Error('a part of the stack has no video');
        const audio = await clipInput.getPrimaryAudioTrack();
        const startS = data.startMs / 1000;
        const lengthS = data.durationMs / 1000;
        const count = Math.ceil(lengthS * fps - 1e-9);
        const step = 1 / fps;
        // Stretches cut at the clip's key frames (the cut has key frames there too) and,
        // where those are far apart, between them: the encode of the stack's frames costs
        // more than decoding the clip from the key frame before.
        const most = parallelStretches();
        const ranges = splitRanges(await frameRanges(clip, startS, count, fps, most), most);
        if (ranges.length === 0) throw new Error('the clip has no frame after the start');
        console.info(`media step stack: ${ranges.length} stretches made side by side`);
        const frameUs = 1e6 / fps;
        const report = progressReporter(onStatistics);
        let done = 0;
        const opts = { withAudio: audio !== null, path: data.output, fps };
        await MediaWriter.write(null, opts, async (writer) => {
          if (audio) await copyAudio(audio, writer, startS, lengthS);
          const scaler = FrameScaler.open();
          try {
            await writeInStretches(writer, config, ranges, async (range, { encoder, stopped }) => {
              const picture = newI420(width, 2 * height);
              const scratch = { buffer: null };
              // Both halves on one clock: frame k of the clip is the one the cut's frame k
              // was made of (counted from the first frame at or after the start), held once
              // the clip ends.
              const below = framesIn(clip, startS, fps, range);
              const above = {
                seekS: range.fromK * step,
                first: 0,
                fromK: range.fromK,
                toK: range.toK,
              };
              let shown: VideoFrame | null = null;
              // The clip's next pictures, scaled in the workers while this one is encoded;
              // null where the clip's last picture holds.
              const scaling: Promise<I420 | null>[] = [];
              let belowEnded = false;
              const scaleAhead = async () => {
                while (!belowEnded && scaling.length < SCALING_AHEAD) {
                  const next = await below.next();
                  if (next.done) belowEnded = true;
                  else if (next.value.frame === shown) scaling.push(Promise.resolve(null));
                  else {
                    shown = next.value.frame;
                    scaling.push(scaler.scale(shown.clone(), width, height, { quick: true }));
                  }
                }
              };
              let bottom: I420 | null = null;
              let k = range.fromK;
              try {
                for await (const { frame } of framesIn(top, 0, fps, above)) {
                  if (stopped()) throw new Error('another stretch of the stack failed');
                  await scaleAhead();
                  bottom = (await scaling.shift()) ?? bottom;
                  await copyRect(frame, { x: 0, y: 0, width, height }, picture, 0, scratch);
                  if (bottom) pasteRows(bottom, picture, height);
                  const us = Math.round(k * frameUs);
                  await encoder.encode(frameOf(picture, us, Math.round(frameUs)));
                  report(done++ * frameUs);
                  k++;
                }
              } finally {
                await Promise.allSettled(scaling);
                await below.return(undefined);
              }
            });
          } finally {
            scaler.close();
          }
          if (writer.frameCount === 0) throw new Error('the cut has no frame');
        });
      } finally {
        clipInput.dispose();
        topInput.dispose();
      }
    },
  };
};
