// Loading the multi-thread core on a cross-origin isolated page, in Firefox (WebDriver
// BiDi) and Chromium, interleaved: each round opens the bench page afresh in each browser
// and loads the core. A load that stalls runs into the port's load limit and ends on the
// single-thread core ("st").
import path from 'node:path';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import { launchChromium } from '../src/platform/node/chromium';
import { launchFirefox } from '../src/platform/node/firefox';
import { buildPage, fmt, root, serve } from './bench-kit';
import type { BenchPageApi } from './page/ffmpeg-page';

const ROUNDS = Number(process.env.CORE_LOAD_ROUNDS ?? 20);
const pageDir = path.join(root, '.tmp/bench-core-load');

type Load = { kind: string; ms: number };
const loadInPage = () => (self as unknown as { bench: BenchPageApi }).bench.load();
const ready = () => document.title === 'ready';

export default async function coreLoad(): Promise<void> {
  await buildPage(pageDir);
  const server = await serve({}, true, pageDir);
  const firefox = await launchFirefox();
  const chromium: PlaywrightBrowser = await launchChromium();
  const loads: Record<string, Load[]> = { Firefox: [], Chromium: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const fx = await firefox.newPage();
      await fx.goto(`${server.url}/?page=ffmpeg`);
      await fx.waitForFunction(ready);
      loads.Firefox!.push(await fx.evaluate(loadInPage));
      await fx.close();

      const context = await chromium.newContext();
      const cr = await context.newPage();
      await cr.goto(`${server.url}/?page=ffmpeg`);
      await cr.waitForFunction(ready);
      loads.Chromium!.push(await cr.evaluate(loadInPage));
      await context.close();
    }
  } finally {
    await firefox.close();
    await chromium.close();
    server.close();
  }
  console.log(`multi-thread core loads, ${ROUNDS} rounds   mt  st      min   median      max`);
  for (const [name, all] of Object.entries(loads)) {
    const ms = all.map((l) => l.ms).sort((a, b) => a - b);
    const mt = all.filter((l) => l.kind === 'mt').length;
    console.log(
      `${name.padEnd(36)} ${String(mt).padStart(4)} ${String(all.length - mt).padStart(3)}` +
        ` ${fmt(ms[0]!)} ${fmt(ms[Math.floor(ms.length / 2)]!)} ${fmt(ms.at(-1)!)}`,
    );
    const mtMs = all.filter((l) => l.kind === 'mt').map((l) => l.ms.toFixed(0));
    console.log(`  mt loads (ms): ${mtMs.join(' ')}`);
  }
}
