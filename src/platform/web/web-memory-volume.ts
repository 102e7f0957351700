import type { FilesKept } from '../ports';
import { notFound, type Volume, type WriteChunk, type Writer } from './web-volume';

const DIRECTORY = 'directory';
type Entry = File | typeof DIRECTORY;

/** All the files of a visit held in memory, before the oldest evictable ones go. */
export const MEMORY_BUDGET_BYTES = 200 * 1024 * 1024;

export interface MemoryLimits {
  budgetBytes: number;
  /** Files that may go when the budget is exceeded (the cached clips): read again, they are fetched again. */
  evictable: (path: string[]) => boolean;
}

/**
 * Files held in the page's memory, for a visit where the browser refuses lasting storage
 * (a private window): everything is gone once the window closes. A phone's tab has little
 * memory, so past the budget the evictable files used longest ago go first; the file just
 * written or moved stays, and so does every other file (the clip on screen is the cached
 * one used last, the render's work files are not evictable).
 */
export class MemoryVolume implements Volume {
  private readonly entries = new Map<string, Entry>();
  /** When each file was last written or read, by a counter of uses. */
  private readonly lastUse = new Map<string, number>();
  private uses = 0;

  /** Whether memory stands in for a private window, or for a browser that keeps no files. */
  constructor(
    readonly keeping: Exclude<FilesKept, 'kept'> = 'window',
    private readonly limits: MemoryLimits = {
      budgetBytes: MEMORY_BUDGET_BYTES,
      evictable: () => false,
    },
  ) {}

  private use(key: string): void {
    this.lastUse.set(key, ++this.uses);
  }

  private put(key: string, file: File): void {
    this.entries.set(key, file);
    this.use(key);
    let total = 0;
    for (const entry of this.entries.values()) if (entry instanceof File) total += entry.size;
    if (total <= this.limits.budgetBytes) return;
    const oldestFirst = [...this.entries.keys()]
      .filter((k) => k !== key && this.entries.get(k) instanceof File)
      .filter((k) => this.limits.evictable(k.split('/')))
      .sort((a, b) => (this.lastUse.get(a) ?? 0) - (this.lastUse.get(b) ?? 0));
    for (const k of oldestFirst) {
      if (total <= this.limits.budgetBytes) break;
      total -= (this.entries.get(k) as File).size;
      this.entries.delete(k);
      this.lastUse.delete(k);
    }
  }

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
    const key = path.join('/');
    const entry = this.entries.get(key);
    if (!(entry instanceof File)) return Promise.reject(notFound(path));
    this.use(key);
    return Promise.resolve(entry);
  }

  fileInfo(path: string[]): Promise<File> {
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
        this.put(path.join('/'), new File(parts, name, { lastModified: Date.now() }));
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
    for (const k of [...this.entries.keys()])
      if (k === key || k.startsWith(`${key}/`)) {
        this.entries.delete(k);
        this.lastUse.delete(k);
      }
    return Promise.resolve();
  }

  async move(from: string[], to: string[]): Promise<void> {
    const file = await this.file(from);
    await this.makeDir(to.slice(0, -1));
    this.entries.delete(from.join('/'));
    this.lastUse.delete(from.join('/'));
    const name = to.at(-1) ?? '';
    this.put(to.join('/'), new File([file], name, { lastModified: file.lastModified }));
  }
}
