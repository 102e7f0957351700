import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { ServerLimits } from '../limits';
import { throttledLog } from '../log';

/**
 * Open connections allowed by default: each download holds a socket and a file, so half of the
 * process's descriptor limit, less a margin for the catalogue and the logs.
 */
export function defaultMaxConnections(): number {
  let soft = 1024;
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m?.[1]) soft = m[1] === 'unlimited' ? 65_536 : Number(m[1]);
  } catch {
    // not Linux: assume the common limit
  }
  return Math.max(16, Math.min(4000, Math.floor((soft - 100) / 2)));
}

/**
 * Timeouts and a connection cap for the servers that answer requests. A client that stops
 * reading (or never finishes its request) is closed after the idle time, and past the cap
 * requests get a 503 at once, so slow or stalled clients cannot take every descriptor and
 * starve the others. Far past the cap, new connections are closed without an answer.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly note: (kind: string, line: string) => void;

  constructor(
    private readonly limits: ServerLimits,
    log: (line: string) => void,
  ) {
    this.note = throttledLog(log);
  }

  /** Options for http.createServer / https.createServer: checks timeouts often enough. */
  serverOptions(): { connectionsCheckingInterval: number } {
    const shortest = Math.min(this.limits.headersTimeoutMs, this.limits.requestTimeoutMs);
    return {
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(shortest / 4))),
    };
  }

  watch(server: Server): void {
    const { idleTimeoutMs, headersTimeoutMs, requestTimeoutMs, maxConnections } = this.limits;
    server.headersTimeout = Math.min(headersTimeoutMs, requestTimeoutMs);
    server.requestTimeout = requestTimeoutMs;
    server.maxConnections = maxConnections + 64;
    server.setTimeout(idleTimeoutMs, (socket) => {
      this.note(
        'idle',
        `Closed a connection idle for ${idleTimeoutMs} ms (a client that stopped reading or sending).`,
      );
      socket.destroy();
    });
    server.on('connection', (socket) => {
      this.open++;
      socket.once('close', () => this.open--);
    });
    server.on('drop', () =>
      this.note(
        'drop',
        `Shedding load: closed a new connection unanswered, ${this.open} are open.`,
      ),
    );
    // Without a listener an accept that fails (out of descriptors) would end the process.
    server.on('error', (e) => this.note('error', `Server error: ${e.message}`));
  }

  /** Answers 503 when the server holds more connections than its cap; true when it did. */
  shed(res: ServerResponse): boolean {
    if (this.open <= this.limits.maxConnections) return false;
    this.note(
      'shed',
      `Shedding load: ${this.open} connections open, more than the cap of ${this.limits.maxConnections}; answering 503.`,
    );
    const body = 'busy: too many connections, try again shortly';
    res
      .writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Retry-After': '5',
        Connection: 'close',
      })
      .end(body);
    return true;
  }
}
