// The FFmpeg cores' files as the build names them: the engine loads them, and the offline
// kit asks the service worker to keep the ones this page would load.
import stCoreURL from '@ffmpeg/core?url';
import stWasmURL from '@ffmpeg/core/wasm?url';
import mtCoreURL from '@ffmpeg/core-mt?url';
import mtWasmURL from '@ffmpeg/core-mt/wasm?url';
import mtWorkerURL from '@ffmpeg/core-mt/worker?url&no-inline';

export type EngineKind = 'mt' | 'st';

export const CORE_FILES = {
  st: { coreURL: stCoreURL, wasmURL: stWasmURL },
  mt: { coreURL: mtCoreURL, wasmURL: mtWasmURL, workerURL: mtWorkerURL },
} as const;

/** The absolute addresses of one core's files. */
export function coreFiles(kind: EngineKind): string[] {
  return Object.values(CORE_FILES[kind]).map((url) => new URL(url, self.location.href).href);
}
