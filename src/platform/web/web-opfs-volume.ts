import { currentName, dropLeftovers, removeFile } from './web-safe-replace';
import { isNotFound, type Volume, type Writer } from './web-volume';

type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** How a file's new content gets written: `createWritable`, or the sync-access worker. */
export type OpenWriter = (
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string[],
) => Promise<Writer>;

/**
 * The Origin Private File System. Reads go through the handles of the page; writes go
 * through `openWriter`, which never shows half a file. Where the writer replaces files in
 * steps (`safeReplace`, the sync-access worker), reads and removals follow those steps.
 */
export class OpfsVolume implements Volume {
  readonly keeping = 'kept';

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly openWriter: OpenWriter,
    private readonly safeReplace = false,
  ) {}

  /** The directory of `path` and the name its file is read under now. */
  private async located(path: string[]): Promise<[FileSystemDirectoryHandle, string]> {
    const dir = await this.directory(path.slice(0, -1), false);
    const name = path.at(-1) ?? '';
    return [dir, this.safeReplace ? await currentName(dir, name) : name];
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async makeDir(dir: string[]): Promise<void> {
    await this.directory(dir, true);
  }

  async file(path: string[]): Promise<File> {
    const [dir, name] = await this.located(path);
    return (await dir.getFileHandle(name)).getFile();
  }

  fileInfo(path: string[]): Promise<File> {
    return this.file(path);
  }

  async kind(path: string[]): Promise<'file' | 'directory' | null> {
    try {
      const [dir, name] = await this.located(path);
      try {
        await dir.getFileHandle(name);
        return 'file';
      } catch (e) {
        if (!isNotFound(e)) throw e;
        await dir.getDirectoryHandle(name);
        return 'directory';
      }
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async list(dir: string[]): Promise<string[]> {
    const handle = await this.directory(dir, false);
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }

  async writer(path: string[]): Promise<Writer> {
    const dir = await this.directory(path.slice(0, -1), true);
    return this.openWriter(dir, path.at(-1) ?? '', path);
  }

  async remove(path: string[]): Promise<void> {
    try {
      const dir = await this.directory(path.slice(0, -1), false);
      const name = path.at(-1) ?? '';
      if (this.safeReplace) await removeFile(dir, name);
      else await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async move(from: string[], to: string[]): Promise<void> {
    const [fromDir, fromName] = await this.located(from);
    const handle = (await fromDir.getFileHandle(fromName)) as Movable;
    const target = await this.directory(to.slice(0, -1), true);
    const name = to.at(-1) ?? '';
    if (typeof handle.move === 'function') {
      // What an interrupted replace left at the target would otherwise be read instead.
      if (this.safeReplace) await dropLeftovers(target, name);
      await moveOver(handle as Required<Movable>, target, name);
      return;
    }
    const source = await handle.getFile();
    const writer = await this.openWriter(target, name, to);
    try {
      await writer.write(source);
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
    await this.remove(from);
  }
}

/**
 * Moves a file handle over `name`. Where the browser refuses to replace a file there, the
 * old one is removed first: a short moment without the file rather than no move at all.
 */
export async function moveOver(
  handle: { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> },
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await handle.move(dir, name);
  } catch (e) {
    if (isNotFound(e)) throw e;
    await dir.removeEntry(name).catch(() => undefined);
    await handle.move(dir, name);
  }
}

/** `createWritable` writes to a swap file that replaces the old content only on `close()`. */
export const openWritable: OpenWriter = async (dir, name) => {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  return {
    write: (chunk) => writable.write(chunk),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
};
