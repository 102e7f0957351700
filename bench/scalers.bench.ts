// The I420 scalers' cost per frame in Node, JavaScript against WebAssembly SIMD, interleaved:
// the stack's lower half (bilinear, 1280x720 to 630x350) and the story's window (bicubic,
// 1280x720 to 1080x608, then turned into limited range), on a frame of the demo's test
// picture and of a grainy one; and SIMD with its loops as they were (the bicubic passes one
// output across and eight down at a time). A render scales 500 frames (20 s at 25 fps): the
// last column is what the scaling of one render costs in CPU. SCALER_ROUNDS rounds (5 by
// default) of SCALER_FRAMES frames (40) per engine, after a warm-up.
//
// Then in Chromium on 4 cores (`taskset -c 0-3`, or SCALER_FOUR_CPUS), on the grainy clip:
// the stack of a 20 s recording (the whole render) and the story of a 20 s clip, by WebCodecs
// with the scaling workers in JavaScript ("?scaler=js"), in SIMD with its loops as they were
// ("?scaler=narrow") and in SIMD (SCALER_PAGES=narrow,simd picks some), interleaved,
// SCALER_STEP_ROUNDS rounds (3) after a warm-up: wall time and the browser's CPU seconds.
// SCALER_STEP_ROUNDS=0 skips it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaPageApi } from './page/media-page';
import type { RenderPageApi, RenderRequest } from './page/render-page';
import { BACKGROUND_FILE } from '../src/core/share/story';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import {
  buildPage,
  childCpuSeconds,
  currentCpus,
  inPage,
  openPage,
  root,
  serve,
  useCpus,
} from './bench-kit';
import { ffmpegBinary } from '../src/platform/node/node-ffmpeg';
import { type I420, newI420 } from '../src/platform/web/webcodecs/i420';
import { jsScalers, type Scalers, wasmScalers } from '../src/platform/web/webcodecs/wasm-scalers';
import { scalersWasm } from '../scripts/build-wasm';

const ROUNDS = Number(process.env.SCALER_ROUNDS) || 5;
const FRAMES = Number(process.env.SCALER_FRAMES) || 40;
const RENDER_FRAMES = 500;
const STEP_ROUNDS = Number(process.env.SCALER_STEP_ROUNDS ?? 3);
const work = path.join(root, '.tmp/bench-scalers');
/** The four CPUs of the runs in Chromium (another benchmark may hold 0-3). */
const FOUR_CPUS = process.env.SCALER_FOUR_CPUS ?? '0-3';
/** The scaling workers' loops compared in Chromium: all, or those `SCALER_PAGES` names. */
const PAGES = (process.env.SCALER_PAGES ?? 'js,narrow,simd').split(',');

function frame(grain: boolean): I420 {
  const r = spawnSync(
    ffmpegBinary(),
    [
      ...['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720'],
      ...['-vf', grain ? 'noise=alls=20:allf=t' : 'null', '-frames:v', '1'],
      ...['-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 64 << 20 },
  );
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return { width: 1280, height: 720, data: new Uint8Array(r.stdout) };
}

const cases: { label: string; run: (s: Scalers, src: I420) => void }[] = [
  {
    label: "stack's lower half, 630x350 bilinear",
    run: (s, src) => s.quickScale(src, newI420(630, 350)),
  },
  {
    label: "story's window, 1080x608 bicubic",
    run: (s, src) => s.scale(src, newI420(1080, 608)),
  },
  {
    label: "story's window, then limited range",
    run: (s, src) => {
      const out = newI420(1080, 608);
      s.scale(src, out);
      s.toLimited(out);
    },
  },
];

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export default async function run(): Promise<void> {
  const simd = await wasmScalers(readFileSync(scalersWasm));
  const oneAtATime = await wasmScalers(readFileSync(scalersWasm), { wide: false });
  if (!simd || !oneAtATime) throw new Error('this Node has no WebAssembly SIMD');
  const engines = [
    ['JavaScript', jsScalers],
    ['WebAssembly SIMD', simd],
    ['SIMD, its loops as before', oneAtATime],
  ] as const;
  console.log(`${ROUNDS} interleaved rounds of ${FRAMES} frames per engine`);
  const rows = [
    '| frame | scale | engine | ms a frame min / median | SIMD ÷ JS | CPU per render |',
    '|---|---|---|---|---|---|',
  ];
  for (const [clip, grain] of [
    ['test picture', false],
    ['grainy', true],
  ] as const) {
    const src = frame(grain);
    for (const c of cases) {
      const times = new Map<string, number[]>(engines.map(([name]) => [name, []]));
      for (let round = -1; round < ROUNDS; round++) {
        for (const [name, scalers] of round % 2 ? engines : [...engines].reverse()) {
          const t0 = performance.now();
          for (let i = 0; i < FRAMES; i++) c.run(scalers, src);
          if (round >= 0) times.get(name)!.push((performance.now() - t0) / FRAMES);
        }
      }
      const jsMedian = median(times.get('JavaScript')!);
      for (const [name] of engines) {
        const t = times.get(name)!;
        rows.push(
          `| ${clip} | ${c.label} | ${name} | ${Math.min(...t).toFixed(2)} / ${median(t).toFixed(2)} | ` +
            `${(median(t) / jsMedian).toFixed(2)} | ${((median(t) * RENDER_FRAMES) / 1000).toFixed(2)} s |`,
        );
      }
    }
  }
  console.log(rows.join('\n'));
  if (STEP_ROUNDS > 0) await inChromium();
}

/** The stack's render and the story in Chromium, with the workers in JavaScript and in SIMD. */
async function inChromium(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const size = { width: 1280, height: 720, preset: 'veryfast', grain: true } as const;
  const [long, short] = [path.join(work, 'grainy-30s.mp4'), path.join(work, 'grainy-20s.mp4')];
  const [image, background] = [path.join(work, 'end.jpg'), path.join(work, 'background.jpg')];
  makeClip(long, { seconds: 30, ...size });
  makeClip(short, { seconds: 20, ...size });
  makeImage(image, 1280, 720);
  makeImage(background, 1080, 1920, 'blue');
  const pageDir = path.join(work, 'page');
  await buildPage(pageDir);
  const all = currentCpus();
  useCpus(FOUR_CPUS);
  const media = {
    '/clip.mp4': long,
    '/short.mp4': short,
    '/end.jpg': image,
    '/bg.jpg': background,
  };
  const server = await serve(media, true, pageDir);
  const browser = await launchChromium();
  const url = server.url;
  try {
    const open = async (scaler: string) => {
      const context = await browser.newContext();
      const [render, story] = [await context.newPage(), await context.newPage()];
      for (const page of [render, story]) page.setDefaultTimeout(600_000);
      await openPage(render, url, 'render', { scaler });
      await openPage(story, url, 'media', { scaler });
      const fetch = (from: string, to: string) =>
        inPage<MediaPageApi, number>(story, (api, [u, p]) => api.fetchFile(u!, p!), from, to);
      await fetch(`${url}/clip.mp4`, '/tmp/videocache-1-1-1.mp4');
      await fetch(`${url}/short.mp4`, '/tmp/short.mp4');
      await fetch(`${url}/bg.jpg`, `/tmp/${BACKGROUND_FILE}`);
      return { render, story };
    };
    const names = {
      js: 'JavaScript',
      narrow: 'SIMD, its loops as before',
      simd: 'WebAssembly SIMD',
    } as Record<string, string>;
    const engines: Record<string, Awaited<ReturnType<typeof open>>> = {};
    for (const scaler of PAGES) engines[names[scaler] ?? scaler] = await open(scaler);
    const stack = async (page: Page) => {
      const r = await page.evaluate(
        (request) => (self as unknown as { renderPage: RenderPageApi }).renderPage.render(request),
        stackRequest(url),
      );
      if (r.opened === null || r.alerts.length > 0) throw new Error('the stack failed');
      return r.steps.find((s) => s.kind === 'stack')?.ms ?? NaN;
    };
    const story = async (page: Page) => {
      const r = await inPage<MediaPageApi, { returnCode: number | null; lines: string[] }>(
        page,
        (api) => api.storyStep('/tmp', '/tmp/short.mp4', 'auto'),
      );
      if (r.returnCode !== 0) throw new Error(`the story failed: ${r.lines.join(' ')}`);
      return NaN;
    };
    const runs = new Map<string, { ms: number; cpu: number; stepMs: number }[]>();
    for (let round = -1; round < STEP_ROUNDS; round++) {
      const order = Object.entries(engines);
      for (const [name, pages] of round % 2 ? order : order.reverse()) {
        for (const [format, go, page] of [
          ['stack', stack, pages.render],
          ['story', story, pages.story],
        ] as const) {
          const cpu0 = childCpuSeconds();
          const t0 = performance.now();
          const stepMs = await go(page);
          const run = { ms: performance.now() - t0, cpu: childCpuSeconds() - cpu0, stepMs };
          console.log(`  round ${round + 1} ${format} ${name}: ${(run.ms / 1000).toFixed(2)} s`);
          if (round >= 0)
            runs.set(`${format}/${name}`, [...(runs.get(`${format}/${name}`) ?? []), run]);
        }
      }
    }
    const rows = [
      `| grainy, 4 cores | engine | time min / median | stack step median | browser CPU median |`,
      '|---|---|---|---|---|',
    ];
    for (const format of ['stack', 'story'])
      for (const name of Object.keys(engines)) {
        const r = runs.get(`${format}/${name}`)!;
        const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
        rows.push(
          `| ${format} | ${name} | ${s(Math.min(...r.map((x) => x.ms)))} / ${s(median(r.map((x) => x.ms)))} | ` +
            `${format === 'stack' ? s(median(r.map((x) => x.stepMs))) : ''} | ${median(r.map((x) => x.cpu)).toFixed(1)} s |`,
        );
      }
    console.log(rows.join('\n'));
  } finally {
    await browser.close();
    server.close();
    useCpus(all);
  }
}

/** The render benchmark's stack: 20 s from 5 s, the square moving every 40 ms. */
function stackRequest(url: string): RenderRequest {
  return {
    engine: 'auto',
    format: 'stack',
    clip: '/tmp/videocache-1-1-1.mp4',
    endScreenUrl: `${url}/end.jpg`,
    videoWidth: 1280,
    videoHeight: 720,
    displayHeight: 360,
    orientation: 'l',
    proportion: 1,
    startMs: 5000,
    path: Array.from({ length: 500 }, (_, i) => [((i + 1) % 90) * 1.0, ((i + 1) % 300) + 0.5]),
  };
}
