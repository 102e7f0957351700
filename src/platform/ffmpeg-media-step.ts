import type { Ffmpeg, FfmpegStatistics, MediaStep, MediaStepResult } from './ports';

/** The answer for a step that has no FFmpeg form and was not made: nothing ran. */
export const NOT_MADE: MediaStepResult = {
  returnCode: null,
  state: 'not-made',
  log: '',
  failStackTrace: '',
};

/**
 * Runs a media step's FFmpeg arguments: what every platform falls back to. A step without
 * them is not made.
 */
export async function runOnFfmpeg(
  ffmpeg: Ffmpeg,
  step: MediaStep,
  onStatistics?: (stats: FfmpegStatistics) => void,
): Promise<MediaStepResult> {
  const args = step.ffmpegArgs;
  if (!args) return NOT_MADE;
  await step.beforeFfmpeg?.();
  if (!onStatistics) return ffmpeg.execute(args);
  return new Promise((resolve) => ffmpeg.executeAsync(args, resolve, onStatistics));
}
