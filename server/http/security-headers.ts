import type { ServerResponse } from 'node:http';

/**
 * The policy of every answer that is not the app: the server's own pages (court signs, the
 * advert page, the plain-http pointer page, error pages) and the API and media answers. Those
 * pages run no script and load nothing but their inline style and inline pictures, so nothing
 * injected into one could run or send anything away, and no other site may frame them.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers every answer carries, set first so that no path (an early 403, a 503, an error)
 * goes without them; the app's own files replace the policy with the app's.
 */
export function setSecurityHeaders(res: ServerResponse): void {
  // Every answer is read as the type it declares, never sniffed into HTML or script.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY);
  // For browsers that predate frame-ancestors.
  res.setHeader('X-Frame-Options', 'DENY');
  // A court sign's or a clip's address says where a player was; it stays on this server.
  res.setHeader('Referrer-Policy', 'same-origin');
}

/**
 * The Content-Security-Policy of the app's pages and workers. The app runs FFmpeg as
 * WebAssembly in workers (same-origin or blob:) and plays videos from blob: URLs of its private
 * files. Scripts come only from its own origin. Data, pictures and media may come from any
 * http or https address, because the catalogue's clips, thumbnails, end screens and
 * backgrounds can live on another host (object storage, another venue server); the app
 * itself fetches nothing but http and https. No page may frame it.
 */
export function appContentSecurityPolicy(sources: readonly string[]): string {
  const hosts = [...new Set(sources)].join(' ');
  const withHosts = (...own: string[]) => [...own, hosts].filter((s) => s !== '').join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' blob:`,
    `worker-src 'self' blob:`,
    `connect-src ${withHosts("'self'", 'https:', 'http:', 'blob:', 'data:')}`,
    `img-src ${withHosts("'self'", 'https:', 'http:', 'data:', 'blob:')}`,
    `media-src ${withHosts("'self'", 'https:', 'http:', 'blob:')}`,
    // React sets style attributes through the DOM, which CSP allows; the few inline styles are ours.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Origins besides its own that a build of the app talks to: the hosts of its settings
 * (VITE_LIST_API_HOST, VITE_FUNCTIONS_API_HOST, reached over https, and VITE_ADVERT_IMAGE_URL)
 * and the public base URL that this server's answers use. Read from the same environment
 * variables the build reads.
 */
export function appSourcesFromEnv(env: NodeJS.ProcessEnv, publicBaseUrl?: string): string[] {
  const out: string[] = [];
  const origin = (url: string) => {
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.push(u.origin);
    } catch {
      // not a URL: nothing to allow
    }
  };
  for (const host of [env.VITE_LIST_API_HOST, env.VITE_FUNCTIONS_API_HOST])
    if (host) origin(`https://${host}`);
  if (env.VITE_ADVERT_IMAGE_URL) origin(env.VITE_ADVERT_IMAGE_URL);
  if (publicBaseUrl) origin(publicBaseUrl);
  return out;
}
