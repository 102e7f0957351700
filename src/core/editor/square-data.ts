/** The zoom square's size and the size of the shown video, all in screen units. */
export class SquareData {
  height = 0;
  width = 0;
  /** "l": landscape square, "p": portrait square. */
  orientation = 'l';
  /** 1: the smaller square, 2: the larger one. */
  proportion = 1;
  readonly factors: readonly [number, number, number, number] = [0.5, 2 / 3, 2 / 3, 1.0];
  vw = 0;
  vh = 0;

  /** Stores the given values and recomputes the size; never moves the square. */
  setData(values: { orientation?: string; proportion?: number; vh?: number; vw?: number }): void {
    if (values.orientation !== undefined) this.orientation = values.orientation;
    if (values.proportion !== undefined) this.proportion = values.proportion;
    if (values.vh !== undefined) this.vh = values.vh;
    if (values.vw !== undefined) this.vw = values.vw;
    const f = this.getProps();
    if (this.orientation === 'l') {
      this.height = this.vh * f;
      this.width = this.vw * f;
    } else {
      this.height = this.vh * f;
      this.width = (this.vh * f * 9) / 16;
    }
  }

  getProps(): number {
    if (this.orientation === 'l' && this.proportion === 1) return this.factors[0];
    if (this.orientation === 'l' && this.proportion === 2) return this.factors[1];
    if (this.orientation === 'p' && this.proportion === 1) return this.factors[2];
    return this.factors[3];
  }
}
