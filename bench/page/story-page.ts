// The page of the story's profile: the story's parts (the clip's decode in stretches, the
// scale onto the background in the workers, the encode) timed up to each part, with the
// encoder's settings varied, and the whole step through the media-step port.
import { storyStep } from '../../src/core/share/story';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebFfmpeg } from '../../src/platform/web/web-ffmpeg';
import { WebFiles } from '../../src/platform/web/web-files';
import { WebMediaSteps } from '../../src/platform/web/web-media-steps';
import { bitrateSettings, videoEncoderConfig } from '../../src/platform/web/webcodecs/capability';
import { imagePicture } from '../../src/platform/web/webcodecs/end-screen-step';
import { FrameEncoder } from '../../src/platform/web/webcodecs/frame-encoder';
import { FrameScaler, pasteRows } from '../../src/platform/web/webcodecs/frame-scaler';
import { copyRect, frameOf, newI420 } from '../../src/platform/web/webcodecs/i420';
import { wasmScalers } from '../../src/platform/web/webcodecs/wasm-scalers';
import { openMedia } from '../../src/platform/web/webcodecs/media-writer';
import {
  decodedFrom,
  evenStarts,
  keyTimes,
  stretchLength,
} from '../../src/platform/web/webcodecs/source-frames';
import { evenScaled, STORY_FPS, storyLayout } from '../../src/platform/web/webcodecs/story-layout';
import { storyRate } from '../../src/platform/web/webcodecs/story-rate';
import { parallelStretches } from '../../src/platform/web/webcodecs/stretches';

const files = new WebFiles();
const steps = new WebMediaSteps(new WebFfmpeg());

export interface StoryProbe {
  clip: string;
  background: string;
  /** Up to which part: the decode alone, with the scale onto the background, with the encode. */
  part: 'decode' | 'scale' | 'encode' | 'step';
  /** The encoder's `contentHint`, where it keeps a bitrate (none: the step's own). */
  hint?: 'detail' | 'none';
  /** The step's bitrate times this. */
  rateTimes?: number;
  /** Scaling workers. */
  scalers?: number;
  /** Stretches at most (the step's own by default). */
  stretches?: number;
  /** Each `VideoDecoder` configured with `optimizeForLatency`. */
  latency?: boolean;
}

/** `run` with every decoder configured as `p` asks. */
async function withDecoders<T>(p: StoryProbe, run: () => Promise<T>): Promise<T> {
  const proto = VideoDecoder.prototype;
  const configure = Object.getOwnPropertyDescriptor(proto, 'configure')!;
  if (p.latency)
    Object.defineProperty(proto, 'configure', {
      ...configure,
      value(this: VideoDecoder, config: VideoDecoderConfig) {
        (configure.value as VideoDecoder['configure']).call(this, {
          ...config,
          optimizeForLatency: true,
        });
      },
    });
  try {
    return await run();
  } finally {
    Object.defineProperty(proto, 'configure', configure);
  }
}

async function parts(p: StoryProbe): Promise<{ frames: number; bytes: number }> {
  const image = await imagePicture(p.background, (own) => {
    const [width, height] = evenScaled(own.width, own.height);
    return { width, height };
  });
  const input = await openMedia(p.clip);
  try {
    const video = (await input.getPrimaryVideoTrack())!;
    const layout = storyLayout(image, {
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
    });
    const { width, height } = layout;
    const rate = storyRate(layout);
    const base = (await videoEncoderConfig(width, height, STORY_FPS, rate))!;
    const tuned = { ...rate, bitsPerPixel: rate.bitsPerPixel * (p.rateTimes ?? 1) };
    const settings = bitrateSettings(width, height, STORY_FPS, tuned);
    if (p.hint === 'detail') settings.contentHint = 'detail';
    if (p.hint === 'none') delete settings.contentHint;
    const config = { ...base, ...settings, rate: tuned };
    const most = p.stretches ?? parallelStretches();
    const lengthS = await video.computeDuration();
    const keys = [0, ...(await keyTimes(video, 0, lengthS, stretchLength(lengthS, most)))];
    const starts = evenStarts(keys, lengthS, most);
    const scaler =
      p.part === 'decode'
        ? null
        : await FrameScaler.withBackdrop(p.scalers ?? 4, {
            picture: image,
            atRow: layout.video.y,
          });
    let frames = 0;
    let bytes = 0;
    try {
      await Promise.all(
        starts.map(async (fromS, i) => {
          const toS = starts[i + 1] ?? Infinity;
          const encoder =
            p.part === 'encode'
              ? new FrameEncoder(config, (f) => (bytes += f.packet.byteLength))
              : null;
          try {
            for await (const { frame, t } of decodedFrom(video, fromS, 0)) {
              if (t >= toS - 1e-6) break;
              frames++;
              if (!scaler) continue;
              const story = await scaler.onBackdrop(
                frame.clone(),
                width,
                layout.video.height,
                { timestampUs: Math.round(t * 1e6), durationUs: 40_000 },
                { asFullRange: true },
              );
              if (encoder) await encoder.encode(story);
              else story.close();
            }
            await encoder?.finish();
          } finally {
            encoder?.close();
          }
        }),
      );
    } finally {
      scaler?.close();
    }
    return { frames, bytes };
  } finally {
    input.dispose();
  }
}

/**
 * What each of a scaling worker's jobs costs per frame, ms (median), run on this page's
 * thread over `count` frames of the clip: the frame's copy and scale, the turn to limited
 * range, the window's rows pasted on the background, and the story's frame made of it.
 */
async function frameCosts(p: StoryProbe, count: number): Promise<Record<string, number>> {
  const image = await imagePicture(p.background, (own) => {
    const [width, height] = evenScaled(own.width, own.height);
    return { width, height };
  });
  const code = await (
    await fetch(new URL('../../src/platform/web/webcodecs/wasm/scalers.wasm', import.meta.url))
  ).arrayBuffer();
  const using = (await wasmScalers(code))!;
  const input = await openMedia(p.clip);
  const times: Record<string, number[]> = {};
  const timed = async <T>(name: string, run: () => T | Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const r = await run();
    (times[name] ??= []).push(performance.now() - t0);
    return r;
  };
  try {
    const video = (await input.getPrimaryVideoTrack())!;
    const layout = storyLayout(image, {
      width: await video.getDisplayWidth(),
      height: await video.getDisplayHeight(),
    });
    const laid = newI420(layout.width, layout.video.height);
    const whole = newI420(await video.getDisplayWidth(), await video.getDisplayHeight());
    const all = { x: 0, y: 0, width: whole.width, height: whole.height };
    let k = 0;
    for await (const { frame } of decodedFrom(video, 0)) {
      if (k++ >= count) break;
      await timed('frame copied', () => copyRect(frame, all, whole));
      await timed('scaled', () => using.scale(whole, laid));
      await timed('to limited range', () => using.toLimited(laid));
      await timed('pasted on the background', () => pasteRows(laid, image, layout.video.y));
      await timed('new VideoFrame (copied)', () => frameOf(image, 0, 40_000).close());
      await timed('new VideoFrame (transferred, fresh buffer)', () => {
        const data = image.data.slice();
        new VideoFrame(data, {
          format: 'I420',
          codedWidth: image.width,
          codedHeight: image.height,
          timestamp: 0,
          transfer: [data.buffer],
        } as VideoFrameBufferInit).close();
      });
    }
  } finally {
    input.dispose();
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
  return Object.fromEntries(Object.entries(times).map(([n, v]) => [n, median(v)]));
}

const api = {
  frameCosts,
  async fetchFile(url: string, path: string): Promise<number> {
    await files.tempDir();
    await downloadToFile(url, path);
    return (await files.stat(path))?.size ?? 0;
  },

  /** One part's wall time, ms, the frames it went through and the bytes it encoded. */
  async probe(p: StoryProbe): Promise<{ ms: number; frames: number; bytes: number }> {
    return withDecoders(p, async () => {
      const t0 = performance.now();
      if (p.part === 'step') {
        const r = await steps.run(storyStep('/tmp', p.clip));
        if (r.returnCode !== 0) throw new Error('the story failed');
        return { ms: performance.now() - t0, frames: 0, bytes: 0 };
      }
      const r = await parts(p);
      return { ms: performance.now() - t0, ...r };
    });
  },
};

export type StoryPageApi = typeof api;
(self as unknown as { bench: StoryPageApi }).bench = api;
document.title = 'ready';
