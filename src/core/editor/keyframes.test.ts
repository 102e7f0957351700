/*
 * Checks how `KeyframeState` smooths a recording, thins it to keyframes and samples it in time.
 * The first groups push samples straight into `positions` and call the two steps by hand, with no
 * timer running. The sampling group drives a fake clock and a fake video, which move
 * independently: `play` advances both together, while a test that moves just one of them creates a
 * stall, a seek or a late tick. Times are therefore exact, and expectations can be worked out to
 * the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import { KeyframeState } from './keyframes';
import { SquarePosition } from './square-position';
import { FakeClock } from './testing/fake-clock';

/**
 * Sample `i` gets the time (i + 1) * 40, as the timer's first tick comes after one full period and
 * not at 0.
 */
function stateWith(lefts: number[], tops = lefts.map(() => 0)): KeyframeState {
  const s = new KeyframeState(new FakeClock(), () => new FakeVideoController());
  lefts.forEach((left, i) =>
    s.positions.push(new SquarePosition((i + 1) * 40, tops[i] ?? 0, left)),
  );
  return s;
}

describe('interpolate', () => {
  // The end samples have one neighbour and are averaged over two values, the inner ones over
  // three: in 0, 0, 30, 30 the second becomes (0 + 30 + 0) / 3 = 10 and the last (30 + 30) / 2 =
  // 30. The means must come from the values before smoothing, or an already changed left neighbour
  // would spoil the next one.
  it.each([
    { name: 'a single sample stays', lefts: [7.5], want: [7.5] },
    { name: 'two samples both become their mean', lefts: [0, 30], want: [15, 15] },
    { name: 'a step is spread over its neighbours', lefts: [0, 0, 30, 30], want: [0, 10, 20, 30] },
    // (0.7 + 0.3) + 0.1 and (0.7 + 0.1) + 0.3 differ in the last bit: previous, next, then own.
    {
      name: 'sums previous, next, own in that order',
      lefts: [0.7, 0.1, 0.3],
      want: [0.39999999999999997, 0.3666666666666667, 0.2],
    },
  ])('$name', ({ lefts, want }) => {
    // Tops are twice the lefts, so a mix-up of the two axes cannot go unnoticed.
    const s = stateWith(
      lefts,
      lefts.map((l) => l * 2),
    );
    s.interpolate();
    expect(s.positions.map((k) => k.left)).toEqual(want);
    expect(s.positions.map((k) => k.top)).toEqual(
      lefts.map((_, i) =>
        stateMean(
          lefts.map((l) => l * 2),
          i,
        ),
      ),
    );
  });

  it('does nothing on an empty recording', () => {
    const s = stateWith([]);
    s.interpolate();
    expect(s.positions).toEqual([]);
  });
});

/**
 * Repeats the order of additions used by the smoothing (previous, next, own), because `toEqual`
 * compares the numbers to the last bit.
 */
function stateMean(v: number[], i: number): number {
  let sum = 0;
  let n = 0;
  if (i > 0) {
    sum += v[i - 1] as number;
    n++;
  }
  if (i < v.length - 1) {
    sum += v[i + 1] as number;
    n++;
  }
  return (sum + (v[i] as number)) / (n + 1);
}

describe('makePositionsChanges', () => {
  // `kept` holds indexes into `positions`. A place that comes back later is kept again, since a
  // sample is compared with the last kept one and not with all earlier ones.
  it.each([
    { name: 'A A B B gives A B', lefts: [1, 1, 2, 2], kept: [0, 2] },
    { name: 'A B A gives A B A', lefts: [1, 2, 1], kept: [0, 1, 2] },
    { name: 'a square that never moved gives the first sample', lefts: [5, 5, 5, 5], kept: [0] },
  ])('$name', ({ lefts, kept }) => {
    const s = stateWith(lefts);
    s.makePositionsChanges();
    expect(s.positionsChanges).toEqual(kept.map((i) => s.positions[i]));
    // Equal content is not enough: the keyframes must be the very records in `positions`, so a
    // change to a sample shows in both lists.
    kept.forEach((i, j) => expect(s.positionsChanges[j]).toBe(s.positions[i]));
  });

  it('compares top as well as left, exactly', () => {
    // The second sample differs by just 1e-12 and is still kept; the third equals it and is
    // dropped. A tolerance in the comparison would break this.
    const s = stateWith([3, 3, 3], [0, 1e-12, 1e-12]);
    s.makePositionsChanges();
    expect(s.positionsChanges.map((k) => k.duration)).toEqual([40, 80]);
  });

  it('a second recording keeps only its own keyframes', () => {
    const s = stateWith([1, 2, 3]);
    s.makePositionsChanges();
    // Empties the list in place, as `startTimer` does for a new recording; the array itself is
    // never replaced.
    s.positions.length = 0;
    s.positions.push(new SquarePosition(40, 0, 9), new SquarePosition(80, 0, 9));
    s.makePositionsChanges();
    expect(s.positionsChanges).toEqual([s.positions[0]]);
  });

  // The early return comes before the old keyframes are cleared, so an empty recording leaves them
  // standing.
  it('keeps the previous result when there are no samples', () => {
    const s = stateWith([1, 2]);
    s.makePositionsChanges();
    s.positions.length = 0;
    s.makePositionsChanges();
    expect(s.positionsChanges).toHaveLength(2);
  });
});

describe('sampling every 40 ms', () => {
  let clock: FakeClock;
  let video: FakeVideoController;
  let s: KeyframeState;

  beforeEach(() => {
    clock = new FakeClock();
    video = new FakeVideoController(10_000);
    s = new KeyframeState(clock, () => video);
    // The fraction is there to show truncation: the start must read 1000, not 1001.
    video.position = 1000.9;
    video.playing = true;
  });

  /** Plays on: the position follows the clock. */
  function play(ms: number): void {
    // Goes millisecond by millisecond and moves the video before the clock, so the tick at 40 ms
    // already reads the position 40 ms on.
    for (let i = 0; i < ms; i++) {
      video.position += 1;
      clock.advance(1);
    }
  }

  it('records one sample per tick with the square where the last drag left it', () => {
    s.startTimer();
    expect([s.startMs, s.lastPositionMs, s.recording]).toEqual([1000, 1000, true]);
    play(40);
    // Set between two ticks, so the sample at 40 keeps the old place and those at 80 and 120 take
    // the new one.
    s.squareLeft = 12.5;
    s.squareTop = 3;
    play(80);
    expect(s.positions.map(String)).toEqual([
      'Duration: 40; Top: 0.0; Left: 0.0',
      'Duration: 80; Top: 3.0; Left: 12.5',
      'Duration: 120; Top: 3.0; Left: 12.5',
    ]);
    expect(s.lastPositionMs).toBe(1120);
  });

  it('counts the periods a late tick missed', () => {
    s.startTimer();
    play(40);
    video.position += 130;
    clock.jumpLate(130);
    // At 170 ms four periods have passed, so the late sample is timed 4 * 40 = 160. Timing by the
    // number of samples would give 80 and let the path lag behind the video.
    expect(s.positions.map((k) => k.duration)).toEqual([40, 160]);
  });

  it('stopping before the first tick leaves no samples', () => {
    s.positions.push(new SquarePosition(40, 1, 1));
    s.startTimer();
    play(30);
    s.stopRecording();
    play(100);
    expect(s.positions).toEqual([]);
    expect([s.endMs, s.recording, clock.activeTimers()]).toEqual([1030, false, 0]);
  });

  // The third tick reads 540 after 1080 and starts the recording anew. That tick leaves no sample,
  // and the next one, 40 ms later, is the first of the new recording.
  it('a backward seek while playing starts the recording again from there', () => {
    s.elapsedSeconds = 4;
    s.startTimer();
    play(80);
    s.elapsedSeconds = 1.5;
    video.position = 500;
    play(40);
    expect(s.positions).toEqual([]);
    expect([s.startMs, s.lastPositionMs, s.elapsedSeconds, s.recording]).toEqual([
      540,
      540,
      0,
      true,
    ]);
    play(40);
    expect(s.positions.map((k) => k.duration)).toEqual([40]);
    expect(clock.activeTimers()).toBe(1);
  });

  // A lower position restarts the recording only while the video plays. Here the sample is taken
  // and `lastPositionMs` simply follows down to 200.
  it('a backward seek while the video is paused is sampled like any other moment', () => {
    s.startTimer();
    play(40);
    video.playing = false;
    video.position = 200;
    clock.advance(40);
    expect(s.positions.map((k) => k.duration)).toEqual([40, 80]);
    expect([s.startMs, s.lastPositionMs]).toEqual([1000, 200]);
  });

  it('a stalled video, the same position twice while playing, records on', () => {
    s.startTimer();
    play(40);
    // Moves the clock alone, so the tick reads the same position again; only a strictly smaller
    // one counts as a jump back.
    clock.advance(40);
    play(40);
    expect(s.positions.map((k) => k.duration)).toEqual([40, 80, 120]);
    expect(s.startMs).toBe(1000);
  });

  it('a forward jump is not noticed', () => {
    s.startTimer();
    play(40);
    video.position += 5000;
    play(40);
    expect(s.positions.map((k) => k.duration)).toEqual([40, 80]);
  });

  // A paused video reports a position a few frames from where the pause was asked.
  it.each([0, 90, -90])(
    'playing on from the pause (reported %i ms from it) carries the recording on, in time after the first stretch',
    (drift) => {
      s.startTimer();
      play(120);
      s.elapsedSeconds = 0.1;
      s.stopRecording();
      // With a drift of 90 the video resumes at 1210, which is 210 ms after the start at 1000, so
      // the next tick is timed 210 + 40 = 250. Resuming also resets `lastPositionMs`, so a drift
      // of -90 is not taken for a jump back.
      video.position += drift;
      s.squareLeft = 7;
      s.startTimer();
      play(80);
      s.stopRecording();
      expect(s.positions.map(String)).toEqual([
        'Duration: 40; Top: 0.0; Left: 0.0',
        'Duration: 80; Top: 0.0; Left: 0.0',
        'Duration: 120; Top: 0.0; Left: 0.0',
        `Duration: ${160 + drift}; Top: 0.0; Left: 7.0`,
        `Duration: ${200 + drift}; Top: 0.0; Left: 7.0`,
      ]);
      expect([s.startMs, s.endMs - drift, s.elapsedSeconds]).toEqual([1000, 1200, 0.1]);
    },
  );

  // The pause is at 1120, so the seeks land 620 and 2880 ms away, both beyond the 250 ms within
  // which a recording is carried on.
  it.each([
    { name: 'back', to: 500 },
    { name: 'forward', to: 4000 },
  ])('after a seek $name while paused, playing starts a new recording', ({ to }) => {
    s.startTimer();
    play(120);
    s.elapsedSeconds = 0.1;
    s.stopRecording();
    video.position = to;
    s.startTimer();
    play(40);
    expect(s.positions.map((k) => k.duration)).toEqual([40]);
    expect([s.startMs, s.elapsedSeconds]).toEqual([to, 0]);
  });

  it('starting again leaves a single timer sampling', () => {
    s.startTimer();
    // Must cancel the first timer; otherwise both would sample into the same list and one period
    // would give two entries.
    s.startTimer();
    play(40);
    expect(s.positions).toHaveLength(1);
    expect(clock.activeTimers()).toBe(1);
  });
});
