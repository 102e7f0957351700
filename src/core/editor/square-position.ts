import { intText, realText } from '../util/number-text';

/** One keyframe of the square's path. */
export class SquarePosition {
  constructor(
    /** Milliseconds since the recording started, in steps of 40. */
    readonly duration: number,
    public top: number,
    public left: number,
  ) {}

  toString(): string {
    return `Duration: ${intText(this.duration)}; Top: ${realText(this.top)}; Left: ${realText(this.left)}`;
  }
}
