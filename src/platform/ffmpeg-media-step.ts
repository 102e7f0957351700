import type { Ffmpeg, FfmpegResult, FfmpegStatistics, MediaStep } from './ports';

/** Runs a media step's FFmpeg arguments: what every platform falls back to. */
export async function runOnFfmpeg(
  ffmpeg: Ffmpeg,
  step: MediaStep,
  onStatistics?: (stats: FfmpegStatistics) => void,
): Promise<FfmpegResult> {
  await step.beforeFfmpeg?.();
  if (!onStatistics) return ffmpeg.execute(step.ffmpegArgs);
  return new Promise((resolve) => ffmpeg.executeAsync(step.ffmpegArgs, resolve, onStatistics));
}
