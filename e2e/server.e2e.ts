/*
 * Checks the venue server through a real browser: isolated pages, the clip list, media that can be
 * sought and read in part, and the court sign. The two clip tests do their fetching and decoding
 * inside the page, so the browser's own origin and isolation rules apply, and hand back plain
 * values for the assertions. Both take their list window from the same helper and try the first
 * clip listed.
 */
import { expect, test } from '@playwright/test';
import { DEMO_CLIPS, DEMO_MAIN_FIELD, DEMO_WINDOW } from '../server/demo/demo-fields';
import { E2E_PORT } from '../playwright.config';

interface Clip {
  moment: number;
  videoUrl: string;
  imageUrl: string;
}

// The app's origin is 127.0.0.1; "localhost" on the same port is another origin, as an app
// served elsewhere would be.
const OTHER_ORIGIN = `http://localhost:${E2E_PORT}`;
const windowStart = () =>
  Date.now() - (DEMO_WINDOW.spanMinutes + DEMO_WINDOW.reuseMinutes + 5) * 60_000;

test('the app page is cross-origin isolated and plays a demo clip from the venue server, seeking in it', async ({
  page,
}) => {
  await page.goto('/');
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // The callback is serialized and runs in the page, where the test's constants don't exist, so
  // field and time travel as its argument.
  const result = await page.evaluate(
    async ({ field, time }) => {
      const res = await fetch(`/api-list-videos-field?field=${field}&time=${time}&duration=240`);
      const clips = (await res.json()) as Clip[];
      const clip = clips[0];
      if (!clip) return { count: 0 };
      const video = document.createElement('video');
      video.muted = true;
      video.src = clip.videoUrl;
      document.body.append(video);
      // Both handlers are attached in the same task that set src, so neither event can slip by,
      // and a load error rejects at once instead of hanging until the test times out.
      await new Promise((ok, fail) => {
        video.onloadedmetadata = ok;
        video.onerror = () => fail(new Error('video error'));
      });
      video.currentTime = 5;
      await new Promise((ok) => (video.onseeked = ok));
      const img = new Image();
      img.src = clip.imageUrl;
      await img.decode();
      return {
        count: clips.length,
        duration: video.duration,
        width: video.videoWidth,
        height: video.videoHeight,
        at: video.currentTime,
        thumbWidth: img.naturalWidth,
      };
    },
    { field: DEMO_MAIN_FIELD, time: windowStart() },
  );
  expect(result.count).toBe(DEMO_CLIPS.filter((c) => c.code === 'arena-10').length);
  expect(result).toMatchObject({ width: 1280, height: 720, at: 5, thumbWidth: 320 });
  // At least 8 s long, so the seek to 5 s lands inside the clip and isn't clamped to its end.
  expect(result.duration).toBeGreaterThanOrEqual(8);
});

test('a cross-origin isolated page of another origin can call the endpoints and load clips and images', async ({
  page,
}) => {
  await page.goto(`${OTHER_ORIGIN}/`);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const api = `http://127.0.0.1:${E2E_PORT}`;
  const result = await page.evaluate(
    async ({ api, field, time }) => {
      const advert = await (await fetch(`${api}/getAnuncio?last=${Date.now()}`)).text();
      const clips = (await (
        await fetch(`${api}/api-list-videos-field?field=${field}&time=${time}&duration=240`)
      ).json()) as Clip[];
      const clip = clips[0];
      if (!clip) return { advert, loaded: false };
      const img = new Image();
      img.src = clip.imageUrl;
      await img.decode();
      const video = document.createElement('video');
      video.muted = true;
      video.src = clip.videoUrl;
      await new Promise((ok, fail) => {
        video.onloadeddata = ok;
        video.onerror = () => fail(new Error('video error'));
      });
      // Range ends are inclusive, so 0-99 is 100 bytes; an answer with the whole file would show
      // up as a larger byteLength.
      const bytes = await (
        await fetch(clip.videoUrl, { headers: { Range: 'bytes=0-99' } })
      ).arrayBuffer();
      return {
        advert,
        loaded: true,
        ranged: bytes.byteLength,
        fromApi: clip.videoUrl.startsWith(api),
      };
    },
    { api, field: DEMO_MAIN_FIELD, time: windowStart() },
  );
  expect(result).toEqual({ advert: 'true', loaded: true, ranged: 100, fromApi: true });
});

test('a court sign shows the field and a QR code of the address that fills in its number', async ({
  page,
}) => {
  await page.goto(`/campo/${DEMO_MAIN_FIELD}`);
  await expect(page.getByRole('heading', { name: 'Quadra 10' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code' })).toBeVisible();
  await expect(page.getByText(`/?campo=${DEMO_MAIN_FIELD}`)).toBeVisible();
});
