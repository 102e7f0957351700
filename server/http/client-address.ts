import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, isIPv6 } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

/** The address without an IPv4-mapped prefix or a zone, as the per-client limits compare it. */
export function plainAddress(address: string): string {
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return a.split('%')[0] ?? a;
}

/**
 * The key a per-client limit counts under: the address itself, and for IPv6 its /64, which one
 * device can roam within (and which a single customer of a provider usually gets whole). On
 * this machine's own networks every phone of the venue has an address of the same /64, so
 * there, and on link-local addresses, each address counts alone.
 */
export function addressGroup(address: string, onLink: ReadonlySet<string> = ownNetworks()): string {
  const a = plainAddress(address);
  if (!isIPv6(a)) return a;
  const groups = expandIPv6(a);
  const network = `${groups.slice(0, 4).join(':')}::/64`;
  if (onLink.has(network) || /^fe[89ab]/i.test(groups[0] ?? '')) return groups.join(':');
  return network;
}

/** The /64 networks of this machine's own IPv6 addresses, as `addressGroup` writes them. */
export function ownIPv6Networks(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Set<string> {
  const out = new Set<string>();
  for (const a of Object.values(interfaces).flat())
    if (a && a.family === 'IPv6' && !a.internal)
      out.add(`${expandIPv6(plainAddress(a.address)).slice(0, 4).join(':')}::/64`);
  return out;
}

let networks: { at: number; set: Set<string> } | undefined;
/** This machine's networks, looked up again at most once a minute (a new address, a new LAN). */
function ownNetworks(): Set<string> {
  const now = performance.now();
  if (!networks || now - networks.at > 60_000) networks = { at: now, set: ownIPv6Networks() };
  return networks.set;
}

function expandIPv6(a: string): string[] {
  const [head = '', tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...(tail === undefined ? [] : zeros), ...right].map((g) =>
    g.replace(/^0+(?=.)/, ''),
  );
}

/**
 * Tells the client of a request: the connection's own address, unless it comes from a trusted
 * proxy, whose X-Forwarded-For is then read from its right end (the hop the proxy itself saw)
 * past any further trusted proxies. With no proxy trusted the header is never believed, so a
 * client cannot choose the address its limits are counted under.
 */
export class ClientAddresses {
  private readonly trusted = new BlockList();
  readonly trustsAny: boolean;

  /** `proxies`: addresses, or networks written "address/bits". */
  constructor(proxies: readonly string[]) {
    for (const p of proxies) {
      const [address = '', bits] = p.split('/');
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.trusted.addAddress(address, family);
      else this.trusted.addSubnet(address, Number(bits), family);
    }
    this.trustsAny = proxies.length > 0;
  }

  isTrustedProxy(address: string | undefined): boolean {
    if (!this.trustsAny || !address) return false;
    const a = plainAddress(address);
    return isIP(a) !== 0 && this.trusted.check(a, isIPv6(a) ? 'ipv6' : 'ipv4');
  }

  of(req: IncomingMessage): string {
    let client = plainAddress(req.socket.remoteAddress ?? '');
    if (!this.isTrustedProxy(client)) return client;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hopAddress(hops[i] ?? '');
      if (!hop) break;
      client = hop;
      if (!this.isTrustedProxy(hop)) break;
    }
    return client;
  }
}

/** One X-Forwarded-For entry as an address: "a.b.c.d", "a.b.c.d:port", "::1" or "[::1]:port". */
function hopAddress(raw: string): string | undefined {
  const t = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(t);
  const v4port = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(t);
  const a = plainAddress(bracketed?.[1] ?? v4port?.[1] ?? t);
  return isIP(a) ? a : undefined;
}

/** TRUST_PROXY: addresses or networks ("address/bits"), separated by commas or spaces. */
export function trustedProxiesFromEnv(raw: string | undefined): string[] {
  const entries = (raw ?? '').split(/[\s,]+/).filter((e) => e !== '');
  for (const e of entries) {
    const [address = '', bits, extra] = e.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !bitsOk || extra !== undefined)
      throw new Error(`TRUST_PROXY must list proxy addresses (or address/bits networks): ${e}`);
  }
  return entries;
}
