/*
 * Holds two implementations of the same file interface to one table of scenarios. Each row has a
 * name, a function that works inside the directory it is given, and the value it must return. The
 * loop at the end crosses every row with both engines, so a new row is checked on disk and in
 * memory without further code.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../node/node-files';
import { tempFolder } from '../node/test-dirs';
import type { Files } from '../ports';
import { WebFiles } from './web-files';

// Node has no OPFS: WebFiles runs here on the memory volume that a private window gets,
// and each case must give what the disk gives.
vi.spyOn(console, 'warn').mockImplementation(() => undefined);
const disk = tempFolder('dd-files-');
afterAll(() => disk.cleanup());

/**
 * A missing file becomes null here, since readText rejects for it; a case can then state absence
 * as a plain value.
 */
const read = async (files: Files, path: string) =>
  (await files.exists(path)) ? await files.readText(path) : null;
/**
 * Sorted because the memory volume lists names in insertion order, which need not match the
 * disk's.
 */
const names = async (files: Files, dir: string) =>
  (await files.list(dir)).map((e) => e.name).sort();

const cases: [string, (files: Files, dir: string) => Promise<unknown>, unknown][] = [
  [
    'a shorter text written over a longer one leaves nothing of the old',
    async (f, d) => {
      await f.writeText(`${d}/a.json`, '[1,2,3,4]');
      await f.writeTextAtomic(`${d}/a.json`, '[]');
      return f.readText(`${d}/a.json`);
    },
    '[]',
  ],
  [
    'bytes come back as written, size included',
    async (f, d) => {
      await f.writeBytes(`${d}/b.bin`, Uint8Array.of(0, 255, 7));
      return [Array.from(await f.readBytes(`${d}/b.bin`)), (await f.stat(`${d}/b.bin`))?.size];
    },
    [[0, 255, 7], 3],
  ],
  [
    'a listing holds one level, and no sibling that shares the name as a prefix',
    async (f, d) => {
      await f.mkdirs(`${d}/a/sub`);
      // The memory volume finds children by key prefix: "a/" must not match "ab/z", and "a/sub/y"
      // drops out for its second slash.
      await f.mkdirs(`${d}/ab`);
      await f.writeText(`${d}/a/x`, 'x');
      await f.writeText(`${d}/a/sub/y`, 'y');
      await f.writeText(`${d}/ab/z`, 'z');
      return names(f, `${d}/a`);
    },
    ['sub', 'x'],
  ],
  [
    'stat tells a file, a directory and nothing apart',
    async (f, d) => {
      await f.writeText(`${d}/f`, 'four');
      const kinds = await Promise.all(
        [`${d}/f`, d, `${d}/none`].map(async (p) => (await f.stat(p))?.type ?? null),
      );
      return [kinds, await f.exists(`${d}/f`), await f.exists(d), await f.exists(`${d}/none`)];
    },
    [['file', 'directory', null], true, true, false],
  ],
  [
    'a copy keeps its content when the original changes',
    async (f, d) => {
      await f.writeText(`${d}/from`, 'one');
      await f.copy(`${d}/from`, `${d}/to`);
      await f.writeText(`${d}/from`, 'two');
      return [await read(f, `${d}/from`), await read(f, `${d}/to`)];
    },
    ['two', 'one'],
  ],
  [
    'a rename replaces the file at its target and leaves nothing behind',
    async (f, d) => {
      await f.writeText(`${d}/new.part`, 'new');
      await f.writeText(`${d}/clip.mp4`, 'old');
      await f.rename(`${d}/new.part`, `${d}/clip.mp4`);
      return [await read(f, `${d}/new.part`), await read(f, `${d}/clip.mp4`), await names(f, d)];
    },
    [null, 'new', ['clip.mp4']],
  ],
  [
    'deleting a file leaves its prefix-sharing sibling; deleting nothing is no error',
    async (f, d) => {
      await f.writeText(`${d}/a`, 'a');
      await f.writeText(`${d}/ab`, 'ab');
      await f.delete(`${d}/a`);
      // The second call finds no entry and must still resolve.
      await f.delete(`${d}/a`);
      return names(f, d);
    },
    ['ab'],
  ],
  [
    'reading a missing file or listing a missing directory fails',
    async (f, d) => {
      // Turns a rejection into true, so one case can check two failing calls.
      const failed = (p: Promise<unknown>) =>
        p.then(
          () => false,
          () => true,
        );
      return [await failed(f.readText(`${d}/none`)), await failed(f.list(`${d}/none`))];
    },
    [true, true],
  ],
];

describe('files kept in memory behave as files on disk', () => {
  // One instance per engine serves all cases, so they share a root and rely on separate folders.
  const engines: [string, Files][] = [
    ['disk', new NodeFiles(disk.dir)],
    ['memory', new WebFiles()],
  ];
  it.each(
    cases.flatMap(([name, run, expected]) =>
      engines.map(([engine, files]) => [engine, name, files, run, expected] as const),
    ),
  )('%s: %s', async (_engine, name, files, run, expected) => {
    // The folder is the row's index: the second row runs in /tmp/1 in memory. Row names must be
    // unique, because findIndex gives a repeated name the first row's folder.
    const dir = `${await files.tempDir()}/${cases.findIndex((c) => c[0] === name)}`;
    await files.mkdirs(dir);
    expect(await run(files, dir)).toEqual(expected);
  });

  it('says that nothing is kept after the window closes', async () => {
    // A new WebFiles still shares the volume chosen once for the module.
    expect(await new WebFiles().keeping()).toBe('window');
  });
});
