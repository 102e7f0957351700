// The probe of a 20 MB clip (1280x720, 25 fps, H.264 + AAC): the media-info port in
// headless Chromium (mediabunny reading the container) against native ffprobe, and
// against FFprobe on ffmpeg.wasm as the player ran it before (first run: core load
// included). Interleaved rounds in one process; min and median.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { MediaPageApi } from './page/media-page';
import { buildPage, cores, inPage, openPage, root, serve } from './bench-kit';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip } from '../src/platform/node/media-fixtures';
import { NodeMediaInfo } from '../src/platform/node/node-media-info';

const work = path.join(root, '.tmp/bench-probe');
const pageDir = path.join(work, 'page');
const ROUNDS = 15;

/** "min / median" of the values, in `unit`. */
export function minMedian(values: number[], unit = 'ms', digits = 1): string {
  // Sorts a copy, so the caller's array keeps its round order, and by number, since the default
  // sort compares as text. With an even count the two middle values are averaged: 4, 1, 3, 2 gives
  // "1.0 / 2.5 ms". An empty list throws at `s[0]!.toFixed`, so each list needs at least one
  // round.
  const s = [...values].sort((a, b) => a - b);
  const median =
    s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return `${s[0]!.toFixed(digits)} / ${median.toFixed(digits)} ${unit}`;
}

/**
 * Prepares the clip, page and server, takes the three first-run times, then the interleaved
 * rounds, and prints the table only once everything has succeeded: a failed probe throws past it,
 * after the browser and server are closed.
 */
export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip-20mb.mp4');
  makeClip(clip, { seconds: 24, width: 1280, height: 720 });
  const mb = statSync(clip).size / 1e6;
  await buildPage(pageDir);
  const server = await serve({ '/clip.mp4': clip }, false, pageDir);
  const browser = await launchChromium();
  const times = { native: [] as number[], web: [] as number[], wasmWarm: [] as number[] };
  const wasmCold: number[] = [];
  try {
    const page = await (await browser.newContext()).newPage();
    page.setDefaultTimeout(300_000);
    const call = <T>(fn: (api: MediaPageApi, a: string[]) => Promise<T>, ...a: string[]) =>
      inPage<MediaPageApi, T>(page, fn, ...a);
    for (let round = 0; round < 3; round++) {
      // A fresh page: the first FFprobe run loads the core.
      await openPage(page, server.url, 'media');
      // Fetched in the first round only: the later rounds reopen the page in the same browser
      // context and still read the file from there.
      if (round === 0)
        await call((api, [u]) => api.fetchFile(u!, '/tmp/clip.mp4'), `${server.url}/clip.mp4`);
      const cold = await call((api) => api.wasmProbe('/tmp/clip.mp4'));
      if (!cold.ok) throw new Error('FFprobe on ffmpeg.wasm gave no listing');
      wasmCold.push(cold.ms);
    }
    // The page stays open from here on, so the core loaded by the last first-run round is still
    // there for the `wasmWarm` runs.
    const native = new NodeMediaInfo();
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const facts = await native.probe(clip);
      // Timed around the whole call in Node, while the other two use the `ms` the page returns,
      // which leaves the trip between Node and the browser out of their times.
      times.native.push(performance.now() - t0);
      const web = await call((api) => api.probe('/tmp/clip.mp4'));
      // Compares the width alone, as a check that both probes read the same clip.
      if (web.facts?.width !== facts?.width) throw new Error('the two probes disagree');
      times.web.push(web.ms);
      t0 = performance.now();
      times.wasmWarm.push((await call((api) => api.wasmProbe('/tmp/clip.mp4'))).ms);
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(
    `clip ${mb.toFixed(1)} MB, ${cores()} cores, ${ROUNDS} interleaved rounds (min / median)`,
  );
  console.log('| probe | time |');
  console.log('|---|---|');
  console.log(`| media-info port in Chromium (mediabunny) | ${minMedian(times.web)} |`);
  console.log(`| media-info port in Node (native ffprobe) | ${minMedian(times.native)} |`);
  console.log(`| FFprobe on ffmpeg.wasm, core loaded | ${minMedian(times.wasmWarm)} |`);
  console.log(
    `| FFprobe on ffmpeg.wasm, first run (core load), 3 pages | ${minMedian(wasmCold)} |`,
  );
}
