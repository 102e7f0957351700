import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { PRECOMPRESSED, type Coding } from '../server/http/content-coding.ts';

const CACHED_FROM_BYTES = 1 << 20;

/** Where the copies of large built files are kept between builds. */
export const PRECOMPRESS_CACHE = fileURLToPath(
  new URL('../node_modules/.cache/precompress', import.meta.url),
);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli's best quality takes about 90 s for a 32 MB FFmpeg core and quality 5 about 2 s
 * (8.8 MB against 7.2 MB), so a build makes the quick copy of a large file and the server
 * puts the best one in its place in the background (`improveBrotliCopies`).
 */
const QUICK_QUALITY = 5;

function compress(
  coding: Coding,
  bytes: Buffer,
  quality: number = zlib.constants.BROTLI_MAX_QUALITY,
): Promise<Buffer> {
  if (coding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 32);

async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.part`;
  await fs.writeFile(part, bytes);
  await fs.rename(part, file);
}

/** The cache's names for a file's copies: the best brotli, the quick one, the gzip one. */
function cacheNames(cacheDir: string, hash: string) {
  return {
    best: path.join(cacheDir, `${hash}.br`),
    quick: path.join(cacheDir, `${hash}.q${QUICK_QUALITY}.br`),
    gzip: path.join(cacheDir, `${hash}.gz`),
  };
}

/**
 * Writes FILE.br and FILE.gz beside the file. Large files are kept in `cacheDir` by their
 * content's hash (the FFmpeg cores are the same from one build to the next); for them the
 * brotli copy is the best one when the cache has it, else a quick one.
 */
export async function precompressFile(file: string, cacheDir?: string): Promise<void> {
  const bytes = await fs.readFile(file);
  // Small files compress at the best quality in a moment and change with every build.
  const names =
    cacheDir && bytes.length >= CACHED_FROM_BYTES && cacheNames(cacheDir, hashOf(bytes));
  const read = (p: string) => fs.readFile(p).catch(() => null);
  await Promise.all(
    PRECOMPRESSED.map(async ({ coding, suffix }) => {
      let out: Buffer | null = null;
      if (!names) out = await compress(coding, bytes);
      else if (coding === 'gzip') {
        out = await read(names.gzip);
        if (!out) await writeWhole(names.gzip, (out = await compress(coding, bytes)));
      } else {
        out = (await read(names.best)) ?? (await read(names.quick));
        if (!out)
          await writeWhole(names.quick, (out = await compress(coding, bytes, QUICK_QUALITY)));
      }
      await fs.writeFile(`${file}${suffix}`, out);
    }),
  );
}

/**
 * Replaces the quick brotli copies of the large built files in `assetsDir` by the best ones,
 * made one at a time off the main thread (zlib's pool) and kept in `cacheDir`. Each copy is
 * swapped in with a rename, so a request gets the quick copy or the best one, never a part.
 * Resolves with the number of copies replaced.
 */
export async function improveBrotliCopies(assetsDir: string, cacheDir: string): Promise<number> {
  let replaced = 0;
  const entries = await fs.readdir(assetsDir).catch(() => [] as string[]);
  for (const name of entries) {
    const copy = path.join(assetsDir, `${name}.br`);
    if (!entries.includes(`${name}.br`)) continue;
    const file = path.join(assetsDir, name);
    const bytes = await fs.readFile(file);
    if (bytes.length < CACHED_FROM_BYTES) continue;
    const { best, quick } = cacheNames(cacheDir, hashOf(bytes));
    let out: Buffer | null = await fs.readFile(best).catch(() => null);
    if (!out) {
      out = await compress('br', bytes);
      await writeWhole(best, out);
      await fs.rm(quick, { force: true });
    }
    if ((await fs.stat(copy)).size === out.length) continue;
    await writeWhole(copy, out);
    replaced++;
  }
  return replaced;
}

/** Built files worth sending compressed: scripts, styles and wasm, the FFmpeg cores above all. */
const COMPRESSIBLE = /^assets\/[^/]+\.(?:js|mjs|css|wasm)$/;
const MIN_BYTES = 1024;

/** A Vite plugin that precompresses the built files for servers that send them encoded. */
export function precompress(cacheDir: string): Plugin {
  return {
    name: 'devidi-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      const files = Object.values(bundle)
        .filter((item) => COMPRESSIBLE.test(item.fileName))
        .filter((item) =>
          item.type === 'asset'
            ? (typeof item.source === 'string'
                ? Buffer.byteLength(item.source)
                : item.source.length) >= MIN_BYTES
            : Buffer.byteLength(item.code) >= MIN_BYTES,
        )
        .map((item) => path.join(outDir, item.fileName));
      await Promise.all(files.map((file) => precompressFile(file, cacheDir)));
    },
  };
}
