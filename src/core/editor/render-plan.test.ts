/*
 * Pins down the arithmetic and the exact command texts of a render, with no FFmpeg run and no file
 * touched. One worked example runs through it: three keyframes become crop windows, the windows
 * become a plan, and the plan becomes command texts and step data. The expected strings are
 * written out in full, so a change of rounding, quoting or option order shows up here. The last
 * group compares the two forms of a step, its data and its FFmpeg arguments, so that they cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { splitCommandText } from '../ffmpeg/command-text';
import {
  concatCommand,
  cropCommand,
  cropScriptText,
  cropSize,
  cropWindows,
  endScreenCommand,
  pixelScaleOf,
  planRender,
  type RenderInput,
  type RenderPlan,
  stackCommand,
} from './render-plan';
import { concatStep, cropStep, endScreenStep, stackStep } from './render-steps';
import { SquareData } from './square-data';
import { SquarePosition } from './square-position';

/**
 * Each key is a time in ms, a top and a left in screen units. At scale 2.0 the lefts become 437.5,
 * 460.8 and 502, cut to 437, 460 and 502, so the fractions show that places are truncated, not
 * rounded.
 */
const EXAMPLE_KEYS = [
  new SquarePosition(40, 0, 218.75),
  new SquarePosition(1000, 0, 230.4),
  new SquarePosition(2000, 0, 251.0),
];

/**
 * The plan that `exampleInput` must lead to, written by hand except for its windows. `over` is
 * spread last, so a test changes only the fields it is about.
 */
function examplePlan(over: Partial<RenderPlan> = {}): RenderPlan {
  return {
    tempDir: '/t',
    videoPath: '/t/videocache-1-2-3.mp4',
    startMs: 5000,
    recordedMs: 3000,
    cropWidth: 400,
    cropHeight: 710,
    pixelScale: 2.0,
    windows: cropWindows(EXAMPLE_KEYS, 2.0, 5000, 8000),
    format: 'cut',
    endScreenUrl: '',
    endScreen: false,
    hasAudio: true,
    ...over,
  };
}

describe('crop size', () => {
  // Sizes stay strictly below the square's own size in video pixels: a square 720 pixels high
  // gives 10 * floor(719 / 10) = 710.
  it.each([
    ['l', 1, 630, 350],
    ['l', 2, 850, 470],
    ['p', 1, 260, 470],
    ['p', 2, 400, 710],
  ])(
    'a %s %d square on a 1280 x 720 clip shown 640 x 360 crops %d x %d',
    (orientation, proportion, w, h) => {
      const s = new SquareData();
      s.setData({ orientation, proportion, vw: 640, vh: 360 });
      expect(cropSize(s, 1280, 720)).toEqual({ cropWidth: w, cropHeight: h });
      expect(pixelScaleOf(720, 360)).toBe(2.0);
    },
  );

  // The size is truncated before 1 is taken off, so 720.9 counts as 720 and still gives 710, while
  // 721 gives 10 * floor(720 / 10) = 720.
  it.each([
    [720, 710],
    [720.9, 710],
    [721, 720],
  ])('a square of %d video pixels crops %d', (pixels, crop) => {
    const s = new SquareData();
    s.setData({ orientation: 'l', proportion: 2, vw: 300, vh: 300 });
    // Set after `setData` so that these sizes are the ones used. The clip is twice the shown size
    // (600 to 300), hence half of the wanted video pixels.
    s.width = s.height = pixels / 2;
    expect(cropSize(s, 600, 600)).toEqual({ cropWidth: crop, cropHeight: crop });
  });
});

describe('crop script', () => {
  it('gives every window but the last a half-open time range', () => {
    // The last key's place appears twice: once up to its own time, 2.0, and once more in the
    // closing window, held until 3.0 + 2.0 = 5.0. Only that window includes its end, as no other
    // follows it.
    expect(cropScriptText(400, 710, examplePlan().windows)).toBe(
      "swaprect=400:710:437:0:0:0:enable='gte(t,0.0)*lt(t,0.04)'," +
        "swaprect=400:710:460:0:0:0:enable='gte(t,0.04)*lt(t,1.0)'," +
        "swaprect=400:710:502:0:0:0:enable='gte(t,1.0)*lt(t,2.0)'," +
        "swaprect=400:710:502:0:0:0:enable='between(t,2.0,5.0)'," +
        'crop=400:710:0:0',
    );
  });

  it('a square that never moved gives two pieces at the same place', () => {
    // Left 20 and top 10 at scale 1.5 give 30 and 15. The closing window ends at 1.52 + 2 = 3.52
    // s.
    const windows = cropWindows([new SquarePosition(40, 10, 20)], 1.5, 1000, 2520);
    expect(cropScriptText(100, 50, windows)).toBe(
      "swaprect=100:50:30:15:0:0:enable='gte(t,0.0)*lt(t,0.04)',swaprect=100:50:30:15:0:0:enable='between(t,0.04,3.52)',crop=100:50:0:0",
    );
  });

  it('skips keyframes that do not end after the previous window', () => {
    // The key at 0 ms would make an empty window and the second key at 80 ms another, so both are
    // skipped. The closing window still takes its place from the last key of the list, x = 3,
    // though that key was skipped.
    const keys = [
      new SquarePosition(0, 0, 1),
      new SquarePosition(80, 0, 2),
      new SquarePosition(80, 0, 3),
    ];
    const windows = cropWindows(keys, 1, 0, 1000);
    expect(windows.map((w) => [w.from, w.to, w.x, w.last])).toEqual([
      [0, 0.08, 2, false],
      [0.08, 3, 3, true],
    ]);
  });

  it('is empty without keyframes', () => {
    expect(cropScriptText(400, 710, cropWindows([], 2, 0, 100))).toBe('');
  });
});

describe('command texts', () => {
  const script = cropScriptText(400, 710, examplePlan().windows);

  it('the crop splits into its arguments', () => {
    // The script holds single quotes and commas but must come out as one argument with its quotes
    // intact, because FFmpeg's filter parser needs them. The length is the 3000 ms recorded plus
    // 100 ms of slack.
    expect(splitCommandText(cropCommand(examplePlan()))).toEqual([
      '-ss',
      '5000ms',
      '-t',
      '3100ms',
      '-i',
      '/t/videocache-1-2-3.mp4',
      '-vf',
      script,
      '-r',
      '25',
      '-acodec',
      'copy',
      '-y',
      '/t/video-zoom-pre.mp4',
    ]);
  });

  it('the end screen is three seconds of the image at the cut size', () => {
    expect(endScreenCommand(examplePlan())).toBe(
      "-loop 1 -t 3 -i /t/telaFinalPre.jpg -y -c:v libx264 -crf 18 -vf 'fps=25,format=yuv420p,scale=400:710,setsar=1' -s 400x710 /t/telaFinalFF.mp4",
    );
  });

  it('the join adds silence under the end screen when the clip has sound, and is video only without', () => {
    // 6100 ms is 3000 + 100 + 3000. The silence is the third input, hence `[2:a:0]`; `anullsrc`
    // has no end of its own, so `-t` bounds the output.
    expect(concatCommand(examplePlan({ endScreen: true }))).toBe(
      '-i /t/video-zoom-pre-2.mp4 -i /t/telaFinalFF.mp4 -f lavfi -i anullsrc -filter_complex "[0:v:0][0:a:0] [1:v:0][2:a:0] concat=n=2:v=1:a=1 [v][a]" -s 400x710 -t 6100ms -c:v libx264 -crf 20 -c:a aac -map "[v]" -map "[a]" -y /t/video-zoom-stack.mp4',
    );
    expect(concatCommand(examplePlan({ endScreen: true, hasAudio: false }))).toBe(
      '-i /t/video-zoom-pre-2.mp4 -i /t/telaFinalFF.mp4 -filter_complex "[0:0] [1:0] concat=n=2:v=1:a=0 [v]" -s 400x710 -t 6100ms -c:v libx264 -crf 20 -y -map "[v]" /t/video-zoom-stack.mp4',
    );
  });

  it.each([
    [true, '6100ms'],
    [false, '3100ms'],
  ])('the stack lays the cut over the clip (end screen %s: %s)', (endScreen, length) => {
    // The frame is padded to 2 * 710 = 1420 with the cut at its top, and the clip goes in at y =
    // 710. The length read from the clip grows by the end screen's 3000 ms only when there is one.
    expect(stackCommand(examplePlan({ endScreen, format: 'stack' }))).toBe(
      `-ss 5000ms -t ${length} -i /t/videocache-1-2-3.mp4 -i '/t/video-zoom-stack.mp4' -filter_complex "[0:v]scale=400:710[source],[1:v]pad=width=400:height=1420:x=0:y=0:color=black[padded],[padded][source]overlay=0:710" -y '/t/video-zoom.mp4'`,
    );
  });
});

/** A worked example: a 1280 x 720 clip shown 640 x 360, a portrait square of proportion 2. */
function exampleInput(over: { format?: string; endScreenUrl?: string } = {}): RenderInput {
  const square = new SquareData();
  square.setData({ orientation: 'p', proportion: 2, vw: 640, vh: 360 });
  return {
    recording: {
      square,
      positionsChanges: EXAMPLE_KEYS,
      startMs: 5000,
      endMs: 8000,
      videoWidth: 1280,
      videoHeight: 720,
      displayHeight: 360,
      format: over.format ?? '',
    },
    videoPath: '/t/videocache-1-2-3.mp4',
    endScreenUrl: over.endScreenUrl ?? '',
    tempDir: '/t',
    hasAudio: true,
  };
}

describe('the plan of a render', () => {
  it('holds the crop, its windows and the segment of the recording', () => {
    // The text taken beforehand shows that planning left its input alone, which matters here
    // because `EXAMPLE_KEYS` is shared by the tests.
    const input = exampleInput();
    const before = JSON.stringify(input);
    expect(planRender(input)).toEqual(examplePlan());
    expect(JSON.stringify(input)).toBe(before);
  });

  it.each([
    ['', 'cut', '', false],
    ['cut', 'cut', 'https://venue.example/end.jpg', true],
    ['stack', 'stack', 'HTTP://venue.example/end.jpg', true],
    ['stack', 'stack', 'file:///etc/passwd', false],
    ['', 'cut', 'javascript:alert(1)', false],
  ])(
    'format %j renders %s; end screen %j is fetched: %s',
    (format, planned, endScreenUrl, endScreen) => {
      const plan = planRender(exampleInput({ format, endScreenUrl }));
      expect([plan.format, plan.endScreenUrl, plan.endScreen]).toEqual([
        planned,
        endScreenUrl,
        endScreen,
      ]);
    },
  );
});

describe('media steps', () => {
  const plan = examplePlan({ endScreen: true, format: 'stack' });
  // Building the join must not copy anything; if the step's `beforeFfmpeg` were called in the
  // table below, this would reject.
  const noCopy = () => Promise.reject(new Error('nothing is copied here'));
  /** The FFmpeg arguments' output (the last one) and length ("-t", in ms or seconds), in ms. */
  const ffmpegOutput = (args: string[]) => args[args.length - 1];
  // Commands write a length either as "3100ms" or in plain seconds, as the end screen's "3"; both
  // are brought to ms.
  const ffmpegLengthMs = (args: string[]) => {
    const t = args[args.indexOf('-t') + 1] ?? '';
    return t.endsWith('ms') ? Number(t.slice(0, -2)) : Number(t) * 1000;
  };

  it.each([
    ['end screen', endScreenStep(plan), 3000, '/t/telaFinalFF.mp4'],
    ['crop', cropStep(plan), 3100, '/t/video-zoom-pre.mp4'],
    ['join', concatStep(plan, noCopy), 6100, '/t/video-zoom-stack.mp4'],
    ['stack', stackStep(plan), 6100, '/t/video-zoom.mp4'],
  ])('the %s gives an engine the file and the length FFmpeg makes', (_, step, ms, output) => {
    // Data without a length gives null, which matches no row of the table.
    const length = 'durationMs' in step.data ? step.data.durationMs : null;
    expect([step.data.output, length]).toEqual([output, ms]);
    expect([ffmpegOutput(step.ffmpegArgs), ffmpegLengthMs(step.ffmpegArgs)]).toEqual([output, ms]);
  });

  it('the crop hands over the windows and the segment the crop script is made of', () => {
    const { data, ffmpegArgs } = cropStep(plan);
    // Narrows the union for the type checker and fails the test with the kind that came instead.
    if (data.kind !== 'crop') throw new Error(data.kind);
    expect(cropScriptText(data.width, data.height, data.windows)).toBe(
      ffmpegArgs[ffmpegArgs.indexOf('-vf') + 1],
    );
    expect([data.input, `${data.startMs}ms`]).toEqual([
      ffmpegArgs[ffmpegArgs.indexOf('-i') + 1],
      ffmpegArgs[ffmpegArgs.indexOf('-ss') + 1],
    ]);
  });

  it('the join reads the cut; FFmpeg reads a copy of it, made only before FFmpeg runs', async () => {
    for (const hasAudio of [true, false]) {
      const copies: string[][] = [];
      const step = concatStep({ ...plan, hasAudio }, (from, to) => {
        copies.push([from, to]);
        return Promise.resolve();
      });
      const { data, ffmpegArgs } = step;
      if (data.kind !== 'concat') throw new Error(data.kind);
      // Collects each argument that follows an `-i`, in order. With sound there is a third,
      // `anullsrc`, so the file inputs are compared as the first two.
      const inputs = ffmpegArgs.flatMap((a, i) => (ffmpegArgs[i - 1] === '-i' ? [a] : []));
      expect([data.cut, data.endScreen]).toEqual(['/t/video-zoom-pre.mp4', '/t/telaFinalFF.mp4']);
      expect(inputs.slice(0, 2)).toEqual(['/t/video-zoom-pre-2.mp4', data.endScreen]);
      expect(data.withAudio).toBe(inputs.includes('anullsrc'));
      // Empty until `beforeFfmpeg` is called: an engine that renders from the data then never pays
      // for the copy.
      expect(copies).toEqual([]);
      await step.beforeFfmpeg?.();
      expect(copies).toEqual([[data.cut, inputs[0]]]);
    }
  });
});
