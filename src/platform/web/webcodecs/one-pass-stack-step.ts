import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';
import { cropRectAt } from './crop-step';
import { pasteRows } from './frame-scaler';
import { copyRect, frameOf, type I420, newI420 } from './i420';
import { openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { framesIn, framesThere, type TimedFrame } from './source-frames';
import {
  SCALING_AHEAD,
  ScaledFrames,
  stackEncoderConfig,
  stackRanges,
  writeStack,
} from './stack-halves';

/**
 * The stack straight from the clip: each clip frame decoded once gives both halves, its
 * window's rectangle above (as the crop cuts it) and the whole frame scaled below (as the
 * stack scales it), and the frame of twice the height is encoded once. After the cut the
 * end screen's frames are read from its file above the clip going on. The frame count is
 * the one of the crop, the join and the stack together: the cut ends where the clip does,
 * the end screen follows it, and the clip's last frame is held below.
 */
export const onePassStackStep: StepRenderer<'one-pass-stack'> = async (data) => {
  const { fps, width, height } = data;
  const config = await stackEncoderConfig(data.input, width, height, fps);
  if (!config) return `no H.264 encoder for ${width}x${2 * height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const clipInput = await openMedia(data.input);
      const endInput = data.endScreen ? await openMedia(data.endScreen) : null;
      try {
        const clip = await clipInput.getPrimaryVideoTrack();
        const end = endInput ? await endInput.getPrimaryVideoTrack() : null;
        if (!clip || (endInput && !end)) throw new Error('a part of the stack has no video');
        if (
          end &&
          ((await end.getDisplayWidth()) < width || (await end.getDisplayHeight()) < height)
        )
          throw new Error('the end screen is smaller than the cut');
        const startS = data.startMs / 1000;
        const lengthS = data.durationMs / 1000;
        const step = 1 / fps;
        const planned = await stackRanges(clip, startS, Math.ceil(lengthS * fps - 1e-9), fps);
        const first = planned[0]?.first ?? 0;
        const cutFrames = await framesThere(
          clip,
          startS,
          fps,
          first,
          Math.ceil((data.cutMs * fps) / 1000),
        );
        const count = Math.min(planned.at(-1)?.toK ?? 0, cutFrames + (await framesOf(end)));
        const ranges = planned.flatMap((r) =>
          r.fromK < count ? [{ ...r, toK: Math.min(r.toK, count) }] : [],
        );
        if (ranges.length === 0) throw new Error('the clip has no frame after the start');
        console.info(`media step one-pass-stack: ${ranges.length} stretches made side by side`);
        const frameUs = 1e6 / fps;
        const report = progressReporter(onStatistics);
        let done = 0;
        const audio = await clipInput.getPrimaryAudioTrack();
        const stack = { output: data.output, fps, config, audio, startS, lengthS, ranges };
        await writeStack(stack, async (range, { encoder, stopped }, scaler) => {
          const scratch = { buffer: null };
          // The cut's rectangle is copied out as each clip frame is read, ahead of its
          // encode: one picture for each frame read ahead, and the one being encoded.
          const pictures = Array.from({ length: SCALING_AHEAD + 1 }, () =>
            newI420(width, 2 * height),
          );
          let read = range.fromK;
          const cutAbove = async ({ frame, t }: TimedFrame): Promise<I420 | null> => {
            const k = read++;
            if (k >= cutFrames) return null;
            const picture = pictures[k % pictures.length]!;
            await copyRect(frame, cropRectAt(data.windows, t, width, height), picture, 0, scratch);
            return picture;
          };
          const clipFrames = framesIn(clip, startS, fps, range, { holdLast: true });
          const below = new ScaledFrames(clipFrames, scaler, width, height, cutAbove);
          const endPicture = newI420(width, 2 * height);
          let endFrames: AsyncGenerator<TimedFrame> | null = null;
          try {
            for (let k = range.fromK; k < range.toK; k++) {
              if (stopped()) throw new Error('another stretch of the stack failed');
              const bottom = await below.next();
              if (!bottom) throw new Error('the clip has no frame to hold');
              let picture = bottom.seen;
              if (!picture) {
                const fromK = k - cutFrames;
                endFrames ??= framesIn(end!, 0, fps, {
                  seekS: fromK * step,
                  first: 0,
                  fromK,
                  toK: count - cutFrames,
                });
                const shown = await endFrames.next();
                if (shown.done) throw new Error('the end screen ended early');
                picture = endPicture;
                const whole = { x: 0, y: 0, width, height };
                await copyRect(shown.value.frame, whole, picture, 0, scratch);
              }
              pasteRows(bottom.picture, picture, height);
              const us = Math.round(k * frameUs);
              await encoder.encode(frameOf(picture, us, Math.round(frameUs)));
              report(done++ * frameUs);
            }
          } finally {
            await below.close();
            await endFrames?.return(undefined);
          }
        });
      } finally {
        clipInput.dispose();
        endInput?.dispose();
      }
    },
  };
};

/** How many frames a track holds; 0 without one. */
async function framesOf(track: InputVideoTrack | null): Promise<number> {
  if (!track) return 0;
  let frames = 0;
  const sink = new EncodedPacketSink(track);
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    void packet;
    frames++;
  }
  return frames;
}
