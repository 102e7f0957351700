// Drawing with signed distance functions: each shape gives the distance from a point to
// its edge (negative inside), which gives anti-aliased edges without supersampling.

export type Rgba = [number, number, number, number];
export type Sdf = (x: number, y: number) => number;
export type Paint = (x: number, y: number) => Rgba;

export function hex(color: string, alpha = 1): Rgba {
  const v = Number.parseInt(color.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

export class Canvas {
  /** Straight (not premultiplied) colour, 0-255, alpha 0-1. */
  private readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  /** Paints every pixel (a background). */
  fill(paint: Paint): void {
    this.draw(() => -1e9, paint);
  }

  /** Paints `paint` where `shape` covers, blending over what is there. */
  draw(shape: Sdf, paint: Paint | Rgba, opacity = 1): void {
    const colour = typeof paint === 'function' ? paint : () => paint;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(px, py)));
        if (coverage <= 0) continue;
        const [r, g, b, a] = colour(px, py);
        this.blend(x, y, r, g, b, a * coverage * opacity);
      }
    }
  }

  private blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const da = p[i + 3] ?? 0;
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    p[i] = (r * a + (p[i] ?? 0) * da * (1 - a)) / oa;
    p[i + 1] = (g * a + (p[i + 1] ?? 0) * da * (1 - a)) / oa;
    p[i + 2] = (b * a + (p[i + 2] ?? 0) * da * (1 - a)) / oa;
    p[i + 3] = oa;
  }

  /** 8-bit RGBA, with a small ordered dither so gradients do not band. */
  toRgba(dither = false): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const d = dither ? (bayer[(y % 4) * 4 + (x % 4)] ?? 0) / 16 - 0.5 : 0;
        for (let c = 0; c < 3; c++)
          out[i + c] = Math.min(255, Math.max(0, Math.round((this.pixels[i + c] ?? 0) + d)));
        out[i + 3] = Math.round((this.pixels[i + 3] ?? 0) * 255);
      }
    }
    return out;
  }
}

// --- shapes ---

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** A ring of line width `w` on the circle of radius `r`. */
export const ring =
  (cx: number, cy: number, r: number, w: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

/** A line from (ax, ay) to (bx, by) of width `w` with round ends. */
export const segment =
  (ax: number, ay: number, bx: number, by: number, w: number): Sdf =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - ax - dx * t, y - ay - dy * t) - w / 2;
  };

/** A rectangle with corner radius `r`. */
export const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Sdf =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** The outline of a rectangle, line width `w`. */
export const rectOutline = (x0: number, y0: number, x1: number, y1: number, w: number): Sdf => {
  const box = roundRect(x0, y0, x1, y1, 0);
  return (x, y) => Math.abs(box(x, y)) - w / 2;
};

/** A convex polygon given clockwise or anticlockwise. */
export const polygon = (points: [number, number][]): Sdf => {
  return (x, y) => {
    let d = Infinity;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      const c1 = y >= yi;
      const c2 = y < yj;
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
    }
    return sign * d;
  };
};

/** The part of a ring between two angles (radians, clockwise from the positive x axis). */
export const arc = (
  cx: number,
  cy: number,
  r: number,
  w: number,
  from: number,
  to: number,
): Sdf => {
  const band = ring(cx, cy, r, w);
  const ends = [from, to].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const);
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx);
    while (angle < from) angle += 2 * Math.PI;
    if (angle <= to) return band(x, y);
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey) - w / 2));
  };
};

export const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

export const subtract =
  (shape: Sdf, cut: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -cut(x, y));

export const scaled =
  (shape: Sdf, s: number): Sdf =>
  (x, y) =>
    shape(x / s, y / s) * s;
