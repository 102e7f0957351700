/*
 * Runs the server as a child process, so that it can have a descriptor limit of its own and be
 * inspected through /proc, which is why the tests run on Linux only. One test fills the child's
 * descriptor table with idle connections, asks for a file, then frees the table and expects normal
 * service. The other resets many downloads midway and checks that no media file stays open. The
 * child, its folder and the sockets are kept at module level so that they are cleared up after a
 * failure too.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { runChild, type Child } from '../testing/child-process';

let tmp: { dir: string; cleanup: () => void } | undefined;
let child: Child | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.destroy();
  await child?.kill();
  tmp?.cleanup();
});

/**
 * Low enough to be used up by a few dozen connections; the same number is passed to the child as
 * its maxFiles.
 */
const limit = 64;
/** Descriptors taken below the limit (one inherited from a parent may sit above it). */
const openDescriptors = async (pid: number) =>
  (await fs.readdir(`/proc/${pid}/fd`)).filter((fd) => Number(fd) < limit).length;

/**
 * Counts the descriptors whose link leads into a media folder. One may be closed between the
 * listing and the readlink; that failure becomes an empty target and is not counted.
 */
async function openMediaFiles(pid: number): Promise<number> {
  let n = 0;
  for (const fd of await fs.readdir(`/proc/${pid}/fd`)) {
    const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (target.includes(`${path.sep}media${path.sep}`)) n++;
  }
  return n;
}

describe('a server out of descriptors', () => {
  it.runIf(process.platform === 'linux')(
    'answers 503 for a file it cannot open, logs it, survives connections it cannot accept, and recovers',
    async () => {
      tmp = tempFolder('dd-fds-');
      const dataDir = path.join(tmp.dir, 'data');
      await fs.mkdir(path.join(dataDir, 'media'), { recursive: true });
      await fs.writeFile(path.join(dataDir, 'media', 'picture.jpg'), 'jpeg');
      child = runChild(
        'server/testing/serve-child.ts',
        [],
        {
          // One client fills every descriptor here, so its own cap must not stop it first.
          DD_SERVER: JSON.stringify({
            dataDir,
            limits: { maxConnections: 1000, maxConnectionsPerAddress: 1000 },
          }),
        },
        { maxFiles: limit },
      );
      const [, url = ''] = await child.waitFor(/listening (http:\S+)/);
      const { port } = new URL(url);
      const pid = child.proc.pid ?? 0;

      // Idle connections until every descriptor is taken.
      for (let i = 0; i < limit && (await openDescriptors(pid)) < limit; i++) {
        // The client's connect event can fire while the connection still waits in the kernel's
        // queue, before the child has accepted it. So each round waits, up to 500 times 10 ms, for
        // the child's count to change before opening the next.
        const before = await openDescriptors(pid);
        const s = net.connect(Number(port), '127.0.0.1');
        s.on('error', () => {});
        sockets.push(s);
        await new Promise((r) => s.once('connect', r));
        for (let j = 0; j < 500 && (await openDescriptors(pid)) === before; j++)
          await new Promise((r) => setTimeout(r, 10));
      }
      expect(await openDescriptors(pid)).toBe(limit);

      // This connection already holds its descriptor, so the server can read the request and
      // answer it; what fails is opening the picture, which needs one more.
      const last = sockets.at(-1)!;
      const answer = new Promise<string>((resolve) => {
        let text = '';
        last.on('data', (c: Buffer) => {
          text += c.toString();
          // The blank line ends the headers, and the status and Retry-After both come before it.
          // Data may arrive in pieces, so the whole text so far is searched.
          if (text.includes('\r\n\r\n')) resolve(text);
        });
      });
      last.write('GET /media/picture.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 503 [^\r]*\r\n[\s\S]*Retry-After: 5/i);
      await child.waitFor(
        /GET \/media\/picture\.jpg: cannot open the file \(EMFILE\); answered 503/,
      );

      // One more connection cannot be accepted; the server must not end over it.
      const extra = net.connect(Number(port), '127.0.0.1');
      extra.on('error', () => {});
      sockets.push(extra);
      // Gives the child time to try the accept and fail; an exit code that is still null means it
      // is running.
      await new Promise((r) => setTimeout(r, 300));
      expect(child.proc.exitCode).toBeNull();

      for (const s of sockets.splice(0)) s.destroy();
      let status = 0;
      // The child needs a moment to notice the closed sockets, so early tries may still fail. A
      // refused or broken fetch counts as status 0 and is tried again, up to 100 times.
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = await fetch(`${url}/media/picture.jpg`).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await new Promise((r) => setTimeout(r, 50));
      }
      expect(status).toBe(200);
    },
  );

  it.runIf(process.platform === 'linux')(
    'has no file left open after downloads reset at any moment, or answered whole on kept-alive connections',
    async () => {
      tmp = tempFolder('dd-fds-');
      const dataDir = path.join(tmp.dir, 'data');
      await fs.mkdir(path.join(dataDir, 'media'), { recursive: true });
      // 4 MiB, so that a reset a few milliseconds after the request can land while the answer is
      // still being sent.
      await fs.writeFile(path.join(dataDir, 'media', 'big.jpg'), Buffer.alloc(4 << 20, 1));
      child = runChild('server/testing/serve-child.ts', [], {
        DD_SERVER: JSON.stringify({ dataDir }),
      });
      const [, url = ''] = await child.waitFor(/listening (http:\S+)/);
      const port = Number(new URL(url).port);
      const pid = child.proc.pid ?? 0;
      // A reset while the server opens the file, or partway through the answer.
      for (let round = 0; round < 5; round++)
        await Promise.all(
          Array.from(
            { length: 100 },
            (_, i) =>
              new Promise<void>((resolve) => {
                const s = net.connect(port, '127.0.0.1', () => {
                  s.write(
                    `GET /media/big.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=${i}-\r\n\r\n`,
                  );
                  // The delay runs from 0 to 3 ms across the hundred connections, which spreads
                  // the resets over different stages of opening and sending.
                  setTimeout(() => {
                    // Sends a TCP reset instead of an orderly close, so the server sees the
                    // connection break off.
                    s.resetAndDestroy();
                    resolve();
                  }, i % 4);
                });
                s.on('error', () => {});
              }),
          ),
        );
      // Waits up to about 5 seconds (100 times 50 ms) for the count to reach 0 and returns the
      // last one, so a leak shows up as a number above 0.
      const settled = async () => {
        let open = await openMediaFiles(pid);
        // A loaded machine may take a few seconds to close what it was reading when reset;
        // a file left to the garbage collector is caught by the warning below.
        for (let i = 0; i < 100 && open > 0; i++) {
          await new Promise((r) => setTimeout(r, 50));
          open = await openMediaFiles(pid);
        }
        return open;
      };
      expect(await settled()).toBe(0);
      // The first 64 KiB, the last 100,000 bytes, and the whole file when no Range is sent. Each
      // body is read to its end before the next request, which lets fetch use the connection
      // again.
      for (const range of ['bytes=0-65535', 'bytes=-100000', ''])
        for (let i = 0; i < 10; i++)
          await (
            await fetch(`${url}/media/big.jpg`, { headers: range ? { Range: range } : {} })
          ).arrayBuffer();
      expect(await settled()).toBe(0);
      // A file handle dropped unclosed is closed by the garbage collector, with this warning.
      expect(child.output()).not.toMatch(/on garbage collection/);
    },
  );
});
