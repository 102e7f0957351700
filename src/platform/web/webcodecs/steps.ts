import type { Ffmpeg, MediaStepData } from '../../ports';
import { concatStep } from './concat-step';
import { cropStep } from './crop-step';
import { endScreenStep } from './end-screen-step';
import { forgetFirstPicture } from './first-pictures';
import { onePassStackStep } from './one-pass-stack-step';
import { checkOutput } from './output-check';
import type { PreparedStep, StepRenderer } from './prepared-step';
import { unreadableFrames } from './readable-frames';
import { soundMixStep, storyOverlayStep } from './sound-steps';
import { stackStep } from './stack-step';

/** The WebCodecs renderer of each kind of media step; a kind without one runs on FFmpeg. */
const RENDERERS: { [K in MediaStepData['kind']]?: StepRenderer<K> } = {
  'end-screen': endScreenStep,
  crop: cropStep,
  concat: concatStep,
  stack: stackStep,
  'one-pass-stack': onePassStackStep,
  'sound-mix': soundMixStep,
  'story-overlay': storyOverlayStep,
};

/** A prepared step, and the check of its output once it has run. */
export interface CheckedStep extends PreparedStep {
  /** Throws what is wrong with the output. */
  check(): Promise<void>;
}

/** The step ready to run on WebCodecs, or why it cannot run on it here. */
export async function prepareStep(
  data: MediaStepData,
  ffmpeg: Ffmpeg,
): Promise<CheckedStep | string> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined')
    return 'no WebCodecs in this browser';
  const renderer = RENDERERS[data.kind];
  if (!renderer) return `no WebCodecs renderer for ${data.kind}`;
  const prepared = await renderer(data as never, ffmpeg);
  if (typeof prepared === 'string') return prepared;
  const unreadable = await unreadableFrames(data);
  if (unreadable) return unreadable;
  return {
    describe: prepared.describe,
    run(onStatistics) {
      forgetFirstPicture(data.output);
      return prepared.run(onStatistics);
    },
    check: () => checkOutput(data),
  };
}
