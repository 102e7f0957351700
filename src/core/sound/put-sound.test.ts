/*
 * Runs `putSound` on small generated media and checks the path it returns, the sound and length of
 * the result, the FFmpeg arguments, the dialogs and the console lines. The clip and the tracks are
 * made once before the tests and shared by them, while `platformFor` gives a test its own base
 * directory, so files left in one temporary directory don't reach another. `platformFor` also
 * starts the shared `runs` list afresh, so a test has to call it before `putSound`, and the tests
 * must run one after another.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FfmpegResult, MediaStepData } from '../../platform/ports';
import {
  dominantFrequency,
  durationSeconds,
  makeClip,
  makeTone,
} from '../../platform/node/media-fixtures';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import { putSound, TrackUnreadable } from './put-sound';

// A 3 s clip with its own stereo 440 Hz sound; the tracks and the narration are 1 kHz.
const folder = tempFolder('dd-sound-');
const publicDir = path.join(folder.dir, 'public');
const clip = path.join(folder.dir, 'clip.mp4');

/** The mix's arguments: the clip's picture copied, the sound's first track encoded to AAC. */
const mixArgs = (sound: string, out: string, ...beforeOutput: string[]) => [
  ...['-i', clip, '-i', sound, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac'],
  ...beforeOutput,
  '-y',
  out,
];

beforeAll(() => {
  mkdirSync(path.join(publicDir, 'asset/tracks'), { recursive: true });
  // Clip and tracks differ in pitch, so the dominant frequency of a result tells whose sound it
  // carries: 440 Hz for the clip, 1000 Hz for the chosen one.
  makeClip(clip, { seconds: 3, toneHz: 440 });
  makeTone(path.join(publicDir, 'asset/tracks/drum_1.mp3'), 6, 1000);
  // Only drum_1 gets an AAC twin. The missing ska_1.m4a makes `putSound` fall back to the MP3, and
  // the two lengths, 6 s and 1.5 s, lie on either side of the 3 s clip.
  makeTone(path.join(publicDir, 'asset/tracks/drum_1.m4a'), 6, 1000);
  makeTone(path.join(publicDir, 'asset/tracks/ska_1.mp3'), 1.5, 1000);
});
afterAll(() => folder.cleanup());

let runs: string[][] = [];
function platformFor(name: string): NodePlatform {
  const platform = makeNodePlatform({ baseDir: path.join(folder.dir, name), publicDir });
  // Bound before the method is replaced: the wrapper below needs the original, and looking it up
  // at call time would find the wrapper itself and recurse without end.
  const execute = platform.ffmpeg.execute.bind(platform.ffmpeg);
  platform.ffmpeg.execute = (args: string[]): Promise<FfmpegResult> => {
    runs.push(args);
    return execute(args);
  };
  // A new array rather than a cleared one. The wrapper pushes to whatever `runs` currently holds,
  // so only the latest platform's runs are meant to be compared.
  runs = [];
  return platform;
}

describe('putSound', () => {
  it('runs nothing and shows nothing when no track is chosen', async () => {
    const platform = platformFor('none');
    expect(await putSound(platform, '', clip)).toBe(clip);
    expect(runs).toEqual([]);
    expect(platform.ui.events).toEqual([]);
    expect(platform.console.lines).toEqual(['selectedTrack vazio.']);
  });

  // The fresh temporary directory holds no narracao.m4a, so `putSound` takes its 'no-narration'
  // case: one input, no mapping, and the clip's own 440 Hz stays.
  it('copies the clip with its own sound when narration is chosen but none was recorded', async () => {
    const platform = platformFor('no-narration');
    const temp = await platform.files.tempDir();
    const out = await putSound(platform, 'narracao', clip);
    expect(out).toBe(`${temp}/file_02.mp4`);
    expect(runs).toEqual([['-i', clip, '-c:v', 'copy', '-y', out]]);
    // With -1 digits `toBeCloseTo` accepts a difference below 5 Hz, far less than the gap between
    // 440 and 1000.
    expect(dominantFrequency(out)).toBeCloseTo(440, -1);
    // Exactly one close is expected: `putSound` closes the dialog after the run and its `finally`
    // must not close it a second time.
    expect(platform.ui.events.map((e) => e.kind)).toEqual(['wait-open', 'wait-close']);
    expect(platform.console.lines).toContain('Inclusao de audio com sucesso.');
  });

  it("replaces a stereo clip's own sound with the recorded narration", async () => {
    const platform = platformFor('narration');
    const temp = await platform.files.tempDir();
    // The recording has to be in place before the call, because `putSound` picks its case by
    // whether this file exists.
    makeTone(`${temp}/narracao.m4a`, 2, 1000);
    const out = await putSound(platform, 'narracao', clip);
    expect(dominantFrequency(out)).toBeCloseTo(1000, -1);
    expect(runs[0]).toEqual(mixArgs(`${temp}/narracao.m4a`, out));
  });

  it.each([
    ['longer than the clip', 'drum_1.mp3', 3],
    ['shorter than the clip', 'ska_1.mp3', 1.5],
  ])(
    "gives a music track %s the shorter length and the track's sound",
    async (_case, track, seconds) => {
      const platform = platformFor(track);
      const temp = await platform.files.tempDir();
      const out = await putSound(platform, track, clip);
      expect(out).toBe(`${temp}/file_02.mp4`);
      // With `-shortest`, the 6 s track ends at the clip's 3 s, and the 1.5 s track cuts the clip
      // to 1.5 s. The 0.35 s margin allows for whole audio and video frames, yet still tells the
      // two results apart.
      expect(Math.abs(durationSeconds(out) - seconds)).toBeLessThan(0.35);
      expect(dominantFrequency(out)).toBeCloseTo(1000, -1);
      expect(runs[0]).toEqual(mixArgs(`${temp}/file_01.mp3`, out, '-shortest'));
      // The copy of the asset is exact.
      const asset = await platform.assets.readBytes(`asset/tracks/${track}`);
      expect(await platform.files.readBytes(`${temp}/file_01.mp3`)).toEqual(asset);
    },
  );

  // The step carries two descriptions of one mix: `data`, which names the AAC twin when it could
  // be read, and the FFmpeg arguments, which stay with the MP3. The rows give the track, the sound
  // expected in `data`, and whether the shorter input ends the result.
  it.each([
    ['a track with an AAC twin', 'drum_1.mp3', 'file_01.m4a', true],
    ['a track without one', 'ska_1.mp3', 'file_01.mp3', true],
    ['the narration', 'narracao', 'narracao.m4a', false],
  ])(
    "hands the step %s as the sound to copy or encode, FFmpeg's command unchanged",
    async (_case, track, sound, shortest) => {
      const platform = platformFor(`step-${track}`);
      const temp = await platform.files.tempDir();
      if (track === 'narracao') makeTone(`${temp}/narracao.m4a`, 2, 1000);
      const steps: MediaStepData[] = [];
      const run = platform.mediaSteps.run.bind(platform.mediaSteps);
      // The comma expression records the data, then returns the real run's promise, so the mix
      // still happens and `runs` is filled as well.
      platform.mediaSteps.run = (step, onStatistics) => (
        steps.push(step.data),
        run(step, onStatistics)
      );
      const out = await putSound(platform, track, clip);
      expect(steps).toEqual([
        { kind: 'sound-mix', input: clip, sound: `${temp}/${sound}`, shortest, output: out },
      ]);
      if (sound === 'file_01.m4a') {
        const twin = await platform.assets.readBytes('asset/tracks/drum_1.m4a');
        expect(await platform.files.readBytes(`${temp}/file_01.m4a`)).toEqual(twin);
      }
      // For drum_1.mp3 `data` names file_01.m4a while FFmpeg is fed file_01.mp3; for the narration
      // both name the same file.
      const fed = track === 'narracao' ? 'narracao.m4a' : 'file_01.mp3';
      expect(runs[0]).toEqual(mixArgs(`${temp}/${fed}`, out, ...(shortest ? ['-shortest'] : [])));
    },
  );

  // The track itself is readable here, so the failure comes from the mix. That gives the input
  // path back, unlike an unreadable track, which rejects.
  it('gives the input when the mix fails, with the wait dialog closed', async () => {
    const platform = platformFor('broken');
    const broken = path.join(folder.dir, 'broken.mp4');
    writeFileSync(broken, 'not a video');
    expect(await putSound(platform, 'drum_1.mp3', broken)).toBe(broken);
    expect(platform.ui.events.map((e) => e.kind)).toEqual(['wait-open', 'wait-close']);
    expect(platform.console.lines).toContain('Erro ao incluir audio.');
  });

  // `putSound` looks only at whether the code is 0, so null, from a run that ended without a code,
  // counts as a failure too.
  it.each([1, 234, 255, null])(
    'gives the input when FFmpeg ends with code %s, as for any code but 0',
    async (code) => {
      const platform = platformFor(`code-${code}`);
      // This replaces the recording wrapper, so no FFmpeg process starts and `runs` stays empty in
      // these cases.
      platform.ffmpeg.execute = (): Promise<FfmpegResult> =>
        Promise.resolve({
          returnCode: code,
          state: code === null ? 'failed' : 'completed',
          log: '',
          failStackTrace: '',
        });
      expect(await putSound(platform, 'drum_1.mp3', clip)).toBe(clip);
      expect(platform.console.lines).toContain('Erro ao incluir audio.');
    },
  );

  it('rejects when the track cannot be read, with the wait dialog closed', async () => {
    const platform = platformFor('missing-track');
    await expect(putSound(platform, 'nothing_here.mp3', clip)).rejects.toBeInstanceOf(
      TrackUnreadable,
    );
    // The track is read before the step is built, so nothing has run by the time `TrackUnreadable`
    // leaves; the dialog is then closed by the `finally`.
    expect(runs).toEqual([]);
    expect(platform.ui.events.map((e) => e.kind)).toEqual(['wait-open', 'wait-close']);
  });
});
