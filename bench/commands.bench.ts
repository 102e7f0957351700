// Every FFmpeg command of the app (the editor's end screen, crop, joins and stack, the
// sound mixes, the story overlay) run one by one: natively, and in headless Chromium through the web port
// on the multi-thread core (a fresh page per command, so a fallback shows on its own
// command) and on the single-thread core. An 8 s recording of a 10 s 1280x720 clip, cut
// 400x710 with a keyframe every 40 ms, as a phone's portrait cut.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext } from 'playwright-core';
import {
  concatCommand,
  cropCommand,
  cropWindows,
  endScreenCommand,
  type RenderPlan,
  stackCommand,
} from '../src/core/editor/render-plan';
import { SquarePosition } from '../src/core/editor/square-position';
import { splitCommandText } from '../src/core/ffmpeg/command-text';
import { overlayCommandText } from '../src/core/share/story';
import { soundCommandText } from '../src/core/sound/put-sound';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip, makeImage, makeTone } from '../src/platform/node/media-fixtures';
import { NodeFfmpeg } from '../src/platform/node/node-ffmpeg';
import { buildPage, cores, openPage, root, serve } from './bench-kit';
import type { BenchPageApi } from './page/ffmpeg-page';

const work = path.join(root, '.tmp/bench-commands');
/** How long a multi-thread run may stay silent here before the port counts it as hung. */
const SILENCE_MS = 10_000;

function plan(dir: string, clip: string, hasAudio: boolean): RenderPlan {
  const changes: SquarePosition[] = [];
  for (let i = 1; i <= 200; i++) changes.push(new SquarePosition(i * 40, (i % 150) * 1.0, 0));
  return {
    tempDir: dir,
    videoPath: clip,
    startMs: 1000,
    recordedMs: 8000,
    cropWidth: 400,
    cropHeight: 710,
    pixelScale: 2,
    windows: cropWindows(changes, 2, 1000, 9000),
    format: 'stack',
    endScreenUrl: 'http://127.0.0.1/end.jpg',
    endScreen: true,
    hasAudio,
  };
}

/** The commands, each reading the files the ones before it (or the set-up) wrote. */
function commands(T: string): { name: string; text: string; output: string }[] {
  const p = plan(T, T + '/videocache-1-1-1.mp4', true);
  return [
    { name: 'end screen', text: endScreenCommand(p), output: T + '/telaFinalFF.mp4' },
    { name: 'crop', text: cropCommand(p), output: T + '/video-zoom-pre.mp4' },
    { name: 'join, sound', text: concatCommand(p), output: T + '/video-zoom-stack.mp4' },
    // The same join of a clip without sound (its own crop output, made in the set-up).
    {
      name: 'join, no sound',
      text: concatCommand({ ...p, hasAudio: false }).replace(
        'video-zoom-pre-2.mp4',
        'video-zoom-pre-na.mp4',
      ),
      output: T + '/video-zoom-stack.mp4',
    },
    { name: 'stack', text: stackCommand(p), output: T + '/video-zoom.mp4' },
    {
      name: 'sound: narration',
      text: soundCommandText(T + '/videocache-1-1-1.mp4', T, 'narration'),
      output: T + '/file_02.mp4',
    },
    {
      name: 'sound: music',
      text: soundCommandText(T + '/videocache-1-1-1.mp4', T, 'music'),
      output: T + '/file_02.mp4',
    },
    {
      name: 'story overlay',
      text: overlayCommandText(T, T + '/videocache-1-1-1.mp4'),
      output: T + '/videowithbackground.mp4',
    },
  ];
}

/** The set-up files, made natively: the inputs of every command, whichever runs first. */
function makeInputs(): string[] {
  mkdirSync(work, { recursive: true });
  const W = (n: string) => path.join(work, n);
  const clip = { seconds: 10, width: 1280, height: 720, preset: 'veryfast' } as const;
  makeClip(W('videocache-1-1-1.mp4'), clip);
  makeClip(W('noaudio.mp4'), { ...clip, toneHz: null });
  makeImage(W('telaFinalPre.jpg'), 1280, 720);
  makeImage(W('background.jpg'), 1080, 1920);
  makeTone(W('narracao.m4a'), 8, 300, 1);
  makeTone(W('file_01.mp3'), 30, 500, 1);
  const run = (text: string) =>
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', ...splitCommandText(text)]);
  const p = plan(work, W('videocache-1-1-1.mp4'), true);
  run(endScreenCommand(p));
  run(cropCommand(p));
  copyFileSync(W('video-zoom-pre.mp4'), W('video-zoom-pre-2.mp4'));
  run(
    cropCommand({ ...p, videoPath: W('noaudio.mp4') }).replace(
      'video-zoom-pre.mp4',
      'video-zoom-pre-na.mp4',
    ),
  );
  run(concatCommand(p));
  return [
    'videocache-1-1-1.mp4',
    'telaFinalPre.jpg',
    'background.jpg',
    'narracao.m4a',
    'file_01.mp3',
    'telaFinalFF.mp4',
    'video-zoom-pre-2.mp4',
    'video-zoom-pre-na.mp4',
    'video-zoom-stack.mp4',
  ];
}

const fmt = (ms: number) => (ms / 1000).toFixed(1).padStart(6) + ' s';

export default async function run(): Promise<void> {
  const inputs = makeInputs();
  console.log(`inputs made in ${work}; ${cores()} cores`);
  const native = new Map<string, number>();
  const nodeFfmpeg = new NodeFfmpeg();
  for (const c of commands(work)) {
    const t0 = performance.now();
    const r = await nodeFfmpeg.execute(splitCommandText(c.text));
    if (r.returnCode !== 0) throw new Error(`native ${c.name} failed: ${r.log.slice(-400)}`);
    native.set(c.name, performance.now() - t0);
  }

  await buildPage();
  const browser = await launchChromium();
  const media = Object.fromEntries(inputs.map((n) => ['/m/' + n, path.join(work, n)]));
  const servers: { close: () => void }[] = [];
  const pages: { label: string; url: string; context: BrowserContext }[] = [];
  try {
    for (const [label, isolated] of [
      ['core-mt', true],
      ['core (single)', false],
    ] as const) {
      const server = await serve(media, isolated);
      servers.push(server);
      const context = await browser.newContext();
      const page = await context.newPage();
      await openPage(page, server.url, 'ffmpeg');
      for (const n of inputs)
        await page.evaluate(
          ([u, p]) => (self as unknown as { bench: BenchPageApi }).bench.fetchClip(u, p),
          [`${server.url}/m/${n}`, `/tmp/${n}`] as const,
        );
      await page.close();
      pages.push({ label, url: server.url, context });
    }
    const rows: string[] = [];
    for (const c of commands('/tmp')) {
      const cells: string[] = [];
      for (const { label, url, context } of pages) {
        const page = await context.newPage();
        page.setDefaultTimeout(900_000);
        await openPage(page, url, 'ffmpeg', { silence: String(SILENCE_MS) });
        await page.evaluate(() => (self as unknown as { bench: BenchPageApi }).bench.load());
        const r = await page.evaluate(
          ([a, o]) => (self as unknown as { bench: BenchPageApi }).bench.executeArgs(a, o),
          [splitCommandText(c.text), c.output] as const,
        );
        await page.close();
        const fell = r.kindBefore !== r.kindAfter ? ' FELL BACK' : '';
        const failed = r.outputBytes === null ? ` FAILED: ${r.logTail.slice(-200)}` : '';
        cells.push(
          `${label} ${fmt(r.ms)} (longest silence ${(r.silenceMs / 1000).toFixed(1)} s)${fell}${failed}`,
        );
      }
      rows.push(`${c.name.padEnd(18)} native ${fmt(native.get(c.name) ?? 0)}  ${cells.join('  ')}`);
      console.log(rows.at(-1));
    }
    console.log('\n' + rows.join('\n'));
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}
