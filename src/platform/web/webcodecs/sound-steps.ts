import { opfsFile, WebFiles } from '../web-files';
import { hasAacEncoder, videoEncoderConfig } from './capability';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { mixSound } from './sound-mix';
import { composeStoryFrames, evenScaled, STORY_FPS } from './story-overlay';

const files = new WebFiles();

/**
 * The sound mix: the video is copied, so WebCodecs can always make it; only the AAC
 * encoding of a sound that is not AAC yet runs on ffmpeg.wasm where the browser has no
 * AAC encoder (the single-thread core is quick enough for sound alone).
 */
export const soundMixStep: StepRenderer<'sound-mix'> = async (data, ffmpeg) => {
  const { input, sound, output } = data;
  if (sound === null) return { describe: 'the clip copied', run: () => files.copy(input, output) };
  const aac = await hasAacEncoder(44_100, 2);
  return {
    describe: `video packets copied, sound copied or encoded to AAC by ${aac ? 'AudioEncoder' : 'ffmpeg.wasm'}`,
    async run() {
      const aacFile = `${output}.m4a`;
      try {
        const bytes = await mixSound({
          clip: await opfsFile(input),
          sound: await opfsFile(sound),
          encodeAacElsewhere: async (ms) => {
            const args = ['-i', sound, '-t', `${ms}ms`, '-vn', '-c:a', 'aac', '-y', aacFile];
            const r = await ffmpeg.execute(args);
            if (r.returnCode !== 0) throw new Error(`AAC encoding ended with ${r.returnCode}`);
            return opfsFile(aacFile);
          },
        });
        await files.writeBytes(output, bytes);
      } finally {
        await files.delete(aacFile);
      }
    },
  };
};

/** The story overlay, where the browser encodes H.264 at the story's size. */
export const storyOverlayStep: StepRenderer<'story-overlay'> = async (data) => {
  const background = await opfsFile(data.background);
  const image = await createImageBitmap(background);
  const [width, height] = evenScaled(image.width, image.height);
  image.close();
  const encoder = await videoEncoderConfig(width, height, STORY_FPS);
  if (!encoder) return `no H.264 encoder for ${width}x${height}`;
  return {
    describe: encoderText(encoder),
    async run(onStatistics) {
      const report = progressReporter(onStatistics);
      const bytes = await composeStoryFrames({
        background,
        clip: await opfsFile(data.input),
        encoder,
        onProgress: (ms) => report(ms * 1000),
      });
      await files.writeBytes(data.output, bytes);
    },
  };
};
