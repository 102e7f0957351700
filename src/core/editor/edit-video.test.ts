/*
 * Drives the editor from set-up to close on a fake ten-second video and a fake clock, with real
 * files in a temporary folder. Each test starts with a fresh platform, session, clip and landscape
 * screen. `picture` and `screen` are shared variables that the video factory and the editor read
 * when they need them, so a test changes them before the step that should see the change. Time
 * passes only when the clock is advanced: `play` moves the video along with it, while a bare
 * `clock.advance` leaves the video where it is.
 */
import { utimesSync } from 'node:fs';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import { LangManager } from '../lang/lang-manager';
import { resetSession, session } from '../session';
import { EditVideo, type ScreenSize } from './edit-video';
import { DEFAULT_APP_SETTINGS } from '../api/hosts';
import { SquarePosition } from './square-position';
import { FakeClock } from './testing/fake-clock';

let cleanup: () => void;
let platform: NodePlatform;
let clock: FakeClock;
let videos: FakeVideoController[];
let picture: { width: number; height: number };
let screen: ScreenSize;
let T: string;

beforeEach(async () => {
  let dir: string;
  ({ dir, cleanup } = tempFolder('dd-editor-'));
  const publicDir = path.join(dir, 'public');
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  writeFileSync(
    path.join(publicDir, 'asset/lang/en.json'),
    JSON.stringify({
      SEM_DADOS: 'No data',
      ESCOLHA_FORMATO: 'Choose',
      APENAS_RECORTE: 'Cut',
      EMPILHADO: 'Stack',
    }),
  );
  resetSession();
  platform = makeNodePlatform({ baseDir: path.join(dir, 'base'), publicDir });
  // Starts at the real time, so that the fake clock and the file times set from `Date.now()` share
  // one scale.
  clock = new FakeClock(Date.now());
  platform.clock = clock;
  videos = [];
  // Handed over when a controller is created; another shape has to be set before `openEditor`.
  picture = { width: 1280, height: 720 };
  platform.media.createVideoController = () => {
    const v = new FakeVideoController(10_000, picture);
    videos.push(v);
    return v;
  };
  screen = { width: 844, height: 390 };
  await LangManager.of(platform);
  // The edited clip lies in the same folder and has the same kind of name as the cached clip in
  // the trimming test, so only its being edited tells the two apart.
  T = await platform.files.tempDir();
  session.videoPath = T + '/videocache-1-2-3.mp4';
  await platform.files.writeText(session.videoPath, 'clip');
});

afterEach(async () => {
  // Let the cache trimming that set-up starts without waiting finish before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 30));
  cleanup();
});

/**
 * One turn of the event loop, enough for set-up to get as far as its wait on the fake clock. It
 * moves no fake time.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function openEditor(): Promise<EditVideo> {
  const editor = new EditVideo(platform, () => screen);
  editor.setup();
  await settle();
  // Only after `settle`: time advanced before the timer exists would not count for it, and
  // `initFuture` would stay pending.
  clock.advance(150);
  expect(await editor.initFuture).toBe(true);
  return editor;
}

/**
 * The newest controller, looked up at each call, because setting the editor up again replaces the
 * earlier one.
 */
const video = () => videos[videos.length - 1] as FakeVideoController;

/** The video plays on for `ms`, the clock with it. */
function play(ms: number): void {
  // Single milliseconds, the position first, so that a sample timer firing on the way reads the
  // position of that very moment.
  for (let i = 0; i < ms; i++) {
    video().position += 1;
    clock.advance(1);
  }
}

describe('editor set-up', () => {
  it('locks landscape, sizes the video by the shorter side and centres a full-height portrait square', async () => {
    // Leftovers of an earlier visit, which set-up has to clear.
    session.reloadEditor = true;
    session.editedVideo = 'old';
    const editor = await openEditor();
    expect([session.reloadEditor, session.editedVideo]).toEqual([false, null]);
    expect(platform.device.allowed[0]).toEqual(['landscapeRight', 'landscapeLeft']);
    // The video is shown 340 high on a screen whose shorter side is 390. At 1280 by 720 that makes
    // it about 604.4 wide, the `vw` expected below.
    expect([
      editor.videoWidth,
      editor.videoHeight,
      editor.displayHeight,
      editor.landscapeLayout,
    ]).toEqual([1280, 720, 340, true]);
    const s = editor.square;
    expect([s.orientation, s.proportion, s.vh, s.vw, s.height, s.width]).toEqual([
      'p',
      2,
      340,
      (340 * 1280) / 720,
      340,
      191.25,
    ]);
    // A square as high as the video has no room to move up or down, so its top is 0. Across, the
    // spare width is halved: (604.4 - 191.25) / 2 is about 206.6.
    expect([editor.squareTop, editor.squareLeft]).toEqual([0, ((340 * 1280) / 720 - 191.25) / 2]);
    expect(editor.ready).toBe(true);
  });

  it('on a screen that stayed portrait, shows the video across its width', async () => {
    screen = { width: 390, height: 844 };
    const editor = await openEditor();
    // The width decides here: 390 * 720 / 1280 = 219.375.
    expect([editor.landscapeLayout, editor.displayHeight, editor.square.vw]).toEqual([
      false,
      219.375,
      390,
    ]);
  });

  it('trims the clip cache but spares the clip being edited', async () => {
    const other = T + '/videocache-9-9-9.mp4';
    await platform.files.writeText(other, 'old clip');
    // Thirty days back, divided by 1000 because `utimesSync` takes seconds.
    const longAgo = (Date.now() - 30 * 86_400_000) / 1000;
    utimesSync(other, longAgo, longAgo);
    // Just as old as the other clip, so age cannot be what saves it.
    utimesSync(session.videoPath!, longAgo, longAgo);
    await openEditor();
    // Set-up does not wait for the trimming, so the deletion is polled for. The edited clip is
    // checked only afterwards, when the trimming has shown that it ran.
    await vi.waitFor(async () => expect(await platform.files.exists(other)).toBe(false));
    expect(await platform.files.exists(session.videoPath!)).toBe(true);
  });

  it('a clip that cannot be played keeps the spinner', async () => {
    platform.media.createVideoController = () => {
      const v = new FakeVideoController();
      v.initialize = () => Promise.reject(new Error('no such file'));
      return v;
    };
    const editor = new EditVideo(platform, () => screen);
    editor.setup();
    await settle();
    clock.advance(150);
    // The failed initialisation resolves to false instead of rejecting; `loadFailed` carries the
    // reason the page is not ready.
    expect(await editor.initFuture).toBe(false);
    expect([editor.ready, editor.loadFailed]).toEqual([false, true]);
  });
});

describe('recording with the video', () => {
  it('a tap plays and records, the next one pauses and stops', async () => {
    const editor = await openEditor();
    video().position = 2000;
    await editor.tapVideo();
    expect([video().playing, editor.recording, editor.startMs]).toEqual([true, true, 2000]);
    play(120);
    await editor.tapVideo();
    expect([video().playing, editor.recording, editor.endMs]).toEqual([false, false, 2120]);
    // 120 ms at one sample per 40 ms. The durations count from the start of the recording and are
    // not the gaps between samples.
    expect(editor.positions.map((k) => k.duration)).toEqual([40, 80, 120]);
    expect(platform.console.lines).toContain('3');
    // Neither time passing, nor a jump back, nor a notification may add a sample once the
    // recording has stopped.
    play(200);
    video().position = 100;
    video().notify();
    expect(editor.positions).toHaveLength(3);
  });

  it('at the end of the clip stops recording, pauses and rewinds', async () => {
    const editor = await openEditor();
    video().position = 9900;
    await editor.tapVideo();
    // From 9900 ms only 100 ms are left, room for the samples at 40 and 80 ms but not for one at
    // 120, hence two positions below.
    play(100);
    video().notify();
    expect([editor.recording, video().playing, video().position, editor.endMs]).toEqual([
      false,
      false,
      0,
      10_000,
    ]);
    expect(editor.positions).toHaveLength(2);
    // Reaching the end must also stop the sampling timer, or it would go on recording over a
    // rewound video.
    expect(clock.activeTimers()).toBe(0);
  });

  it('the counter counts 50 ms ticks while recording, goes on after a pause and restarts with a new recording', async () => {
    const editor = await openEditor();
    editor.startCounter();
    // The second call must not add a timer of its own, or the count would run at double speed.
    editor.startCounter();
    expect(editor.counterText()).toBe('0.00');
    // No recording runs yet, so these 500 ms leave the counter at zero.
    clock.advance(500);
    expect(editor.counterText()).toBe('0.00');
    await editor.tapVideo();
    play(1000);
    expect(editor.counterText()).toBe('1.00');
    await editor.tapVideo();
    // Played on from where it was paused, so the recording and its counter continue: 1000 ms and
    // then 500 make 1.50.
    await editor.tapVideo();
    play(500);
    expect(editor.counterText()).toBe('1.50');
    await editor.tapVideo();
    // The jump back is what makes the next tap a new recording and sets the counter to zero.
    editor.seekTo(0);
    await editor.tapVideo();
    expect(editor.counterText()).toBe('0.00');
    // One timer for the counter and one for the samples. A higher number would mean that an
    // earlier pause or restart left one running.
    expect(clock.activeTimers()).toBe(2);
  });
});

describe('the square', () => {
  it('is dragged inside the video, lower bound first', async () => {
    const editor = await openEditor();
    const s = editor.square;
    editor.drag(-1000, 1000);
    // The top stays 0 even when dragged down by 1000, as a square of the video's full height
    // leaves `vh - height` at 0.
    expect([editor.squareLeft, editor.squareTop]).toEqual([0, 0]);
    editor.drag(5000, -3);
    expect([editor.squareLeft, editor.squareTop]).toEqual([s.vw - s.width, 0]);
    // Turned to landscape with proportion 1, the square is lower than the video, so the lower edge
    // can be tested with a real distance.
    editor.orient();
    editor.zoom();
    expect([s.orientation, s.proportion]).toEqual(['l', 1]);
    editor.drag(0, 1000);
    expect(editor.squareTop).toBe(s.vh - s.height);
  });

  it('larger than the video along an axis ends at the negative upper bound', async () => {
    picture = { width: 360, height: 720 };
    const editor = await openEditor();
    const s = editor.square;
    expect(s.width).toBeGreaterThan(s.vw);
    editor.drag(-50, 0);
    // The bound at 0 is applied first and the upper one last. With a square wider than the video
    // the upper bound is negative and wins, so the left edge ends outside the picture.
    expect(editor.squareLeft).toBe(s.vw - s.width);
  });

  it('"Zoom +/-", "Orient." and "GERAR" do nothing while the clip plays', async () => {
    const editor = await openEditor();
    await editor.tapVideo();
    editor.zoom();
    editor.orient();
    await editor.gerar();
    expect([editor.square.orientation, editor.square.proportion]).toEqual(['p', 2]);
    // "GERAR" returned before both the format question and the alert about having no data.
    expect(platform.ui.events).toEqual([]);
  });
});

describe('"GERAR"', () => {
  it('asks for the format only for a landscape square on a wide clip', async () => {
    const editor = await openEditor();
    await editor.gerar();
    // A portrait square skips the question and goes straight to the alert, as nothing has been
    // recorded.
    expect(platform.ui.events.map((e) => e.kind)).toEqual(['alert']);
    editor.orient();
    platform.ui.events.length = 0;
    // Two ways of giving no answer, null and an empty string. Each ends the press after the
    // question, so the list below holds two questions and no alert.
    platform.ui.choices = [null, ''];
    await editor.gerar();
    await editor.gerar();
    const formatChoice = {
      kind: 'choose',
      title: 'Choose',
      hint: '',
      entries: [
        { value: 'cut', label: 'Cut' },
        { value: 'stack', label: 'Stack' },
      ],
    };
    expect(platform.ui.events).toEqual([formatChoice, formatChoice]);
    // The spaces around the answer have to be trimmed for `format` to become 'cut'. The press then
    // goes on and meets the empty recording.
    platform.ui.choices = [' cut '];
    await editor.gerar();
    expect(editor.format).toBe('cut');
    expect(platform.ui.alerts()).toEqual([{ title: 'No data', message: '' }]);
  });
});

describe('leaving the editor', () => {
  it('coming back from the edited clip after a dismissed share sets the editor up again', async () => {
    const editor = await openEditor();
    // Values that differ from a new editor's, to tell what a second set-up resets from what it
    // keeps.
    editor.squareTop = 12;
    editor.format = 'stack';
    editor.square.setData({ orientation: 'l', proportion: 1 });
    editor.positions.push(new SquarePosition(40, 1, 2));
    platform.ui.openRoute = (route) => {
      platform.ui.events.push({ kind: 'route', route });
      // What the edited player does on a dismissed share; the flag has to be up when the route
      // returns, as the editor looks at it then.
      session.reloadEditor = true;
      return Promise.resolve();
    };
    // The cast reaches a method the class does not expose, and the bind keeps its `this` once it
    // is held in a variable.
    const goToVideo = (
      editor as unknown as { _goToVideo(file: string): Promise<void> }
    )._goToVideo.bind(editor);
    const first = video();
    await goToVideo(T + '/video-zoom.mp4');
    expect(session.editedVideo).toBeNull();
    expect(platform.ui.events).toEqual([{ kind: 'route', route: { kind: 'edited-player' } }]);
    expect([session.reloadPlayer, first.released, videos.length]).toEqual([true, true, 2]);
    // The second set-up waits on the fake clock just as the first did, so it needs the same steps
    // as `openEditor`.
    await settle();
    clock.advance(150);
    await editor.initFuture;
    // The shape goes back to portrait with proportion 2, while the place, the format and the
    // recorded positions survive.
    expect([
      editor.square.orientation,
      editor.square.proportion,
      editor.squareTop,
      editor.format,
      editor.positions.length,
    ]).toEqual(['p', 2, 12, 'stack', 1]);
  });

  it('coming back without a dismissed share changes nothing', async () => {
    const editor = await openEditor();
    const goToVideo = (
      editor as unknown as { _goToVideo(file: string): Promise<void> }
    )._goToVideo.bind(editor);
    // The route returns with `reloadEditor` still false, so the edited file stays in the session
    // and no second controller is made.
    await goToVideo(T + '/video-zoom.mp4');
    expect([session.editedVideo, session.reloadPlayer, videos.length]).toEqual([
      T + '/video-zoom.mp4',
      false,
      1,
    ]);
  });

  it('closing frees the orientations, the video and both timers', async () => {
    const editor = await openEditor();
    // Starts the counter's timer; the tap below adds the sampling one, so that closing has two to
    // stop.
    editor.startCounter();
    await editor.tapVideo();
    editor.close();
    expect(platform.device.allowed.at(-1)).toEqual([
      'landscapeRight',
      'landscapeLeft',
      'portraitUp',
      'portraitDown',
    ]);
    expect(video().released).toBe(true);
    expect(clock.activeTimers()).toBe(0);
  });

  it("the help dialog opens the venue server's example video outside the app, or the settings' one", async () => {
    platform.appOrigin = 'https://192.168.1.20:8443';
    const editor = await openEditor();
    await editor.openHelpVideo();
    // Changed with the editor already open: the settings are read at each press, and an address
    // given there goes before the one built from `appOrigin`.
    platform.appSettings = {
      ...DEFAULT_APP_SETTINGS,
      editorHelpVideoUrl: 'https://help.example/editor.mp4',
    };
    await editor.openHelpVideo();
    expect(platform.device.opened).toEqual([
      'https://192.168.1.20:8443/media/ajuda/editor.mp4',
      'https://help.example/editor.mp4',
    ]);
  });
});

describe('turning the screen', () => {
  it('scales the square and the recorded path with the shown video', async () => {
    let turned: (() => void) | null = null;
    // Replaced before the editor opens, so that set-up registers its listener here and the test
    // can fire the turn itself.
    platform.orientation.onChange = (fn) => {
      turned = () => fn('portrait');
      return () => (turned = null);
    };
    const editor = await openEditor();
    editor.squareLeft = 100;
    editor.positions.push(new SquarePosition(40, 10, 100));
    // The new size has to be in place before the turn is announced, because the editor asks for it
    // while handling the event.
    screen = { width: 390, height: 844 };
    turned!();
    // New shown height over old, about 0.645: a left of 100 becomes about 64.5 and a top of 10
    // about 6.45, for the square and the recorded path alike.
    const r = 219.375 / 340;
    expect([
      editor.displayHeight,
      editor.squareLeft,
      editor.positions[0]?.left,
      editor.positions[0]?.top,
    ]).toEqual([219.375, 100 * r, 100 * r, 10 * r]);
  });
});
