// Where the time of the editor's crop step goes in Chromium, on one decoder and in stretches
// cut at the clip's key frames: the decode alone, with the rectangle's copy, with the encode,
// the whole step (written to OPFS) and the output's check, on the demo's test picture and on
// a grainy clip (`noise=alls=20:allf=t`, 4 Mbit/s), 20 s at 630x350 from 5 s of a 30 s
// 1280x720 25 fps clip, on every core and on 4 (`taskset -c 0-3`). Runs are interleaved;
// STRETCH_ROUNDS rounds (3 by default) after one warm-up.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CropProbe, StretchesPageApi } from './page/stretches-page';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip } from '../src/platform/node/media-fixtures';
import {
  buildPage,
  childCpuSeconds,
  currentCpus,
  fmt,
  inPage,
  openPage,
  root,
  serve,
  useCpus,
} from './bench-kit';

const work = path.join(root, '.tmp/bench-crop-stretches');
const pageDir = path.join(work, 'page');
const ROUNDS = Number(process.env.STRETCH_ROUNDS) || 3;
const PARTS: CropProbe['part'][] = ['decode', 'copy', 'encode', 'step', 'check'];
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clips = (['test picture', 'grainy'] as const).map((label) => {
    const grain = label === 'grainy';
    const file = path.join(work, `clip-${grain ? 'grainy' : 'plain'}-30s.mp4`);
    makeClip(file, { seconds: 30, width: 1280, height: 720, preset: 'veryfast', grain });
    return { label, file };
  });
  await buildPage(pageDir);
  const all = currentCpus();
  const rows = [
    '| clip, cores | part | one decoder min / median | in stretches min / median | stretches ÷ one | CPU one / stretches |',
    '|---|---|---|---|---|---|',
  ];
  try {
    for (const clip of clips) {
      for (const [cpus, label] of [
        [all, `cpus ${all}`],
        ['0-3', '4 cores'],
      ] as const) {
        useCpus(cpus);
        const server = await serve({ '/clip.mp4': clip.file }, true, pageDir);
        const browser = await launchChromium();
        try {
          const page = await browser.newPage();
          page.setDefaultTimeout(600_000);
          await openPage(page, server.url, 'stretches');
          await inPage<StretchesPageApi, number>(
            page,
            (api, [u]) => api.fetchFile(u!, '/tmp/clip.mp4'),
            `${server.url}/clip.mp4`,
          );
          const probe = (part: CropProbe['part'], stretches: number) =>
            page.evaluate((p) => (self as unknown as { bench: StretchesPageApi }).bench.probe(p), {
              clip: '/tmp/clip.mp4',
              startS: 5,
              seconds: 20,
              width: 630,
              height: 350,
              stretches,
              part,
            });
          await probe('step', 4);
          await probe('step', 1);
          const times = new Map<string, number[]>();
          const cpu = new Map<string, number[]>();
          for (let round = 0; round < ROUNDS; round++)
            for (const part of PARTS)
              for (const stretches of round % 2 === 0 ? [1, 4] : [4, 1]) {
                const cpu0 = childCpuSeconds();
                const r = await probe(part, stretches);
                const key = `${part}/${stretches}`;
                times.set(key, [...(times.get(key) ?? []), r.ms]);
                cpu.set(key, [...(cpu.get(key) ?? []), childCpuSeconds() - cpu0]);
                console.log(
                  `  ${clip.label}, ${label}, ${part}, ${stretches === 1 ? 'one decoder' : 'stretches'} (${r.cores} cores seen): ${fmt(r.ms)}, ${r.frames} frames`,
                );
              }
          for (const part of PARTS) {
            const one = times.get(`${part}/1`)!;
            const many = times.get(`${part}/4`)!;
            rows.push(
              `| ${part === PARTS[0] ? `${clip.label}, ${label}` : ''} | ${part} | ${fmt(Math.min(...one))} / ${fmt(median(one))} | ${fmt(Math.min(...many))} / ${fmt(median(many))} | ${(median(many) / median(one)).toFixed(2)} | ${median(cpu.get(`${part}/1`)!).toFixed(2)} / ${median(cpu.get(`${part}/4`)!).toFixed(2)} s |`,
            );
          }
        } finally {
          await browser.close();
          server.close();
          useCpus(all);
        }
      }
    }
  } finally {
    useCpus(all);
  }
  console.log('\n' + rows.join('\n'));
}
