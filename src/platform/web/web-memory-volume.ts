import type { FilesKept } from '../ports';
import { notFound, type Volume, type WriteChunk, type Writer } from './web-volume';

const DIRECTORY = 'directory';
type Entry = File | typeof DIRECTORY;

/**
 * Files held in the page's memory, for a visit where the browser refuses lasting storage
 * (a private window): everything is gone once the window closes.
 */
export class MemoryVolume implements Volume {
  private readonly entries = new Map<string, Entry>();

  /** Whether memory stands in for a private window, or for a browser that keeps no files. */
  constructor(readonly keeping: Exclude<FilesKept, 'kept'> = 'window') {}

  makeDir(dir: string[]): Promise<void> {
    for (let i = 1; i <= dir.length; i++) {
      const key = dir.slice(0, i).join('/');
      const there = this.entries.get(key);
      if (there instanceof File)
        throw new DOMException(`a file is at /${key}`, 'TypeMismatchError');
      this.entries.set(key, DIRECTORY);
    }
    return Promise.resolve();
  }

  file(path: string[]): Promise<File> {
    const entry = this.entries.get(path.join('/'));
    return entry instanceof File ? Promise.resolve(entry) : Promise.reject(notFound(path));
  }

  kind(path: string[]): Promise<'file' | 'directory' | null> {
    const entry = this.entries.get(path.join('/'));
    return Promise.resolve(entry === undefined ? null : entry === DIRECTORY ? 'directory' : 'file');
  }

  list(dir: string[]): Promise<string[]> {
    const key = dir.join('/');
    if (this.entries.get(key) !== DIRECTORY) return Promise.reject(notFound(dir));
    const prefix = `${key}/`;
    const names = [...this.entries.keys()]
      .filter((k) => k.startsWith(prefix) && !k.includes('/', prefix.length))
      .map((k) => k.slice(prefix.length));
    return Promise.resolve(names);
  }

  async writer(path: string[]): Promise<Writer> {
    await this.makeDir(path.slice(0, -1));
    const name = path.at(-1) ?? '';
    const parts: WriteChunk[] = [];
    let open = true;
    return {
      write: (chunk) => {
        if (!open) return Promise.reject(new TypeError('the writer is closed'));
        // The caller may reuse its buffer: keep a copy.
        parts.push(chunk instanceof Uint8Array ? chunk.slice() : chunk);
        return Promise.resolve();
      },
      close: () => {
        if (!open) return Promise.reject(new TypeError('the writer is closed'));
        open = false;
        this.entries.set(path.join('/'), new File(parts, name, { lastModified: Date.now() }));
        return Promise.resolve();
      },
      abort: () => {
        open = false;
        return Promise.resolve();
      },
    };
  }

  remove(path: string[]): Promise<void> {
    const key = path.join('/');
    this.entries.delete(key);
    for (const k of [...this.entries.keys()]) if (k.startsWith(`${key}/`)) this.entries.delete(k);
    return Promise.resolve();
  }

  async move(from: string[], to: string[]): Promise<void> {
    const file = await this.file(from);
    await this.makeDir(to.slice(0, -1));
    this.entries.delete(from.join('/'));
    const name = to.at(-1) ?? '';
    this.entries.set(to.join('/'), new File([file], name, { lastModified: file.lastModified }));
  }
}
