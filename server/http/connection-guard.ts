import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { RateLimiter } from '../api/rate-limit';
import type { ServerLimits } from '../limits';
import { throttledLog } from '../log';
import { addressGroup, ClientAddresses } from './client-address';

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

/** What a socket has moved so far; it changes whenever the client sends or takes a byte. */
function progressOf(socket: Socket): string {
  // Bytes handed to the socket wait in libuv's queue until the kernel takes them; that queue
  // shrinks only as the client reads, so it shows a slow reader still reading.
  const queued = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle
    ?.writeQueueSize;
  return `${socket.bytesRead}/${socket.bytesWritten}/${queued ?? 0}`;
}

const BUSY_ANSWER = (() => {
  const body = 'busy: too many connections from your address, try again shortly';
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`
  );
})();

/**
 * Timeouts and connection caps for the servers that answer requests. A client that takes and
 * sends nothing for the idle time is closed; past the cap requests get a 503 at once, so slow
 * or stalled clients cannot take every descriptor and starve the others. One address (an IPv6
 * /64) may hold only its share of the connections and open only so many TLS connections a
 * second, so a single client cannot fill the cap or spend the processor on handshakes for
 * everyone. Trusted proxies speak for many clients and are held only by the global cap. Far
 * past the cap, new connections are closed without an answer.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly note: (kind: string, line: string) => void;
  private readonly perAddress = new Map<string, number>();
  private readonly tlsOpens: RateLimiter;
  private readonly proxies: ClientAddresses;
  /** Every open socket with what it had moved when it last moved, and when that was. */
  private readonly moved = new Map<Socket, { progress: string; at: number }>();
  private idleTimer: NodeJS.Timeout | undefined;
  private servers = 0;

  constructor(
    private readonly limits: ServerLimits,
    log: (line: string) => void,
  ) {
    this.note = throttledLog(log);
    this.tlsOpens = new RateLimiter(limits.tlsConnectionsPerSecond, 1000);
    this.proxies = new ClientAddresses(limits.trustProxy);
  }

  /** Options for http.createServer: checks the request timeouts often enough. */
  serverOptions(): { connectionsCheckingInterval: number } {
    const shortest = Math.min(this.limits.headersTimeoutMs, this.limits.requestTimeoutMs);
    return {
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(shortest / 4))),
    };
  }

  /** Options for https.createServer: also a handshake must be done within the headers' time. */
  tlsServerOptions(): { connectionsCheckingInterval: number; handshakeTimeout: number } {
    const { headersTimeoutMs, requestTimeoutMs } = this.limits;
    return {
      ...this.serverOptions(),
      handshakeTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
    };
  }

  watch(server: Server, opts: { tls?: boolean } = {}): void {
    const { headersTimeoutMs, requestTimeoutMs, maxConnections } = this.limits;
    server.headersTimeout = Math.min(headersTimeoutMs, requestTimeoutMs);
    server.requestTimeout = requestTimeoutMs;
    server.maxConnections = maxConnections + 64;
    // The server's own listeners (HTTP's parser, TLS's handshake) see only admitted
    // connections: a refused one is closed before anything else takes it over.
    const inner = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (this.admit(socket, opts.tls === true)) for (const l of inner) l.call(server, socket);
    });
    server.on('drop', () =>
      this.note(
        'drop',
        `Shedding load: closed a new connection unanswered, ${this.open} are open.`,
      ),
    );
    // Without a listener an accept that fails (out of descriptors) would end the process.
    server.on('error', (e) => this.note('error', `Server error: ${e.message}`));
    if (opts.tls) server.on('secureConnection', (socket: Socket) => this.track(socket));
    this.servers++;
    server.once('close', () => {
      if (--this.servers === 0) this.stopIdleChecks();
    });
    this.startIdleChecks();
  }

  /** Counts a new connection, or closes it when its address is past its share (false). */
  private admit(socket: Socket, tls: boolean): boolean {
    const address = socket.remoteAddress;
    const proxy = this.proxies.isTrustedProxy(address);
    const group = address && !proxy ? addressGroup(address) : undefined;
    if (group !== undefined) {
      const held = this.perAddress.get(group) ?? 0;
      const { maxConnectionsPerAddress: cap, tlsConnectionsPerSecond: rate } = this.limits;
      if (held >= cap) {
        this.note(
          'per-address',
          `Closed a new connection from ${group}: it already holds ${held}, the cap for one address (MAX_CONNECTIONS_PER_ADDRESS).`,
        );
        this.refuse(socket, tls);
        return false;
      }
      if (tls && this.tlsOpens.take(group) > 0) {
        this.note(
          'tls-rate',
          `Closed a new TLS connection from ${group}: more than ${rate} a second from one address (TLS_CONNECTIONS_PER_SECOND).`,
        );
        this.refuse(socket, tls);
        return false;
      }
      this.perAddress.set(group, held + 1);
    }
    this.open++;
    if (!tls) this.track(socket);
    socket.once('close', () => {
      this.open--;
      if (group === undefined) return;
      const left = (this.perAddress.get(group) ?? 1) - 1;
      if (left > 0) this.perAddress.set(group, left);
      else this.perAddress.delete(group);
    });
    return true;
  }

  /**
   * Watches a socket for the idle time. A TLS connection is watched as its TLS socket, once the
   * handshake is done (the handshake timeout holds before): destroying the socket under TLS
   * would pull the connection from under the TLS layer.
   */
  private track(socket: Socket): void {
    this.moved.set(socket, { progress: progressOf(socket), at: performance.now() });
    socket.once('close', () => this.moved.delete(socket));
  }

  /** Plain http can still be told why; a TLS client would first need a handshake. */
  private refuse(socket: Socket, tls: boolean): void {
    socket.on('error', () => {});
    if (tls) {
      socket.destroy();
      return;
    }
    socket.end(BUSY_ANSWER);
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  /**
   * The idle time runs from the last byte the client sent or took. A socket's own timeout
   * would be put off while a write is pending, so a client that stopped reading mid-download
   * would be held up to twice as long.
   */
  private startIdleChecks(): void {
    if (this.idleTimer) return;
    const { idleTimeoutMs } = this.limits;
    const every = Math.max(20, Math.min(1000, Math.floor(idleTimeoutMs / 8)));
    this.idleTimer = setInterval(() => {
      const now = performance.now();
      for (const [socket, last] of this.moved) {
        const progress = progressOf(socket);
        if (progress !== last.progress) this.moved.set(socket, { progress, at: now });
        else if (now - last.at >= idleTimeoutMs) {
          this.moved.delete(socket);
          this.note(
            'idle',
            `Closed a connection from ${socket.remoteAddress ?? '?'} idle for ${idleTimeoutMs} ms (a client that stopped reading or sending).`,
          );
          socket.destroy();
        }
      }
    }, every);
    this.idleTimer.unref();
  }

  private stopIdleChecks(): void {
    clearInterval(this.idleTimer);
    this.idleTimer = undefined;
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
