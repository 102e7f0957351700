import type { DirEntry, Files, FilesKept, FileStat } from '../ports';
import { isCacheFileName } from '../../core/cache/cache-file-name';
import { MEMORY_BUDGET_BYTES, MemoryVolume, type MemoryLimits } from './web-memory-volume';
import { OpfsVolume, openWritable } from './web-opfs-volume';
import { cleanLeftovers } from './web-safe-replace';
import { SyncWriteWorker } from './web-sync-writer';
import { isNotFound, type Volume, type Writer } from './web-volume';

// The app's files, with two roots: /documents (the history, the settings) and /tmp (the
// clip cache and the work files). Paths are plain "/"-joined strings. They live in the
// Origin Private File System; where the browser refuses it (a private window), in memory
// for the visit.

const roots = ['documents', 'tmp'];

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`path leaves its root: ${path}`);
  if (parts.length === 0 || !roots.includes(parts[0] ?? ''))
    throw new Error(`path outside the app's folders: ${path}`);
  return parts;
}

/** A path below one of the roots. */
function entryPath(path: string): string[] {
  const parts = segments(path);
  if (parts.length < 2) throw new Error(`not a path below a root: ${path}`);
  return parts;
}

/** In memory, cached clips go when the visit's files pass the budget: they can be fetched again. */
const memoryLimits: MemoryLimits = {
  budgetBytes: MEMORY_BUDGET_BYTES,
  evictable: (path) => path[0] === 'tmp' && path.length === 2 && isCacheFileName(path[1] ?? ''),
};

let chosen: Promise<Volume> | null = null;

/** The volume of this page, chosen on first use. */
function volume(): Promise<Volume> {
  chosen ??= chooseVolume();
  return chosen;
}

/**
 * OPFS written with `createWritable`; where the page lacks it (Safari before 26), OPFS
 * written by the sync-access worker; where OPFS refuses (SecurityError in a Firefox
 * private window, UnknownError in WebKit without persistent data), memory.
 */
async function chooseVolume(): Promise<Volume> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('tmp', { create: true });
  } catch (e) {
    console.warn('the browser keeps no files for this site; keeping them in memory:', e);
    return new MemoryVolume('window', memoryLimits);
  }
  if (typeof FileSystemFileHandle.prototype.createWritable === 'function')
    return new OpfsVolume(root, openWritable);
  const worker = await SyncWriteWorker.start();
  if (worker instanceof SyncWriteWorker) {
    // Writes there go in steps, and a page closed midway leaves files that only take space.
    await cleanLeftovers(root, Date.now()).catch((e: unknown) =>
      console.warn('the leftovers of unfinished writes stay:', e),
    );
    return new OpfsVolume(root, worker.open, true);
  }
  console.warn('the browser cannot write its private files; keeping them in memory:', worker);
  // Safari before 26 refuses the sync access handle in every window (NotSupportedError).
  return new MemoryVolume(
    worker.refusal === 'NotSupportedError' ? 'browser' : 'window',
    memoryLimits,
  );
}

/** The file at `path`, for blob URLs, uploads and FFmpeg's inputs. */
export async function opfsFile(path: string): Promise<File> {
  return (await volume()).file(entryPath(path));
}

/** A writer to `path`: the new content replaces the old one only when it is closed whole. */
export async function fileWriter(path: string): Promise<Writer> {
  return (await volume()).writer(entryPath(path));
}

/** Blobs refuse views of shared memory (the multi-thread FFmpeg core's output may be one). */
function unshared(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

async function writeWhole(path: string, data: string | Uint8Array | Blob): Promise<void> {
  const writer = await fileWriter(path);
  try {
    await writer.write(typeof data === 'string' || data instanceof Blob ? data : unshared(data));
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
}

export class WebFiles implements Files {
  async documentsDir(): Promise<string> {
    await (await volume()).makeDir(['documents']);
    return '/documents';
  }
  async tempDir(): Promise<string> {
    await (await volume()).makeDir(['tmp']);
    return '/tmp';
  }
  async keeping(): Promise<FilesKept> {
    return (await volume()).keeping;
  }
  async exists(path: string): Promise<boolean> {
    return (await (await volume()).kind(segments(path))) !== null;
  }
  async stat(path: string): Promise<FileStat | null> {
    const v = await volume();
    const parts = segments(path);
    const kind = await v.kind(parts);
    if (kind === null) return null;
    if (kind === 'directory') return { type: 'directory', size: 0, mtimeMs: 0 };
    try {
      const file = await v.fileInfo(parts);
      return { type: 'file', size: file.size, mtimeMs: file.lastModified };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
  async list(dir: string): Promise<DirEntry[]> {
    const names = await (await volume()).list(segments(dir));
    const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
    return names.map((name) => ({ name, path: `${base}/${name}` }));
  }
  async readText(path: string): Promise<string> {
    return (await opfsFile(path)).text();
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await opfsFile(path)).arrayBuffer());
  }
  writeText(path: string, text: string): Promise<void> {
    return writeWhole(path, text);
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return writeWhole(path, bytes);
  }
  writeTextAtomic(path: string, text: string): Promise<void> {
    // Every writer already writes aside and swaps the content in when closed.
    return writeWhole(path, text);
  }
  async copy(from: string, to: string): Promise<void> {
    await writeWhole(to, await opfsFile(from));
  }
  async delete(path: string): Promise<void> {
    await (await volume()).remove(entryPath(path));
  }
  async rename(from: string, to: string): Promise<void> {
    await (await volume()).move(entryPath(from), entryPath(to));
  }
  async mkdirs(path: string): Promise<void> {
    await (await volume()).makeDir(segments(path));
  }
  async freeSpaceMb(): Promise<number | null> {
    if ((await volume()).keeping !== 'kept') return null;
    const storage = navigator.storage as Partial<StorageManager> | undefined;
    if (typeof storage?.estimate !== 'function') return null;
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.floor((quota - usage) / (1024 * 1024));
  }
}
