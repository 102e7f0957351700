/*
 * Runs whole renders through `gerar` on small generated clips and checks what they leave behind:
 * files, dialog events, console lines and the session. Each test gets a fresh folder, session and
 * platform, sets up an editor with `editorOn`, fills in a recording with `record`, and then
 * renders. Most renders use native FFmpeg; where order or failure matters, the platform's
 * `mediaSteps` is replaced by a wrapper that logs the steps and may script some of them. The last
 * group decodes the result and compares it, frame by frame, with plain crops of the source.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_MADE } from '../../platform/ffmpeg-media-step';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import type { CropWindow, MediaStep, MediaStepResult } from '../../platform/ports';
import { makeClip, makeImage, probeJson } from '../../platform/node/media-fixtures';
import { ffmpegBinary } from '../../platform/node/node-ffmpeg';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { ScriptedServer } from '../../platform/node/scripted-server';
import { tempFolder } from '../../platform/node/test-dirs';
import { LangManager } from '../lang/lang-manager';
import { resetSession, session } from '../session';
import { EditVideo } from './edit-video';
import { SquarePosition } from './square-position';

/**
 * Short texts in place of the real language file, so that the alerts and progress lines can be
 * compared exactly.
 */
const TEXTS = {
  AGUARDE: 'Wait',
  SEM_DADOS: 'No data',
  EDITA_EXPLICA: 'Play the clip and follow the play',
  ERRO_GERAR: 'Render failed',
  ERRO_GERAR_EXPLICA: 'Try again',
  ESCOLHA_FORMATO: 'Choose',
  APENAS_RECORTE: 'Cut only',
  EMPILHADO: 'Stacked',
};

/**
 * Set anew before each test and read by the helpers below. `T` is the platform's temporary
 * directory, where the clip and a render's files live; `dir` is the folder around everything the
 * test writes.
 */
let dir: string;
let cleanup: () => void;
let platform: NodePlatform;
let T: string;

// The order counts: the language file has to exist before `LangManager` is loaded from the
// platform. The session is shared by the whole module, so a path or end-screen address left by one
// test would otherwise reach the next.
beforeEach(async () => {
  ({ dir, cleanup } = tempFolder('dd-render-'));
  const publicDir = path.join(dir, 'public');
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  writeFileSync(path.join(publicDir, 'asset/lang/en.json'), JSON.stringify(TEXTS));
  resetSession();
  platform = makeNodePlatform({ baseDir: path.join(dir, 'base'), publicDir });
  await LangManager.of(platform);
  T = await platform.files.tempDir();
});

afterEach(() => cleanup());

/**
 * An editor set up on a real clip of `width` x `height`, on a screen whose shorter side
 * gives a shown video of `displayHeight` units. The picture is not decoded: only the
 * render reads the file.
 */
async function editorOn(opts: {
  width: number;
  height: number;
  seconds?: number;
  audio?: boolean;
  displayHeight: number;
}) {
  const clip = T + '/videocache-1-2-3.mp4';
  makeClip(clip, {
    seconds: opts.seconds ?? 3,
    width: opts.width,
    height: opts.height,
    toneHz: opts.audio === false ? null : 440,
  });
  // The session and the fake video controller are in place before the editor is built and set up,
  // since that is where it gets its clip from.
  session.videoPath = clip;
  const video = new FakeVideoController((opts.seconds ?? 3) * 1000, {
    width: opts.width,
    height: opts.height,
  });
  platform.media.createVideoController = () => video;
  // The width of 1000 keeps the height the shorter side for the sizes used here; 50 units of it
  // are not available to the video, so a height of 230 shows it 180 high.
  const screen = { width: 1000, height: opts.displayHeight + 50 };
  const editor = new EditVideo(platform, () => screen);
  editor.setup();
  // Waits for the set-up to finish; a recording put in earlier could meet an editor that is not
  // ready.
  expect(await editor.initFuture).toBe(true);
  return { editor, clip, video };
}

/** A recording from `startMs` with the square at `lefts[i]` at tick i + 1. */
function record(editor: EditVideo, startMs: number, lefts: number[], top = 0): void {
  // Empties the editor's own array and refills it rather than replacing it. Five lefts from 500 ms
  // give keys at 40 to 200 ms, relative to the start, and an `endMs` of 700.
  editor.positions.length = 0;
  lefts.forEach((left, i) => editor.positions.push(new SquarePosition((i + 1) * 40, top, left)));
  editor.startMs = startMs;
  editor.endMs = startMs + lefts.length * 40;
}

/**
 * The counter's texts in the order shown, from the opening of the dialog and each refresh; other
 * events are left out.
 */
function progressTexts(): string[] {
  return platform.ui.events.flatMap((e) =>
    e.kind === 'progress-open' || e.kind === 'progress-refresh' ? [e.text] : [],
  );
}

function uiKinds(): string[] {
  return platform.ui.events.map((e) => e.kind);
}

function videoStream(file: string) {
  return probeJson(file).streams.find((s) => s.codec_type === 'video');
}

function hasAudio(file: string): boolean {
  return probeJson(file).streams.some((s) => s.codec_type === 'audio');
}

/** A scripted server with a `width`x`height` JPEG of `colour` at `route`. */
async function imageServer(route: string, width: number, height: number, colour: string) {
  // The port is known only after `start`, so callers build their addresses from `origin`. Closing
  // the server is up to the caller, done in a `finally` so that a failed expectation does not
  // leave it open.
  const server = new ScriptedServer();
  const jpg = path.join(dir, 'end.jpg');
  makeImage(jpg, width, height, colour);
  server.answer(route, { contentType: 'image/jpeg', body: new Uint8Array(readFileSync(jpg)) });
  return { server, origin: await server.start() };
}

describe('render of the zoomed cut', () => {
  it('without an end screen hands on the crop output unchanged, after clearing the last render', async () => {
    const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
    // Leftovers of an earlier render, mixed with two names that the clearing must pass over:
    // `telaFinalFF.mp4` and `img12.png`.
    for (const name of [
      'video-zoom.mp4',
      'video-zoom-pre-2.mp4',
      'video-zoom-pre-3.mp4',
      'img0001.png',
      'x_img_crop0002.jpg',
      'crop-script.txt',
      'telaFinalFF.mp4',
      'img12.png',
    ]) {
      await platform.files.writeText(T + '/' + name, 'old');
    }
    // Smoothing averages each left with its neighbours: the second becomes (10 + 10 + 20) / 3 =
    // 13.3 and the third (10 + 20 + 20) / 3 = 16.7, seen as 13 and 16 in the script below. The
    // fifth sample stays where the fourth was and gets no window of its own.
    record(editor, 500, [10, 10, 20, 20, 20]);

    await editor.gerar();

    const result = readFileSync(T + '/video-zoom.mp4');
    // Equal bytes show that no further encoding took place. The file the stack would read,
    // `video-zoom-stack.mp4`, holds the same cut.
    expect(result.equals(readFileSync(T + '/video-zoom-pre.mp4'))).toBe(true);
    expect(readFileSync(T + '/video-zoom-stack.mp4').equals(result)).toBe(true);
    expect(videoStream(T + '/video-zoom.mp4')).toMatchObject({ width: 100, height: 170 });
    expect(hasAudio(T + '/video-zoom.mp4')).toBe(true);
    // Nothing reads a copy of the cut when no join runs: none is made.
    const left = await Promise.all(
      [
        'video-zoom-pre-2.mp4',
        'video-zoom-pre-3.mp4',
        'img0001.png',
        'x_img_crop0002.jpg',
        'telaFinalFF.mp4',
        'img12.png',
      ].map((n) => platform.files.exists(T + '/' + n)),
    );
    expect(left).toEqual([false, false, false, false, true, true]);
    // Clip and shown video are both 180 high, so lefts are video pixels here. The closing window
    // ends at 0.2 + 2 = 2.2 s.
    expect(await platform.files.readText(T + '/crop-script.txt')).toBe(
      "swaprect=100:170:10:0:0:0:enable='gte(t,0.0)*lt(t,0.04)',swaprect=100:170:13:0:0:0:enable='gte(t,0.04)*lt(t,0.08)'," +
        "swaprect=100:170:16:0:0:0:enable='gte(t,0.08)*lt(t,0.12)',swaprect=100:170:20:0:0:0:enable='gte(t,0.12)*lt(t,0.16)'," +
        "swaprect=100:170:20:0:0:0:enable='between(t,0.16,2.2)',crop=100:170:0:0",
    );
    // A plain cut counts to 2; the stack tests further down count to 3.
    expect(progressTexts()).toEqual(['Wait... 0 / 2', 'Wait... 1 / 2']);
    expect(uiKinds()).toEqual(['progress-open', 'progress-refresh', 'progress-close', 'route']);
    expect(session.editedVideo).toBe(T + '/video-zoom.mp4');
    // Checks only that these lines are present, in whatever order and among others.
    expect(platform.console.lines).toEqual(
      expect.arrayContaining([
        T,
        '***--- tem audio',
        'Salvou vídeo em ' + T + '/video-zoom.mp4',
        'completed',
        'Fim',
      ]),
    );
  });

  it('stacks the cut over the clip, with the end screen and silence under it', async () => {
    const { server, origin } = await imageServer('/end.jpg', 64, 36, 'red');
    try {
      const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
      session.endScreenLandUrl = origin + '/end.jpg';
      editor.square.setData({ orientation: 'l', proportion: 1 });
      record(editor, 0, [0, 40, 80]);
      // The trailing space is deliberate input: the choice must still be taken as the stack.
      platform.ui.choices = ['stack '];
      // The run goes by its plan: an editor changed under it changes nothing.
      const steps: string[] = [];
      // The wrapper passes each step on to the real runner, after changing the editor's format,
      // square and keyframes.
      const mediaSteps = platform.mediaSteps;
      platform.mediaSteps = {
        run: (step, onStatistics) => {
          steps.push(step.data.kind);
          editor.format = 'cut';
          editor.square.setData({ orientation: 'p', proportion: 2 });
          editor.positionsChanges.length = 0;
          return mediaSteps.run(step, onStatistics);
        },
      };

      await editor.gerar();

      // The native runner does not make the one-pass stack, so the crop, the join and the stack
      // follow it.
      expect(steps).toEqual(['end-screen', 'one-pass-stack', 'crop', 'concat', 'stack']);
      // FFmpeg's join reads its own copy of the cut.
      expect(
        readFileSync(T + '/video-zoom-pre-2.mp4').equals(readFileSync(T + '/video-zoom-pre.mp4')),
      ).toBe(true);
      const out = T + '/video-zoom.mp4';
      // The height is twice the cut's 80, one half for the cut and one for the clip.
      expect(videoStream(out)).toMatchObject({ width: 150, height: 2 * 80 });
      expect(hasAudio(out)).toBe(true);
      // Three samples make 120 ms, so without the end screen the result would be far below 3 s;
      // with it the plan asks for 120 + 100 + 3000 = 3220 ms.
      expect(Number(probeJson(out).format.duration)).toBeGreaterThan(3.0);
      expect(progressTexts()).toEqual(['Wait... 0 / 3', 'Wait... 1 / 3', 'Wait... 2 / 3']);
      expect(uiKinds()).toEqual([
        'choose',
        'progress-open',
        'progress-refresh',
        'progress-refresh',
        'progress-close',
        'route',
      ]);
      // One request in all: the fallback to separate steps does not fetch the image again.
      expect(server.urls()).toEqual(['/end.jpg']);
    } finally {
      await server.close();
    }
  });

  it('a clip without sound takes the video-only end screen join', async () => {
    const { server, origin } = await imageServer('/port.jpg', 36, 64, 'blue');
    try {
      const { editor } = await editorOn({
        width: 320,
        height: 180,
        displayHeight: 180,
        audio: false,
      });
      session.endScreenPortUrl = origin + '/port.jpg';
      // An address for the other orientation, there to show that it is not requested: the editor's
      // initial square is not landscape.
      session.endScreenLandUrl = origin + '/not-this-one.jpg';
      record(editor, 0, [5, 5]);

      await editor.gerar();

      const out = T + '/video-zoom.mp4';
      expect(videoStream(out)).toMatchObject({ width: 100, height: 170 });
      expect(hasAudio(out)).toBe(false);
      expect(Number(probeJson(out).format.duration)).toBeGreaterThan(3.0);
      expect(platform.console.lines).toContain('***--- não tem audio');
      // The FFmpeg command reaches the console, which lets the test see that the join without
      // audio streams was the one used.
      expect(platform.console.lines.some((l) => l.includes('concat=n=2:v=1:a=0'))).toBe(true);
      expect(server.urls()).toEqual(['/port.jpg']);
    } finally {
      await server.close();
    }
  });

  it('a second render starts afresh and smooths the same samples once more', async () => {
    const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
    record(editor, 0, [0, 0, 30, 30]);
    await editor.gerar();
    // Smoothing writes back into the recording: the inner lefts become (0 + 0 + 30) / 3 = 10 and
    // (0 + 30 + 30) / 3 = 20.
    expect(editor.positions.map((k) => k.left)).toEqual([0, 10, 20, 30]);
    await editor.gerar();
    // The second pass starts from those values. The ends average with their one neighbour, (0 +
    // 10) / 2 = 5 and (20 + 30) / 2 = 25, while the inner two keep their values.
    expect(editor.positions.map((k) => k.left)).toEqual([5, 10, 20, 25]);
    expect(
      readFileSync(T + '/video-zoom.mp4').equals(readFileSync(T + '/video-zoom-pre.mp4')),
    ).toBe(true);
    expect(videoStream(T + '/video-zoom.mp4')).toMatchObject({ width: 100, height: 170 });
    expect(uiKinds().filter((k) => k === 'route')).toHaveLength(2);
  });

  it('an end screen that cannot be fetched leaves the cut alone', async () => {
    // No answer is scripted for the route, so the fetch yields no image. The render treats that as
    // a clip without an end screen, not as a failure, hence no alert.
    const server = new ScriptedServer();
    const origin = await server.start();
    try {
      const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
      session.endScreenPortUrl = origin + '/missing.jpg';
      record(editor, 0, [5, 5]);
      await editor.gerar();
      expect(
        readFileSync(T + '/video-zoom.mp4').equals(readFileSync(T + '/video-zoom-pre.mp4')),
      ).toBe(true);
      expect(platform.ui.alerts()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the stack in one pass', () => {
  // A thin stand-in of the platform's steps: the one-pass stack as an engine that makes it
  // answers (or one that cannot), every other step on native ffmpeg.
  type OnePass = 'made' | 'not made' | 'not made, a file left';
  function onePassSteps(onePass: OnePass, failing: string[] = []): string[] {
    const steps: string[] = [];
    const native = platform.mediaSteps;
    platform.mediaSteps = {
      async run(step, onStatistics) {
        steps.push(step.data.kind);
        if (failing.includes(step.data.kind)) return { ...NOT_MADE, state: 'failed' };
        if (step.data.kind !== 'one-pass-stack') return native.run(step, onStatistics);
        // Both remaining cases write a file, whose content is the case's own name; that is how a
        // test recognises it later. They differ only in the answer below.
        if (onePass !== 'not made') {
          // An attempt that ran to its end: the engine reported its whole length.
          onStatistics?.({ timeMs: step.data.durationMs });
          await platform.files.writeText(step.data.output, onePass);
        }
        // The answer, not the presence of a file, says whether the stack was made: a leftover file
        // still comes with `NOT_MADE`.
        return onePass === 'made' ? { ...NOT_MADE, returnCode: 0, state: 'completed' } : NOT_MADE;
      },
    };
    return steps;
  }

  // Renders a stack without an end screen, so neither an end-screen step nor a join appears in the
  // logs.
  async function stackRender(onePass: OnePass, failing: string[] = []) {
    const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
    editor.square.setData({ orientation: 'l', proportion: 1 });
    record(editor, 0, [0, 40, 80]);
    platform.ui.choices = ['stack'];
    const steps = onePassSteps(onePass, failing);
    await editor.gerar();
    return steps;
  }

  it('made: no crop, join or stack runs, and the dialog counts to its end', async () => {
    const steps = await stackRender('made');
    expect(steps).toEqual(['one-pass-stack']);
    expect(await platform.files.readText(T + '/video-zoom.mp4')).toBe('made');
    expect(await platform.files.exists(T + '/video-zoom-pre.mp4')).toBe(false);
    // A single step ran, yet the dialog shows the same three counts as the separate steps do,
    // driven by the length the engine reported.
    expect(progressTexts()).toEqual(['Wait... 0 / 3', 'Wait... 1 / 3', 'Wait... 2 / 3']);
    expect(uiKinds()).toEqual([
      'choose',
      'progress-open',
      'progress-refresh',
      'progress-refresh',
      'progress-close',
      'route',
    ]);
    expect(session.editedVideo).toBe(T + '/video-zoom.mp4');
    expect(platform.console.lines).toEqual(
      expect.arrayContaining(['Salvou vídeo em ' + T + '/video-zoom.mp4', 'completed', 'Fim']),
    );
  });

  it('not made: the crop and the stack make it as before', async () => {
    const steps = await stackRender('not made');
    expect(steps).toEqual(['one-pass-stack', 'crop', 'stack']);
    expect(videoStream(T + '/video-zoom.mp4')).toMatchObject({ width: 150, height: 160 });
    // This attempt reported no progress, so the counts appear once, from the steps that followed.
    expect(progressTexts()).toEqual(['Wait... 0 / 3', 'Wait... 1 / 3', 'Wait... 2 / 3']);
    expect(session.editedVideo).toBe(T + '/video-zoom.mp4');
  });

  it('a file left by an attempt not made does not pass for a stack that failed', async () => {
    const steps = await stackRender('not made, a file left', ['stack']);
    expect(steps).toEqual(['one-pass-stack', 'crop', 'stack']);
    // The attempt reported its whole length before it answered "not made", so the dialog had
    // reached its last count and starts again from 0 for the separate steps.
    expect(progressTexts()).toEqual(['0', '1', '2', '0', '1', '2'].map((n) => `Wait... ${n} / 3`));
    // The attempt's file is gone, so the failed stack cannot be taken for a finished one: there is
    // an alert, and the session gets no edited video.
    expect(await platform.files.exists(T + '/video-zoom.mp4')).toBe(false);
    expect(platform.ui.alerts()).toEqual([{ title: 'Render failed', message: 'Try again' }]);
    expect(session.editedVideo).toBeNull();
  });
});

type StepKind = MediaStep['data']['kind'];
/** What a scripted step does instead of (or around) the platform's run of it. */
type StepScript = (
  run: () => Promise<MediaStepResult>,
  when: (event: string) => Promise<void>,
) => Promise<MediaStepResult>;

/**
 * The platform's media steps with some kinds scripted, and the events of every step
 * ("crop start", "crop end") in the order they came. `when` waits for an event.
 */
function scriptSteps(script: Partial<Record<StepKind, StepScript>>): string[] {
  // The same array is returned to the caller and grows while the render runs.
  const events: string[] = [];
  const waiting: { event: string; resolve: () => void }[] = [];
  // Records the event first and then wakes those waiting for it. Waiters stay listed, which does
  // no harm: resolving a promise a second time has no effect.
  const note = (event: string) => {
    events.push(event);
    for (const w of waiting.filter((w) => w.event === event)) w.resolve();
  };
  // An event that has already come resolves at once, so a script need not start waiting before it
  // happens. One that never comes keeps the script, and with it the render, waiting until the test
  // times out.
  const when = (event: string) =>
    events.includes(event)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ event, resolve }));
  const real = platform.mediaSteps;
  platform.mediaSteps = {
    async run(step, onStatistics) {
      const kind = step.data.kind;
      note(`${kind} start`);
      try {
        // Passed on unstarted: a script chooses when the real step runs, or leaves it out.
        const run = () => real.run(step, onStatistics);
        // The `await` is needed here: without it the `finally` would note the end while the step
        // was still running. A kind without a script falls through to the real run.
        return await (script[kind]?.(run, when) ?? run());
      } finally {
        // Noted after a throw as well, so a script waiting for the end of a failing step is
        // released.
        note(`${kind} end`);
      }
    },
  };
  return events;
}

/**
 * Compares the first occurrence of each event; both must have come for the answer to mean
 * anything.
 */
const before = (events: string[], a: string, b: string) => events.indexOf(a) < events.indexOf(b);

describe('the end screen beside the crop', () => {
  // Renders a plain cut with an end screen and returns the log of events once `gerar` is done. The
  // scripts go in after the editor is set up and before the render starts.
  async function renderWithEndScreen(script: Partial<Record<StepKind, StepScript>>) {
    const { server, origin } = await imageServer('/end.jpg', 64, 36, 'red');
    try {
      const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
      session.endScreenLandUrl = origin + '/end.jpg';
      editor.square.setData({ orientation: 'l', proportion: 1 });
      record(editor, 0, [0, 40, 80]);
      platform.ui.choices = ['cut'];
      const events = scriptSteps(script);
      await editor.gerar();
      return events;
    } finally {
      await server.close();
    }
  }

  it('an end screen that fails while the crop runs leaves the cut alone', async () => {
    const events = await renderWithEndScreen({
      'end-screen': async (_, when) => {
        // The two scripts wait for each other: the end screen fails only after the crop has
        // started, and the crop goes on only after that failure. A render that ran them one after
        // the other would never finish.
        await when('crop start');
        throw new Error('the encoder went away');
      },
      crop: async (run, when) => {
        await when('end-screen end');
        return run();
      },
    });
    expect(before(events, 'end-screen end', 'crop end')).toBe(true);
    expect(events).not.toContain('concat start');
    expect(
      readFileSync(T + '/video-zoom.mp4').equals(readFileSync(T + '/video-zoom-pre.mp4')),
    ).toBe(true);
    expect(platform.ui.alerts()).toEqual([]);
    expect(platform.console.lines).toContain('Error: the encoder went away');
  });

  it('an end screen that ends after the crop is waited for and joined', async () => {
    const events = await renderWithEndScreen({
      'end-screen': async (run, when) => {
        // Holds the end screen back until the crop is over, so the join can start only if the
        // render waits for the slower of the two.
        await when('crop end');
        return run();
      },
    });
    expect(before(events, 'crop end', 'end-screen end')).toBe(true);
    expect(before(events, 'end-screen end', 'concat start')).toBe(true);
    expect(Number(probeJson(T + '/video-zoom.mp4').format.duration)).toBeGreaterThan(3.0);
    expect(platform.ui.alerts()).toEqual([]);
  });

  it('a failed crop reports only once the end screen has stopped writing', async () => {
    // Stays null unless the end screen's script runs to its end, so the 0 expected below also
    // proves that it did.
    let alertsAtEndScreenEnd: number | null = null;
    await renderWithEndScreen({
      crop: () =>
        Promise.resolve({ returnCode: null, state: 'failed', log: '', failStackTrace: '' }),
      'end-screen': async (run, when) => {
        await when('crop end');
        const result = await run();
        // Counts the alerts while the step is still open. The crop has failed by then, but an
        // alert at this point would mean the render had given up with a file still being written.
        alertsAtEndScreenEnd = platform.ui.alerts().length;
        return result;
      },
    });
    expect(alertsAtEndScreenEnd).toBe(0);
    expect(platform.ui.alerts()).toEqual([{ title: 'Render failed', message: 'Try again' }]);
  });
});

describe('render failures', () => {
  it('without a recording says so and touches nothing', async () => {
    const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
    await platform.files.writeText(T + '/video-zoom.mp4', 'old');
    await editor.gerar();
    expect(platform.ui.events).toEqual([
      { kind: 'alert', title: 'No data', message: 'Play the clip and follow the play' },
    ]);
    // The old result survives: clearing the last render comes only after the check for a
    // recording.
    expect(await platform.files.readText(T + '/video-zoom.mp4')).toBe('old');
  });

  it('a crop that writes nothing closes the dialog and reports the failure', async () => {
    const { editor, clip } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
    // The clip is spoilt after the set-up, so the editor opens normally and the trouble starts
    // when FFmpeg reads the file.
    writeFileSync(clip, 'not a video');
    record(editor, 0, [5, 6]);
    await editor.gerar();
    expect(uiKinds()).toEqual(['progress-open', 'progress-refresh', 'progress-close', 'alert']);
    expect(platform.ui.alerts()).toEqual([{ title: 'Render failed', message: 'Try again' }]);
    expect(session.editedVideo).toBeNull();
    // The recording is kept after a failure, so the same samples can be rendered again.
    expect(editor.positions).toHaveLength(2);
  });

  it('an FFmpeg that cannot run at all also closes the dialog', async () => {
    const { editor } = await editorOn({ width: 320, height: 180, displayHeight: 180 });
    record(editor, 0, [5, 6]);
    // The variable belongs to the whole process, so it is put back even when the render throws. An
    // unset one has to be deleted, because assigning undefined would store the text "undefined".
    const saved = process.env.FFMPEG_PATH;
    process.env.FFMPEG_PATH = path.join(dir, 'no-such-ffmpeg');
    try {
      await editor.gerar();
    } finally {
      if (saved === undefined) delete process.env.FFMPEG_PATH;
      else process.env.FFMPEG_PATH = saved;
    }
    // No refresh in between, unlike the spoilt clip above: the render stops before the counter
    // moves.
    expect(uiKinds()).toEqual(['progress-open', 'progress-close', 'alert']);
    expect(platform.ui.alerts()[0]?.title).toBe('Render failed');
  });
});

/** Gray frames of a video, `w` x `h` each. */
function grayFrames(args: string[], w: number, h: number): Uint8Array[] {
  // Raw gray video is one byte per pixel with nothing between frames, so a frame is exactly `w` *
  // `h` bytes. The raised buffer limit is needed because one 640 x 360 frame alone takes 230400
  // bytes.
  const raw = execFileSync(
    ffmpegBinary(),
    ['-nostdin', '-v', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 256 << 20 },
  );
  const frames: Uint8Array[] = [];
  // Frames are views into the output, not copies, so the buffer's own offset has to be added. An
  // incomplete frame at the end is dropped.
  for (let at = 0; at + w * h <= raw.length; at += w * h)
    frames.push(new Uint8Array(raw.buffer, raw.byteOffset + at, w * h));
  return frames;
}

/**
 * Peak signal-to-noise ratio in dB for two frames of equal size; higher means closer. A mean
 * squared error of about 65 gives 30 dB and one of about 650 gives 20. Identical frames would
 * divide by zero and count as 99.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += ((a[i] as number) - (b[i] as number)) ** 2;
  const mse = se / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

/**
 * Follows the script's own rule: a moment where two windows meet belongs to the later one, and
 * only the last window includes its end. A moment outside them all throws, so a gap cannot pass
 * unnoticed.
 */
function windowAt(windows: CropWindow[], t: number): CropWindow {
  const hit = windows.find((w) => (w.last ? t >= w.from && t <= w.to : t >= w.from && t < w.to));
  if (!hit) throw new Error(`no window at ${t}`);
  return hit;
}

/** Luma PSNR of each frame of `cut` against a plain crop of the source at that frame's rectangle. */
function psnrAgainstPlainCrop(
  cut: string,
  source: string,
  startMs: number,
  lengthMs: number,
  windows: CropWindow[],
  w: number,
  h: number,
  srcW: number,
  srcH: number,
): number[] {
  const got = grayFrames(['-i', cut], w, h);
  // Cut out with the same start and length as the crop, so frame i of both shows the same moment.
  const src = grayFrames(['-ss', `${startMs}ms`, '-t', `${lengthMs}ms`, '-i', source], srcW, srcH);
  return got.slice(0, src.length).map((frame, i) => {
    // At 25 frames per second frame i stands at i / 25 s: frame 3 is at 0.12 s.
    const win = windowAt(windows, i / 25);
    const want = new Uint8Array(w * h);
    // Copies the rectangle row by row: a row starts `srcW` bytes after the one above it in the
    // source, but only `w` bytes after it in the crop.
    for (let y = 0; y < h; y++)
      want.set(src[i]!.subarray((win.y + y) * srcW + win.x, (win.y + y) * srcW + win.x + w), y * w);
    return psnr(frame, want);
  });
}

describe('a moving square', () => {
  it('shows exactly one rectangle in every frame', async () => {
    const { editor, clip } = await editorOn({
      width: 640,
      height: 360,
      seconds: 4,
      displayHeight: 180,
    });
    // 2 video pixels to the right every 40 ms, one step per frame, for 2 s.
    record(
      editor,
      1000,
      Array.from({ length: 50 }, (_, i) => i + 1),
    );

    await editor.gerar();

    const plan = editor.lastRenderPlan!;
    // The clip is 360 high and shown 180 high, hence scale 2, and one screen unit of left per
    // sample makes the 2 pixels per frame.
    expect([plan.cropWidth, plan.cropHeight, plan.pixelScale]).toEqual([200, 350, 2]);
    // Each frame's PSNR against the plain crop of the recorded windows, in dB.
    const psnrOf = (file: string) =>
      psnrAgainstPlainCrop(file, clip, 1000, 2100, plan.windows, 200, 350, 640, 360);
    const frames = psnrOf(T + '/video-zoom.mp4');
    // The segment is 2000 + 100 = 2100 ms, which is 52.5 frames at 25 per second.
    expect(frames.length).toBeGreaterThanOrEqual(52);
    // The worst frame decides, since a single frame with a wrong rectangle is what this test is
    // after.
    expect(Math.min(...frames)).toBeGreaterThan(30);

    // The same windows closed at both ends mix two rectangles wherever they meet.
    const closed = await platform.files.readText(T + '/crop-script.txt');
    // Rewrites each half-open range of the render's script as `between`, which includes both ends;
    // the closing window has that form already.
    const mixedScript = closed.replace(/gte\(t,([^)]+)\)\*lt\(t,([^)]+)\)/g, 'between(t,$1,$2)');
    const mixed = T + '/mixed.mp4';
    // Takes the same segment at the same rate as the render's crop, so the windows' ends are the
    // difference that counts.
    execFileSync(ffmpegBinary(), [
      '-nostdin',
      '-v',
      'error',
      '-ss',
      '1000ms',
      '-t',
      '2100ms',
      '-i',
      clip,
      '-vf',
      mixedScript,
      '-r',
      '25',
      '-an',
      '-y',
      mixed,
    ]);
    // Windows here are 0.04 s long, the same as a frame, so while the square moves nearly each
    // frame falls on a meeting point. More than half of them must come out below 20 dB, which
    // shows that the measure above does detect mixed rectangles.
    const bad = psnrOf(mixed).filter((db) => db < 20);
    expect(bad.length).toBeGreaterThan(frames.length / 2);
  });
});
