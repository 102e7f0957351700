/** The grid of cells in which motion is summed: 2 x 2 pixels of the analysed picture each. */
export interface Grid {
  /** Size of the analysed picture, pixels. */
  width: number;
  height: number;
  /** Cells across and down. */
  cols: number;
  rows: number;
}

export const CELL = 2;

/** Camera noise below this many multiples of its typical size is never taken for motion. */
const NOISE_FACTOR = 4;
/** Differences of a few levels are noise whatever the picture (flat, clean pictures). */
const MIN_THRESHOLD = 3;
/**
 * Motion below this in a frame is taken as none: the grain and the compression's flutter
 * around sharp edges add up to a few hundred on a still court, one player running gives
 * thousands.
 */
export const STILL_FRAME_ENERGY = 800;
/** Cells that motion may travel between two frames and still count as the same motion. */
const REACH_CELLS = 3;

/**
 * Motion between consecutive frames, as energy per cell. A change of the whole picture's
 * light (slow changes, flicker) is fitted as a gain and an offset and taken out first; what
 * stays is thresholded at a multiple of the frame's own noise, so grain and compression
 * artefacts give nothing; a cell then keeps its energy only where its neighbours moved too,
 * and only as much as moved near it in the frame before.
 */
export class MotionEnergy {
  private previous: Uint8Array | null = null;
  private previousCells: Float32Array | null = null;
  private readonly excess: Float32Array;
  private readonly histogram = new Uint32Array(256);

  constructor(readonly grid: Grid) {
    this.excess = new Float32Array(grid.width * grid.height);
  }

  /** The energy per cell (cols x rows, row after row) since the last frame; null for the first. */
  add(frame: Uint8Array): Float32Array | null {
    const { width, height } = this.grid;
    const n = width * height;
    if (frame.length < n) throw new Error('the frame is smaller than the grid');
    const prev = this.previous;
    this.previous = frame.slice(0, n);
    if (!prev) return null;
    const { gain, offset } = lightChange(prev, frame, n);
    const residual = this.excess;
    const hist = this.histogram;
    hist.fill(0);
    for (let i = 0; i < n; i++) {
      const r = Math.abs(frame[i]! - (gain * prev[i]! + offset));
      residual[i] = r;
      hist[Math.min(255, Math.round(r))]!++;
    }
    // The median absolute residual stands for the noise: moving things cover little of the picture.
    let seen = 0;
    let median = 0;
    while (median < 255 && seen + hist[median]! < n / 2) seen += hist[median++]!;
    const threshold = Math.max(MIN_THRESHOLD, NOISE_FACTOR * 1.4826 * Math.max(median, 0.5));
    for (let i = 0; i < n; i++) residual[i] = Math.max(0, residual[i]! - threshold);
    const cells = this.cells(residual);
    const before = this.previousCells;
    this.previousCells = cells;
    // Play goes on where it was a frame ago (give or take the distance a ball flies in one
    // frame); the encoder's flutter and the grain come and go at random places.
    const out = new Float32Array(cells.length);
    if (before) {
      const near = dilated(before, this.grid.cols, this.grid.rows, REACH_CELLS);
      for (let i = 0; i < out.length; i++) out[i] = Math.min(cells[i]!, near[i]!);
    }
    return out;
  }

  /** Sums pixels into cells, keeping a cell only where a neighbouring cell moved as well. */
  private cells(excess: Float32Array): Float32Array {
    const { width, cols, rows } = this.grid;
    const sums = new Float32Array(cols * rows);
    for (let cy = 0; cy < rows; cy++) {
      for (let cx = 0; cx < cols; cx++) {
        let s = 0;
        for (let dy = 0; dy < CELL; dy++) {
          const row = (cy * CELL + dy) * width + cx * CELL;
          for (let dx = 0; dx < CELL; dx++) s += excess[row + dx]!;
        }
        sums[cy * cols + cx] = s;
      }
    }
    const out = new Float32Array(cols * rows);
    for (let cy = 0; cy < rows; cy++) {
      for (let cx = 0; cx < cols; cx++) {
        const s = sums[cy * cols + cx]!;
        if (s === 0) continue;
        let neighbours = 0;
        for (let dy = -1; dy <= 1; dy++) {
          const y = cy + dy;
          if (y < 0 || y >= rows) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const x = cx + dx;
            if ((dx !== 0 || dy !== 0) && x >= 0 && x < cols && sums[y * cols + x]! > 0)
              neighbours++;
          }
        }
        if (neighbours >= 2) out[cy * cols + cx] = s;
      }
    }
    return out;
  }
}

/** Each cell the largest value within `reach` cells across and down (one pass each way). */
function dilated(map: Float32Array, cols: number, rows: number, reach: number): Float32Array {
  const across = new Float32Array(map.length);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) {
      let m = 0;
      for (let d = Math.max(0, x - reach); d <= Math.min(cols - 1, x + reach); d++)
        m = Math.max(m, map[y * cols + d]!);
      across[y * cols + x] = m;
    }
  const out = new Float32Array(map.length);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) {
      let m = 0;
      for (let d = Math.max(0, y - reach); d <= Math.min(rows - 1, y + reach); d++)
        m = Math.max(m, across[d * cols + x]!);
      out[y * cols + x] = m;
    }
  return out;
}

/**
 * The gain taking the previous frame's light to this one's: the ratio of their means. A
 * fitted slope would shrink towards 0 on a flat court, where the grain is most of the spread,
 * and then every still player would show as motion.
 */
function lightChange(prev: Uint8Array, cur: Uint8Array, n: number) {
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += prev[i]!;
    sy += cur[i]!;
  }
  const gain = sx > 0 ? sy / sx : 1;
  // A change this large is a cut or a new picture, not a change of light.
  return { gain: gain > 0.8 && gain < 1.25 ? gain : 1, offset: 0 };
}
