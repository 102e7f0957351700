// Writes OPFS files through createSyncAccessHandle, which only dedicated workers have: the
// way to write where the page has no createWritable (Safari before 26). Each file is
// written as a sibling and put in place of the file once complete, so nobody sees half a
// file; the replace itself survives a crash at any step (`replaceFile`).
// Safari before 17 answers the handle's methods with promises: every call is awaited.
import { replaceFile, swapName, type CopyFile } from './web-safe-replace';
import type { SyncRequest } from './web-sync-writer';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

interface Open {
  dir: FileSystemDirectoryHandle;
  name: string;
  swapName: string;
  access: SyncAccessHandle;
  at: number;
}

const BLOB_SLICE = 4 * 1024 * 1024;
const PROBE = '.write-probe';

async function writeAll(file: Pick<Open, 'access' | 'at'>, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = await file.access.write(bytes.subarray(done), { at: file.at });
    if (n <= 0) throw new DOMException('the file takes no more bytes', 'QuotaExceededError');
    done += n;
    file.at += n;
  }
}

async function writeBlob(file: Pick<Open, 'access' | 'at'>, blob: Blob): Promise<void> {
  for (let start = 0; start < blob.size; start += BLOB_SLICE)
    await writeAll(file, new Uint8Array(await blob.slice(start, start + BLOB_SLICE).arrayBuffer()));
}

/** Where the browser has no `move()`: a new file written whole from the old one. */
const copyFile: CopyFile = async (dir, from, to) => {
  const content = await (await dir.getFileHandle(from)).getFile();
  const target = (await dir.getFileHandle(to, { create: true })) as SyncFileHandle;
  const access = await target.createSyncAccessHandle();
  try {
    await access.truncate(0);
    await writeBlob({ access, at: 0 }, content);
    await access.flush();
  } finally {
    await access.close();
  }
};

/** The worker's answers to the page's write requests, on the given private file system. */
export class SyncWrites {
  private readonly open = new Map<number, Open>();
  private nextWriter = 1;
  /** Replaces run one at a time, so two of one file never mix their steps. */
  private replacing: Promise<unknown> = Promise.resolve();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private async directory(parts: string[]): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create: true });
    return dir;
  }

  private writerOf(id: number): Open {
    const file = this.open.get(id);
    if (!file) throw new DOMException('the writer is closed', 'InvalidStateError');
    return file;
  }

  private replace(file: Open): Promise<void> {
    const done = this.replacing.then(() =>
      replaceFile(file.dir, file.swapName, file.name, copyFile),
    );
    this.replacing = done.catch(() => undefined);
    return done;
  }

  async answer(request: SyncRequest): Promise<unknown> {
    switch (request.op) {
      case 'probe': {
        // Writing works only if a handle opens here too (a private window may refuse it).
        if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
        const dir = await this.directory(['tmp']);
        const probe = (await dir.getFileHandle(PROBE, { create: true })) as SyncFileHandle;
        await (await probe.createSyncAccessHandle()).close();
        await dir.removeEntry(PROBE);
        return true;
      }
      case 'open': {
        const dir = await this.directory(request.path.slice(0, -1));
        const name = request.path.at(-1) ?? '';
        const id = this.nextWriter++;
        const swap = (await dir.getFileHandle(swapName(name, id), {
          create: true,
        })) as SyncFileHandle;
        const access = await swap.createSyncAccessHandle();
        await access.truncate(0);
        this.open.set(id, { dir, name, swapName: swapName(name, id), access, at: 0 });
        return id;
      }
      case 'write': {
        const file = this.writerOf(request.writer);
        const { chunk } = request;
        if (chunk instanceof Blob) await writeBlob(file, chunk);
        else await writeAll(file, new Uint8Array(chunk));
        return null;
      }
      case 'close': {
        const file = this.writerOf(request.writer);
        this.open.delete(request.writer);
        try {
          try {
            await file.access.flush();
          } finally {
            await file.access.close();
          }
          await this.replace(file);
        } catch (e) {
          await file.dir.removeEntry(file.swapName).catch(() => undefined);
          throw e;
        }
        return null;
      }
      case 'abort': {
        const file = this.open.get(request.writer);
        this.open.delete(request.writer);
        if (!file) return null;
        await Promise.resolve(file.access.close()).catch(() => undefined);
        await file.dir.removeEntry(file.swapName).catch(() => undefined);
        return null;
      }
    }
  }
}
