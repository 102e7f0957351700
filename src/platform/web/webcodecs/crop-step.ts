import type { CropWindow } from '../../ports';
import { sameBytes } from './bytes';
import { cropMotion, type EncoderConfig, movingRate, videoEncoderConfig } from './capability';
import { copyRect, frameOf, newI420 } from './i420';
import { copyAudio } from './audio-copy';
import { type EncodedFrame, FrameEncoder } from './frame-encoder';
import { MediaWriter, openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { type FrameRange, frameRanges, framesIn } from './source-frames';
import type { InputVideoTrack } from 'mediabunny';

/** The window that holds time `t` (seconds of the cut); none outside them all. */
export function windowAt(windows: readonly CropWindow[], t: number): CropWindow | null {
  return windows.find((w) => (w.last ? t >= w.from && t <= w.to : t >= w.from && t < w.to)) ?? null;
}

/**
 * Stretches of the segment decoded and encoded at once. Each has a decoder and an encoder of
 * its own (the browser runs each on a thread of its own); more would only share the cores.
 */
function parallelRanges(): number {
  return Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1));
}

interface CropJob {
  track: InputVideoTrack;
  startS: number;
  fps: number;
  width: number;
  height: number;
  windows: readonly CropWindow[];
  config: EncoderConfig;
  /** Called for each frame encoded, over all stretches. */
  onFrame: () => void;
  /** Set when a stretch has failed: the others stop at their next frame. */
  stopped: boolean;
}

/**
 * One stretch of the cut: each frame's window copied out of the decoded frame and encoded,
 * from a key frame (a stretch starts with one), a key frame again where the square jumps.
 */
async function cropRange(job: CropJob, range: FrameRange): Promise<EncodedFrame[]> {
  const out: EncodedFrame[] = [];
  const encoder = new FrameEncoder(job.config, (f) => out.push(f));
  try {
    const picture = newI420(job.width, job.height);
    const scratch = { buffer: null };
    const frameUs = 1e6 / job.fps;
    // A move of more than a quarter of the picture shows mostly new content.
    const jump = Math.min(job.width, job.height) / 4;
    let before: { x: number; y: number } | null = null;
    let k = range.fromK;
    for await (const { frame, t } of framesIn(job.track, job.startS, job.fps, range)) {
      if (job.stopped) throw new Error('another stretch of the cut failed');
      // Outside every window the crop keeps the top-left corner, as FFmpeg's does.
      const win = windowAt(job.windows, t) ?? { x: 0, y: 0 };
      const rect = { x: win.x, y: win.y, width: job.width, height: job.height };
      await copyRect(frame, rect, picture, 0, scratch);
      const jumped =
        before !== null && Math.abs(win.x - before.x) + Math.abs(win.y - before.y) > jump;
      before = win;
      await encoder.encode(frameOf(picture, Math.round(k * frameUs), Math.round(frameUs)), jumped);
      job.onFrame();
      k++;
    }
    await encoder.finish();
    return out;
  } finally {
    encoder.close();
  }
}

/**
 * The zoomed cut: each frame from the start for the segment's length, the rectangle of its
 * window copied out of the decoded frame; the clip's AAC packets copied. The segment is cut
 * at its key frames into stretches made side by side and joined in order.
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
        const track = await input.getPrimaryVideoTrack();
        if (!track) throw new Error('the clip has no video');
        const audio = await input.getPrimaryAudioTrack();
        const startS = data.startMs / 1000;
        const ranges = await frameRanges(track, startS, count, data.fps, parallelRanges());
        if (ranges.length === 0) throw new Error('no frame in the segment');
        console.info(`media step crop: ${ranges.length} stretches made side by side`);
        const report = progressReporter(onStatistics);
        let done = 0;
        const job: CropJob = {
          ...data,
          track,
          startS,
          config,
          onFrame: () => report((done++ * 1e6) / data.fps),
          stopped: false,
        };
        const opts = { withAudio: audio !== null, path: data.output, fps: data.fps };
        await MediaWriter.write(null, opts, async (writer) => {
          if (audio) await copyAudio(audio, writer, startS, data.durationMs / 1000);
          const pieces = inTurn(ranges, parallelRanges(), (range) => cropRange(job, range));
          let decoderConfig: VideoDecoderConfig | null = null;
          try {
            for (const piece of pieces) {
              const frames = await piece;
              const own = frames[0]?.config;
              if (!decoderConfig) decoderConfig = own ?? null;
              else if (!own || !sameConfig(own, decoderConfig))
                throw new Error('the stretches of the cut were encoded under different settings');
              if (!decoderConfig) throw new Error('the encoder gave no decoder configuration');
              for (const f of frames) await writer.copyVideo(f.packet, decoderConfig);
            }
          } catch (e) {
            job.stopped = true;
            await Promise.allSettled(pieces);
            throw e;
          }
          if (writer.frameCount === 0) throw new Error('no frame in the segment');
        });
      } finally {
        input.dispose();
      }
    },
  };
};

function sameConfig(a: VideoDecoderConfig, b: VideoDecoderConfig): boolean {
  return a.codec === b.codec && sameBytes(a.description, b.description);
}

/**
 * `run` of each item, at most `most` at a time, started in order; the results in order.
 * A failure is held by its promise (and stops no other run).
 */
function inTurn<T, R>(
  items: readonly T[],
  most: number,
  run: (item: T) => Promise<R>,
): Promise<R>[] {
  const slots: Promise<unknown>[] = [];
  return items.map((item, i) => {
    const started = i < most ? Promise.resolve() : slots[i - most]!;
    const result = started.then(() => run(item));
    slots.push(result.catch(() => undefined));
    return result;
  });
}
