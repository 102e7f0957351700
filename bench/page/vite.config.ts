import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The pages that benchmarks and browser tests drive (FFmpeg, media steps, render), built like
 * the app: same FFmpeg port, same core assets.
 */
export default defineConfig({
  root: here,
  base: '/',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  build: {
    outDir: path.resolve(here, '../../.tmp/bench-page'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
});
