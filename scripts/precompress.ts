import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { PRECOMPRESSED, type Coding } from '../server/http/content-coding';

const CACHED_FROM_BYTES = 1 << 20;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(coding: Coding, bytes: Buffer): Promise<Buffer> {
  if (coding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Writes FILE.br and FILE.gz beside the file. Brotli at its best quality takes about two
 * minutes for an FFmpeg core, so the results are kept in `cacheDir` by the content's hash:
 * the core files are the same from one build to the next.
 */
export async function precompressFile(file: string, cacheDir?: string): Promise<void> {
  const bytes = await fs.readFile(file);
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  await Promise.all(
    PRECOMPRESSED.map(async ({ coding, suffix }) => {
      // Small files compress in a moment and change with every build: only large ones are kept.
      const cached =
        cacheDir && bytes.length >= CACHED_FROM_BYTES && path.join(cacheDir, `${hash}${suffix}`);
      let out: Buffer | null = null;
      if (cached) out = await fs.readFile(cached).catch(() => null);
      if (!out) {
        out = await compress(coding, bytes);
        if (cached) {
          await fs.mkdir(cacheDir, { recursive: true });
          await fs.writeFile(`${cached}.${process.pid}.part`, out);
          await fs.rename(`${cached}.${process.pid}.part`, cached);
        }
      }
      await fs.writeFile(`${file}${suffix}`, out);
    }),
  );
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
