import { promises as fs } from 'node:fs';
import { serverLog, type Log } from '../log';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a "Range: bytes=..." header; null for none, or for a form we answer whole. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  // The unit is case-insensitive; several ranges are answered with the whole file.
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Strong validator of a file that is replaced, never changed in place: its size and time. */
export function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** If-None-Match uses the weak comparison: W/"x" matches "x"; "*" matches any file. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => opaque(t) === opaque(etag));
}

/**
 * If-Range holds when its validator is strong and still current: the same strong ETag, or the
 * Last-Modified date of a file modified at least a second before it was sent (a date within
 * the same second could name two versions). A weak ETag never holds.
 */
export function ifRangeHolds(
  header: string | undefined,
  etag: string,
  mtimeMs: number,
  now: number,
): boolean {
  if (header === undefined) return true;
  const h = header.trim();
  if (h.startsWith('W/')) return false;
  if (h.startsWith('"')) return h === etag;
  const date = Date.parse(h);
  return !Number.isNaN(date) && date === Math.floor(mtimeMs / 1000) * 1000 && now - mtimeMs >= 1000;
}

const RESOURCE_ERRORS = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EBUSY']);

function plainAnswer(res: ServerResponse, status: number, body: string, retryAfter?: string): void {
  res.removeHeader('Content-Range');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...(retryAfter ? { 'Retry-After': retryAfter } : {}),
  });
  res.end(body);
}

/**
 * Sends a file with its length, range support (players seek) and a validator. The caller has
 * already confined the path to its folder and set the other headers. A directory is a 404,
 * and running out of descriptors or memory a 503 the client may retry; both are logged.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
  log: Log = serverLog(),
  /** For a precompressed copy: the original's type and the copy's coding. */
  encoded?: { type: string; encoding: string },
): Promise<void> {
  const what = `${req.method ?? 'GET'} ${req.url ?? ''}`;
  let handle: fs.FileHandle;
  let stat;
  try {
    handle = await fs.open(file, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (RESOURCE_ERRORS.has(code)) {
      log(`${what}: cannot open the file (${code}); answered 503`, `open ${code}`);
      plainAnswer(res, 503, 'busy: try again shortly', '5');
    } else plainAnswer(res, 404, 'not found');
    return;
  }
  let streaming = false;
  try {
    stat = await handle.stat();
    if (!stat.isFile()) {
      log(`${what}: not a file (a directory?); answered 404`);
      plainAnswer(res, 404, 'not found');
      return;
    }
    const size = stat.size;
    const etag = etagOf(size, stat.mtimeMs);
    res.setHeader('Content-Type', encoded?.type ?? contentType(file));
    if (encoded) res.setHeader('Content-Encoding', encoded.encoding);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Last-Modified', stat.mtime.toUTCString());
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', cacheControl);

    if (noneMatch(req.headers['if-none-match'], etag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const range = ifRangeHolds(
      Array.isArray(ifRange) ? ifRange[0] : ifRange,
      etag,
      stat.mtimeMs,
      Date.now(),
    )
      ? parseRange(req.headers.range, size)
      : null;
    if (range === 'unsatisfiable') {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', String(size === 0 ? 0 : end - start + 1));
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    streaming = true;
    // pipeline closes the file however the answer ends, also when the client went away while
    // the file was being opened.
    await pipeline(handle.createReadStream({ start, end, autoClose: true }), res).catch(
      (e: NodeJS.ErrnoException) => {
        if (e.code !== 'ERR_STREAM_PREMATURE_CLOSE')
          log(`${what}: sending failed: ${e.message}`, `sending ${e.code ?? e.message}`);
      },
    );
  } catch (e) {
    if (res.headersSent) res.destroy();
    else {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      log(`${what}: ${e instanceof Error ? e.message : String(e)}; answered 503`, `send ${code}`);
      plainAnswer(res, RESOURCE_ERRORS.has(code) ? 503 : 500, 'cannot send the file', '5');
    }
  } finally {
    if (!streaming) await handle.close().catch(() => undefined);
  }
}
