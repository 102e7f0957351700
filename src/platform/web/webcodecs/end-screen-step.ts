import { opfsFile } from '../web-files';
import { STILL_RATE, videoEncoderConfig } from './capability';
import { frameOf, type I420, newI420, rgbaToI420, scaleI420 } from './i420';
import { MediaWriter } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';

/** The image decoded and turned into an I420 picture of its own size. */
export async function imagePicture(path: string): Promise<I420> {
  const bitmap = await createImageBitmap(await opfsFile(path), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const frame = new VideoFrame(bitmap, { timestamp: 0 });
    try {
      const { width, height } = frame.visibleRect ?? { width: bitmap.width, height: bitmap.height };
      const rgba = new Uint8Array(width * height * 4);
      await frame.copyTo(rgba, { format: 'RGBA' });
      return rgbaToI420(rgba, width, height);
    } finally {
      frame.close();
    }
  } finally {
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
      const image = await imagePicture(data.image);
      const picture = newI420(data.width, data.height);
      scaleI420(image, picture);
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
