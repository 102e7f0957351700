/*
 * Checks who is served over plain http, which https address everyone else is sent to, what base
 * address the court signs carry, and the two pages that go with these answers. Nothing here starts
 * a server: the address functions get plain values or a minimal request object, and the pages are
 * examined as strings.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { unknownSignPage, useHttpsPage } from './pages';
import {
  httpsAddressOf,
  isLoopbackAddress,
  servesOverPlainHttp,
  signBaseUrl,
} from './secure-address';

describe('plain http', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.0.20', false],
    ['10.0.0.5', false],
    ['::ffff:192.168.0.20', false],
    ['fd00::2', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('from %s is served: %s', (address, served) => {
    expect(isLoopbackAddress(address)).toBe(served);
    // With https available, only loopback is served over plain http, so the answer equals the
    // loopback check; without https, everyone is served.
    expect(servesOverPlainHttp(address, true)).toBe(served);
    expect(servesOverPlainHttp(address, false)).toBe(true);
  });

  // httpsAddressOf reads only the url and the Host header, so the cast object needs nothing else.
  const req = (url: string, host?: string) =>
    ({ url, headers: host === undefined ? {} : { host } }) as IncomingMessage;
  // The client's port gives way to 8443, and a missing or malformed Host to the fallback address.
  // A request target that does not start with "/" is reduced to the root, quotes in a query come
  // out as %22, and a public base URL keeps its own path, here "/app".
  it.each([
    {
      req: req('/?campo=10', 'venue.test:8080'),
      want: 'https://venue.test:8443/?campo=10',
    },
    { req: req('/campo/7', '192.168.0.4:8080'), want: 'https://192.168.0.4:8443/campo/7' },
    { req: req('/', '[fd00::2]:8080'), want: 'https://[fd00::2]:8443/' },
    { req: req('/x', 'bad host"><script>'), want: 'https://192.168.0.4:8443/x' },
    { req: req('/x'), want: 'https://192.168.0.4:8443/x' },
    { req: req('http://elsewhere.example/y', 'venue.test'), want: 'https://venue.test:8443/' },
    { req: req('/a?b="c"', 'venue.test'), want: 'https://venue.test:8443/a?b=%22c%22' },
    {
      req: req('/?campo=3', 'venue.test'),
      base: 'https://replay.example.com/app',
      want: 'https://replay.example.com/app/?campo=3',
    },
  ])('sends $req.url on $req.headers.host to $want', ({ req, base, want }) => {
    expect(
      httpsAddressOf(req, { publicBaseUrl: base, httpsPort: 8443, fallbackHost: '192.168.0.4' }),
    ).toBe(want);
  });

  it('answers a page in the three languages that links to the https address', () => {
    const page = useHttpsPage('https://venue.test:8443/?campo=1&x="y"');
    // A global match returns every hit, so the length proves one section, and below it one link,
    // for each language.
    expect(page.match(/<section lang="(pt-BR|es|en)">/g)).toHaveLength(3);
    expect(
      page.match(/href="https:\/\/venue\.test:8443\/\?campo=1&#38;x=&#34;y&#34;"/g),
    ).toHaveLength(3);
    expect(page).not.toContain('"y"');
    expect(page).toContain('name="viewport"');
  });
});

describe('court signs', () => {
  it.each([
    {
      given: 'a public base URL',
      opts: { publicBaseUrl: 'https://replay.example.com', lanAddresses: ['192.168.0.4'] },
      want: 'https://replay.example.com',
    },
    {
      given: 'a LAN address',
      opts: { lanAddresses: ['192.168.0.4', '10.0.0.2'] },
      want: 'https://192.168.0.4:8443',
    },
    {
      given: 'only an IPv6 LAN address',
      opts: { lanAddresses: ['fd00::2'] },
      want: 'https://[fd00::2]:8443',
    },
    {
      given: 'only loopback',
      opts: { lanAddresses: ['127.0.0.1', '::1'] },
      want: 'https://venue-box:8443',
    },
    { given: 'no network', opts: { lanAddresses: [] }, want: 'https://venue-box:8443' },
  ])('with $given point to $want', ({ opts, want }) => {
    // Rows without a publicBaseUrl go through the LAN addresses in order and take the first that
    // is not loopback. If none is left the host name is used, and an IPv6 address gets brackets so
    // its colons are not read as a port.
    expect(signBaseUrl({ scheme: 'https', port: 8443, hostName: 'venue-box', ...opts })).toBe(want);
  });

  it('answer an unknown number with a page that fits a phone', () => {
    const page = unknownSignPage('<99>');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('&#60;99&#62;');
    expect(page).not.toContain('<99>');
    expect(page).toContain('href="/campo/"');
  });
});
