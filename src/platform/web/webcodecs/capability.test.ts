/*
 * Pins the arithmetic behind encoder settings: the H.264 level chosen for a frame size, and the
 * bitrate and content hint that follow from a crop's motion and its source's cost. No encoder is
 * asked, so it runs without WebCodecs.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSY_SOURCE_BITS,
  PLAIN_RATE,
  STILL_RATE,
  avcCodecs,
  bitrateSettings,
  cropMotion,
  movingRate,
} from './capability';

describe('H.264 codec for a size', () => {
  it.each([
    [400, 710, 25, 'avc1.64001e'],
    [1280, 720, 25, 'avc1.64001f'],
    [630, 700, 25, 'avc1.64001f'],
    [1920, 1080, 25, 'avc1.640028'],
    [1920, 2160, 25, 'avc1.640032'],
  ])('%dx%d at %d fps asks for the lowest level that holds it (%s first)', (w, h, fps, codec) => {
    // 630x700 rounds up to 40 x 44 = 1760 macroblocks, over the 1620 of level 3.0, so 3.1 comes
    // first.
    expect(avcCodecs(w, h, fps)[0]).toBe(codec);
    expect(avcCodecs(w, h, fps)).toHaveLength(3);
  });

  it('a frame larger than any level holds gets no codec, so the step goes to FFmpeg', () => {
    // 512 x 270 = 138240 macroblocks, where the largest level ends at 36864.
    expect(avcCodecs(8192, 4320, 25)).toEqual([]);
  });
});

describe('The rate of a moving picture', () => {
  // 500 / 503 is about 0.994, so 0.1994 bits for each of 630 x 350 x 25 pixels a second gives
  // 1099212.
  const motion = cropMotion(501, 503);
  it.each([
    // [case, motion, source bits per pixel, bitrate at 630x350, content hint]
    ['a square moving on every frame over busy footage', motion, 0.11, 1_099_212, 'detail'],
    ['the same over grain', motion, 0.18, 1_099_212, 'detail'],
    ['just busy enough', motion, BUSY_SOURCE_BITS, 1_099_212, 'detail'],
    ['a square moving over a flat drawing', motion, 0.002, 1_099_212, undefined],
    ['a source of unknown cost', motion, 0, 1_099_212, undefined],
    ['a square that stays, over busy footage', cropMotion(1, 503), 0.11, 551_250, 'detail'],
    ['a square that stays, over a flat drawing', cropMotion(1, 503), 0.002, 551_250, undefined],
    ['motion out of range is held to 1', 3, 0.11, 1_102_500, 'detail'],
  ])('%s', (_, m, source, bitrate, hint) => {
    const settings = bitrateSettings(630, 350, 25, movingRate(m, source));
    expect(settings).toEqual(
      hint
        ? { bitrateMode: 'variable', bitrate, contentHint: hint }
        : { bitrateMode: 'variable', bitrate },
    );
  });

  it('stills and pictures of unknown kind keep the camera mode, as they measured', () => {
    // The key itself must be absent, not merely undefined.
    for (const rate of [STILL_RATE, PLAIN_RATE])
      expect(bitrateSettings(630, 350, 25, rate)).not.toHaveProperty('contentHint');
  });
});
