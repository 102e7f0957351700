import { runOnFfmpeg } from '../ffmpeg-media-step';
import type { Ffmpeg, FfmpegStatistics, MediaStep, MediaStepResult, MediaSteps } from '../ports';

export interface WebMediaStepsOptions {
  /** "ffmpeg" runs every step on ffmpeg.wasm (benchmarks and tests compare the two engines). */
  engine?: 'auto' | 'ffmpeg';
}

/**
 * The browser's media steps. Each run picks its engine by what the browser can do: WebCodecs
 * (mediabunny for the containers) where it encodes the step's H.264 size, else ffmpeg.wasm
 * with the step's FFmpeg arguments. The choice is printed; a WebCodecs run that fails, or
 * whose output fails its check (length, frame count, first frame against its picture), is
 * run again on FFmpeg, so a step is never lost to the faster engine. A step without FFmpeg
 * arguments is then not made, and FFmpeg runs nothing.
 */
export class WebMediaSteps implements MediaSteps {
  constructor(
    private readonly ffmpeg: Ffmpeg,
    private readonly options: WebMediaStepsOptions = {},
  ) {}

  async run(
    step: MediaStep,
    onStatistics?: (stats: FfmpegStatistics) => void,
  ): Promise<MediaStepResult> {
    const kind = step.data.kind;
    if (this.options.engine === 'ffmpeg') return runOnFfmpeg(this.ffmpeg, step, onStatistics);
    const instead = step.ffmpegArgs ? 'running it on FFmpeg' : 'not made';
    let prepared: Awaited<ReturnType<typeof import('./webcodecs/steps').prepareStep>>;
    try {
      const { prepareStep } = await import('./webcodecs/steps');
      prepared = await prepareStep(step.data, this.ffmpeg);
    } catch (e) {
      prepared = `WebCodecs could not be asked (${String(e)})`;
    }
    if (typeof prepared === 'string') {
      console.info(`media step ${kind}: ${step.ffmpegArgs ? 'FFmpeg' : 'not made'} (${prepared})`);
      return runOnFfmpeg(this.ffmpeg, step, onStatistics);
    }
    console.info(`media step ${kind}: WebCodecs (${prepared.describe})`);
    try {
      await prepared.run(onStatistics);
    } catch (e) {
      console.warn(`media step ${kind}: WebCodecs failed (${String(e)}); ${instead}`);
      return runOnFfmpeg(this.ffmpeg, step, onStatistics);
    }
    try {
      await prepared.check();
    } catch (e) {
      console.warn(
        `media step ${kind}: WebCodecs output failed its check (${String(e)}); ${instead}`,
      );
      return runOnFfmpeg(this.ffmpeg, step, onStatistics);
    }
    return { returnCode: 0, state: 'completed', log: '', failStackTrace: '' };
  }
}
