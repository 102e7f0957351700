import type { Cancellation, Ffmpeg, Files, GrayFrame, GrayRange, VideoFrames } from './ports';

/** Frames in the range at its rate. */
export function grayFrameCount(range: GrayRange): number {
  return Math.ceil((range.durationMs * range.fps) / 1000);
}

/**
 * FFmpeg's arguments up to the output: the range at its rate (the frame nearest each time),
 * scaled and reduced to luma, as raw bytes. Take at most `grayFrameCount` frames of it: the
 * rate filter may repeat the last one.
 */
export function grayFrameArgs(path: string, range: GrayRange): string[] {
  return [
    '-ss',
    `${range.startMs}ms`,
    '-t',
    `${range.durationMs}ms`,
    '-i',
    path,
    '-an',
    '-vf',
    `fps=${range.fps},scale=${range.width}:${range.height}:flags=area,format=gray`,
    '-f',
    'rawvideo',
  ];
}

/**
 * Frames for analysis from an FFmpeg run that writes them all to one work file first: what
 * a browser without WebCodecs falls back to (ffmpeg.wasm). The port cannot stop a run, so a
 * cancel lets the run end and then hands no frame.
 */
export class FfmpegVideoFrames implements VideoFrames {
  constructor(
    private readonly ffmpeg: Ffmpeg,
    private readonly files: Files,
  ) {}

  async gray(
    path: string,
    range: GrayRange,
    onFrame: (frame: GrayFrame) => void | Promise<void>,
    cancel?: Cancellation,
  ): Promise<void> {
    const out = (await this.files.tempDir()) + '/auto-frames.gray';
    await this.files.delete(out);
    const run = await this.ffmpeg.execute([...grayFrameArgs(path, range), '-y', out]);
    if (run.state !== 'completed' || !(await this.files.exists(out)))
      throw new Error(`ffmpeg could not decode ${path}`);
    const bytes = await this.files.readBytes(out);
    await this.files.delete(out);
    const size = range.width * range.height;
    const count = Math.min(grayFrameCount(range), Math.floor(bytes.length / size));
    for (let k = 0; k < count; k++) {
      if (cancel?.cancelled) throw new Error('the frames were cancelled');
      await onFrame({
        timeMs: range.startMs + (k * 1000) / range.fps,
        width: range.width,
        height: range.height,
        data: bytes.subarray(k * size, (k + 1) * size),
      });
    }
  }
}
