/*
 * Spawns ffmpeg for a range of a clip, cuts its raw output into frames of width x height bytes and
 * hands them to `onFrame` one at a time. Each chunk's frames are queued on one promise chain, and
 * a finished process settles the result only after that chain has run. The first failure, from the
 * callback or a cancel, is kept, stops further frames and kills the process.
 */
import { spawn } from 'node:child_process';
import type { Cancellation, GrayFrame, GrayRange, VideoFrames } from '../ports';
import { grayFrameArgs, grayFrameCount } from '../ffmpeg-video-frames';
import { ffmpegBinary } from './node-ffmpeg';

/** Frames for analysis from native ffmpeg, scaled and reduced to luma by ffmpeg itself. */
export class NodeVideoFrames implements VideoFrames {
  gray(
    path: string,
    range: GrayRange,
    onFrame: (frame: GrayFrame) => void | Promise<void>,
    cancel?: Cancellation,
  ): Promise<void> {
    const { width, height, fps } = range;
    const size = width * height;
    const count = grayFrameCount(range);
    const args = ['-nostdin', '-v', 'error', ...grayFrameArgs(path, range), 'pipe:1'];
    return new Promise((resolve, reject) => {
      const child = spawn(ffmpegBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let errors = '';
      let pending: Buffer = Buffer.alloc(0);
      let index = 0;
      let failure: Error | null = null;
      let chain = Promise.resolve();
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => (errors += text));
      child.stdout.on('data', (chunk: Buffer) => {
        // Chunks ignore frame borders: at 64 x 36 a frame is 2304 bytes, so a chunk of 5000 yields
        // two and leaves 392 for the next.
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        const frames: Uint8Array[] = [];
        while (pending.length >= size) {
          frames.push(new Uint8Array(pending.subarray(0, size)));
          pending = pending.subarray(size);
        }
        if (frames.length === 0) return;
        // Reading rests until these frames are handled, so a slow `onFrame` holds ffmpeg back
        // through the pipe. The resume must follow a failure too: a paused stream with unread data
        // would keep `close` from coming.
        child.stdout.pause();
        chain = chain
          .then(async () => {
            for (const data of frames) {
              if (failure || index >= count) return;
              const timeMs = range.startMs + (index++ * 1000) / fps;
              await onFrame({ timeMs, width, height, data });
            }
          })
          .catch((e: unknown) => {
            failure ??= e instanceof Error ? e : new Error(String(e));
            child.kill();
          })
          .finally(() => child.stdout.resume());
      });
      cancel?.onCancel(() => {
        failure ??= new Error('the frames were cancelled');
        child.kill();
      });
      child.on('error', reject);
      child.on('close', (code) => {
        void chain.then(() => {
          // Tested before the exit code: a killed process has code null and would otherwise be
          // reported as a decoding error.
          if (failure) reject(failure);
          else if (code !== 0)
            reject(new Error(`ffmpeg could not decode ${path}: ${errors.trim()}`));
          else resolve();
        });
      });
    });
  }
}
