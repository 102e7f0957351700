import { planesOf, type I420 } from './i420';

/** The RGB layouts decoders hand out (Firefox's decoder gives BGRX), four bytes a pixel. */
const RGB_FORMATS: ReadonlySet<string> = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

export function isRgbFormat(format: string | null): boolean {
  return format !== null && RGB_FORMATS.has(format);
}

/** Limited-range YUV from full-range RGB, in 8-bit fixed point: [Y, U, V] rows of (R, G, B). */
export type Matrix = readonly [readonly number[], readonly number[], readonly number[]];
export const BT601: Matrix = [
  [66, 129, 25],
  [-38, -74, 112],
  [112, -94, -18],
];
const BT709: Matrix = [
  [47, 157, 16],
  [-26, -87, 113],
  [112, -102, -10],
];

/**
 * The matrix that turns the frame's RGB back into the YUV it was decoded from: the one its
 * colour space names, else BT.601, as decoders assume for a clip that names none.
 */
function matrixOf(frame: VideoFrame): Matrix {
  return frame.colorSpace?.matrix === 'bt709' ? BT709 : BT601;
}

/**
 * Copies the `width` x `height` rectangle at (`x`, `y`) of the visible picture of an RGB
 * frame into `into` at row `atRow`, converted to I420 once: each chroma sample from the mean
 * of its 2x2 block.
 */
export async function copyRgbRect(
  frame: VideoFrame,
  rect: { x: number; y: number; width: number; height: number },
  into: I420,
  atRow: number,
  scratch?: { buffer: Uint8Array<ArrayBuffer> | null },
): Promise<void> {
  const { width, height } = rect;
  const stride = 4 * width;
  let buffer = scratch?.buffer ?? null;
  if (!buffer || buffer.length < stride * height) {
    buffer = new Uint8Array(stride * height);
    if (scratch) scratch.buffer = buffer;
  }
  await frame.copyTo(buffer, { rect, layout: [{ offset: 0, stride }] });
  const bgr = frame.format!.startsWith('BGR');
  rgbToI420(buffer, bgr, width, height, matrixOf(frame), into, atRow);
}

/** Converts packed four-byte pixels (R, G, B or B, G, R first) into `into` from row `atRow`. */
export function rgbToI420(
  pixels: Uint8Array,
  bgr: boolean,
  width: number,
  height: number,
  [ym, um, vm]: Matrix,
  into: I420,
  atRow = 0,
): void {
  const r = bgr ? 2 : 0;
  const b = bgr ? 0 : 2;
  const [yp, up, vp] = planesOf(into.width, into.height);
  const d = into.data;
  const [yr, yg, yb] = ym;
  for (let row = 0; row < height; row++) {
    let p = 4 * width * row;
    const out = yp.offset + (atRow + row) * yp.stride;
    for (let x = 0; x < width; x++, p += 4)
      d[out + x] = (yr! * pixels[p + r]! + yg! * pixels[p + 1]! + yb! * pixels[p + b]! + 4224) >> 8;
  }
  const cRow = Math.floor(atRow / 2);
  const cw = Math.ceil(width / 2);
  for (let cy = 0; cy < Math.ceil(height / 2); cy++) {
    const y0 = 2 * cy;
    const y1 = Math.min(y0 + 1, height - 1);
    for (let cx = 0; cx < cw; cx++) {
      const x0 = 2 * cx;
      const x1 = Math.min(x0 + 1, width - 1);
      const p00 = 4 * (y0 * width + x0);
      const p01 = 4 * (y0 * width + x1);
      const p10 = 4 * (y1 * width + x0);
      const p11 = 4 * (y1 * width + x1);
      const sr = pixels[p00 + r]! + pixels[p01 + r]! + pixels[p10 + r]! + pixels[p11 + r]!;
      const sg = pixels[p00 + 1]! + pixels[p01 + 1]! + pixels[p10 + 1]! + pixels[p11 + 1]!;
      const sb = pixels[p00 + b]! + pixels[p01 + b]! + pixels[p10 + b]! + pixels[p11 + b]!;
      // The block's sum is four pixels: the 8-bit fixed point grows by two bits.
      const u = (um[0]! * sr + um[1]! * sg + um[2]! * sb + 512) >> 10;
      const v = (vm[0]! * sr + vm[1]! * sg + vm[2]! * sb + 512) >> 10;
      d[up.offset + (cRow + cy) * up.stride + cx] = Math.min(255, Math.max(0, u + 128));
      d[vp.offset + (cRow + cy) * vp.stride + cx] = Math.min(255, Math.max(0, v + 128));
    }
  }
}
