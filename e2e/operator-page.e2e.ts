/*
 * Drives the operator page in a browser against servers started inside the test process. One
 * server gets three ingested clips and one cut notice, and its test goes through login, charts,
 * language and logout. The other records from a test camera, and its test reloads the page until
 * the camera's state changes. Setup hooks fill the servers before the page is read, and the
 * closing hooks stop each server before its data folder is deleted. Both tests also check
 * accessibility.
 */
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { ingestClip } from '../server/ingest';
import { startServer, type RunningServer } from '../server/start-server';
import { oneFieldConfig, QUICK_TUNING } from '../server/testing/recording-kit';
import { startTestCamera, type TestCamera } from '../server/testing/rtsp-camera';
import { makeClip } from '../src/platform/node/media-fixtures';
import { tempFolder } from '../src/platform/node/test-dirs';
import { seriousViolations } from './pages/axe';

// The operator page of a venue server of its own, on a data folder of its own.
const TOKEN = 'e2e-operator-token-4711';
let tmp: { dir: string; cleanup: () => void };
let server: RunningServer;

test.use({ locale: 'es-ES', timezoneId: 'UTC', viewport: { width: 1280, height: 900 } });

test.beforeAll(async () => {
  tmp = tempFolder('dd-operator-');
  // Port 0 lets the system pick a free port, so the address has to be read from server.url.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    adminToken: TOKEN,
    log: () => {},
  });
  const clip = path.join(tmp.dir, 'in.mp4');
  makeClip(clip, { seconds: 1, width: 160, height: 90 });
  const now = Date.now();
  // Two clips for field 10 and one for field 7 give the "2 videos" and "1 videos" that the chart
  // names are checked for.
  for (const [field, minutes] of [
    ['10', 1],
    ['10', 2],
    ['7', 3],
  ] as const)
    await ingestClip(server.store, server.media, {
      file: clip,
      fieldNumber: field,
      camera: 1,
      moment: now - minutes * 60_000,
    });
  // This single call is the "1 avisos" in the chart of cut notices.
  await fetch(`${server.url}/apiNotifyCut?fieldName=Q&number=10&moment=1&fieldId=campo-10`);
});

test.afterAll(async () => {
  await server.close();
  tmp.cleanup();
});

test('asks for the token once, then shows the disk and the charts in the browser language, with no serious axe violation', async ({
  page,
}) => {
  // Collects console errors and uncaught exceptions from before the first visit; the list is
  // judged at the end of the test.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // goto does not throw on an error status, so the 401 can be checked together with the login form
  // that comes in the same answer.
  const first = await page.goto(`${server.url}/admin`);
  expect(first?.status()).toBe(401);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Operación del servidor');
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByLabel('Token').fill('not the token');
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByRole('alert')).toHaveText('Token incorrecto.');
  await page.getByLabel('Token').fill(TOKEN);
  await page.getByRole('button', { name: 'Abrir' }).click();

  await expect(page.getByRole('heading', { name: 'Disco' })).toBeVisible();
  // The chart's accessible name carries its total, so the count can be checked without reading the
  // drawing. The pattern leaves the text between field and total open.
  await expect(
    page.getByRole('img', { name: /^Videos por cancha y hora, hoy, Cancha 10 .*: 2 videos$/ }),
  ).toBeVisible();
  await expect(
    page.getByRole('img', { name: /^Videos por cancha y hora, hoy, Cancha 7 .*: 1 videos$/ }),
  ).toBeVisible();
  await expect(
    page.getByRole('img', { name: 'Avisos de corte, últimos 7 días: 1 avisos' }),
  ).toBeVisible();
  // Checked again because the first check saw only the login form.
  expect(await seriousViolations(page)).toEqual([]);
  // The cookie is HttpOnly: the page's script cannot read it, and a new visit needs no token.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const again = await page.goto(`${server.url}/admin`);
  expect(again?.status()).toBe(200);
  // From here on the page is in English, which is why the button below is looked up as "Log out".
  await page.getByRole('link', { name: 'English' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Server operations');
  // Logging out ends the login: the next visit asks for the token again.
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Token')).toBeVisible();
  expect((await page.goto(`${server.url}/admin`))?.status()).toBe(401);
  // The refresh script ran under the page's policy: nothing was blocked or failed. The 401s of
  // the visits without a login are the only errors the console shows.
  expect(problems.filter((p) => !/status of 401/.test(p))).toEqual([]);
});

test.describe('with a camera', () => {
  let camTmp: { dir: string; cleanup: () => void };
  let camServer: RunningServer;
  let camera: TestCamera;
  const logged: string[] = [];

  test.beforeAll(async () => {
    camTmp = tempFolder('dd-operator-cam-');
    // The camera starts before the server because its URL goes into the server's configuration.
    camera = await startTestCamera();
    // Credentials the camera does not ask for, so the page has some to hide.
    const url = camera.url.replace('rtsp://', 'rtsp://op:camsecret@');
    camServer = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(camTmp.dir, 'data'),
      demo: false,
      adminToken: TOKEN,
      cameras: { config: oneFieldConfig({}, [url]), markToken: 'mark', tuning: QUICK_TUNING },
      log: (line) => logged.push(line),
    });
  });

  test.afterAll(async () => {
    // Also reached when the test stopped the camera itself; this call is for a test that failed
    // before that.
    await camera.stop();
    await camServer.close();
    camTmp.cleanup();
  });

  test('shows the camera recording with its picture, then offline once it goes away', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Sent with the page's requests, so this test needs neither the login form nor its cookie.
    await page.setExtraHTTPHeaders({ Authorization: `Bearer ${TOKEN}` });
    // Found by data attributes, so the display language does not matter. A locator is resolved at
    // each use, so this one stays valid across the reloads below.
    const row = page.locator('tr[data-field="10"][data-camera="1"]');
    // Loads the page afresh on each poll, so the state read is the one the server reports at that
    // moment.
    const stateAfterReload = async () => {
      await page.goto(`${camServer.url}/admin`);
      return row.locator('[data-state]').getAttribute('data-state');
    };
    await expect.poll(stateAfterReload, { timeout: 40_000, intervals: [1000] }).toBe('recording');
    await expect(row.locator('.state')).toHaveText('grabando');
    const shown = (await row.locator('.url').textContent()) ?? '';
    expect(shown).toMatch(/^rtsp:\/\/\*\*\*@127\.0\.0\.1:\d+\//);
    // Searches the whole HTML, so the password would also be found in an attribute or a script.
    expect(await page.content()).not.toContain('camsecret');
    // The server's log names the camera by the same masked address.
    expect(logged.some((line) => line.includes(shown))).toBe(true);
    expect(logged.join('\n')).not.toContain('camsecret');
    await expect(row).toContainText('h264');
    const picture = row.getByRole('img', { name: 'Cancha 10, Cámara 1' });
    // The recorder makes the picture from a recent piece, which takes a moment on a busy machine.
    await expect
      .poll(
        async () => {
          await page.goto(`${camServer.url}/admin`);
          // count() does not wait, so a page without a picture yet gives 0 and the poll goes on,
          // where evaluate would wait for the element.
          if ((await picture.count()) === 0) return 0;
          // naturalWidth is 0 for an image that could not be loaded, so a broken picture does not
          // pass.
          return picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
        },
        { timeout: 60_000, intervals: [1000] },
      )
      .toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Stopped only after the picture and masking checks, which need the camera's recording.
    await camera.stop();
    await expect.poll(stateAfterReload, { timeout: 60_000, intervals: [1000] }).toBe('offline');
    await expect(row.locator('.state')).toHaveText('sin señal');
  });
});
