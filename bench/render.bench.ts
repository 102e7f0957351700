// A whole render of the editor (end screen, crop, join, and for "stack" the stacking)
// for a 20 s recording with a keyframe every 40 ms on a 1280x720 25 fps clip: natively
// through the editor's own pipeline and command by command, and in headless Chromium
// with ffmpeg.wasm running the same command texts.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { EditVideo } from '../src/core/editor/edit-video';
import { KeyframeState } from '../src/core/editor/keyframes';
import {
  concatCommand,
  cropCommand,
  endScreenCommand,
  planRender,
  type RenderPlan,
  stackCommand,
} from '../src/core/editor/render-plan';
import { SquarePosition } from '../src/core/editor/square-position';
import { splitCommandText } from '../src/core/ffmpeg/command-text';
import { LangManager } from '../src/core/lang/lang-manager';
import { resetSession, session } from '../src/core/session';
import { FakeVideoController } from '../src/platform/node/fake-video-controller';
import { launchChromium } from '../src/platform/node/chromium';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import { NodeFfmpeg } from '../src/platform/node/node-ffmpeg';
import { makeNodePlatform } from '../src/platform/node/node-platform';
import { cores, fmt, inBenchPage, root, serve } from './bench-kit';

const work = path.join(root, '.tmp/bench-render');
const CLIP_S = 30;
const START_MS = 5000;
const RECORDED_MS = 20_000;
const DISPLAY_HEIGHT = 360;

/** 20 s of a square dragged back and forth: one keyframe per tick, smoothed and reduced as a render does. */
function recording(state: KeyframeState): void {
  state.positions.length = 0;
  for (let i = 1; i <= RECORDED_MS / 40; i++)
    state.positions.push(new SquarePosition(i * 40, (i % 90) * 1.0, (i % 300) * 1.0 + 0.5));
  state.startMs = START_MS;
  state.endMs = START_MS + RECORDED_MS;
}

function planFor(dir: string, clip: string, format: 'cut' | 'stack'): RenderPlan {
  const state = new KeyframeState(
    { nowMs: () => 0, after: () => ({ cancel() {} }), every: () => ({ cancel() {} }) },
    () => new FakeVideoController(),
  );
  state.square.setData({
    orientation: 'l',
    proportion: 1,
    vw: (DISPLAY_HEIGHT * 1280) / 720,
    vh: DISPLAY_HEIGHT,
  });
  recording(state);
  state.interpolate();
  state.makePositionsChanges();
  const recorded = Object.assign(state, {
    videoWidth: 1280,
    videoHeight: 720,
    displayHeight: DISPLAY_HEIGHT,
    format,
  });
  return planRender({
    recording: recorded,
    videoPath: clip,
    endScreenUrl: 'http://127.0.0.1/end.jpg',
    tempDir: dir,
    hasAudio: true,
  });
}

/** The FFmpeg runs of a render, in order, with the file each one writes. */
function steps(plan: RenderPlan): { name: string; text: string; output: string }[] {
  const T = plan.tempDir;
  const list = [
    { name: 'end screen', text: endScreenCommand(plan), output: T + '/telaFinalFF.mp4' },
    { name: 'crop', text: cropCommand(plan), output: T + '/video-zoom-pre.mp4' },
    // The render copies the crop output first; the bench page has no copy, so the join reads it directly.
    {
      name: 'join',
      text: concatCommand(plan).replace('/video-zoom-pre-2.mp4', '/video-zoom-pre.mp4'),
      output: T + '/video-zoom-stack.mp4',
    },
  ];
  if (plan.format === 'stack')
    list.push({ name: 'stack', text: stackCommand(plan), output: T + '/video-zoom.mp4' });
  return list;
}

/** The editor's whole pipeline with native ffmpeg: set-up values, then "GERAR". */
async function nativePipeline(
  clip: string,
  imageUrl: string,
  format: 'cut' | 'stack',
): Promise<number> {
  const base = path.join(work, 'platform-' + format);
  const publicDir = path.join(work, 'public');
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  writeFileSync(path.join(publicDir, 'asset/lang/en.json'), '{}');
  resetSession();
  const platform = makeNodePlatform({ baseDir: base, publicDir });
  platform.media.createVideoController = () =>
    new FakeVideoController(CLIP_S * 1000, { width: 1280, height: 720 });
  await LangManager.of(platform);
  const T = await platform.files.tempDir();
  session.videoPath = T + '/videocache-1-1-1.mp4';
  await platform.files.copy(clip, session.videoPath);
  session.endScreenLandUrl = imageUrl;
  const editor = new EditVideo(platform, () => ({ width: 1280, height: DISPLAY_HEIGHT + 50 }));
  editor.setup();
  await editor.initFuture;
  editor.square.setData({ orientation: 'l', proportion: 1 });
  recording(editor);
  platform.ui.choices = [format];
  const t0 = performance.now();
  await editor.gerar();
  const ms = performance.now() - t0;
  if (!(await platform.files.exists(T + '/video-zoom.mp4')) || platform.ui.alerts().length > 0)
    throw new Error('native render failed');
  editor.close();
  return ms;
}

export default async function run(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip-1280x720-25fps-30s.mp4');
  const image = path.join(work, 'end-screen.jpg');
  makeClip(clip, { seconds: CLIP_S, width: 1280, height: 720, preset: 'veryfast' });
  makeImage(image, 1280, 720);
  console.log(
    `clip: ${(statSync(clip).size / 1e6).toFixed(1)} MB, recording ${RECORDED_MS / 1000} s from ${START_MS / 1000} s, ${RECORDED_MS / 40} keyframes; ${cores()} cores`,
  );

  const media = { '/clip.mp4': clip, '/end.jpg': image };
  const mediaServer = await serve(media, false);
  const rows: string[] = [];
  const native = new Map<string, number>();
  try {
    for (const format of ['cut', 'stack'] as const) {
      await nativePipeline(clip, mediaServer.url + '/end.jpg', format); // warm up
      const whole = await nativePipeline(clip, mediaServer.url + '/end.jpg', format);
      const plan = planFor(work, clip, format);
      writeFileSync(plan.tempDir + '/telaFinalPre.jpg', readFileSync(image));
      let sum = 0;
      const ff = new NodeFfmpeg();
      for (const step of steps(plan)) {
        const t0 = performance.now();
        const r = await ff.execute(splitCommandText(step.text));
        const ms = performance.now() - t0;
        if (r.returnCode !== 0) throw new Error(`native ${step.name} failed: ${r.log.slice(-400)}`);
        native.set(`${format}/${step.name}`, ms);
        sum += ms;
      }
      native.set(`${format}/total`, sum);
      rows.push(
        `native ${format} (${plan.cropWidth}x${format === 'stack' ? 2 * plan.cropHeight : plan.cropHeight}): whole pipeline ${fmt(whole)}, its FFmpeg runs ${fmt(sum)}`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    mediaServer.close();
  }

  await build({ configFile: path.join(root, 'bench/web/vite.config.ts') });
  const browser = await launchChromium();
  try {
    for (const isolated of [true, false]) {
      const server = await serve(media, isolated);
      const page = await (await browser.newContext()).newPage();
      page.setDefaultTimeout(1_200_000);
      try {
        await page.goto(server.url + '/');
        await page.waitForFunction(() => document.title === 'ready');
        await inBenchPage(
          page,
          (api, [url, p]) => api.fetchClip(url!, p!),
          server.url + '/clip.mp4',
          '/tmp/videocache-1-1-1.mp4',
        );
        await inBenchPage(
          page,
          (api, [url, p]) => api.fetchClip(url!, p!),
          server.url + '/end.jpg',
          '/tmp/telaFinalPre.jpg',
        );
        const loaded = await inBenchPage(page, (api) => api.load());
        const label =
          loaded.kind === 'mt' ? 'ffmpeg.wasm core-mt' : 'ffmpeg.wasm core (single thread)';
        for (const format of ['cut', 'stack'] as const) {
          const plan = planFor('/tmp', '/tmp/videocache-1-1-1.mp4', format);
          let sum = 0;
          const parts: string[] = [];
          for (const step of steps(plan)) {
            const r = await inBenchPage(
              page,
              (api, [t, o]) => api.execute(t!, o!),
              step.text,
              step.output,
            );
            if (r.outputBytes === null)
              throw new Error(`${label} ${step.name} wrote nothing: ${r.logTail}`);
            sum += r.ms;
            parts.push(
              `${step.name} ${(r.ms / 1000).toFixed(1)} s (native ${((native.get(`${format}/${step.name}`) ?? 0) / 1000).toFixed(1)} s)`,
            );
          }
          const n = native.get(`${format}/total`) ?? 1;
          rows.push(
            `${label} ${format}: ${fmt(sum)}  native ${fmt(n)}  ratio ${(sum / n).toFixed(1)}x  [${parts.join(', ')}]`,
          );
          console.log(rows.at(-1));
        }
      } finally {
        await page.context().close();
        server.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log('\n' + rows.join('\n'));
}
