import { STILL_FRAME_ENERGY, type Grid } from './motion-energy';

export interface Point {
  x: number;
  y: number;
}

export interface TrackInput {
  grid: Grid;
  /** Motion energy per cell, one map per analysed frame (cols x rows, row after row). */
  maps: readonly Float32Array[];
  /** The square's size, cells. */
  window: { cols: number; rows: number };
  /** Where the square's top-left corner is now, cells. */
  start: Point;
}

/**
 * A window's energy is weighed against this much at least: a frame where little moves gives
 * every place a score near 0, so the track stays where it is instead of chasing grain.
 */
const ENERGY_FLOOR = 1500;
/** Cost of moving the window by one cell between frames, in frames' worth of its best score. */
const MOVE_COST = 0.1;
/** Frames on either side whose motion is pooled to centre the square on the action. */
const POOL = 2;

/**
 * Where the action is in each frame: the centre of the motion inside the square-sized window
 * that holds the most motion over the whole clip, moving as little as it can. A dynamic
 * programme finds the window's best path (each frame's score less the cost of each move), so
 * the track keeps to the rally rather than to a player walking alone, stays put through a
 * quiet moment, and jumps once, not back and forth, when the play moves away. Gives null for
 * a frame where nothing moves near the window.
 */
export function trackAction(input: TrackInput): (Point | null)[] {
  const { grid, window: win } = input;
  let maps = input.maps;
  const nx = Math.max(1, grid.cols - win.cols + 1);
  const ny = Math.max(1, grid.rows - win.rows + 1);
  const states = nx * ny;
  const wc = Math.min(win.cols, grid.cols);
  const wr = Math.min(win.rows, grid.rows);
  const sx = clamp(Math.round(input.start.x), 0, nx - 1);
  const sy = clamp(Math.round(input.start.y), 0, ny - 1);
  let cost = new Float64Array(states);
  for (let y = 0; y < ny; y++)
    for (let x = 0; x < nx; x++)
      cost[y * nx + x] = MOVE_COST * (Math.abs(x - sx) + Math.abs(y - sy));
  const back: Uint16Array[] = [];
  const sums = new Float64Array((grid.cols + 1) * (grid.rows + 1));
  const scores = new Float64Array(states);
  const arg = new Uint16Array(states);
  const still = stillFrames(maps);
  maps = maps.map((map, t) => (still[t] ? new Float32Array(map.length) : map));
  for (const map of maps) {
    windowSums(map, grid, wc, wr, nx, ny, sums, scores);
    let best = 0;
    for (let i = 0; i < states; i++) best = Math.max(best, scores[i]!);
    const scale = 1 / Math.max(best, ENERGY_FLOOR);
    const moved = cheapestArrival(cost, nx, ny, arg);
    for (let i = 0; i < states; i++) moved[i] = moved[i]! - scores[i]! * scale;
    let low = Infinity;
    for (let i = 0; i < states; i++) low = Math.min(low, moved[i]!);
    for (let i = 0; i < states; i++) moved[i] = moved[i]! - low;
    cost = moved;
    back.push(arg.slice());
  }
  // Back from the cheapest end, each frame's window the one its successor came from.
  let at = 0;
  for (let i = 1; i < states; i++) if (cost[i]! < cost[at]!) at = i;
  const windows = new Array<number>(maps.length);
  for (let t = maps.length - 1; t >= 0; t--) {
    windows[t] = at;
    at = back[t]![at]!;
  }
  return windows.map((w, t) => centreOfMotion(maps, t, w % nx, Math.floor(w / nx), wc, wr, grid));
}

/**
 * Frames where nothing plays: those whose motion, taken as the median over the frames
 * around them, stays below the still level. A lone burst of the encoder's flutter in a
 * still scene is not play; a rally moves frame after frame.
 */
function stillFrames(maps: readonly Float32Array[]): boolean[] {
  const totals = maps.map((map) => map.reduce((sum, e) => sum + e, 0));
  return totals.map((_, t) => {
    const around = totals.slice(Math.max(0, t - POOL), t + POOL + 1).sort((a, b) => a - b);
    return around[Math.floor(around.length / 2)]! < STILL_FRAME_ENERGY;
  });
}

/** Each window's energy, from the map's summed-area table. */
function windowSums(
  map: Float32Array,
  grid: Grid,
  wc: number,
  wr: number,
  nx: number,
  ny: number,
  sums: Float64Array,
  scores: Float64Array,
): void {
  const { cols, rows } = grid;
  const w = cols + 1;
  for (let y = 0; y < rows; y++) {
    let row = 0;
    for (let x = 0; x < cols; x++) {
      row += map[y * cols + x]!;
      sums[(y + 1) * w + x + 1] = sums[y * w + x + 1]! + row;
    }
  }
  for (let y = 0; y < ny; y++)
    for (let x = 0; x < nx; x++)
      scores[y * nx + x] =
        sums[(y + wr) * w + x + wc]! -
        sums[y * w + x + wc]! -
        sums[(y + wr) * w + x]! +
        sums[y * w + x]!;
}

/**
 * For each window, the cheapest cost of coming from any window of the last frame plus the
 * move (an L1 distance transform, one pass each way along rows, then along columns); `arg`
 * gets where each came from.
 */
function cheapestArrival(cost: Float64Array, nx: number, ny: number, arg: Uint16Array) {
  const d = Float64Array.from(cost);
  for (let i = 0; i < d.length; i++) arg[i] = i;
  const relax = (i: number, j: number) => {
    if (d[j]! + MOVE_COST < d[i]!) {
      d[i] = d[j]! + MOVE_COST;
      arg[i] = arg[j]!;
    }
  };
  for (let y = 0; y < ny; y++) {
    const row = y * nx;
    for (let x = 1; x < nx; x++) relax(row + x, row + x - 1);
    for (let x = nx - 2; x >= 0; x--) relax(row + x, row + x + 1);
  }
  for (let x = 0; x < nx; x++) {
    for (let y = 1; y < ny; y++) relax(y * nx + x, (y - 1) * nx + x);
    for (let y = ny - 2; y >= 0; y--) relax(y * nx + x, (y + 1) * nx + x);
  }
  return d;
}

/** The centre of the motion inside the window over a few frames around `t`, cells. */
function centreOfMotion(
  maps: readonly Float32Array[],
  t: number,
  x0: number,
  y0: number,
  wc: number,
  wr: number,
  grid: Grid,
): Point | null {
  let total = 0;
  let mx = 0;
  let my = 0;
  for (let k = Math.max(0, t - POOL); k <= Math.min(maps.length - 1, t + POOL); k++) {
    const map = maps[k]!;
    for (let y = y0; y < y0 + wr; y++) {
      for (let x = x0; x < x0 + wc; x++) {
        const e = map[y * grid.cols + x]!;
        total += e;
        mx += e * (x + 0.5);
        my += e * (y + 0.5);
      }
    }
  }
  if (total < STILL_FRAME_ENERGY) return null;
  return { x: mx / total, y: my / total };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
