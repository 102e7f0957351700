/*
 * Implements the file port with Node's file system calls. The two folder getters create their
 * folder under the base on demand, while the other methods take paths as given and do not confine
 * them to the base. Questions about a path answer false or null when the system call fails; reads,
 * writes, listings and renames reject instead.
 */
import { promises as fs, constants } from 'node:fs';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { DirEntry, Files, FileStat } from '../ports';

/** Files under a base folder on disk; paths are real absolute paths so native ffmpeg can open them. */
export class NodeFiles implements Files {
  constructor(private readonly base: string) {}

  async documentsDir(): Promise<string> {
    return this.ensure('documents');
  }
  async tempDir(): Promise<string> {
    return this.ensure('tmp');
  }
  private async ensure(sub: string): Promise<string> {
    const dir = path.join(this.base, sub);
    // With `recursive`, an existing folder is no error, so this can run on each call.
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }
  async exists(p: string): Promise<boolean> {
    try {
      await fs.access(p, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(p);
      return {
        type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other',
        size: s.size,
        mtimeMs: Math.trunc(s.mtimeMs),
      };
    } catch {
      return null;
    }
  }
  async list(dir: string): Promise<DirEntry[]> {
    const names = await fs.readdir(dir);
    return names.map((name) => ({ name, path: path.join(dir, name) }));
  }
  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }
  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(p));
  }
  writeText(p: string, text: string): Promise<void> {
    return fs.writeFile(p, text, 'utf8');
  }
  writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(p, bytes);
  }
  /**
   * Writes a neighbouring file first and renames it over the target, so a reader finds either the
   * old text or the new one. Being in the same folder keeps the rename within one file system.
   */
  async writeTextAtomic(p: string, text: string): Promise<void> {
    const tmp = `${p}.${process.pid}.tmp`;
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Flushed before the rename, so the new name does not come to point at data still unwritten
      // after a crash.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, p);
  }
  copy(from: string, to: string): Promise<void> {
    return fs.copyFile(from, to);
  }
  async delete(p: string): Promise<void> {
    // `force` makes a missing file no error; a folder still rejects, as `recursive` is not set.
    await fs.rm(p, { force: true });
  }
  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }
  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }
  async freeSpaceMb(p: string): Promise<number | null> {
    try {
      const s = await statfs(p);
      // Blocks open to unprivileged users times block size: 262,144 blocks of 4096 bytes give 1024
      // MB.
      return (s.bavail * s.bsize) / (1024 * 1024);
    } catch {
      return null;
    }
  }
}
