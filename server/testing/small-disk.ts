import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { tempFolder } from '../../src/platform/node/test-dirs';

export interface SmallDisk {
  dir: string;
  /** Fills what is left with a file; `free()` removes it again. */
  fill(): Promise<{ free(): Promise<void> }>;
  cleanup(): void;
}

/**
 * A real file system of its own, a small tmpfs, for tests of a full disk. Mounting needs root;
 * where it is not allowed this gives undefined and the test is skipped.
 */
export function smallDisk(sizeKb = 4096): SmallDisk | undefined {
  const tmp = tempFolder('dd-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', tmp.dir], {
      stdio: 'ignore',
    });
  } catch {
    tmp.cleanup();
    return undefined;
  }
  return {
    dir: tmp.dir,
    async fill() {
      const file = path.join(tmp.dir, 'filler');
      const h = await fs.open(file, 'w');
      // Large blocks first, then small ones for the last pages.
      for (const size of [65536, 512]) {
        try {
          for (;;) await h.write(Buffer.alloc(size));
        } catch {
          // full
        }
      }
      await h.close();
      return { free: () => fs.rm(file) };
    },
    cleanup() {
      execFileSync('umount', ['-l', tmp.dir], { stdio: 'ignore' });
      tmp.cleanup();
    },
  };
}

/** Whether this machine lets the tests mount a small disk. */
export const canMountSmallDisk = (() => {
  const disk = smallDisk(64);
  disk?.cleanup();
  return disk !== undefined;
})();
