/*
 * Starts ffmpeg or ffprobe as a child process and turns its end into a result. Everything goes
 * through one runner, which resolves even when the program cannot start, so callers look at
 * `state` and `returnCode` instead of catching. Asynchronous runs also cut progress times out of
 * the output as it arrives.
 */
import { spawn } from 'node:child_process';
import type { Ffmpeg, FfmpegResult, FfmpegStatistics } from '../ports';

export function ffmpegBinary(): string {
  return process.env.FFMPEG_PATH || 'ffmpeg';
}
export function ffprobeBinary(): string {
  return process.env.FFPROBE_PATH || 'ffprobe';
}

const TIME_RE = /time=(-?)(\d+):(\d+):(\d+(?:\.\d+)?)/g;

function run(bin: string, args: string[], onLine?: (text: string) => void): Promise<FfmpegResult> {
  return new Promise((resolve) => {
    let log = '';
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (text: string) => {
      log += text;
      onLine?.(text);
    };
    // Decoded per stream, so a character split between two chunks stays whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // A failed start has no exit code, so the trace carries the reason. A later 'close' changes
    // nothing, since a promise settles once.
    child.on('error', (err) =>
      resolve({ returnCode: null, state: 'failed', log, failStackTrace: String(err.stack ?? err) }),
    );
    // 'close' waits for both output streams to end, so the log is whole. The code is null when a
    // signal ended the process.
    child.on('close', (code) =>
      resolve({
        returnCode: code,
        state: code === null ? 'failed' : 'completed',
        log,
        failStackTrace: '',
      }),
    );
  });
}

/** Native ffmpeg and ffprobe, for tests and tools. */
export class NodeFfmpeg implements Ffmpeg {
  execute(args: string[]): Promise<FfmpegResult> {
    return run(ffmpegBinary(), ['-nostdin', ...args]);
  }

  executeAsync(
    args: string[],
    onComplete: (r: FfmpegResult) => void,
    onStatistics?: (s: FfmpegStatistics) => void,
  ): void {
    // Progress lines end in "\r" or "\n"; a chunk may end in the middle of one.
    let pending = '';
    void run(ffmpegBinary(), ['-nostdin', ...args], (chunk) => {
      if (!onStatistics) return;
      const text = pending + chunk;
      const end = Math.max(text.lastIndexOf('\r'), text.lastIndexOf('\n'));
      // The unfinished tail waits for the next chunk: "time=00:00:0" followed by "1.50" and "\r"
      // is read once, as 1500 ms.
      pending = text.slice(end + 1);
      for (const m of text.slice(0, end + 1).matchAll(TIME_RE)) {
        if (m[1] === '-') continue;
        const ms = (Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4])) * 1000;
        onStatistics({ timeMs: Math.round(ms) });
      }
    }).then(onComplete);
  }

  probe(args: string[]): Promise<FfmpegResult> {
    return run(ffprobeBinary(), args);
  }
}
