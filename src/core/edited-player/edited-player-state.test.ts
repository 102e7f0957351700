/*
 * Runs the edited-cut player and its cut notice against a real clip on disk, a local scripted
 * server and fake video controllers. The clip and the server serve the whole run, while the
 * session and the request log are cleared before each test, because the assertions read both.
 * `open` puts the cut's path into the session for the player to find; a test that expects a notice
 * also sets `currentVideo` before the action that sends it.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoItem } from '../history/video-item';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import { makeClip } from '../../platform/node/media-fixtures';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { ScriptedServer } from '../../platform/node/scripted-server';
import { tempFolder } from '../../platform/node/test-dirs';
import { hideAppBar2 } from '../screen-state/set-state-outside';
import { resetSession, session } from '../session';
import { notifyCutMade } from './notify-cut';
import { VideoPlayerState2 } from './edited-player-state';

const folder = tempFolder('dd-edited-player-');
const cut = path.join(folder.dir, 'video-zoom.mp4');
const server = new ScriptedServer();
/**
 * Known only once the server has started, so `open` copies it into each platform when called.
 */
let origin = '';

beforeAll(async () => {
  makeClip(cut, { seconds: 2, width: 320, height: 180 });
  server.answer('/apiNotifyCut', { status: 200, body: 'ok', contentType: 'text/plain' });
  origin = await server.start();
});
afterAll(async () => {
  await server.close();
  folder.cleanup();
});
beforeEach(() => {
  resetSession();
  // Emptied in place, as one server object lasts for the whole run; a notice from an earlier test
  // would otherwise be counted again.
  server.requests.length = 0;
});

const clip = {
  moment: 1760000000000,
  camera: 2,
  fieldId: 'f-9',
  nomeCampo: 'Quadra Azul',
  numeroCampo: '12',
} as unknown as VideoItem;

let count = 0;
function open(): {
  platform: NodePlatform;
  state: VideoPlayerState2;
  videos: FakeVideoController[];
} {
  const platform = makeNodePlatform({ baseDir: path.join(folder.dir, `p${count++}`) });
  platform.appOrigin = origin;
  const videos: FakeVideoController[] = [];
  // A second set-up asks for a second controller. The list keeps them in order, so a test can
  // check that the first was released when replaced.
  platform.media.createVideoController = () => {
    const v = new FakeVideoController(2000, { width: 320, height: 180 });
    videos.push(v);
    return v;
  };
  session.editedVideo = cut;
  return { platform, state: new VideoPlayerState2(platform), videos };
}

const notices = () => server.urls().filter((u) => u.startsWith('/apiNotifyCut'));
/**
 * Notices and orientation changes are detached from the calls that start them, so no returned
 * promise covers them. This real wait lets them land before the log is read, also where a test
 * expects none.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('notifyCutMade', () => {
  it('sends nothing without an opened clip', async () => {
    const { platform } = open();
    await notifyCutMade(platform);
    expect(server.requests).toEqual([]);
  });

  it('reports the opened clip with its field name, number, moment and id', async () => {
    const { platform } = open();
    session.currentVideo = clip;
    await notifyCutMade(platform);
    expect(notices()).toEqual([
      '/apiNotifyCut?fieldName=Quadra+Azul&number=12&moment=1760000000000&fieldId=f-9',
    ]);
    expect(platform.console.lines).toContain('***=== Corte notificado.');
  });

  it('stays silent when the server cannot be reached', async () => {
    const { platform } = open();
    // Relies on nothing listening at this port: the request fails, and `notifyCutMade` has to
    // swallow the error and still resolve.
    platform.appOrigin = 'http://127.0.0.1:1';
    session.currentVideo = clip;
    await expect(notifyCutMade(platform)).resolves.toBeUndefined();
  });
});

describe('the edited-clip player', () => {
  it('opens on the spinner, then shows the cut paused at 0.1 s, probed', async () => {
    const { state, videos, platform } = open();
    await state.setUp();
    expect(platform.device.allowed).toEqual([
      ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'],
    ]);
    await state._initializeVideoPlayerFuture;
    await settle();
    expect(state.initialized).toBe(true);
    expect(videos[0]!.position).toBe(100);
    expect(videos[0]!.playing).toBe(false);
    // Polled, since the probe may still be running when the player already counts as initialized.
    await vi.waitFor(() =>
      expect([state.videoWidth, state.videoHeight, state.durationMs]).toEqual([320, 180, 2000]),
    );
  });

  it('keeps "Slow" slow, pauses on a tap and resumes slow on the next', async () => {
    const { state, videos } = open();
    await state.setUp();
    const v = videos[0]!;
    await state.slow();
    await state.slow();
    expect([v.playing, v.speed]).toEqual([true, 0.5]);
    await state.tapVideo();
    expect(v.playing).toBe(false);
    // `tapVideo` plays on without touching the speed, so 0.5 survives the pause; `pauseResume`
    // below comes back at 1.0.
    await state.tapVideo();
    expect([v.playing, v.speed]).toEqual([true, 0.5]);
    await state.pauseResume();
    await state.pauseResume();
    expect([v.playing, v.speed]).toEqual([true, 1.0]);
  });

  it('saves twice as two clock-named files, with two cut notices', async () => {
    const { state, platform } = open();
    session.currentVideo = clip;
    let now = 1761000000000;
    // Each reading moves the clock on by 1 ms, so the two names also show that nothing else read
    // it from set-up on: another reading would shift the numbers.
    platform.clock.nowMs = () => now++;
    await state.setUp();
    expect(await state.saveVideo()).toBe(true);
    expect(await state.saveVideo()).toBe(true);
    expect(platform.device.saved.map((s) => s.fileName)).toEqual([
      '1761000000000.video-zoom.mp4',
      '1761000000001.video-zoom.mp4',
    ]);
    await settle();
    expect(notices()).toHaveLength(2);
  });

  it('shares with no opened clip and sends no notice', async () => {
    const { state, platform } = open();
    await state.setUp();
    // The share goes through because `shareVideo` passes `needsCurrentVideo: false`;
    // `notifyCutMade` then finds no clip and returns before any request.
    await state.shareVideo();
    expect(platform.device.shared.map((s) => s.paths)).toEqual([[cut]]);
    await settle();
    expect(server.requests).toEqual([]);
  });

  it('after a dismissed share asks the editor to reload and sets itself up again', async () => {
    const { state, platform, videos } = open();
    session.currentVideo = clip;
    platform.device.shareAnswer = 'dismissed';
    await state.setUp();
    await state.shareVideo();
    await settle();
    expect(session.reloadEditor).toBe(true);
    // The dismissed share ran `setUp` again, which replaced the controller. The notice below is
    // still sent once, dismissed or not.
    expect(videos).toHaveLength(2);
    expect(videos[0]!.released).toBe(true);
    expect(notices()).toHaveLength(1);
  });

  it('turned to portrait brings back its own bar and logo, also when the player under it turned first', async () => {
    const { state, platform } = open();
    await state.setUp();
    const bar = hideAppBar2(platform);
    let barBuilds = 0;
    const stopBar = bar.subscribe(() => barBuilds++);
    state.layout(844, 390);
    expect([session.landscapeMode, state.showLogo]).toEqual([true, false]);
    await vi.waitFor(() => expect(barBuilds).toBe(1));
    // The clip's player, still open under the editor, follows the same turn first.
    session.landscapeMode = false;
    // The shared flag already says portrait here. A player that compared the new layout with that
    // flag alone would see no turn, and the second bar redraw would not come.
    state.layout(390, 844);
    expect([session.landscapeMode, state.showLogo]).toEqual([false, true]);
    await vi.waitFor(() => expect(barBuilds).toBe(2));
    stopBar();
  });

  it('closing in portrait leaves the phone to landscape and keeps the edited file', async () => {
    const { state, platform, videos } = open();
    await state.setUp();
    await state.close();
    // `close` does not wait for the orientation: `closeOwn` sets `landscapeMode` only after
    // `setAllowed` has resolved.
    await settle();
    expect(platform.device.allowed.at(-1)).toEqual(['landscapeRight', 'landscapeLeft']);
    expect(session.landscapeMode).toBe(true);
    expect(videos[0]!.released).toBe(true);
    expect(await platform.files.exists(cut)).toBe(true);
  });
});
