import type { IncomingMessage } from 'node:http';

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the client used to reach us, for absolute URLs in answers. A configured public
 * base URL wins (a server behind a proxy or TLS terminator); a Host header of unexpected form
 * falls back to the address we listen on, so no request can put arbitrary text into URLs.
 */
export function requestOrigin(
  req: IncomingMessage,
  fallback: string,
  publicBaseUrl?: string,
): string {
  if (publicBaseUrl) return publicBaseUrl;
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `http://${host}` : fallback;
}

export function normaliseBaseUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`public base URL must be http or https: ${url}`);
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}
