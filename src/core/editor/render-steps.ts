import type { FfmpegMediaStep, MediaStep } from '../../platform/ports';
import { splitCommandText } from '../ffmpeg/command-text';
import {
  concatCommand,
  cropCommand,
  END_SCREEN_MS,
  endScreenCommand,
  RENDER_FILES,
  RENDER_FPS,
  type RenderPlan,
  segmentMs,
  stackCommand,
  stackedMs,
  withEndScreenMs,
} from './render-plan';

// Each media step of a render as the platform receives it: the plan's data for an engine
// that renders it directly, and the command text for the one that runs FFmpeg.

export function endScreenStep(plan: RenderPlan): FfmpegMediaStep {
  const T = plan.tempDir;
  return {
    data: {
      kind: 'end-screen',
      image: T + RENDER_FILES.endScreenImage,
      width: plan.cropWidth,
      height: plan.cropHeight,
      durationMs: END_SCREEN_MS,
      fps: RENDER_FPS,
      output: T + RENDER_FILES.endScreen,
    },
    ffmpegArgs: splitCommandText(endScreenCommand(plan)),
  };
}

export function cropStep(plan: RenderPlan): FfmpegMediaStep {
  return {
    data: {
      kind: 'crop',
      input: plan.videoPath,
      startMs: plan.startMs,
      durationMs: segmentMs(plan),
      width: plan.cropWidth,
      height: plan.cropHeight,
      windows: plan.windows,
      fps: RENDER_FPS,
      output: plan.tempDir + RENDER_FILES.cut,
    },
    ffmpegArgs: splitCommandText(cropCommand(plan)),
  };
}

/**
 * The join. FFmpeg's command reads a copy of the cut, made by `copy` only when that command
 * runs; an engine that renders the data reads the cut itself.
 */
export function concatStep(
  plan: RenderPlan,
  copy: (from: string, to: string) => Promise<void>,
): FfmpegMediaStep {
  const T = plan.tempDir;
  return {
    data: {
      kind: 'concat',
      cut: T + RENDER_FILES.cut,
      endScreen: T + RENDER_FILES.endScreen,
      width: plan.cropWidth,
      height: plan.cropHeight,
      durationMs: withEndScreenMs(plan),
      withAudio: plan.hasAudio,
      fps: RENDER_FPS,
      output: T + RENDER_FILES.withEndScreen,
    },
    ffmpegArgs: splitCommandText(concatCommand(plan)),
    beforeFfmpeg: () => copy(T + RENDER_FILES.cut, T + RENDER_FILES.cutCopy),
  };
}

export function stackStep(plan: RenderPlan): FfmpegMediaStep {
  const T = plan.tempDir;
  return {
    data: {
      kind: 'stack',
      input: plan.videoPath,
      startMs: plan.startMs,
      durationMs: stackedMs(plan),
      top: T + RENDER_FILES.withEndScreen,
      width: plan.cropWidth,
      height: plan.cropHeight,
      fps: RENDER_FPS,
      output: T + RENDER_FILES.result,
    },
    ffmpegArgs: splitCommandText(stackCommand(plan)),
  };
}

/**
 * The stack made from the clip in one pass (decoded once, encoded once) where the platform
 * can; it has no FFmpeg form: elsewhere the crop, the join and the stack make it.
 */
export function onePassStackStep(plan: RenderPlan): MediaStep {
  const T = plan.tempDir;
  return {
    data: {
      kind: 'one-pass-stack',
      input: plan.videoPath,
      startMs: plan.startMs,
      cutMs: segmentMs(plan),
      durationMs: stackedMs(plan),
      width: plan.cropWidth,
      height: plan.cropHeight,
      windows: plan.windows,
      endScreen: plan.endScreen ? T + RENDER_FILES.endScreen : null,
      fps: RENDER_FPS,
      output: T + RENDER_FILES.result,
    },
  };
}
