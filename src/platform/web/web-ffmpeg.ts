import type { Ffmpeg, FfmpegResult } from '../ports';

const notYet = (): FfmpegResult => ({ returnCode: null, state: 'failed', log: '', failStackTrace: 'ffmpeg not built yet' });

/** Placeholder for the ffmpeg.wasm worker. */
export class WebFfmpeg implements Ffmpeg {
  execute(): Promise<FfmpegResult> {
    return Promise.resolve(notYet());
  }
  executeAsync(_args: string[], onComplete: (r: FfmpegResult) => void): void {
    onComplete(notYet());
  }
  probe(): Promise<FfmpegResult> {
    return Promise.resolve(notYet());
  }
}
