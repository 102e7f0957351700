// Writes OPFS files through createSyncAccessHandle, which only dedicated workers have: the
// way to write where the page has no createWritable (Safari before 26). Each file is
// written as a sibling and moved over the file once complete, so nobody sees half a file.
// Safari before 17 answers the handle's methods with promises: every call is awaited.
import { moveOver } from './web-opfs-volume';
import type { SyncRequest, SyncAnswer } from './web-sync-writer';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

interface Open {
  dir: FileSystemDirectoryHandle;
  name: string;
  swapName: string;
  swap: SyncFileHandle;
  access: SyncAccessHandle;
  at: number;
}

const BLOB_SLICE = 4 * 1024 * 1024;
const PROBE = '.write-probe';
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SyncRequest>) => void) | null;
  postMessage(answer: SyncAnswer): void;
};
const open = new Map<number, Open>();
let nextWriter = 1;

async function directory(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function writeAll(file: Open, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = await file.access.write(bytes.subarray(done), { at: file.at });
    if (n <= 0) throw new DOMException('the file takes no more bytes', 'QuotaExceededError');
    done += n;
    file.at += n;
  }
}

/** Puts the complete swap file in place of the file. */
async function commit(file: Open): Promise<void> {
  if (typeof file.swap.move === 'function') {
    await moveOver(file.swap as Required<SyncFileHandle>, file.dir, file.name);
    return;
  }
  const content = await file.swap.getFile();
  const target = (await file.dir.getFileHandle(file.name, { create: true })) as SyncFileHandle;
  const access = await target.createSyncAccessHandle();
  try {
    await access.truncate(0);
    await writeAll({ ...file, access, at: 0 }, new Uint8Array(await content.arrayBuffer()));
    await access.flush();
  } finally {
    await access.close();
  }
  await file.dir.removeEntry(file.swapName);
}

function writerOf(id: number): Open {
  const file = open.get(id);
  if (!file) throw new DOMException('the writer is closed', 'InvalidStateError');
  return file;
}

async function answer(request: SyncRequest): Promise<unknown> {
  switch (request.op) {
    case 'probe': {
      // Writing works only if a handle opens here too (a private window may refuse it).
      if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
      const dir = await directory(['tmp']);
      const probe = (await dir.getFileHandle(PROBE, { create: true })) as SyncFileHandle;
      await (await probe.createSyncAccessHandle()).close();
      await dir.removeEntry(PROBE);
      return true;
    }
    case 'open': {
      const dir = await directory(request.path.slice(0, -1));
      const name = request.path.at(-1) ?? '';
      const id = nextWriter++;
      const swapName = `${name}.${id}.swap`;
      const swap = (await dir.getFileHandle(swapName, { create: true })) as SyncFileHandle;
      const access = await swap.createSyncAccessHandle();
      await access.truncate(0);
      open.set(id, { dir, name, swapName, swap, access, at: 0 });
      return id;
    }
    case 'write': {
      const file = writerOf(request.writer);
      const { chunk } = request;
      if (chunk instanceof Blob) {
        for (let start = 0; start < chunk.size; start += BLOB_SLICE)
          await writeAll(
            file,
            new Uint8Array(await chunk.slice(start, start + BLOB_SLICE).arrayBuffer()),
          );
      } else await writeAll(file, new Uint8Array(chunk));
      return null;
    }
    case 'close': {
      const file = writerOf(request.writer);
      open.delete(request.writer);
      try {
        try {
          await file.access.flush();
        } finally {
          await file.access.close();
        }
        await commit(file);
      } catch (e) {
        await file.dir.removeEntry(file.swapName).catch(() => undefined);
        throw e;
      }
      return null;
    }
    case 'abort': {
      const file = open.get(request.writer);
      open.delete(request.writer);
      if (!file) return null;
      await Promise.resolve(file.access.close()).catch(() => undefined);
      await file.dir.removeEntry(file.swapName).catch(() => undefined);
      return null;
    }
  }
}

scope.onmessage = (e) => {
  const request = e.data;
  answer(request).then(
    (value) => scope.postMessage({ id: request.id, value }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        error: {
          name: error instanceof DOMException ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
};
