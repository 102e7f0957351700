// A whole render of the editor (end screen, crop, join, and for "stack" the stacking) of a
// 20 s recording with a keyframe every 40 ms on a 1280x720 25 fps clip, and the story of a
// 20 s clip, on the demo's test picture and on a grainy one, by: WebCodecs in headless
// Chromium (the app's choice where the browser has it); native ffmpeg as the app runs it
// (the editor's pipeline on the Node platform, the story's command); native ffmpeg as a user
// would run it, one command at `-preset veryfast` and `ultrafast`, at the CRF whose global
// PSNR matches WebCodecs'; and ffmpeg.wasm's multi-thread core in the same Chromium. Runs
// are interleaved, engine order turning each round, once on every core and once on 4
// (`taskset -c 0-3`, as a phone has). Quality is the luma PSNR against the same render
// encoded losslessly (the recording's frames of a cut or stack: the engines draw the end
// screen's image each their own way). "memory added" is how far the resident memory of the
// renderers (the page's, for WebCodecs and core-mt) or of the ffmpeg processes (native) rose;
// "CPU" is the CPU time of the browser's whole process tree (WebCodecs, core-mt) or of the
// ffmpeg processes (native). For the cut, the browser's own decoder and encoder are also
// run alone on its segment: the CPU no way of splitting the cut's work can go below.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { MediaPageApi } from './page/media-page';
import type { CodecProbe } from './page/codec-probe';
import type { RenderOutcome, RenderPageApi, RenderRequest } from './page/render-page';
import { BACKGROUND_FILE, STORY_FILE, storyStep } from '../src/core/share/story';
import { EditVideo } from '../src/core/editor/edit-video';
import { SquarePosition } from '../src/core/editor/square-position';
import { LangManager } from '../src/core/lang/lang-manager';
import { resetSession, session } from '../src/core/session';
import { launchChromium } from '../src/platform/node/chromium';
import { FakeVideoController } from '../src/platform/node/fake-video-controller';
import { lumaQuality, makeClip, makeImage, videoBytes } from '../src/platform/node/media-fixtures';
import { NodeFfmpeg, ffmpegBinary } from '../src/platform/node/node-ffmpeg';
import { NodeMediaSteps } from '../src/platform/node/node-media-steps';
import { makeNodePlatform } from '../src/platform/node/node-platform';
import {
  buildPage,
  childCpuSeconds,
  cpuCount,
  currentCpus,
  descendants,
  endedChildrenCpuSeconds,
  fmt,
  inPage,
  openPage,
  root,
  serve,
  useCpus,
} from './bench-kit';
import { losslessArgs } from './page/lossless-args';

const work = path.join(root, '.tmp/bench-render');
const pageDir = path.join(work, 'page');
const CLIP_S = 30;
const START_MS = 5000;
const RECORDED_MS = 20_000;
const DISPLAY_HEIGHT = 360;
const ROUNDS = Number(process.env.RENDER_ROUNDS) || 3;
/** The clips and core counts to run (both of each by default), e.g. RENDER_CLIPS=grainy RENDER_CORES=4. */
const CLIPS = (['test picture', 'grainy'] as const).filter((c) =>
  (process.env.RENDER_CLIPS ?? 'test picture,grainy').split(',').includes(c),
);
const CORES = (process.env.RENDER_CORES ?? 'all,4').split(',');
/** The four CPUs of the 4-core runs (another benchmark may hold 0-3). */
const FOUR_CPUS = process.env.RENDER_FOUR_CPUS ?? '0-3';

/** The square's place (top, left) at each tick: dragged across and back. */
const PATH: [number, number][] = Array.from({ length: RECORDED_MS / 40 }, (_, i) => [
  ((i + 1) % 90) * 1.0,
  ((i + 1) % 300) * 1.0 + 0.5,
]);

type Format = 'cut' | 'stack' | 'story';
/** The formats measured: all, or those `RENDER_FORMATS` names (e.g. "story" or "cut,stack"). */
const FORMATS = (['cut', 'stack', 'story'] as Format[]).filter(
  (f) => !process.env.RENDER_FORMATS || process.env.RENDER_FORMATS.split(',').includes(f),
);
const VARIANTS = (process.env.RENDER_VARIANTS ?? '').split(';').filter((q) => q !== '');
type Engine =
  | 'WebCodecs'
  | `WebCodecs ?${string}`
  | 'native, the app'
  | 'native veryfast'
  | 'native ultrafast'
  | 'core-mt';
/**
 * The engines measured: all, or WebCodecs and those `RENDER_SKIP` does not name (e.g. "core-mt").
 * `RENDER_VARIANTS` adds WebCodecs on pages of other options, e.g. "stretches=apart" (each
 * piece of a step decoded by a decoder of its own, as before one decoder fed several
 * encoders) or "stretches=apart;encoders=6" (one engine each, "WebCodecs ?stretches=apart").
 */
const ENGINES = (
  [
    'WebCodecs',
    ...VARIANTS.map((q) => `WebCodecs ?${q}`),
    'native, the app',
    'native veryfast',
    'native ultrafast',
    'core-mt',
  ] as Engine[]
).filter((e) => e === 'WebCodecs' || !(process.env.RENDER_SKIP ?? '').split(',').includes(e));
const inBrowser = (e: Engine) => e.startsWith('WebCodecs');
type Preset = 'veryfast' | 'ultrafast';
type RenderFormat = Exclude<Format, 'story'>;

/**
 * The editor's whole pipeline on the Node platform: set-up values, then "GERAR". With
 * `rewrite`, each FFmpeg argument list is changed by it before it runs.
 */
export async function nativeRender(
  clip: string,
  imageUrl: string,
  format: RenderFormat,
  rewrite?: (args: string[]) => string[],
  dir = work,
) {
  const base = path.join(dir, 'platform');
  const publicDir = path.join(dir, 'public');
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  writeFileSync(path.join(publicDir, 'asset/lang/en.json'), '{}');
  resetSession();
  const platform = makeNodePlatform({ baseDir: base, publicDir });
  if (rewrite) {
    const ffmpeg = platform.ffmpeg;
    platform.ffmpeg = {
      execute: (args) => ffmpeg.execute(rewrite(args)),
      executeAsync: (args, done, stats) => ffmpeg.executeAsync(rewrite(args), done, stats),
      probe: (args) => ffmpeg.probe(args),
    };
  }
  platform.media.createVideoController = () =>
    new FakeVideoController(CLIP_S * 1000, { width: 1280, height: 720 });
  await LangManager.of(platform);
  const T = await platform.files.tempDir();
  session.videoPath = T + '/videocache-1-1-1.mp4';
  await platform.files.copy(clip, session.videoPath);
  session.endScreenLandUrl = imageUrl;
  const editor = new EditVideo(platform, () => ({ width: 1280, height: DISPLAY_HEIGHT + 50 }));
  editor.setup();
  await editor.initFuture;
  editor.square.setData({ orientation: 'l', proportion: 1 });
  editor.positions.length = 0;
  PATH.forEach(([top, left], i) =>
    editor.positions.push(new SquarePosition((i + 1) * 40, top, left)),
  );
  editor.startMs = START_MS;
  editor.endMs = START_MS + RECORDED_MS;
  platform.ui.choices = [format];
  const t0 = performance.now();
  await editor.gerar();
  const ms = performance.now() - t0;
  const out = T + '/video-zoom.mp4';
  if (!(await platform.files.exists(out)) || platform.ui.alerts().length > 0)
    throw new Error('native render failed');
  editor.close();
  return { ms, bytes: statSync(out).size, file: out };
}

function pageRender(
  page: Page,
  request: RenderRequest,
): Promise<RenderOutcome & { bytes: number }> {
  return page.evaluate(async (r) => {
    const api = (self as unknown as { renderPage: RenderPageApi }).renderPage;
    const outcome = await api.render(r);
    return { ...outcome, bytes: (await api.size('/tmp/video-zoom.mp4')) ?? 0 };
  }, request);
}

/**
 * How far the resident memory of this process's Chromium renderers (or of its ffmpeg
 * children, for native runs) rises above its level at the start, MB, sampled until `stop`.
 */
function rssGrowth(engine: Engine): () => number {
  const wanted = (cmdline: string) =>
    engine.startsWith('native')
      ? /(^|\/)ffmpeg\0/.test(cmdline)
      : cmdline.includes('--type=renderer');
  const sample = () => {
    let kb = 0;
    for (const p of descendants().filter((d) => wanted(d.cmdline))) {
      try {
        kb += Number(
          /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1] ?? 0,
        );
      } catch {
        // gone meanwhile
      }
    }
    return kb / 1024;
  };
  const start = sample();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, sample())), 100);
  return () => {
    clearInterval(timer);
    return peak - start;
  };
}

/** The CPU seconds used so far by what runs `engine`: the browser's processes, or the ended ffmpeg runs. */
const cpuSeconds = (engine: Engine) =>
  engine.startsWith('native') ? endedChildrenCpuSeconds() : childCpuSeconds();

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

/** What a benchmark clip is made of, and the files made from it once. */
export interface Clip {
  label: string;
  /** The 30 s clip the editor cuts. */
  long: string;
  /** A 20 s clip for the story. */
  short: string;
}

interface Quality {
  mean: number;
  global: number;
  worst: number;
  bytes: number;
}

const ffmpegRun = (args: string[]) =>
  promisify(execFile)(ffmpegBinary(), ['-nostdin', '-v', 'error', '-y', ...args]);
const ffmpegArgs = (args: string[]) =>
  execFileSync(ffmpegBinary(), ['-nostdin', '-v', 'error', '-y', ...args]);

/** The frames of a render that quality is judged on: the recording's (all, for the story). */
const judged = (format: Format) => (format === 'story' ? undefined : PATH.length);

function qualityOf(file: string, reference: string, format: Format): Quality {
  return { ...lumaQuality(file, reference, judged(format)), bytes: videoBytes(file) };
}

/**
 * What a user who knows ffmpeg would type for the same output: one command, the app's own
 * crop filter, the end screen joined in the graph (and the stack laid out there too).
 */
function userArgs(
  format: Format,
  clip: Clip,
  files: { image: string; background: string },
  cropArgs: string[],
  preset: Preset,
  crf: number,
  out: string,
): string[] {
  const encode = ['-c:v', 'libx264', '-preset', preset, '-crf', String(crf)];
  if (format === 'story')
    return [
      ...['-i', files.background, '-i', clip.short, '-filter_complex'],
      '[0]scale=1080:-2[img]; [1]scale=1080:-2[vid]; [img][vid] overlay=(W-w)/2:(H-h)/2',
      ...encode,
      ...['-c:a', 'copy', out],
    ];
  const crop = cropArgs[cropArgs.indexOf('-vf') + 1]!;
  const size = /crop=(\d+):(\d+)/.exec(crop)!;
  const [w, h] = [size[1]!, size[2]!];
  const segmentMs = RECORDED_MS + 100;
  const end = `[1:v]fps=25,format=yuv420p,scale=${w}:${h},setsar=1[e]`;
  const graph =
    format === 'cut'
      ? `[0:v]${crop},fps=25[c];${end};[c][e]concat=n=2:v=1:a=0[v]`
      : `[0:v]split[a][b];[a]trim=duration=${segmentMs / 1000},${crop},fps=25[c];${end};` +
        `[c][e]concat=n=2:v=1:a=0[top];[b]scale=${w}:${h},fps=25[bottom];[top][bottom]vstack[v]`;
  return [
    ...['-ss', `${START_MS}ms`, '-t', `${segmentMs + (format === 'stack' ? 3000 : 0)}ms`],
    ...['-i', clip.long, '-loop', '1', '-t', '3', '-i', files.image, '-filter_complex', graph],
    ...['-map', '[v]', '-map', '0:a?', ...encode, '-c:a', 'copy', out],
  ];
}

/**
 * The CRF at which `preset` gives at least WebCodecs' global PSNR (`target`), the highest
 * such one (the smallest file), found by halving the range.
 */
function matchingCrf(target: number, quality: (crf: number) => number): number {
  let [lo, hi] = [14, 38];
  while (lo < hi) {
    const crf = Math.ceil((lo + hi) / 2);
    if (quality(crf) >= target) lo = crf;
    else hi = crf - 1;
  }
  return lo;
}

async function measure(
  clip: Clip,
  files: { image: string; background: string },
  label: string,
  fair: Map<string, number>,
  qualities: Map<string, Quality & { crf?: number }>,
  references: Map<string, string>,
  cropArgs: Map<RenderFormat, string[]>,
): Promise<string[]> {
  // The app's crop command is the same in both formats; only the measured ones were made.
  const appCrop = (cropArgs.get('cut') ?? cropArgs.get('stack'))!;
  const times = new Map<string, number[]>();
  const cpu = new Map<string, number[]>();
  const memory = new Map<string, number>();
  const longest = new Map<string, number>();
  /** The browser's codecs alone on each format's segment ("cut/decode", "story/both"), CPU seconds and wall ms. */
  const codecs = new Map<string, { cpu: number[]; ms: number[] }>();
  /** WebCodecs' time in each media step of a cut or stack ("cut crop"), ms. */
  const stepTimes = new Map<string, number[]>();
  const modes = new Set<string>();
  const server = await serve(
    {
      '/clip.mp4': clip.long,
      '/short.mp4': clip.short,
      '/end.jpg': files.image,
      '/background.jpg': files.background,
    },
    true,
    pageDir,
  );
  const url = server.url;
  const browser = await launchChromium();
  const nativeSteps = new NodeMediaSteps(() => new NodeFfmpeg());
  const fileOf = (format: Format, engine: Engine) =>
    path.join(work, `${clip.label}-${format}-${engine.replace(/[ ,]+/g, '-')}.mp4`);
  try {
    // One page per engine, so that the idle ffmpeg.wasm instance is not counted against WebCodecs.
    const newPages = async (query: Record<string, string> = {}) => {
      const context = await browser.newContext();
      const render = await context.newPage();
      const media = await context.newPage();
      for (const page of [render, media]) page.setDefaultTimeout(1_800_000);
      await openPage(render, url, 'render', query);
      await openPage(media, url, 'media', query);
      const fetch = (from: string, to: string) =>
        inPage<MediaPageApi, number>(media, (api, [u, p]) => api.fetchFile(u!, p!), from, to);
      await fetch(`${url}/clip.mp4`, '/tmp/videocache-1-1-1.mp4');
      await fetch(`${url}/short.mp4`, '/tmp/short.mp4');
      await fetch(`${url}/background.jpg`, `/tmp/${BACKGROUND_FILE}`);
      return { render, media };
    };
    const pages: Partial<Record<Engine, Awaited<ReturnType<typeof newPages>>>> = {
      WebCodecs: await newPages(),
      'core-mt': await newPages(),
    };
    for (const q of VARIANTS)
      pages[`WebCodecs ?${q}`] = await newPages(Object.fromEntries(new URLSearchParams(q)));
    const request = (format: RenderFormat, engine: 'auto' | 'ffmpeg'): RenderRequest => ({
      engine,
      format,
      clip: '/tmp/videocache-1-1-1.mp4',
      endScreenUrl: url + '/end.jpg',
      videoWidth: 1280,
      videoHeight: 720,
      displayHeight: DISPLAY_HEIGHT,
      orientation: 'l',
      proportion: 1,
      startMs: START_MS,
      path: PATH,
    });
    /**
     * One run, timed unless it is a warm-up; the first of each engine and format is brought
     * to `fileOf` and judged.
     */
    const run = async (format: Format, engine: Engine, timed = true) => {
      const out = fileOf(format, engine);
      const key = `${format}/${engine}`;
      const judge = !qualities.has(`${clip.label}/${key}`);
      const stop = rssGrowth(engine);
      const cpu0 = cpuSeconds(engine);
      const t0 = performance.now();
      let bringOut = (): Promise<void> => Promise.resolve();
      if (engine === 'native, the app') {
        if (format === 'story') {
          const r = await nativeSteps.run(storyStep(work, clip.short));
          if (r.returnCode !== 0) throw new Error('native story failed');
          bringOut = () => copyFile(path.join(work, STORY_FILE), out);
        } else {
          const r = await nativeRender(clip.long, url + '/end.jpg', format);
          bringOut = () => copyFile(r.file, out);
        }
      } else if (engine === 'native veryfast' || engine === 'native ultrafast') {
        const preset = engine === 'native veryfast' ? 'veryfast' : 'ultrafast';
        const crf = fair.get(`${format}/${preset}`)!;
        // Not blocking: the memory sampler runs meanwhile.
        await ffmpegRun(userArgs(format, clip, files, appCrop, preset, crf, out));
      } else if (format === 'story') {
        const page = pages[engine]!.media;
        const r = await inPage<
          MediaPageApi,
          { returnCode: number | null; lines: string[]; longestTaskMs: number }
        >(
          page,
          (api, [e]) => api.storyStep('/tmp', '/tmp/short.mp4', e as 'auto'),
          inBrowser(engine) ? 'auto' : 'ffmpeg',
        );
        if (r.returnCode !== 0) throw new Error(`${engine} story failed: ${r.lines.join(' ')}`);
        if (engine === 'WebCodecs') r.lines.forEach((l) => modes.add(`story: ${l}`));
        if (timed) longest.set(key, Math.max(longest.get(key) ?? 0, r.longestTaskMs));
        bringOut = () => bring(pages[engine]!.render, `/tmp/${STORY_FILE}`, out);
      } else {
        const page = pages[engine]!.render;
        const r = await pageRender(page, request(format, engine === 'core-mt' ? 'ffmpeg' : 'auto'));
        if (r.opened === null || r.alerts.length > 0) throw new Error(`${engine} ${format} failed`);
        const fellBack = r.lines.filter((l) => /^media step .*(FFmpeg \(|failed)/.test(l));
        if (inBrowser(engine) && fellBack.length > 0)
          throw new Error(`WebCodecs did not render it all: ${fellBack.join('; ')}`);
        if (engine === 'WebCodecs')
          r.lines.filter((l) => l.startsWith('media step ')).forEach((l) => modes.add(l));
        if (timed) longest.set(key, Math.max(longest.get(key) ?? 0, r.longestTaskMs));
        if (timed && inBrowser(engine))
          for (const step of r.steps) {
            const at = `${format} ${step.kind}${engine === 'WebCodecs' ? '' : ` (${engine.slice(11)})`}`;
            stepTimes.set(at, [...(stepTimes.get(at) ?? []), step.ms]);
          }
        bringOut = () => bring(page, '/tmp/video-zoom.mp4', out);
      }
      const ms = performance.now() - t0;
      const used = cpuSeconds(engine) - cpu0;
      const rss = stop();
      if (timed) {
        times.set(key, [...(times.get(key) ?? []), ms]);
        cpu.set(key, [...(cpu.get(key) ?? []), used]);
        memory.set(key, Math.max(memory.get(key) ?? 0, rss));
      }
      if (judge) {
        await bringOut();
        const q = qualityOf(out, references.get(format)!, format);
        const preset = engine.split(' ')[1] as Preset;
        qualities.set(`${clip.label}/${key}`, { ...q, crf: fair.get(`${format}/${preset}`) });
      }
    };
    // Warm-up: the core loads, the caches fill; WebCodecs' output sets the fair CRFs.
    await run(FORMATS[0]!, ENGINES.includes('core-mt') ? 'core-mt' : 'WebCodecs', false);
    for (const format of FORMATS) {
      await run(format, 'WebCodecs', false);
      const target = qualities.get(`${clip.label}/${format}/WebCodecs`)!.global;
      for (const preset of ['veryfast', 'ultrafast'] as const) {
        if (fair.has(`${format}/${preset}`)) continue;
        const probe = path.join(work, `crf-probe.mp4`);
        const crf = matchingCrf(target, (c) => {
          ffmpegArgs(userArgs(format, clip, files, appCrop, preset, c, probe));
          return lumaQuality(probe, references.get(format)!, judged(format)).global;
        });
        fair.set(`${format}/${preset}`, crf);
      }
    }
    times.clear();
    cpu.clear();
    memory.clear();
    for (let round = 0; round < ROUNDS; round++) {
      for (const format of FORMATS) {
        for (let i = 0; i < ENGINES.length; i++) {
          const engine = ENGINES[(i + round) % ENGINES.length]!;
          await run(format, engine);
          console.log(
            `  ${clip.label}, ${label} round ${round + 1} ${format} ${engine}: ${fmt(times.get(`${format}/${engine}`)!.at(-1)!)}`,
          );
        }
      }
    }
    // A probe that fails costs its lines, not the table.
    await probeCodecs(pages.WebCodecs!.render, codecs).catch((e: unknown) =>
      console.log(`  the codec probe failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  } finally {
    await browser.close();
    server.close();
  }
  const rows = [
    `| ${clip.label}, ${label} | format | engine | min | median | CPU (median) | WebCodecs ÷ this | video bytes | PSNR mean / global / worst | memory added | longest task |`,
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const format of FORMATS) {
    const wc = median(times.get(`${format}/WebCodecs`) ?? []);
    for (const engine of ENGINES) {
      const v = times.get(`${format}/${engine}`) ?? [];
      const q = qualities.get(`${clip.label}/${format}/${engine}`);
      const name =
        q?.crf !== undefined && engine.includes('fast') ? `${engine} CRF ${q.crf}` : engine;
      const psnr = q
        ? `${q.mean.toFixed(1)} / ${q.global.toFixed(1)} / ${q.worst.toFixed(1)} dB`
        : '';
      rows.push(
        `| | ${format} | ${name} | ${fmt(Math.min(...v))} | ${fmt(median(v))} | ${median(cpu.get(`${format}/${engine}`) ?? []).toFixed(2)} s | ${(wc / median(v)).toFixed(2)} | ${q?.bytes.toLocaleString('en') ?? ''} | ${psnr} | ${Math.round(memory.get(`${format}/${engine}`) ?? 0)} MB | ${longestText(longest.get(`${format}/${engine}`))} |`,
      );
    }
  }
  rows.push(
    '',
    ...codecLines(codecs, cpu, times),
    `WebCodecs' steps (median): ${[...stepTimes].map(([at, v]) => `${at} ${fmt(median(v)).trim()}`).join(', ')}`,
    `WebCodecs' encoders here: ${[...modes].filter((l) => l.includes('encoder')).join('; ')}`,
  );
  return rows;
}

/** Each format's segment as the codec probe takes it: the render's (the story's clip from 0). */
const codecProbe = (format: Format): Omit<CodecProbe, 'encode'> =>
  format === 'story'
    ? { format, clip: '/tmp/short.mp4', startS: 0, seconds: 20, fps: 25 }
    : {
        format,
        clip: '/tmp/videocache-1-1-1.mp4',
        startS: START_MS / 1000,
        seconds: (RECORDED_MS + 100) / 1000,
        fps: 25,
      };

/** Runs the browser's codecs alone on each format's segment, decode only and with the encode, interleaved. */
async function probeCodecs(
  page: Page,
  codecs: Map<string, { cpu: number[]; ms: number[] }>,
): Promise<void> {
  const probe = (format: Format, encode: boolean) =>
    page.evaluate((p) => (self as unknown as { renderPage: RenderPageApi }).renderPage.codecs(p), {
      ...codecProbe(format),
      encode,
    });
  await probe('cut', true);
  for (let round = 0; round < ROUNDS; round++)
    for (const format of FORMATS)
      for (const encode of round % 2 === 0 ? [false, true] : [true, false]) {
        const cpu0 = childCpuSeconds();
        const r = await probe(format, encode);
        const used = childCpuSeconds() - cpu0;
        const at = `${format}/${encode ? 'both' : 'decode'}`;
        const seen = codecs.get(at) ?? { cpu: [], ms: [] };
        codecs.set(at, { cpu: [...seen.cpu, used], ms: [...seen.ms, r.ms] });
      }
}

/**
 * What each format's CPU comes to against the browser's codecs alone, and the least time the
 * codecs need on these CPUs (each gives at most one CPU second a second).
 */
function codecLines(
  codecs: Map<string, { cpu: number[]; ms: number[] }>,
  cpu: Map<string, number[]>,
  times: Map<string, number[]>,
): string[] {
  return FORMATS.flatMap((format) => {
    const decode = codecs.get(`${format}/decode`);
    const both = codecs.get(`${format}/both`);
    if (!decode || !both) return [];
    const cpus = cpuCount(currentCpus());
    const floorMs = (median(both.cpu) / cpus) * 1000;
    const natives = (['native veryfast', 'native ultrafast'] as const).filter((e) =>
      times.has(`${format}/${e}`),
    );
    const against = natives.map(
      (e) => `${(floorMs / median(times.get(`${format}/${e}`)!)).toFixed(2)} of ${e}'s median`,
    );
    const wcCpu = median(cpu.get(`${format}/WebCodecs`) ?? []);
    const halves = natives.map(
      (e) =>
        `${((median(times.get(`${format}/${e}`)!) / 2 / 1000) * cpus).toFixed(2)} (half ${e}'s median)`,
    );
    const how =
      format === 'story'
        ? 'each frame a 1080x1920 picture with a rectangle of the decoded one copied in'
        : 'each frame encoded as a view of the decoded one';
    return [
      `The ${format}'s CPU (median): WebCodecs ${wcCpu.toFixed(2)} s. The browser's codecs alone on ` +
        `its segment (one decoder; ${how}): decode ` +
        `${median(decode.cpu).toFixed(2)} s CPU in ${fmt(median(decode.ms)).trim()}, decode and ` +
        `encode ${median(both.cpu).toFixed(2)} s CPU in ${fmt(median(both.ms)).trim()} ` +
        `(${Math.round((median(both.cpu) / wcCpu) * 100)}% of WebCodecs' ${format}); on ${cpus} CPUs ` +
        `these take at least ${fmt(floorMs).trim()}` +
        (against.length > 0 ? `, ${against.join(' and ')}.` : '.') +
        (halves.length > 0
          ? ` The CPU seconds the target leaves on ${cpus} CPUs: ${halves.join(', ')}.`
          : ''),
    ];
  });
}

/** The page's longest task: under 50 ms is all the browser tells. */
const longestText = (ms: number | undefined) =>
  ms === undefined ? '' : ms === 0 ? 'under 50 ms' : `${Math.round(ms)} ms`;

/** Brings the OPFS file `from` of `page`'s origin to `to`, in base64 (a large story's bytes as numbers overflow Node's heap). */
async function bring(page: Page, from: string, to: string): Promise<void> {
  const base64 = await page.evaluate(
    (p) => (self as unknown as { renderPage: RenderPageApi }).renderPage.readFile(p),
    from,
  );
  writeFileSync(to, Buffer.from(base64, 'base64'));
}

/** The lossless renders of each format, and the app's crop command, made once per clip in `dir`. */
export async function referencesOf(
  clip: Clip,
  imageUrl: string,
  { withStory = true, dir = work }: { withStory?: boolean; dir?: string } = {},
) {
  const references = new Map<string, string>();
  const cropArgs = new Map<RenderFormat, string[]>();
  for (const format of (['cut', 'stack'] as const).filter((f) => FORMATS.includes(f))) {
    const seen: string[][] = [];
    const lossless = (args: string[]) => {
      seen.push(args);
      return losslessArgs(args);
    };
    const r = await nativeRender(clip.long, imageUrl, format, lossless, dir);
    const to = path.join(dir, `${clip.label}-${format}-lossless.mp4`);
    execFileSync('cp', [r.file, to]);
    references.set(format, to);
    cropArgs.set(
      format,
      seen.find((a) => a.includes('-vf') && a.includes('-ss'))!,
    );
  }
  if (!withStory || !FORMATS.includes('story')) return { references, cropArgs };
  const story = storyStep(work, clip.short);
  ffmpegArgs(losslessArgs(story.ffmpegArgs).filter((a) => a !== '-y'));
  const to = path.join(work, `${clip.label}-story-lossless.mp4`);
  execFileSync('cp', [path.join(work, STORY_FILE), to]);
  references.set('story', to);
  return { references, cropArgs };
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const image = path.join(work, 'end-screen.jpg');
  // Where the story's command finds its background.
  const background = path.join(work, BACKGROUND_FILE);
  makeImage(image, 1280, 720);
  makeImage(background, 1080, 1920, 'blue');
  const clips: Clip[] = CLIPS.map((label) => {
    const grain = label === 'grainy';
    const name = grain ? 'grainy' : 'plain';
    const long = path.join(work, `clip-${name}-30s.mp4`);
    const short = path.join(work, `clip-${name}-20s.mp4`);
    const size = { width: 1280, height: 720, preset: 'veryfast', grain } as const;
    makeClip(long, { seconds: CLIP_S, ...size });
    makeClip(short, { seconds: 20, ...size });
    return { label, long, short };
  });
  await buildPage(pageDir);
  console.log(
    `clips: 1280x720 25 fps (${clips.map((c) => `${c.label} ${(statSync(c.long).size / 1e6).toFixed(1)} MB`).join(', ')}), recording ${RECORDED_MS / 1000} s from ${START_MS / 1000} s with an end screen, ${PATH.length} keyframes; story of a 20 s clip; ${ROUNDS} interleaved rounds`,
  );
  const all = currentCpus();
  const tables: string[] = [];
  try {
    for (const clip of clips) {
      const server = await serve({ '/end.jpg': image }, false, pageDir);
      const made = await referencesOf(clip, server.url + '/end.jpg');
      server.close();
      const fair = new Map<string, number>();
      const qualities = new Map<string, Quality & { crf?: number }>();
      const runs = [
        ['all', all, `cpus ${all}`],
        ['4', FOUR_CPUS, '4 cores'],
      ] as const;
      for (const [, cpus, label] of runs.filter(([name]) => CORES.includes(name))) {
        useCpus(cpus);
        const rows = await measure(
          clip,
          { image, background },
          label,
          fair,
          qualities,
          made.references,
          made.cropArgs,
        );
        console.log('\n' + rows.join('\n') + '\n');
        tables.push(...rows, '');
        useCpus(all);
      }
    }
  } finally {
    useCpus(all);
  }
  console.log('\n' + tables.join('\n'));
}
