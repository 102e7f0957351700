// Loaded only when the first FFmpeg or FFprobe run needs it: the cores are about 32 MB.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import type { FFFSType } from '@ffmpeg/ffmpeg';
import { CORE_FILES, type EngineKind } from './web-ffmpeg-files';
import { ThreadWorkers } from './web-ffmpeg-threads';
import mtFfmpegWorkerURL from './web-ffmpeg-worker.js?worker&url';

export type { EngineKind };

export interface LogLine {
  type: string;
  message: string;
}

/** One loaded ffmpeg.wasm instance in its own worker, with one listener of each kind. */
export class Engine {
  onLog: ((line: LogLine) => void) | null = null;
  onProgress: ((timeUs: number) => void) | null = null;

  private constructor(
    readonly kind: EngineKind,
    readonly ffmpeg: FFmpeg,
    private readonly threads: ThreadWorkers | null,
  ) {
    // Listeners are global to the instance and never deduplicated: add them once.
    ffmpeg.on('log', (line) => this.onLog?.(line));
    ffmpeg.on('progress', ({ time }) => this.onProgress?.(time));
  }

  /** Loads the core from our own origin; rejects after `limitMs` instead of hanging. */
  static async load(kind: EngineKind, limitMs: number): Promise<Engine> {
    const ffmpeg = new FFmpeg();
    const threads = kind === 'mt' ? new ThreadWorkers() : null;
    const engine = new Engine(kind, ffmpeg, threads);
    const loading = threads
      ? threads.around(() =>
          ffmpeg.load({
            coreURL: abs(CORE_FILES.mt.coreURL),
            wasmURL: abs(CORE_FILES.mt.wasmURL),
            workerURL: abs(CORE_FILES.mt.workerURL),
            classWorkerURL: abs(mtFfmpegWorkerURL),
          }),
        )
      : ffmpeg.load({ coreURL: abs(CORE_FILES.st.coreURL), wasmURL: abs(CORE_FILES.st.wasmURL) });
    let timer = 0;
    const limit = new Promise<never>((_, reject) => {
      timer = self.setTimeout(
        () => reject(new Error(`ffmpeg.wasm (${kind}) did not load within ${limitMs} ms`)),
        limitMs,
      );
    });
    try {
      await Promise.race([loading, limit]);
      return engine;
    } catch (e) {
      engine.terminate();
      throw e;
    } finally {
      self.clearTimeout(timer);
    }
  }

  terminate(): void {
    this.onLog = null;
    this.onProgress = null;
    this.ffmpeg.terminate();
    this.threads?.terminate();
  }

  mountFiles(dir: string, files: File[]): Promise<unknown> {
    return this.ffmpeg.mount('WORKERFS' as FFFSType, { files }, dir);
  }
}

function abs(url: string): string {
  return new URL(url, self.location.href).href;
}
