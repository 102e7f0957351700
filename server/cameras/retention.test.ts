/*
 * Checks retention against a real catalogue and media folder holding five clips of different ages.
 * Each case applies its rules once, then compares the clips left, the files on disk, the returned
 * byte count and the log line. The last test reads the disk figures from the same five clips
 * without a recording.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../../src/platform/node/media-fixtures';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { ingestClip } from '../ingest';
import type { MediaFolder } from '../media/media-folder';
import { openCatalogue } from '../start-server';
import type { CatalogueStore } from '../store/catalogue-store';
import { recordingStatus } from './camera-status';
import { applyRetention, folderBytes, MB } from './retention';

let tmp: { dir: string; cleanup: () => void };
let store: CatalogueStore;
let media: MediaFolder;
const DAY = 24 * 3600_000;
/**
 * Fixed and passed to applyRetention, so the ages do not depend on the real clock.
 */
const NOW = Date.UTC(2026, 11, 21, 12);

beforeEach(async () => {
  tmp = tempFolder('dd-retention-');
  ({ store, media } = await openCatalogue(path.join(tmp.dir, 'data')));
  const clip = path.join(tmp.dir, 'clip.mp4');
  // The same one-second file is ingested for each clip, which keeps their sizes alike and lets the
  // size limits be stated in clips.
  makeClip(clip, { seconds: 1 });
  // Clips 10, 5, 3 and 1 days old, and one of now.
  for (const days of [10, 5, 3, 1, 0])
    await ingestClip(store, media, {
      file: clip,
      fieldNumber: '10',
      camera: 1,
      moment: NOW - days * DAY,
    });
});
afterEach(async () => {
  await store.close();
  tmp.cleanup();
});

/**
 * Reads the disk and the catalogue separately; both file lists are sorted so that they can be
 * compared directly. Ages come oldest first.
 */
async function state() {
  const clips = await store.oldestClips(100);
  const files = (await fs.readdir(path.join(media.root, 'clips'), { recursive: true }))
    .filter((f) => /\.(mp4|jpg)$/.test(f))
    .map((f) => `clips/${f}`)
    .sort();
  return {
    ages: clips.map((c) => (NOW - c.moment) / DAY),
    files,
    listedFiles: clips.flatMap((c) => [c.videoFile, c.imageFile]).sort(),
  };
}

describe('retention', () => {
  it.each([
    [
      'by age',
      { keepDays: 4, maxMediaMb: null },
      [3, 1, 0],
      /removed 2 clips \(2 older than 4 days\)/,
    ],
    [
      'by size, oldest first',
      { keepDays: 30, sizeOfClips: 2 },
      [1, 0],
      /removed 3 clips \(3 to keep the media within/,
    ],
    [
      'by age, then by size',
      { keepDays: 6, sizeOfClips: 3 },
      [3, 1, 0],
      /removed 2 clips \(1 older than 6 days, 1 to keep/,
    ],
    ['of nothing when all fit', { keepDays: 30, maxMediaMb: null }, [10, 5, 3, 1, 0], null],
  ] as const)(
    '%s removes files and rows together and logs it',
    async (_what, rules, left, logged) => {
      const perClip = (await folderBytes(media.root)) / 5;
      // The extra half clip keeps the limit away from an exact fit. For 2 clips it is 2.5 clips'
      // worth: 5, 4 and 3 are over it and lose their oldest, 2 fit.
      const maxMediaMb =
        'sizeOfClips' in rules ? ((rules.sizeOfClips + 0.5) * perClip) / MB : rules.maxMediaMb;
      const lines: string[] = [];
      const r = await applyRetention(
        store,
        media,
        { keepDays: rules.keepDays, maxMediaMb },
        { now: NOW, mediaBytes: await folderBytes(media.root), log: (l) => lines.push(l) },
      );
      const after = await state();
      expect(after.ages).toEqual(left);
      // Fails both for a file left behind without a row and for a row whose file is gone.
      expect(after.files).toEqual(after.listedFiles);
      // The total is worked out by subtraction, so it is held against a fresh count.
      expect(r.mediaBytes).toBe(await folderBytes(media.root));
      if (logged) {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(logged);
        expect(lines[0]).toContain(
          `the oldest clip kept is from ${new Date(NOW - (left[0] ?? 0) * DAY).toISOString()}`,
        );
      } else expect(lines).toEqual([]);
    },
  );
});

describe('the disk figures of a server without cameras', () => {
  it('count the media folder and name the oldest clip', async () => {
    // Null stands for no recording: no cameras and no buffer bytes, yet the media figures are
    // still filled in.
    expect(await recordingStatus(null, { store, media })).toEqual({
      cameras: [],
      disk: {
        mediaBytes: await folderBytes(media.root),
        recordingBytes: 0,
        oldestClipMoment: NOW - 10 * DAY,
      },
    });
  });
});
