import { isNotFound } from './web-volume';

// Replacing a file where the browser has no atomic way to do it (Safari before 26: no
// createWritable, and `move()` refuses to land on an existing file, or is missing). The
// new content is first kept whole under NAME.ready, then a mark NAME.ready-ok says that
// the ready copy is the file; only then is the old file taken away and the ready copy put
// in its place. A crash at any step leaves one complete version that readers find:
// NAME.ready while the mark and the ready copy are both there, else NAME.
// The new content itself is written first as NAME.N.swap (N: the writer), which nothing reads.

const READY = '.ready';
const MARK = '.ready-ok';
const SWAP = /\.\d+\.swap$/;
/**
 * Leftovers younger than this may be a replace under way in another tab, whose next step
 * needs them; a replace takes seconds, and a writer's swap file changes with each write.
 */
export const LEFTOVER_AGE_MS = 10 * 60_000;

/** The file a writer writes the new content of `name` to. */
export const swapName = (name: string, writer: number) => `${name}.${writer}.swap`;

type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** Writes a new file `to` with the content of the file `from`, both in `dir`. */
export type CopyFile = (dir: FileSystemDirectoryHandle, from: string, to: string) => Promise<void>;

async function has(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

async function removeIfThere(
  dir: FileSystemDirectoryHandle,
  name: string,
  options?: FileSystemRemoveOptions,
): Promise<void> {
  try {
    await dir.removeEntry(name, options);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** Moves `from` onto `to`, which is not there, by `move()` where the browser has it. */
async function moveInto(
  dir: FileSystemDirectoryHandle,
  from: string,
  to: string,
  copy: CopyFile,
): Promise<void> {
  const handle = (await dir.getFileHandle(from)) as Movable;
  if (typeof handle.move === 'function') {
    await handle.move(dir, to);
    return;
  }
  await copy(dir, from, to);
  await dir.removeEntry(from);
}

/** The name under which the file `name` is read now. */
export async function currentName(dir: FileSystemDirectoryHandle, name: string): Promise<string> {
  return (await has(dir, name + MARK)) && (await has(dir, name + READY)) ? name + READY : name;
}

/** Puts the ready copy in place of the file, after the mark made it the file. */
async function finish(dir: FileSystemDirectoryHandle, name: string, copy: CopyFile): Promise<void> {
  await removeIfThere(dir, name);
  await moveInto(dir, name + READY, name, copy);
  await removeIfThere(dir, name + MARK);
}

/** Ends a replace that a crash interrupted, or drops what it left unfinished. */
async function settle(dir: FileSystemDirectoryHandle, name: string, copy: CopyFile): Promise<void> {
  if (await has(dir, name + MARK)) {
    if (await has(dir, name + READY)) await finish(dir, name, copy);
    else await removeIfThere(dir, name + MARK);
  } else {
    await removeIfThere(dir, name + READY);
  }
}

/** Replaces the file `name` with the complete file `swap`, both in `dir`. */
export async function replaceFile(
  dir: FileSystemDirectoryHandle,
  swap: string,
  name: string,
  copy: CopyFile,
): Promise<void> {
  await settle(dir, name, copy);
  await moveInto(dir, swap, name + READY, copy);
  await dir.getFileHandle(name + MARK, { create: true });
  await finish(dir, name, copy);
}

/** Removes what an interrupted replace of the file left. */
export async function dropLeftovers(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await removeIfThere(dir, name + MARK);
  await removeIfThere(dir, name + READY);
}

/** Removes the file (or directory) with whatever an interrupted replace left of it. */
export async function removeFile(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dropLeftovers(dir, name);
  await removeIfThere(dir, name, { recursive: true });
}

/** What a crash can leave that nobody will read: the name's own content is elsewhere. */
function unread(name: string, names: ReadonlySet<string>): boolean {
  if (SWAP.test(name)) return true;
  if (name.endsWith(READY)) return !names.has(name.slice(0, -READY.length) + MARK);
  if (name.endsWith(MARK)) return !names.has(name.slice(0, -MARK.length) + READY);
  return false;
}

/**
 * Removes, in `dir` and below, what crashed writes left and no read will ever use: swap files
 * (the content of a write that never finished, maybe cut short), a ready copy without its
 * mark (the old file is still the file) and a mark without its ready copy. A ready copy with
 * its mark is the file and stays. Only leftovers at least `LEFTOVER_AGE_MS` old go, and one
 * the browser will not remove (a file still open in another tab) is left for a later visit.
 */
export async function cleanLeftovers(dir: FileSystemDirectoryHandle, now: number): Promise<void> {
  const names = new Set<string>();
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
    names.add(name);
  for (const name of names) {
    let file: File;
    try {
      if (!unread(name, names)) {
        await cleanLeftovers(await dir.getDirectoryHandle(name), now);
        continue;
      }
      file = await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isNotFound(e)) continue;
      throw e;
    }
    if (now - file.lastModified < LEFTOVER_AGE_MS) continue;
    await dir.removeEntry(name).catch(() => undefined);
  }
}
