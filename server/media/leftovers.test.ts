/*
 * Checks which files a start moves, removes or leaves in the data folder, and how the ingest
 * program lists moved recordings again. The catalogue tests record clips, then take the catalogue
 * away or put an older copy back, start and stop a server, and run ingest-cli with --adopt as a
 * child process. The other tests put files named after live and dead writers in place and check
 * which survive, and that an old demo lock does not block.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../../src/platform/node/media-fixtures';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { withDemoLock } from '../demo/demo-lock';
import { ingestClip } from '../ingest';
import { bareVenue } from '../store/catalogue-store';
import { runChild } from '../testing/child-process';
import { catalogueFiles, openCatalogue, startServer } from '../start-server';
import { removeDeadParts } from './part-files';
import { OWN_KEY, OWN_WRITER } from './writer-identity';

let tmp: { dir: string; cleanup: () => void };
let dataDir: string;

beforeEach(() => {
  tmp = tempFolder('dd-leftovers-');
  // The data folder is a level below the temporary one, so the source clip and the older catalogue
  // copy lie outside it.
  dataDir = path.join(tmp.dir, 'data');
});
afterEach(() => tmp.cleanup());

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, so the orphans folder can be listed before
  // anything was moved there.
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

async function ageAll(dir: string): Promise<void> {
  // Puts the file times 3,600,000 ms back, so the next start does not see files that look freshly
  // written.
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const f of await filesUnder(dir)) await fs.utimes(path.join(dir, f), hourAgo, hourAgo);
}

async function startAndStop(): Promise<string[]> {
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demo: false,
    log: (l) => lines.push(l),
  });
  await server.close();
  return lines;
}

describe('a start after the catalogue went back or was lost', () => {
  let clip: string;
  beforeEach(() => {
    clip = path.join(tmp.dir, 'in.mp4');
    makeClip(clip, { seconds: 1, width: 160, height: 90 });
  });

  async function ingest(from: number, to: number): Promise<void> {
    // Moments are 20 s apart, so no two clips share one. Even i goes to field 12 and odd i to
    // field 7: ingest(0, 2) fills both and ingest(2, 3) adds a second clip to field 12.
    const { store, media } = await openCatalogue(dataDir);
    for (let i = from; i < to; i++)
      await ingestClip(store, media, {
        file: clip,
        fieldNumber: i % 2 ? '7' : '12',
        camera: 1,
        moment: 1_700_000_000_000 + i * 20_000,
      });
    await store.close();
  }

  async function adopt(): Promise<string> {
    const child = runChild('server/ingest-cli.ts', ['--adopt'], { DATA_DIR: dataDir });
    expect(await child.ended).toBe(0);
    return child.output();
  }

  it.each([
    ['an older copy of the catalogue', 'restored'],
    ['no catalogue at all', 'lost'],
  ])(
    'with %s deletes no recording, and --adopt lists them back',
    async (_, how) => {
      const files = catalogueFiles(dataDir);
      await ingest(0, 2);
      // This copy lists two clips of the three, so the restored case leaves one recording unlisted
      // and the lost case all three.
      await fs.copyFile(files.catalogue, path.join(tmp.dir, 'older.sqlite'));
      await ingest(2, 3);
      const { store } = await openCatalogue(dataDir);
      const listedBefore = await store.clipCount();
      await store.close();
      const recordings = await filesUnder(files.media);
      // The -wal and -shm files belong to the removed catalogue; left behind, SQLite could apply
      // them to the copy put in its place.
      for (const f of ['', '-wal', '-shm']) await fs.rm(files.catalogue + f, { force: true });
      if (how === 'restored')
        await fs.copyFile(path.join(tmp.dir, 'older.sqlite'), files.catalogue);
      await ageAll(files.media);

      const lines = await startAndStop();
      // Recordings may now lie in either folder, so both are listed and the clips/ prefix is
      // dropped before comparing names.
      const kept = [...(await filesUnder(files.media)), ...(await filesUnder(files.orphans))];
      expect(kept.map((f) => f.replace(/^clips\//, ''))).toEqual(
        expect.arrayContaining(recordings.map((f) => f.replace(/^clips\//, ''))),
      );
      expect(lines.join('\n')).toMatch(/Moved clips\/\S+\.mp4 to \S+orphans\/clips\/\S+: no clip/);
      expect(lines.join('\n')).not.toMatch(/Removed/);

      expect(await adopt()).toMatch(/Adopted \d+ of \d+ clip files/);
      const after = await openCatalogue(dataDir);
      expect(await after.store.clipCount()).toBe(listedBefore);
      const numbers = (await after.store.fields()).map((f) => f.number).sort();
      expect(numbers).toEqual(['12', '7']);
      await after.store.close();
      expect(await filesUnder(files.orphans)).toEqual([]);
      // A second start finds everything listed: nothing moves.
      expect((await startAndStop()).join('\n')).not.toMatch(/Moved|Removed/);
    },
    180_000,
  );

  it('adopts into the venue named with --venue when a new catalogue has several', async () => {
    const files = catalogueFiles(dataDir);
    await ingest(0, 1);
    for (const f of ['', '-wal', '-shm']) await fs.rm(files.catalogue + f, { force: true });
    await ageAll(files.media);
    await startAndStop();
    const fresh = await openCatalogue(dataDir);
    // Two venues leave the adoption with no single one to choose, hence the exit code 1 below.
    for (const name of ['Arena', 'Clube']) await fresh.store.addVenue(bareVenue(name));
    await fresh.store.close();

    const without = runChild('server/ingest-cli.ts', ['--adopt'], { DATA_DIR: dataDir });
    expect(await without.ended).toBe(1);
    expect(without.output()).toMatch(
      /Left \S+\.mp4: .*say which with --venue \("Arena", "Clube"\)/,
    );
    // The refused run left both files of the recording where they were, so the run with --venue
    // can still adopt it.
    expect(await filesUnder(files.orphans)).toHaveLength(2);

    const named = runChild('server/ingest-cli.ts', ['--adopt', '--venue', 'Clube'], {
      DATA_DIR: dataDir,
    });
    expect(await named.ended).toBe(0);
    const after = await openCatalogue(dataDir);
    expect((await after.store.fields()).map((f) => [f.venueName, f.number])).toEqual([
      ['Clube', '12'],
    ]);
    await after.store.close();
  }, 120_000);

  it('leaves the recording buffer and other folders of the data folder alone', async () => {
    const buffer = path.join(dataDir, 'recording', 'arena', '10-1');
    await fs.mkdir(buffer, { recursive: true });
    // The middle name has the pid-only form that removeDeadParts deletes from a media folder in a
    // test below, so its survival shows that the clean-up does not reach this buffer.
    const names = ['seg-00001.ts', `seg.${process.pid}-abcd1234.part.ts`, 'segments.csv'];
    for (const n of names) await fs.writeFile(path.join(buffer, n), 'x');
    await ageAll(path.join(dataDir, 'recording'));
    await startAndStop();
    expect(await filesUnder(buffer)).toEqual([...names].sort());
  });
});

describe('telling a dead writer from a live one', () => {
  it('removes part files and work folders of dead writers only, by pid and start key', async () => {
    const sleeper = spawn('sleep', ['30']);
    const other = sleeper.pid ?? 0;
    // False where /proc cannot be read, as on macOS: with no start key to compare, a live pid
    // alone keeps the file, so case e expects !otherKey.
    const otherKey = (await fs.readFile(`/proc/${other}/stat`, 'utf8').catch(() => '')) !== '';
    try {
      const root = path.join(tmp.dir, 'media');
      const cases: [string, boolean][] = [
        [`a.${OWN_WRITER}-00000001.part.mp4`, true],
        // Same pid, another start: this process after a restart in a container, say.
        [`b.${process.pid}-zz${OWN_KEY}-00000002.part.mp4`, false],
        [`c.${process.pid}-00000003.part.mp4`, false],
        [`d.${other}-00000004.part.mp4`, true],
        [`e.${other}-notitskey-00000005.part.mp4`, !otherKey],
        [`f.999999999-00000006.part.mp4`, false],
        [`clips-1.${process.pid}-zz${OWN_KEY}-00000007.part`, false],
        ['plain.mp4', true],
      ];
      for (const [name] of cases) {
        // A name ending in .part is a work folder and gets a file inside; the .part.mp4 names are
        // files themselves.
        if (name.endsWith('.part')) {
          await fs.mkdir(path.join(root, 'demo', name), { recursive: true });
          await fs.writeFile(path.join(root, 'demo', name, 'x.mp4'), 'x');
        } else {
          await fs.mkdir(path.join(root, 'clips'), { recursive: true });
          await fs.writeFile(path.join(root, 'clips', name), 'x');
        }
      }
      await removeDeadParts(root);
      // Both clips/name and demo/name/x.mp4 have the name as their second path part.
      const left = (await filesUnder(root)).map((f) => f.split(path.sep)[1]);
      for (const [name, kept] of cases) expect(left.includes(name), name).toBe(kept);
    } finally {
      sleeper.kill();
    }
  });

  it('takes over a demo lock left by an earlier process of the same pid', async () => {
    await fs.mkdir(dataDir, { recursive: true });
    // The pid in the lock is alive, being this process, so only the differing start key shows that
    // its holder is gone.
    await fs.writeFile(path.join(dataDir, 'demo.lock'), `${process.pid}-zz${OWN_KEY}`);
    const done = await withDemoLock(
      dataDir,
      () => Promise.resolve('done'),
      () => {},
      1000,
    );
    expect(done).toBe('done');
  });
});
