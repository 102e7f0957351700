// Bytes on the wire before a first render: a new phone opens the app, searches, opens a
// clip, plays it until the player has measured it, and opens the editor. The app as it
// was before the media-info port (FFprobe on ffmpeg.wasm, so the FFmpeg core loads for
// the probe) against the app as built now, each served by the venue server, a fresh
// browser context per run (empty caches), interleaved; min and median.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_CLIPS, DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { type RunningServer, startServer } from '../server/start-server';
import { launchChromium } from '../src/platform/node/chromium';
import { phoneContext, root } from './bench-kit';
import { minMedian } from './probe.bench';

const work = path.join(root, '.tmp/bench-wire');
/** main just before the media-info port landed. */
const BEFORE = '9a06a1b^';
const RUNS = 3;
const CORE = /ffmpeg-core|\.wasm(\?|$)/;

export async function buildApp(srcDir: string, outDir: string): Promise<void> {
  await build({
    root: srcDir,
    configFile: path.join(srcDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The sources of `commit`, built with this checkout's packages. */
export async function buildCommit(commit: string, outDir: string): Promise<void> {
  const src = path.join(path.dirname(outDir), 'before-src');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execFileSync('bash', ['-c', `git -C "${root}" archive "${commit}" | tar -x -C "${src}"`]);
  if (!existsSync(path.join(src, 'node_modules')))
    symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'));
  await buildApp(src, outDir);
}

/**
 * The app as it was at `before` and as built now, under `dir`, each served by a venue server
 * with the demo field's clips: what the before-and-after benchmarks compare.
 */
export async function beforeAndAfterServers(before: string, dir: string): Promise<RunningServer[]> {
  const apps = { before: path.join(dir, 'before'), after: path.join(dir, 'after') };
  await buildCommit(before, apps.before);
  await buildApp(root, apps.after);
  return Promise.all(
    (['before', 'after'] as const).map((name) =>
      startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: path.join(dir, `data-${name}`),
        demo: true,
        demoClips: DEMO_CLIPS.filter((c) => c.code === 'arena-10'),
        appDir: apps[name],
        log: () => undefined,
      }),
    ),
  );
}

/**
 * A pass-through in front of `port` on 127.0.0.1 that counts the bytes sent to the browser,
 * the service worker's own fetches included.
 */
function countingProxy(
  port: number,
): Promise<{ url: string; take: () => number; close: () => void }> {
  let received = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
        take: () => {
          const n = received;
          received = 0;
          return n;
        },
        close: () => server.close(),
      }),
    ),
  );
}

interface Wire {
  /** Counted on the connection: everything, the service worker's fetches included. */
  total: number;
  /** Counted by the browser for its requests. */
  core: number;
  clip: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Opens the app at `url`, accepts the terms and searches the demo field of 190 minutes ago. */
export async function searchDemoField(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('alertdialog').getByRole('button', { name: 'ACEITAR', exact: true }).click();
  const start = new Date(Math.floor((Date.now() - 190 * 60_000) / 60_000) * 60_000);
  await page.locator('#field-number').fill(DEMO_MAIN_FIELD);
  await page
    .locator('#game-day-input')
    .fill(`${start.getUTCFullYear()}-${two(start.getUTCMonth() + 1)}-${two(start.getUTCDate())}`, {
      force: true,
    });
  await page
    .locator('#start-time-input')
    .fill(`${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`, { force: true });
  await page.getByRole('button', { name: 'BUSCAR' }).click();
}

/** One new user's way to the editor; gives the bytes the page and its workers received. */
async function firstVisit(context: BrowserContext, url: string): Promise<Wire> {
  const wire: Wire = { total: 0, core: 0, clip: 0 };
  const pending: Promise<void>[] = [];
  context.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((s) => {
        const bytes = s.responseBodySize + s.responseHeadersSize;
        if (CORE.test(request.url())) wire.core += bytes;
        if (request.url().includes('/media/') && request.url().endsWith('.mp4')) wire.clip += bytes;
      }),
    );
  });
  const page = await context.newPage();
  page.setDefaultTimeout(300_000);
  await searchDemoField(page, url);
  await page.locator('.video-tile-button').first().click();
  await page.locator('.video-view video').waitFor();
  await page.locator('.zoom-area').tap();
  await page.waitForFunction(() => {
    const box = document.querySelector('.video-box');
    return box !== null && box.getAttribute('data-duration') !== '1';
  });
  await page.getByRole('button', { name: 'CORTAR' }).click();
  await page.locator('.editor-button').first().waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  return wire;
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const servers = await beforeAndAfterServers(BEFORE, work);
  const proxies = await Promise.all(servers.map((s) => countingProxy(Number(new URL(s.url).port))));
  const browser = await launchChromium();
  const figures = { before: [] as Wire[], after: [] as Wire[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [name, proxy] of [
        ['before', proxies[0]!],
        ['after', proxies[1]!],
      ] as const) {
        const context = await phoneContext(browser);
        try {
          proxy.take();
          const wire = await firstVisit(context, proxy.url + '/');
          figures[name].push({ ...wire, total: proxy.take() });
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    for (const p of proxies) p.close();
    for (const s of servers) await s.close();
  }
  const mb = (values: number[]) =>
    minMedian(
      values.map((v) => v / 1e6),
      'MB',
      2,
    );
  console.log(
    `${RUNS} interleaved runs each (min / median): bytes sent to the browser on its connections (in all), and the requests' own sizes with headers`,
  );
  console.log('| app | in all | FFmpeg core | the clip |');
  console.log('|---|---|---|---|');
  for (const name of ['before', 'after'] as const) {
    const f = figures[name];
    console.log(
      `| ${name === 'before' ? 'before (FFprobe on ffmpeg.wasm)' : 'now (media-info port)'} | ${mb(f.map((w) => w.total))} | ${mb(f.map((w) => w.core))} | ${mb(f.map((w) => w.clip))} |`,
    );
  }
}
