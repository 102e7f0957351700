/*
 * Drives the built app in a browser over its https origin, with the plain-http origin of the same
 * host name as the counterpart. The app tests build a page object, search the demo field and then
 * look at the clip, the tiles or the message that results; the last two work on the court-sign
 * pages and on the compressed FFmpeg core. Browser features are removed or made to fail by init
 * scripts, which have to be added before the first navigation. Page errors are gathered in an
 * array from before that navigation and compared with an empty list at the end.
 */
import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { E2E_HTTPS_PORT, E2E_PORT } from '../playwright.config';
import { chromiumLaunchOptions } from '../src/platform/node/chromium';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// The venue server's self-signed certificate, accepted as a phone's user accepts it once.
// The name resolves to 127.0.0.1 so that nothing leaves this machine.
const VENUE = 'venue.test';
const SECURE = `https://${VENUE}:${E2E_HTTPS_PORT}`;
test.use({
  locale: 'pt-BR',
  timezoneId: 'UTC',
  ignoreHTTPSErrors: true,
  launchOptions: chromiumLaunchOptions([
    `--host-resolver-rules=MAP ${VENUE} 127.0.0.1`,
    '--ignore-certificate-errors',
  ]),
});
const pt = texts('pt');

test('from the plain-http message a player follows the link to https, searches the demo and plays a clip', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://${VENUE}:${E2E_PORT}/`);
  await page.getByRole('link', { name: pt('ABRIR_SEGURO') }).click();
  await expect(page).toHaveURL(`${SECURE}/`);
  // Cross-origin isolation needs a secure context as well as the server's isolation headers, so
  // both flags are read after the move to https.
  expect(await page.evaluate(() => ({ isSecureContext, crossOriginIsolated }))).toEqual({
    isSecureContext: true,
    crossOriginIsolated: true,
  });

  const form = new SearchForm(page, pt);
  await form.acceptTerms();
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
  const player = await results.openClip(0);
  await player.shown();
  // The clip comes from the https origin (no mixed content) and plays.
  expect(await player.video.evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:https:/);
  await player.zoomArea.tap();
  await expect.poll(async () => (await player.playback()).time).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});

test('where the service worker cannot register, the app works without it and says nothing', async ({
  page,
}) => {
  // What a phone's browser answers on a certificate it was told to accept once.
  await page.addInitScript(() => {
    // Replaced on the prototype before the page's own scripts run, so the app's call meets the
    // rejection whenever it comes.
    ServiceWorkerContainer.prototype.register = () =>
      Promise.reject(new DOMException('An SSL certificate error occurred', 'SecurityError'));
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const form = new SearchForm(page, pt);
  await form.openAccepted(`${SECURE}/`);
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
  await expect(results.tiles.first()).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Only `register` is replaced; `getRegistrations` still asks the browser itself.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  expect(errors).toEqual([]);
});

test('a browser without the private file system gets the message, not the form', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The method lives on the prototype, so deleting it there leaves `navigator.storage` without
    // it. The `Partial` cast is there because TypeScript allows `delete` only on optional
    // properties.
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
  await page.goto(`${SECURE}/`);
  await expect(page.getByRole('heading', { name: pt('SEM_ARMAZENAMENTO') })).toBeVisible();
  await expect(page.getByText(pt('SEM_ARMAZENAMENTO_EXPLICA'))).toBeVisible();
  // A count of 0 also holds on a page still loading; it means something here because the heading
  // was awaited first.
  await expect(page.getByRole('button', { name: pt('BUSCAR') })).toHaveCount(0);
  // Already on https: no link back to the same page.
  await expect(page.getByRole('link')).toHaveCount(0);
});

test('court signs over https point to the https address, and an unknown number fits a phone', async ({
  page,
}) => {
  await page.goto(`${SECURE}/campo/${DEMO_MAIN_FIELD}`);
  await expect(
    page.getByText(new RegExp(`^https://.+:${E2E_HTTPS_PORT}/\\?campo=${DEMO_MAIN_FIELD}$`)),
  ).toBeVisible();
  const answer = await page.goto(`${SECURE}/campo/4040`);
  // `goto` resolves on an HTTP error status too, so the 404 can be read from its answer.
  expect(answer?.status()).toBe(404);
  await expect(page.getByText('No field has this number.')).toBeVisible();
  // `scrollWidth` grows past `innerWidth` when something sticks out sideways. Computed font sizes
  // read like "16px", and `parseFloat` drops the unit.
  const layout = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    view: innerWidth,
    smallest: Math.min(
      ...[...document.querySelectorAll('p, a')].map((e) =>
        parseFloat(getComputedStyle(e).fontSize),
      ),
    ),
  }));
  expect(layout.width).toBeLessThanOrEqual(layout.view);
  expect(layout.smallest).toBeGreaterThanOrEqual(16);
});

test('the FFmpeg core arrives compressed, brotli over https and gzip where the browser offers no brotli (plain http), and compiles', async ({
  page,
}) => {
  const core = readdirSync('dist/assets').find((f) => /^ffmpeg-core-.*\.wasm$/.test(f));
  expect(core).toBeDefined();
  for (const [origin, coding] of [
    [SECURE, 'br'],
    [`http://${VENUE}:${E2E_PORT}`, 'gzip'],
  ] as const) {
    // The page is opened on the origin under test, so the relative asset address resolves to it
    // and the resource timing may show its sizes.
    await page.goto(`${origin}/campo/`);
    const got = await page.evaluate(async (url) => {
      const res = await fetch(url);
      const bytes = await res.arrayBuffer();
      const timing = performance.getEntriesByName(new URL(url, location.href).href)[0] as
        PerformanceResourceTiming | undefined;
      // `fetch` hands over the body already decoded, while the header still names the coding and
      // `encodedBodySize` counts the compressed bytes.
      return {
        coding: res.headers.get('content-encoding'),
        valid: WebAssembly.validate(bytes),
        decoded: bytes.byteLength,
        onWire: timing?.encodedBodySize ?? 0,
      };
    }, `/assets/${core}`);
    expect(got, origin).toMatchObject({ coding, valid: true });
    // A core of 30 MB decoded, say, has to arrive in under 15 MB.
    expect(got.onWire, origin).toBeLessThan(got.decoded / 2);
  }
});
