import type { CropWindow } from '../../ports';
import { cropMotion, movingRate, videoEncoderConfig } from './capability';
import { copyRect, frameOf, newI420 } from './i420';
import { copyAudio } from './audio-copy';
import { MediaWriter, openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { framesFrom } from './source-frames';

/** The window that holds time `t` (seconds of the cut); none outside them all. */
export function windowAt(windows: readonly CropWindow[], t: number): CropWindow | null {
  return windows.find((w) => (w.last ? t >= w.from && t <= w.to : t >= w.from && t < w.to)) ?? null;
}

/**
 * The zoomed cut: each frame from the start for the segment's length, the rectangle of its
 * window copied out of the decoded frame; the clip's AAC packets copied.
 */
export const cropStep: StepRenderer<'crop'> = async (data) => {
  const count = Math.ceil((data.durationMs * data.fps) / 1000);
  const rate = movingRate(cropMotion(data.windows.length, count));
  const config = await videoEncoderConfig(data.width, data.height, data.fps, rate);
  if (!config) return `no H.264 encoder for ${data.width}x${data.height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const input = await openMedia(data.input);
      try {
        const video = await input.getPrimaryVideoTrack();
        if (!video) throw new Error('the clip has no video');
        const audio = await input.getPrimaryAudioTrack();
        const opts = { withAudio: audio !== null, path: data.output, fps: data.fps };
        await MediaWriter.write(config, opts, async (writer) => {
          const startS = data.startMs / 1000;
          if (audio) await copyAudio(audio, writer, startS, data.durationMs / 1000);
          const picture = newI420(data.width, data.height);
          const scratch = { buffer: null };
          const frameUs = 1e6 / data.fps;
          const report = progressReporter(onStatistics);
          // A move of more than a quarter of the picture shows mostly new content.
          const jump = Math.min(data.width, data.height) / 4;
          let before: { x: number; y: number } | null = null;
          let k = 0;
          for await (const { frame, t } of framesFrom(video, startS, count, data.fps)) {
            // Outside every window the crop keeps the top-left corner, as FFmpeg's does.
            const win = windowAt(data.windows, t) ?? { x: 0, y: 0 };
            await copyRect(
              frame,
              { x: win.x, y: win.y, width: data.width, height: data.height },
              picture,
              0,
              scratch,
            );
            const jumped =
              before !== null && Math.abs(win.x - before.x) + Math.abs(win.y - before.y) > jump;
            before = win;
            await writer.encode(
              frameOf(picture, Math.round(k * frameUs), Math.round(frameUs)),
              jumped,
            );
            report(k * frameUs);
            k++;
          }
          if (k === 0) throw new Error('no frame in the segment');
        });
      } finally {
        input.dispose();
      }
    },
  };
};
