import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import type { ServerLimits } from '../limits';
import { startServer, type RunningServer, type ServerOptions } from '../start-server';
import { rawRequest } from '../testing/fixtures';
import { canMountSmallDisk, smallDisk } from '../testing/small-disk';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serve(
  limits: Partial<ServerLimits>,
  opts: Partial<ServerOptions> = {},
): Promise<{ server: RunningServer; lines: string[] }> {
  const tmp = tempFolder('dd-notices-');
  cleanups.push(tmp.cleanup);
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    log: (l) => lines.push(l),
    limits,
    ...opts,
  });
  cleanups.push(() => server.close());
  return { server, lines };
}

let moment = 1_700_000_000_000;
/** One cut notice, each with its own moment, from `forwardedFor` when given. */
async function notify(
  server: RunningServer,
  opts: { method?: string; forwardedFor?: string } = {},
): Promise<{ status: number; retryAfter?: string }> {
  const res = await rawRequest(
    `${server.url}/apiNotifyCut?fieldName=Quadra&number=10&moment=${moment++}&fieldId=a-10`,
    {
      method: opts.method,
      headers: opts.forwardedFor ? { 'X-Forwarded-For': opts.forwardedFor } : undefined,
    },
  );
  return { status: res.status, retryAfter: res.headers['retry-after'] };
}

async function statuses(server: RunningServer, n: number, forwardedFor?: string) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await notify(server, { forwardedFor })).status);
  return out;
}

describe('the cut notice limit', () => {
  it('is not moved by a step of the wall clock', async () => {
    let wall = Date.parse('2026-05-01T12:00:00Z');
    const { server } = await serve({ noticesPerMinute: 3 }, { now: () => wall });
    expect(await statuses(server, 2)).toEqual([200, 200]);
    // A time sync sets the clock an hour back, then a day forward.
    wall -= 3600_000;
    expect(await notify(server)).toEqual({ status: 200 });
    wall += 25 * 3600_000;
    const after = await notify(server);
    expect(after.status).toBe(429);
    expect(Number(after.retryAfter)).toBeLessThanOrEqual(20);
  });

  it('counts a HEAD as nothing: it stores no notice and spends no token', async () => {
    const { server } = await serve({ noticesPerMinute: 2 }, { monotonicNow: () => 0 });
    for (let i = 0; i < 4; i++) expect((await notify(server, { method: 'HEAD' })).status).toBe(200);
    expect(await server.store.cutNotices()).toEqual([]);
    expect(await statuses(server, 3)).toEqual([200, 200, 429]);
    expect(await server.store.cutNotices()).toHaveLength(2);
  });

  it.each([
    {
      trusted: 'nobody',
      trustProxy: [],
      // Each request claims another address; none is believed, so they share one bucket.
      requests: ['192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.3'],
      want: [200, 200, 429, 429],
    },
    {
      trusted: 'the proxy on this machine',
      trustProxy: ['127.0.0.1'],
      requests: ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.3'],
      want: [200, 200, 429, 200, 200],
    },
    {
      trusted: 'the proxy, with a client that forges the left of the header',
      trustProxy: ['127.0.0.0/8'],
      requests: ['10.0.0.1, 192.0.2.1', '10.0.0.2, 192.0.2.1', '10.0.0.3,192.0.2.1'],
      want: [200, 200, 429],
    },
    {
      trusted: 'a chain of two proxies',
      trustProxy: ['127.0.0.1', '198.51.100.7'],
      requests: ['192.0.2.1, 198.51.100.7', '192.0.2.1, 198.51.100.7', '192.0.2.2, 198.51.100.7'],
      want: [200, 200, 200],
    },
  ])(
    'trusting $trusted, X-Forwarded-For is read as it should',
    async ({ trustProxy, requests, want }) => {
      const { server } = await serve(
        { noticesPerMinute: 2, trustProxy },
        { monotonicNow: () => 0 },
      );
      const got: number[] = [];
      for (const forwardedFor of requests)
        got.push((await notify(server, { forwardedFor })).status);
      expect(got).toEqual(want);
    },
  );

  it.skipIf(!canMountSmallDisk)(
    'on a full disk answers 503, logs one short line and spends no token',
    async () => {
      const disk = smallDisk(4096);
      if (!disk) return;
      cleanups.push(() => disk.cleanup());
      const { server, lines } = await serve(
        { noticesPerMinute: 3 },
        { dataDir: path.join(disk.dir, 'data'), monotonicNow: () => 0 },
      );
      expect(await statuses(server, 1)).toEqual([200]);
      const filler = await disk.fill();
      const full = await notify(server);
      expect(full).toEqual({ status: 503, retryAfter: '60' });
      expect(await statuses(server, 9)).toEqual(Array(9).fill(503));
      const logged = lines.filter((l) => /disk is full/.test(l));
      expect(logged).toEqual([
        'Cut notices: cannot store a notice, the disk is full (SQLITE_FULL); answered 503.',
      ]);
      expect(lines.some((l) => /\n\s+at /.test(l))).toBe(false);
      await filler.free();
      // Two tokens of three are left: the failures did not spend any.
      expect(await statuses(server, 3)).toEqual([200, 200, 429]);
    },
  );
});
