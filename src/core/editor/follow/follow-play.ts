import type {
  Cancellation,
  FollowAnalyser,
  GrayFrame,
  GrayRange,
  VideoFrames,
} from '../../../platform/ports';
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

/** The frames the analysis of `request` takes: small, at `ANALYSIS_FPS`. */
export function followRange(request: FollowRequest): GrayRange {
  const grid = gridFor(request.videoWidth, request.videoHeight);
  return {
    startMs: request.startMs,
    durationMs: request.durationMs,
    fps: ANALYSIS_FPS,
    width: grid.width,
    height: grid.height,
  };
}

/**
 * The analysis of one stretch, fed its frames in order: measures where the picture moves,
 * then makes the path a finger would have drawn. Plain work on numbers, so it runs wherever
 * the platform puts it (the web: a worker, off the page's thread).
 */
export class FollowAnalysis {
  private readonly grid: Grid;
  private readonly meter: MotionEnergy;
  private readonly maps: Float32Array[] = [];
  private readonly timesMs: number[] = [];

  constructor(private readonly request: FollowRequest) {
    this.grid = gridFor(request.videoWidth, request.videoHeight);
    this.meter = new MotionEnergy(this.grid);
  }

  add(frame: GrayFrame): void {
    const map = this.meter.add(frame.data);
    // The motion between two frames belongs halfway between them.
    if (map) {
      this.maps.push(map);
      this.timesMs.push(frame.timeMs - this.request.startMs - 500 / ANALYSIS_FPS);
    }
  }

  finish(): FollowPath {
    const { request, grid } = this;
    const { square } = request;
    const toCols = grid.cols / square.vw;
    const toRows = grid.rows / square.vh;
    const targets = trackAction({
      grid,
      maps: this.maps,
      window: {
        cols: Math.max(1, Math.round(square.width * toCols)),
        rows: Math.max(1, Math.round(square.height * toRows)),
      },
      start: { x: request.start.left * toCols, y: request.start.top * toRows },
    });
    const positions = cameraPath({
      targets,
      timesMs: this.timesMs,
      cols: grid.cols,
      rows: grid.rows,
      square,
      start: request.start,
      durationMs: request.durationMs,
    });
    return { startMs: request.startMs, positions };
  }
}

/** The analysis on the caller's own thread. */
export function followInPlace(request: FollowRequest): FollowAnalyser {
  const analysis = new FollowAnalysis(request);
  return {
    add: (frame) => analysis.add(frame),
    finish: () => Promise.resolve(analysis.finish()),
    dispose: () => undefined,
  };
}

/**
 * Follows the play of a stretch of the clip: decodes it small and has `analyse` (default on
 * this thread) find the path. `onProgress` gets the share done, 0 to 1. A cancel stops the
 * decoding and the analysis, and rejects.
 */
export async function findFollowPath(
  frames: VideoFrames,
  request: FollowRequest,
  onProgress?: (done: number) => void,
  cancel?: Cancellation,
  analyse: (request: FollowRequest) => FollowAnalyser = followInPlace,
): Promise<FollowPath> {
  const analysis = analyse(request);
  try {
    const expected = Math.max(1, Math.ceil((request.durationMs * ANALYSIS_FPS) / 1000));
    let seen = 0;
    await frames.gray(
      request.clip,
      followRange(request),
      async (frame) => {
        if (cancel?.cancelled) throw new Error('the analysis was cancelled');
        await analysis.add(frame);
        onProgress?.(Math.min(1, ++seen / expected));
      },
      cancel,
    );
    return await analysis.finish();
  } finally {
    analysis.dispose();
  }
}
