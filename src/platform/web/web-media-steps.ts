import { runOnFfmpeg } from '../ffmpeg-media-step';
import type { Ffmpeg, FfmpegResult, FfmpegStatistics, MediaStep, MediaSteps } from '../ports';

/** The browser's media steps: every step runs its FFmpeg arguments on ffmpeg.wasm. */
export class WebMediaSteps implements MediaSteps {
  constructor(private readonly ffmpeg: Ffmpeg) {}

  run(step: MediaStep, onStatistics?: (stats: FfmpegStatistics) => void): Promise<FfmpegResult> {
    return runOnFfmpeg(this.ffmpeg, step, onStatistics);
  }
}
