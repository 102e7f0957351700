// FFprobe and the editor's crop command (one keyframe, and one every 40 ms) on a 30 s
// 1280x720 25 fps clip: native ffmpeg against ffmpeg.wasm in headless Chromium, the
// multi-thread core (cross-origin isolated page) and the single-thread core.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { splitCommandText } from '../src/core/ffmpeg/command-text';
import { cropCommand, cropWindows, type RenderPlan } from '../src/core/editor/render-plan';
import { SquarePosition } from '../src/core/editor/square-position';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip } from '../src/platform/node/media-fixtures';
import { NodeFfmpeg } from '../src/platform/node/node-ffmpeg';
import { buildPage, cores, fmt, inBenchPage, openPage, root, serve } from './bench-kit';

const work = path.join(root, '.tmp/bench');
const CLIP_MS = 30_000;

/** The crop command of a 30 s recording over the clip, with `every` ms between keyframes. */
export function cropText(dir: string, clip: string, keyframes: number): string {
  // `keyframes` is a count, and the spacing is fixed at 40. The first argument of the last change
  // is therefore 40 for one keyframe and 750 * 40 = 30,000 for 750, which is just `CLIP_MS`. The
  // remainders keep the other two arguments within 0 to 149 and 0.5 to 299.5.
  const changes: SquarePosition[] = [];
  for (let i = 1; i <= keyframes; i++)
    changes.push(new SquarePosition(i * 40, (i % 150) * 1.0, (i % 300) * 1.0 + 0.5));
  const pixelScale = 2.0;
  const plan: RenderPlan = {
    tempDir: dir,
    videoPath: clip,
    startMs: 0,
    recordedMs: CLIP_MS,
    cropWidth: 630,
    cropHeight: 350,
    pixelScale,
    windows: cropWindows(changes, pixelScale, 0, CLIP_MS),
    format: 'cut',
    endScreenUrl: '',
    endScreen: false,
    hasAudio: true,
  };
  return cropCommand(plan);
}

/**
 * Built once with native paths and once with the page's, so the texts differ but the names agree.
 * The names are the keys that pair a wasm time with its native time.
 */
const cases = (dir: string, clip: string) => [
  { name: 'FFprobe', probe: true, text: '-v error -show_streams ' + clip, output: '' },
  {
    name: 'crop, 1 keyframe',
    probe: false,
    text: cropText(dir, clip, 1),
    output: dir + '/video-zoom-pre.mp4',
  },
  {
    name: 'crop, keyframe every 40 ms',
    probe: false,
    text: cropText(dir, clip, 750),
    output: dir + '/video-zoom-pre.mp4',
  },
];

/**
 * The clock covers splitting the text as well as the run, and stops before the return code is
 * looked at. A failing native run throws with the last 500 characters of its log, which ends the
 * benchmark before the browser starts.
 */
async function timeNative(text: string, probe: boolean): Promise<number> {
  const ff = new NodeFfmpeg();
  const t0 = performance.now();
  const r = probe
    ? await ff.probe(splitCommandText(text))
    : await ff.execute(splitCommandText(text));
  const ms = performance.now() - t0;
  if (r.returnCode !== 0) throw new Error(`native run failed: ${r.log.slice(-500)}`);
  return ms;
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip-1280x720-25fps-30s.mp4');
  makeClip(clip, { seconds: 30, width: 1280, height: 720, preset: 'veryfast' });
  console.log(`clip: ${clip} (${(statSync(clip).size / 1e6).toFixed(1)} MB); ${cores()} cores`);

  const native = new Map<string, number>();
  for (const c of cases(work, clip)) {
    await timeNative(c.text, c.probe); // warm the file cache
    // Only this second run is kept.
    native.set(c.name, await timeNative(c.text, c.probe));
  }

  await buildPage();
  const browser = await launchChromium();
  const rows: string[] = [];
  try {
    for (const isolated of [true, false]) {
      const server = await serve({ '/clip.mp4': clip }, isolated);
      const page = await (await browser.newContext()).newPage();
      page.setDefaultTimeout(600_000);
      try {
        await openPage(page, server.url, 'ffmpeg');
        // The commands run on the page's own storage, so the clip has to be stored there under
        // this path before the first case.
        const opfsClip = '/tmp/bench-clip.mp4';
        await inBenchPage(
          page,
          (api, [url, p]) => api.fetchClip(url!, p!),
          server.url + '/clip.mp4',
          opfsClip,
        );
        // Loading is timed by itself, so the first case does not carry the cost of starting the
        // core. The label below follows the core the page reports, not the `isolated` flag.
        const loaded = await inBenchPage(page, (api) => api.load());
        const label =
          loaded.kind === 'mt'
            ? 'ffmpeg.wasm core-mt (thread counts set by the port)'
            : 'ffmpeg.wasm core (single thread)';
        rows.push(`${label}: load ${fmt(loaded.ms)}`);
        for (const c of cases('/tmp', opfsClip)) {
          const r = c.probe
            ? await inBenchPage(page, (api, [t]) => api.probe(t!), c.text)
            : await inBenchPage(page, (api, [t, o]) => api.execute(t!, o!), c.text, c.output);
          const n = native.get(c.name)!;
          // A probe is judged by its return code, a crop by whether it left an output. A failed
          // case still gets its row, marked and with the end of its log, and the next case runs.
          // With 30,000 ms in wasm and 2,000 ms native the ratio reads 15.0x.
          const ok = c.probe ? r.returnCode === 0 : r.outputBytes !== null;
          rows.push(
            `  ${c.name.padEnd(28)} wasm ${fmt(r.ms)}  native ${fmt(n)}  ratio ${(r.ms / n).toFixed(1).padStart(5)}x${ok ? '' : '  FAILED: ' + r.logTail}`,
          );
          console.log(rows.at(-1));
        }
      } finally {
        // Each pass has its own context and server, released even when a case throws. The browser
        // serves both passes and is closed by the outer block.
        await page.context().close();
        server.close();
      }
    }
  } finally {
    await browser.close();
  }
  // The case rows were already logged as they finished, but the load times appear only here.
  console.log('\n' + rows.join('\n'));
}
