// The editor's cut (end screen, crop, join) of a 10 s recording on a 1280x720 25 fps clip in
// Firefox, where the WebCodecs steps now read the decoder's RGB frames: WebCodecs against
// the ffmpeg.wasm run that the steps fell back to before, interleaved, engine order turning
// each round. FIREFOX_RENDER_ROUNDS rounds (3 by default) after one warm-up of each.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchFirefox } from '../src/platform/node/firefox';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import { buildPage, fmt, root, serve } from './bench-kit';
import { openFirefoxRenderPage, RENDER_CLIP } from './firefox-render-page';
import type { RenderRequest } from './page/render-page';

const work = path.join(root, '.tmp/bench-firefox-render');
const pageDir = path.join(work, 'page');
/**
 * An unset, non-numeric or zero value is falsy after `Number` and gives 3.
 */
const ROUNDS = Number(process.env.FIREFOX_RENDER_ROUNDS) || 3;
const RECORDED_MS = 10_000;
/**
 * One point for every 40 ms: 10,000 / 40 = 250. The first is (1, 1.5). At i = 89 the first
 * coordinate wraps to 0 while the second goes on to 90.5.
 */
const PATH: [number, number][] = Array.from({ length: RECORDED_MS / 40 }, (_, i) => [
  ((i + 1) % 90) * 1.0,
  ((i + 1) % 300) * 1.0 + 0.5,
]);

type Engine = 'auto' | 'ffmpeg';
const NAMES: Record<Engine, string> = { auto: 'WebCodecs', ffmpeg: 'ffmpeg.wasm' };

/**
 * Sorts a copy, because `sort` works in place and would reorder the recorded times. An even count
 * takes the upper of the two middle values, so [1, 2, 3, 4] gives 3, and an empty list gives NaN.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

export default async function firefoxRender(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip.mp4');
  const image = path.join(work, 'end.jpg');
  // The recording starts at 2 s and lasts 10 s, so it ends at 12 s, inside these 15 s.
  makeClip(clip, {
    seconds: 15,
    width: 1280,
    height: 720,
    pattern: 'testsrc2',
    preset: 'veryfast',
  });
  makeImage(image, 1280, 720);
  await buildPage(pageDir);
  const server = await serve({ '/clip.mp4': clip, '/end.jpg': image }, true, pageDir);
  const firefox = await launchFirefox();
  const times: Record<Engine, number[]> = { auto: [], ffmpeg: [] };
  try {
    // Half an hour for each call into the page, since one call covers a whole render.
    const page = await openFirefoxRenderPage(firefox, server.url, '/clip.mp4', 1_800_000);
    const request = (engine: Engine): RenderRequest => ({
      engine,
      format: 'cut',
      clip: RENDER_CLIP,
      endScreenUrl: `${server.url}/end.jpg`,
      videoWidth: 1280,
      videoHeight: 720,
      displayHeight: 360,
      orientation: 'l',
      proportion: 1,
      startMs: 2000,
      path: PATH,
    });
    const run = async (engine: Engine) => {
      const r = await page.render(request(engine));
      if (r.opened === null || r.alerts.length > 0) throw new Error(`${engine} failed`);
      // A step that fell back to FFmpeg would put ffmpeg.wasm time into the WebCodecs figure. Such
      // a log line therefore stops the benchmark, but only for `auto`; for `ffmpeg` it is
      // expected.
      const fellBack = r.lines.filter((l) => /^media step .*(FFmpeg \(|failed)/.test(l));
      if (engine === 'auto' && fellBack.length > 0)
        throw new Error(`WebCodecs did not render it all: ${fellBack.join('; ')}`);
      return r.ms;
    };
    // The warm-up times are dropped; a failure here still throws.
    for (const engine of ['auto', 'ffmpeg'] as const) await run(engine);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 2; i++) {
        // Round 0 runs auto then ffmpeg, round 1 ffmpeg then auto, so neither engine always
        // follows the other.
        const engine = (['auto', 'ffmpeg'] as const)[(i + round) % 2]!;
        times[engine].push(await run(engine));
        console.log(`  round ${round + 1} ${NAMES[engine]}: ${fmt(times[engine].at(-1)!)}`);
      }
    }
  } finally {
    await firefox.close();
    server.close();
  }
  // Below 1 means WebCodecs was faster: 4 s against 10 s prints 0.40.
  const ratio = median(times.auto) / median(times.ffmpeg);
  console.log(`| Firefox cut, ${RECORDED_MS / 1000} s | min | median |`);
  console.log('| --- | --- | --- |');
  for (const engine of ['auto', 'ffmpeg'] as const)
    console.log(
      `| ${NAMES[engine]} | ${fmt(Math.min(...times[engine]))} | ${fmt(median(times[engine]))} |`,
    );
  console.log(`WebCodecs / ffmpeg.wasm (medians): ${ratio.toFixed(2)}`);
}
