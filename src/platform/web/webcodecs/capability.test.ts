import { describe, expect, it } from 'vitest';
import { avcCodecs } from './capability';

describe('H.264 codec for a size', () => {
  it.each([
    [400, 710, 25, 'avc1.64001e'],
    [1280, 720, 25, 'avc1.64001f'],
    [630, 700, 25, 'avc1.64001f'],
    [1920, 1080, 25, 'avc1.640028'],
    [1920, 2160, 25, 'avc1.640032'],
  ])('%dx%d at %d fps asks for the lowest level that holds it (%s first)', (w, h, fps, codec) => {
    expect(avcCodecs(w, h, fps)[0]).toBe(codec);
    expect(avcCodecs(w, h, fps)).toHaveLength(3);
  });

  it('a frame larger than any level holds gets no codec, so the step goes to FFmpeg', () => {
    expect(avcCodecs(8192, 4320, 25)).toEqual([]);
  });
});
