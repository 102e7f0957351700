import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';
import { cropRectAt } from './crop-step';
import { pasteRows } from './frame-scaler';
import { copyRect, frameOf, type I420, newI420 } from './i420';
import { openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { framesIn, framesThere, type TimedFrame, wholeOf } from './source-frames';
import { feedPieces } from './fanned-frames';
import { parallelStretches } from './stretches';
import { SCALING_AHEAD, stackEncoderConfig, stackStretches, writeStack } from './stack-halves';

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
        const planned = await stackStretches(clip, startS, Math.ceil(lengthS * fps - 1e-9), fps, {
          width,
          height: 2 * height,
        });
        const first = planned[0]?.[0]?.first ?? 0;
        const cutFrames = await framesThere(
          clip,
          startS,
          fps,
          first,
          Math.ceil((data.cutMs * fps) / 1000),
        );
        const planEnd = planned.at(-1)?.at(-1)?.toK ?? 0;
        const count = Math.min(planEnd, cutFrames + (await framesOf(end)));
        const stretches = planned.flatMap((pieces) => {
          const kept = pieces.flatMap((r) =>
            r.fromK < count ? [{ ...r, toK: Math.min(r.toK, count) }] : [],
          );
          return kept.length > 0 ? [kept] : [];
        });
        if (stretches.length === 0) throw new Error('the clip has no frame after the start');
        console.info(
          `media step one-pass-stack: ${stretches.flat().length} stretches made side by side`,
        );
        const frameUs = 1e6 / fps;
        const report = progressReporter(onStatistics);
        let done = 0;
        const audio = await clipInput.getPrimaryAudioTrack();
        const most = parallelStretches();
        const stack = { output: data.output, fps, config, audio, startS, lengthS, stretches, most };
        await writeStack(stack, async (pieces, { encoders, stopped }, scaler) => {
          // Each clip frame gives both halves as it is decoded: the cut's rectangle (or the
          // end screen's frame) above, the whole frame scaled below, in a picture that waits
          // for its piece's encoder. Up to SCALING_AHEAD pictures are made at once.
          const scratch = { buffer: null };
          const whole = { x: 0, y: 0, width, height };
          const ends: { frames: AsyncGenerator<TimedFrame> | null } = { frames: null };
          let shown: VideoFrame | null = null;
          let scaled: Promise<I420> = Promise.reject(new Error('the clip gave no picture'));
          scaled.catch(() => undefined);
          // The upper halves are copied one after the other (the end screen's frames are
          // read in turn, each valid until the next); the lower ones scaled side by side.
          let upper: Promise<void> = Promise.resolve();
          const take = ({ frame, t }: TimedFrame, k: number, spare?: I420): Promise<I420> => {
            const picture = spare ?? newI420(width, 2 * height);
            // A frame shown again is not scaled again.
            if (frame !== shown) {
              shown = frame;
              scaled = scaler.scale(frame.clone(), width, height, { quick: true });
            }
            const below = scaled;
            const own = k < cutFrames ? frame.clone() : null;
            const above = upper.then(async () => {
              if (own) {
                try {
                  const rect = cropRectAt(data.windows, t, width, height);
                  await copyRect(own, rect, picture, 0, scratch);
                } finally {
                  own.close();
                }
                return;
              }
              const fromK = k - cutFrames;
              ends.frames ??= framesIn(end!, 0, fps, {
                seekS: fromK * step,
                first: 0,
                fromK,
                toK: count - cutFrames,
              });
              const endFrame = await ends.frames.next();
              if (endFrame.done) throw new Error('the end screen ended early');
              await copyRect(endFrame.value.frame, whole, picture, 0, scratch);
            });
            upper = above.catch(() => undefined);
            return Promise.all([above, below]).then(([, lower]) => {
              pasteRows(lower, picture, height);
              return picture;
            });
          };
          const clipFrames = framesIn(clip, startS, fps, wholeOf(pieces), { holdLast: true });
          try {
            await feedPieces(
              clipFrames,
              pieces,
              encoders,
              take,
              async (pictures, piece, encoder) => {
                let k = piece.fromK;
                for await (const picture of pictures) {
                  if (stopped()) throw new Error('another stretch of the stack failed');
                  const us = Math.round(k * frameUs);
                  await encoder.encode(frameOf(picture, us, Math.round(frameUs)));
                  report(done++ * frameUs);
                  k++;
                }
                if (k < piece.toK) throw new Error('the clip has no frame to hold');
              },
              SCALING_AHEAD,
            );
          } finally {
            await ends.frames?.return(undefined);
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
