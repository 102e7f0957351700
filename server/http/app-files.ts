import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { chooseCoding, PRECOMPRESSED } from './content-coding';
import { contentType, sendFile } from './send-file';

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The file of the built app for a URL path; null when the path is malformed or leaves the folder. */
export function appFilePath(appDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = path.resolve(appDir);
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Sends a built file, as its brotli or gzip copy from the build where the client accepts one.
 * A range request gets the file itself: its byte positions are the ones the client knows.
 */
async function sendBuiltFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
): Promise<void> {
  const copies = [];
  for (const copy of PRECOMPRESSED) if (await isFile(file + copy.suffix)) copies.push(copy);
  if (copies.length > 0) res.setHeader('Vary', 'Accept-Encoding');
  const accepted = req.headers.range
    ? null
    : chooseCoding(
        req.headers['accept-encoding'],
        copies.map((c) => c.coding),
      );
  const copy = copies.find((c) => c.coding === accepted);
  if (!copy) {
    await sendFile(req, res, file, IMMUTABLE);
    return;
  }
  await sendFile(req, res, file + copy.suffix, IMMUTABLE, undefined, {
    type: contentType(file),
    encoding: copy.coding,
  });
}

/**
 * Sends index.html with the HTTPS port written into it, so a page opened over plain http can
 * link to its secure address.
 */
async function sendIndex(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  httpsPort: number | undefined,
): Promise<void> {
  if (httpsPort === undefined) {
    await sendFile(req, res, file, 'no-cache');
    return;
  }
  const page = (await fs.readFile(file, 'utf8')).replace(
    '</head>',
    `<meta name="https-port" content="${httpsPort}"></head>`,
  );
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

/**
 * Serves the built app. Paths without a file extension that match no file get index.html,
 * so the app's own routes survive a reload; a missing file with an extension is a 404.
 */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  urlPath: string,
  opts: { httpsPort?: number } = {},
): Promise<void> {
  // The multi-thread FFmpeg core needs a cross-origin isolated page.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  const file = appFilePath(appDir, urlPath);
  if (!file) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad path');
    return;
  }
  const hashed = urlPath.startsWith('/assets/');
  const index = path.join(appDir, 'index.html');
  if (file === path.resolve(index) && (await isFile(file))) {
    await sendIndex(req, res, file, opts.httpsPort);
    return;
  }
  if (await isFile(file)) {
    if (hashed) await sendBuiltFile(req, res, file);
    else await sendFile(req, res, file, 'no-cache');
    return;
  }
  const last = urlPath.split('/').pop() ?? '';
  if (!last.includes('.') && (await isFile(index))) {
    await sendIndex(req, res, index, opts.httpsPort);
    return;
  }
  if (urlPath === '/') {
    res
      .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('The app is not built yet: run "npm run build" (or "npm start"), then reload.');
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
}
