/** Why the app cannot run in this page: no secure context, or no private file system at all. */
export type CannotRun = 'insecure' | 'no-storage';

interface PageFacts {
  isSecureContext: boolean;
  navigator: { storage?: { getDirectory?: unknown } };
}

/**
 * Checked once before the app starts. Only a missing `navigator.storage.getDirectory` counts:
 * a private file system that exists but refuses (a private window) is the file layer's to
 * work around.
 */
export function whyAppCannotRun(page: PageFacts = globalThis): CannotRun | null {
  if (!page.isSecureContext) return 'insecure';
  if (typeof page.navigator.storage?.getDirectory !== 'function') return 'no-storage';
  return null;
}

/** The venue server's HTTPS port when nothing in the page says otherwise. */
const DEFAULT_HTTPS_PORT = '8443';

/**
 * The same page on https at the venue server's HTTPS port. The server writes its port into
 * the page it serves (`<meta name="https-port">`); a page from elsewhere assumes the default.
 */
export function secureAddressOf(location: Location, doc: Document): string {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="https-port"]')?.content ?? '';
  const port = /^\d{1,5}$/.test(meta) ? meta : DEFAULT_HTTPS_PORT;
  const portPart = port === '443' ? '' : `:${port}`;
  return `https://${location.hostname}${portPart}${location.pathname}${location.search}`;
}
