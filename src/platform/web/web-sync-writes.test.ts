import { describe, expect, it } from 'vitest';
import { FakeOpfs } from '../node/fake-opfs';
import { OpfsVolume } from './web-opfs-volume';
import { cleanLeftovers, LEFTOVER_AGE_MS } from './web-safe-replace';
import type { SyncRequest } from './web-sync-writer';
import { SyncWrites } from './web-sync-writes';

// Safari before 26 writes through the sync-access worker and cannot replace a file in one
// step. Its file system is faked here (WebKit's refusing move(), or no move() at all) so
// that a write can be cut at each of its steps, as a page killed there would leave it.

const FILE = ['documents', 'fields.json'];
const OLD = '{"terms":"true","fields":[]}';
const NEW = '{"terms":"true","fields":[{"numero":"A1"}]}';

function setUp(hasMove: boolean) {
  const fs = new FakeOpfs(hasMove);
  let id = 0;
  const writes = () => {
    const worker = new SyncWrites(() => Promise.resolve(fs.rootHandle));
    const call = (request: Record<string, unknown>) =>
      worker.answer({ ...request, id: ++id } as unknown as SyncRequest);
    return async (path: string[], text: string) => {
      const writer = (await call({ op: 'open', path })) as number;
      await call({ op: 'write', writer, chunk: new TextEncoder().encode(text).buffer });
      await call({ op: 'close', writer });
    };
  };
  const noWriter = () => Promise.reject(new Error('reads only'));
  const volume = () => new OpfsVolume(fs.rootHandle, noWriter, true);
  const read = async () => {
    const v = volume();
    return (await v.kind(FILE)) === 'file' ? (await v.file(FILE)).text() : null;
  };
  const names = async () => {
    const dir = await fs.rootHandle.getDirectoryHandle('documents');
    return [...(dir as unknown as { entries: Map<string, unknown> }).entries.keys()].sort();
  };
  /** The leftovers a page opened this long after the crash removes. */
  const openLater = async (ms: number) => {
    fs.now += ms;
    await cleanLeftovers(fs.rootHandle, fs.now);
  };
  return { fs, write: writes(), writes, volume, read, names, openLater };
}

/** What may stay of the file once the leftovers are gone: the file, or its marked ready copy. */
function onlyTheFile(names: string[]): boolean {
  const ready = names.includes('fields.json.ready');
  const marked = names.includes('fields.json.ready-ok');
  return ready === marked && names.every((n) => /^fields\.json(\.ready(-ok)?)?$/.test(n));
}

/** The number of steps a replace of the file takes, measured on a write that completes. */
async function replaceSteps(hasMove: boolean): Promise<number> {
  const { fs, write } = setUp(hasMove);
  await write(FILE, OLD);
  const before = fs.steps;
  await write(FILE, NEW);
  return fs.steps - before;
}

describe.each([
  ['a move() that refuses an existing file', true],
  ['no move()', false],
])('a file replaced by the sync-access worker with %s', (_name, hasMove) => {
  it('reads the old or the new content whole, wherever the replace was cut', async () => {
    const steps = await replaceSteps(hasMove);
    expect(steps).toBeGreaterThan(3);
    for (let cut = 1; cut <= steps; cut++) {
      const { fs, write, writes, read } = setUp(hasMove);
      await write(FILE, OLD);
      fs.crashAt = fs.steps + cut;
      await expect(write(FILE, NEW)).rejects.toThrow('crashed');
      fs.revive();
      expect([OLD, NEW], `cut at step ${cut} of ${steps}`).toContain(await read());

      // The page after the crash writes again, in a worker of its own.
      await writes()(FILE, `${NEW} `);
      expect(await read(), `cut at step ${cut}`).toBe(`${NEW} `);
    }
  });

  it('reads a first write that was cut as no file, never as half of one', async () => {
    const steps = await replaceSteps(hasMove);
    for (let cut = 1; cut <= steps; cut++) {
      const { fs, write, read } = setUp(hasMove);
      await fs.root.getDirectoryHandle('documents', { create: true });
      fs.crashAt = fs.steps + cut;
      await write(FILE, NEW).catch(() => undefined);
      fs.revive();
      expect([null, NEW], `cut at step ${cut}`).toContain(await read());
    }
  });

  it('lets a removed file stay removed when a cut replace left its new content ready', async () => {
    const steps = await replaceSteps(hasMove);
    for (let cut = 1; cut <= steps; cut++) {
      const { fs, write, volume, read } = setUp(hasMove);
      await write(FILE, OLD);
      fs.crashAt = fs.steps + cut;
      await write(FILE, NEW).catch(() => undefined);
      fs.revive();
      await volume().remove(FILE);
      expect(await read(), `cut at step ${cut}`).toBeNull();
    }
  });

  it('drops at the next visit what a cut replace left, never what is read', async () => {
    const steps = await replaceSteps(hasMove);
    const leftovers = new Set<string>();
    for (const first of [false, true])
      for (let cut = 1; cut <= steps; cut++) {
        const { fs, write, read, names, openLater } = setUp(hasMove);
        if (first) await fs.root.getDirectoryHandle('documents', { create: true });
        else await write(FILE, OLD);
        fs.crashAt = fs.steps + cut;
        await write(FILE, NEW).catch(() => undefined);
        fs.revive();
        const before = await read();
        for (const name of await names()) leftovers.add(name.replace(/\.\d+\./, '.N.'));
        await openLater(LEFTOVER_AGE_MS);
        const left = await names();
        expect(onlyTheFile(left), `cut at step ${cut}: ${left.join(', ')}`).toBe(true);
        expect(await read(), `cut at step ${cut}`).toBe(before);
      }
    // The cuts left each kind of leftover at least once.
    expect([...leftovers].sort()).toEqual(
      expect.arrayContaining(['fields.json.N.swap', 'fields.json.ready', 'fields.json.ready-ok']),
    );
  });

  it('leaves a write under way in another tab alone', async () => {
    const { fs, read, names, openLater } = setUp(hasMove);
    const other = new SyncWrites(() => Promise.resolve(fs.rootHandle));
    const call = (request: Record<string, unknown>) =>
      other.answer({ id: 1, ...request } as unknown as SyncRequest);
    const writer = (await call({ op: 'open', path: FILE })) as number;
    await call({ op: 'write', writer, chunk: new TextEncoder().encode(NEW).buffer });
    await openLater(LEFTOVER_AGE_MS - 1);
    expect(await names()).toEqual(['fields.json.1.swap']);
    await call({ op: 'close', writer });
    expect(await read()).toBe(NEW);
    expect(await names()).toEqual(['fields.json']);
  });
});
