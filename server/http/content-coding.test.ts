/*
 * Pins down how a coding is picked from a header, first by calling the chooser directly and then
 * through a running server. The server suite builds one app folder with a compressible file, its
 * precompressed copies and a small file without any, and its tests read them over raw HTTP. The
 * tests on making the copies call the precompress functions themselves in subfolders of the same
 * temporary folder, so they depend on the setup but not on the server's answers.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { improveBrotliCopies, precompressFile } from '../../scripts/precompress';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { startServer, type RunningServer } from '../start-server';
import { rawRequest } from '../testing/fixtures';
import { chooseCoding } from './content-coding';

describe('the coding chosen for Accept-Encoding', () => {
  // The plain file competes too, at weight 1 unless the header names it or sends "*". So
  // "gzip;q=0.1" loses to it, 0.1 against 1. In "*;q=0.3, br;q=0" the star gives both gzip and the
  // plain file 0.3, and br is ruled out by its own 0; gzip wins because equal to the plain file is
  // enough. A weight that is not a number counts as 0.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=0.4, identity;q=0.9', null],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=nonsense, gzip', 'gzip'],
    ['gzip;q=0.1', null],
  ])('%j gets %s', (header, want) => {
    // The order of the list settles ties: br comes first, so it wins when the header weighs both
    // alike.
    expect(chooseCoding(header, ['br', 'gzip'])).toBe(want);
  });

  it('only offers the copies there are', () => {
    expect(chooseCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseCoding('br', [])).toBe(null);
  });
});

describe('precompressed built files', () => {
  let server: RunningServer;
  let tmp: { dir: string; cleanup: () => void };
  // Repetitive text, not a real module: it has to shrink to under a quarter of its size for the
  // length check further down.
  const core = Buffer.from(
    Array.from({ length: 4000 }, (_, i) => `(func $f${i} (result i32) i32.const ${i * 7})\n`).join(
      '',
    ),
  );
  // Serves both as the request path and, joined under the app folder, as the place on disk.
  const CORE = '/assets/ffmpeg-core-abc123.wasm';

  beforeAll(async () => {
    tmp = tempFolder('dd-coding-');
    const assets = path.join(tmp.dir, 'app', 'assets');
    await fs.mkdir(assets, { recursive: true });
    await fs.writeFile(path.join(tmp.dir, 'app', CORE), core);
    await fs.writeFile(path.join(assets, 'small-1.js'), 'x()');
    // Only this file gets copies; small-1.js stays without them for the test that expects it
    // unchanged.
    await precompressFile(path.join(tmp.dir, 'app', CORE), path.join(tmp.dir, 'cache'));
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data'),
      demo: false,
      appDir: path.join(tmp.dir, 'app'),
      log: () => {},
    });
  });
  afterAll(async () => {
    await server.close();
    tmp.cleanup();
  });

  // The body must arrive still encoded, since the tests measure and decode it themselves; fetch
  // would decompress it on the way.
  const get = (headers: Record<string, string>, method = 'GET', file = CORE) =>
    rawRequest(server.url + file, { method, headers });
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'for %j are sent as %s, with their own length and the same caching',
    async (accept, coding) => {
      // An empty case sends no Accept-Encoding header at all, so it covers a client that does not
      // mention codings.
      const res = await get(accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['content-type']).toBe('application/wasm');
      // Expected on the plain answer too: a shared cache that stored it without Vary could hand it
      // to clients asking for another coding, or the reverse.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(coding ? decode[coding]?.(res.body) : res.body).toEqual(core);
      if (coding) expect(res.body.length).toBeLessThan(core.length / 4);
    },
  );

  it('answer a range from the file itself, HEAD with the copy length, and revalidate per coding', async () => {
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and matches subarray(100,
    // 200), whose end is exclusive. The total in Content-Range is the uncompressed length,
    // although the client accepts br.
    const range = await get({ 'Accept-Encoding': 'br', Range: 'bytes=100-199' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.headers['content-range']).toBe(`bytes 100-199/${core.length}`);
    expect(range.body).toEqual(core.subarray(100, 200));

    const whole = await get({ 'Accept-Encoding': 'br' });
    const head = await get({ 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(String(whole.body.length));
    expect(head.body.length).toBe(0);

    const etag = whole.headers.etag ?? '';
    const plainEtag = (await get({})).headers.etag;
    // Each coding is a different run of bytes, so it needs its own tag. With a shared one, a
    // client holding the br copy would get a 304 when it asks for gzip, and would keep bytes in
    // the wrong coding.
    expect(etag).not.toBe(plainEtag);
    const again = await get({ 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    const other = await get({ 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('leave a file without copies as it is', async () => {
    const res = await get({ 'Accept-Encoding': 'br, gzip' }, 'GET', '/assets/small-1.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    // There is just one form of this file to send, so the answer does not vary with the header.
    expect(res.headers['vary']).toBeUndefined();
    expect(res.body.toString()).toBe('x()');
  });

  it('are made from the file itself, never from a cached copy of another file', async () => {
    const dir = path.join(tmp.dir, 'two');
    await fs.mkdir(dir);
    // Both texts are exactly 1 MiB long and differ only in content, so a cache that told files
    // apart by size would give b.js the copy of a.js.
    for (const [name, text] of [
      ['a.js', 'a'.repeat(1 << 20)],
      ['b.js', 'b'.repeat(1 << 20)],
    ] as const) {
      await fs.writeFile(path.join(dir, name), text);
      await precompressFile(path.join(dir, name), path.join(tmp.dir, 'cache'));
      expect(
        zlib.brotliDecompressSync(await fs.readFile(path.join(dir, `${name}.br`))).toString(),
      ).toBe(text);
      expect(zlib.gunzipSync(await fs.readFile(path.join(dir, `${name}.gz`))).toString()).toBe(
        text,
      );
    }
    // Both files went through the cache, each under its own content.
    expect(await fs.readdir(path.join(tmp.dir, 'cache'))).toHaveLength(4);
  });

  it('start with a quick brotli copy of a large file, replaced by the smallest one later', async () => {
    const dir = path.join(tmp.dir, 'large', 'assets');
    const cache = path.join(tmp.dir, 'large', 'cache');
    await fs.mkdir(dir, { recursive: true });
    // Over a million characters, with names that jump about (f0, f2916, f829 and so on) but repeat
    // every 5003 entries. That leaves the slower compression something to gain over the quick one.
    const text = Array.from(
      { length: 120_000 },
      (_, i) => `f${(i * 7919) % 5003}(${i % 97});`,
    ).join('');
    const file = path.join(dir, 'core.wasm');
    await fs.writeFile(file, text);
    await precompressFile(file, cache);
    // Read now, because the improvement overwrites this copy in place.
    const quick = await fs.readFile(`${file}.br`);

    expect(await improveBrotliCopies(dir, cache)).toBe(1);
    const best = await fs.readFile(`${file}.br`);
    expect(best.length).toBeLessThan(quick.length);
    expect(zlib.brotliDecompressSync(best).toString()).toBe(text);
    // Done once: the next run has nothing to do, and a new build takes the best copy.
    expect(await improveBrotliCopies(dir, cache)).toBe(0);
    // With the copy gone, precompressFile has to supply it again. Getting the smallest bytes back,
    // not the quick ones, shows that the improved copy was kept in the cache.
    await fs.rm(`${file}.br`);
    await precompressFile(file, cache);
    expect((await fs.readFile(`${file}.br`)).equals(best)).toBe(true);
  });
});
