import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { checkedHost } from './request-origin';

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/**
 * Plain HTTP serves the app only to this machine itself: anywhere else the page would not be a
 * secure context, and the app cannot store clips or run the fast FFmpeg there. A server
 * without HTTPS has nothing better to offer, so it serves everyone.
 */
export function servesOverPlainHttp(remoteAddress: string | undefined, hasHttps: boolean): boolean {
  return !hasHttps || isLoopbackAddress(remoteAddress);
}

function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * Where a court sign points: the public base URL when one is set, else the https address of
 * the machine on the venue's network. Never a loopback name: a phone that scans the sign
 * would reach itself.
 */
export function signBaseUrl(opts: {
  publicBaseUrl?: string;
  scheme: 'http' | 'https';
  port: number;
  lanAddresses: string[];
  hostName: string;
}): string {
  if (opts.publicBaseUrl) return opts.publicBaseUrl;
  const lan = opts.lanAddresses.find((a) => !isLoopbackAddress(a));
  return `${opts.scheme}://${hostForUrl(lan ?? opts.hostName)}:${opts.port}`;
}

/** The host name of a Host header that request-origin's check accepted, without its port. */
export function hostWithoutPort(hostHeader: string): string {
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.replace(/:\d+$/, '');
}

/**
 * The https address of this request's page: on the public base URL when one is set, else on
 * the host the client asked for (or the LAN address) at the HTTPS port. Path and query stay,
 * so a court sign's "?campo=" survives.
 */
export function httpsAddressOf(
  req: IncomingMessage,
  opts: { publicBaseUrl?: string; httpsPort: number; fallbackHost: string },
): string {
  const raw = req.url ?? '/';
  const target = raw.startsWith('/') ? new URL(raw, 'http://x') : new URL('http://x/');
  const rest = `${target.pathname}${target.search}`;
  if (opts.publicBaseUrl) return `${opts.publicBaseUrl}${rest}`;
  const host = checkedHost(req);
  const name = host ? hostWithoutPort(host) : hostForUrl(opts.fallbackHost);
  return `https://${name}:${opts.httpsPort}${rest}`;
}
