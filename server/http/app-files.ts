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
 * Serves the built app. Paths without a file extension that match no file get index.html,
 * so the app's own routes survive a reload; a missing file with an extension is a 404.
 */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  urlPath: string,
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
  if (await isFile(file)) {
    await sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  const index = path.join(appDir, 'index.html');
  const last = urlPath.split('/').pop() ?? '';
  if (!last.includes('.') && (await isFile(index))) {
    await sendFile(req, res, index, 'no-cache');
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
