// "AUTO"'s analysis of a 20 s 1280x720 25 fps rally: in headless Chromium (frames from
// WebCodecs, the phone's path), plain and with the CPU slowed 4x through CDP as a phone
// profile, and in Node on native ffmpeg's frames. In Chromium the analysis runs on the page's
// thread or in the platform's worker, and the page's longest task is reported (CDP slows the
// page's thread; the worker may run faster than on a phone). Runs are interleaved, each round
// on all cores and on 4 (`taskset -c 0-3`). Targets: under 2 s on 4 cores, under 5 s on the
// phone profile.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findFollowPath } from '../src/core/editor/follow/follow-play';
import { SquareData } from '../src/core/editor/square-data';
import { launchChromium } from '../src/platform/node/chromium';
import { NodeVideoFrames } from '../src/platform/node/node-video-frames';
import { makePlayClip } from '../src/platform/node/play-clips';
import { buildPage, currentCpus, fmt, openPage, root, serve, useCpus } from './bench-kit';
import type { FollowPageApi } from './page/follow-page';

const work = path.join(root, '.tmp/bench-auto-follow');
const pageDir = path.join(work, 'page');
const SECONDS = 20;
const ROUNDS = Number(process.env.AUTO_ROUNDS) || 3;
/** The page analyses on its own thread, or in its worker (what the app does). */
const PAGE_ENGINES = {
  Chromium: { rate: 1, where: 'page' },
  'Chromium, worker': { rate: 1, where: 'worker' },
  'Chromium 4x slower': { rate: 4, where: 'page' },
  'Chromium 4x slower, worker': { rate: 4, where: 'worker' },
} as const;
type PageEngine = keyof typeof PAGE_ENGINES;
type Engine = PageEngine | 'Node';
const ENGINES: Engine[] = [...(Object.keys(PAGE_ENGINES) as PageEngine[]), 'Node'];

interface Timing {
  ms: number;
  /** The page's longest task during the analysis; null in Node. */
  longestTaskMs: number | null;
}

async function nodeAnalysis(clip: string): Promise<Timing> {
  const square = new SquareData();
  square.setData({ orientation: 'p', proportion: 2, vh: 340, vw: (340 * 16) / 9 });
  const t0 = performance.now();
  await findFollowPath(new NodeVideoFrames(), {
    clip,
    startMs: 0,
    durationMs: SECONDS * 1000,
    videoWidth: 1280,
    videoHeight: 720,
    square,
    start: { top: 0, left: (square.vw - square.width) / 2 },
  });
  return { ms: performance.now() - t0, longestTaskMs: null };
}

function pageAnalysis(page: Page, where: 'page' | 'worker'): Promise<Timing> {
  return page.evaluate(
    async ([ms, where]) => {
      const api = (self as unknown as { followPage: FollowPageApi }).followPage;
      const r = await api.analyse('/tmp/rally.mp4', ms, where);
      if (r.samples !== ms / 40 + 1) throw new Error(`${r.samples} samples`);
      return { ms: r.ms, longestTaskMs: r.longestTaskMs };
    },
    [SECONDS * 1000, where] as const,
  );
}

async function measure(clip: string, label: string): Promise<string[]> {
  const server = await serve({ '/rally.mp4': clip }, false, pageDir);
  const browser = await launchChromium();
  const times = new Map<Engine, number[]>();
  const longest = new Map<Engine, number>();
  try {
    const newPage = async (rate: number) => {
      const page = await (await browser.newContext()).newPage();
      await openPage(page, server.url, 'follow');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.evaluate(
        (url) =>
          (self as unknown as { followPage: FollowPageApi }).followPage.fetchFile(
            url,
            '/tmp/rally.mp4',
          ),
        server.url + '/rally.mp4',
      );
      return page;
    };
    const pages = { 1: await newPage(1), 4: await newPage(4) };
    const run = (engine: Engine) => {
      if (engine === 'Node') return nodeAnalysis(clip);
      const { rate, where } = PAGE_ENGINES[engine];
      return pageAnalysis(pages[rate], where);
    };
    for (const engine of ENGINES) await run(engine);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < ENGINES.length; i++) {
        const engine = ENGINES[(i + round) % ENGINES.length]!;
        const { ms, longestTaskMs } = await run(engine);
        times.set(engine, [...(times.get(engine) ?? []), ms]);
        if (longestTaskMs !== null)
          longest.set(engine, Math.max(longest.get(engine) ?? 0, longestTaskMs));
        console.log(`  ${label} round ${round + 1} ${engine}: ${fmt(ms)}`);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const rows = [
    `| ${label} | engine | min | median | longest task on the page |`,
    '|---|---|---|---|---|',
  ];
  for (const engine of ENGINES) {
    const v = [...(times.get(engine) ?? [])].sort((a, b) => a - b);
    const task = longest.get(engine);
    const taskText =
      task === undefined ? '' : task === 0 ? 'under 50 ms' : `${Math.round(task)} ms`;
    rows.push(
      `| | ${engine} | ${fmt(v[0]!)} | ${fmt(v[Math.floor(v.length / 2)]!)} | ${taskText} |`,
    );
  }
  return rows;
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'rally-1280x720-25fps-20s.mp4');
  await makePlayClip(clip, 'rally-across', { seconds: SECONDS, width: 1280, height: 720 });
  await buildPage(pageDir);
  console.log(
    `clip: ${(statSync(clip).size / 1e6).toFixed(1)} MB 1280x720 25 fps ${SECONDS} s; ${ROUNDS} interleaved rounds`,
  );
  const all = currentCpus();
  const tables: string[] = [];
  try {
    for (const [cpus, label] of [
      [all, `cpus ${all}`],
      ['0-3', '4 cores'],
    ] as const) {
      useCpus(cpus);
      tables.push(...(await measure(clip, label)), '');
    }
  } finally {
    useCpus(all);
  }
  console.log('\n' + tables.join('\n'));
}
