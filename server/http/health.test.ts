/*
 * Asks a real server for its health over HTTP, once in good order and once for each failure the
 * tests can cause: a media folder that refuses writes and a closed catalogue. Each test gets a
 * fresh server and data folder, so breaking one does not carry over to the next.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { startServer, type RunningServer } from '../start-server';
import { canMakeImmutable, setImmutable } from '../testing/fixtures';
import type { Health } from './health';

let tmp: { dir: string; cleanup: () => void };
let server: RunningServer;
/**
 * The folder a test has locked, kept here so that it is unlocked even when an assertion fails.
 */
let immutable: string | null = null;

beforeEach(async () => {
  tmp = tempFolder('dd-health-');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp.dir, 'data'),
    demo: false,
    log: () => {},
  });
});
afterEach(async () => {
  // Must come before the cleanup: files cannot be removed from a folder while it is immutable.
  if (immutable) setImmutable(immutable, false);
  immutable = null;
  await server.close();
  tmp.cleanup();
});

async function health(): Promise<{ status: number; body: Health }> {
  const res = await fetch(`${server.url}/healthz`);
  expect(res.headers.get('content-type')).toBe('application/json');
  expect(res.headers.get('cache-control')).toBe('no-store');
  return { status: res.status, body: (await res.json()) as Health };
}

describe('/healthz', () => {
  it('answers 200 with the catalogue, the media folder and the free space, leaving no file', async () => {
    const { status, body } = await health();
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, catalogue: 'ok', media: 'writable', problems: [] });
    expect(body.freeMb).toBeGreaterThan(0);
    // The check writes a probe file to test the folder and has to remove it before answering.
    expect(await fs.readdir(server.media.root)).toEqual([]);
  });

  it.skipIf(!canMakeImmutable())(
    'answers 503 naming the media folder when it cannot be written',
    async () => {
      immutable = server.media.root;
      setImmutable(immutable, true);
      const { status, body } = await health();
      expect(status).toBe(503);
      expect(body.ok).toBe(false);
      expect(body.media).toMatch(/^not writable: /);
      expect(body.problems).toEqual([
        expect.stringContaining(`the media folder ${server.media.root} cannot be written`),
      ]);
    },
  );

  it('answers 503 when the catalogue does not answer', async () => {
    // The server keeps listening with its store closed, so the query inside the check fails and is
    // reported in the answer instead of breaking the request.
    await server.store.close();
    const { status, body } = await health();
    expect(status).toBe(503);
    expect(body.catalogue).toMatch(/^unreachable: /);
    expect(body.problems[0]).toMatch(/^the catalogue does not answer/);
  });
});
