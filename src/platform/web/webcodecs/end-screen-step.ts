import { opfsFile } from '../web-files';
import { STILL_RATE, videoEncoderConfig } from './capability';
import { FrameScaler } from './frame-scaler';
import { frameOf, type I420 } from './i420';
import { MediaWriter } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';

type Size = { width: number; height: number };

/**
 * The image decoded and turned into an I420 picture of `size` (its own by default, or the
 * one `size` makes of the image's own), in a scaling worker: converting and scaling a large
 * image takes the page's thread for longer than a frame.
 */
export async function imagePicture(
  path: string,
  size?: Size | ((image: Size) => Size),
): Promise<I420> {
  const bitmap = await createImageBitmap(await opfsFile(path), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const scaler = FrameScaler.open(1);
  try {
    const frame = new VideoFrame(bitmap, { timestamp: 0 });
    const own = { width: bitmap.width, height: bitmap.height };
    const { width, height } = typeof size === 'function' ? size(own) : (size ?? own);
    return await scaler.scale(frame, width, height);
  } finally {
    scaler.close();
    bitmap.close();
  }
}

/** The still image, scaled to the cut's size, held for the end screen's length. */
export const endScreenStep: StepRenderer<'end-screen'> = async (data) => {
  const config = await videoEncoderConfig(data.width, data.height, data.fps, STILL_RATE);
  if (!config) return `no H.264 encoder for ${data.width}x${data.height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const picture = await imagePicture(data.image, data);
      const opts = { withAudio: false, path: data.output, fps: data.fps };
      await MediaWriter.write(config, opts, async (writer) => {
        const frameUs = 1e6 / data.fps;
        const report = progressReporter(onStatistics);
        const count = Math.round((data.durationMs * data.fps) / 1000);
        for (let k = 0; k < count; k++) {
          await writer.encode(frameOf(picture, Math.round(k * frameUs), Math.round(frameUs)));
          report(k * frameUs);
        }
      });
    },
  };
};
