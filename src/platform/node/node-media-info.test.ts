/*
 * Checks the media probe at two levels: real files made with ffmpeg go through the whole probe,
 * and hand-written JSON listings go straight to the parser for cases that are awkward to produce
 * as files. The clips are built once before all tests and only read afterwards, so the tests do
 * not depend on each other's order.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegBinary } from './node-ffmpeg';
import { makeClip, makeTone } from './media-fixtures';
import { factsFromListing, NodeMediaInfo } from './node-media-info';
import { tempFolder } from './test-dirs';

const folder = tempFolder('dd-media-info-');
const at = (name: string) => path.join(folder.dir, name);

beforeAll(() => {
  makeClip(at('wide.mp4'), { seconds: 2, width: 1280, height: 720 });
  makeClip(at('portrait.mp4'), { seconds: 1.5, width: 360, height: 640 });
  // Also the source of turned.mp4 below, so it has to be made first.
  makeClip(at('silent.mp4'), { seconds: 1, width: 320, height: 240, toneHz: null });
  makeTone(at('tone.mp3'), 1, 1000);
  // A phone's portrait recording: stored 640x360 on its side, shown turned.
  execFileSync(ffmpegBinary(), [
    ...['-v', 'error', '-y', '-i', at('silent.mp4'), '-c', 'copy'],
    ...['-metadata:s:v:0', 'rotate=90', at('turned.mp4')],
  ]);
  // Exists and has a video's extension but no media content, unlike missing.mp4, which is never
  // created.
  writeFileSync(at('text.mp4'), 'not a video');
});
afterAll(() => folder.cleanup());

describe('NodeMediaInfo', () => {
  it.each([
    ['a 1280x720 clip with sound', 'wide.mp4', 2000, 1280, 720, true],
    ['a portrait clip', 'portrait.mp4', 1500, 360, 640, true],
    ['a clip without sound', 'silent.mp4', 1000, 320, 240, false],
    ['a clip stored on its side', 'turned.mp4', 1000, 240, 320, false],
    ['a sound file', 'tone.mp3', 1000, null, null, true],
  ])('%s', async (_name, file, durationMs, width, height, hasAudio) => {
    const facts = await new NodeMediaInfo().probe(at(file));
    // A null answer fails here, before the `!` on the duration below.
    expect(facts).toMatchObject({ width, height, hasAudio });
    // A video frame or an MP3 frame either way: encoders pad a track's end.
    expect(Math.abs(facts!.durationMs! - durationMs)).toBeLessThanOrEqual(50);
  });

  it.each(['text.mp4', 'missing.mp4'])('answers null for %s', async (file) => {
    expect(await new NodeMediaInfo().probe(at(file))).toBeNull();
  });
});

describe('factsFromListing', () => {
  // Duration and size may come from different streams: "N/A" is passed over for the audio's 7.99
  // s, giving 7990 ms, while the size stays 4x2 from the first video stream. The later 3.0 s, 8x8
  // stream counts for neither.
  it('takes the first stream that has a duration, and the first picture', () => {
    const listing = JSON.stringify({
      streams: [
        { codec_type: 'video', duration: 'N/A', width: 4, height: 2 },
        { codec_type: 'audio', duration: '7.990000' },
        { codec_type: 'video', duration: '3.0', width: 8, height: 8 },
      ],
    });
    expect(factsFromListing(listing)).toEqual({
      durationMs: 7990,
      width: 4,
      height: 2,
      hasAudio: true,
    });
  });

  // Quarter turns, whether written as -90 or as the text "270", swap 4x2 to 2x4; a half turn keeps
  // 4x2.
  it.each([
    ['the display matrix', { side_data_list: [{ rotation: -90 }] }, [2, 4]],
    ['the old rotate tag', { tags: { rotate: '270' } }, [2, 4]],
    ['a half turn', { side_data_list: [{ rotation: 180 }] }, [4, 2]],
  ])('turns the picture by %s', (_name, extra, [width, height]) => {
    const listing = JSON.stringify({
      streams: [{ codec_type: 'video', duration: '1.0', width: 4, height: 2, ...extra }],
    });
    expect(factsFromListing(listing)).toMatchObject({ width, height });
  });
});
