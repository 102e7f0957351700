// Where the WebCodecs cut's CPU goes: the render benchmark's cut (a 20 s recording from 5 s of
// a 30 s 1280x720 25 fps clip, 630x350, with the end screen) made in headless Chromium, the
// CPU time of every thread of the browser's processes sampled while it runs and summed by
// process type and thread name (a thread that ends between samples loses at most its last
// 50 ms), with each media step's time. `CUT_VARIANTS` names page queries to compare in
// interleaved runs (e.g. "frames=copies,", an empty one being the app as it is; "codecs" runs
// the browser's decoder and encoder alone on the cut's segment instead); `CUT_FORMAT=stack`
// makes the stack of the same recording instead of the cut; `CUT_CLIPS`
// "test picture" and/or "grainy"; `CUT_ROUNDS` rounds (3); with `CUT_PROFILE=1` one more run
// of each variant is profiled through the DevTools protocol and the page's JavaScript with
// the most self time is listed. Run it pinned: `taskset -c 0-3 npm run bench cut-cpu`.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { CodecProbe } from './page/codec-probe';
import type { RenderOutcome, RenderPageApi, RenderRequest } from './page/render-page';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import { buildPage, currentCpus, descendants, fmt, openPage, root, serve } from './bench-kit';

const work = path.join(root, '.tmp/bench-cut-cpu');
const pageDir = path.join(work, 'page');
const ROUNDS = Number(process.env.CUT_ROUNDS) || 3;
const VARIANTS = (process.env.CUT_VARIANTS ?? '').split(',');
const CLIPS = (process.env.CUT_CLIPS ?? 'test picture,grainy').split(',');
const TICKS_PER_SECOND = 100;
/** "cut", or "stack" (`CUT_FORMAT`) for the stack made in the same way. */
const FORMAT = process.env.CUT_FORMAT === 'stack' ? 'stack' : 'cut';
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

/** The square's place at each 40 ms tick, as the render benchmark drags it. */
const PATH: [number, number][] = Array.from({ length: 500 }, (_, i) => [
  ((i + 1) % 90) * 1.0,
  ((i + 1) % 300) * 1.0 + 0.5,
]);

/** "renderer", "gpu-process", "utility" or "browser": a Chromium process's type. */
function processType(cmdline: string): string {
  return /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
}

/** CPU ticks of each live thread of the browser's processes, keyed by pid/tid, with its group. */
function threadTicks(): Map<string, { group: string; ticks: number }> {
  const out = new Map<string, { group: string; ticks: number }>();
  for (const { pid, cmdline } of descendants()) {
    const type = processType(cmdline);
    if (!cmdline.includes('chrom')) continue;
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}/${tid}`, {
          group: `${type} ${name.replace(/\d+$/, '#')}`,
          ticks: Number(fields[11]) + Number(fields[12]),
        });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** Samples every thread's CPU until `stop`, which gives the CPU seconds of each group meanwhile. */
function sampleThreads(): () => Map<string, number> {
  const start = threadTicks();
  const last = new Map(start);
  const timer = setInterval(() => {
    for (const [key, value] of threadTicks()) last.set(key, value);
  }, 50);
  return () => {
    clearInterval(timer);
    for (const [key, value] of threadTicks()) last.set(key, value);
    const groups = new Map<string, number>();
    for (const [key, { group, ticks }] of last) {
      const used = (ticks - (start.get(key)?.ticks ?? 0)) / TICKS_PER_SECOND;
      groups.set(group, (groups.get(group) ?? 0) + used);
    }
    return groups;
  };
}

function cutRequest(url: string): RenderRequest {
  return {
    engine: 'auto',
    format: FORMAT,
    clip: '/tmp/videocache-1-1-1.mp4',
    endScreenUrl: url + '/end.jpg',
    videoWidth: 1280,
    videoHeight: 720,
    displayHeight: 360,
    orientation: 'l',
    proportion: 1,
    startMs: 5000,
    path: PATH,
  };
}

/** The browser's decoder and encoder alone on the format's segment (codec-probe.ts), as a render's outcome. */
async function codecsAlone(page: Page): Promise<RenderOutcome> {
  const probe: CodecProbe = {
    format: FORMAT,
    clip: '/tmp/videocache-1-1-1.mp4',
    startS: 5,
    seconds: 20.1,
    fps: 25,
    encode: true,
  };
  const { ms } = await page.evaluate(
    (p) => (self as unknown as { renderPage: RenderPageApi }).renderPage.codecs(p),
    probe,
  );
  return {
    ms,
    progress: [],
    lines: [],
    opened: '',
    alerts: [],
    longestTaskMs: 0,
    steps: [],
    longTasks: [],
  };
}

const render = (page: Page, request: RenderRequest): Promise<RenderOutcome> =>
  page.evaluate(
    (r) => (self as unknown as { renderPage: RenderPageApi }).renderPage.render(r),
    request,
  );

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The page's functions with the most self time in one profiled cut, ms. */
async function profiledCut(page: Page, request: RenderRequest, variant: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  if (new URLSearchParams(variant).has('codecs')) await codecsAlone(page);
  else await render(page, request);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([key, ms]) => `    ${ms.toFixed(0).padStart(6)} ms  ${key}`);
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const image = path.join(work, 'end-screen.jpg');
  makeImage(image, 1280, 720);
  await buildPage(pageDir);
  console.log(
    `${FORMAT}, CPUs ${currentCpus()}; variants: ${VARIANTS.map((v) => v || '(as it is)').join(', ')}`,
  );
  for (const label of CLIPS) {
    const grain = label === 'grainy';
    const clip = path.join(work, `clip-${grain ? 'grainy' : 'plain'}-30s.mp4`);
    makeClip(clip, { seconds: 30, width: 1280, height: 720, preset: 'veryfast', grain });
    const server = await serve({ '/clip.mp4': clip, '/end.jpg': image }, true, pageDir);
    const browser = await launchChromium();
    try {
      const pages = new Map<string, Page>();
      for (const variant of VARIANTS) {
        const page = await browser.newPage();
        page.setDefaultTimeout(600_000);
        const query = Object.fromEntries(new URLSearchParams(variant));
        await openPage(page, server.url, 'render', query);
        await page.evaluate(
          (u) =>
            (self as unknown as { renderPage: RenderPageApi }).renderPage.fetchFile(
              u,
              '/tmp/videocache-1-1-1.mp4',
            ),
          `${server.url}/clip.mp4`,
        );
        pages.set(variant, page);
        if (pages.size === 1)
          console.log(
            `${label}: the page sees ${await page.evaluate(() => navigator.hardwareConcurrency)} cores`,
          );
        if (new URLSearchParams(variant).has('codecs')) await codecsAlone(page);
        else await render(page, cutRequest(server.url)); // warm-up
      }
      const cpu = new Map<string, Map<string, number>[]>();
      const times = new Map<string, number[]>();
      const steps = new Map<string, number[]>();
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? VARIANTS : [...VARIANTS].reverse();
        for (const variant of order) {
          const stop = sampleThreads();
          const r = new URLSearchParams(variant).has('codecs')
            ? await codecsAlone(pages.get(variant)!)
            : await render(pages.get(variant)!, {
                ...cutRequest(server.url),
                ...(variant.includes('noend') ? { endScreenUrl: server.url + '/none.jpg' } : {}),
              });
          const groups = stop();
          if (r.opened === null) throw new Error(`the cut failed: ${r.lines.join('; ')}`);
          const fellBack = r.lines.filter((l) => /^media step .*(FFmpeg \(|failed)/.test(l));
          if (fellBack.length > 0) throw new Error(`not all WebCodecs: ${fellBack.join('; ')}`);
          const timeline = r.steps.map(
            (x) => `${x.kind} at ${Math.round(x.at)} for ${Math.round(x.ms)}`,
          );
          console.log(`    steps (ms): ${timeline.join(', ')}`);
          cpu.set(variant, [...(cpu.get(variant) ?? []), groups]);
          times.set(variant, [...(times.get(variant) ?? []), r.ms]);
          for (const s of r.steps) {
            const key = `${variant}|${s.kind}`;
            steps.set(key, [...(steps.get(key) ?? []), s.ms]);
          }
          const total = [...groups.values()].reduce((a, b) => a + b, 0);
          console.log(
            `  ${label} round ${round + 1} [${variant}]: ${fmt(r.ms)}, ${total.toFixed(2)} CPU s`,
          );
        }
      }
      console.log(`\n${label}: CPU seconds by thread (median of ${ROUNDS})`);
      const groups = [
        ...new Set([...cpu.values()].flatMap((runs) => runs.flatMap((g) => [...g.keys()]))),
      ];
      const medianOf = (variant: string, group: string) =>
        median(cpu.get(variant)!.map((g) => g.get(group) ?? 0));
      const rows = groups
        .map((g) => ({ g, v: VARIANTS.map((variant) => medianOf(variant, g)) }))
        .filter((r) => r.v.some((x) => x >= 0.02))
        .sort((a, b) => b.v[0]! - a.v[0]!);
      console.log(`| thread | ${VARIANTS.map((v) => v || 'as it is').join(' | ')} |`);
      for (const r of rows) console.log(`| ${r.g} | ${r.v.map((x) => x.toFixed(2)).join(' | ')} |`);
      const totals = VARIANTS.map((v) =>
        median(cpu.get(v)!.map((g) => [...g.values()].reduce((a, b) => a + b, 0))),
      );
      console.log(`| all | ${totals.map((x) => x.toFixed(2)).join(' | ')} |`);
      console.log(
        `| wall (median) | ${VARIANTS.map((v) => fmt(median(times.get(v)!)).trim()).join(' | ')} |`,
      );
      for (const kind of ['end-screen', 'crop', 'concat', 'one-pass-stack'])
        console.log(
          `| ${kind} step (median) | ${VARIANTS.map((v) => fmt(median(steps.get(`${v}|${kind}`) ?? [])).trim()).join(' | ')} |`,
        );
      if (process.env.CUT_PROFILE === '1')
        for (const variant of VARIANTS) {
          console.log(`\n${label} [${variant || 'as it is'}]: the page's JavaScript, self time`);
          console.log(
            (await profiledCut(pages.get(variant)!, cutRequest(server.url), variant)).join('\n'),
          );
        }
    } finally {
      await browser.close();
      server.close();
    }
  }
}
