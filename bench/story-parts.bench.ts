// Where the story's time and CPU go in Chromium: the clip's decode in the story's stretches
// alone, with the scale onto the background in the scaling workers, with the encode (not
// muxed), and the whole step (muxed, written, checked), on the demo's test picture and on a
// grainy clip, 20 s at 1280x720 25 fps. Then variants, up to the encode unless they name
// a part: `STORY_VARIANTS` names them (e.g. "hint=detail,rate=0.8;part=decode,latency=1",
// one variant a ";"-separated item). Runs are interleaved; STORY_ROUNDS rounds (3 by default) after one warm-up, on the
// CPUs the benchmark is given (pin it with taskset).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { BACKGROUND_FILE } from '../src/core/share/story';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import type { StoryPageApi, StoryProbe } from './page/story-page';
import {
  buildPage,
  childCpuSeconds,
  cpuCount,
  currentCpus,
  fmt,
  inPage,
  openPage,
  root,
  serve,
} from './bench-kit';

const work = path.join(root, '.tmp/bench-story-parts');
const pageDir = path.join(work, 'page');
const ROUNDS = Number(process.env.STORY_ROUNDS) || 3;
const CLIPS = (['test picture', 'grainy'] as const).filter((c) =>
  (process.env.STORY_CLIPS ?? 'test picture,grainy').split(',').includes(c),
);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

/** A variant named as "hint=detail,rate=0.8": the probe's fields it sets. */
function variantOf(text: string): Partial<StoryProbe> {
  const v: Partial<StoryProbe> = {};
  for (const [key, value] of text.split(',').map((kv) => kv.split('='))) {
    if (key === 'hint') v.hint = value as StoryProbe['hint'];
    if (key === 'rate') v.rateTimes = Number(value);
    if (key === 'scalers') v.scalers = Number(value);
    if (key === 'stretches') v.stretches = Number(value);
    if (key === 'latency') v.latency = value === '1';
    if (key === 'part') v.part = value as StoryProbe['part'];
  }
  return v;
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const background = path.join(work, BACKGROUND_FILE);
  makeImage(background, 1080, 1920, 'blue');
  const variants = (process.env.STORY_VARIANTS ?? '').split(';').filter(Boolean);
  type Probe = [string, Pick<StoryProbe, 'part'> & Partial<StoryProbe>];
  const probes: Probe[] = [
    ['decode', { part: 'decode' }],
    ['+ scale', { part: 'scale' }],
    ['+ encode', { part: 'encode' }],
    ['whole step', { part: 'step' }],
    ...variants.map((v): Probe => [v, { part: 'encode', ...variantOf(v) }]),
  ];
  const cpus = currentCpus();
  const rows = [
    `| clip (CPUs ${cpus}) | part | min / median | CPU median | encoded bytes |`,
    '|---|---|---|---|---|',
  ];
  const costRows = [
    "| clip | a scaling worker's job, on one thread | per frame (median of 100) |",
    '|---|---|---|',
  ];
  for (const label of CLIPS) {
    const grain = label === 'grainy';
    const clip = path.join(work, `clip-${grain ? 'grainy' : 'plain'}-20s.mp4`);
    makeClip(clip, { seconds: 20, width: 1280, height: 720, preset: 'veryfast', grain });
    await buildPage(pageDir);
    const server = await serve({ '/clip.mp4': clip, '/bg.jpg': background }, true, pageDir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      page.setDefaultTimeout(600_000);
      await openPage(page, server.url, 'story');
      for (const [from, to] of [
        ['/clip.mp4', '/tmp/clip.mp4'],
        ['/bg.jpg', `/tmp/${BACKGROUND_FILE}`],
      ])
        await inPage<StoryPageApi, number>(
          page,
          (api, [u, p]) => api.fetchFile(u!, p!),
          server.url + from!,
          to!,
        );
      const costs = await page.evaluate(
        (p) => (self as unknown as { bench: StoryPageApi }).bench.frameCosts(p, 100),
        { clip: '/tmp/clip.mp4', background: `/tmp/${BACKGROUND_FILE}`, part: 'scale' } as const,
      );
      for (const [name, ms] of Object.entries(costs))
        costRows.push(`| ${label} | ${name} | ${ms.toFixed(2)} ms |`);
      const seen = new Map<string, { ms: number[]; cpu: number[]; bytes: number }>();
      for (let round = -1; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? probes : [...probes].reverse();
        for (const [name, probe] of order) {
          const cpu0 = childCpuSeconds();
          const r = await page.evaluate(
            (p) => (self as unknown as { bench: StoryPageApi }).bench.probe(p),
            { clip: '/tmp/clip.mp4', background: `/tmp/${BACKGROUND_FILE}`, ...probe },
          );
          const cpu = childCpuSeconds() - cpu0;
          if (round < 0) continue;
          const s = seen.get(name) ?? { ms: [], cpu: [], bytes: r.bytes };
          s.ms.push(r.ms);
          s.cpu.push(cpu);
          seen.set(name, s);
          console.log(
            `  ${label} round ${round + 1} ${name}: ${fmt(r.ms)}, ${cpu.toFixed(2)} CPU s`,
          );
        }
      }
      for (const [name] of probes) {
        const s = seen.get(name)!;
        rows.push(
          `| ${label} | ${name} | ${fmt(Math.min(...s.ms)).trim()} / ${fmt(median(s.ms)).trim()} | ` +
            `${median(s.cpu).toFixed(2)} s | ${s.bytes > 0 ? s.bytes.toLocaleString('en') : ''} |`,
        );
      }
    } finally {
      await browser.close();
      server.close();
    }
  }
  console.log(
    `\n${cpuCount(cpus)} CPUs, ${ROUNDS} rounds\n` + rows.join('\n') + '\n\n' + costRows.join('\n'),
  );
}
