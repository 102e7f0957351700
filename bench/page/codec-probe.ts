// The browser's own codecs on the cut's segment with nothing of the app's work between: the
// segment decoded by one `VideoDecoder` and, with `encode`, each decoded frame handed to the
// cut's H.264 encoder as a view of a moving rectangle of it (no copy, no scaling). What the
// cut cannot spend less CPU on, however its work is split.
import { movingRate, videoEncoderConfig } from '../../src/platform/web/webcodecs/capability';
import { FrameEncoder } from '../../src/platform/web/webcodecs/frame-encoder';
import { openMedia } from '../../src/platform/web/webcodecs/media-writer';
import { sourceBitsPerPixel } from '../../src/platform/web/webcodecs/source-bits';
import { decodedFrom } from '../../src/platform/web/webcodecs/source-frames';

export interface CodecProbe {
  clip: string;
  startS: number;
  seconds: number;
  /** The cut's size. */
  width: number;
  height: number;
  fps: number;
  encode: boolean;
}

/** Decodes (and encodes) the segment; its wall time, ms, and the frames it went through. */
export async function codecsAlone(p: CodecProbe): Promise<{ ms: number; frames: number }> {
  const t0 = performance.now();
  const input = await openMedia(p.clip);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error(`${p.clip} has no video`);
    const room = {
      x: (await track.getCodedWidth()) - p.width,
      y: (await track.getCodedHeight()) - p.height,
    };
    // The encoder the cut itself is given (its rate follows the clip's detail).
    const rate = movingRate(1, await sourceBitsPerPixel(p.clip));
    const config = await videoEncoderConfig(p.width, p.height, p.fps, rate);
    if (!config) throw new Error(`no H.264 encoder for ${p.width}x${p.height}`);
    const encoder = p.encode ? new FrameEncoder(config, () => undefined) : null;
    const count = Math.round(p.seconds * p.fps);
    const frameUs = Math.round(1e6 / p.fps);
    let k = 0;
    try {
      for await (const { frame } of decodedFrom(track, p.startS)) {
        if (k >= count) break;
        // Even offsets: an I420 view starts on a whole chroma sample.
        const visibleRect = {
          x: (k * 2) % room.x,
          y: (k * 2) % room.y,
          width: p.width,
          height: p.height,
        };
        if (encoder)
          await encoder.encode(
            new VideoFrame(frame, { visibleRect, timestamp: k * frameUs, duration: frameUs }),
          );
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
