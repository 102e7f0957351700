import type { Ffmpeg, FfmpegResult, FfmpegStatistics } from '../ports';
import type { Engine, EngineKind, LogLine } from './web-ffmpeg-engine';
import { opfsFile, WebFiles } from './web-files';

const LOAD_LIMIT_MS = 60_000;
/**
 * A multi-thread run that says nothing for this long has hung. A working run logs its
 * statistics every half second; the longest silence measured in a working run was 1.3 s
 * (single-thread core, 1280x720 input), so a phone several times slower stays far below.
 */
const SILENCE_LIMIT_MS = 20_000;
const WATCH_PERIOD_MS = 1000;

export interface WebFfmpegOptions {
  /** How long a multi-thread run may stay silent before it counts as hung. */
  silenceLimitMs?: number;
}
/**
 * Thread counts for the multi-thread core. Its pool holds 32 thread workers, and while
 * the extra ones were created inside the FFmpeg worker a run could not get more (the page
 * creates them now, see web-ffmpeg-threads.ts), so every count is set here: left to
 * themselves, each input's decoder, the filter graph and the encoder size themselves by
 * the device's cores, and two inputs with a filter graph already asked for more than the
 * pool. Measured with the app's commands, before the page created the workers: the end-screen join (three inputs) hung with two decoder
 * threads each and four filter threads, or four decoder threads and one filter thread;
 * the two-input commands ran with up to four of either. More decoder or filter threads
 * gained little; the encoder is where threads pay.
 */
const ENCODER_THREADS = 8;
const FEW_INPUTS = { decoder: 2, filter: 2 };
const MANY_INPUTS = { decoder: 1, filter: 1 };
/** The first progress event of a later run on one instance carries this garbage time. */
const GARBAGE_TIME_US = 1e15;

type Mode = 'ffmpeg' | 'ffprobe';

interface Prepared {
  args: string[];
  mounts: string[];
  /** In-memory output and the OPFS path it goes back to. */
  output: { wasm: string; opfs: string } | null;
}

class EngineHung extends Error {}

/**
 * FFmpeg and FFprobe on ffmpeg.wasm, each instance in its own worker. The cores load on
 * first use; runs go one at a time, each with its own log. OPFS inputs are mounted
 * read-only (WORKERFS) and the output is written back to OPFS, so nothing stays in wasm
 * memory. The multi-thread core runs where the page is cross-origin isolated, with
 * bounded threads and a watchdog; a hang sends the run, and all later ones, to the
 * single-thread core. A crashed instance is dropped and the next run loads a fresh one.
 */
export class WebFfmpeg implements Ffmpeg {
  private queue: Promise<unknown> = Promise.resolve();
  private engine: Engine | null = null;
  private loading: Promise<Engine> | null = null;
  private multiThreadBroken = false;
  private readonly files = new WebFiles();
  private readonly silenceLimitMs: number;

  constructor(options: WebFfmpegOptions = {}) {
    this.silenceLimitMs = options.silenceLimitMs ?? SILENCE_LIMIT_MS;
  }

  /** The longest stretch without a log line or progress event in the last run, ms; for the benchmark. */
  longestSilenceMs = 0;

  /** Which core the next run uses; for the benchmark and diagnostics. */
  get kind(): EngineKind {
    return this.wantsMultiThread() ? 'mt' : 'st';
  }

  execute(args: string[]): Promise<FfmpegResult> {
    return this.enqueue(() => this.run('ffmpeg', args));
  }

  executeAsync(
    args: string[],
    onComplete: (r: FfmpegResult) => void,
    onStatistics?: (s: FfmpegStatistics) => void,
  ): void {
    void this.enqueue(() => this.run('ffmpeg', args, onStatistics)).then(onComplete);
  }

  probe(args: string[]): Promise<FfmpegResult> {
    return this.enqueue(() => this.run('ffprobe', args));
  }

  /** Loads the core now (the benchmark measures loading apart from running). */
  async warmUp(): Promise<EngineKind> {
    return (await this.enqueue(() => this.ready())).kind;
  }

  /** What the loaded instance holds in its file system root (diagnostics: it should hold no work files). */
  wasmFiles(): Promise<string[]> {
    return this.enqueue(async () => {
      if (!this.engine) return [];
      const nodes = await this.engine.ffmpeg.listDir('/');
      return nodes.map((n) => n.name).filter((n) => n !== '.' && n !== '..');
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private wantsMultiThread(): boolean {
    return !this.multiThreadBroken && self.crossOriginIsolated === true;
  }

  private async ready(): Promise<Engine> {
    if (this.engine) return this.engine;
    this.loading ??= this.load().finally(() => (this.loading = null));
    this.engine = await this.loading;
    return this.engine;
  }

  private async load(): Promise<Engine> {
    const { Engine } = await import('./web-ffmpeg-engine');
    if (this.wantsMultiThread()) {
      try {
        return await Engine.load('mt', LOAD_LIMIT_MS);
      } catch (e) {
        console.warn('multi-thread ffmpeg.wasm did not load, using the single-thread core:', e);
        this.multiThreadBroken = true;
      }
    }
    return Engine.load('st', LOAD_LIMIT_MS);
  }

  private drop(engine: Engine): void {
    engine.terminate();
    if (this.engine === engine) this.engine = null;
  }

  private async run(
    mode: Mode,
    args: string[],
    onStatistics?: (s: FfmpegStatistics) => void,
  ): Promise<FfmpegResult> {
    let engine: Engine;
    try {
      engine = await this.ready();
    } catch (e) {
      return { returnCode: null, state: 'failed', log: '', failStackTrace: trace(e) };
    }
    try {
      return await this.runOn(engine, mode, args, onStatistics);
    } catch (e) {
      if (e instanceof EngineHung && engine.kind === 'mt') {
        console.warn(
          `multi-thread ffmpeg.wasm ${e.message}; running again on the single-thread core`,
        );
        this.multiThreadBroken = true;
        return this.run(mode, args, onStatistics);
      }
      this.drop(engine);
      return { returnCode: null, state: 'failed', log: '', failStackTrace: trace(e) };
    }
  }

  private async runOn(
    engine: Engine,
    mode: Mode,
    args: string[],
    onStatistics?: (s: FfmpegStatistics) => void,
  ): Promise<FfmpegResult> {
    const lines: LogLine[] = [];
    let lastSign = Date.now();
    const sign = () => {
      const now = Date.now();
      this.longestSilenceMs = Math.max(this.longestSilenceMs, now - lastSign);
      lastSign = now;
    };
    engine.onLog = (line) => {
      sign();
      if (line.message !== 'Aborted()') lines.push(line);
    };
    engine.onProgress = (timeUs) => {
      sign();
      if (timeUs >= 0 && timeUs < GARBAGE_TIME_US)
        onStatistics?.({ timeMs: Math.round(timeUs / 1000) });
    };
    const prepared = await this.prepare(engine, mode, args);
    // Silence is counted from the start of the run, not from before the inputs were mounted.
    lastSign = Date.now();
    this.longestSilenceMs = 0;
    let watchdog = 0;
    try {
      const running =
        mode === 'ffmpeg'
          ? engine.ffmpeg.exec(prepared.args)
          : engine.ffmpeg.ffprobe(prepared.args);
      const hung = new Promise<never>((_, reject) => {
        if (engine.kind !== 'mt') return;
        let lastTick = Date.now();
        watchdog = self.setInterval(() => {
          const now = Date.now();
          // A late tick means the page was asleep (in the background, frozen) and the engine had
          // no chance to be heard: silence counts only while the page is awake.
          if (now - lastTick > WATCH_PERIOD_MS * 5) lastSign = now;
          lastTick = now;
          if (now - lastSign > this.silenceLimitMs) reject(new EngineHung('stopped answering'));
        }, WATCH_PERIOD_MS);
      });
      let code: number;
      try {
        code = await Promise.race([running, hung]);
        sign();
      } catch (e) {
        // A crashed or hung instance stays broken: the next run gets a fresh one.
        this.drop(engine);
        if (e instanceof EngineHung) throw e;
        // Some thread settings crash the multi-thread core where the single-thread one runs the command.
        if (engine.kind === 'mt') throw new EngineHung(`crashed (${trace(e).split('\n')[0]})`);
        return { returnCode: null, state: 'failed', log: text(lines), failStackTrace: trace(e) };
      }
      await this.collect(engine, prepared);
      if (mode === 'ffprobe') {
        // ffprobe's return code is not trustworthy in this build: its printed listing is.
        const printed = lines.some((l) => l.type === 'stdout');
        return {
          returnCode: printed ? 0 : code === -1 ? 1 : code,
          state: 'completed',
          log: text(lines),
          failStackTrace: '',
        };
      }
      return { returnCode: code, state: 'completed', log: text(lines), failStackTrace: '' };
    } finally {
      self.clearInterval(watchdog);
      engine.onLog = null;
      engine.onProgress = null;
    }
  }

  /** Mounts OPFS inputs and points the output into wasm memory. */
  private async prepare(engine: Engine, mode: Mode, args: string[]): Promise<Prepared> {
    const out = [...args];
    const mounts: string[] = [];
    const isInput = (i: number) =>
      mode === 'ffmpeg'
        ? out[i - 1] === '-i'
        : out[i - 1] === '-i' || (i === out.length - 1 && !out[i]?.startsWith('-'));
    for (let i = 0; i < out.length; i++) {
      const arg = out[i]!;
      if (!arg.startsWith('/') || !isInput(i) || (mode === 'ffmpeg' && i === out.length - 1))
        continue;
      let file: File;
      try {
        file = await opfsFile(arg);
      } catch {
        continue; // not an OPFS file: FFmpeg itself reports it missing
      }
      const dir = `/in${mounts.length}`;
      await engine.ffmpeg.createDir(dir);
      await engine.mountFiles(dir, [file]);
      mounts.push(dir);
      out[i] = `${dir}/${file.name}`;
    }
    let output: Prepared['output'] = null;
    const last = out.length - 1;
    if (mode === 'ffmpeg' && last >= 0 && out[last]!.startsWith('/')) {
      const opfs = out[last]!;
      const wasm = `/out-${opfs.split('/').pop() ?? 'output'}`;
      out[last] = wasm;
      output = { wasm, opfs };
    }
    const bounded =
      mode === 'ffmpeg' && engine.kind === 'mt'
        ? withBoundedThreads(out, navigator.hardwareConcurrency || 1)
        : out;
    return { args: bounded, mounts, output };
  }

  /** Writes the output back to OPFS and leaves nothing in wasm memory. */
  private async collect(engine: Engine, prepared: Prepared): Promise<void> {
    const ff = engine.ffmpeg;
    for (const dir of prepared.mounts) {
      await ff.unmount(dir).catch(() => undefined);
      await ff.deleteDir(dir).catch(() => undefined);
    }
    if (!prepared.output) return;
    let bytes: Uint8Array | null = null;
    try {
      const data = await ff.readFile(prepared.output.wasm);
      bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    } catch {
      return; // FFmpeg wrote no output
    }
    await ff.deleteFile(prepared.output.wasm).catch(() => undefined);
    await this.files.writeBytes(prepared.output.opfs, bytes);
  }
}

/**
 * The argument list with every thread count of the run set: the filter graphs' before
 * everything, each decoder's before its `-i`, the encoder's before the output (the last
 * argument). A count the command sets itself is kept and none of that kind is added.
 */
export function withBoundedThreads(args: readonly string[], cores: number): string[] {
  const counts = args.filter((a) => a === '-i').length >= 3 ? MANY_INPUTS : FEW_INPUTS;
  const decoder = String(counts.decoder);
  const filter = String(counts.filter);
  const encoder = String(Math.max(1, Math.min(ENCODER_THREADS, cores)));
  const out: string[] = [];
  for (const name of ['-filter_threads', '-filter_complex_threads'])
    if (!args.includes(name)) out.push(name, filter);
  const ownThreads = args.includes('-threads');
  args.forEach((arg, i) => {
    if (!ownThreads && arg === '-i') out.push('-threads', decoder);
    if (!ownThreads && i === args.length - 1 && i > 0) out.push('-threads', encoder);
    out.push(arg);
  });
  return out;
}

function text(lines: LogLine[]): string {
  return lines.map((l) => l.message).join('\n');
}

function trace(e: unknown): string {
  if (e instanceof Error) return e.stack ?? String(e);
  return String(e);
}
