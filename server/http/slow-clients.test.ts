import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import type { ServerLimits } from '../limits';
import { startServer, type RunningServer } from '../start-server';
import { bareVenue } from '../store/catalogue-store';
import { rawRequest } from '../testing/fixtures';
import { selfSignedCertificate } from '../tls/certificate';
import { machineNames } from '../tls/machine-names';

let tmp: { dir: string; cleanup: () => void } | undefined;
let server: RunningServer | undefined;
const sockets: net.Socket[] = [];

// Client sockets go first so that none is left open when the server closes, and the folder goes
// last because the server's data is in it. The optional calls cover a test that failed before
// serve had set everything; splice(0) empties the list for the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  tmp?.cleanup();
  server = undefined;
  tmp = undefined;
});

/** A server on http and https with one large listed clip, "clips/big.mp4", and the given limits. */
async function serve(limits: Partial<ServerLimits>, lines: string[], bigBytes = 0) {
  // Stored in the shared variable at once, so afterEach removes the folder even when a later step
  // here throws.
  tmp = tempFolder('dd-slow-');
  const cert = await selfSignedCertificate(tmp.dir, machineNames([]));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    appDir: path.join(tmp.dir, 'no-app'),
    https: { port: 0, cert: cert.cert, key: cert.key },
    // Collects the server's log in the test's own array, which the tests then search for the
    // reason a connection was closed.
    log: (l) => lines.push(l),
    limits,
  });
  // The file is written before the clip that names it is added, so the store does not list a clip
  // without its file. Tests that need no download leave bigBytes at 0 and skip all this.
  if (bigBytes > 0) {
    const file = await server.media.prepare('clips/big.mp4');
    await fs.writeFile(file, Buffer.alloc(bigBytes, 7));
    const v = await server.store.addVenue(bareVenue('V', { advert: true }));
    const f = await server.store.addField({ venueId: v.id, number: '1', name: 'Um', code: 'um' });
    await server.store.addClips([
      {
        fieldId: f.id,
        camera: 1,
        moment: 1,
        videoFile: 'clips/big.mp4',
        imageFile: 'clips/big.mp4',
        plus: false,
        demo: false,
      },
    ]);
  }
  // The system chose the ports, so they are read back from the server's addresses.
  return {
    http: Number(new URL(server.url).port),
    https: Number(new URL(server.httpsUrl ?? '').port),
  };
}

/** A TCP connection from one of this machine's loopback addresses (127.0.0.x). */
function connect(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  // Once connected, a later reject does nothing, but the error listener must stay: without one, a
  // reset by the server would be thrown as an uncaught exception.
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
    s.on('error', reject);
    sockets.push(s);
  });
}

/** A finished TLS handshake from `from`, or the error that ended it. */
function connectTls(port: number, from = '127.0.0.1'): Promise<tls.TLSSocket> {
  // The TCP socket is made separately so that it can be bound to the wanted source address, with
  // TLS laid over it. The certificate is self-signed, so its check is turned off.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const s = tls.connect({ socket, rejectUnauthorized: false }, () => resolve(s));
    s.on('error', reject);
    // A server may drop the connection without an error, and the promise would then hang. After a
    // successful handshake this rejection has no effect.
    s.on('close', () => reject(new Error('closed before the handshake')));
    sockets.push(s);
  });
}

/** Everything the socket still receives until the server closes it. */
function rest(s: net.Socket): Promise<Buffer> {
  // Bytes already handed to earlier listeners are not included, so a caller that read some itself
  // has to add its own count. A reset ends the wait as well, with whatever arrived before it.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // A connection reset before anyone listened has already closed.
    if (s.destroyed) resolve(Buffer.alloc(0));
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('error', () => {});
    s.on('close', () => resolve(Buffer.concat(chunks)));
    // A socket that was paused explicitly does not start flowing just because a data listener is
    // added.
    s.resume();
  });
}

function closed(s: net.Socket): Promise<void> {
  // A reset counts as closed too: the error is swallowed and the close event follows it.
  return new Promise((resolve) => {
    if (s.destroyed) resolve();
    s.on('error', () => {});
    s.on('close', () => resolve());
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  // 400 tries with 25 ms between them give a condition at least ten seconds before the test fails
  // with its description.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never happened: ${what}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A one-off GET that closes its connection, so no kept-alive socket lingers. */
async function statusOf(url: string): Promise<number> {
  return (await rawRequest(url)).status;
}

describe('slow and stalled clients', () => {
  it('a download that stops being read is closed after the idle time, while others are served', async () => {
    const lines: string[] = [];
    // The clip has to be far larger than the socket buffers on both sides; a small one would fit
    // into them, and the server would finish sending without ever noticing that the client had
    // stopped.
    const size = 48 * 1024 * 1024;
    const port = await serve({ idleTimeoutMs: 400 }, lines, size);
    const stalled = await connect(port.http, '127.0.0.5');
    stalled.pause();
    stalled.write('GET /media/clips/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');

    // Asked while the first client is stalled, from another address, to show that it holds nobody
    // up.
    expect(await statusOf(`${server!.url}/getAnuncio?last=1`)).toBe(200);
    await until('the idle connection closed', () =>
      lines.some((l) => /from 127\.0\.0\.5 idle for 400 ms/.test(l)),
    );
    // Draining the closed socket yields only what the buffers held. "HTTP/1.1 200 OK" is 15
    // characters, so the slice is exactly the status line, and the shorter total shows the
    // download was cut.
    const got = await rest(stalled);
    expect(got.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
    expect(got.length).toBeLessThan(size);
  });

  it.each(['http', 'https'] as const)(
    'over %s the idle time runs from the last byte the client took: a slow reader stays, a stopped one goes within the idle time',
    async (scheme) => {
      const lines: string[] = [];
      const idleTimeoutMs = 2000;
      const size = 64 * 1024 * 1024;
      const ports = await serve({ idleTimeoutMs }, lines, size);
      const open = (from: string) =>
        scheme === 'https' ? connectTls(ports.https, from) : connect(ports.http, from);
      const request = 'GET /media/clips/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

      // Reads its first megabyte, then nothing.
      const stopped = await open('127.0.0.2');
      // Zero means still reading. The check on it makes the first pause set the time, so chunks
      // that arrive later cannot move it.
      let stoppedAt = 0;
      let taken = 0;
      stopped.on('data', (c: Buffer) => {
        taken += c.length;
        if (taken >= 1024 * 1024 && stoppedAt === 0) {
          stopped.pause();
          stoppedAt = performance.now();
        }
      });
      stopped.write(request);

      // Takes two megabytes every 250 ms, far slower than the server could send. (The server
      // sees what the kernel takes, and on loopback the kernel's buffers hold megabytes.)
      const slow = await open('127.0.0.3');
      // The allowance grows by 2 MiB each tick and the reader pauses whenever it has used it up,
      // overshooting by at most one chunk. At 8 MiB a second the 64 MiB clip takes about 8
      // seconds, well beyond the 4.2 seconds or so that this test watches, so the download is
      // still running at the end.
      let slowTaken = 0;
      let allowed = 0;
      const onSlowData = (c: Buffer) => {
        slowTaken += c.length;
        if (slowTaken >= allowed) slow.pause();
      };
      slow.on('data', onSlowData);
      // Adding a data listener starts the flow, so the socket is paused again until the first tick
      // grants an allowance.
      slow.pause();
      // With Connection: close the server ends the connection after the clip, which is what lets
      // rest() finish further down.
      slow.write(request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      const sip = setInterval(() => {
        allowed += 2 * 1024 * 1024;
        slow.resume();
      }, 250);

      await until('the stopped reader was closed', () =>
        lines.some((l) => l.includes('from 127.0.0.2 idle for')),
      );
      const heldFor = performance.now() - stoppedAt;
      expect(stoppedAt).toBeGreaterThan(0);
      // The margins allow for the client's clock starting at a slightly different moment than the
      // server's last accepted byte, and for the log being polled at intervals.
      expect(heldFor).toBeGreaterThanOrEqual(idleTimeoutMs - 100);
      expect(heldFor).toBeLessThan(idleTimeoutMs + 1500);

      // The slow reader has gone on past twice the idle time.
      await sleep(Math.max(0, 2 * idleTimeoutMs + 200 - heldFor));
      // Both the timer and the listener must go before rest() takes over, or the old allowance
      // would pause the socket again and the clip would never arrive whole.
      clearInterval(sip);
      slow.off('data', onSlowData);
      expect(slowTaken).toBeGreaterThan(0);
      expect(slowTaken).toBeLessThan(size);
      // What the closed one still gets is what the buffers held: far less than the clip.
      expect(taken + (await rest(stopped)).length).toBeLessThan(size / 4);
      // Still open: the rest of the clip arrives whole.
      const restOfIt = await rest(slow);
      // More than the clip's size, because the response headers are counted along with the body.
      expect(slowTaken + restOfIt.length).toBeGreaterThan(size);
    },
    20_000,
  );

  it('past the connection cap requests get a 503 to retry, logged, and the server recovers', async () => {
    const lines: string[] = [];
    const port = await serve({ maxConnections: 3 }, lines);
    // Three silent connections fill the cap of 3 exactly, so the next request is the fourth and
    // the first to be turned away.
    const idle = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => connect(port.http, from)),
    );
    const busy = await rawRequest(`${server!.url}/getAnuncio?last=1`);
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect(
      lines.some((l) => /Shedding load: 4 connections open, more than the cap of 3/.test(l)),
    ).toBe(true);
    // The server learns of the closed sockets a little later, so recovery is polled for and not
    // expected at once.
    for (const s of idle) s.destroy();
    await until(
      'answers again',
      async () => (await statusOf(`${server!.url}/getAnuncio?last=1`)) === 200,
    );
  });

  it('one address that holds its share of connections is refused more, and every other address is still served', async () => {
    const lines: string[] = [];
    // The share of 3 has to bite well before the cap of 10, so that other addresses still find
    // room.
    const port = await serve({ maxConnections: 10, maxConnectionsPerAddress: 3 }, lines);
    // Twelve silent connections from one address, on both ports: more than the whole cap.
    const silent = await Promise.all(
      Array.from({ length: 12 }, (_, i) => connect(i % 2 ? port.https : port.http, '127.0.0.2')),
    );
    await until('the address is past its share', () =>
      lines.some((l) => /Closed a new connection from 127\.0\.0\.2: it already holds 3/.test(l)),
    );
    // Twelve connections less the share of three leaves nine. The promises are not awaited
    // together because the three that are kept stay open until afterEach destroys them.
    let refusedCount = 0;
    for (const s of silent) void rest(s).then(() => refusedCount++);
    await until('all but three were closed', () => refusedCount === 9);
    // A plain http client past its share is told why.
    const refused = await connect(port.http, '127.0.0.2');
    // The s flag lets the dot cross line ends, so one pattern covers the status line and a later
    // header.
    expect((await rest(refused)).toString()).toMatch(/^HTTP\/1\.1 503 .*Retry-After: 5/s);

    const other = await rawRequest(`${server!.url}/getAnuncio?last=1`);
    expect(other.status).toBe(200);
    const overTls = await connectTls(port.https, '127.0.0.3');
    overTls.write('GET /getAnuncio?last=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await rest(overTls)).toString()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('a trusted proxy speaks for many clients and is held only by the global cap', async () => {
    // Five connections are above the share of 2 but below the cap of 10, so only the trustProxy
    // entry can explain their staying open.
    const port = await serve(
      { maxConnections: 10, maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.2'] },
      [],
    );
    const fromProxy = await Promise.all(
      Array.from({ length: 5 }, () => connect(port.http, '127.0.0.2')),
    );
    // Something that must not happen cannot be polled for, so the server gets a fixed time in
    // which it could have closed them.
    await sleep(200);
    expect(fromProxy.filter((s) => s.destroyed)).toEqual([]);
  });

  it('a TLS handshake that never finishes is closed within the headers timeout', async () => {
    const port = await serve({ headersTimeoutMs: 500, requestTimeoutMs: 1000 }, []);
    const silent = await connect(port.https, '127.0.0.2');
    const started = performance.now();
    // The race turns a connection that is never closed into a readable failure instead of a test
    // timeout.
    const result = await Promise.race([
      closed(silent).then(() => 'closed'),
      sleep(5000).then(() => 'still open'),
    ]);
    expect(result).toBe('closed');
    // Shows that the timeout ended the connection and not an immediate refusal. The 100 ms of
    // slack is there because the server may have started counting before this clock did.
    expect(performance.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('new TLS connections from one address are limited a second, and others still connect', async () => {
    const lines: string[] = [];
    // The share per address is raised to 100 so that it cannot interfere; the 30 connections then
    // meet only the limit per second.
    const port = await serve({ tlsConnectionsPerSecond: 5, maxConnectionsPerAddress: 100 }, lines);
    // Refused handshakes reject, and allSettled keeps them from failing the test so that the
    // successes can be counted.
    const flood = await Promise.allSettled(
      Array.from({ length: 30 }, () => connectTls(port.https, '127.0.0.2')),
    );
    const made = flood.filter((r) => r.status === 'fulfilled').length;
    expect(made).toBeGreaterThanOrEqual(5);
    // The bound is looser than 5 because the flood may run on into another second, which allows 5
    // more.
    expect(made).toBeLessThan(15);
    expect(lines.some((l) => /more than 5 a second from one address/.test(l))).toBe(true);
    await expect(connectTls(port.https, '127.0.0.3')).resolves.toBeDefined();
    // A second later the address may connect again.
    await sleep(1100);
    await expect(connectTls(port.https, '127.0.0.2')).resolves.toBeDefined();
  });

  it('a client that never finishes its request headers gets a 408 and is closed', async () => {
    const port = await serve({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, []);
    const slow = await connect(port.http);
    // The blank line that ends the headers is left out on purpose, so the server keeps waiting for
    // more.
    slow.write('GET /getAnuncio?last=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // This returns only once the server has closed the connection, so the test covers the closing
    // as well as the 408.
    const got = await rest(slow);
    expect(got.toString()).toMatch(/^HTTP\/1\.1 408/);
  });
});
