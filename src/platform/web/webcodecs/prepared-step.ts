import type { Ffmpeg, FfmpegStatistics, MediaStepData } from '../../ports';

/** A media step that WebCodecs can carry out here, ready to run. */
export interface PreparedStep {
  /** How it will run, for the console: codec, encoder, size. */
  describe: string;
  run(onStatistics?: (stats: FfmpegStatistics) => void): Promise<void>;
}

/**
 * Prepares one kind of step, or says why WebCodecs cannot make it here. `ffmpeg` is for a
 * part of a step that the browser cannot do (AAC encoding where it has no AAC encoder).
 */
export type StepRenderer<K extends MediaStepData['kind']> = (
  data: Extract<MediaStepData, { kind: K }>,
  ffmpeg: Ffmpeg,
) => Promise<PreparedStep | string>;

/** A `describe` text for an encoder configuration. */
export function encoderText(config: VideoEncoderConfig): string {
  const where = config.hardwareAcceleration === 'prefer-hardware' ? 'hardware' : 'any';
  const rate =
    config.bitrateMode === 'quantizer'
      ? 'a quantizer per frame'
      : `${Math.round((config.bitrate ?? 0) / 1000)} kbit/s${config.contentHint ? `, content ${config.contentHint}` : ''}`;
  return `${config.codec} ${config.width}x${config.height} ${where} encoder, ${rate}`;
}

/** Reports progress about twice a second of output, as FFmpeg does. */
export function progressReporter(
  onStatistics: ((stats: FfmpegStatistics) => void) | undefined,
): (timeUs: number) => void {
  let last = -Infinity;
  return (timeUs) => {
    if (!onStatistics || timeUs - last < 500_000) return;
    last = timeUs;
    onStatistics({ timeMs: Math.round(timeUs / 1000) });
  };
}

/** What was thrown or reported, as an Error. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === 'string' ? e : JSON.stringify(e));
}
