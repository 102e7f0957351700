import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendFile } from './send-file';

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
    await sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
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
