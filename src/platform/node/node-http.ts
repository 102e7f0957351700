/*
 * Fetches over HTTP or HTTPS, either whole into memory or streamed to disk. A download writes to a
 * ".part" file beside the target and renames it only once the body is complete, so the target path
 * never holds half a file. Redirects are not followed: their status is returned like any other. A
 * status other than 200 is a normal result, while a broken or cancelled transfer rejects.
 */
import { promises as fs, createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type {
  Cancellation,
  DownloadProgress,
  DownloadResult,
  DownloadSink,
  Http,
  HttpResponse,
} from '../ports';
import { endingSink } from '../download-sink-end';

function request(url: string, cancel?: Cancellation): Promise<http.IncomingMessage> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    return Promise.reject(new Error(`unsupported address: ${u.protocol}`));
  }
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // A fresh connection per call: no keep-alive agent.
    const req = lib.get(u, { agent: false }, resolve);
    req.on('error', reject);
    cancel?.onCancel(() => req.destroy(new Error('download cancelled')));
  });
}

export class NodeHttp implements Http {
  async get(url: string): Promise<HttpResponse> {
    const res = await request(url);
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    return {
      status: res.statusCode ?? 0,
      contentType: res.headers['content-type'] ?? null,
      body: new Uint8Array(Buffer.concat(chunks)),
    };
  }

  async download(
    url: string,
    path: string,
    onProgress?: (p: DownloadProgress) => void,
    cancel?: Cancellation,
    sink?: DownloadSink,
  ): Promise<DownloadResult> {
    return endingSink(sink, () => this.save(url, path, onProgress, cancel, sink));
  }

  private async save(
    url: string,
    path: string,
    onProgress: ((p: DownloadProgress) => void) | undefined,
    cancel: Cancellation | undefined,
    sink: DownloadSink | undefined,
  ): Promise<DownloadResult> {
    const res = await request(url, cancel);
    const status = res.statusCode ?? 0;
    if (status !== 200) {
      // An unread body would hold the connection open, so it is drained and dropped. The sink has
      // not begun and no file exists yet.
      res.resume();
      return { status };
    }
    const lengthHeader = res.headers['content-length'];
    // Null when the server sends no length; progress then has no total and the size check below is
    // skipped.
    const total = lengthHeader ? Number(lengthHeader) : null;
    sink?.begin(total);
    const part = `${path}.part`;
    const out = createWriteStream(part);
    let received = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        // Counts bytes as they arrive, which can be ahead of what `out` has written.
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          sink?.bytes(chunk);
          onProgress?.({ received, total });
        });
        res.on('aborted', () => reject(new Error('download cut off')));
        // Registered again for the body, so that cancelling destroys the response with an error
        // that rejects this promise.
        cancel?.onCancel(() => res.destroy(new Error('download cancelled')));
        res.on('error', reject);
        out.on('error', reject);
        res.pipe(out);
        out.on('finish', resolve);
      });
      // A finished file only proves that what arrived was written. With a length of 1000 and 900
      // bytes received, this throws and the part file goes.
      if (!res.complete || (total !== null && received !== total))
        throw new Error('download cut off');
      await fs.rename(part, path);
      return { status };
    } catch (e) {
      out.destroy();
      await fs.rm(part, { force: true });
      throw e;
    }
  }
}
