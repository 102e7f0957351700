/**
 * A private file system as WebKit before Safari 26 gives it to a worker, for Node tests:
 * sync access handles, and a `move()` that refuses to land on an existing file (or none at
 * all). Every change of the files is one step; `crashAt` makes a step, and every one after
 * it, fail as if the page had died there, so a test can stop a write at each step in turn.
 * Files carry the time of their last change on the fake's own clock, `now`.
 */
export class FakeOpfs {
  steps = 0;
  crashAt = Infinity;
  now = 1_700_000_000_000;
  private crashed = false;
  readonly root: FakeDir;

  constructor(readonly hasMove: boolean) {
    this.root = new FakeDir(this, null);
  }

  /** One change of the files, or the crash. */
  step(): void {
    if (this.crashed || ++this.steps === this.crashAt) {
      this.crashed = true;
      throw new Error('crashed');
    }
  }

  /** The page comes back after a crash: the files are as the crash left them. */
  revive(): void {
    this.crashed = false;
    this.crashAt = Infinity;
  }

  get rootHandle(): FileSystemDirectoryHandle {
    return this.root as unknown as FileSystemDirectoryHandle;
  }
}

const error = (name: string, what: string) => new DOMException(what, name);

class FakeDir {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDir | FakeFile>();

  constructor(
    private readonly fs: FakeOpfs,
    readonly parent: FakeDir | null,
  ) {}

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    const there = this.entries.get(name);
    if (there instanceof FakeDir) return Promise.resolve(there);
    if (there) return Promise.reject(error('TypeMismatchError', `${name} is a file`));
    if (!options?.create) return Promise.reject(error('NotFoundError', `no ${name}`));
    this.fs.step();
    const dir = new FakeDir(this.fs, this);
    this.entries.set(name, dir);
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const there = this.entries.get(name);
    if (there instanceof FakeFile) return Promise.resolve(there);
    if (there) return Promise.reject(error('TypeMismatchError', `${name} is a directory`));
    if (!options?.create) return Promise.reject(error('NotFoundError', `no ${name}`));
    this.fs.step();
    const file = new FakeFile(this.fs, this, name);
    this.entries.set(name, file);
    return Promise.resolve(file);
  }

  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const there = this.entries.get(name);
    if (!there) return Promise.reject(error('NotFoundError', `no ${name}`));
    if (there instanceof FakeDir && there.entries.size > 0 && !options?.recursive)
      return Promise.reject(error('InvalidModificationError', `${name} is not empty`));
    this.fs.step();
    this.entries.delete(name);
    return Promise.resolve();
  }

  async *keys(): AsyncIterable<string> {
    await Promise.resolve();
    yield* [...this.entries.keys()];
  }
}

/** Writes take at most this many bytes per call, so a crash can cut a file short. */
const WRITE_LIMIT = 8;

class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array();
  readonly move?: (dir: FakeDir, name: string) => Promise<void>;
  private modified: number;

  constructor(
    private readonly fs: FakeOpfs,
    private dir: FakeDir,
    private name: string,
  ) {
    if (fs.hasMove) this.move = (to, name) => this.moveTo(to, name);
    this.modified = fs.now;
  }

  getFile(): Promise<File> {
    return Promise.resolve(
      new File([this.bytes.slice()], this.name, { lastModified: this.modified }),
    );
  }

  private moveTo(to: FakeDir, name: string): Promise<void> {
    if (to.entries.has(name))
      return Promise.reject(error('NoModificationAllowedError', `${name} is there`));
    this.fs.step();
    this.dir.entries.delete(this.name);
    to.entries.set(name, this);
    this.dir = to;
    this.name = name;
    return Promise.resolve();
  }

  createSyncAccessHandle(): Promise<unknown> {
    const { fs } = this;
    return Promise.resolve({
      write: (buffer: Uint8Array, { at }: { at: number }) => {
        fs.step();
        const part = buffer.subarray(0, WRITE_LIMIT);
        const grown = new Uint8Array(Math.max(this.bytes.length, at + part.length));
        grown.set(this.bytes);
        grown.set(part, at);
        this.bytes = grown;
        this.modified = fs.now;
        return part.length;
      },
      truncate: (size: number) => {
        fs.step();
        this.bytes = this.bytes.slice(0, size);
        this.modified = fs.now;
      },
      flush: () => undefined,
      close: () => undefined,
    });
  }
}
