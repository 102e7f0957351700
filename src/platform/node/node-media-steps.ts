import { runOnFfmpeg } from '../ffmpeg-media-step';
import type { Ffmpeg, FfmpegStatistics, MediaStep, MediaStepResult, MediaSteps } from '../ports';

/**
 * In Node every media step is native ffmpeg running the step's arguments; a step without
 * them is not made.
 */
export class NodeMediaSteps implements MediaSteps {
  /** `ffmpeg` is read at each run, so a test that swaps the platform's FFmpeg swaps it here too. */
  constructor(private readonly ffmpeg: () => Ffmpeg) {}

  run(step: MediaStep, onStatistics?: (stats: FfmpegStatistics) => void): Promise<MediaStepResult> {
    return runOnFfmpeg(this.ffmpeg(), step, onStatistics);
  }
}
