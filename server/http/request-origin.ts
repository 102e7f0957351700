import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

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
  const host = checkedHost(req);
  return host ? `${isEncrypted(req) ? 'https' : 'http'}://${host}` : fallback;
}

/** The Host header when it has the form of a name or address with an optional port. */
export function checkedHost(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? host : undefined;
}

export function normaliseBaseUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`public base URL must be http or https: ${url}`);
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

export function isEncrypted(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}
