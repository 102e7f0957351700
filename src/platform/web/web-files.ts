import type { DirEntry, Files, FileStat } from '../ports';

// The Origin Private File System, with two roots: /documents (the history, the settings)
// and /tmp (the clip cache and the work files). Paths are plain "/"-joined strings.

const roots = ['documents', 'tmp'];

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`path leaves its root: ${path}`);
  if (parts.length === 0 || !roots.includes(parts[0] ?? ''))
    throw new Error(`path outside the app's folders: ${path}`);
  return parts;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The parent directory handle and the entry name of `path`. */
async function parentOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined || parts.length === 0) throw new Error(`not a file path: ${path}`);
  return { dir: await directory(parts, create), name };
}

/** The OPFS file handle of `path`; rejects with NotFoundError when it is not there. */
export async function opfsFileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path, create);
  return dir.getFileHandle(name, { create });
}

/** The file at `path`, for blob URLs and uploads. */
export async function opfsFile(path: string): Promise<File> {
  return (await opfsFileHandle(path)).getFile();
}

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

async function entryOf(path: string): Promise<FileSystemHandle | null> {
  try {
    const parts = segments(path);
    if (parts.length === 1) return await directory(parts, false);
    const { dir, name } = await parentOf(path, false);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      return await dir.getDirectoryHandle(name);
    }
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

/** Blobs refuse views of shared memory (the multi-thread FFmpeg core's output may be one). */
function unshared(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** Writes through a swap file that replaces the old content only when closed. */
async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await opfsFileHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(typeof data === 'string' ? data : new Blob([unshared(data)]));
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

export class WebFiles implements Files {
  async documentsDir(): Promise<string> {
    await directory(['documents'], true);
    return '/documents';
  }
  async tempDir(): Promise<string> {
    await directory(['tmp'], true);
    return '/tmp';
  }
  externalStorageDir(): Promise<string | null> {
    return Promise.resolve(null);
  }
  async exists(path: string): Promise<boolean> {
    return (await entryOf(path)) !== null;
  }
  async stat(path: string): Promise<FileStat | null> {
    const entry = await entryOf(path);
    if (!entry) return null;
    if (entry.kind === 'directory') return { type: 'directory', size: 0, mtimeMs: 0 };
    const file = await (entry as FileSystemFileHandle).getFile();
    return { type: 'file', size: file.size, mtimeMs: file.lastModified };
  }
  async list(dir: string): Promise<DirEntry[]> {
    const handle = await directory(segments(dir), false);
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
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
    // createWritable() already writes to a swap file and swaps it in on close().
    return writeWhole(path, text);
  }
  async copy(from: string, to: string): Promise<void> {
    const source = await opfsFile(from);
    const target = await opfsFileHandle(to, true);
    const writable = await target.createWritable();
    try {
      await source.stream().pipeTo(writable);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }
  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
  async rename(from: string, to: string): Promise<void> {
    const handle = await opfsFileHandle(from);
    const target = await parentOf(to, true);
    const movable = handle as unknown as {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await this.delete(to);
      await movable.move(target.dir, target.name);
      return;
    }
    await this.copy(from, to);
    await this.delete(from);
  }
  async mkdirs(path: string): Promise<void> {
    await directory(segments(path), true);
  }
  async freeSpaceMb(): Promise<number | null> {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.floor((quota - usage) / (1024 * 1024));
  }
}
