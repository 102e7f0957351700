import { describe, expect, it } from 'vitest';
import { isCacheFileName } from '../../core/cache/cache-file-name';
import { MemoryVolume } from './web-memory-volume';

// A private window keeps the visit in memory: past the budget the cached clips used
// longest ago go, never the file just written nor the work files of a render.

const KB = 1024;
const clip = (n: number) => ['tmp', `videocache-${n}-1-F.mp4`];

function volume(budgetKb = 10): MemoryVolume {
  return new MemoryVolume('window', {
    budgetBytes: budgetKb * KB,
    evictable: (path) => path[0] === 'tmp' && isCacheFileName(path[1] ?? ''),
  });
}

async function write(v: MemoryVolume, path: string[], kb: number): Promise<void> {
  const writer = await v.writer(path);
  await writer.write(new Uint8Array(kb * KB));
  await writer.close();
}

async function kept(v: MemoryVolume): Promise<string[]> {
  return (await v.list(['tmp'])).sort();
}

describe('the in-memory volume of a private window', () => {
  it('keeps everything within the budget', async () => {
    const v = volume();
    for (const n of [1, 2, 3]) await write(v, clip(n), 3);
    expect(await kept(v)).toEqual([
      'videocache-1-1-F.mp4',
      'videocache-2-1-F.mp4',
      'videocache-3-1-F.mp4',
    ]);
  });

  it('lets the cached clip used longest ago go first, however long ago it was written', async () => {
    const v = volume();
    for (const n of [1, 2, 3]) await write(v, clip(n), 3);
    // The first clip is opened again: the second is now the one used longest ago.
    await v.file(clip(1));
    // Looking at sizes and times, as the cache's trimming does, is no use.
    await v.fileInfo(clip(2));
    await write(v, clip(4), 3);
    expect(await kept(v)).toEqual([
      'videocache-1-1-F.mp4',
      'videocache-3-1-F.mp4',
      'videocache-4-1-F.mp4',
    ]);
  });

  it("keeps the render's work files and the clip just written, even past the budget", async () => {
    const v = volume();
    await write(v, clip(1), 4);
    await write(v, ['tmp', 'video-zoom-pre.mp4'], 5);
    await write(v, ['tmp', 'video-zoom.mp4'], 5);
    expect(await kept(v)).toEqual(['video-zoom-pre.mp4', 'video-zoom.mp4']);
    await write(v, clip(2), 12);
    expect(await kept(v)).toEqual(['video-zoom-pre.mp4', 'video-zoom.mp4', 'videocache-2-1-F.mp4']);
  });

  it('counts a download moved into the cache as the newest clip', async () => {
    const v = volume();
    await write(v, clip(1), 4);
    await write(v, clip(2), 4);
    await write(v, ['tmp', 'videocache-3-1-F.mp4.part'], 4);
    await v.move(['tmp', 'videocache-3-1-F.mp4.part'], clip(3));
    expect(await kept(v)).toEqual(['videocache-2-1-F.mp4', 'videocache-3-1-F.mp4']);
  });
});
