import { execFileSync } from 'node:child_process';
import http from 'node:http';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or other method) with full control of the request line and headers, e.g. the Host header. */
export function rawRequest(
  url: string,
  opts: { method?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'GET',
        path: opts.path ?? `${u.pathname}${u.search}`,
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Whether `chattr +i` can make a file or folder read-only here. Tests run as root, whom mode
 * bits do not stop; an immutable file is read-only even to root.
 */
export function canMakeImmutable(): boolean {
  try {
    execFileSync('chattr', ['--help'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // chattr ran (and said how to use it): it is there.
    return (e as { status?: number }).status !== undefined;
  }
}

/** Makes a path immutable (`on`) or writable again. */
export function setImmutable(file: string, on: boolean): void {
  execFileSync('chattr', [on ? '+i' : '-i', file]);
}
