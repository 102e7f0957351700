/*
 * Runs the JavaScript and WebAssembly scalers on the same pictures and requires identical bytes,
 * with the JavaScript output as the reference. Source pictures come from an FFmpeg child process,
 * cropped where a size is odd, or from a generated ramp of byte values. Two WebAssembly instances
 * are loaded once from the built module and shared by the tests, so later cases run on memory that
 * earlier ones have filled. The last two tests cover the module itself: a truncated copy gives
 * null, and a fresh build must equal the file on disk.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildScalers, scalersWasm } from '../../../../scripts/build-wasm';
import { ffmpegBinary } from '../../node/node-ffmpeg';
import { fillBlack, type I420, newI420, planesOf } from './i420';
import { jsScalers, type Scalers, wasmScalers } from './wasm-scalers';

/** A grainy frame of FFmpeg's testsrc2, `width` x `height` (odd sizes cut from a larger one). */
function realFrame(width: number, height: number): I420 {
  const [w, h] = [width + (width & 1), height + (height & 1)];
  // A 1280x720 frame is 1,382,400 bytes, more than spawnSync's default 1 MiB of output, so the
  // limit is raised.
  const r = spawnSync(
    ffmpegBinary(),
    [
      ...['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}`],
      ...['-vf', 'noise=alls=20:allf=t', '-frames:v', '1'],
      ...['-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 64 << 20 },
  );
  if (r.status !== 0) throw new Error(r.stderr.toString());
  const whole = { width: w, height: h, data: new Uint8Array(r.stdout) };
  if (w === width && h === height) return whole;
  const out = newI420(width, height);
  const from = planesOf(w, h);
  const to = planesOf(width, height);
  for (let p = 0; p < 3; p++) {
    // Chroma sizes round up, so a 7x5 picture cut from 8x6 keeps 4x3 samples in each chroma plane.
    const rows = p === 0 ? height : Math.ceil(height / 2);
    const cols = p === 0 ? width : Math.ceil(width / 2);
    for (let y = 0; y < rows; y++) {
      const at = from[p]!.offset + y * from[p]!.stride;
      out.data.set(whole.data.subarray(at, at + cols), to[p]!.offset + y * to[p]!.stride);
    }
  }
  return out;
}

/** Where two pictures' bytes first differ, or null. */
function firstDifference(a: I420, b: I420): number | null {
  // The index counts through the whole buffer, so a difference may lie in a chroma plane. Both
  // pictures must have the same size.
  const i = a.data.findIndex((v, k) => v !== b.data[k]);
  return i < 0 ? null : i;
}

describe('the WebAssembly scalers', () => {
  let simd: Scalers;
  /** With the loops that take one output across and eight down at a time. */
  let narrow: Scalers;
  beforeAll(async () => {
    const loaded = await wasmScalers(readFileSync(scalersWasm));
    expect(loaded?.simd).toBe(true);
    simd = loaded!;
    // A second instance has its own memory; `wide` changes only the bicubic loops.
    narrow = (await wasmScalers(readFileSync(scalersWasm), { wide: false }))!;
  });

  // One module for the whole table: its memory grows and is reused as the sizes change.
  it.each([
    ["the stack's lower half", 1280, 720, 630, 350],
    ["the story's window", 1280, 720, 1080, 608],
    ["a portrait cut's stack", 1280, 720, 400, 710],
    ['a small clip in the story, scaled up', 640, 360, 1080, 608],
    ['a quarter, halved twice first by the quick one', 1920, 1080, 480, 270],
    ['an end screen image to a cut', 1080, 1920, 400, 710],
    ['the same size', 1280, 720, 1280, 720],
    ['odd sizes, down', 1281, 721, 333, 177],
    ['odd sizes, up', 161, 91, 311, 171],
    ['a tiny picture', 7, 5, 3, 3],
    ['a downscale by four, too far for taps in pairs', 1280, 720, 320, 180],
    ['a downscale by about two, some taps just past 16 bytes', 1280, 720, 580, 326],
    ['widths that leave outputs past whole groups of four and sixteen', 1280, 720, 1078, 606],
  ])('%s (%dx%d to %dx%d) give the JavaScript scalers’ bytes', (_, sw, sh, dw, dh) => {
    const src = realFrame(sw, sh);
    for (const [loops, scalers] of [
      ['wide', simd],
      ['narrow', narrow],
    ] as const) {
      // At a width of 1078 the wide pass across makes 269 groups of four and two single outputs;
      // the pass down makes 67 groups of sixteen and six singles.
      for (const which of ['scale', 'quickScale'] as const) {
        const want = newI420(dw, dh);
        const got = newI420(dw, dh);
        jsScalers[which](src, want);
        scalers[which](src, got);
        expect({ loops, which, at: firstDifference(got, want) }).toEqual({
          loops,
          which,
          at: null,
        });
      }
    }
  });

  it('scale into the lower rows of a taller picture and leave the rows above as they were', () => {
    const src = realFrame(1280, 720);
    for (const which of ['scale', 'quickScale'] as const) {
      const [want, got] = [newI420(630, 700), newI420(630, 700)];
      // Both pictures need equal starting bytes, since the comparison also covers the rows above
      // 350, which neither scaler should write.
      fillBlack(want);
      fillBlack(got);
      jsScalers[which](src, want, 350, 350);
      simd[which](src, got, 350, 350);
      expect({ which, at: firstDifference(got, want) }).toEqual({ which, at: null });
    }
  });

  it.each([
    [
      'every level, in each plane',
      (): I420 => {
        // Luma has 2048 bytes and each chroma plane 512, both multiples of 256, so every plane
        // holds every level.
        const p = newI420(64, 32);
        p.data.forEach((_, i) => (p.data[i] = i % 256));
        return p;
      },
    ],
    ["a grainy frame of the story's odd-sized window", () => realFrame(1079, 607)],
  ])('turn %s from full range to limited range as the table does', (_, picture) => {
    // `toLimited` works in place, so each side needs its own picture, and `picture` must return
    // the same bytes both times. The 1079x607 luma plane has 654,953 bytes, which leaves nine for
    // the loop after the 16-byte steps.
    const [want, got] = [picture(), picture()];
    jsScalers.toLimited(want);
    simd.toLimited(got);
    expect(firstDifference(got, want)).toBeNull();
  });

  it('are not there where the module does not compile, so the JavaScript ones are used', async () => {
    // Instantiating the cut-off module rejects, and `wasmScalers` turns that into null instead of
    // throwing.
    const broken = readFileSync(scalersWasm).subarray(0, 40);
    expect(await wasmScalers(broken)).toBeNull();
  });

  it('are built from their source: building again gives the committed module', async () => {
    // Any change to the WebAssembly source that alters the output needs the module rebuilt along
    // with it, or this fails.
    expect(Buffer.from(await buildScalers()).equals(readFileSync(scalersWasm))).toBe(true);
  });
});
