// One address opening TLS connections as fast as it can (full handshakes, each dropped at once)
// while another client asks the server one question after another over a kept-alive https
// connection. Two servers run side by side, one with the limit of new TLS connections per
// address and second at its default and one with it lifted, measured in interleaved rounds:
// the asking client's latency and the handshakes the flood got through.
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { runChild, type Child } from '../server/testing/child-process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Handshakes the flood keeps under way at once. */
const FLOOD_PARALLEL = 32;

interface Figures {
  p50: number;
  p99: number;
  asked: number;
  handshakes: number;
}

/**
 * Full handshakes from 127.0.0.2 for `seconds`, in a thread of its own so that the flood's own
 * work does not slow the asking client; gives how many were completed.
 */
function flood(port: number, seconds: number): Promise<number> {
  const code = `
    const net = require('node:net');
    const tls = require('node:tls');
    const { parentPort, workerData } = require('node:worker_threads');
    const end = Date.now() + workerData.seconds * 1000;
    let done = 0;
    const one = () => new Promise((resolve) => {
      const socket = net.connect({ port: workerData.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      const s = tls.connect({ socket, rejectUnauthorized: false }, () => { done++; s.destroy(); });
      s.on('error', () => {});
      s.on('close', () => resolve());
    });
    const loop = async () => { while (Date.now() < end) await one(); };
    Promise.all(Array.from({ length: workerData.parallel }, loop)).then(() => parentPort.postMessage(done));
  `;
  const worker = new Worker(code, {
    eval: true,
    workerData: { port, seconds, parallel: FLOOD_PARALLEL },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (n: number) => {
      void worker.terminate();
      resolve(n);
    });
    worker.once('error', reject);
  });
}

/** Questions one after another on one kept-alive connection; their latencies in ms. */
async function ask(url: string, until: () => boolean): Promise<number[]> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      https
        .get(`${url}/getAnuncio?last=1`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
    times.push(performance.now() - started);
  }
  agent.destroy();
  return times;
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

async function measure(url: string, withFlood: boolean): Promise<Figures> {
  const end = performance.now() + SECONDS * 1000;
  const until = () => performance.now() >= end;
  const port = Number(new URL(url).port);
  const [times, handshakes] = await Promise.all([
    ask(url, until),
    withFlood ? flood(port, SECONDS) : Promise.resolve(0),
  ]);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), asked: times.length, handshakes };
}

async function serve(dir: string, name: string, tlsPerSecond?: number) {
  const child = runChild('server/testing/serve-child.ts', [], {
    DD_SERVER: JSON.stringify({
      dataDir: path.join(dir, name),
      https: true,
      limits: tlsPerSecond ? { tlsConnectionsPerSecond: tlsPerSecond } : {},
    }),
  });
  const [, url = ''] = await child.waitFor(/https (https:\S+)/);
  await child.waitFor(/listening/);
  return { child, url };
}

export default async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dd-bench-tls-'));
  const children: Child[] = [];
  try {
    const servers = [
      { label: 'limited (20 a second per address)', ...(await serve(dir, 'limited')) },
      { label: 'not limited', ...(await serve(dir, 'open', 1_000_000)) },
    ];
    children.push(...servers.map((s) => s.child));
    const rows: string[] = [];
    for (let round = 1; round <= ROUNDS; round++)
      for (const s of servers)
        for (const withFlood of [false, true]) {
          const f = await measure(s.url, withFlood);
          const flooded = withFlood ? `${Math.round(f.handshakes / SECONDS)}` : '-';
          rows.push(
            `| ${round} | ${s.label} | ${withFlood ? 'yes' : 'no'} | ${flooded} | ${f.asked} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} |`,
          );
          console.log(rows.at(-1));
        }
    console.log(
      `\nNew TLS connections from one address, ${SECONDS} s per run, ${ROUNDS} rounds, ${os.cpus().length} cores, load average ${os.loadavg()[0]?.toFixed(0)}:\n`,
    );
    console.log(
      '| Round | Server | Flood | Handshakes/s let through | Questions | p50 ms | p99 ms |',
    );
    console.log('|---:|---|---|---:|---:|---:|---:|');
    for (const r of rows) console.log(r);
  } finally {
    for (const c of children) await c.kill('SIGTERM');
    await fs.rm(dir, { recursive: true, force: true });
  }
}
