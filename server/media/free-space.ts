import { promises as fs } from 'node:fs';

/** Bytes free to this process on the disk that holds `dir`; null where it cannot be read. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await fs.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}
