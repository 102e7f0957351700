/*
 * Runs the server program as a child process with its own data folder and reads what it prints, so
 * settings, exit codes and start-up lines are checked as an operator meets them. Most tests go
 * through start(), which stops the child once its last start-up line is out; a second start on the
 * same folder shows what was kept from the first. The test of the default addresses keeps its
 * child running instead, to send it requests.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../src/platform/node/test-dirs';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './store/sqlite-store';
import https from 'node:https';
import { runChild } from './testing/child-process';
import { selfSignedFiles } from './tls/certificate';

const OFFLINE_NEEDS_TRUST = 'offline use on Chrome needs a certificate that phones trust';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands it over, so a folder's cleanup runs after its
  // own test and not again after the next.
  for (const c of cleanups.splice(0)) c();
});

/** Runs `npm run serve`'s program until it has printed its start-up lines, then stops it. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick free ports, so runs do not collide with a server already
    // listening. The caller's env is spread last and can override these values, as HTTPS_PORT
    // 70000 does below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', HTTPS_PORT: '0', DEMO: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // main.ts prints the fingerprint after the other start-up lines, so they are in the output
      // by now. A start that fails ends by itself, and the promise then resolves with its exit
      // code.
      if (/fingerprint/.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('error', reject);
    // 'close', not 'exit': the last lines may still be in the pipe when the process ends.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('npm start', () => {
  it('prints both addresses and the fingerprint of the certificate it keeps', async () => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    const first = await start({ DATA_DIR: tmp.dir });
    expect(first.out).toMatch(/Open http:\/\/127\.0\.0\.1:\d+\/ or https:\/\/127\.0\.0\.1:\d+\//);
    const cert = await fs.readFile(selfSignedFiles(tmp.dir).cert, 'utf8');
    const fingerprint = new X509Certificate(cert).fingerprint256;
    expect(first.out).toContain(`new self-signed certificate, SHA-256 fingerprint ${fingerprint}`);
    const second = await start({ DATA_DIR: tmp.dir });
    // The two leading spaces matter: the first start's "new self-signed certificate" would match
    // without them, so they prove that the certificate was kept.
    expect(second.out).toContain(`  self-signed certificate, SHA-256 fingerprint ${fingerprint}`);
    expect(second.out).toContain(OFFLINE_NEEDS_TRUST);
    for (const line of first.out.trim().split('\n'))
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });

  it('prints the operator token once, when it makes it, and then only where it is kept', async () => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    const file = path.join(tmp.dir, 'admin-token');
    const first = await start({ DATA_DIR: tmp.dir });
    const token = (await fs.readFile(file, 'utf8')).trim();
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(first.out).toMatch(
      new RegExp(`operator page: https://\\S+/admin \\(new token ${token}, kept in ${file}\\)`),
    );
    const second = await start({ DATA_DIR: tmp.dir });
    expect(second.out).toContain(`/admin (token kept in ${file})`);
    expect(second.out).not.toContain(token);
    const given = await start({ DATA_DIR: tmp.dir, ADMIN_TOKEN: 'from-the-environment' });
    expect(given.out).toContain('/admin (the token of ADMIN_TOKEN)');
    expect(given.out).not.toContain('from-the-environment');
  });

  it.each([
    [{ TLS_CERT: 'venue.crt' }, 'TLS_CERT and TLS_KEY must be set together'],
    [{ HTTPS_PORT: '70000' }, 'HTTPS_PORT must be a port number: 70000'],
    [
      { TRUST_PROXY: '127.0.0.1, proxy.example' },
      'TRUST_PROXY must list proxy addresses (or address/bits networks): proxy.example',
    ],
    [
      { MAX_CONNECTIONS_PER_ADDRESS: '0' },
      'MAX_CONNECTIONS_PER_ADDRESS must be a whole number of 1 or more: 0',
    ],
  ])('refuses to start with %o', async (env, message) => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    const run = await start({ DATA_DIR: tmp.dir, ...env });
    expect(run.code).toBe(1);
    expect(run.out).toContain(message);
  });

  it('refuses a catalogue of a newer server, saying so', async () => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    // Makes a database with no tables, marked one version above the one this server knows, and
    // closes it before the child opens the file.
    const db = new Database(path.join(tmp.dir, 'catalogue.sqlite'));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const run = await start({ DATA_DIR: tmp.dir });
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/catalogue\.sqlite is of version \d+, made by a newer server/);
  });

  it('says in its start-up lines that a damaged self-signed certificate was replaced', async () => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    await start({ DATA_DIR: tmp.dir });
    await fs.writeFile(selfSignedFiles(tmp.dir).cert, 'damaged');
    const again = await start({ DATA_DIR: tmp.dir });
    expect(again.out).toMatch(
      / {2}Replaced the self-signed certificate in .*: .*every phone must accept the certificate warning again\./,
    );
  });

  it('refuses a venue certificate it cannot use, naming the setting and the file', async () => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    const cert = path.join(tmp.dir, 'venue.crt');
    await fs.writeFile(cert, 'garbage');
    const run = await start({ DATA_DIR: tmp.dir, TLS_CERT: cert, TLS_KEY: cert });
    expect(run.code).toBe(1);
    expect(run.out).toContain(`TLS_CERT (${cert}): holds no PEM certificate`);
  });

  it('listens by default on every address it prints, IPv6 and IPv4', async () => {
    const tmp = tempFolder('dd-main-');
    cleanups.push(tmp.cleanup);
    const child = runChild('server/main.ts', [], {
      DATA_DIR: tmp.dir,
      HOST: '',
      PORT: '0',
      HTTPS_PORT: '0',
      DEMO: '0',
    });
    try {
      await child.waitFor(/fingerprint/);
      const out = child.output();
      // Both ports were chosen by the system, so they can be read only from the printed lines.
      const [, httpPort = ''] = /Open http:\/\/localhost:(\d+)\//.exec(out) ?? [];
      const printed = [...out.matchAll(/on a phone in this network: (https:\S+)/g)].map(
        (m) => m[1]!,
      );
      // The certificate names every printed address, so each is checked as a phone would.
      const ca = await fs.readFile(selfSignedFiles(tmp.dir).cert, 'utf8');
      // The kept certificate is passed as the trusted root, so a printed address it does not name
      // rejects the request. agent: false gives each request a connection of its own, and resume()
      // drains the body nobody reads.
      const get = (url: string) =>
        new Promise<number>((resolve, reject) => {
          https
            .get(`${url}getAnuncio?last=1`, { ca, agent: false }, (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on('error', reject);
        });
      for (const url of printed) expect(await get(url), url).toBe(200);
      for (const local of ['127.0.0.1', '[::1]'])
        expect((await fetch(`http://${local}:${httpPort}/getAnuncio?last=1`)).status, local).toBe(
          200,
        );
    } finally {
      // Runs even when a check fails, so no server is left holding the data folder that afterEach
      // removes.
      await child.kill('SIGTERM');
    }
  });

  it('uses the venue certificate of TLS_CERT and TLS_KEY', async () => {
    const made = tempFolder('dd-main-');
    const tmp = tempFolder('dd-main-');
    cleanups.push(made.cleanup, tmp.cleanup);
    await start({ DATA_DIR: made.dir });
    const files = selfSignedFiles(made.dir);
    const fingerprint = new X509Certificate(await fs.readFile(files.cert)).fingerprint256;
    const run = await start({ DATA_DIR: tmp.dir, TLS_CERT: files.cert, TLS_KEY: files.key });
    // The spaces before "certificate" rule out the self-signed wording, which has other words
    // there.
    expect(run.out).toContain(`  certificate, SHA-256 fingerprint ${fingerprint}`);
    expect(run.out).not.toContain(OFFLINE_NEEDS_TRUST);
    // stat rejects because no tls folder was made: with both settings given, no self-signed
    // certificate is written.
    await expect(fs.stat(path.join(tmp.dir, 'tls'))).rejects.toThrow();
  });
});
