import type { CropWindow } from '../../platform/ports';
import { intText, realText } from '../util/number-text';
import type { SquareData } from './square-data';
import type { SquarePosition } from './square-position';

/** The files of a render in its temporary directory, each appended to the directory's path. */
export const RENDER_FILES = {
  cropScript: '/crop-script.txt',
  endScreenImage: '/telaFinalPre.jpg',
  endScreen: '/telaFinalFF.mp4',
  cut: '/video-zoom-pre.mp4',
  cutCopy: '/video-zoom-pre-2.mp4',
  withEndScreen: '/video-zoom-stack.mp4',
  result: '/video-zoom.mp4',
} as const;

/** Frames per second of everything a render writes. */
export const RENDER_FPS = 25;
/** Length of the end screen, ms. */
export const END_SCREEN_MS = 3000;

/**
 * Everything a render needs, as data: FFmpeg's command texts are built from it, and
 * another engine can render the same cut from it.
 */
export interface RenderPlan {
  tempDir: string;
  videoPath: string;
  /** Where the recorded segment starts in the clip, ms. */
  startMs: number;
  /** Length of the recording, ms (`endMs` - `startMs`). */
  recordedMs: number;
  cropWidth: number;
  cropHeight: number;
  /** Video pixels per screen unit. */
  pixelScale: number;
  windows: CropWindow[];
  format: 'cut' | 'stack';
  /** The image the end screen is made from; "" when the clip has none. */
  endScreenUrl: string;
  /**
   * The cut ends with the three-second end screen. True when there is an image to fetch;
   * the render sets it false when the image cannot be fetched.
   */
  endScreen: boolean;
  hasAudio: boolean;
}

/** What a render is planned from: the editor's recording, its clip and its end screen. */
export interface RenderInput {
  /** The editor's state once the recording is smoothed and reduced to its kept keyframes. */
  recording: {
    square: SquareData;
    positionsChanges: readonly SquarePosition[];
    startMs: number;
    endMs: number;
    videoWidth: number;
    videoHeight: number;
    displayHeight: number | null;
    /** "stack" stacks the cut over the clip; anything else is the plain cut. */
    format: string;
  };
  videoPath: string;
  endScreenUrl: string;
  tempDir: string;
  hasAudio: boolean;
}

/** The whole plan of a render; reads its input only. */
export function planRender(input: RenderInput): RenderPlan {
  const { recording: r } = input;
  const pixelScale = pixelScaleOf(r.videoHeight, r.displayHeight ?? 0);
  return {
    tempDir: input.tempDir,
    videoPath: input.videoPath,
    startMs: r.startMs,
    recordedMs: r.endMs - r.startMs,
    ...cropSize(r.square, r.videoWidth, r.videoHeight),
    pixelScale,
    windows: cropWindows(r.positionsChanges, pixelScale, r.startMs, r.endMs),
    format: r.format === 'stack' ? 'stack' : 'cut',
    endScreenUrl: input.endScreenUrl,
    // Only web addresses are fetched; anything else means "no end screen".
    endScreen: /^https?:\/\//i.test(input.endScreenUrl),
    hasAudio: input.hasAudio,
  };
}

/** The end-screen image for the square's orientation: the landscape one for "l". */
export function endScreenUrlFor(
  square: SquareData,
  urls: { endScreenLandUrl: string; endScreenPortUrl: string },
): string {
  return square.orientation === 'l' ? urls.endScreenLandUrl : urls.endScreenPortUrl;
}

/** Length of the zoomed segment: the recording plus a little slack. */
export function segmentMs(plan: RenderPlan): number {
  return plan.recordedMs + 100;
}

/** Length of the cut with the end screen appended. */
export function withEndScreenMs(plan: RenderPlan): number {
  return segmentMs(plan) + END_SCREEN_MS;
}

/** Length of what the stack is laid over: the cut, with its end screen when there is one. */
export function stackedMs(plan: RenderPlan): number {
  return plan.endScreen ? withEndScreenMs(plan) : segmentMs(plan);
}

/** The zoomed output's size: the largest multiple of 10 below the square's size in video pixels. */
export function cropSize(
  square: SquareData,
  videoWidth: number,
  videoHeight: number,
): { cropWidth: number; cropHeight: number } {
  return {
    cropWidth: 10 * Math.floor((Math.trunc((square.width * videoWidth) / square.vw) - 1) / 10),
    cropHeight: 10 * Math.floor((Math.trunc((square.height * videoHeight) / square.vh) - 1) / 10),
  };
}

export function pixelScaleOf(videoHeight: number, displayHeight: number): number {
  return videoHeight / displayHeight;
}

/**
 * Each kept keyframe's place is shown from the previous kept keyframe's time up to its
 * own; the last place is held until 2 s past the recording's length.
 */
export function cropWindows(
  changes: readonly SquarePosition[],
  pixelScale: number,
  startMs: number,
  endMs: number,
): CropWindow[] {
  const windows: CropWindow[] = [];
  const lastKept = changes[changes.length - 1];
  if (!lastKept) return windows;
  const place = (k: SquarePosition) => ({
    x: Math.trunc(k.left * pixelScale),
    y: Math.trunc(k.top * pixelScale),
  });
  let e = 0.0;
  for (const k of changes) {
    const f = k.duration / 1000;
    if (e >= f) continue;
    windows.push({ from: e, to: f, ...place(k), last: false });
    e = f;
  }
  const g = (endMs - startMs) / 1000 + 1.0 + 1.0;
  windows.push({ from: e, to: g, ...place(lastKept), last: true });
  return windows;
}

/** The crop filter: swap the window's rectangle into the top-left corner, then keep that corner. */
export function cropScriptText(
  cropWidth: number,
  cropHeight: number,
  windows: readonly CropWindow[],
): string {
  if (windows.length === 0) return '';
  const w = intText(cropWidth);
  const h = intText(cropHeight);
  let text = '';
  for (const win of windows) {
    const enable = win.last
      ? `between(t,${realText(win.from)},${realText(win.to)})`
      : `gte(t,${realText(win.from)})*lt(t,${realText(win.to)})`;
    text += `swaprect=${w}:${h}:${intText(win.x)}:${intText(win.y)}:0:0:enable='${enable}',`;
  }
  return text + `crop=${w}:${h}:0:0`;
}

export function cropScriptOf(plan: RenderPlan): string {
  return cropScriptText(plan.cropWidth, plan.cropHeight, plan.windows);
}

/** The end screen: three seconds of the downloaded image at the cut's size. */
export function endScreenCommand(plan: RenderPlan): string {
  const T = plan.tempDir;
  const W = intText(plan.cropWidth);
  const H = intText(plan.cropHeight);
  return (
    '-loop 1 -t 3 -i ' +
    T +
    RENDER_FILES.endScreenImage +
    " -y -c:v libx264 -crf 18 -vf 'fps=25,format=yuv420p,scale=" +
    W +
    ':' +
    H +
    ",setsar=1' -s " +
    W +
    'x' +
    H +
    ' ' +
    T +
    RENDER_FILES.endScreen
  );
}

/** The crop: the recorded segment, zoomed, audio copied. */
export function cropCommand(plan: RenderPlan): string {
  return (
    '-ss ' +
    intText(plan.startMs) +
    'ms -t ' +
    intText(segmentMs(plan)) +
    'ms -i ' +
    plan.videoPath +
    ' -vf "' +
    cropScriptOf(plan) +
    '" -r 25 -acodec copy -y ' +
    plan.tempDir +
    RENDER_FILES.cut
  );
}

/**
 * The join: the zoomed segment followed by the end screen, with silence under the end
 * screen when the clip has sound, video only when it has none.
 */
export function concatCommand(plan: RenderPlan): string {
  const T = plan.tempDir;
  const inputs = '-i ' + T + RENDER_FILES.cutCopy + ' -i ' + T + RENDER_FILES.endScreen;
  const sizeAndLength =
    ' -s ' +
    intText(plan.cropWidth) +
    'x' +
    intText(plan.cropHeight) +
    ' -t ' +
    intText(withEndScreenMs(plan)) +
    'ms -c:v libx264 -crf 20';
  const output = T + RENDER_FILES.withEndScreen;
  if (plan.hasAudio) {
    return (
      inputs +
      ' -f lavfi -i anullsrc -filter_complex ' +
      '"[0:v:0][0:a:0] [1:v:0][2:a:0] concat=n=2:v=1:a=1 [v][a]"' +
      sizeAndLength +
      ' -c:a aac -map "[v]" -map "[a]" -y ' +
      output
    );
  }
  return (
    inputs +
    ' -filter_complex "[0:0] [1:0] concat=n=2:v=1:a=0 [v]"' +
    sizeAndLength +
    ' -y -map "[v]" ' +
    output
  );
}

/** The stack: the zoomed cut above the unzoomed clip, in a frame of twice the height. */
export function stackCommand(plan: RenderPlan): string {
  const T = plan.tempDir;
  const W = intText(plan.cropWidth);
  const H = intText(plan.cropHeight);
  return (
    '-ss ' +
    intText(plan.startMs) +
    'ms -t ' +
    intText(stackedMs(plan)) +
    'ms -i ' +
    plan.videoPath +
    " -i '" +
    T +
    RENDER_FILES.withEndScreen +
    "' " +
    '-filter_complex "[0:v]scale=' +
    W +
    ':' +
    H +
    '[source],[1:v]pad=width=' +
    W +
    ':height=' +
    intText(2 * plan.cropHeight) +
    ':x=0:y=0:color=black[padded],[padded][source]overlay=0:' +
    H +
    '" -y \'' +
    T +
    RENDER_FILES.result +
    "'"
  );
}
