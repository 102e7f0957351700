/*
 * Starts one real server with http and https in a temporary folder, adds a venue with field 21,
 * and checks the security headers on raw answers. The tests share that server and only read from
 * it. Requests over loopback get the actual pages, while a request to the machine's LAN address
 * gets the pointer to https.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { startServer, type RunningServer } from '../start-server';
import { bareVenue } from '../store/catalogue-store';
import { selfSignedCertificate } from '../tls/certificate';
import { lanAddresses, machineNames } from '../tls/machine-names';
import { rawRequest } from '../testing/fixtures';

/** The directives of a Content-Security-Policy header, by name. */
function directives(csp: string | string[] | undefined): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" gives two entries, each with its list of values. A
  // missing header gives an empty map, so a lookup returns undefined and the expectation fails
  // with a clear difference.
  return new Map(
    String(csp ?? '')
      .split(';')
      .map((r) => r.trim().split(/\s+/))
      .filter((r) => r[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

let server: RunningServer;
let tmp: { dir: string; cleanup: () => void };
// Plain http from another machine gets the pointer page; this machine's own LAN address is
// not loopback, so a request to it from it stands for a phone.
const lan = lanAddresses().find((a) => !a.includes(':'));

beforeAll(async () => {
  tmp = tempFolder('dd-headers-');
  const tls = await selfSignedCertificate(tmp.dir, machineNames([]));
  // Listening on every interface is needed to reach the server at its LAN address; without one,
  // loopback is enough. Port 0 lets the system pick free ports.
  server = await startServer({
    port: 0,
    host: lan ? '0.0.0.0' : '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    appDir: path.join(tmp.dir, 'no-app'),
    https: { port: 0, cert: tls.cert, key: tls.key },
    lanAddresses: lan ? [lan] : [],
    log: () => {},
  });
  const v = await server.store.addVenue(bareVenue('Arena'));
  await server.store.addField({ venueId: v.id, number: '21', name: 'Campo 21', code: 'c-21' });
});
// The server closes before its folder goes, because its data lives inside.
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const port = () => new URL(server.url).port;

describe('the server pages', () => {
  it.each([
    ['the sign index', '/campo/', 200],
    ['a court sign', '/campo/21', 200],
    ['an unknown sign', '/campo/4040', 404],
    ['the advert page', '/anuncio', 200],
    ['a list answer', '/api-list-videos-field?field=21&time=0&duration=60', 200],
  ])(
    '%s (%s) runs no script, loads only its own parts and cannot be framed',
    async (_, p, status) => {
      // The unknown sign is in the table because error answers must carry the same headers as
      // successful ones.
      const res = await rawRequest(`http://127.0.0.1:${port()}${p}`);
      expect(res.status).toBe(status);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
    },
  );

  // The skip is decided while the tests are being collected, before beforeAll runs, which is why
  // the LAN address is looked up when the module loads.
  it.skipIf(!lan)('the pointer page to https carries the same policy', async () => {
    const res = await rawRequest(`http://${lan}:${port()}/campo/21`);
    expect(res.status).toBe(403);
    expect(res.body.toString()).toContain(`https://`);
    expect(directives(res.headers['content-security-policy']).get('script-src')).toEqual([
      "'none'",
    ]);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
