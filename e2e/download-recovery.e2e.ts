import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { appFileNames, copyAppFileOut } from './pages/app-files';
import { Player } from './pages/player';
import { Results } from './pages/results';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// The player's clip download over a connection that breaks: the test's own server on
// 127.0.0.1 stands between the page and the venue server and cuts or holds the clip.
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

type ClipMode =
  /** The first answer stops after a third of the clip, its socket destroyed. */
  | { kind: 'cut'; etag?: string }
  /** The answer sends a first part and then nothing, until the page goes away. */
  | { kind: 'hold' }
  /** The whole answer in pieces of 4 KB, one every few milliseconds. */
  | { kind: 'trickle' };

interface ClipRequest {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** The ETag the page was given. */
  etag: string | undefined;
  closedEarly: boolean;
}

/** Forwards everything to the venue server; clip requests go through `mode`. */
async function startBreakingProxy(mode: ClipMode) {
  const clips: ClipRequest[] = [];
  const server = http.createServer((req, res) => {
    const isClip = /^\/media\/.*\.mp4$/.test(req.url ?? '');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: E2E_PORT,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        if (!isClip) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const seen: ClipRequest = {
          range: req.headers.range,
          ifRange: req.headers['if-range'] as string | undefined,
          status: answer.statusCode ?? 0,
          etag: undefined,
          closedEarly: false,
        };
        clips.push(seen);
        res.on('close', () => {
          if (!res.writableFinished) seen.closedEarly = true;
        });
        const first = clips.length === 1;
        const headers = { ...answer.headers };
        if (first && mode.kind === 'cut' && mode.etag) headers.etag = mode.etag;
        seen.etag = headers.etag;
        res.writeHead(answer.statusCode ?? 502, headers);
        if (!first) {
          answer.pipe(res);
          return;
        }
        if (mode.kind === 'trickle') {
          void trickle(answer, res);
          return;
        }
        const length = Number(answer.headers['content-length']);
        const stopAt = mode.kind === 'cut' ? Math.floor(length / 3) : 64 * 1024;
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (sent >= stopAt) return;
          const piece = chunk.subarray(0, stopAt - sent);
          sent += piece.length;
          res.write(piece);
          if (sent >= stopAt && mode.kind === 'cut') {
            answer.destroy();
            // Let the bytes leave before the connection goes.
            setTimeout(() => res.socket?.destroy(), 100);
          }
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clips,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function trickle(from: http.IncomingMessage, to: http.ServerResponse): Promise<void> {
  for await (const chunk of from as AsyncIterable<Buffer>)
    for (let at = 0; at < chunk.length; at += 4096) {
      to.write(chunk.subarray(at, at + 4096));
      await new Promise((r) => setTimeout(r, 3));
    }
  to.end();
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

for (const [name, etag, resumedStatus] of [
  ['the rest of the same file is asked for and joined', undefined, 206],
  ['a file changed on the server comes whole again', '"changed-since"', 200],
] as const) {
  test(`a download cut at a third offers to try again: ${name}`, async ({ page }) => {
    const proxy = await startBreakingProxy({ kind: 'cut', etag });
    try {
      const form = new SearchForm(page, pt);
      await form.openAccepted(`${proxy.url}/`);
      const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
      await results.openClip(0);
      const player = new Player(page, pt);
      await expect(page.getByRole('alert')).toHaveText(pt('ERRO_BAIXAR'));
      expect(await appFileNames(page, 'tmp')).toEqual([
        expect.stringMatching(/^videocache-.*\.mp4\.part$/),
      ]);

      await page.getByRole('button', { name: pt('TENTAR_DE_NOVO') }).click();
      await player.shown();
      expect(proxy.clips).toHaveLength(2);
      const [cut, again] = proxy.clips;
      expect(cut?.range).toBeUndefined();
      expect(again?.range).toMatch(/^bytes=\d+-$/);
      expect(cut?.etag).toMatch(/^"/);
      expect(again?.ifRange).toBe(cut?.etag);
      expect(again?.status).toBe(resumedStatus);

      // The kept file is the server's clip, byte for byte.
      const names = await appFileNames(page, 'tmp');
      expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
      const cached = names.find((n) => n.startsWith('videocache-')) ?? '';
      const original = await fetchBytes(await clipUrlOf(page));
      expect(sha(readFileSync(await copyAppFileOut(page, 'tmp', cached)))).toBe(sha(original));
    } finally {
      await proxy.close();
    }
  });
}

test('Back during a download leaves the player, ends the transfer and removes its part file', async ({
  page,
}) => {
  const proxy = await startBreakingProxy({ kind: 'hold' });
  try {
    const form = new SearchForm(page, pt);
    await form.openAccepted(`${proxy.url}/`);
    const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
    await results.openClip(0);
    await expect(page.locator('.progress-text')).toHaveText(/^\d+ %$/);
    await page.goBack();
    await new Results(page, pt).shown();
    await expect(page.locator('.player-column')).toHaveCount(0);
    await expect.poll(() => proxy.clips[0]?.closedEarly).toBe(true);
    await expect.poll(() => appFileNames(page, 'tmp')).toEqual([]);
  } finally {
    await proxy.close();
  }
});

/** The newest clip of the last search, straight from the venue server. */
async function clipUrlOf(page: Page): Promise<string> {
  const history = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await dir.getFileHandle('SearchCache.json')).getFile()).text();
  });
  const entries = JSON.parse(history) as { moment: number; videoUrl: string }[];
  const newest = entries.sort((a, b) => b.moment - a.moment)[0];
  return `http://127.0.0.1:${E2E_PORT}${new URL(newest?.videoUrl ?? '').pathname}`;
}

function fetchBytes(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

test('a download in hundreds of small pieces redraws neither the player page nor the console for each', async ({
  page,
}) => {
  const proxy = await startBreakingProxy({ kind: 'trickle' });
  try {
    const form = new SearchForm(page, pt);
    await form.openAccepted(`${proxy.url}/`);
    const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const started = Date.now();
    await results.openClip(0);
    await expect(page.locator('.progress-text')).toHaveText(/^\d+ %$/);
    await new Player(page, pt).shown(120_000);
    const seconds = (Date.now() - started) / 1000;
    const pieces = Math.ceil((await fetchBytes(await clipUrlOf(page))).length / 4096);
    expect(pieces).toBeGreaterThan(200);
    // The page's bar is drawn a few times as the player opens, not once per piece.
    expect(lines.filter((l) => l.startsWith('orientacao HideAppBar')).length).toBeLessThan(10);
    // Progress lines: at most one per 50 ms.
    expect(lines.filter((l) => l.startsWith('Progress: ')).length).toBeLessThanOrEqual(
      Math.ceil(seconds * 20) + 2,
    );
  } finally {
    await proxy.close();
  }
});
