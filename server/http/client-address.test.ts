/*
 * Checks the two steps that decide whom a per-client limit counts: finding the client's address
 * from the connection and its forwarding header, then turning an address into the key it counts
 * under. Both run on made-up interfaces and requests, so the results don't depend on the machine's
 * network.
 */
import type { IncomingMessage } from 'node:http';
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressGroup, ClientAddresses, ownIPv6Networks } from './client-address';

/**
 * Yields 2001:db8:5:6::/64 and fe80:0:0:0::/64; the IPv4 and internal entries are skipped.
 */
const venueLan = ownIPv6Networks({
  eth0: [
    { address: '2001:db8:5:6::2', family: 'IPv6', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '192.0.2.2', family: 'IPv4', internal: false },
  ],
  lo: [{ address: '::1', family: 'IPv6', internal: true }],
} as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>);

describe('the address a limit counts under', () => {
  it.each([
    ['192.0.2.9', '192.0.2.9'],
    ['::ffff:192.0.2.9', '192.0.2.9'],
    // A client elsewhere on the Internet: its whole /64 is one client.
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    // Phones on the venue's own network share its /64: each address counts alone.
    ['2001:db8:5:6:1111::1', '2001:db8:5:6:1111:0:0:1'],
    ['2001:db8:5:6:2222::1', '2001:db8:5:6:2222:0:0:1'],
    ['fe80::abcd%eth0', 'fe80:0:0:0:0:0:0:abcd'],
  ])('%s counts as %s', (address, group) => {
    // For example, 2001:db8:1:2:aaaa::1 expands to 2001:db8:1:2:aaaa:0:0:1 and, its network not
    // being in the set, is cut to the first four groups.
    expect(addressGroup(address, venueLan)).toBe(group);
  });
});

describe('the client of a request', () => {
  // Carries just the two properties that the lookup reads.
  const req = (remoteAddress: string, forwarded?: string) =>
    ({
      socket: { remoteAddress },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;
  it.each([
    { proxies: [], from: '127.0.0.1', forwarded: '192.0.2.1', client: '127.0.0.1' },
    {
      proxies: ['127.0.0.1'],
      from: '::ffff:127.0.0.1',
      forwarded: '192.0.2.1',
      client: '192.0.2.1',
    },
    {
      proxies: ['127.0.0.1'],
      from: '127.0.0.1',
      forwarded: '[2001:db8::1]:4711',
      client: '2001:db8::1',
    },
    { proxies: ['127.0.0.1'], from: '127.0.0.1', forwarded: '192.0.2.1:4711', client: '192.0.2.1' },
    // An entry that is no address ends the walk at the hop that sent it.
    {
      proxies: ['127.0.0.1'],
      from: '127.0.0.1',
      forwarded: '192.0.2.1, unknown',
      client: '127.0.0.1',
    },
    { proxies: ['127.0.0.1'], from: '127.0.0.1', forwarded: undefined, client: '127.0.0.1' },
    {
      proxies: ['10.0.0.0/8'],
      from: '10.1.2.3',
      forwarded: '192.0.2.1, 10.9.9.9',
      client: '192.0.2.1',
    },
    { proxies: ['::1'], from: '::1', forwarded: '2001:db8::5', client: '2001:db8::5' },
  ])('from $from trusting $proxies with X-Forwarded-For $forwarded is $client', (c) => {
    expect(new ClientAddresses(c.proxies).of(req(c.from, c.forwarded))).toBe(c.client);
  });
});
