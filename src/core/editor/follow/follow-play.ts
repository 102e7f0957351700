import type { Cancellation, VideoFrames } from '../../../platform/ports';
import { trackAction } from './action-track';
import { cameraPath, type Offsets, type SquareBox } from './camera-path';
import { CELL, MotionEnergy, type Grid } from './motion-energy';

/** The longer side of the analysed picture, pixels: an eighth of a 1280 x 720 clip across. */
export const ANALYSIS_SIZE = 160;
/**
 * Frames a second analysed: every other frame of a 25 fps clip. Motion over 80 ms stands out
 * of the grain better than over 40 ms, and the path is drawn every 40 ms all the same.
 */
export const ANALYSIS_FPS = 12.5;

export interface FollowRequest {
  clip: string;
  startMs: number;
  durationMs: number;
  videoWidth: number;
  videoHeight: number;
  square: SquareBox;
  /** Where the square is now. */
  start: Offsets;
}

/** The square's path from the start of the analysed stretch, one place every 40 ms. */
export interface FollowPath {
  startMs: number;
  positions: Offsets[];
}

/** The analysed picture's size and cells: the longer side `ANALYSIS_SIZE`, both even. */
export function gridFor(videoWidth: number, videoHeight: number): Grid {
  const even = (v: number) => Math.max(CELL, CELL * Math.round(v / CELL));
  const landscape = videoWidth >= videoHeight;
  const width = even(landscape ? ANALYSIS_SIZE : (ANALYSIS_SIZE * videoWidth) / videoHeight);
  const height = even(landscape ? (ANALYSIS_SIZE * videoHeight) / videoWidth : ANALYSIS_SIZE);
  return { width, height, cols: width / CELL, rows: height / CELL };
}

/**
 * Follows the play of a stretch of the clip: decodes it small, measures where it moves, and
 * makes the path a finger would have drawn. `onProgress` gets the share done, 0 to 1. A
 * cancel stops the decoding and the analysis, and rejects.
 */
export async function findFollowPath(
  frames: VideoFrames,
  request: FollowRequest,
  onProgress?: (done: number) => void,
  cancel?: Cancellation,
): Promise<FollowPath> {
  const { square } = request;
  const grid = gridFor(request.videoWidth, request.videoHeight);
  const meter = new MotionEnergy(grid);
  const maps: Float32Array[] = [];
  const timesMs: number[] = [];
  const expected = Math.max(1, Math.ceil((request.durationMs * ANALYSIS_FPS) / 1000));
  let seen = 0;
  await frames.gray(
    request.clip,
    {
      startMs: request.startMs,
      durationMs: request.durationMs,
      fps: ANALYSIS_FPS,
      width: grid.width,
      height: grid.height,
    },
    (frame) => {
      if (cancel?.cancelled) throw new Error('the analysis was cancelled');
      const map = meter.add(frame.data);
      // The motion between two frames belongs halfway between them.
      if (map) {
        maps.push(map);
        timesMs.push(frame.timeMs - request.startMs - 500 / ANALYSIS_FPS);
      }
      onProgress?.(Math.min(1, ++seen / expected));
    },
    cancel,
  );
  const toCols = grid.cols / square.vw;
  const toRows = grid.rows / square.vh;
  const targets = trackAction({
    grid,
    maps,
    window: {
      cols: Math.max(1, Math.round(square.width * toCols)),
      rows: Math.max(1, Math.round(square.height * toRows)),
    },
    start: { x: request.start.left * toCols, y: request.start.top * toRows },
  });
  const positions = cameraPath({
    targets,
    timesMs,
    cols: grid.cols,
    rows: grid.rows,
    square,
    start: request.start,
    durationMs: request.durationMs,
  });
  return { startMs: request.startMs, positions };
}
