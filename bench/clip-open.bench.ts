// Tap to first frame when a clip is opened on a phone's link: 10 Mbit/s with 40 ms of latency
// and a CPU four times slower (Chromium's own network and CPU throttling), for the app as it
// was when it played a clip only once the whole file had come, against the app as built now,
// which plays the clip as it downloads. Each run is a new phone (a fresh browser context)
// that searches without throttling, then taps the newest clip of the demo field; runs
// interleaved; min and median. The target: the time the clip's bytes take at line rate,
// plus 400 ms.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../src/platform/node/chromium';
import { phoneContext, root } from './bench-kit';
import { minMedian } from './probe.bench';
import { beforeAndAfterServers, searchDemoField } from './wire.bench';

const work = path.join(root, '.tmp/bench-clip-open');
/** The app just before it played clips while they download. */
const BEFORE = '2eb5df7';
const RUNS = 3;
const LINK = { bitsPerSecond: 10e6, latencyMs: 40 };
const CPU_SLOWDOWN = 4;

interface Open {
  /** From the tap to the first frame shown. */
  ms: number;
  /** Bytes of the clip. */
  bytes: number;
  consoleLines: number;
  /** From the tap to the clip's request, and to its last byte. */
  requestMs: number;
  bodyMs: number;
  /** Clip requests the page made (one download per open). */
  requests: number;
}

async function openClip(context: BrowserContext, url: string): Promise<Open> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  let consoleLines = 0;
  let bytes = 0;
  let requests = 0;
  page.on('console', () => consoleLines++);
  page.on('response', (r) => {
    if (r.url().includes('/media/') && r.url().endsWith('.mp4')) {
      requests++;
      bytes = Number(r.headers()['content-length'] ?? 0);
    }
  });
  await searchDemoField(page, url);
  const tile = page.locator('.video-tile-button').first();
  await tile.waitFor();
  // As a player who took a while to fill in the form: the worker has stored the app.
  await page.evaluate(`navigator.serviceWorker.ready.then(() => undefined)`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.bitsPerSecond / 8,
    uploadThroughput: LINK.bitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(
    `document.addEventListener('pointerdown', () => (window.tappedAt = performance.now()), { capture: true, once: true })`,
  );
  consoleLines = 0;
  requests = 0;
  await tile.click();
  // A text, not a function: tsx would wrap the page's inner functions in a helper it lacks.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('.video-view video');
      if (video && video.readyState >= 2 && video.videoWidth > 0)
        // The frame is there to show: it is on screen with the next paint. (A paused video
        // presents no new frame, so requestVideoFrameCallback may never come.)
        requestAnimationFrame(() => resolve(performance.now() - window.tappedAt));
      else requestAnimationFrame(look);
    };
    look();
  })`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The clip may still be coming when its first frame shows: its entry is written at the end.
  const [requestMs, bodyMs] = await page.evaluate<[number, number]>(`new Promise((resolve) => {
    const look = () => {
      const clip = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.mp4')).at(-1);
      if (clip) resolve([clip.requestStart - window.tappedAt, clip.responseEnd - window.tappedAt]);
      else setTimeout(look, 50);
    };
    look();
  })`);
  return { ms, bytes, consoleLines, requestMs, bodyMs, requests };
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const servers = await beforeAndAfterServers(BEFORE, work);
  const browser = await launchChromium();
  const figures = { before: [] as Open[], after: [] as Open[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [name, server] of [
        ['before', servers[0]!],
        ['after', servers[1]!],
      ] as const) {
        const context = await phoneContext(browser);
        try {
          figures[name].push(await openClip(context, server.url + '/'));
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  const bytes = figures.after[0]?.bytes ?? 0;
  const lineMs = (bytes * 8 * 1000) / LINK.bitsPerSecond;
  console.log(
    `${RUNS} interleaved runs each (min / median), a ${(bytes / 1e6).toFixed(2)} MB clip on ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms, CPU ${CPU_SLOWDOWN}x slower`,
  );
  console.log(
    `line rate alone: ${(lineMs / 1000).toFixed(2)} s; target: ${((lineMs + 400) / 1000).toFixed(2)} s`,
  );
  console.log(
    '| app | tap to first frame | tap to request | tap to last byte | first frame before the last byte | console lines while opening | clip requests |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const name of ['before', 'after'] as const) {
    const f = figures[name];
    console.log(
      `| ${name === 'before' ? 'before (the whole file, then play it)' : 'now (plays as it downloads)'} | ${minMedian(
        f.map((o) => o.ms / 1000),
        's',
        2,
      )} | ${minMedian(
        f.map((o) => o.requestMs / 1000),
        's',
        2,
      )} | ${minMedian(
        f.map((o) => o.bodyMs / 1000),
        's',
        2,
      )} | ${minMedian(
        f.map((o) => (o.bodyMs - o.ms) / 1000),
        's',
        2,
      )} | ${minMedian(
        f.map((o) => o.consoleLines),
        '',
        0,
      )} | ${minMedian(
        f.map((o) => o.requests),
        '',
        0,
      )} |`,
    );
  }
}
