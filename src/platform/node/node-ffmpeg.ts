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
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      log += text;
      onLine?.(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (err) => resolve({ returnCode: null, state: 'failed', log, failStackTrace: String(err.stack ?? err) }));
    child.on('close', (code) =>
      resolve({ returnCode: code, state: code === null ? 'failed' : 'completed', log, failStackTrace: '' }),
    );
  });
}

/** Native ffmpeg and ffprobe, for tests and tools. */
export class NodeFfmpeg implements Ffmpeg {
  execute(args: string[]): Promise<FfmpegResult> {
    return run(ffmpegBinary(), ['-nostdin', ...args]);
  }

  executeAsync(args: string[], onComplete: (r: FfmpegResult) => void, onStatistics?: (s: FfmpegStatistics) => void): void {
    void run(ffmpegBinary(), ['-nostdin', ...args], (text) => {
      if (!onStatistics) return;
      for (const m of text.matchAll(TIME_RE)) {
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
