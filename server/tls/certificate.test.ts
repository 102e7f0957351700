/*
 * Checks how the server gets its TLS certificate, from pure file handling up to a running HTTPS
 * server. The self-signed tests call the maker twice on one data folder and compare fingerprints
 * to tell whether the pair on disk was kept or made again. The tests of a configured certificate
 * write PEM files of their own, mostly taken from a self-signed pair, and look at the refusal or
 * the warnings. The last block starts a real server and reads its pages over both protocols.
 * Folders, disks and servers register their undoing in one shared list, which is emptied after
 * each test.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { startServer } from '../start-server';
import { configuredCertificate, selfSignedCertificate, selfSignedFiles } from './certificate';
import { lanAddresses, machineNames } from './machine-names';
import { bareVenue } from '../store/catalogue-store';
import { canMountSmallDisk, smallDisk } from '../testing/small-disk';

/**
 * Undo steps of the running test, in the order its resources were created.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: a server is closed before the folder holding its data is removed.
  // `splice(0)` also empties the list, so the next test does not repeat these steps.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each call gives a new folder, so two calls in one test yield two unrelated certificates.
 */
function dataDir(): string {
  const tmp = tempFolder('dd-tls-');
  cleanups.push(tmp.cleanup);
  return tmp.dir;
}

/**
 * A fixed clock handed to the certificate functions, so that the renewal and expiry cases do not
 * depend on the day the tests run.
 */
const NOW = new Date('2026-03-01T12:00:00Z');
const DAY = 24 * 3600_000;
/**
 * The mixed case is deliberate input: the certificate is expected to answer to the lower-case host
 * name. The loopback names are not passed here, yet the first test expects them in the
 * certificate.
 */
const names = machineNames(['192.0.2.10', 'fd00::10'], 'Venue-Box');

describe('the self-signed certificate', () => {
  it('names localhost, the host name and every address, and keeps its key private', async () => {
    const dir = dataDir();
    const made = await selfSignedCertificate(dir, names, NOW);
    expect(made.source).toBe('made');
    const x509 = new X509Certificate(made.cert);
    expect(made.fingerprint).toBe(x509.fingerprint256);
    // A SHA-256 fingerprint is 32 bytes: 31 hex pairs followed by a colon, then one without.
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // With `subject: 'never'` the common name is ignored, so a match can only come from the
    // subject alternative names, which is where browsers look.
    for (const host of ['localhost', 'venue-box'])
      expect(x509.checkHost(host, { subject: 'never' })).toBe(host);
    for (const ip of ['127.0.0.1', '::1', '192.0.2.10', 'fd00::10'])
      expect(x509.checkIP(ip)).toBeDefined();
    // The counter-check: an address next to a listed one must not match, or the loop above would
    // prove nothing.
    expect(x509.checkIP('192.0.2.11')).toBeUndefined();
    const files = selfSignedFiles(dir);
    // 0o077 keeps the bits of group and others. Mode 600 gives 0, while 644 would leave 0o044 and
    // fail.
    expect((await fs.stat(files.key)).mode & 0o077).toBe(0);
    expect(await fs.readFile(files.cert, 'utf8')).toBe(made.cert);
  });

  it.each([
    { change: 'nothing', names, now: NOW, renewed: false },
    {
      change: 'an address went away',
      names: machineNames(['192.0.2.10'], 'Venue-Box'),
      now: NOW,
      renewed: false,
    },
    { change: 'a month later', names, now: new Date(NOW.getTime() + 30 * DAY), renewed: false },
    {
      change: 'a new LAN address',
      names: machineNames(['192.0.2.10', 'fd00::10', '198.51.100.4'], 'Venue-Box'),
      now: NOW,
      renewed: true,
    },
    {
      change: 'a new host name',
      names: machineNames(['192.0.2.10', 'fd00::10'], 'other-box'),
      now: NOW,
      renewed: true,
    },
    { change: 'close to its end', names, now: new Date(NOW.getTime() + 340 * DAY), renewed: true },
  ])('after $change it is renewed: $renewed', async ({ names: later, now, renewed }) => {
    const dir = dataDir();
    const first = await selfSignedCertificate(dir, names, NOW);
    // The same folder, so this call finds the first pair and decides whether it still serves.
    // Losing an address keeps it, since the old certificate still covers what remains; a new
    // address or host name does not. By date, 30 days on it is kept, but after 340 days of a
    // validity of about a year some 25 days are left and it is renewed.
    const second = await selfSignedCertificate(dir, later, now);
    expect(second.source).toBe(renewed ? 'made' : 'kept');
    expect(second.fingerprint === first.fingerprint).toBe(!renewed);
    const x509 = new X509Certificate(second.cert);
    // The address doubles as the assertion message, so a failure tells which one the certificate
    // lacks.
    for (const ip of later.ips) expect(x509.checkIP(ip), ip).toBeDefined();
  });

  it.each([
    ['a damaged certificate', 'cert' as const, 'not a certificate'],
    ['a key of another certificate', 'key' as const, null],
  ])('is made again over %s', async (_, which, text) => {
    const dir = dataDir();
    const first = await selfSignedCertificate(dir, names, NOW);
    // Needs a folder of its own; in `dir` the call would just return the first pair.
    const other = await selfSignedCertificate(dataDir(), names, NOW);
    // `which` picks the file to spoil. A null text means the other pair's key: well-formed PEM
    // that fails only when compared with the certificate.
    await fs.writeFile(selfSignedFiles(dir)[which], text ?? other.key);
    const again = await selfSignedCertificate(dir, names, NOW);
    expect(again.source).toBe('made');
    expect(again.fingerprint).not.toBe(first.fingerprint);
    // Exactly one warning, because a new fingerprint voids the exception each phone had stored.
    expect(again.warnings).toEqual([
      expect.stringMatching(
        /^Replaced the self-signed certificate in .*\/tls: .+\. Its fingerprint is new: every phone must accept the certificate warning again\.$/,
      ),
    ]);
  });

  it('says nothing when it makes the first one, and keeps a kept key private to its owner', async () => {
    const dir = dataDir();
    // A first certificate replaces nothing that a phone has accepted, so there is nothing to warn
    // of.
    expect((await selfSignedCertificate(dir, names, NOW)).warnings).toEqual([]);
    const { key } = selfSignedFiles(dir);
    // Loosens the mode behind the server's back. The next call must keep the pair and still set
    // the mode back to 600.
    await fs.chmod(key, 0o644);
    const kept = await selfSignedCertificate(dir, names, NOW);
    expect(kept).toMatchObject({ source: 'kept', warnings: [] });
    expect((await fs.stat(key)).mode & 0o777).toBe(0o600);
  });

  // Whether a disk can be mounted is found out by really mounting one when the helper module is
  // imported, before the tests are collected.
  it.skipIf(!canMountSmallDisk)(
    'on a full disk fails naming the file, and leaves no part file',
    async () => {
      const disk = smallDisk(256);
      // Narrows the type, as `smallDisk` gives undefined when mounting fails.
      if (!disk) return;
      cleanups.push(() => disk.cleanup());
      // The folder has to exist before the disk is filled, so that the failure reached is the
      // writing of the key file, the one named in the expected message.
      await fs.mkdir(path.join(disk.dir, 'data', 'tls'), { recursive: true });
      await disk.fill();
      await expect(selfSignedCertificate(path.join(disk.dir, 'data'), names, NOW)).rejects.toThrow(
        /^cannot write .*\/tls\/self-signed-key\.pem: ENOSPC$/,
      );
      // An empty folder shows that neither a partial key nor a temporary file stays behind to be
      // found by the next start.
      expect(await fs.readdir(path.join(disk.dir, 'data', 'tls'))).toEqual([]);
    },
  );
});

describe('a configured certificate', () => {
  it('is read from its files, and refused with a key that is not its own', async () => {
    const own = await selfSignedCertificate(dataDir(), names, NOW);
    const other = await selfSignedCertificate(dataDir(), names, NOW);
    const dir = dataDir();
    const cert = path.join(dir, 'venue.crt');
    await fs.writeFile(cert, own.cert);
    await fs.writeFile(path.join(dir, 'venue.key'), own.key);
    await fs.writeFile(path.join(dir, 'other.key'), other.key);
    const read = await configuredCertificate(cert, path.join(dir, 'venue.key'));
    // Only these two fields are compared, so a warning about dates, which depends on the clock,
    // cannot fail the test.
    expect(read).toMatchObject({ source: 'configured', fingerprint: own.fingerprint });
    await expect(configuredCertificate(cert, path.join(dir, 'other.key'))).rejects.toThrow(
      /^TLS_KEY \(.*other\.key\): the private key does not belong to the certificate of TLS_CERT \(.*venue\.crt\)$/,
    );
  });

  // A function, so the key pair is generated only when its case runs. Giving a cipher makes Node
  // export the key as encrypted PKCS#8, which cannot be parsed without the passphrase.
  const passphraseKey = () =>
    generateKeyPairSync('ec', {
      namedCurve: 'P-256',
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'pw' },
    }).privateKey;
  // Correct PEM markers around a body that is no certificate or key: the block is found, and the
  // failure comes from parsing it. That separates "damaged" from "holds no PEM".
  const damaged = (kind: string) => `-----BEGIN ${kind}-----\nAAAA\n-----END ${kind}-----\n`;

  it.each([
    {
      what: 'a garbage certificate',
      cert: () => 'garbage',
      want: /^TLS_CERT \(.*venue\.crt\): holds no PEM certificate/,
    },
    {
      what: 'a damaged certificate',
      cert: () => damaged('CERTIFICATE'),
      want: /^TLS_CERT \(.*venue\.crt\): the certificate is damaged: /,
    },
    {
      what: 'a garbage key',
      key: () => 'garbage',
      want: /^TLS_KEY \(.*venue\.key\): holds no PEM private key/,
    },
    {
      what: 'a damaged key',
      key: () => damaged('PRIVATE KEY'),
      want: /^TLS_KEY \(.*venue\.key\): the private key is damaged: /,
    },
    {
      what: 'a key with a passphrase',
      key: passphraseKey,
      want: /^TLS_KEY \(.*venue\.key\): the private key is protected by a passphrase/,
    },
    {
      what: 'the two files swapped',
      swap: true,
      want: /^TLS_CERT \(.*venue\.crt\): holds no PEM certificate .*; it holds a private key: are the two files swapped\?$/,
    },
    {
      what: 'a missing key file',
      noKey: true,
      want: /^TLS_KEY \(.*venue\.key\): cannot read the file: there is no such file$/,
    },
  ])('refuses $what, naming the setting, the file and what is wrong', async (c) => {
    const own = await selfSignedCertificate(dataDir(), names, NOW);
    const dir = dataDir();
    const certFile = path.join(dir, 'venue.crt');
    const keyFile = path.join(dir, 'venue.key');
    // What a case leaves out falls back to the valid pair, so the refusal can be pinned on the one
    // thing it changes. For "a garbage key" `c.cert` is undefined and `own.cert` is written here,
    // while the key file gets the garbage.
    await fs.writeFile(certFile, c.swap ? own.key : (c.cert?.() ?? own.cert));
    // Skipping the write is what makes the key file missing.
    if (!c.noKey)
      await fs.writeFile(keyFile, c.swap ? own.cert : (c.key?.() ?? own.key), { mode: 0o600 });
    await expect(configuredCertificate(certFile, keyFile)).rejects.toThrow(c.want);
  });

  it.each([
    {
      what: 'expired',
      made: new Date(NOW.getTime() - 400 * DAY),
      want: /has expired \(valid from 2025-01-2\dT.* to 2026-01-2\dT.*, and it is now 2026-03-01T12:00:00\.000Z\)/,
    },
    {
      what: 'not valid yet',
      made: new Date(NOW.getTime() + 10 * DAY),
      want: /is not valid yet \(valid from 2026-03-11T.* to 2027-03-11T.*\)/,
    },
    { what: 'in its dates', made: NOW, want: null },
  ])('serves a certificate $what, with a warning that gives its dates', async ({ made, want }) => {
    // The self-signed pair, made at a shifted time, stands in for the files an operator would
    // configure. Made 400 days before `NOW` with a validity of about a year, it ended roughly 35
    // days ago; made 10 days after, it has not begun.
    const from = dataDir();
    await selfSignedCertificate(from, names, made);
    const files = selfSignedFiles(from);
    const read = await configuredCertificate(files.cert, files.key, NOW);
    // Bad dates do not refuse the certificate: the call resolves and reports them as a warning.
    // `want.source` is the pattern's text, put behind the common start of the message.
    expect(read.warnings).toEqual(
      want
        ? [
            expect.stringMatching(
              new RegExp(
                `^WARNING: the certificate of TLS_CERT \\(${files.cert}\\) ${want.source}: phones will warn`,
              ),
            ),
          ]
        : [],
    );
  });

  it('warns of a private key that every user may read', async () => {
    const from = dataDir();
    await selfSignedCertificate(from, names, NOW);
    const files = selfSignedFiles(from);
    await fs.chmod(files.key, 0o644);
    // The whole list is compared. Passing `NOW` keeps the certificate within its dates, so the
    // mode warning stands alone.
    expect((await configuredCertificate(files.cert, files.key, NOW)).warnings).toEqual([
      `WARNING: the private key TLS_KEY (${files.key}) can be read by every user of this machine (mode 644): chmod 600 it (or 640 for a group the server runs in).`,
    ]);
  });
});

describe('the machine names', () => {
  it('lists LAN addresses IPv4 first, without loopback or link-local ones', () => {
    // The cast lets the entries leave out the other fields of Node's interface type, such as
    // netmask and mac.
    const lan = lanAddresses({
      lo: [
        { address: '127.0.0.1', family: 'IPv4', internal: true },
        { address: '::1', family: 'IPv6', internal: true },
      ],
      eth0: [
        { address: 'fd00::2', family: 'IPv6', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.0.2.2', family: 'IPv4', internal: false },
      ],
      wlan0: [{ address: '198.51.100.9', family: 'IPv4', internal: false }],
    } as never);
    // eth0 lists its IPv6 address first, so this order shows real sorting by family across
    // interfaces. The fe80 entry is dropped as link-local and the lo entries as internal.
    expect(lan).toEqual(['192.0.2.2', '198.51.100.9', 'fd00::2']);
  });
});

/**
 * Trusts only the given certificate and leaves Node's verification on, so a wrong name or expired
 * date rejects the promise. `agent: false` gives each request its own connection.
 */
function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the venue server over HTTPS', () => {
  it('answers with the certificate, its court signs point to the https LAN address, and the app knows the HTTPS port', async () => {
    const dir = dataDir();
    // No fixed time here: the TLS client checks the validity against the real clock.
    const tls = await selfSignedCertificate(dir, names);
    await fs.mkdir(path.join(dir, 'app'));
    await fs.writeFile(
      path.join(dir, 'app', 'index.html'),
      '<html><head></head><body></body></html>',
    );
    // Port 0 lets the system choose both ports, so parallel runs do not collide. The LAN address
    // is given so that the signs do not depend on this machine's network.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      demo: false,
      appDir: path.join(dir, 'app'),
      https: { port: 0, cert: tls.cert, key: tls.key },
      lanAddresses: ['192.0.2.10'],
      log: () => {},
    });
    cleanups.push(() => server.close());
    const venue = await server.store.addVenue(bareVenue('Arena'));
    const field = await server.store.addField({
      venueId: venue.id,
      number: '5',
      name: 'Quadra 5',
      code: 'q5',
    });
    // One byte is enough, since only the clip's address is checked and the video is never played.
    await fs.writeFile(await server.media.prepare('clips/x.mp4'), 'x');
    await server.store.addClips([
      {
        fieldId: field.id,
        camera: 1,
        moment: 1000,
        videoFile: 'clips/x.mp4',
        imageFile: 'clips/x.mp4',
        plus: false,
        demo: false,
      },
    ]);
    expect(server.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const httpsPort = new URL(server.httpsUrl ?? '').port;
    // The certificate names 127.0.0.1, so this request verifies it as a phone would.
    const sign = await httpsGet(`${server.httpsUrl}/campo/5`, tls.cert);
    expect(sign.status).toBe(200);
    expect(sign.body).toContain(`https://192.0.2.10:${httpsPort}/?campo=5`);
    // The request came in over loopback, so this fails if the sign repeats the host it was asked
    // on, which a phone could not reach.
    expect(sign.body).not.toMatch(/localhost|127\.0\.0\.1/);
    // Answers over https give https addresses, or the page could not load them.
    const listed = await httpsGet(
      `${server.httpsUrl}/api-list-videos-field?field=5&time=0&duration=60`,
      tls.cert,
    );
    // Matching against an array also checks its length: exactly this one clip is listed.
    expect(JSON.parse(listed.body)).toMatchObject([
      { videoUrl: `${server.httpsUrl}/media/clips/x.mp4` },
    ]);
    // Plain http from this machine is still served, with the same signs.
    const plain = await fetch(`${server.url}/campo/5`);
    expect(plain.status).toBe(200);
    expect(await plain.text()).toContain(`https://192.0.2.10:${httpsPort}/?campo=5`);
    // The app's page carries the HTTPS port, for its link when opened over plain http.
    for (const route of ['/', '/index.html', '/player'])
      expect(await (await fetch(`${server.url}${route}`)).text(), route).toBe(
        `<html><head><meta name="https-port" content="${httpsPort}"></head><body></body></html>`,
      );
  });
});
