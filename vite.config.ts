/*
 * Configures the Vite build, its plugins and its two local servers, which share one set of
 * isolation headers.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precacheFiles } from './scripts/precache-list.ts';
import { PRECOMPRESS_CACHE, precompress } from './scripts/precompress.ts';

// Cross-origin isolation lets the multi-thread FFmpeg core run.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * The headers apply to the dev and preview servers only; whatever serves the built files has to
 * send them itself.
 */
export default defineConfig({
  plugins: [react(), precompress(PRECOMPRESS_CACHE), precacheFiles()],
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
