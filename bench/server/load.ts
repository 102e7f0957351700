// Loads the venue server the way a busy venue (or a hostile client) would: listing with 200
// connections, downloads with 100, a mixed load, and slow clients that stop reading while
// others list. It starts its own server on 127.0.0.1 with the demo in a temporary data folder,
// and prints requests per second, latency, errors, and the server's resident memory and open
// descriptors before and after each scenario.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { DEMO_MAIN_FIELD, DEMO_SHARED_FIELD } from '../../server/demo/demo-fields';
import { runChild } from '../../server/testing/child-process';

/**
 * Seconds of load per scenario. With the defaults, four scenarios in two rounds of 5 s make 40 s
 * of load, plus start-up and settling.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Every scenario runs this many rounds: memory and descriptors should be flat across them. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SLOW_CLIENTS = 100;

interface Sample {
  rssMb: number;
  fds: number;
}

/**
 * Reads Linux's /proc, so it needs that platform and a process that is still running. Sockets
 * count as descriptors there, so open connections show up in `fds`.
 */
async function sample(pid: number): Promise<Sample> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB: 204800 becomes 200 MB below. A status without that line counts
  // as 0.
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  return { rssMb: rssKb / 1024, fds: (await fs.readdir(`/proc/${pid}/fd`)).length };
}

/** Waits (a bounded while) for closed connections to be released before measuring. */
async function settle(pid: number, baseline: number): Promise<Sample> {
  let s = await sample(pid);
  // At most 80 waits of 100 ms, about 8 s, ending early once the count is back at the baseline or
  // under it. Running out of time is no error: the last sample is returned, so descriptors still
  // held appear in the table's "after" figure.
  for (let i = 0; i < 80 && s.fds > baseline; i++) {
    await new Promise((r) => setTimeout(r, 100));
    s = await sample(pid);
  }
  return s;
}

interface Row {
  round: number;
  scenario: string;
  connections: number;
  result: Result;
  before: Sample;
  after: Sample;
}

function table(rows: Row[]): string {
  const head =
    '| Round | Scenario | Conn. | req/s | MB/s | p50 ms | p99 ms | Errors | RSS MB before → after | Open fds before → after |';
  const line = '|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|';
  const body = rows.map((r) => {
    const errors = r.result.errors + r.result.timeouts + r.result.non2xx;
    return `| ${r.round} | ${r.scenario} | ${r.connections} | ${Math.round(r.result.requests.average)} | ${(r.result.throughput.average / 1e6).toFixed(1)} | ${r.result.latency.p50} | ${r.result.latency.p99} | ${errors} | ${r.before.rssMb.toFixed(0)} → ${r.after.rssMb.toFixed(0)} | ${r.before.fds} → ${r.after.fds} |`;
  });
  return [head, line, ...body].join('\n');
}

/** Clients that ask for a clip and then read nothing, holding their connection. */
async function stalledClients(port: number, target: string, n: number): Promise<net.Socket[]> {
  // Resolves once all `n` sockets have connected and sent their request; a single failed
  // connection rejects the whole set.
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(port, '127.0.0.1', () => {
            // With reading paused, the answer piles up in the socket buffers until the server can
            // send no more, which is the stall being measured.
            s.pause();
            s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
            resolve(s);
          });
          // The listener also matters after the promise has resolved: `reject` then does nothing,
          // but without a listener a later connection reset would be thrown as an uncaught error.
          s.on('error', reject);
        }),
    ),
  );
}

export default async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dd-bench-server-'));
  const child = runChild('server/testing/serve-child.ts', [], {
    // The load generator is one address standing for many clients.
    DD_SERVER: JSON.stringify({
      dataDir: path.join(dir, 'data'),
      demo: true,
      limits: { maxConnectionsPerAddress: 100_000, tlsConnectionsPerSecond: 100_000 },
    }),
  });
  try {
    console.log('Starting the server and making the demo clips...');
    const [, url = ''] = await child.waitFor(/listening (http:\S+)/, 300_000);
    const pid = child.proc.pid ?? 0;
    // Four hours before now, computed once so that every listing request in the run asks for the
    // same URL.
    const since = Date.now() - 4 * 3_600_000;
    const list = (field: string) =>
      `/api-list-videos-field?field=${field}&time=${since}&duration=1440`;
    const listed = (await (await fetch(url + list(DEMO_MAIN_FIELD))).json()) as {
      videoUrl: string;
      imageUrl: string;
    }[];
    // Only the paths are kept, because the requests go to the address the child server printed.
    const videos = listed.map((e) => new URL(e.videoUrl).pathname);
    const images = listed.map((e) => new URL(e.imageUrl).pathname);
    const sizes = await Promise.all(
      videos.map(async (v) =>
        Number((await fetch(url + v, { method: 'HEAD' })).headers.get('content-length')),
      ),
    );
    // The first clip of the greatest size: sizes of 3, 8 and 5 MB pick the second. An empty
    // listing makes `indexOf` return -1, and the path falls back to an empty string.
    const biggest = videos[sizes.indexOf(Math.max(...sizes))] ?? videos[0] ?? '';
    console.log(
      `${videos.length} clips on field ${DEMO_MAIN_FIELD}; the downloads fetch ${biggest} (${(Math.max(...sizes) / 1e6).toFixed(1)} MB)`,
    );

    const rows: Row[] = [];
    // Declared outside the loop because `run` reads it when it records a row.
    let round = 1;
    const run = async (
      scenario: string,
      connections: number,
      requests: Request[],
      around?: { setUp: () => Promise<() => void> },
    ) => {
      // Taken before `setUp`, so the stalled clients' connections are not part of the baseline
      // that `settle` waits to get back to.
      const before = await sample(pid);
      const tearDown = around ? await around.setUp() : () => {};
      const result = await autocannon({
        url,
        connections,
        duration: SECONDS,
        requests,
        timeout: 30,
      });
      // Must come before `settle`: stalled sockets left open would hold the descriptor count above
      // the baseline for the whole wait.
      tearDown();
      const after = await settle(pid, before.fds);
      rows.push({ round, scenario, connections, result, before, after });
      console.log(`${scenario}: ${Math.round(result.requests.average)} req/s`);
    };

    const { port } = new URL(url);
    for (; round <= ROUNDS; round++) {
      await run('Listing a field', 200, [{ path: list(DEMO_MAIN_FIELD) }]);
      await run('Downloading a whole clip', 100, [{ path: biggest }]);
      // Each connection works through these requests in turn. The two ranges ask for the first
      // 65,536 bytes of one clip and the last 100,000 of another; the `last` time is fixed when
      // the round builds the list.
      await run('Mixed: lists, questions, ranges, thumbnails', 100, [
        { path: list(DEMO_MAIN_FIELD) },
        { path: list(DEMO_SHARED_FIELD) },
        { path: `/getAnuncio?last=${Date.now()}` },
        { path: `/apiCheckClientNum?num=1` },
        { path: `/apiClientNumInfo?num=${encodeURIComponent('10,11,7,21,30,99')}` },
        { path: images[0] ?? '/', headers: { 'If-None-Match': '"none"' } },
        { path: videos[0] ?? '/', headers: { Range: 'bytes=0-65535' } },
        { path: videos[1] ?? '/', headers: { Range: 'bytes=-100000' } },
      ]);
      await run(
        `Listing while ${SLOW_CLIENTS} clients stall mid-download`,
        100,
        [{ path: list(DEMO_MAIN_FIELD) }],
        {
          setUp: async () => {
            // These sockets come on top of the 100 listing connections, so the server holds about
            // 200 at once. They ask for the biggest clip, the one least likely to fit in the
            // socket buffers and finish.
            const stalled = await stalledClients(Number(port), biggest, SLOW_CLIENTS);
            return () => {
              for (const s of stalled) s.destroy();
            };
          },
        },
      );
    }

    console.log(
      `\nVenue server, ${SECONDS} s per scenario, ${ROUNDS} rounds, ${os.cpus().length} cores, Node ${process.version}; errors count failed requests, timeouts and answers other than 2xx.\n`,
    );
    console.log(table(rows));
  } finally {
    // Runs after a failed scenario too. The child is stopped first, since it keeps its data in the
    // folder removed next.
    await child.kill('SIGTERM');
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Starts the benchmark only when this module is the script being run; importing it just provides
// `main`.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
