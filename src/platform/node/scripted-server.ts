import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  contentType?: string | null;
  /** Text is sent as UTF-8 bytes; bytes as they are. */
  body?: string | Uint8Array;
  /** Drops the connection without any answer. */
  hangUp?: boolean;
}

export interface SeenRequest {
  /** Path and query exactly as sent ("/api-list-videos-field?field=12&..."). */
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A real HTTP server on 127.0.0.1 that answers each path as the test scripts it and
 * records every request, for answers a real server never gives.
 */
export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  private answers = new Map<string, ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer)>();
  private readonly server = http.createServer((req, res) => {
    const seen: SeenRequest = {
      url: req.url ?? '',
      method: req.method ?? '',
      headers: req.headers,
    };
    this.requests.push(seen);
    const path = seen.url.split('?')[0] ?? '';
    const scripted = this.answers.get(path);
    const answer =
      typeof scripted === 'function'
        ? scripted(seen)
        : (scripted ?? { status: 404, body: 'not scripted' });
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    if (answer.contentType !== null)
      headers['content-type'] = answer.contentType ?? 'application/json; charset=utf-8';
    res.writeHead(answer.status ?? 200, headers);
    res.end(
      typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : Buffer.from(answer.body ?? new Uint8Array()),
    );
  });

  /** Answers requests for `path` (no query) as given from now on. */
  answer(path: string, answer: ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer)): void {
    this.answers.set(path, answer);
  }

  /** Starts listening on a free port of 127.0.0.1; resolves with the origin ("http://127.0.0.1:PORT"). */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The paths asked, in order, with their queries. */
  urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
