/*
 * Checks the story's size arithmetic against a real FFmpeg run and its centring against fixed
 * numbers, so the sizing cases need a working FFmpeg binary.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ffmpegBinary } from '../../node/node-ffmpeg';
import { evenScaled, storyLayout } from './story-layout';

/** The size FFmpeg's "scale=1080:-2" gives a picture of `w` x `h` (RGB, so odd sizes stay). */
function ffmpegScaled(w: number, h: number): [number, number] {
  // showinfo logs the scaled frame's size to stderr at info level, so a quieter `-v` would leave
  // nothing to parse.
  const { stderr } = spawnSync(
    ffmpegBinary(),
    [
      ...['-nostdin', '-v', 'info', '-f', 'lavfi', '-i', `color=s=${w}x${h}:d=0.04,format=rgb24`],
      ...['-vf', 'scale=1080:-2,showinfo', '-frames:v', '1', '-f', 'null', '-'],
    ],
    { encoding: 'utf8' },
  );
  const m = / s:(\d+)x(\d+) /.exec(stderr);
  // Without a match both numbers are NaN, which fails the comparison.
  return [Number(m?.[1]), Number(m?.[2])];
}

describe('the story layout', () => {
  it.each([
    [1280, 720],
    [1920, 1080],
    [640, 480],
    [1000, 563],
    [720, 1280],
    [1081, 1921],
  ])('scales %dx%d to 1080 wide with the even height FFmpeg gives', (w, h) => {
    expect(evenScaled(w, h)).toEqual(ffmpegScaled(w, h));
  });

  // The clip becomes 1080x608 (607.5 rounded to even); under a height of 1922 the gap is 1314,
  // half is 657, lowered to 656.
  it.each([
    ['a tall background', { width: 1080, height: 1920 }, { x: 0, y: 656 }],
    ['a background as wide as the clip', { width: 1280, height: 720 }, { x: 0, y: 0 }],
    ['an odd gap, moved up to an even row', { width: 1080, height: 1922 }, { x: 0, y: 656 }],
  ])('centres a 1280x720 clip on %s', (_name, image, corner) => {
    expect(storyLayout(image, { width: 1280, height: 720 }).video).toMatchObject({
      ...corner,
      width: 1080,
      height: 608,
    });
  });
});
