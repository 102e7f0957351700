import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page } from '@playwright/test';
import { E2E_PORT } from '../../playwright.config';

// The test's own server on 127.0.0.1 between the page and the venue server: it forwards
// everything and answers the first clip request as the test asks (cut, held, slow, or with
// another file's bytes).

export type ClipMode =
  /** The first answer stops after a third of the clip, its socket destroyed. */
  | { kind: 'cut'; etag?: string }
  /** The answer sends a first part and then nothing, until the page goes away. */
  | { kind: 'hold' }
  /** The whole answer in pieces, one every `pauseMs` (3 ms), as below. */
  | ({ kind: 'trickle' } & Pace)
  /** The bytes of the file at `path` instead of the clip's, trickled as above. */
  | ({ kind: 'file'; path: string } & Pace);

/** Pieces of `pieceBytes` (4 KB), or as many as spread the whole body over `seconds`. */
interface Pace {
  pieceBytes?: number;
  pauseMs?: number;
  seconds?: number;
}

export interface ClipRequest {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** The ETag the page was given. */
  etag: string | undefined;
  closedEarly: boolean;
  /** The answer's last byte has been handed to the connection. */
  lastByteSent: boolean;
}

export async function startClipProxy(mode: ClipMode) {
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
          lastByteSent: false,
        };
        clips.push(seen);
        res.on('close', () => {
          if (!res.writableFinished) seen.closedEarly = true;
        });
        const first = clips.length === 1;
        const headers = { ...answer.headers };
        if (first && mode.kind === 'cut' && mode.etag) headers.etag = mode.etag;
        if (first && mode.kind === 'file') {
          const bytes = readFileSync(mode.path);
          headers['content-length'] = String(bytes.length);
          headers.etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`;
          answer.destroy();
          seen.etag = headers.etag;
          res.writeHead(200, headers);
          void trickle([bytes], bytes.length, res, mode, seen);
          return;
        }
        seen.etag = headers.etag;
        res.writeHead(answer.statusCode ?? 502, headers);
        if (!first) {
          answer.on('end', () => (seen.lastByteSent = true));
          answer.pipe(res);
          return;
        }
        if (mode.kind === 'trickle') {
          void trickle(
            answer as AsyncIterable<Buffer>,
            Number(answer.headers['content-length']),
            res,
            mode,
            seen,
          );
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

async function trickle(
  from: AsyncIterable<Buffer> | Buffer[],
  length: number,
  to: http.ServerResponse,
  { pieceBytes: given = 4096, pauseMs = 3, seconds }: Pace,
  seen: ClipRequest,
): Promise<void> {
  const pieceBytes =
    seconds === undefined ? given : Math.ceil(length / ((seconds * 1000) / pauseMs));
  for await (const chunk of from)
    for (let at = 0; at < chunk.length; at += pieceBytes) {
      if (to.destroyed) return;
      to.write(chunk.subarray(at, at + pieceBytes));
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  seen.lastByteSent = true;
  to.end();
}

export const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The newest clip of the last search, straight from the venue server. The history is read
 * again when it was being replaced (the viewed mark rewrites it as a download ends).
 */
export async function clipUrlOf(page: Page): Promise<string> {
  const read = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await dir.getFileHandle('SearchCache.json')).getFile()).text();
    });
  let history = '';
  await expect
    .poll(async () => {
      history = await read().catch(() => '');
      return history !== '';
    })
    .toBe(true);
  const entries = JSON.parse(history) as { moment: number; videoUrl: string }[];
  const newest = entries.sort((a, b) => b.moment - a.moment)[0];
  return `http://127.0.0.1:${E2E_PORT}${new URL(newest?.videoUrl ?? '').pathname}`;
}

export function fetchBytes(url: string): Promise<Buffer> {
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
