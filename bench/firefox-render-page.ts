// The render page in Firefox, as the Firefox browser test and benchmark open it.
import type { Browser, Page } from 'puppeteer-core';
import type { RenderOutcome, RenderPageApi, RenderRequest } from './page/render-page';

/** Where the page keeps the clip it renders: a cached clip's name, as the app writes it. */
export const RENDER_CLIP = '/tmp/videocache-1-1-1.mp4';

export interface FirefoxRenderPage {
  page: Page;
  render(request: RenderRequest): Promise<RenderOutcome>;
  /** A file of the page's storage, in base64. */
  readFile(path: string): Promise<string>;
}

/**
 * The bench page served at `url` on its render page, in a new tab of `firefox`, once it is
 * ready and has stored the clip at `url + clipPath` as `RENDER_CLIP`. Each call into the page
 * may take `timeoutMs`.
 */
export async function openFirefoxRenderPage(
  firefox: Browser,
  url: string,
  clipPath: string,
  timeoutMs: number,
): Promise<FirefoxRenderPage> {
  const page = await firefox.newPage();
  page.setDefaultTimeout(timeoutMs);
  await page.goto(`${url}/?page=render`);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(
    (clipUrl, file) =>
      (self as unknown as { renderPage: RenderPageApi }).renderPage.fetchFile(clipUrl, file),
    `${url}${clipPath}`,
    RENDER_CLIP,
  );
  return {
    page,
    render: (request) =>
      page.evaluate(
        (r) => (self as unknown as { renderPage: RenderPageApi }).renderPage.render(r),
        request,
      ),
    readFile: (file) =>
      page.evaluate(
        (f) => (self as unknown as { renderPage: RenderPageApi }).renderPage.readFile(f),
        file,
      ),
  };
}
