import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import type { ServerLimits } from '../limits';
import { startServer, type RunningServer } from '../start-server';
import { bareVenue } from '../store/catalogue-store';

let tmp: { dir: string; cleanup: () => void } | undefined;
let server: RunningServer | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  tmp?.cleanup();
  server = undefined;
  tmp = undefined;
});

/** A server with one large listed clip, "clips/big.mp4", and the given limits. */
async function serve(limits: Partial<ServerLimits>, lines: string[], bigBytes = 0) {
  tmp = tempFolder('dd-slow-');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    appDir: path.join(tmp.dir, 'no-app'),
    log: (l) => lines.push(l),
    limits,
  });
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
  const { port } = new URL(server.url);
  return Number(port);
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
    sockets.push(s);
  });
}

/** Everything the socket still receives until the server closes it. */
function rest(s: net.Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('error', () => {});
    s.on('close', () => resolve(Buffer.concat(chunks)));
    s.resume();
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never happened: ${what}`);
}

describe('slow and stalled clients', () => {
  it('a download that stops being read is closed after the idle time, while others are served', async () => {
    const lines: string[] = [];
    const size = 48 * 1024 * 1024;
    const port = await serve({ idleTimeoutMs: 400 }, lines, size);
    const stalled = await connect(port);
    stalled.pause();
    stalled.write('GET /media/clips/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');

    const other = await fetch(`${server!.url}/getAnuncio?last=1`);
    expect(await other.text()).toBe('true');
    await until('the idle connection closed', () => lines.some((l) => /idle for 400 ms/.test(l)));
    const got = await rest(stalled);
    expect(got.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
    expect(got.length).toBeLessThan(size);
  });

  it('past the connection cap requests get a 503 to retry, logged, and the server recovers', async () => {
    const lines: string[] = [];
    const port = await serve({ maxConnections: 3 }, lines);
    const idle = await Promise.all([connect(port), connect(port), connect(port)]);
    const busy = await fetch(`${server!.url}/getAnuncio?last=1`);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    expect(
      lines.some((l) => /Shedding load: 4 connections open, more than the cap of 3/.test(l)),
    ).toBe(true);
    for (const s of idle) s.destroy();
    await until('answers again', async () => {
      const res = await fetch(`${server!.url}/getAnuncio?last=1`);
      return res.status === 200;
    });
  });

  it('a client that never finishes its request headers gets a 408 and is closed', async () => {
    const port = await serve({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, []);
    const slow = await connect(port);
    slow.write('GET /getAnuncio?last=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const got = await rest(slow);
    expect(got.toString()).toMatch(/^HTTP\/1\.1 408/);
  });
});
