// The browser's own codecs on a render's segment with nothing of the app's work between: the
// segment decoded by one `VideoDecoder` and, with `encode`, each decoded frame handed to the
// format's H.264 encoder. The cut and the stack encode a view of a moving rectangle of the
// decoded frame (no copy, no scaling); the story encodes a 1080x1920 picture into whose
// window's rows a rectangle of each decoded frame is copied (unscaled), the rest still, as
// the story's background is. What the render cannot spend less CPU on, however its work is
// split.
import { movingRate, videoEncoderConfig } from '../../src/platform/web/webcodecs/capability';
import { FrameEncoder } from '../../src/platform/web/webcodecs/frame-encoder';
import { copyRect, fillBlack, frameOf, newI420 } from '../../src/platform/web/webcodecs/i420';
import { openMedia } from '../../src/platform/web/webcodecs/media-writer';
import { sourceBitsPerPixel } from '../../src/platform/web/webcodecs/source-bits';
import { decodedFrom } from '../../src/platform/web/webcodecs/source-frames';
import { stackEncoderConfig } from '../../src/platform/web/webcodecs/stack-halves';
import { storyRate } from '../../src/platform/web/webcodecs/story-rate';

export interface CodecProbe {
  format: 'cut' | 'stack' | 'story';
  clip: string;
  startS: number;
  seconds: number;
  fps: number;
  encode: boolean;
}

/** The cut's and the story's sizes as the benchmark's renders make them. */
const CUT = { width: 630, height: 350 };
const STORY = { width: 1080, height: 1920, video: { x: 0, y: 656, width: 1080, height: 608 } };

/** Decodes (and encodes) the segment; its wall time, ms, and the frames it went through. */
export async function codecsAlone(p: CodecProbe): Promise<{ ms: number; frames: number }> {
  const t0 = performance.now();
  const input = await openMedia(p.clip);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error(`${p.clip} has no video`);
    const coded = { width: await track.getCodedWidth(), height: await track.getCodedHeight() };
    const encoder = p.encode ? new FrameEncoder(await encoderFor(p), () => undefined) : null;
    const count = Math.round(p.seconds * p.fps);
    const frameUs = Math.round(1e6 / p.fps);
    const story = p.format === 'story' ? newI420(STORY.width, STORY.height) : null;
    if (story) fillBlack(story);
    const size = p.format === 'stack' ? { ...CUT, height: 2 * CUT.height } : CUT;
    let k = 0;
    try {
      for await (const { frame } of decodedFrom(track, p.startS)) {
        if (k >= count) break;
        if (encoder && story) {
          const { video } = STORY;
          const rect = {
            x: ((coded.width - video.width) / 2) & ~1,
            y: 0,
            width: video.width,
            height: Math.min(video.height, coded.height),
          };
          await copyRect(frame, rect, story, video.y);
          await encoder.encode(frameOf(story, k * frameUs, frameUs));
        } else if (encoder) {
          // Even offsets: an I420 view starts on a whole chroma sample.
          const visibleRect = {
            x: (k * 2) % (coded.width - size.width),
            y: (k * 2) % Math.max(2, coded.height - size.height),
            ...size,
          };
          await encoder.encode(
            new VideoFrame(frame, { visibleRect, timestamp: k * frameUs, duration: frameUs }),
          );
        }
        k++;
      }
      await encoder?.finish();
    } finally {
      encoder?.close();
    }
    return { ms: performance.now() - t0, frames: k };
  } finally {
    input.dispose();
  }
}

/** The encoder the format's step itself is given (its rate follows the clip's detail). */
async function encoderFor(p: CodecProbe) {
  const config =
    p.format === 'stack'
      ? await stackEncoderConfig(p.clip, CUT.width, CUT.height, p.fps)
      : p.format === 'story'
        ? await videoEncoderConfig(STORY.width, STORY.height, p.fps, storyRate(STORY))
        : await videoEncoderConfig(
            CUT.width,
            CUT.height,
            p.fps,
            movingRate(1, await sourceBitsPerPixel(p.clip)),
          );
  if (!config) throw new Error(`no H.264 encoder for the ${p.format}`);
  return config;
}
