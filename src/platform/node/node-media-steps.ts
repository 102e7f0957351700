import { runOnFfmpeg } from '../ffmpeg-media-step';
import type { Ffmpeg, FfmpegResult, FfmpegStatistics, MediaStep, MediaSteps } from '../ports';

/** In Node every media step is native ffmpeg running the step's arguments. */
export class NodeMediaSteps implements MediaSteps {
  /** `ffmpeg` is read at each run, so a test that swaps the platform's FFmpeg swaps it here too. */
  constructor(private readonly ffmpeg: () => Ffmpeg) {}

  run(step: MediaStep, onStatistics?: (stats: FfmpegStatistics) => void): Promise<FfmpegResult> {
    return runOnFfmpeg(this.ffmpeg(), step, onStatistics);
  }
}
