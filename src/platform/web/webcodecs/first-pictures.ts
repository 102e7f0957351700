import { copyRect, newI420, type I420 } from './i420';
import { nextTask } from './next-task';

/** Below this luma PSNR a first frame is not the picture it was encoded from. */
const MIN_PSNR_DB = 25;
/** A picture whose luma varies less than this (standard deviation) is one flat colour. */
const FLAT_LUMA = 1.5;

/**
 * The earliest picture handed to an encoder for each output path, with its time: what the
 * output's first frame must look like when its check decodes it. Every encoder of an output
 * may offer its first frame; the earliest one stays.
 */
const pictures = new Map<string, { timestampUs: number; picture: I420 }>();

/** Keeps a copy of `frame` (not closed here) if it is the earliest yet for `path`. */
export async function offerFirstPicture(path: string, frame: VideoFrame): Promise<void> {
  const kept = pictures.get(path);
  if (kept && kept.timestampUs <= frame.timestamp) return;
  const { width, height } = frame.visibleRect ?? {
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const picture = newI420(width, height);
  const timestampUs = frame.timestamp;
  await copyRect(frame, { x: 0, y: 0, width, height }, picture);
  const now = pictures.get(path);
  if (!now || now.timestampUs > timestampUs) pictures.set(path, { timestampUs, picture });
}

/** The earliest picture encoded for `path` since it was last taken, or null (all copied). */
export function takeFirstPicture(path: string): I420 | null {
  const kept = pictures.get(path);
  pictures.delete(path);
  return kept?.picture ?? null;
}

/** Drops what an earlier run kept for `path`: only pictures of the coming run count. */
export function forgetFirstPicture(path: string): void {
  pictures.delete(path);
}

/** Samples compared at a time: the page gets its thread back between pieces. */
const PIECE = 1 << 18;

/**
 * Fails when `decoded` is flat where `source` is not, or far from it. A story's picture
 * (1080x1920) is read in pieces, each its own task, so the page stays responsive.
 */
export async function comparePictures(decoded: I420, source: I420): Promise<void> {
  const n = source.width * source.height;
  const a = decoded.data;
  const b = source.data;
  let sumA = 0;
  let squaresA = 0;
  let sumB = 0;
  let squaresB = 0;
  let error = 0;
  for (let from = 0; from < n; from += PIECE) {
    if (from > 0) await nextTask();
    const to = Math.min(n, from + PIECE);
    for (let i = from; i < to; i++) {
      const u = a[i]!;
      const v = b[i]!;
      sumA += u;
      squaresA += u * u;
      sumB += v;
      squaresB += v * v;
      error += (u - v) * (u - v);
    }
  }
  const spread = (sum: number, squares: number) =>
    Math.sqrt(Math.max(0, squares / n - (sum / n) ** 2));
  if (spread(sumA, squaresA) < FLAT_LUMA && spread(sumB, squaresB) >= FLAT_LUMA)
    throw new Error('the first frame came out as one flat colour');
  const psnr = error === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / error);
  if (psnr < MIN_PSNR_DB)
    throw new Error(`the first frame is ${psnr.toFixed(1)} dB from its picture`);
}
