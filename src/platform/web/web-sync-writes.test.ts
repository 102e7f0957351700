import { describe, expect, it } from 'vitest';
import { FakeOpfs } from '../node/fake-opfs';
import { OpfsVolume } from './web-opfs-volume';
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
  return { fs, write: writes(), writes, volume, read };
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
});
