import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../src/platform/node/media-fixtures';
import { tempFolder } from '../src/platform/node/test-dirs';
import { ingestClip } from './ingest';
import { catalogueFiles, startServer } from './start-server';
import { runChild } from './testing/child-process';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempFolder('dd-backup-');
});
afterEach(() => tmp.cleanup());

describe('npm run backup', () => {
  it('copies the catalogue while the server runs, write-ahead log included, and the copy restores', async () => {
    const dataDir = path.join(tmp.dir, 'data');
    const files = catalogueFiles(dataDir);
    const start = () =>
      startServer({ port: 0, host: '127.0.0.1', dataDir, demo: false, log: () => {} });
    const server = await start();
    const clip = path.join(tmp.dir, 'in.mp4');
    makeClip(clip, { seconds: 1, width: 160, height: 90 });
    const moment = 1_700_000_000_000;
    await ingestClip(server.store, server.media, {
      file: clip,
      fieldNumber: '5',
      camera: 1,
      moment,
    });
    // The clip is in the write-ahead log, not yet in the catalogue file itself.
    expect((await fs.stat(`${files.catalogue}-wal`)).size).toBeGreaterThan(0);

    const copy = path.join(tmp.dir, 'backup', 'catalogue-copy.sqlite');
    await fs.mkdir(path.dirname(copy));
    const backup = runChild('server/backup-cli.ts', [copy], { DATA_DIR: dataDir });
    expect(await backup.ended).toBe(0);
    expect(backup.output()).toContain(`Catalogue copied to ${copy}.`);
    const listed = await fetch(
      `${server.url}/api-list-videos-field?field=5&time=${moment - 60_000}&duration=10`,
    );
    expect(await listed.json()).toHaveLength(1);
    await server.close();

    // Restore: the copy in place of the catalogue and its log, then a start.
    for (const f of ['', '-wal', '-shm']) await fs.rm(files.catalogue + f, { force: true });
    await fs.copyFile(copy, files.catalogue);
    const restored = await start();
    try {
      const res = await fetch(
        `${restored.url}/api-list-videos-field?field=5&time=${moment - 60_000}&duration=10`,
      );
      const entries = (await res.json()) as { videoUrl: string }[];
      expect(entries).toHaveLength(1);
      expect((await fetch(entries[0]?.videoUrl ?? '')).status).toBe(200);
    } finally {
      await restored.close();
    }
  });
});
