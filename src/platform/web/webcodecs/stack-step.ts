import { movingRate, videoEncoderConfig } from './capability';
import { copyAudio } from './audio-copy';
import { FrameScaler, pasteRows } from './frame-scaler';
import { copyRect, frameOf, newI420, type I420 } from './i420';
import { MediaWriter, openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { framesFrom } from './source-frames';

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
  const config = await videoEncoderConfig(width, 2 * height, fps, movingRate(1));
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
        const opts = { withAudio: audio !== null, path: data.output, fps };
        await MediaWriter.write(config, opts, async (writer) => {
          const startS = data.startMs / 1000;
          const lengthS = data.durationMs / 1000;
          if (audio) await copyAudio(audio, writer, startS, lengthS);
          const count = Math.ceil(lengthS * fps - 1e-9);
          const picture = newI420(width, 2 * height);
          const scratch = { buffer: null };
          const scaler = FrameScaler.open();
          // Both halves on one clock: frame k of the clip is the one the cut's frame k was
          // made of (counted from the first frame at or after the start), held once it ends.
          const below = framesFrom(clip, startS, count, fps);
          let shown: VideoFrame | null = null;
          /** The clip's next picture, scaled in a worker; null while the last one holds. */
          const nextBelow = async (): Promise<I420 | null> => {
            const next = await below.next();
            if (next.done || next.value.frame === shown) return null;
            shown = next.value.frame;
            return scaler.scale(shown.clone(), width, height);
          };
          let bottom: I420 | null = null;
          let coming = nextBelow();
          const frameUs = 1e6 / fps;
          const report = progressReporter(onStatistics);
          let k = 0;
          try {
            for await (const { frame } of framesFrom(top, 0, count, fps)) {
              bottom = (await coming) ?? bottom;
              // The clip's next frame is scaled while this one is encoded.
              coming = nextBelow();
              await copyRect(frame, { x: 0, y: 0, width, height }, picture, 0, scratch);
              if (bottom) pasteRows(bottom, picture, height);
              await writer.encode(frameOf(picture, Math.round(k * frameUs), Math.round(frameUs)));
              report(k * frameUs);
              k++;
            }
          } finally {
            await coming.catch(() => null);
            await below.return(undefined);
            scaler.close();
          }
          if (k === 0) throw new Error('the cut has no frame');
        });
      } finally {
        clipInput.dispose();
        topInput.dispose();
      }
    },
  };
};
