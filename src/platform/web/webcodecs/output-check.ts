import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';
import type { MediaStepData } from '../../ports';
import { copyRect, newI420, type I420 } from './i420';
import { comparePictures, takeFirstPicture } from './first-pictures';
import { openMedia } from './media-writer';
import { asError } from './prepared-step';
import { STORY_FPS } from './story-layout';

/** How long the output should be and how many frames it should hold; null where not planned. */
async function planOf(
  data: MediaStepData,
): Promise<{ seconds: number; frames: number | null; fps: number } | null> {
  switch (data.kind) {
    case 'end-screen':
    case 'concat':
    case 'stack':
    case 'one-pass-stack': {
      const seconds = data.durationMs / 1000;
      return { seconds, frames: Math.round(seconds * data.fps), fps: data.fps };
    }
    case 'crop': {
      // A segment that runs past the clip's end ends with it.
      const left = (await videoSeconds(data.input)) - data.startMs / 1000;
      const seconds = Math.min(data.durationMs / 1000, left);
      return { seconds, frames: Math.round(seconds * data.fps), fps: data.fps };
    }
    case 'story-overlay':
      return { seconds: await videoSeconds(data.input), frames: null, fps: STORY_FPS };
    default:
      return null;
  }
}

async function videoSeconds(path: string): Promise<number> {
  const input = await openMedia(path);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error(`${path} has no video`);
    return await track.computeDuration();
  } finally {
    input.dispose();
  }
}

/**
 * Checks a WebCodecs step's output before it counts: its length and frame count against
 * the plan, and its first frame decoded back against the picture it was encoded from (an
 * encoder that failed to start can write a clean file of grey frames). Throws what is wrong.
 */
export async function checkOutput(data: MediaStepData): Promise<void> {
  const source = takeFirstPicture(data.output);
  const plan = await planOf(data);
  if (!plan) return;
  const input = await openMedia(data.output);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the output has no video');
    const seconds = await track.computeDuration();
    const slack = 2 / plan.fps + 0.05;
    if (Math.abs(seconds - plan.seconds) > slack)
      throw new Error(`the output lasts ${seconds.toFixed(2)} s, not ${plan.seconds.toFixed(2)} s`);
    if (plan.frames !== null) {
      let frames = 0;
      for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, {
        metadataOnly: true,
      })) {
        void packet;
        frames++;
      }
      if (Math.abs(frames - plan.frames) > 2)
        throw new Error(`the output holds ${frames} frames, not ${plan.frames}`);
    }
    if (source) await comparePictures(await firstFrame(track, source.width, source.height), source);
  } finally {
    input.dispose();
  }
}

/** The track's first frame, decoded, as an I420 picture of `width` x `height`. */
async function firstFrame(track: InputVideoTrack, width: number, height: number): Promise<I420> {
  const config = await track.getDecoderConfig();
  const packet = await new EncodedPacketSink(track).getFirstPacket();
  if (!config || !packet) throw new Error('the output has no frame to decode');
  const frames: VideoFrame[] = [];
  const reported: { failure: Error | null } = { failure: null };
  const decoder = new VideoDecoder({
    output: (frame) => frames.push(frame),
    error: (e) => (reported.failure ??= asError(e)),
  });
  try {
    decoder.configure(config);
    decoder.decode(packet.toEncodedVideoChunk());
    await decoder.flush();
    if (reported.failure) throw reported.failure;
    const frame = frames[0];
    if (!frame) throw new Error('the first frame did not decode');
    const picture = newI420(width, height);
    await copyRect(frame, { x: 0, y: 0, width, height }, picture);
    return picture;
  } finally {
    for (const frame of frames) frame.close();
    if (decoder.state !== 'closed') decoder.close();
  }
}
