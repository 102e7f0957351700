import type { Clock, TimerHandle, VideoController } from '../../platform/ports';
import { ScreenState } from '../screen-state/screen-state';
import { SquareData } from './square-data';
import { SquarePosition } from './square-position';

/** One frame of the rendered video at 25 frames per second. */
export const SAMPLE_MS = 40;

/**
 * How far from the pause point playing on still carries the recording on: a paused video
 * reports a position a few frames from where the pause was asked (the pause lands later,
 * and the browser settles on a frame); a seek by the user moves it further.
 */
const CARRY_ON_MS = 250;

/** Whole milliseconds of the video position (truncated). */
export function positionMsOf(video: VideoController): number {
  return Math.trunc(video.positionMs());
}

/**
 * The square's place and the keyframes of the current (or last) recording. While a
 * recording runs, a 40 ms timer samples the square's offsets. The editor's screen state
 * builds on it, hence the redraw contract.
 */
export class KeyframeState extends ScreenState {
  square = new SquareData();
  squareTop = 0;
  squareLeft = 0;
  readonly positions: SquarePosition[] = [];
  /** The kept entries of `positions` (the same records, not copies). */
  readonly positionsChanges: SquarePosition[] = [];
  recording = false;
  /**
   * Called at each tick of a recording, with the tick's count, before its sample is taken:
   * "AUTO" moves the square here.
   */
  onSample: ((tick: number) => void) | null = null;
  recordTimer: TimerHandle | null = null;
  startMs = 0;
  endMs = 0;
  lastPositionMs = 0;
  elapsedSeconds = 0;
  /** Where the last recording was paused: playing on from there carries it on. */
  private pausedAtMs: number | null = null;
  /** Milliseconds of the recording before its latest stretch, added to the stretch's ticks. */
  private carriedMs = 0;

  constructor(
    protected readonly clock: Clock,
    private readonly video: () => VideoController,
  ) {
    super();
  }

  /**
   * Starts recording, or carries the paused recording on when the video plays on from
   * where it was paused: its samples then follow the earlier ones in time and the counter
   * goes on. From anywhere else (a seek while paused, the rewind at the clip's end) the
   * recording starts anew.
   */
  startTimer(): void {
    // A second start (a tap while the first play was still pending) must not leave
    // an older timer sampling into the same list.
    this.recordTimer?.cancel();
    const p = positionMsOf(this.video());
    const pausedAt = this.pausedAtMs;
    this.pausedAtMs = null;
    if (pausedAt !== null && Math.abs(p - pausedAt) < CARRY_ON_MS) {
      // Timed from where the video now is: the position read at the pause may be early.
      this.carriedMs = p - this.startMs;
    } else {
      this.positions.length = 0;
      this.elapsedSeconds = 0;
      this.startMs = p;
      this.carriedMs = 0;
    }
    this.recording = true;
    this.lastPositionMs = p;
    const timer = this.clock.every(SAMPLE_MS, (tick) => this.sample(timer, tick));
    this.recordTimer = timer;
  }

  /** Ends the recording (pause or end of clip); the samples stay. */
  stopRecording(): void {
    this.endMs = positionMsOf(this.video());
    this.recordTimer?.cancel();
    if (this.recording) this.pausedAtMs = this.endMs;
    this.recording = false;
  }

  private sample(timer: TimerHandle, tick: number): void {
    this.onSample?.(tick);
    const video = this.video();
    const p = positionMsOf(video);
    if (p < this.lastPositionMs && video.isPlaying()) {
      // Playback jumped back: what was recorded no longer matches the video.
      timer.cancel();
      this.startTimer();
      return;
    }
    this.lastPositionMs = p;
    this.positions.push(
      new SquarePosition(this.carriedMs + tick * SAMPLE_MS, this.squareTop, this.squareLeft),
    );
  }

  /** Smooths the path in place: each entry becomes the mean of itself and its neighbours. */
  interpolate(): void {
    const lefts = this.positions.map((k) => k.left);
    const tops = this.positions.map((k) => k.top);
    this.positions.forEach((k, i) => {
      k.left = neighbourMean(lefts, i);
      k.top = neighbourMean(tops, i);
    });
  }

  /** Keeps the first sample and every sample where the square moved since the last kept one. */
  makePositionsChanges(): void {
    const first = this.positions[0];
    if (!first) return;
    this.positionsChanges.length = 0;
    this.positionsChanges.push(first);
    let top = first.top;
    let left = first.left;
    for (const k of this.positions) {
      if (k.top !== top || k.left !== left) {
        this.positionsChanges.push(k);
        top = k.top;
        left = k.left;
      }
    }
  }
}

// The additions run previous, next, own: the order decides the last bit of the mean.
function neighbourMean(values: readonly number[], i: number): number {
  const at = (j: number) => values[j] as number;
  let sum = 0;
  let count = 0;
  if (i > 0) {
    sum += at(i - 1);
    count++;
  }
  if (i < values.length - 1) {
    sum += at(i + 1);
    count++;
  }
  sum += at(i);
  count++;
  return sum / count;
}
