import { BlobSource, Input } from 'mediabunny';
import { opfsFile, WebFiles } from '../web-files';
import { MEDIA_FORMATS } from './formats';
import { hasAacEncoder, videoEncoderConfig } from './capability';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { mixSound } from './sound-mix';
import { copyAudio } from './audio-copy';
import { imagePicture } from './end-screen-step';
import { FrameScaler } from './frame-scaler';
import { inOrderAhead } from './in-order-ahead';
import { MediaWriter, openMedia } from './media-writer';
import { decodedFrom, evenStarts, keyTimes, stretchLength } from './source-frames';
import { parallelStretches, writeInStretches } from './stretches';
import { evenScaled, STORY_FPS, storyLayout, type StoryLayout } from './story-layout';
import { storyRate } from './story-rate';

const files = new WebFiles();

/** Story frames being made in the scaling workers, the oldest of them encoded next. */
const STORY_AHEAD = 5;
/**
 * Scaling workers for the story: each scales the clip's frame from 1280x720 to 1080x608 with
 * FFmpeg's bicubic filter, lays it on the background and makes the 1080x1920 frame. In
 * JavaScript the scale took about 19 ms a frame and eight workers were needed to keep four
 * encoders (about 14 ms a frame each) fed; in WebAssembly SIMD it takes 2.5 to 3 ms and a
 * worker's whole job about 4, so three keep well ahead of them. On 4 cores three used 4 to 6%
 * less CPU than four, as fast, and each worker less spares a copy of the background (no more
 * than the cores less one are started).
 */
let storyScalers = 3;

/** How many scaling workers the story starts: benchmarks set the number it had before. */
export function useStoryScalers(count: number): void {
  storyScalers = count;
}
/**
 * The background is in BT.601's YUV, as the JPEG was (and FFmpeg's story says so): players
 * take an unmarked picture of this size for BT.709, whose colours are a little off.
 */
const STORY_COLOURS: VideoColorSpaceInit = {
  primaries: 'bt709',
  transfer: 'bt709',
  matrix: 'bt470bg',
  fullRange: false,
};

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
 *
 * The picture is FFmpeg's: its overlay lays the clip's limited-range samples unchanged into
 * the background's full-range picture (the JPEG's), and its story is a full-range file, so
 * the clip shows with its levels squeezed (black at 16, white at 235 of 255). This story is
 * limited range, as every encoder writes it: the clip's samples are taken as full range and
 * turned into limited range, and the story looks the same whichever engine made it.
 */
export const storyOverlayStep: StepRenderer<'story-overlay'> = async (data) => {
  // The image at the story's size, both made in a worker (a 1080x1920 picture scaled on the
  // page's thread held it for over 50 ms).
  const image = await imagePicture(data.background, (own) => {
    const [width, height] = evenScaled(own.width, own.height);
    return { width, height };
  });
  const input = await openMedia(data.input);
  let layout: StoryLayout;
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return 'the clip has no picture';
    layout = storyLayout(image, {
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
    });
  } finally {
    input.dispose();
  }
  const { width, height } = layout;
  const config = await videoEncoderConfig(width, height, STORY_FPS, storyRate(layout));
  if (!config) return `no H.264 encoder for ${width}x${height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const input = await openMedia(data.input);
      try {
        const video = await input.getPrimaryVideoTrack();
        if (!video) throw new Error('the clip has no picture');
        const audio = await input.getPrimaryAudioTrack();
        const { y, height: rows } = layout.video;
        // The clip cut at its key frames into stretches made side by side.
        const lengthS = await video.computeDuration();
        const least = stretchLength(lengthS, parallelStretches());
        const keys = [0, ...(await keyTimes(video, 0, lengthS, least))];
        // Also between key frames far apart: the story's large frames cost more to encode.
        const starts = evenStarts(keys, lengthS, parallelStretches());
        const opts = {
          withAudio: audio !== null,
          path: data.output,
          fps: STORY_FPS,
          indexLast: true,
        };
        await MediaWriter.write(null, opts, async (writer) => {
          if (audio) await copyAudio(audio, writer, 0, Infinity);
          const report = progressReporter(onStatistics);
          // Each worker lays the scaled clip on its own copy of the background and makes the
          // story's frame: the page's thread only hands frames from the decoder to the encoder.
          const backdrop = { picture: image, atRow: y, colorSpace: STORY_COLOURS };
          const scaler = await FrameScaler.withBackdrop(storyScalers, backdrop);
          // Stretches run side by side: the progress is the length encoded in all of them.
          let doneUs = 0;
          try {
            await writeInStretches(writer, config, starts, async (fromS, { encoder, stopped }) => {
              const toS = starts[starts.indexOf(fromS) + 1] ?? Infinity;
              async function* frames() {
                for await (const decoded of decodedFrom(video!, fromS, 0)) {
                  if (decoded.t >= toS - 1e-6) return;
                  if (stopped()) throw new Error('another stretch of the story failed');
                  yield decoded;
                }
              }
              await inOrderAhead(
                frames(),
                STORY_AHEAD,
                ({ frame, t }) =>
                  scaler.onBackdrop(
                    frame.clone(),
                    width,
                    rows,
                    {
                      timestampUs: Math.round(t * 1e6),
                      durationUs: frame.duration ?? Math.round(1e6 / STORY_FPS),
                    },
                    { asFullRange: true },
                  ),
                async (frame) => {
                  const durationUs = frame.duration ?? 0;
                  await encoder.encode(frame);
                  doneUs += durationUs;
                  report(doneUs);
                },
                (frame) => frame.close(),
              );
            });
          } finally {
            scaler.close();
          }
          if (writer.frameCount === 0) throw new Error('the clip has no frame');
        });
      } finally {
        input.dispose();
      }
    },
  };
};
