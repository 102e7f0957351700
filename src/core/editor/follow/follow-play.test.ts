/*
 * Makes short clips whose action is known frame by frame, runs `findFollowPath` over them and
 * measures the square's path against that truth and against the limits of a watchable camera move.
 * The clips are written to one shared temporary folder before the tests run, and their truths are
 * kept in a map the tests look up by kind. A second group skips decoding and motion analysis and
 * hands `cameraPath` made-up aims directly, which isolates the path's own rules. Both groups pass
 * their paths through `expectWatchable`.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeVideoFrames } from '../../../platform/node/node-video-frames';
import { makePlayClip, type PlayCase, type PlayFrame } from '../../../platform/node/play-clips';
import { tempFolder } from '../../../platform/node/test-dirs';
import { SquareData } from '../square-data';
import {
  cameraPath,
  MAX_ACCELERATION,
  MAX_SPEED,
  type Offsets,
  REVERSAL_MS,
  STEP_MS,
} from './camera-path';
import { findFollowPath } from './follow-play';

const WIDTH = 640;
const HEIGHT = 360;
const SECONDS = 12;
/** Shown height of the video in screen units, as on a phone held sideways. */
const SHOWN_HEIGHT = 340;

const folder = tempFolder();
const truths = new Map<PlayCase, PlayFrame[]>();
const clipOf = (kind: PlayCase) => path.join(folder.dir, `${kind}.mp4`);

// The clips are made side by side, and the hook waits for them all, so a test can read both the
// file and its truth without waiting. Encoding is slow, hence the two minutes allowed.
beforeAll(async () => {
  const kinds: PlayCase[] = ['rally-across', 'rally-and-walker', 'still', 'sudden-cut'];
  await Promise.all(
    kinds.map(async (kind) =>
      truths.set(
        kind,
        await makePlayClip(clipOf(kind), kind, { seconds: SECONDS, width: WIDTH, height: HEIGHT }),
      ),
    ),
  );
}, 120_000);
afterAll(() => folder.cleanup());

/**
 * `vw` is derived from the clip's own proportions (340 * 640 / 360, about 604.4), so a single
 * scale turns screen units into clip pixels on both axes.
 */
function squareOf(orientation: 'l' | 'p', proportion: 1 | 2): SquareData {
  const square = new SquareData();
  square.setData({
    orientation,
    proportion,
    vh: SHOWN_HEIGHT,
    vw: (SHOWN_HEIGHT * WIDTH) / HEIGHT,
  });
  return square;
}

/** Share of the frames with action whose centre lies well inside the square (a tenth of it in from each edge). */
function actionInside(positions: Offsets[], square: SquareData, truth: PlayFrame[]): number {
  const scale = WIDTH / square.vw;
  let frames = 0;
  let inside = 0;
  positions.forEach((p, k) => {
    // Truth is looked up by position index, so it must have one frame per `STEP_MS`. Positions
    // without a truth frame or without action count neither for nor against the square.
    const action = truth[k]?.action;
    if (!action) return;
    frames++;
    const cx = (action.x0 + action.x1) / 2;
    const cy = (action.y0 + action.y1) / 2;
    const mx = 0.1 * square.width * scale;
    const my = 0.1 * square.height * scale;
    const x0 = p.left * scale + mx;
    const x1 = (p.left + square.width) * scale - mx;
    const y0 = p.top * scale + my;
    const y1 = (p.top + square.height) * scale - my;
    if (cx >= x0 && cx <= x1 && cy >= y0 && cy <= y1) inside++;
  });
  // Without a single action frame this is 0 / 0, NaN, which fails the comparison with the wanted
  // share instead of passing unnoticed.
  return inside / frames;
}

/** Starts of moves along one axis that turn back on the move before, and when that began, ms. */
function turnsBack(values: number[]): { at: number; previous: number }[] {
  const turns: { at: number; previous: number }[] = [];
  let direction = 0;
  let runStart = 0;
  for (let k = 1; k < values.length; k++) {
    const d = Math.sign(values[k]! - values[k - 1]!);
    // Standing still does not clear the direction, so a move, a rest and a move back still count
    // as a turn. With 40 ms steps, 0, 1, 2, 2, 1 gives one turn at 160 whose previous move began
    // at 40: the rest is part of the 120 ms between them.
    if (d === 0 || d === direction) continue;
    if (direction !== 0) turns.push({ at: k * STEP_MS, previous: runStart });
    direction = d;
    runStart = k * STEP_MS;
  }
  return turns;
}

/** What every path must keep to: inside the picture, smooth, no quick turn back. */
function expectWatchable(positions: Offsets[], square: SquareData): void {
  const dt = STEP_MS / 1000;
  for (const axis of ['left', 'top'] as const) {
    const values = positions.map((p) => p[axis]);
    const room = axis === 'left' ? square.vw - square.width : square.vh - square.height;
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThanOrEqual(room + 1e-9);
    // `slice(1)` shifts the index by one, so `values[k]` is the place just before `v`. The same
    // holds for `speeds` below.
    const speeds = values.slice(1).map((v, k) => (v - values[k]!) / dt);
    const top = Math.max(0, ...speeds.map(Math.abs));
    // Both axes are held to limits scaled by the shown width, the vertical one too. The small
    // allowance is for rounding in the differences.
    expect(top).toBeLessThanOrEqual(MAX_SPEED * square.vw + 1e-6);
    const changes = speeds.slice(1).map((v, k) => Math.abs(v - speeds[k]!) / dt);
    expect(Math.max(0, ...changes)).toBeLessThanOrEqual(MAX_ACCELERATION * square.vw + 1e-6);
    for (const turn of turnsBack(values))
      expect(turn.at - turn.previous, `turn at ${turn.at} ms`).toBeGreaterThanOrEqual(REVERSAL_MS);
  }
}

describe('the square follows the play of a made clip', () => {
  // The last column is the least share of action frames to be found well inside the square; null
  // marks the clip without play, where the square must not move at all.
  it.each([
    ['rally-across', 'p', 2, 0.95],
    ['rally-across', 'l', 1, 0.95],
    ['rally-and-walker', 'p', 2, 0.95],
    ['rally-and-walker', 'l', 1, 0.95],
    ['sudden-cut', 'p', 2, 0.9],
    ['sudden-cut', 'l', 1, 0.9],
    ['still', 'p', 2, null],
    ['still', 'l', 1, null],
  ] as const)(
    '%s with a "%s" %i square',
    async (kind, orientation, proportion, share) => {
      const square = squareOf(orientation, proportion);
      // Starts in the middle across, so a square that drifts to an edge or falls back to 0 shows
      // up in the still clip.
      const start = { top: 0, left: (square.vw - square.width) / 2 };
      const found = await findFollowPath(new NodeVideoFrames(), {
        clip: clipOf(kind),
        startMs: 0,
        durationMs: SECONDS * 1000,
        videoWidth: WIDTH,
        videoHeight: HEIGHT,
        square,
        start,
      });
      // Both ends of the stretch get a place: 12000 / 40 + 1 = 301.
      expect(found.positions.length).toBe((SECONDS * 1000) / STEP_MS + 1);
      if (share === null) {
        // Grain, the lamps' beat and the encoder's flutter are not play: the square stays put.
        expect(new Set(found.positions.map((p) => `${p.top}:${p.left}`))).toEqual(
          new Set([`${start.top}:${start.left}`]),
        );
      } else {
        expect(actionInside(found.positions, square, truths.get(kind)!)).toBeGreaterThanOrEqual(
          share,
        );
      }
      expectWatchable(found.positions, square);
    },
    60_000,
  );

  it('leads the rally as it crosses the court rather than trailing it', async () => {
    const square = squareOf('p', 2);
    const found = await findFollowPath(new NodeVideoFrames(), {
      clip: clipOf('rally-across'),
      startMs: 0,
      durationMs: SECONDS * 1000,
      videoWidth: WIDTH,
      videoHeight: HEIGHT,
      square,
      start: { top: 0, left: 0 },
    });
    const scale = WIDTH / square.vw;
    const centres = found.positions.map((p) => (p.left + square.width / 2) * scale);
    // Relies on an action in each frame of this clip; a frame without one would throw here.
    const action = truths.get('rally-across')!.map((f) => (f.action!.x0 + f.action!.x1) / 2);
    // The shift (in frames) that best lines the square up with the action: negative would
    // mean the square shows where the action was.
    let best = 0;
    let bestError = Infinity;
    // Tries the truth up to 12 frames, 480 ms, earlier and later than the square.
    for (let shift = -12; shift <= 12; shift++) {
      let error = 0;
      let n = 0;
      // Leaves out 20 places at both ends, more than the largest shift. With 301 places `k` runs
      // from 20 to 280, so `k + shift` stays between 8 and 292 and the shifts are compared over
      // the same stretch of the path.
      for (let k = 20; k < centres.length - 20; k++) {
        const a = action[k + shift];
        if (a === undefined) continue;
        error += (centres[k]! - a) ** 2;
        n++;
      }
      // Compares means, so a shift that found fewer truth frames gains nothing from its shorter
      // sum.
      if (error / n < bestError) {
        bestError = error / n;
        best = shift;
      }
    }
    // A best shift of 3 would mean the square is where the action will be 120 ms later. Being
    // level with it, 0, is enough to pass.
    expect(best).toBeGreaterThanOrEqual(0);
  }, 60_000);
});

describe('the path from where the action is', () => {
  const square = squareOf('p', 2);
  // Takes one aim per step as a column of an 80 x 45 grid, null where there is no action; the row
  // stays at 10, so the cases differ only across.
  const run = (xs: (number | null)[]) =>
    cameraPath({
      targets: xs.map((x) => (x === null ? null : { x, y: 10 })),
      timesMs: xs.map((_, k) => k * STEP_MS),
      cols: 80,
      rows: 45,
      square,
      start: { top: 0, left: 100 },
      durationMs: (xs.length - 1) * STEP_MS,
    });

  // Checks the limits alone, not how near the square gets to the aim: the first aim leaps 50
  // columns every 8 steps (320 ms), and the path has to stay smooth regardless.
  it.each([
    ['an aim darting left and right every 0.3 s', (k: number) => (Math.floor(k / 8) % 2 ? 15 : 65)],
    ['an aim shaking a little about one place', (k: number) => 40 + 3 * Math.sin(k)],
    ['an aim that jumps once across the picture', (k: number) => (k < 100 ? 10 : 70)],
    [
      'an aim gliding to and fro every 2 s',
      (k: number) => 40 + 30 * Math.sin((2 * Math.PI * k) / 50),
    ],
  ])('%s gives a watchable path', (_, aim) => {
    const positions = run(Array.from({ length: 250 }, (_, k) => aim(k)));
    expectWatchable(positions, square);
  });

  it('keeps the square where it is when nothing moves, and holds the last place through a quiet moment', () => {
    // With no aim at all the square must stay at exactly its starting 100, neither centred nor
    // moved to an edge.
    expect(new Set(run(Array.from({ length: 50 }, () => null)).map((p) => p.left))).toEqual(
      new Set([100]),
    );
    const quiet = run([
      ...Array.from({ length: 50 }, () => 60),
      ...Array.from({ length: 50 }, () => null),
    ]);
    // Place 49 is the last one with an aim, 99 the end of the quiet half. Their agreement also
    // requires the square to have come to rest by 49, with no glide left over.
    expect(quiet[99]!.left).toBeCloseTo(quiet[49]!.left, 6);
  });
});
