// A whole render of the editor (end screen, crop, join, and for "stack" the stacking) of a
// 20 s recording with a keyframe every 40 ms on a 1280x720 25 fps clip, on three engines:
// WebCodecs in headless Chromium (the app's choice where the browser has it), native ffmpeg
// (the editor's pipeline on the Node platform) and ffmpeg.wasm's multi-thread core in the
// same Chromium. Runs are interleaved, engine order turning each round, once on every core
// and once on 4 (`taskset -c 0-3`, as a phone has). "memory added" is how far the resident
// memory of the renderers (WebCodecs, core-mt: its instance is loaded before, by the warm-up)
// or of the ffmpeg processes (native: all of theirs) rose during the run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RenderOutcome, RenderPageApi, RenderRequest } from './page/render-page';
import { EditVideo } from '../src/core/editor/edit-video';
import { SquarePosition } from '../src/core/editor/square-position';
import { LangManager } from '../src/core/lang/lang-manager';
import { resetSession, session } from '../src/core/session';
import { launchChromium } from '../src/platform/node/chromium';
import { FakeVideoController } from '../src/platform/node/fake-video-controller';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import { makeNodePlatform } from '../src/platform/node/node-platform';
import { buildPage, fmt, openPage, root, serve } from './bench-kit';

const work = path.join(root, '.tmp/bench-render');
const pageDir = path.join(work, 'page');
const CLIP_S = 30;
const START_MS = 5000;
const RECORDED_MS = 20_000;
const DISPLAY_HEIGHT = 360;
const ROUNDS = Number(process.env.RENDER_ROUNDS) || 3;

/** The square's place (top, left) at each tick: dragged across and back. */
const PATH: [number, number][] = Array.from({ length: RECORDED_MS / 40 }, (_, i) => [
  ((i + 1) % 90) * 1.0,
  ((i + 1) % 300) * 1.0 + 0.5,
]);

type Format = 'cut' | 'stack';
type Engine = 'WebCodecs' | 'native ffmpeg' | 'core-mt';
const ENGINES: Engine[] = ['WebCodecs', 'native ffmpeg', 'core-mt'];

/**
 * The editor's whole pipeline on the Node platform: set-up values, then "GERAR". With
 * `rewrite`, each FFmpeg argument list is changed by it before it runs.
 */
export async function nativeRender(
  clip: string,
  imageUrl: string,
  format: Format,
  rewrite?: (args: string[]) => string[],
) {
  const base = path.join(work, 'platform');
  const publicDir = path.join(work, 'public');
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

/** Restricts this process (and every child started from now on) to `cpus`, e.g. "0-3". */
function useCpus(cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
}

function currentCpus(): string {
  const out = execFileSync('taskset', ['-c', '-p', String(process.pid)]).toString();
  return out.trim().split(': ').pop() ?? '0';
}

/** Processes started by this one, at any depth, with their command lines. */
function descendants(): { pid: string; cmdline: string }[] {
  const parents = new Map<string, string[]>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '';
      parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: string; cmdline: string }[] = [];
  const todo = [String(process.pid)];
  while (todo.length > 0) {
    for (const child of parents.get(todo.pop()!) ?? []) {
      todo.push(child);
      try {
        found.push({ pid: child, cmdline: readFileSync(`/proc/${child}/cmdline`, 'utf8') });
      } catch {
        // gone meanwhile
      }
    }
  }
  return found;
}

/**
 * How far the resident memory of this process's Chromium renderers (or of its ffmpeg
 * children, for native runs) rises above its level at the start, MB, sampled until `stop`.
 */
function rssGrowth(engine: Engine): () => number {
  const wanted = (cmdline: string) =>
    engine === 'native ffmpeg'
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

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

async function measure(clip: string, image: string, label: string): Promise<string[]> {
  const times = new Map<string, number[]>();
  const bytes = new Map<string, number>();
  const memory = new Map<string, number>();
  const add = (format: Format, engine: Engine, ms: number, size: number, rssMb: number) => {
    const key = `${format}/${engine}`;
    times.set(key, [...(times.get(key) ?? []), ms]);
    bytes.set(key, size);
    memory.set(key, Math.max(memory.get(key) ?? 0, rssMb));
  };
  const server = await serve({ '/clip.mp4': clip, '/end.jpg': image }, true, pageDir);
  const browser = await launchChromium();
  try {
    // One page per engine, so that the idle ffmpeg.wasm instance is not counted against WebCodecs.
    const newPage = async () => {
      const page = await (await browser.newContext()).newPage();
      page.setDefaultTimeout(1_800_000);
      await openPage(page, server.url, 'render');
      await page.evaluate(
        ([url]) =>
          (self as unknown as { renderPage: RenderPageApi }).renderPage.fetchFile(
            url!,
            '/tmp/videocache-1-1-1.mp4',
          ),
        [server.url + '/clip.mp4'],
      );
      return page;
    };
    const pages = { WebCodecs: await newPage(), 'core-mt': await newPage() };
    const request = (format: Format, engine: 'auto' | 'ffmpeg'): RenderRequest => ({
      engine,
      format,
      clip: '/tmp/videocache-1-1-1.mp4',
      endScreenUrl: server.url + '/end.jpg',
      videoWidth: 1280,
      videoHeight: 720,
      displayHeight: DISPLAY_HEIGHT,
      orientation: 'l',
      proportion: 1,
      startMs: START_MS,
      path: PATH,
    });
    const run = async (format: Format, engine: Engine) => {
      const stop = rssGrowth(engine);
      if (engine === 'native ffmpeg') {
        const r = await nativeRender(clip, server.url + '/end.jpg', format);
        return add(format, engine, r.ms, r.bytes, stop());
      }
      const r = await pageRender(
        pages[engine],
        request(format, engine === 'core-mt' ? 'ffmpeg' : 'auto'),
      );
      const rss = stop();
      if (r.opened === null || r.alerts.length > 0) throw new Error(`${engine} ${format} failed`);
      const fellBack = r.lines.filter((l) => /^media step .*(FFmpeg \(|failed)/.test(l));
      if (engine === 'WebCodecs' && fellBack.length > 0)
        throw new Error(`WebCodecs did not render it all: ${fellBack.join('; ')}`);
      add(format, engine, r.ms, r.bytes, rss);
    };
    // Warm-up: the cores load, the caches fill.
    for (const format of ['cut', 'stack'] as const) for (const e of ENGINES) await run(format, e);
    times.clear();
    memory.clear();
    for (let round = 0; round < ROUNDS; round++) {
      for (const format of ['cut', 'stack'] as const) {
        for (let i = 0; i < ENGINES.length; i++) {
          const engine = ENGINES[(i + round) % ENGINES.length]!;
          await run(format, engine);
          console.log(
            `  ${label} round ${round + 1} ${format} ${engine}: ${fmt(times.get(`${format}/${engine}`)!.at(-1)!)}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const rows = [
    `| ${label} | format | engine | min | median | median vs native | output | memory added |`,
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const format of ['cut', 'stack'] as const) {
    const native = median(times.get(`${format}/native ffmpeg`) ?? []);
    for (const engine of ENGINES) {
      const v = times.get(`${format}/${engine}`) ?? [];
      const kb = Math.round((bytes.get(`${format}/${engine}`) ?? 0) / 1024);
      rows.push(
        `| | ${format} | ${engine} | ${fmt(Math.min(...v))} | ${fmt(median(v))} | ${(median(v) / native).toFixed(2)}x | ${kb} KiB | ${Math.round(memory.get(`${format}/${engine}`) ?? 0)} MB |`,
      );
    }
    const wc = median(times.get(`${format}/WebCodecs`) ?? []);
    const mt = median(times.get(`${format}/core-mt`) ?? []);
    rows.push(`| | ${format} | core-mt / WebCodecs | | ${(mt / wc).toFixed(1)}x | | | |`);
  }
  return rows;
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip-1280x720-25fps-30s.mp4');
  const image = path.join(work, 'end-screen.jpg');
  makeClip(clip, { seconds: CLIP_S, width: 1280, height: 720, preset: 'veryfast' });
  makeImage(image, 1280, 720);
  await buildPage(pageDir);
  console.log(
    `clip: ${(statSync(clip).size / 1e6).toFixed(1)} MB 1280x720 25 fps, recording ${RECORDED_MS / 1000} s from ${START_MS / 1000} s with an end screen, ${PATH.length} keyframes; ${ROUNDS} interleaved rounds`,
  );
  const all = currentCpus();
  const tables: string[] = [];
  try {
    for (const [cpus, label] of [
      [all, `cpus ${all}`],
      ['0-3', '4 cores'],
    ] as const) {
      useCpus(cpus);
      tables.push(...(await measure(clip, image, label)), '');
    }
  } finally {
    useCpus(all);
  }
  console.log('\n' + tables.join('\n'));
}
