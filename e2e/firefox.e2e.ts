import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { buildPage, serve } from '../bench/bench-kit';
import type { BenchPageApi } from '../bench/page/ffmpeg-page';
import { openFirefoxRenderPage, RENDER_CLIP } from '../bench/firefox-render-page';
import type { RenderRequest } from '../bench/page/render-page';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { launchFirefox as launchLoopbackFirefox } from '../src/platform/node/firefox';
import { frameCount, lumaPsnr, makeClip, makeImage } from '../src/platform/node/media-fixtures';
import { minutesAgo } from './pages/search-form';
import { texts } from './pages/texts';

// A second engine: Debian's firefox-esr driven over WebDriver BiDi along the app's main
// path. Firefox has no share sheet for files here, and a private window refuses the
// private file system (SecurityError): the app runs on its fallbacks.
const pt = texts('pt');

/** A Firefox whose downloads go into a folder of the test and whose traffic stays on loopback. */
async function launchFirefox(
  downloads: string,
  prefs: Record<string, unknown> = {},
): Promise<Browser> {
  return launchLoopbackFirefox(
    {
      'intl.accept_languages': 'pt-BR, pt',
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.start_downloads_in_tmp_dir': false,
      ...prefs,
    },
    { env: { ...process.env, TZ: 'UTC' } },
  );
}

/** One visit in a Firefox window, in the steps a player takes. */
class Visit {
  constructor(
    readonly page: Page,
    readonly downloads: string,
  ) {}

  /**
   * The first element matching `selector` named `name`: by its text, its label, its
   * tooltip or the element that labels it (a dialog's title).
   */
  async named(selector: string, name: string, timeout = 30_000): Promise<ElementHandle> {
    const handle = await this.page.waitForFunction(
      (sel, n) =>
        [...document.querySelectorAll<HTMLElement>(sel)].find((el) => {
          const by = el.getAttribute('aria-labelledby');
          const label = by ? document.getElementById(by)?.textContent?.trim() : undefined;
          return [el.textContent?.trim(), el.getAttribute('aria-label'), el.title, label].includes(
            n,
          );
        }) ?? null,
      { timeout, polling: 100 },
      selector,
      name,
    );
    return handle as ElementHandle;
  }

  async press(name: string, timeout?: number): Promise<void> {
    await (await this.named('button', name, timeout)).click();
  }

  /** Presses "OK" in the alert titled `title`. */
  async closeAlert(title: string, timeout?: number): Promise<void> {
    const alert = await this.named('[role="alertdialog"]', title, timeout);
    await (await alert.waitForSelector('button'))!.click();
  }

  /** Sets a hidden date or time input as its picker would. */
  async pick(selector: string, value: string): Promise<void> {
    await this.page.$eval(
      selector,
      (el, v) => {
        const input = el as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      value,
    );
  }

  /** 160 minutes back for 25 minutes: only the main field's 8 s demo clip. */
  async searchDemo(): Promise<void> {
    const two = (n: number) => String(n).padStart(2, '0');
    const start = minutesAgo(160);
    await (await this.page.waitForSelector('#field-number'))!.type(DEMO_MAIN_FIELD);
    await this.pick(
      '#game-day-input',
      `${start.getUTCFullYear()}-${two(start.getUTCMonth() + 1)}-${two(start.getUTCDate())}`,
    );
    await this.pick(
      '#start-time-input',
      `${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`,
    );
    await this.page.$eval('#duration', (el) => ((el as HTMLInputElement).value = ''));
    await (await this.page.$('#duration'))!.type('25');
    await this.press(pt('BUSCAR'));
  }

  async playFirstClip(): Promise<void> {
    await (await this.page.waitForSelector('.video-tile-button', { timeout: 30_000 }))!.click();
    await this.page.waitForSelector('.video-view video', { timeout: 60_000 });
    await (await this.page.$('.zoom-area'))!.click();
    await this.page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.video-view video')?.currentTime ?? 0) > 0.5,
      { timeout: 30_000, polling: 100 },
    );
  }

  /** "Comp." in the standard format: the download's file name, once the alert has said so. */
  async shareAsDownload(): Promise<string> {
    await this.page.waitForSelector('.video-box:not([data-duration="1"])', { timeout: 120_000 });
    await this.press('Comp.');
    await this.press(pt('FORMATO_PADRAO'));
    await this.closeAlert(pt('COMPART_BAIXADO'), 120_000);
    // Firefox writes "<name>.part" beside an empty "<name>" until the download is complete.
    const finished = () => {
      const names = readdirSync(this.downloads);
      return names.some((n) => n.endsWith('.part'))
        ? []
        : names.filter((n) => statSync(path.join(this.downloads, n)).size > 0);
    };
    await expect.poll(finished, { timeout: 30_000 }).toHaveLength(1);
    const [saved] = finished();
    const size = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0:s=x',
      path.join(this.downloads, saved!),
    ]);
    expect(size.toString().trim()).toBe('1280x720');
    return saved!;
  }

  /** A second of zoom recorded in the editor, then the cut in its own player; seconds taken. */
  async renderCut(): Promise<number> {
    await this.page.setViewport({ width: 844, height: 390 });
    await this.press(pt('CORTAR'));
    const video = await this.page.waitForSelector('[data-testid="editor-video"]', {
      timeout: 60_000,
    });
    await this.page.waitForSelector('[data-testid="editor-square"]', {
      visible: true,
      timeout: 60_000,
    });
    const box = (await video!.boundingBox())!;
    const tap = () => this.page.mouse.click(box.x + 8, box.y + box.height - 8);
    await tap();
    await this.page.waitForFunction(
      () => document.querySelector('[data-testid="editor-counter"]')?.textContent !== '0.00',
      { timeout: 30_000, polling: 100 },
    );
    await new Promise((r) => setTimeout(r, 1200));
    await tap();
    const started = Date.now();
    await this.press(pt('GERAR'));
    await this.page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-screen="edited-player"] video')
          ?.videoWidth ?? 0) > 0,
      { timeout: 240_000, polling: 200 },
    );
    return (Date.now() - started) / 1000;
  }
}

// One Firefox at a time: two loading the multi-thread core at once on a busy machine
// took longer than its load limit, and the run went on on the single-thread core.
test.describe.configure({ mode: 'default' });

const windows: [string, Record<string, unknown>, boolean][] = [
  ['a window', {}, false],
  // A private window refuses the private file system: the visit runs in memory.
  ['a private window', { 'browser.privatebrowsing.autostart': true }, true],
];

for (const [name, prefs, inMemory] of windows)
  test(`Firefox, ${name}: the form, a demo search, a clip that plays, "Comp." as a download, a rendered cut`, async ({
    baseURL,
  }) => {
    test.setTimeout(300_000);
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'dd-firefox-'));
    const browser = await launchFirefox(downloads, prefs);
    const said: string[] = [];
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 390, height: 844 });
      page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
      const visit = new Visit(page, downloads);
      await page.goto(`${baseURL}/`);
      // The terms dialog stands alone: a notice under it would be read only after it.
      await visit.named('[role="alertdialog"]', pt('ACEITAR_TERMOS'));
      await new Promise((r) => setTimeout(r, 500));
      expect(await page.$$eval('[role="alertdialog"]', (all) => all.length)).toBe(1);
      await visit.press(pt('ACEITAR'));
      if (inMemory) await visit.closeAlert(pt('NADA_GUARDADO'));
      await visit.searchDemo();
      await visit.playFirstClip();
      expect(await visit.shareAsDownload()).toMatch(/^\d{13}\.meu-video\.mp4$/);
      const seconds = await visit.renderCut();
      console.log(`Firefox, ${name}: the cut rendered in ${seconds.toFixed(1)} s`);
      // Firefox decodes to RGB frames: the steps read them rather than rerun on FFmpeg.
      const engines = said.filter((l) => l.includes('media step '));
      for (const step of ['end-screen', 'crop', 'concat'])
        expect(engines).toContainEqual(expect.stringContaining(`media step ${step}: WebCodecs (`));
      expect(engines.filter((l) => l.includes('WebCodecs failed'))).toEqual([]);
      const notices = await page.$$eval('[role="alertdialog"]', (all) => all.length);
      expect(notices).toBe(0);
    } finally {
      await test.info().attach('page console', { body: said.join('\n') });
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    }
  });

test('Firefox loads the multi-thread core on every visit', async () => {
  // Firefox's `new Worker` inside a worker sometimes never returned, and with it the core's
  // load (up to one load in three here): the page creates the core's thread workers instead.
  test.setTimeout(300_000);
  const pageDir = path.resolve('.tmp/e2e-firefox-core');
  await buildPage(pageDir);
  const server = await serve({}, true, pageDir);
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'dd-firefox-'));
  const browser = await launchFirefox(downloads);
  try {
    const kinds: string[] = [];
    for (let visit = 0; visit < 8; visit++) {
      const page = await browser.newPage();
      await page.goto(`${server.url}/?page=ffmpeg`);
      await page.waitForFunction(() => document.title === 'ready');
      const loaded = await page.evaluate(() =>
        (self as unknown as { bench: BenchPageApi }).bench.load(),
      );
      kinds.push(loaded.kind);
      await page.close();
    }
    expect(kinds).toEqual(Array(8).fill('mt'));
  } finally {
    await browser.close();
    server.close();
    rmSync(downloads, { recursive: true, force: true });
  }
});

test('Firefox renders the stack of a test picture on WebCodecs, from its RGB frames, as ffmpeg.wasm does', async () => {
  test.setTimeout(300_000);
  const work = path.resolve('.tmp/e2e-firefox-render');
  const pageDir = path.join(work, 'page');
  mkdirSync(work, { recursive: true });
  const clip = path.join(work, 'clip.mp4');
  const image = path.join(work, 'end.jpg');
  makeClip(clip, { seconds: 5, width: 640, height: 360, pattern: 'testsrc2', preset: 'veryfast' });
  makeImage(image, 320, 180);
  await buildPage(pageDir);
  const server = await serve({ '/clip.mp4': clip, '/end.jpg': image }, true, pageDir);
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'dd-firefox-'));
  const browser = await launchFirefox(downloads);
  try {
    const page = await openFirefoxRenderPage(browser, server.url, '/clip.mp4', 240_000);
    const files: Record<string, string> = {};
    for (const engine of ['ffmpeg', 'auto'] as const) {
      const request: RenderRequest = {
        engine,
        format: 'stack',
        clip: RENDER_CLIP,
        endScreenUrl: `${server.url}/end.jpg`,
        videoWidth: 640,
        videoHeight: 360,
        displayHeight: 360,
        orientation: 'l',
        proportion: 1,
        startMs: 1000,
        path: Array.from({ length: 50 }, (_, i) => [30 + i * 0.45, 25 + i * 1.37]),
      };
      const outcome = await page.render(request);
      expect(outcome.alerts).toEqual([]);
      if (engine === 'auto') {
        const steps = outcome.lines.filter((l) => l.startsWith('media step '));
        for (const step of ['end-screen', 'one-pass-stack'])
          expect(steps).toContainEqual(expect.stringMatching(`^media step ${step}: WebCodecs \\(`));
        expect(steps.filter((l) => /failed|: FFmpeg \(/.test(l))).toEqual([]);
      }
      const base64 = await page.readFile('/tmp/video-zoom.mp4');
      files[engine] = path.join(work, `stack-${engine}.mp4`);
      writeFileSync(files[engine], Buffer.from(base64, 'base64'));
    }
    expect(Math.abs(frameCount(files.auto!) - frameCount(files.ffmpeg!))).toBeLessThanOrEqual(1);
    // Red and blue swapped, or the wrong matrix, costs far more than this.
    const frames = lumaPsnr(files.auto!, files.ffmpeg!);
    expect(Math.min(...frames), frames.join(' ')).toBeGreaterThanOrEqual(33);
  } finally {
    await browser.close();
    server.close();
    rmSync(downloads, { recursive: true, force: true });
  }
});
