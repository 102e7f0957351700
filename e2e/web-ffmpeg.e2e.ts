import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildPage, openPage, serve } from '../bench/bench-kit';
import type { BenchPageApi, RunFigures } from '../bench/page/ffmpeg-page';
import { concatCommand, type RenderPlan } from '../src/core/editor/render-plan';
import { overlayCommandText } from '../src/core/share/story';
import { makeClip } from '../src/platform/node/media-fixtures';

// The web FFmpeg port on the page that drives it (the benchmark's page), served by a
// small local server, with and without cross-origin isolation.
const work = path.resolve('.tmp/e2e-web-ffmpeg');
const pageDir = path.join(work, 'page');
const clip = path.join(work, 'clip.mp4');

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  mkdirSync(work, { recursive: true });
  makeClip(clip, { seconds: 3, width: 320, height: 240, pattern: 'testsrc', preset: 'veryfast' });
  await buildPage(pageDir);
});

async function open(
  page: Page,
  isolated: boolean,
  query: Record<string, string> = {},
): Promise<{ close: () => void }> {
  const server = await serve({ '/clip.mp4': clip }, isolated, pageDir);
  await openPage(page, server.url, 'ffmpeg', query);
  await page.evaluate(
    (url) => (self as unknown as { bench: BenchPageApi }).bench.fetchClip(url, '/tmp/clip.mp4'),
    `${server.url}/clip.mp4`,
  );
  return server;
}

const call = <T>(page: Page, method: keyof BenchPageApi, ...args: string[]) =>
  page.evaluate(
    ([m, a]) =>
      (self as unknown as { bench: Record<string, (...x: string[]) => Promise<unknown>> }).bench[
        m
      ]!(...a) as Promise<T>,
    [method, args] as const,
  );

test('runs from and to OPFS, one run at a time with its own log, and leaves nothing in wasm memory', async ({
  page,
}) => {
  const server = await open(page, false);
  try {
    expect(await call<string>(page, 'kind')).toBe('st');
    const probe = await call<RunFigures>(page, 'probe', '-v error -show_streams /tmp/clip.mp4');
    expect(probe.returnCode).toBe(0);
    expect(probe.logTail).toContain('width=320');
    // FFprobe's own code is not trusted: no listing counts as a failure.
    expect(
      (await call<RunFigures>(page, 'probe', '-v error -show_streams /tmp/none.mp4')).returnCode,
    ).not.toBe(0);

    const cut = await call<RunFigures>(
      page,
      'execute',
      '-ss 500ms -t 1000ms -i /tmp/clip.mp4 -vf "crop=160:120:0:0" -r 25 -acodec copy -y /tmp/cut.mp4',
      '/tmp/cut.mp4',
    );
    expect(cut).toMatchObject({ returnCode: 0, state: 'completed' });
    expect(cut.outputBytes).toBeGreaterThan(1000);
    const cutProbe = await call<RunFigures>(page, 'probe', '-v error -show_streams /tmp/cut.mp4');
    expect(cutProbe.logTail).toContain('width=160');

    const failed = await call<RunFigures>(
      page,
      'execute',
      '-i /tmp/missing.mp4 -y /tmp/never.mp4',
      '/tmp/never.mp4',
    );
    expect(failed).toMatchObject({ state: 'completed', outputBytes: null });
    expect(failed.returnCode).not.toBe(0);
    expect(failed.logTail).not.toContain('crop=160');
    expect(await call<boolean>(page, 'exists', '/tmp/never.mp4')).toBe(false);

    const run = await call<{ stats: number[]; returnCode: number }>(
      page,
      'executeAsync',
      '-i /tmp/clip.mp4 -c:v libx264 -preset ultrafast -y /tmp/again.mp4',
    );
    expect(run.returnCode).toBe(0);
    expect(run.stats.every((ms) => ms >= 0 && ms <= 3100)).toBe(true);
    expect(await call<string[]>(page, 'wasmFiles')).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(in\d|out-)/)]),
    );
  } finally {
    server.close();
  }
});

test('a multi-thread run that stays silent past the limit is run again on the single-thread core', async ({
  page,
}) => {
  // Without its log and statistics a slow encode says nothing for seconds: to the watchdog,
  // with a limit of one second, that is a hung run.
  const server = await open(page, true, { silence: '1000' });
  try {
    expect(await call<string>(page, 'kind')).toBe('mt');
    const silent = await call<RunFigures>(
      page,
      'execute',
      '-v quiet -nostats -f lavfi -i testsrc=duration=4:size=320x240:rate=25 -c:v libx264 -preset veryslow -y /tmp/silent.mp4',
      '/tmp/silent.mp4',
    );
    expect(silent).toMatchObject({ returnCode: 0, state: 'completed' });
    expect(silent.outputBytes).toBeGreaterThan(1000);
    expect(await call<string>(page, 'kind')).toBe('st');
  } finally {
    server.close();
  }
});

test('a run that asks for more threads than the core keeps ready finishes on the multi-thread core', async ({
  page,
}) => {
  // The core keeps 32 thread workers and creates more while a run needs them. Created inside
  // the FFmpeg worker, busy with the run, they never started and the run hung; the page
  // creates them now.
  const server = await open(page, true, { silence: '5000' });
  try {
    const cut = await call<RunFigures>(
      page,
      'execute',
      '-i /tmp/clip.mp4 -vf "crop=160:120:0:0" -threads 16 -y /tmp/many.mp4',
      '/tmp/many.mp4',
    );
    expect(cut).toMatchObject({ returnCode: 0, state: 'completed' });
    expect(cut.outputBytes).toBeGreaterThan(1000);
    expect(await call<string>(page, 'kind')).toBe('mt');
  } finally {
    server.close();
  }
});

test('the commands with several inputs and a filter graph finish on the multi-thread core without falling back', async ({
  page,
}) => {
  // Left to pick their own thread counts these asked for more threads than the core's pool
  // and hung until the watchdog ran them again on the single-thread core.
  const server = await open(page, true, { silence: '5000' });
  try {
    // The joined parts and the story's background, made from the test clip.
    for (const copy of [
      '/tmp/video-zoom-pre-2.mp4',
      '/tmp/telaFinalFF.mp4',
      '/tmp/background.jpg',
    ]) {
      const how = copy.endsWith('.jpg') ? '-frames:v 1' : '-c copy';
      expect(
        await call<RunFigures>(page, 'execute', `-i /tmp/clip.mp4 ${how} -y ${copy}`, copy),
      ).toMatchObject({ returnCode: 0 });
    }
    const plan = {
      tempDir: '/tmp',
      recordedMs: 3000,
      cropWidth: 320,
      cropHeight: 240,
      hasAudio: true,
    } as RenderPlan;
    for (const [text, output] of [
      [concatCommand(plan), '/tmp/video-zoom-stack.mp4'],
      [concatCommand({ ...plan, hasAudio: false }), '/tmp/video-zoom-stack.mp4'],
      [overlayCommandText('/tmp', '/tmp/clip.mp4'), '/tmp/videowithbackground.mp4'],
    ] as const) {
      const run = await call<RunFigures>(page, 'execute', text, output);
      expect(run, text).toMatchObject({ returnCode: 0, state: 'completed' });
      expect(run.outputBytes).toBeGreaterThan(1000);
      expect(await call<string>(page, 'kind'), text).toBe('mt');
    }
  } finally {
    server.close();
  }
});
