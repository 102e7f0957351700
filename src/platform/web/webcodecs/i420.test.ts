/*
 * Tests the I420 scalers and colour conversions in two ways: against levels worked out beforehand
 * on flat, stepped or ramped pictures, and against the output of a native ffmpeg process. Pictures
 * are built in memory or drawn by ffmpeg, run through the function under test, then read back
 * plane by plane, as sets of the values found or as a PSNR. The comparison cases need an ffmpeg
 * binary that can be run; the others work on arrays alone.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ffmpegBinary } from '../../node/node-ffmpeg';
import {
  fillBlack,
  fullToLimited,
  newI420,
  planesOf,
  rgbaToI420,
  scaleI420,
  type I420,
} from './i420';
import { quickScaleI420 } from './quick-scale';

/** Native ffmpeg's yuv420p output of `args`, fed `input` on its standard input. */
function ffmpegRaw(args: string[], input?: Uint8Array): Uint8Array {
  // The buffer limit has to be raised: one 1280x720 yuv420p picture is 1,382,400 bytes, above
  // Node's default of 1 MiB, and the process would be killed on passing it.
  const r = spawnSync(
    ffmpegBinary(),
    ['-nostdin', '-v', 'error', ...args, '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'],
    { input, maxBuffer: 64 << 20 },
  );
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return new Uint8Array(r.stdout);
}

/** A picture of one colour (Y, U, V). */
function flat(width: number, height: number, [y, u, v]: [number, number, number]): I420 {
  const p = newI420(width, height);
  const [, up, vp] = planesOf(width, height);
  // Filling up to the next plane's offset relies on Y, U and V lying one after another in the
  // data.
  p.data.fill(y, 0, up.offset);
  p.data.fill(u, up.offset, vp.offset);
  p.data.fill(v, vp.offset);
  return p;
}

/** The Y, U and V values found in rows `from` to `to` of the picture. */
function valuesIn(p: I420, from: number, to: number): [Set<number>, Set<number>, Set<number>] {
  const [yp, up, vp] = planesOf(p.width, p.height);
  const cw = Math.ceil(p.width / 2);
  // The end is pulled back by the last row's padding, so that bytes after its `w` samples are not
  // counted.
  const rows = (plane: typeof yp, w: number, a: number, b: number) =>
    new Set(
      p.data.subarray(
        plane.offset + a * plane.stride,
        plane.offset + b * plane.stride - (plane.stride - w),
      ),
    );
  // Chroma has half the rows, rounded outwards: luma rows 170 to 340 read chroma rows 85 to 170.
  return [
    rows(yp, p.width, from, to),
    rows(up, cw, Math.floor(from / 2), Math.ceil(to / 2)),
    rows(vp, cw, Math.floor(from / 2), Math.ceil(to / 2)),
  ];
}

describe('scaling I420 pictures', () => {
  it.each([
    ['a third of the size', 1280, 720, 420, 236],
    ['about half, as the stack does', 1280, 720, 630, 350],
    ['the same size', 320, 180, 320, 180],
    ['larger', 160, 90, 310, 170],
  ])(
    '%s keeps a flat picture flat in all three planes, with either scaler',
    (_, sw, sh, dw, dh) => {
      for (const scale of [scaleI420, quickScaleI420]) {
        const out = newI420(dw, dh);
        scale(flat(sw, sh, [200, 60, 180]), out);
        // One stray value in a plane makes its set larger, so this also catches filter weights
        // that do not sum to one, or borders mixed with something else.
        expect(valuesIn(out, 0, dh)).toEqual([new Set([200]), new Set([60]), new Set([180])]);
      }
    },
  );

  it('quickly, halving first, keeps an edge sharp and a gradient close to the bicubic scale', () => {
    const src = flat(1280, 720, [16, 128, 128]);
    for (let y = 0; y < 720; y++) src.data.fill(235, y * 1280 + 640, y * 1280 + 1280);
    const out = newI420(630, 350);
    quickScaleI420(src, out);
    const row = [...out.data.subarray(0, 630)];
    // The step at column 640 of 1280 lands at 315 of 630. Only columns 314 and 315 may hold a
    // blend.
    expect(row.slice(0, 314).every((v) => v === 16)).toBe(true);
    expect(row.slice(316).every((v) => v === 235)).toBe(true);

    const ramp = newI420(1280, 720);
    // The ramp spans limited-range luma, from 16 at x = 0 to 235 at x = 1279. Chroma is left
    // unset, so only the luma plane is compared below.
    for (let y = 0; y < 720; y++)
      for (let x = 0; x < 1280; x++) ramp.data[y * 1280 + x] = 16 + Math.floor((x * 219) / 1279);
    const [quick, exact] = [quickScaleI420, scaleI420].map((scale) => {
      const o = newI420(630, 350);
      scale(ramp, o);
      return o.data.subarray(0, 630 * 350);
    });
    expect(
      quick!.reduce((most, v, i) => Math.max(most, Math.abs(v - exact![i]!)), 0),
    ).toBeLessThanOrEqual(1);
  });

  it('into the lower half of a taller picture leaves the upper half as it was', () => {
    const stacked = newI420(310, 340);
    fillBlack(stacked);
    // Row 170 is even, so the lower picture starts on chroma row 85 and shares no chroma row with
    // the upper half.
    scaleI420(flat(640, 360, [200, 60, 180]), stacked, 170, 170);
    expect(valuesIn(stacked, 0, 170)).toEqual([new Set([16]), new Set([128]), new Set([128])]);
    expect(valuesIn(stacked, 170, 340)).toEqual([new Set([200]), new Set([60]), new Set([180])]);
  });

  it('keeps an edge where it is: a left half dark and a right half light stay so', () => {
    const src = flat(64, 32, [16, 128, 128]);
    for (let y = 0; y < 32; y++) src.data.fill(235, y * 64 + 32, y * 64 + 64);
    const out = newI420(32, 16);
    scaleI420(src, out);
    const row = [...out.data.subarray(0, 32)];
    // The bicubic kernel rings for a pixel on each side of the step, as FFmpeg's does.
    expect(row.slice(0, 14).every((v) => v === 16)).toBe(true);
    // The step falls exactly between columns 15 and 16, so a shift of one whole pixel either way
    // would fail one of these two checks.
    expect(row[15]).toBeLessThan(128);
    expect(row[16]).toBeGreaterThan(128);
    expect(row.slice(18).every((v) => v === 235)).toBe(true);
  });

  /** A detailed picture (FFmpeg's testsrc2) of `w` x `h` as I420. */
  const detailed = (w: number, h: number): I420 => ({
    width: w,
    height: h,
    data: new Uint8Array(
      ffmpegRaw(['-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}`, '-frames:v', '1']),
    ),
  });

  it.each([
    ['the story: the clip to 1080 wide', 1280, 720, 1080, 608],
    ['the stack of a portrait cut', 1280, 720, 400, 710],
    ['about half', 1280, 720, 630, 350],
    ['larger: a small clip in the story', 640, 360, 1080, 608],
    ['a ratio that is no simple fraction', 1000, 562, 1080, 608],
  ])('%s, %dx%d to %dx%d: what FFmpeg\'s "scale" filter makes, to a level', (_, sw, sh, dw, dh) => {
    const src = detailed(sw, sh);
    // Raw video has no header, so its pixel format and size must be given ahead of the input they
    // describe.
    const raw = ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${sw}x${sh}`, '-i', '-'];
    const want = ffmpegRaw([...raw, '-vf', `scale=${dw}:${dh}`], src.data);
    const out = newI420(dw, dh);
    scaleI420(src, out);
    const [, up] = planesOf(dw, dh);
    // Error is summed over a range of bytes, so luma and chroma can be judged apart. The floor of
    // 1e-9 keeps the division finite when the samples are identical.
    const psnr = (from: number, to: number) => {
      let se = 0;
      for (let i = from; i < to; i++) se += (out.data[i]! - want[i]!) ** 2;
      return 10 * Math.log10((255 * 255 * (to - from)) / Math.max(se, 1e-9));
    };
    // A bilinear scaler comes to 40 to 50 dB of it.
    expect(psnr(0, up.offset)).toBeGreaterThan(60);
    // 60 dB is a mean squared error of about 0.065, or roughly one sample in fifteen off by one
    // level.
    expect(psnr(up.offset, out.data.length)).toBeGreaterThan(60);
  });
});

describe('full range to limited range', () => {
  it.each([
    ['black', [0, 128, 128], [16, 128, 128]],
    ['white', [255, 128, 128], [235, 128, 128]],
    ['grey', [128, 128, 128], [126, 128, 128]],
    ['the chroma extremes', [64, 0, 255], [71, 16, 240]],
  ])('%s keeps the level it shows', (_, yuv, limited) => {
    // Luma maps as 16 + y * 219 / 255, so 128 becomes 125.9 and rounds to 126. Chroma is scaled
    // about 128 by 224 / 255, so 0 becomes 15.6 and rounds to 16. The picture is converted in
    // place.
    const p = flat(4, 4, yuv as [number, number, number]);
    fullToLimited(p);
    expect(valuesIn(p, 0, 4).map((values) => [...values])).toEqual(limited.map((v) => [v]));
  });
});

describe('RGB to I420', () => {
  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['green', [0, 255, 0], [145, 54, 34]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ])('%s becomes limited-range BT.601, as FFmpeg makes a JPEG yuv420p', (_, rgb, yuv) => {
    const rgba = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i++) rgba.set([...rgb, 255], 4 * i);
    const [ys, us, vs] = valuesIn(rgbaToI420(rgba, 4, 4), 0, 4);
    const got = [ys, us, vs].map((values) => [...values]);
    // Each plane must hold a single value first, because the check below looks only at the first
    // one.
    expect(got.map((values) => values.length)).toEqual([1, 1, 1]);
    // One level of slack allows for rounding: red's luma works out at about 81.5, where the table
    // has 82.
    got.forEach(([value], i) => expect(Math.abs(value! - yuv[i]!)).toBeLessThanOrEqual(1));
  });
});
