// What the browser benchmarks and the browser tests of the web media ports share: the
// bench page's build, a small server for it and its media, and calls into the page.
import { execFileSync, execSync } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { BenchPageApi } from './page/ffmpeg-page';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where bench/page/vite.config.ts builds the bench page. */
export const webDir = path.join(root, '.tmp/bench-page');

/** The pages of bench/page, named by `?page=`. */
export type BenchPage =
  'ffmpeg' | 'media' | 'render' | 'follow' | 'stretches' | 'encoder' | 'story';

/** Builds bench/page into `outDir`. */
export async function buildPage(outDir = webDir): Promise<void> {
  await build({
    configFile: path.join(root, 'bench/page/vite.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
}

/** Opens `which` of the pages served at `url`, with `query`, and waits until it is ready. */
export async function openPage(
  page: Page,
  url: string,
  which: BenchPage,
  query: Record<string, string> = {},
): Promise<void> {
  await page.goto(`${url}/?${new URLSearchParams({ page: which, ...query }).toString()}`);
  await page.waitForFunction(() => document.title === 'ready');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/**
 * Serves the bench page from `dir` and each media file at its path (e.g. "/clip.mp4") on
 * 127.0.0.1, cross-origin isolated or not.
 */
export function serve(
  media: Record<string, string>,
  isolated: boolean,
  dir = webDir,
): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file =
      media[urlPath] ?? path.join(dir, urlPath === '/' ? 'index.html' : path.normalize(urlPath));
    if (!file.startsWith(dir) && !Object.values(media).includes(file))
      return void res.writeHead(403).end();
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
    };
    if (isolated) {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

/** Runs `fn` in the page with its `bench` object and the given text arguments. */
export function inPage<Api, T>(
  page: Page,
  fn: (api: Api, arg: string[]) => Promise<T>,
  ...arg: string[]
): Promise<T> {
  return page.evaluate(
    async ([source, args]) => {
      const api = (self as unknown as { bench: Api }).bench;
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const f = new Function('api', 'args', `return (${source})(api, args);`) as (
        a: Api,
        b: string[],
      ) => Promise<T>;
      return f(api, args);
    },
    [fn.toString(), arg] as const,
  );
}

/** `inPage` on the FFmpeg page. */
export const inBenchPage = <T>(
  page: Page,
  fn: (api: BenchPageApi, arg: string[]) => Promise<T>,
  ...arg: string[]
): Promise<T> => inPage<BenchPageApi, T>(page, fn, ...arg);

export const fmt = (ms: number) => (ms / 1000).toFixed(2).padStart(7) + ' s';

export const cores = () => execSync('nproc').toString().trim();

/** Restricts this process (and every child started from now on) to `cpus`, e.g. "0-3". */
export function useCpus(cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
}

/** The CPUs this process may run on, as taskset writes them. */
export function currentCpus(): string {
  const out = execFileSync('taskset', ['-c', '-p', String(process.pid)]).toString();
  return out.trim().split(': ').pop() ?? '0';
}

/** A new context as the app's phone profile sees the page: Portuguese, 390x844, touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    locale: 'pt-BR',
    timezoneId: 'UTC',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
}

/** Processes started by this one, at any depth, with their command lines. */
export function descendants(): { pid: string; cmdline: string }[] {
  const parents = new Map<string, string[]>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '';
      parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: string; cmdline: string }[] = [];
  const todo = [String(process.pid)];
  while (todo.length > 0) {
    for (const child of parents.get(todo.pop()!) ?? []) {
      todo.push(child);
      try {
        found.push({ pid: child, cmdline: readFileSync(`/proc/${child}/cmdline`, 'utf8') });
      } catch {
        // gone meanwhile
      }
    }
  }
  return found;
}

/** User and system CPU ticks in a /proc/PID/stat text, from the fields at `at` (0 is the state). */
function statTicks(stat: string, at: number[]): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return at.reduce((sum, i) => sum + Number(fields[i]), 0);
}

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** The CPU time used so far by the processes started by this one (a browser's all), seconds. */
export function childCpuSeconds(): number {
  let ticks = 0;
  for (const { pid } of descendants()) {
    try {
      ticks += statTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'), [11, 12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * The CPU time of this process's children that have ended and been waited for (each native
 * ffmpeg run, with its threads), seconds: the kernel adds it up as they end.
 */
export function endedChildrenCpuSeconds(): number {
  return statTicks(readFileSync('/proc/self/stat', 'utf8'), [13, 14]) / TICKS_PER_SECOND;
}

/** How many CPUs a taskset list names ("0-3,8" is 5). */
export function cpuCount(list: string): number {
  return list.split(',').reduce((n, part) => {
    const [from, to = from] = part.split('-').map(Number);
    return n + (to! - from! + 1);
  }, 0);
}
