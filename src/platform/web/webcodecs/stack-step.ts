import { pasteRows } from './frame-scaler';
import { copyRect, frameOf, newI420 } from './i420';
import { openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { framesIn } from './source-frames';
import { parallelStretches } from './stretches';
import { ScaledFrames, stackEncoderConfig, stackRanges, writeStack } from './stack-halves';

/**
 * The zoomed cut (with its end screen) over the clip from the start, scaled to the cut's
 * size, in a frame of twice the height. One output frame per frame of the cut; below it the
 * clip's frame that the cut's frame was cut from, the last one held when the clip ends. The
 * clip's sound over that length is copied.
 */
export const stackStep: StepRenderer<'stack'> = async (data) => {
  const { fps } = data;
  const { width, height } = data;
  const config = await stackEncoderConfig(data.input, width, height, fps);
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
        const startS = data.startMs / 1000;
        const lengthS = data.durationMs / 1000;
        const count = Math.ceil(lengthS * fps - 1e-9);
        const step = 1 / fps;
        // The cut has key frames where the clip has them: the stretches fit both.
        const ranges = await stackRanges(clip, startS, count, fps);
        if (ranges.length === 0) throw new Error('the clip has no frame after the start');
        console.info(`media step stack: ${ranges.length} stretches made side by side`);
        const frameUs = 1e6 / fps;
        const report = progressReporter(onStatistics);
        let done = 0;
        const audio = await clipInput.getPrimaryAudioTrack();
        const stretches = ranges.map((r) => [r]);
        const most = parallelStretches();
        const stack = { output: data.output, fps, config, audio, startS, lengthS, stretches, most };
        await writeStack(stack, async ([range], { encoders: [encoder], stopped }, scaler) => {
          if (!range || !encoder) throw new Error('a stretch of the stack has no frame');
          const picture = newI420(width, 2 * height);
          const scratch = { buffer: null };
          // Both halves on one clock: frame k of the clip is the one the cut's frame k was
          // made of (counted from the first frame at or after the start).
          const clipFrames = framesIn(clip, startS, fps, range, { holdLast: true });
          const below = new ScaledFrames(clipFrames, scaler, width, height, async () => {});
          const above = { seekS: range.fromK * step, first: 0, fromK: range.fromK, toK: range.toK };
          let k = range.fromK;
          try {
            for await (const { frame } of framesIn(top, 0, fps, above)) {
              if (stopped()) throw new Error('another stretch of the stack failed');
              const bottom = await below.next();
              await copyRect(frame, { x: 0, y: 0, width, height }, picture, 0, scratch);
              if (bottom) pasteRows(bottom.picture, picture, height);
              const us = Math.round(k * frameUs);
              await encoder.encode(frameOf(picture, us, Math.round(frameUs)));
              report(done++ * frameUs);
              k++;
            }
          } finally {
            await below.close();
          }
        });
      } finally {
        clipInput.dispose();
        topInput.dispose();
      }
    },
  };
};
