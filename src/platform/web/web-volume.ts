// What the app's files stand on in the browser: the Origin Private File System, or memory
// for the visit where the browser refuses lasting storage. Paths are the segments below
// the root, already checked by WebFiles.

import type { FilesKept } from '../ports';

export type WriteChunk = Uint8Array<ArrayBuffer> | string | Blob;

/** A file being written: nobody sees the new content before `close()`. */
export interface Writer {
  write(chunk: WriteChunk): Promise<void>;
  /** Puts the new content in place of the old one, whole. */
  close(): Promise<void>;
  /** Drops what was written; the old content stays. */
  abort(): Promise<void>;
}

export interface Volume {
  readonly keeping: FilesKept;
  /** Makes the directory and each missing one above it. */
  makeDir(dir: string[]): Promise<void>;
  /** The file's content, for use; rejects with NotFoundError where no file is. */
  file(path: string[]): Promise<File>;
  /** The file's size and time, without counting as a use; rejects as `file` does. */
  fileInfo(path: string[]): Promise<Pick<File, 'size' | 'lastModified'>>;
  kind(path: string[]): Promise<'file' | 'directory' | null>;
  /** The names one level below `dir`; rejects with NotFoundError where no directory is. */
  list(dir: string[]): Promise<string[]>;
  /** A writer to the file at `path`, making its directories. */
  writer(path: string[]): Promise<Writer>;
  /** Removes a file, or a directory with all it holds; nothing happens where nothing is. */
  remove(path: string[]): Promise<void>;
  /** Moves the file `from` over `to`, replacing a file there. */
  move(from: string[], to: string[]): Promise<void>;
}

export function notFound(path: string[]): DOMException {
  return new DOMException(`nothing at /${path.join('/')}`, 'NotFoundError');
}

export function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}
