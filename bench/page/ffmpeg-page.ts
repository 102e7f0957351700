// The page that the FFmpeg benchmark drives: the app's own web FFmpeg port and download.
import { splitCommandText } from '../../src/core/ffmpeg/command-text';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebFfmpeg } from '../../src/platform/web/web-ffmpeg';
import { WebFiles } from '../../src/platform/web/web-files';

/**
 * A missing, zero or non-numeric "?silence=" ends as undefined, since `Number(null)` is 0 and NaN
 * is falsy too; "?silence=5000" gives 5000.
 */
const silence = Number(new URLSearchParams(location.search).get('silence')) || undefined;
/**
 * One instance serves every call below, so what a call leaves in it, such as its `kind`, is there
 * for the next. Without a silence limit the option is left out rather than passed as undefined.
 */
const ffmpeg = new WebFfmpeg(silence ? { silenceLimitMs: silence } : {});
const files = new WebFiles();

export interface RunFigures {
  ms: number;
  returnCode: number | null;
  state: string;
  /**
   * Null after a probe, or when the run left no output file; 0 means a file that is there but
   * empty.
   */
  outputBytes: number | null;
  /**
   * The last 600 characters of log and stack trace after a run, but the first 400 of the log after
   * a probe.
   */
  logTail: string;
}

const api = {
  isolated: () => self.crossOriginIsolated,
  async fetchClip(url: string, path: string): Promise<number> {
    await files.tempDir();
    await downloadToFile(url, path);
    return (await files.stat(path))?.size ?? 0;
  },
  async load(): Promise<{ kind: string; ms: number }> {
    const t0 = performance.now();
    const kind = await ffmpeg.warmUp();
    return { kind, ms: performance.now() - t0 };
  },
  async probe(text: string): Promise<RunFigures> {
    const t0 = performance.now();
    const r = await ffmpeg.probe(splitCommandText(text));
    return {
      ms: performance.now() - t0,
      returnCode: r.returnCode,
      state: r.state,
      outputBytes: null,
      logTail: r.log.slice(0, 400),
    };
  },
  async execute(text: string, output: string): Promise<RunFigures> {
    // An earlier run's output has to go first, or a failed run would report the old file's size.
    await files.delete(output);
    const t0 = performance.now();
    const r = await ffmpeg.execute(splitCommandText(text));
    // Taken before the file lookup, so that `stat` doesn't count towards the run.
    const ms = performance.now() - t0;
    const stat = await files.stat(output);
    return {
      ms,
      returnCode: r.returnCode,
      state: r.state,
      outputBytes: stat?.size ?? null,
      logTail: (r.log + r.failStackTrace).slice(-600),
    };
  },
  /** Runs an argument list as given (the port still adds what it adds). */
  async executeArgs(
    args: string[],
    output: string,
  ): Promise<RunFigures & { kindBefore: string; kindAfter: string; silenceMs: number }> {
    await files.delete(output);
    // Read before the run because the getter gives the current value: `kindAfter` differs from it
    // if the engine changed meanwhile.
    const kindBefore = ffmpeg.kind;
    const t0 = performance.now();
    const r = await ffmpeg.execute(args);
    const ms = performance.now() - t0;
    const stat = await files.stat(output);
    const logTail = (r.log + r.failStackTrace).slice(-600);
    const silenceMs = ffmpeg.longestSilenceMs;
    return {
      ms,
      returnCode: r.returnCode,
      state: r.state,
      outputBytes: stat?.size ?? null,
      logTail,
      kindBefore,
      kindAfter: ffmpeg.kind,
      silenceMs,
    };
  },
  kind: () => ffmpeg.kind,
  wasmFiles: () => ffmpeg.wasmFiles(),
  async exists(path: string): Promise<boolean> {
    return files.exists(path);
  },
  // Settles from the completion callback, with the statistics' times in the order they arrived; if
  // that callback never comes, the promise stays pending.
  async executeAsync(text: string): Promise<{ stats: number[]; returnCode: number | null }> {
    return new Promise((resolve) => {
      const stats: number[] = [];
      ffmpeg.executeAsync(
        splitCommandText(text),
        (r) => resolve({ stats, returnCode: r.returnCode }),
        (s) => stats.push(s.timeMs),
      );
    });
  },
};

/** What the page offers its driver, as `self.bench`. */
export type BenchPageApi = typeof api;

(self as unknown as { bench: BenchPageApi }).bench = api;
// Set last, so that whoever sees "ready" finds `self.bench` in place; FFmpeg itself has not been
// warmed up by then, which `load` does.
document.title = 'ready';
