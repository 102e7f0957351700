import { BlobSource, Input } from 'mediabunny';
import { opfsFile, WebFiles } from '../web-files';
import { MEDIA_FORMATS } from './formats';
import { hasAacEncoder, videoEncoderConfig } from './capability';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { mixSound } from './sound-mix';
import { copyAudio } from './audio-copy';
import { imagePicture } from './end-screen-step';
import { copyRect, frameOf, newI420, scaleI420, type I420 } from './i420';
import { MediaWriter, openMedia } from './media-writer';
import { decodedFrom } from './source-frames';
import { evenScaled, STORY_FPS, storyLayout } from './story-layout';

const files = new WebFiles();

/**
 * The sound mix: the video is copied, so WebCodecs can always make it. An AAC sound (the
 * tracks' AAC twins, a narration) is copied too; any other is encoded to AAC, on ffmpeg.wasm
 * where the browser has no AAC encoder (the single-thread core is quick enough for sound).
 */
export const soundMixStep: StepRenderer<'sound-mix'> = async (data, ffmpeg) => {
  const { input, sound, output, shortest } = data;
  if (sound === null) return { describe: 'the clip copied', run: () => files.copy(input, output) };
  const how =
    (await soundCodec(sound)) === 'aac'
      ? 'sound packets copied'
      : `sound encoded to AAC by ${(await hasAacEncoder(44_100, 2)) ? 'AudioEncoder' : 'ffmpeg.wasm'}`;
  return {
    describe: `video packets copied, ${how}`,
    async run() {
      const aacFile = `${output}.m4a`;
      try {
        const bytes = await mixSound({
          clip: await opfsFile(input),
          sound: await opfsFile(sound),
          shortest,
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

/** The codec of the file's sound, for the console; null when it cannot be read here. */
async function soundCodec(path: string): Promise<string | null> {
  const input = new Input({ source: new BlobSource(await opfsFile(path)), formats: MEDIA_FORMATS });
  try {
    return (await (await input.getPrimaryAudioTrack())?.getCodec()) ?? null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

/**
 * The story overlay, where the browser encodes H.264 at the story's size: the background
 * and each decoded frame of the clip scaled as I420 pictures (never drawn on a canvas),
 * each frame at the clip's own time; the clip's sound copied.
 */
export const storyOverlayStep: StepRenderer<'story-overlay'> = async (data) => {
  const image = await imagePicture(data.background);
  const [width, height] = evenScaled(image.width, image.height);
  const config = await videoEncoderConfig(width, height, STORY_FPS);
  if (!config) return `no H.264 encoder for ${width}x${height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const input = await openMedia(data.input);
      try {
        const video = await input.getPrimaryVideoTrack();
        if (!video) throw new Error('the clip has no picture');
        const audio = await input.getPrimaryAudioTrack();
        const { y, height: rows } = storyLayout(image, {
          width: await video.getDisplayWidth(),
          height: await video.getDisplayHeight(),
        }).video;
        const picture = newI420(width, height);
        scaleI420(image, picture);
        const opts = { withAudio: audio !== null, path: data.output, fps: STORY_FPS };
        await MediaWriter.write(config, opts, async (writer) => {
          if (audio) await copyAudio(audio, writer, 0, Infinity);
          const report = progressReporter(onStatistics);
          const scratch = { buffer: null };
          let whole: I420 | null = null;
          for await (const { frame, t } of decodedFrom(video, 0)) {
            const w = frame.visibleRect?.width ?? frame.codedWidth;
            const h = frame.visibleRect?.height ?? frame.codedHeight;
            if (!whole || whole.width !== w || whole.height !== h) whole = newI420(w, h);
            await copyRect(frame, { x: 0, y: 0, width: w, height: h }, whole, 0, scratch);
            scaleI420(whole, picture, y, rows);
            const us = Math.round(t * 1e6);
            await writer.encode(
              frameOf(picture, us, frame.duration ?? Math.round(1e6 / STORY_FPS)),
            );
            report(us);
          }
          if (writer.frameCount === 0) throw new Error('the clip has no frame');
        });
      } finally {
        input.dispose();
      }
    },
  };
};
