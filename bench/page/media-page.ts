// The page that browser tests and benchmarks drive: the app's own web media ports.
import { storyStep } from '../../src/core/share/story';
import { soundMixStep } from '../../src/core/sound/put-sound';
import type { MediaFacts } from '../../src/platform/ports';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebFfmpeg } from '../../src/platform/web/web-ffmpeg';
import { WebFiles } from '../../src/platform/web/web-files';
import { WebMediaInfo } from '../../src/platform/web/web-media-info';
import { WebMediaSteps } from '../../src/platform/web/web-media-steps';
import { FrameScaler } from '../../src/platform/web/webcodecs/frame-scaler';
import {
  allowOneCopyFrames,
  copyRect,
  frameOf,
  newI420,
  rectFrame,
} from '../../src/platform/web/webcodecs/i420';
import { openMedia } from '../../src/platform/web/webcodecs/media-writer';
import { decodedFrom } from '../../src/platform/web/webcodecs/source-frames';
import { useStoryScalers } from '../../src/platform/web/webcodecs/sound-steps';
import { jsScalers } from '../../src/platform/web/webcodecs/wasm-scalers';
import { installAacEncoderStandIn } from './aac-encoder-stand-in';
import { longTasksSince } from './long-tasks';

// "?story-scalers=4": the story with that many scaling workers.
const storyScalers = Number(new URLSearchParams(location.search).get('story-scalers'));
if (storyScalers > 0) useStoryScalers(storyScalers);

const files = new WebFiles();
const mediaInfo = new WebMediaInfo();
const ffmpeg = new WebFfmpeg();
if (new URLSearchParams(location.search).get('aac') === 'stand-in')
  installAacEncoderStandIn(ffmpeg, (line) => console.info(line));
const engines = {
  auto: new WebMediaSteps(ffmpeg),
  ffmpeg: new WebMediaSteps(ffmpeg, { engine: 'ffmpeg' }),
};
type Engine = keyof typeof engines;

/** What the media steps print about their engine while `run` runs. */
async function withEngineLines<T>(run: () => Promise<T>): Promise<T & { lines: string[] }> {
  const lines: string[] = [];
  const { info, warn } = console;
  console.info = (...a: unknown[]) => (lines.push(a.join(' ')), info(...a));
  console.warn = (...a: unknown[]) => (lines.push(a.join(' ')), warn(...a));
  try {
    return { ...(await run()), lines };
  } finally {
    console.info = info;
    console.warn = warn;
  }
}

const api = {
  /** Downloads `url` into the OPFS file `path`; gives its size. */
  async fetchFile(url: string, path: string): Promise<number> {
    await files.tempDir();
    await downloadToFile(url, path);
    return (await files.stat(path))?.size ?? 0;
  },
  async readFile(path: string): Promise<number[]> {
    return Array.from(await files.readBytes(path));
  },
  /**
   * Each rectangle of the clip's first decoded frame made into a frame by `rectFrame` in one
   * copy and as before (copied into a picture, then `frameOf`): the bytes of each frame's
   * picture, each way, and the new frames' format, shown size and times.
   */
  async rectFrames(path: string, rects: { x: number; y: number; width: number; height: number }[]) {
    const input = await openMedia(path);
    const frames = decodedFrom((await input.getPrimaryVideoTrack())!, 0);
    const read = async (frame: VideoFrame) => {
      const { width, height } = frame.visibleRect!;
      const picture = newI420(width, height);
      await copyRect(frame, { x: 0, y: 0, width, height }, picture);
      const { format, timestamp, duration } = frame;
      frame.close();
      return { bytes: Array.from(picture.data), format, width, height, timestamp, duration };
    };
    try {
      const first = await frames.next();
      if (first.done) throw new Error(`${path} has no frame`);
      const decoded = first.value.frame;
      const out = [];
      for (const rect of rects) {
        const spare = { picture: null, buffer: null };
        const one = await read(await rectFrame(decoded, rect, 40_000, 40_000, spare));
        allowOneCopyFrames(false);
        const before = await read(await rectFrame(decoded, rect, 40_000, 40_000, spare));
        allowOneCopyFrames(true);
        out.push({ one, before });
      }
      return out;
    } finally {
      allowOneCopyFrames(true);
      await frames.return(undefined);
      input.dispose();
    }
  },
  /**
   * `count` frames of different pictures (1280x720) given to the scaling workers at once and
   * each held to the JavaScript scaler's output for its picture: the frames that differ, and
   * whether the workers scaled with SIMD.
   */
  async scaleFrames(count: number, quick: boolean) {
    const pictures = Array.from({ length: count }, (_, k) => {
      const picture = newI420(1280, 720);
      picture.data.forEach((_, i) => (picture.data[i] = (i % 1283) + 37 * k));
      return picture;
    });
    const scaler = FrameScaler.open();
    try {
      const scaled = await Promise.all(
        pictures.map((p, k) => scaler.scale(frameOf(p, k * 40_000, 40_000), 630, 350, { quick })),
      );
      const differing = scaled.flatMap((got, k) => {
        const want = newI420(630, 350);
        (quick ? jsScalers.quickScale : jsScalers.scale)(pictures[k]!, want);
        return got.data.every((v, i) => v === want.data[i]) ? [] : [k];
      });
      return { differing, simd: scaler.simd };
    } finally {
      scaler.close();
    }
  },
  async probe(path: string): Promise<{ facts: MediaFacts | null; ms: number }> {
    const t0 = performance.now();
    const facts = await mediaInfo.probe(path);
    return { facts, ms: performance.now() - t0 };
  },
  /** FFprobe on ffmpeg.wasm, as the player ran it before; the first run loads the core. */
  async wasmProbe(path: string): Promise<{ ms: number; ok: boolean }> {
    const t0 = performance.now();
    const r = await ffmpeg.probe(['-v', 'error', '-show_streams', path]);
    return { ms: performance.now() - t0, ok: r.log.includes('width=') };
  },
  /**
   * The app's sound mix of `clip` with the temporary directory's music (its AAC copy with
   * `trackAac`) or narration, through the media-step port.
   */
  soundStep(
    clip: string,
    tempDir: string,
    source: 'music' | 'narration' | 'no-narration',
    engine: Engine = 'auto',
    trackAac = false,
  ) {
    return withEngineLines(async () => {
      const t0 = performance.now();
      const r = await engines[engine].run(soundMixStep(clip, tempDir, source, trackAac));
      return { returnCode: r.returnCode, ms: performance.now() - t0 };
    });
  },
  /** The app's story composition of `mixed` over the temporary directory's background, through the port. */
  storyStep(tempDir: string, mixed: string, engine: Engine = 'auto') {
    return withEngineLines(async () => {
      const progress: number[] = [];
      const t0 = performance.now();
      const r = await engines[engine].run(storyStep(tempDir, mixed), (s) =>
        progress.push(s.timeMs),
      );
      const longest = Math.max(0, ...(await longTasksSince(t0)).map((t) => t.ms));
      return {
        returnCode: r.returnCode,
        progress,
        ms: performance.now() - t0,
        longestTaskMs: longest,
      };
    });
  },
};

export type MediaPageApi = typeof api;
(self as unknown as { bench: MediaPageApi }).bench = api;
document.title = 'ready';
