// What recording costs: 1, 8 and 16 cameras recorded by stream copy (one ffmpeg each) from a
// real RTSP camera (GStreamer's server, 1280x720 at 25 fps, 2 Mbit/s, H.264 + AAC; one shared
// stream, so the encoder runs once whatever the number of recorders). CPU share of one core
// and resident memory per recorder, read from /proc; the server's own process and the clip
// cuts (children that ended) beside them. Then the delay from a mark's last second to its
// clip being listed.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Recording, startRecording } from '../server/cameras/recording';
import { openCatalogue } from '../server/start-server';
import { oneFieldConfig } from '../server/testing/recording-kit';
import { startTestCamera } from '../server/testing/rtsp-camera';
import { cores } from './bench-kit';

const TICKS = 100; // USER_HZ on Linux
const WARM_MS = 8000;
const MEASURE_MS = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** utime + stime (ticks) and resident pages of a process, from /proc. */
function procStat(pid: number | 'self'): { cpu: number; children: number; rssKb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself hold spaces or a ")", so the split starts
  // after the last one. The first field left is the state, field 3 of the line.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Takes the field numbers of the proc manual, counted from 1: field 14 (utime) is f[11].
  const n = (i: number) => Number(f[i - 3]);
  // The children's ticks grow only when a child has ended and been waited for, so recorders still
  // running are not in them. Memory is counted in pages, taken as 4096 bytes.
  return { cpu: n(14) + n(15), children: n(16) + n(17), rssKb: (n(24) * 4096) / 1024 };
}

/**
 * Finds the recorders by their command lines: the path of this run's own data directory keeps out
 * ffmpeg processes of other runs.
 */
function recorderPids(dataDir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(path.join(dataDir, 'recording')) && cmd.includes('segment'))
        out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * Gives `fn` a recording on a fresh data directory and catalogue, so no clip or process of an
 * earlier measurement is counted in the next.
 */
async function withRecording<T>(
  urls: string[],
  clips: Parameters<typeof oneFieldConfig>[0],
  fn: (
    r: Recording,
    dataDir: string,
    store: Awaited<ReturnType<typeof openCatalogue>>['store'],
  ) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'dd-bench-cameras-'));
  const { store, media } = await openCatalogue(dataDir);
  const recording = await startRecording({
    config: oneFieldConfig(clips, urls),
    dataDir,
    store,
    media,
    log: () => {},
  });
  try {
    return await fn(recording, dataDir, store);
  } finally {
    // The order matters: the recording uses the store and the directory, so it ends first and the
    // files go last.
    await recording.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Waits until every camera records, then a little longer. */
async function warm(r: Recording): Promise<void> {
  // The limit covers all cameras together, not each one.
  const end = Date.now() + 180_000;
  while ((await r.status()).cameras.some((c) => c.state !== 'recording')) {
    if (Date.now() > end) throw new Error('not every camera records after 180 s');
    await sleep(500);
  }
  await sleep(WARM_MS);
}

async function costOf(url: string, cameras: number) {
  // Every camera reads the same URL. No mark is made here, so the figures are those of recording
  // alone.
  return withRecording(Array<string>(cameras).fill(url), { mode: 'marks' }, async (r, dataDir) => {
    await warm(r);
    const pids = recorderPids(dataDir);
    // The sums below divide by `cameras` and pair the readings by index, so a missing or extra
    // process would falsify them.
    if (pids.length !== cameras) throw new Error(`${pids.length} recorders for ${cameras} cameras`);
    const before = pids.map((p) => procStat(p).cpu);
    const self0 = procStat('self');
    const t0 = performance.now();
    // The sleep may overrun, so the shares are divided by the time measured, not by MEASURE_MS.
    await sleep(MEASURE_MS);
    const seconds = (performance.now() - t0) / 1000;
    const after = pids.map((p) => procStat(p));
    const self1 = procStat('self');
    // Percent of one core: 40 ticks over 20 s are 0.4 s of CPU time, so 2 %.
    const share = (ticks: number) => (ticks / TICKS / seconds) * 100;
    const perCamera = after.map((a, i) => share(a.cpu - (before[i] ?? 0)));
    return {
      cameras,
      cpuPerCamera: perCamera.reduce((a, b) => a + b, 0) / cameras,
      worst: Math.max(...perCamera),
      rssMb: after.reduce((t, a) => t + a.rssKb, 0) / cameras / 1024,
      serverPerCamera: share(self1.cpu - self0.cpu) / cameras,
    };
  });
}

async function markDelays(url: string, marks: number): Promise<number[]> {
  return withRecording([url], { mode: 'marks', before: 3, after: 2 }, async (r, _d, store) => {
    await warm(r);
    const delays: number[] = [];
    for (let i = 0; i < marks; i++) {
      const answer = r.mark({ field: '10' });
      if (!answer.ok) throw new Error(answer.message);
      // Counted just after the mark, whose clip still needs 2 s of recording; the next rise in the
      // count is taken as that clip.
      const listedBefore = await store.clipCount();
      while ((await store.clipCount()) === listedBefore) await sleep(25);
      // Both are wall-clock milliseconds. The polling above adds its 25 ms step and the query's
      // own time to the delay.
      delays.push(Date.now() - answer.to);
      await sleep(1500);
    }
    return delays;
  });
}

async function publishCost(url: string, cameras: number, seconds: number) {
  return withRecording(
    Array<string>(cameras).fill(url),
    { mode: 'continuous', seconds },
    async (r, _d, store) => {
      await warm(r);
      await sleep(seconds * 1000);
      const c0 = procStat('self');
      // Clips listed before the window opens are set aside, so only those that appear during it
      // give a delay.
      const known = new Set((await store.oldestClips(10_000)).map((c) => c.id));
      const delays: number[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < MEASURE_MS + 10_000) {
        for (const c of await store.oldestClips(10_000))
          if (!known.has(c.id)) {
            known.add(c.id);
            // The clip's end is its moment plus the configured length: with 10 s clips, one listed
            // 11.2 s after its moment has a delay of 1.2 s.
            delays.push(Date.now() - (c.moment + seconds * 1000));
          }
        await sleep(100);
      }
      const elapsed = (performance.now() - t0) / 1000;
      const c1 = procStat('self');
      // CPU time is shared out over the cameras: 60 ticks in 30 s with 4 cameras are 0.5 % of a
      // core each.
      return {
        clips: delays.length,
        delays: delays.sort((a, b) => a - b),
        cutsPerCamera: ((c1.children - c0.children) / TICKS / elapsed / cameras) * 100,
        serverPerCamera: ((c1.cpu - c0.cpu) / TICKS / elapsed / cameras) * 100,
      };
    },
  );
}

export default async function run(): Promise<void> {
  const camera = await startTestCamera({ size: '1280x720', kbps: 2000 });
  try {
    console.log(
      `machine: ${cores()} cores; camera 1280x720 25 fps ~2 Mbit/s H.264 + AAC, pieces of 1 s`,
    );
    console.log(
      '| cameras | recorder CPU per camera (mean / worst) | recorder memory per camera | server process per camera |',
    );
    console.log(
      '| ------: | ----------------------------------: | -------------------------: | -----------------------: |',
    );
    for (const n of [1, 8, 16]) {
      const c = await costOf(camera.url, n);
      console.log(
        `| ${n} | ${c.cpuPerCamera.toFixed(2)} % / ${c.worst.toFixed(2)} % | ${c.rssMb.toFixed(1)} MB | ${c.serverPerCamera.toFixed(2)} % |`,
      );
    }
    const p = await publishCost(camera.url, 4, 10);
    // With an even number of clips the median is the upper of the middle two: index 6 of 12.
    // Without clips both delays print as 0.00 s.
    console.log(
      `continuous mode, 4 cameras, 10 s clips: ${p.clips} clips; cutting, checking and thumbnails ${p.cutsPerCamera.toFixed(2)} % of a core per camera, server process ${p.serverPerCamera.toFixed(2)} %; listed after the clip's end: median ${((p.delays[p.delays.length >> 1] ?? 0) / 1000).toFixed(2)} s, worst ${((p.delays[p.delays.length - 1] ?? 0) / 1000).toFixed(2)} s`,
    );
    const delays = await markDelays(camera.url, 5);
    // Index 2 below is the median only for five marks, so it must change with the count passed
    // above.
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(
      `mark to listed, after its last second (before 3 s, after 2 s): ${sorted.map((d) => `${(d / 1000).toFixed(2)} s`).join(', ')}; median ${((sorted[2] ?? 0) / 1000).toFixed(2)} s`,
    );
  } finally {
    await camera.stop();
  }
}
