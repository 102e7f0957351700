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
  type RenderPlan,
  stackCommand,
} from './render-plan';
import { SquareData } from './square-data';
import { SquarePosition } from './square-position';

const EXAMPLE_KEYS = [
  new SquarePosition(40, 0, 218.75),
  new SquarePosition(1000, 0, 230.4),
  new SquarePosition(2000, 0, 251.0),
];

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
    endScreen: false,
    hasAudio: true,
    ...over,
  };
}

describe('crop size', () => {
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

  it.each([
    [720, 710],
    [720.9, 710],
    [721, 720],
  ])('a square of %d video pixels crops %d', (pixels, crop) => {
    const s = new SquareData();
    s.setData({ orientation: 'l', proportion: 2, vw: 300, vh: 300 });
    s.width = s.height = pixels / 2;
    expect(cropSize(s, 600, 600)).toEqual({ cropWidth: crop, cropHeight: crop });
  });
});

describe('crop script', () => {
  it('gives every window but the last a half-open time range', () => {
    expect(cropScriptText(400, 710, examplePlan().windows)).toBe(
      "swaprect=400:710:437:0:0:0:enable='gte(t,0.0)*lt(t,0.04)'," +
        "swaprect=400:710:460:0:0:0:enable='gte(t,0.04)*lt(t,1.0)'," +
        "swaprect=400:710:502:0:0:0:enable='gte(t,1.0)*lt(t,2.0)'," +
        "swaprect=400:710:502:0:0:0:enable='between(t,2.0,5.0)'," +
        'crop=400:710:0:0',
    );
  });

  it('a square that never moved gives two pieces at the same place', () => {
    const windows = cropWindows([new SquarePosition(40, 10, 20)], 1.5, 1000, 2520);
    expect(cropScriptText(100, 50, windows)).toBe(
      "swaprect=100:50:30:15:0:0:enable='gte(t,0.0)*lt(t,0.04)',swaprect=100:50:30:15:0:0:enable='between(t,0.04,3.52)',crop=100:50:0:0",
    );
  });

  it('skips keyframes that do not end after the previous window', () => {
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

  it('B splits into the crop arguments', () => {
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

  it('A makes three seconds of the end screen at the cut size', () => {
    expect(endScreenCommand(examplePlan())).toBe(
      "-loop 1 -t 3 -i /t/telaFinalPre.jpg -y -c:v libx264 -crf 18 -vf 'fps=25,format=yuv420p,scale=400:710,setsar=1' -s 400x710 /t/telaFinalFF.mp4",
    );
  });

  it('C1 adds silence under the end screen, C2 has no sound', () => {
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
  ])('D stacks the cut over the clip (end screen %s: %s)', (endScreen, length) => {
    expect(stackCommand(examplePlan({ endScreen, format: 'stack' }))).toBe(
      `-ss 5000ms -t ${length} -i /t/videocache-1-2-3.mp4 -i '/t/video-zoom-stack.mp4' -filter_complex "[0:v]scale=400:710[source],[1:v]pad=width=400:height=1420:x=0:y=0:color=black[padded],[padded][source]overlay=0:710" -y '/t/video-zoom.mp4'`,
    );
  });
});
