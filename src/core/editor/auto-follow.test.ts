/*
 * Presses "AUTO" on generated six-second clips and follows the result from decoded frames to
 * recorded samples. The analysis reads the real file, while the fake video stands still until
 * `play` moves its position and the fake clock together, so each sample falls at a known moment.
 * The session, the platform and the clock are new for each test; the clips are made once.
 * `openEditor` comes first in a test, because set-up creates the controller that `video` and
 * `play` work on.
 */
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { makePlayClip } from '../../platform/node/play-clips';
import { tempFolder } from '../../platform/node/test-dirs';
import { LangManager } from '../lang/lang-manager';
import { resetSession, session } from '../session';
import { EditVideo } from './edit-video';
import { findFollowPath } from './follow/follow-play';
import { FakeClock } from './testing/fake-clock';

// "AUTO" in the editor on a made clip: the analysis runs on native ffmpeg's frames, the
// playback on a fake video whose clock the test moves.
const SECONDS = 6;
const folder = tempFolder('dd-auto-');
const clips = {
  rally: path.join(folder.dir, 'rally.mp4'),
  still: path.join(folder.dir, 'still.mp4'),
};
let platform: NodePlatform;
let clock: FakeClock;
let video: FakeVideoController;

beforeAll(async () => {
  const size = { seconds: SECONDS, width: 320, height: 180 };
  await Promise.all([
    makePlayClip(clips.rally, 'sudden-cut', size),
    makePlayClip(clips.still, 'still', size),
  ]);
}, 60_000);
afterAll(() => folder.cleanup());

beforeEach(async () => {
  const publicDir = path.join(folder.dir, 'public');
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  writeFileSync(
    path.join(publicDir, 'asset/lang/en.json'),
    JSON.stringify({ ERRO: 'Error', ERRO_AUTO: 'Not followed' }),
  );
  resetSession();
  platform = makeNodePlatform({ baseDir: path.join(folder.dir, 'base'), publicDir });
  clock = new FakeClock(Date.now());
  platform.clock = clock;
  platform.media.createVideoController = () =>
    (video = new FakeVideoController(SECONDS * 1000, { width: 320, height: 180 }));
  await LangManager.of(platform);
});

async function openEditor(clip: string): Promise<EditVideo> {
  session.videoPath = clip;
  const editor = new EditVideo(platform, () => ({ width: 844, height: 390 }));
  editor.setup();
  // The order matters: work already pending gets a turn of the event loop before the fake clock
  // moves, since a timer set after the advance would not count these 150 ms.
  await new Promise<void>((resolve) => setImmediate(resolve));
  clock.advance(150);
  expect(await editor.initFuture).toBe(true);
  return editor;
}

/**
 * Goes in steps of 1 ms, the position before the clock, so a sample taken at 40 ms finds the video
 * at 40 ms. One big jump would give all its samples the same final position.
 */
function play(ms: number): void {
  for (let i = 0; i < ms; i++) {
    video.position += 1;
    clock.advance(1);
  }
}

const placeOf = (p: { top: number; left: number }) => [p.top, p.left];

describe('"AUTO" in the editor', () => {
  it('records the found path from the current position as a new recording, until a drag takes over', async () => {
    const editor = await openEditor(clips.rally);
    editor.seekTo(1000);
    const square = editor.square;
    // The same search, run directly with the editor's own square and start, gives the path to
    // compare with. From 1000 ms on, 5000 of the 6000 ms are left.
    const expected = await findFollowPath(platform.videoFrames, {
      clip: clips.rally,
      startMs: 1000,
      durationMs: SECONDS * 1000 - 1000,
      videoWidth: 320,
      videoHeight: 180,
      square,
      start: { top: editor.squareTop, left: editor.squareLeft },
    });
    const progress: number[] = [];
    editor.subscribe(
      () => editor.auto.phase === 'analysing' && progress.push(editor.auto.progress),
    );
    await editor.autoFollow();
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(10);
    expect(video.isPlaying()).toBe(true);
    expect(editor.recording).toBe(true);
    expect(editor.startMs).toBe(1000);
    expect(editor.auto.phase).toBe('following');

    // Across the jump of the play, sample by sample: the path as the cut shows it.
    play(3000);
    // One sample per 40 ms makes 75 in 3000 ms. The path index starts one behind the tick, so tick
    // 1 takes place 0 and tick 75 takes place 74, which is why the two lists line up from their
    // first entry.
    expect(editor.positions.length).toBe(75);
    expect(editor.positions.map(placeOf)).toEqual(expected.positions.slice(0, 75).map(placeOf));
    const lefts = editor.positions.map((k) => k.left);
    // Without this, a path that never left its start would pass the comparison above.
    expect(Math.max(...lefts) - Math.min(...lefts)).toBeGreaterThan(square.vw / 3);

    editor.drag(-30, 0);
    const held = editor.squareLeft;
    // Another 400 ms add 10 samples, 85 in all: the drag ends the following but not the recording.
    play(400);
    expect(editor.auto.phase).toBe('idle');
    expect(editor.positions.length).toBe(85);
    expect(editor.positions.slice(0, 75).map(placeOf)).toEqual(
      expected.positions.slice(0, 75).map(placeOf),
    );
    // Indexes 76 to 84, nine samples, all hold the dragged place.
    expect(editor.positions.slice(76).map((k) => k.left)).toEqual(Array(9).fill(held));
  });

  it('is thrown away by a new recording, and ignored while the clip plays', async () => {
    const editor = await openEditor(clips.rally);
    await editor.autoFollow();
    play(1000);
    await editor.tapVideo();
    // Going back before the tap makes that tap begin a new recording, which drops the path.
    editor.seekTo(0);
    await editor.tapVideo();
    expect(editor.auto.phase).toBe('idle');
    const left = editor.squareLeft;
    play(1000);
    expect(new Set(editor.positions.map((k) => k.left))).toEqual(new Set([left]));

    const before = editor.positions.length;
    // The clip is playing, so `start` returns before it discards or records anything.
    await editor.autoFollow();
    expect(editor.auto.phase).toBe('idle');
    expect(editor.positions.length).toBe(before);
  });

  it('"Reiniciar" throws the path and its recording away and goes back to where it started', async () => {
    const editor = await openEditor(clips.rally);
    editor.seekTo(500);
    await editor.autoFollow();
    play(1500);
    expect(editor.positions.length).toBeGreaterThan(30);
    editor.restart();
    expect(editor.auto.phase).toBe('idle');
    expect(editor.positions).toEqual([]);
    expect(video.isPlaying()).toBe(false);
    // Back to where this recording began, not to the start of the clip.
    expect(video.position).toBe(500);
    const left = editor.squareLeft;
    await editor.tapVideo();
    play(1500);
    expect(new Set(editor.positions.map((k) => k.left))).toEqual(new Set([left]));
  });

  it('tells the player when the clip cannot be analysed, and records nothing', async () => {
    const broken = path.join(folder.dir, 'broken.mp4');
    writeFileSync(broken, 'not a video');
    // Opening still succeeds, because the fake controller takes its length and size from the test;
    // the analysis is what reads the broken bytes and fails.
    const editor = await openEditor(broken);
    await editor.autoFollow();
    expect(platform.ui.alerts()).toEqual([{ title: 'Error', message: 'Not followed' }]);
    expect(editor.auto.phase).toBe('idle');
    expect(video.isPlaying()).toBe(false);
    expect(editor.positions).toEqual([]);
  });

  it('keeps the square where the player put it on a still court, to the end of the clip', async () => {
    const editor = await openEditor(clips.still);
    editor.drag(-40, 0);
    const left = editor.squareLeft;
    await editor.autoFollow();
    play(2000);
    expect(editor.positions.length).toBe(50);
    expect(new Set(editor.positions.map((k) => `${k.top}:${k.left}`))).toEqual(
      new Set([`0:${left}`]),
    );
    play(SECONDS * 1000 - 2000);
    // `play` changes the position without telling the video's listeners, so the editor learns of
    // the end of the clip through this call.
    video.notify();
    expect(editor.recording).toBe(false);
    expect(editor.auto.phase).toBe('idle');
    expect(editor.positions.length).toBeGreaterThan(140);
  });

  it.each([
    ['"Reiniciar"', (editor: EditVideo) => editor.restart()],
    ['leaving the editor', (editor: EditVideo) => editor.close()],
  ])('stops the analysis that %s drops, with no frame decoded after it', async (_, drop) => {
    const editor = await openEditor(clips.rally);
    const real = platform.videoFrames;
    let handed = 0;
    // Keeps the real decoder's promise, since its rejection cannot be seen through `autoFollow`:
    // after a drop the generation has moved on, and the catch there returns quietly, without an
    // alert.
    let decoding: Promise<void> = Promise.resolve();
    platform.videoFrames = {
      gray: (clip, range, onFrame, cancel) => {
        decoding = real.gray(
          clip,
          range,
          (frame) => {
            // The player's tap arrives between two frames.
            if (++handed === 5) drop(editor);
            return onFrame(frame);
          },
          cancel,
        );
        return decoding;
      },
    };
    await editor.autoFollow();
    await expect(decoding).rejects.toThrow('cancelled');
    expect(handed).toBe(5);
    expect(editor.auto.phase).toBe('idle');
    expect(platform.ui.alerts()).toEqual([]);
    expect(video.isPlaying()).toBe(false);
  });
});
