import type { Point } from './action-track';

/** The square's size and the shown video's size, screen units (as `SquareData` holds them). */
export interface SquareBox {
  vw: number;
  vh: number;
  width: number;
  height: number;
}

/** One place of the square: the offsets a drag sets. */
export interface Offsets {
  top: number;
  left: number;
}

/** The path's step: one sample of the recording. */
export const STEP_MS = 40;
/** How far ahead of the action the square aims, so that it leads a fast ball. */
export const LEAD_MS = 100;
/** Top speed and acceleration, in widths of the shown video per second (and per second²). */
export const MAX_SPEED = 1.2;
export const MAX_ACCELERATION = 4;
/**
 * A square at rest starts only once its aim is this share of the video's width away, so small
 * moves of the play leave it still; once moving it keeps on to within a sliver of the aim, so
 * that it does not trail a rally by the width of that zone.
 */
const DEAD_ZONE = 0.04;
const MOVING_ZONE = 0.004;
/** A move back the other way starts at least this long after the last move began. */
export const REVERSAL_MS = 1000;
/** Spans of the median and of the Gaussian's standard deviation that steady the aim, ms. */
const MEDIAN_MS = 360;
const SMOOTH_MS = 200;

/**
 * The square's place every 40 ms, from where the action is at the analysed times (cells of
 * `cols` x `rows`, null where nothing moves): the aim is steadied (median, then a Gaussian
 * without lag), looked at 200 ms ahead, kept inside the picture, and followed with bounded
 * speed and acceleration, never turning back within a second. Nothing anywhere gives the
 * square's place `start` all along.
 */
export function cameraPath(opts: {
  targets: readonly (Point | null)[];
  timesMs: readonly number[];
  cols: number;
  rows: number;
  square: SquareBox;
  start: Offsets;
  durationMs: number;
}): Offsets[] {
  const { square: s, start } = opts;
  const count = Math.floor(opts.durationMs / STEP_MS) + 1;
  const xs = filled(opts.targets.map((p) => (p ? p.x / opts.cols : null)));
  const ys = filled(opts.targets.map((p) => (p ? p.y / opts.rows : null)));
  if (!xs || !ys) return Array.from({ length: count }, () => ({ ...start }));
  const times = opts.timesMs;
  const frameMs =
    times.length > 1 ? (times[times.length - 1]! - times[0]!) / (times.length - 1) : STEP_MS;
  const aimX = steady(xs, frameMs);
  const aimY = steady(ys, frameMs);
  const hiLeft = s.vw - s.width;
  const hiTop = s.vh - s.height;
  const lefts: number[] = [];
  const tops: number[] = [];
  for (let k = 0; k < count; k++) {
    const t = k * STEP_MS + LEAD_MS;
    lefts.push(inside(sampleAt(aimX, times, t) * s.vw - s.width / 2, hiLeft));
    tops.push(inside(sampleAt(aimY, times, t) * s.vh - s.height / 2, hiTop));
  }
  const limits = {
    speed: MAX_SPEED * s.vw,
    acceleration: MAX_ACCELERATION * s.vw,
    deadZone: DEAD_ZONE * s.vw,
    movingZone: MOVING_ZONE * s.vw,
  };
  const left = follow(lefts, hiLeft, limits);
  const top = follow(tops, hiTop, limits);
  return left.map((l, k) => ({ top: top[k]!, left: l }));
}

/** As a drag keeps it: at least 0, then at most `hi` (negative where the square is larger). */
function inside(v: number, hi: number): number {
  return Math.min(Math.max(v, 0), hi);
}

/** Gaps hold the last place seen; the start takes the first. Null when nothing at all. */
function filled(values: (number | null)[]): number[] | null {
  const first = values.find((v) => v !== null);
  if (first === undefined || first === null) return null;
  let last = first;
  return values.map((v) => (last = v ?? last));
}

function steady(values: number[], frameMs: number): number[] {
  const size = 2 * Math.round(MEDIAN_MS / frameMs / 2) + 1;
  return gaussian(median(values, size), SMOOTH_MS / frameMs);
}

function median(values: number[], size: number): number[] {
  const half = Math.floor(size / 2);
  return values.map((_, i) => {
    const part = values.slice(Math.max(0, i - half), i + half + 1).sort((a, b) => a - b);
    return part[Math.floor(part.length / 2)]!;
  });
}

function gaussian(values: number[], sigma: number): number[] {
  const reach = Math.ceil(3 * sigma);
  const weights = Array.from({ length: 2 * reach + 1 }, (_, j) =>
    Math.exp(-((j - reach) ** 2) / (2 * sigma * sigma)),
  );
  return values.map((_, i) => {
    let sum = 0;
    let total = 0;
    for (let j = -reach; j <= reach; j++) {
      const v = values[i + j];
      if (v === undefined) continue;
      const w = weights[j + reach]!;
      sum += w * v;
      total += w;
    }
    return sum / total;
  });
}

/** The value at time `t`, linear between the analysed times, held past either end. */
function sampleAt(values: number[], times: readonly number[], t: number): number {
  if (t <= times[0]!) return values[0]!;
  const last = times.length - 1;
  if (t >= times[last]!) return values[last]!;
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= t) lo = mid;
    else hi = mid;
  }
  const f = (t - times[lo]!) / (times[hi]! - times[lo]!);
  return values[lo]! + f * (values[hi]! - values[lo]!);
}

/**
 * One axis followed from the first aim on: the speed wanted is what still lets the square
 * stop at the edge of the dead zone around the aim, reached with bounded acceleration; a
 * turn the other way waits until the last move began a second ago.
 */
function follow(
  aims: number[],
  hi: number,
  limits: { speed: number; acceleration: number; deadZone: number; movingZone: number },
): number[] {
  const dt = STEP_MS / 1000;
  const dv = limits.acceleration * dt;
  let p = aims[0]!;
  let v = 0;
  let direction = 0;
  let runStart = -Infinity;
  // The fastest speed from which steps slowing by dv still stop within `d`: n steps of dv
  // cover dt * dv * n (n + 1) / 2.
  const stopWithin = (d: number) =>
    d > 0 ? ((Math.sqrt(1 + (8 * d) / (dt * dv)) - 1) / 2) * dv : 0;
  return aims.map((aim, k) => {
    if (k === 0) return p;
    const t = k * dt;
    const error = aim - p;
    const reach = Math.abs(error) - (v === 0 ? limits.deadZone : limits.movingZone);
    let want = Math.sign(error) * Math.min(limits.speed, stopWithin(reach));
    if (
      want !== 0 &&
      direction !== 0 &&
      Math.sign(want) !== direction &&
      t - runStart < REVERSAL_MS / 1000
    )
      want = 0;
    v += Math.min(dv, Math.max(-dv, want - v));
    // Never faster than what still stops at the picture's edge.
    v = Math.max(-stopWithin(p), Math.min(stopWithin(hi - p), v));
    if (Math.abs(v) < 1e-9) v = 0;
    p = inside(p + v * dt, hi);
    const d = Math.sign(v);
    if (d !== 0 && d !== direction) {
      direction = d;
      runStart = t;
    }
    return p;
  });
}
