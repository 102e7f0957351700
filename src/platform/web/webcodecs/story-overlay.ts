import {
  BlobSource,
  BufferTarget,
  CanvasSource,
  EncodedAudioPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  VideoSampleSink,
  type VideoEncodingConfig,
} from 'mediabunny';
import { copyAudioPackets } from './packet-copy';
import { MEDIA_FORMATS } from './formats';

export const STORY_WIDTH = 1080;
/** The clips' frame rate, for the encoder's level and bitrate. */
export const STORY_FPS = 25;

/** `width` and the height that keeps the ratio of `w` x `h`, rounded to an even number. */
export function evenScaled(w: number, h: number, width = STORY_WIDTH): [number, number] {
  return [width, Math.max(2, Math.round((width * h) / (w * 2)) * 2)];
}

export interface StoryLayout {
  width: number;
  height: number;
  video: { x: number; y: number; width: number; height: number };
}

/**
 * The background and the video both 1080 wide, the video centred on the background, its
 * corner on even pixels as FFmpeg's overlay puts it for 4:2:0 pictures.
 */
export function storyLayout(
  image: { width: number; height: number },
  video: { width: number; height: number },
): StoryLayout {
  const [width, height] = evenScaled(image.width, image.height);
  const [vw, vh] = evenScaled(video.width, video.height);
  const even = (v: number) => Math.floor(v) & ~1;
  return {
    width,
    height,
    video: { x: even((width - vw) / 2), y: even((height - vh) / 2), width: vw, height: vh },
  };
}

export interface StoryInput {
  background: Blob;
  clip: Blob;
  /** An H.264 configuration this browser encodes at the story's size. */
  encoder: VideoEncoderConfig;
  /** The output time reached, ms. */
  onProgress?: (ms: number) => void;
}

/**
 * The story: the background scaled to 1080 wide with the clip, also 1080 wide, drawn
 * centred over it, frame by frame at the clip's own timestamps, encoded to H.264; the
 * clip's sound copied untouched.
 */
export async function composeStoryFrames({
  background,
  clip,
  encoder,
  onProgress,
}: StoryInput): Promise<Uint8Array> {
  const input = new Input({ source: new BlobSource(clip), formats: MEDIA_FORMATS });
  const image = await createImageBitmap(background);
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('the clip has no picture');
    const layout = storyLayout(image, {
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
    });
    const encoding: VideoEncodingConfig = {
      codec: 'avc',
      fullCodecString: encoder.codec,
      bitrate: encoder.bitrate,
      hardwareAcceleration: encoder.hardwareAcceleration,
    };
    const canvas = new OffscreenCanvas(layout.width, layout.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, layout.width, layout.height);

    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const picture = new CanvasSource(canvas, encoding);
    output.addVideoTrack(picture);
    const audio = await input.getPrimaryAudioTrack();
    const sound = audio ? new EncodedAudioPacketSource('aac') : null;
    if (sound) output.addAudioTrack(sound);
    if (audio && (await audio.getCodec()) !== 'aac') throw new Error('the clip sound is not AAC');

    await output.start();
    const drawFrames = async () => {
      const { x, y, width, height } = layout.video;
      for await (const sample of new VideoSampleSink(video).samples()) {
        const { timestamp, duration } = sample;
        try {
          sample.draw(ctx, x, y, width, height);
        } finally {
          sample.close();
        }
        await picture.add(timestamp, duration);
        onProgress?.(Math.round((timestamp + duration) * 1000));
      }
      picture.close();
    };
    try {
      await Promise.all([
        drawFrames(),
        audio && sound ? copyAudioPackets(audio, sound) : Promise.resolve(),
      ]);
      await output.finalize();
    } catch (e) {
      await output.cancel();
      throw e;
    }
    if (!target.buffer) throw new Error('nothing written');
    return new Uint8Array(target.buffer);
  } finally {
    image.close();
    input.dispose();
  }
}
