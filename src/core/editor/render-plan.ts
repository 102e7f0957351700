import { intText, realText } from '../util/number-text';
import type { SquareData } from './square-data';
import type { SquarePosition } from './square-position';

/**
 * One zoom rectangle and the time window (seconds of the cut) in which it is shown.
 * Windows are half-open [from, to) so that a frame on a shared end belongs to one
 * window only; the last one is closed and holds the final place to the end.
 */
export interface CropWindow {
  from: number;
  to: number;
  /** Top-left corner of the rectangle in video pixels. */
  x: number;
  y: number;
  last: boolean;
}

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
  /** The three-second end screen was made from the downloaded image. */
  endScreen: boolean;
  hasAudio: boolean;
}

/** Length of the zoomed segment: the recording plus a little slack. */
export function segmentMs(plan: RenderPlan): number {
  return plan.recordedMs + 100;
}

/** Length of the cut with the end screen appended. */
export function withEndScreenMs(plan: RenderPlan): number {
  return plan.recordedMs + 3100;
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

/** A: three seconds of the end-screen image at the cut's size. */
export function endScreenCommand(plan: RenderPlan): string {
  const T = plan.tempDir;
  const W = intText(plan.cropWidth);
  const H = intText(plan.cropHeight);
  return (
    '-loop 1 -t 3 -i ' +
    T +
    "/telaFinalPre.jpg -y -c:v libx264 -crf 18 -vf 'fps=25,format=yuv420p,scale=" +
    W +
    ':' +
    H +
    ",setsar=1' -s " +
    W +
    'x' +
    H +
    ' ' +
    T +
    '/telaFinalFF.mp4'
  );
}

/** B: the recorded segment, zoomed, audio copied. */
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
    '/video-zoom-pre.mp4'
  );
}

/** C1 or C2: the zoomed segment followed by the end screen (with silence under it when the clip has sound). */
export function concatCommand(plan: RenderPlan): string {
  const T = plan.tempDir;
  const size = intText(plan.cropWidth) + 'x' + intText(plan.cropHeight);
  const D = intText(withEndScreenMs(plan));
  if (plan.hasAudio) {
    return (
      '-i ' +
      T +
      '/video-zoom-pre-2.mp4 -i ' +
      T +
      '/telaFinalFF.mp4 -f lavfi -i anullsrc -filter_complex ' +
      '"[0:v:0][0:a:0] [1:v:0][2:a:0] concat=n=2:v=1:a=1 [v][a]" -s ' +
      size +
      ' -t ' +
      D +
      'ms -c:v libx264 -crf 20 -c:a aac -map "[v]" -map "[a]" -y ' +
      T +
      '/video-zoom-stack.mp4'
    );
  }
  return (
    '-i ' +
    T +
    '/video-zoom-pre-2.mp4 -i ' +
    T +
    '/telaFinalFF.mp4 -filter_complex "[0:0] [1:0] concat=n=2:v=1:a=0 [v]" -s ' +
    size +
    ' -t ' +
    D +
    'ms -c:v libx264 -crf 20 -y -map "[v]" ' +
    T +
    '/video-zoom-stack.mp4'
  );
}

/** D: the zoomed cut above the unzoomed clip, in a frame of twice the height. */
export function stackCommand(plan: RenderPlan): string {
  const T = plan.tempDir;
  const W = intText(plan.cropWidth);
  const H = intText(plan.cropHeight);
  const D = intText(plan.endScreen ? withEndScreenMs(plan) : segmentMs(plan));
  return (
    '-ss ' +
    intText(plan.startMs) +
    'ms -t ' +
    D +
    'ms -i ' +
    plan.videoPath +
    " -i '" +
    T +
    "/video-zoom-stack.mp4' " +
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
    "/video-zoom.mp4'"
  );
}
