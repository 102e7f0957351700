// The page that browser tests and benchmarks drive: the editor's own render (core's
// `Render`) on the web platform, with the engine of the media steps chosen as the app
// chooses it, or ffmpeg.wasm alone.
import { installAacEncoderStandIn } from './aac-encoder-stand-in';
import { type CodecProbe, codecsAlone } from './codec-probe';
import { KeyframeState } from '../../src/core/editor/keyframes';
import { Render } from '../../src/core/editor/render';
import { SquarePosition } from '../../src/core/editor/square-position';
import type { LangManager } from '../../src/core/lang/lang-manager';
import type { MediaSteps, VideoController } from '../../src/platform/ports';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebMediaSteps } from '../../src/platform/web/web-media-steps';
import { makeWebPlatform } from '../../src/platform/web/web-platform';
import { longTasksSince } from './long-tasks';
import { losslessArgs } from './lossless-args';

const platform = makeWebPlatform();
if (new URLSearchParams(location.search).get('aac') === 'stand-in')
  installAacEncoderStandIn(platform.ffmpeg, (line) => console.info(line));
/** Each media step's kind, start (page time) and length in the last render, ms. */
const stepTimes: { kind: string; at: number; ms: number }[] = [];
const timed = (steps: MediaSteps): MediaSteps => ({
  async run(step, onStatistics) {
    const t0 = performance.now();
    try {
      return await steps.run(step, onStatistics);
    } finally {
      stepTimes.push({ kind: step.data.kind, at: t0, ms: performance.now() - t0 });
    }
  },
});
const autoSteps = timed(platform.mediaSteps);
const ffmpegSteps = timed(new WebMediaSteps(platform.ffmpeg, { engine: 'ffmpeg' }));
const ffmpeg = platform.ffmpeg;
/** FFmpeg with every video encoded losslessly: the reference the engines are measured against. */
const losslessSteps = new WebMediaSteps(
  {
    execute: (args) => ffmpeg.execute(losslessArgs(args)),
    executeAsync: (args, done, stats) => ffmpeg.executeAsync(losslessArgs(args), done, stats),
    probe: (args) => ffmpeg.probe(args),
  },
  { engine: 'ffmpeg' },
);

/** What a test or benchmark asks to render. */
export interface RenderRequest {
  /** 'lossless' is FFmpeg with every video encoded losslessly. */
  engine: 'auto' | 'ffmpeg' | 'lossless';
  format: 'cut' | 'stack';
  clip: string;
  endScreenUrl: string;
  videoWidth: number;
  videoHeight: number;
  displayHeight: number;
  orientation: 'l' | 'p';
  proportion: 1 | 2;
  startMs: number;
  /** The square's place (top, left in screen units) at each 40 ms tick of the recording. */
  path: [number, number][];
}

export interface RenderOutcome {
  ms: number;
  /** The wait dialog's texts as they were shown. */
  progress: string[];
  /** Console lines of core and of the media steps' engine choice. */
  lines: string[];
  opened: string | null;
  alerts: string[];
  /** The page's longest task during the render, ms; 0 when none took 50 ms (the least reported). */
  longestTaskMs: number;
  /** Each media step's kind, start from the render's and length, ms, in the order they ran. */
  steps: { kind: string; at: number; ms: number }[];
  /** The long tasks (50 ms or more): start from the render's, and length, ms. */
  longTasks: { at: number; ms: number }[];
}

const noClock = { nowMs: () => 0, after: () => ({ cancel() {} }), every: () => ({ cancel() {} }) };
const lang = { getText: (key: string) => key } as unknown as LangManager;

const lines: string[] = [];
for (const level of ['info', 'warn', 'log'] as const) {
  const original = console[level].bind(console);
  console[level] = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
    original(...parts);
  };
}

const api = {
  /** Downloads `url` into the OPFS file `path`; gives its size. */
  async fetchFile(url: string, path: string): Promise<number> {
    await platform.files.tempDir();
    await downloadToFile(url, path);
    return (await platform.files.stat(path))?.size ?? 0;
  },

  async render(request: RenderRequest): Promise<RenderOutcome> {
    platform.mediaSteps = { auto: autoSteps, ffmpeg: ffmpegSteps, lossless: losslessSteps }[
      request.engine
    ];
    const editor = Object.assign(new KeyframeState(noClock, () => ({}) as VideoController), {
      format: request.format,
      videoWidth: request.videoWidth,
      videoHeight: request.videoHeight,
      displayHeight: request.displayHeight,
    });
    editor.square.setData({
      orientation: request.orientation,
      proportion: request.proportion,
      vw: (request.displayHeight * request.videoWidth) / request.videoHeight,
      vh: request.displayHeight,
    });
    request.path.forEach(([top, left], i) =>
      editor.positions.push(new SquarePosition((i + 1) * 40, top, left)),
    );
    editor.startMs = request.startMs;
    editor.endMs = request.startMs + request.path.length * 40;

    const progress: string[] = [];
    const alerts: string[] = [];
    const ui = platform.ui;
    const showProgress = ui.showProgress.bind(ui);
    ui.showProgress = (text) => {
      const handle = showProgress(text);
      progress.push(text());
      return {
        close: () => handle.close(),
        refresh: () => (progress.push(text()), handle.refresh()),
      };
    };
    ui.alertOK = (title) => void alerts.push(title);
    let opened: string | null = null;
    const render = new Render(platform, editor, lang, (file) => (opened = file));
    lines.length = 0;
    stepTimes.length = 0;
    const t0 = performance.now();
    await render.buildVideo({
      videoPath: request.clip,
      currentImageUrl: '',
      endScreenLandUrl: request.orientation === 'l' ? request.endScreenUrl : '',
      endScreenPortUrl: request.orientation === 'p' ? request.endScreenUrl : '',
    });
    const ms = performance.now() - t0;
    ui.showProgress = showProgress;
    const during = await longTasksSince(t0);
    return {
      ms,
      progress,
      lines: [...lines],
      opened,
      alerts,
      longestTaskMs: Math.max(0, ...during.map((t) => t.ms)),
      steps: stepTimes.map((s) => ({ ...s, at: s.at - t0 })),
      longTasks: during,
    };
  },

  /** The OPFS file's bytes in base64, to compare in Node. */
  async readFile(path: string): Promise<string> {
    const bytes = await platform.files.readBytes(path);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },

  /** The browser's codecs alone on a segment of `probe.clip` (see codec-probe.ts). */
  codecs(probe: CodecProbe): Promise<{ ms: number; frames: number }> {
    return codecsAlone(probe);
  },

  async size(path: string): Promise<number | null> {
    return (await platform.files.stat(path))?.size ?? null;
  },
};

export type RenderPageApi = typeof api;
(self as unknown as { renderPage: RenderPageApi }).renderPage = api;
document.title = 'ready';
