/*
 * Drives the player state through the user's actions and checks what reaches the controller, the
 * recorder, the session and the disk. readyPlayer() puts a real clip in the cache so that set-up
 * plays from disk; cases that need no video, or a failed fetch, build the state themselves.
 * Controllers are fakes, listed in the order they are made, while the probe measures the real
 * file. The fake says 1280x720 and the clip is 320x240, which tells the two sources apart.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeRecorder } from '../../platform/node/fake-media';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import { makeClip } from '../../platform/node/media-fixtures';
import type { MediaFacts } from '../../platform/ports';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import { CacheVideos } from '../cache/cache-videos';
import type { VideoItem } from '../history/video-item';
import { resetSession, session } from '../session';
import { hideAppBar } from '../screen-state/set-state-outside';
import { NARRATION_FORMAT } from '../sound/sound-track';
import { storeProbe, type ProbedSize } from './video-probe';
import { VideoPlayerState } from './video-player-state';

const work = tempFolder('dd-player-');
const publicDir = path.join(work.dir, 'public');
/**
 * One clip serves the whole run: the cases read it or copy it into their own cache, and none
 * changes it.
 */
let clipFile = '';

beforeAll(() => {
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  writeFileSync(path.join(publicDir, 'asset/lang/en.json'), JSON.stringify({ CORTAR: 'CUT' }));
  clipFile = path.join(work.dir, 'clip.mp4');
  makeClip(clipFile, { seconds: 2, width: 320, height: 240, pattern: 'testsrc' });
});
afterAll(() => work.cleanup());

describe('storeProbe', () => {
  // The same values a new player state starts with, so a 1 in a result means that the probe left
  // that field alone.
  const fresh = (): ProbedSize => ({
    durationMs: 1,
    videoWidth: 1,
    videoHeight: 1,
    aspectRatio: 1.0,
  });
  const facts = (f: Partial<MediaFacts>): MediaFacts => ({
    durationMs: 7990,
    width: 1280,
    height: 720,
    hasAudio: true,
    ...f,
  });
  // 7990 ms becomes 7000, not 8000: the duration is cut, not rounded. Without a duration nothing
  // is stored, not even a known 1280x720. A height of 0 is stored as it is, but the ratio stays
  // 1.0 instead of becoming a division by zero.
  it.each<[string, MediaFacts, ProbedSize]>([
    [
      'all three, the duration cut to whole seconds',
      facts({}),
      { durationMs: 7000, videoWidth: 1280, videoHeight: 720, aspectRatio: 1280 / 720 },
    ],
    [
      'width without height',
      facts({ durationMs: 3500, width: 640, height: null }),
      { durationMs: 3000, videoWidth: 640, videoHeight: 1, aspectRatio: 1.0 },
    ],
    [
      'no picture (a sound file)',
      facts({ durationMs: 2000, width: null, height: null }),
      { durationMs: 2000, videoWidth: 1, videoHeight: 1, aspectRatio: 1.0 },
    ],
    [
      'no duration stops at once',
      facts({ durationMs: null }),
      { durationMs: 1, videoWidth: 1, videoHeight: 1, aspectRatio: 1.0 },
    ],
    [
      'a zero height leaves the ratio',
      facts({ height: 0 }),
      { durationMs: 7000, videoWidth: 1280, videoHeight: 0, aspectRatio: 1.0 },
    ],
  ])('%s', (_name, given, expected) => {
    // storeProbe writes into the object it is given, so each row needs its own.
    const into = fresh();
    storeProbe(given, into);
    expect(into).toEqual(expected);
  });
});

let dirs: ReturnType<typeof tempFolder>;
let platform: NodePlatform;
let controllers: FakeVideoController[];
let tmp = '';

/**
 * No server of these tests listens at the address, so a clip that is not in the cache cannot be
 * fetched. `over` is spread last and wins over the defaults.
 */
function clip(over: Partial<VideoItem> = {}): VideoItem {
  return {
    moment: 1_700_000_000_000,
    camera: 1,
    fieldId: 'f1',
    videoUrl: 'http://127.0.0.1:9/none.mp4',
    imageUrl: '',
    edit: 'sim',
    telaFinalLand: '',
    telaFinalPort: '',
    background: '',
    nomeCampo: '',
    numeroCampo: '1',
    hash: '',
    plus: 'nao',
    viewed: false,
    ...over,
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A player whose clip is already in the cache. */
async function readyPlayer(): Promise<{
  state: VideoPlayerState;
  video: FakeVideoController;
  cached: string;
}> {
  session.currentVideo = clip();
  const cache = await CacheVideos.getCache(platform);
  const cached = cache.pathOf(session.currentVideo);
  // Copied synchronously, so the file is in place before set-up looks for it.
  execFileSync('cp', [clipFile, cached]);
  const state = new VideoPlayerState(platform);
  await state.setUp();
  const video = controllers.at(-1)!;
  // The seek to 100 comes 100 ms after the video is ready. Waiting for it here keeps it from
  // landing in the middle of a test, where it would move a position just set.
  await expect.poll(() => state.videoReady && video.position === 100).toBe(true);
  return { state, video, cached };
}

beforeEach(async () => {
  resetSession();
  dirs = tempFolder('dd-player-case-');
  platform = makeNodePlatform({ baseDir: dirs.dir, publicDir });
  controllers = [];
  // Set-up plays through whatever this returns, so the last entry is the current controller and
  // the list's length tells how often one was made.
  platform.media.createVideoController = () => {
    const c = new FakeVideoController();
    controllers.push(c);
    return c;
  };
  tmp = await platform.files.tempDir();
  return () => dirs.cleanup();
});

describe('getVideoData', () => {
  // No controller is needed: the facts come from the probe alone. Storing four values still
  // rebuilds the page just once.
  it('reads duration, size and ratio of a real clip and rebuilds the page', async () => {
    const state = new VideoPlayerState(platform);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    await state.getVideoData(clipFile);
    expect(rebuilds).toBe(1);
    expect([state.durationMs, state.videoWidth, state.videoHeight, state.aspectRatio]).toEqual([
      2000,
      320,
      240,
      320 / 240,
    ]);
    expect(
      platform.console.lines.some((l) => l.startsWith('***=== (') && l.includes('"width":320')),
    ).toBe(true);
  });

  it.each([
    ['a file that is not media', 'notes.mp4', 'not a video'],
    ['no file at all', 'nothing.mp4', null],
  ])('leaves the values alone for %s', async (_name, name, content) => {
    const file = path.join(tmp, name);
    // With null no file is written, so the probe is given a path that does not exist.
    if (content !== null) writeFileSync(file, content);
    const state = new VideoPlayerState(platform);
    await state.getVideoData(file);
    expect([state.durationMs, state.videoWidth, state.videoHeight, state.aspectRatio]).toEqual([
      1, 1, 1, 1.0,
    ]);
  });

  // Holds the probe back to make the time before its answer visible. readyPlayer() still returns,
  // because set-up starts the probe without waiting for it.
  it("draws the picture at the video's own ratio until the probe has measured it", async () => {
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound because the method is called apart from its object once `mediaInfo` has been replaced.
    const probe = platform.mediaInfo.probe.bind(platform.mediaInfo);
    platform.mediaInfo = { probe: async (file) => (await held, probe(file)) };
    // The fake video reports 1280x720; the clip itself is 320x240.
    const { state } = await readyPlayer();
    // The stored ratio is untouched while the shown one already follows the controller's size;
    // after the answer both are 320 / 240.
    expect(state.aspectRatio).toBe(1.0);
    expect(state.shownAspectRatio).toBeCloseTo(1280 / 720);
    answer();
    await expect.poll(() => state.aspectRatio).toBeCloseTo(320 / 240);
    expect(state.shownAspectRatio).toBeCloseTo(320 / 240);
  });
});

describe('set-up', () => {
  it('plays a cached clip: ready, paused at 0.1 s, probed, paths cleared', async () => {
    // Leftovers of an earlier player, set on purpose: set-up has to clear both.
    session.videoPath = '/somewhere';
    session.reloadPlayer = true;
    const { state, video } = await readyPlayer();
    expect(state.videoReady).toBe(true);
    expect(video.playing).toBe(false);
    expect(video.position).toBe(100);
    // The icon starts as 'pause' and turns when the controller reports a change while it is not
    // playing.
    expect(state.playPauseIcon).toBe('play');
    expect(state.localPath).toBeNull();
    expect(session.videoPath).toBeNull();
    expect(session.reloadPlayer).toBe(false);
    expect(state.narrationPath).toBe(`${tmp}/narracao.m4a`);
    expect(state.fileMissing).toBe(false);
    // Set-up does not wait for the probe, so its result may come later than everything checked
    // above.
    await expect.poll(() => state.durationMs, { timeout: 10_000 }).toBe(2000);
  });

  it('shows that the file is missing when the clip cannot be fetched', async () => {
    session.currentVideo = clip();
    const state = new VideoPlayerState(platform);
    await state.setUp();
    expect(state.fileMissing).toBe(true);
    expect(state.videoReady).toBe(false);
    // A clip that could not be fetched gets no controller at all, rather than one that fails to
    // load.
    expect(controllers).toHaveLength(0);
  });

  it('ends only once the narration path is known, however late the temporary folder answers', async () => {
    session.currentVideo = clip();
    const cache = await CacheVideos.getCache(platform);
    execFileSync('cp', [clipFile, cache.pathOf(session.currentVideo)]);
    const tempDir = platform.files.tempDir.bind(platform.files);
    let calls = 0;
    // The first call alone is 300 ms late. If set-up did not wait for it, `narrationPath` would
    // still be empty when checked.
    platform.files.tempDir = () => (calls++ === 0 ? wait(300).then(tempDir) : tempDir());
    const state = new VideoPlayerState(platform);
    await state.setUp();
    expect(state.narrationPath).toBe(`${tmp}/narracao.m4a`);
  });

  // A set-up that finds nothing must not take away a video that works: the controller stays and no
  // error is shown. Once the file is back, a new controller takes over and the old one is
  // released.
  it('keeps the earlier video when a later set-up finds no file, and replaces it when one is found', async () => {
    const { state, video, cached } = await readyPlayer();
    await platform.files.delete(cached);
    await state.setUp();
    expect(state.controller).toBe(video);
    expect(state.fileMissing).toBe(false);
    execFileSync('cp', [clipFile, cached]);
    await state.setUp();
    expect(state.controller).not.toBe(video);
    expect(video.released).toBe(true);
  });
});

describe('controls', () => {
  // The cycle begins from paused. In the third row the clip is paused but its speed is still 0.5,
  // so "Slow" stays pressed; the fourth tap brings the speed back to 1.0.
  it('steps a tap through normal speed, slow, paused and normal again, "Slow" showing it', async () => {
    const { state, video } = await readyPlayer();
    const seen: [boolean, number, string, boolean][] = [];
    for (let i = 0; i < 4; i++) {
      await state.tapVideo();
      seen.push([video.playing, video.speed, state.playPauseIcon, state.slowOn]);
    }
    expect(seen).toEqual([
      [true, 1.0, 'pause', false],
      [true, 0.5, 'pause', true],
      [false, 0.5, 'play', true],
      [true, 1.0, 'pause', false],
    ]);
  });

  // The controller's speed and the state's `playbackSpeed` are compared side by side, because the
  // two are kept separately and have to change together.
  it('"Slow" twice from paused plays at 0.5 and then at 1.0, never pausing', async () => {
    const { state, video } = await readyPlayer();
    await state.slow();
    expect([video.playing, video.speed, state.playbackSpeed, state.slowOn]).toEqual([
      true,
      0.5,
      0.5,
      true,
    ]);
    await state.slow();
    expect([video.playing, video.speed, state.playbackSpeed, state.slowOn]).toEqual([
      true,
      1.0,
      1.0,
      false,
    ]);
  });

  // Pausing leaves the speed at 0.5; it is the resume that sets it to 1.0 before playing.
  it('"Pause" pauses a slow clip and resumes at normal speed', async () => {
    const { state, video } = await readyPlayer();
    await state.slow();
    await state.pauseResume();
    expect(video.playing).toBe(false);
    await state.pauseResume();
    expect([video.playing, video.speed]).toEqual([true, 1.0]);
  });

  it('"Início" restarts from 0 at normal speed', async () => {
    const { state, video } = await readyPlayer();
    await state.slow();
    // Moved away from the start by hand, so that the 0 below can come only from the restart's own
    // seek.
    video.position = 1500;
    await state.restart();
    expect([video.playing, video.speed, state.playbackSpeed]).toEqual([true, 1.0, 1.0]);
    expect(video.position).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    '"Início" with the narration track records only when allowed (%s)',
    async (allowed, starts) => {
      // The answer is set after set-up because permission is asked at the restart. A refusal costs
      // the recording and not the playback: the video plays in both rows.
      const { state, video } = await readyPlayer();
      const recorder = state.recorder as FakeRecorder;
      recorder.allowed = allowed;
      state.selectedTrack = 'narracao';
      await state.restart();
      expect(video.playing).toBe(true);
      expect(recorder.starts).toEqual(
        starts ? [{ path: state.narrationPath, format: NARRATION_FORMAT }] : [],
      );
    },
  );

  it('stops the recorder and says so whenever the clip stops playing', async () => {
    const { state } = await readyPlayer();
    // Started by hand, as no narration track is selected. The three taps play, slow down and
    // pause; the recorder has to be stopped after the last.
    await state.recorder!.start(state.narrationPath);
    await state.tapVideo();
    await state.tapVideo();
    await state.tapVideo();
    expect(state.recorder!.isRecording()).toBe(false);
    expect(platform.console.lines).toContain('Interrompeu gravação.');
  });

  // No set-up is needed, since the flag is read from the session each time. The comparison is
  // exact: "NAO" in capitals and an empty flag both leave the button shown.
  it('hides "CORTAR" only for the edit flag "nao"', () => {
    const state = new VideoPlayerState(platform);
    for (const [flag, shown] of [
      ['nao', false],
      ['sim', true],
      ['', true],
      ['NAO', true],
    ] as const) {
      session.editFlag = flag;
      expect(state.canCut).toBe(shown);
    }
  });
});

describe('orientation', () => {
  it('collapses the bar and hides the logo in landscape, and brings them back in portrait', async () => {
    const { state } = await readyPlayer();
    // This has to be the very holder the player rebuilds, or `barBuilds` would stay at 0.
    const bar = hideAppBar(platform);
    let barBuilds = 0;
    const stopBar = bar.subscribe(() => barBuilds++);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);

    expect(state.layout(844, 390)).toEqual({
      landscape: true,
      maxHeight: 390,
      tallestPicture: null,
    });
    expect([session.landscapeMode, state.showLogo]).toEqual([true, false]);
    // The bar's rebuild is put off by 100 ms, so right after the turn nothing has been counted
    // yet.
    expect(barBuilds).toBe(0);
    await expect.poll(() => barBuilds).toBe(1);
    expect(rebuilds).toBeGreaterThan(0);
    // The same size again is no turn: the session and the logo already agree with landscape. The
    // wait of 150 ms outlasts the delay, so a second rebuild would have been seen.
    state.layout(844, 390);
    await wait(150);
    expect(barBuilds).toBe(1);

    // Upright, a tall picture leaves room for the bar, the seek bar and the controls.
    expect(state.layout(390, 844)).toEqual({
      landscape: false,
      maxHeight: null,
      tallestPicture: 534,
    });
    expect([session.landscapeMode, state.showLogo]).toEqual([false, true]);
    await expect.poll(() => barBuilds).toBe(2);
    stopBar();
    expect(platform.console.lines).toContain('orientacao: landscape / false');
    expect(platform.console.lines).toContain('VideoPlayer maxHeigth: 390');
  });
});

describe('editor hand-off and closing', () => {
  it('"CORTAR" fetches the file, opens the editor and sets up again when asked', async () => {
    const { state, cached } = await readyPlayer();
    // Stands in for the editor. The path is checked inside the call because it must be set before
    // the route opens, and it is cleared again by the end. Setting `reloadPlayer` asks for the new
    // set-up, which makes the second controller; the resolved promise means that the editor closed
    // at once.
    platform.ui.openRoute = (route) => {
      platform.ui.events.push({ kind: 'route', route });
      expect(session.videoPath).toBe(cached);
      session.reloadPlayer = true;
      return Promise.resolve();
    };
    await state.cut();
    expect(platform.ui.events).toContainEqual({ kind: 'route', route: { kind: 'editor' } });
    expect(session.reloadPlayer).toBe(false);
    expect(session.videoPath).toBeNull();
    expect(controllers).toHaveLength(2);
  });

  // Without a cached clip and with an address that does not answer, the fetch fails before any
  // route is opened.
  it('"CORTAR" does nothing when the file cannot be had', async () => {
    session.currentVideo = clip();
    const state = new VideoPlayerState(platform);
    await state.cut();
    expect(platform.ui.events.filter((e) => e.kind === 'route')).toEqual([]);
    expect(session.videoPath).toBeNull();
  });

  it('closing after only watching keeps the clip, and deletes the narration', async () => {
    const { state, video, cached } = await readyPlayer();
    writeFileSync(state.narrationPath, 'voice');
    await state.close();
    // close() does not wait for the narration to be deleted, so the file may outlive the call for
    // a moment.
    await expect.poll(() => existsSync(state.narrationPath)).toBe(false);
    expect(existsSync(cached)).toBe(true);
    expect(video.released).toBe(true);
  });

  it('closing after the file was fetched for saving deletes the cached clip and clears videoPath', async () => {
    const { state, cached } = await readyPlayer();
    // The clip is already cached, so this answers true without a server. What counts is the mark
    // it leaves: `videoPath` is set, and closing then removes the clip that mere watching would
    // keep.
    expect(await state.preDownload()).toBe(true);
    expect(session.videoPath).toBe(cached);
    await state.close();
    expect(existsSync(cached)).toBe(false);
    expect([state.localPath, session.videoPath]).toEqual([null, null]);
  });

  it('closing a player that never got a video still deletes the narration', async () => {
    session.currentVideo = clip();
    const state = new VideoPlayerState(platform);
    await state.setUp();
    // Written by hand at the path the recorder would use, since nothing was recorded. Its removal
    // must not depend on a controller, as this player never had one.
    writeFileSync(`${tmp}/narracao.m4a`, 'voice');
    await state.close();
    await expect.poll(() => existsSync(`${tmp}/narracao.m4a`)).toBe(false);
  });
});
