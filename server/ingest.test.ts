/*
 * Tests ingestClip and the ingest command against a catalogue on disk, with generated clips and
 * the ffmpeg tools. The first beforeEach opens a new catalogue in a temporary folder and makes a
 * two-second clip; the tests share these through tmp, store, media and clip. Refusals are checked
 * by comparing the state before and after the attempt. Races are staged by opening the same data
 * folder a second time, or by starting two processes on one folder.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClip, makeImage } from '../src/platform/node/media-fixtures';
import { tempFolder } from '../src/platform/node/test-dirs';
import { IngestRefused, ingestClip } from './ingest';
import { probe, runFfmpeg } from './media/tools';
import { openCatalogue, startServer } from './start-server';
import type { MediaFolder } from './media/media-folder';
import { bareVenue, type CatalogueStore } from './store/catalogue-store';

let tmp: { dir: string; cleanup: () => void };
let store: CatalogueStore;
let media: MediaFolder;
let clip: string;

/**
 * Gives base names without their folders, sorted because readdir promises no order and the lists
 * are compared with toEqual.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) out.push(e.name);
  return out.sort();
}

/**
 * This is what "changes nothing" means in most refusal tests: the same fields and venues, the same
 * number of clips and the same media file names. File contents are not part of it.
 */
async function snapshot() {
  return {
    fields: await store.fields(),
    venues: await store.venues(),
    clips: await store.clipCount(),
    files: await filesUnder(media.root),
  };
}

beforeEach(async () => {
  tmp = tempFolder('dd-ingest-');
  ({ store, media } = await openCatalogue(path.join(tmp.dir, 'data')));
  // The source clip lies beside the data folder, not in it, so it never shows up among the files
  // of a snapshot.
  clip = path.join(tmp.dir, 'in', 'recording one.mp4');
  await fs.mkdir(path.dirname(clip), { recursive: true });
  makeClip(clip, { seconds: 2, width: 320, height: 180 });
});

afterEach(async () => {
  // The database is closed before its folder goes, because some systems will not delete a file
  // that is still open.
  await store.close();
  tmp.cleanup();
});

describe('ingest', () => {
  it('lists a recording with its thumbnail, creating the field and a first venue', async () => {
    // The spaces around 12 check the trimming: the result below must carry the number as "12".
    const r = await ingestClip(store, media, {
      file: clip,
      fieldNumber: ' 12 ',
      camera: 2,
      moment: 1_700_000_000_000,
      name: 'Quadra 12',
    });
    expect(r).toMatchObject({
      fieldNumber: '12',
      fieldName: 'Quadra 12',
      newField: true,
      camera: 2,
      moment: 1_700_000_000_000,
    });
    const thumb = await probe(media.resolve(r.imageFile) ?? '');
    expect(thumb?.video?.width).toBe(320);
    expect(thumb?.video?.codec).toBe('mjpeg');
    expect(await probe(media.resolve(r.videoFile) ?? '')).toMatchObject({
      video: { codec: 'h264' },
    });

    // The server opens the same data folder while the test's store is still open, so the clip is
    // read back through HTTP and not from the state of the ingest. Port 0 lets the system pick a
    // free port.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data'),
      demo: false,
      log: () => {},
    });
    try {
      const res = await fetch(
        `${server.url}/api-list-videos-field?field=12&time=1700000000000&duration=15`,
      );
      const [entry] = (await res.json()) as {
        imageUrl: string;
        videoUrl: string;
        nomeCampo: string;
        camera: number;
      }[];
      expect(entry).toMatchObject({ nomeCampo: 'Quadra 12', camera: 2 });
      const image = await fetch(entry!.imageUrl);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/jpeg');
      const video = await fetch(entry!.videoUrl);
      // Equal bytes show that a playable recording is copied as it is and not re-encoded.
      expect(Buffer.from(await video.arrayBuffer()).equals(await fs.readFile(clip))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('takes the moment from the file by default and adds further clips to the known field', async () => {
    // The quarter second matters: a moment cut to whole seconds would fail the comparison below.
    const when = new Date('2026-03-01T20:15:30.250Z');
    await fs.utimes(clip, when, when);
    const first = await ingestClip(store, media, {
      file: clip,
      fieldNumber: '12',
      camera: 1,
      name: 'Quadra 12',
    });
    expect(first.moment).toBe(when.getTime());
    // Without a moment both clips take the same file time, so the different camera is what keeps
    // this from being refused as a duplicate. The other name must be ignored, as field 12 already
    // has one.
    const second = await ingestClip(store, media, {
      file: clip,
      fieldNumber: '12',
      camera: 2,
      name: 'Other name',
    });
    expect(second).toMatchObject({
      newField: false,
      fieldName: 'Quadra 12',
      fieldCode: first.fieldCode,
    });
    expect((await store.fields()).length).toBe(1);
    expect(await store.clipCount()).toBe(2);
  });

  // Each case gives a function that writes an unusable file at the path it gets. The cases fail at
  // different checks: reading the file, its format, or decoding it.
  it.each([
    ['a file ffprobe cannot read', async (f: string) => fs.writeFile(f, 'not a video at all')],
    [
      'a recording cut short',
      async (f: string) => fs.writeFile(f, (await fs.readFile(clip)).subarray(0, 4000)),
    ],
    [
      // ffprobe reads the index at the front and is satisfied; only decoding finds the hole.
      'a recording whose index comes first, cut short',
      async (f: string) => {
        // The helper file keeps the .mp4 ending because ffmpeg picks the output format from it.
        const whole = f.replace(/\.mp4$/, '-whole.mp4');
        await runFfmpeg(['-y', '-i', clip, '-c', 'copy', '-movflags', '+faststart', whole]);
        const bytes = await fs.readFile(whole);
        // Keeps the first 60 percent, so 100,000 bytes would become 60,000: the index at the front
        // survives and the end of the picture and sound data is gone.
        await fs.writeFile(f, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
        await fs.rm(whole);
        // Guards the case itself: if ffprobe already failed here, the test would only repeat the
        // earlier ones and never reach the decoding.
        expect(await probe(f)).not.toBeNull();
      },
    ],
    [
      'a picture that ffprobe reads but that is no MP4',
      async (f: string) => {
        // Made under its own ending and then renamed, so the .mp4 name is false and the refusal
        // has to come from what ffprobe finds inside.
        const png = f.replace(/\.mp4$/, '.png');
        makeImage(png, 64, 64, 'red');
        await fs.rename(png, f);
      },
    ],
  ])('refuses %s and changes nothing', async (_what, make) => {
    // With field 12 known, the two attempts below cover both paths: 13 would need a new field,
    // which must not be left behind, and 12 would add to an existing one.
    await ingestClip(store, media, { file: clip, fieldNumber: '12', camera: 1, moment: 5 });
    const before = await snapshot();
    const bad = path.join(tmp.dir, 'in', 'bad.mp4');
    await make(bad);
    await expect(
      ingestClip(store, media, { file: bad, fieldNumber: '13', camera: 1, moment: 6 }),
    ).rejects.toBeInstanceOf(IngestRefused);
    await expect(
      ingestClip(store, media, { file: bad, fieldNumber: '12', camera: 1, moment: 7 }),
    ).rejects.toBeInstanceOf(IngestRefused);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a second clip of the same camera and moment, a missing file and bad values, changing nothing', async () => {
    await ingestClip(store, media, { file: clip, fieldNumber: '12', camera: 1, moment: 5 });
    const before = await snapshot();
    // A request with good values; each attempt below replaces some of them, so the refusal can
    // only come from the change.
    const ok = { file: clip, fieldNumber: '13', camera: 1, moment: 9 };
    // The first row changes two values to hit the clip listed above. The last two moments are
    // still safe integers, so it is the limit of 8.64e15 that stops them, the first by a single
    // millisecond.
    const attempts: [Partial<typeof ok> & { name?: string }, RegExp][] = [
      [{ fieldNumber: '12', moment: 5 }, /already in the catalogue/],
      [{ file: path.join(tmp.dir, 'missing.mp4') }, /no such file/],
      [{ fieldNumber: '  ' }, /field number is empty/],
      [{ fieldNumber: '1,2' }, /comma/],
      [{ fieldNumber: '1\u202e2' }, /control or invisible/],
      [{ fieldNumber: '9'.repeat(65) }, /65 characters long, more than 64/],
      [{ camera: -1 }, /camera/],
      [{ camera: 0 }, /camera number \(1 or more\): 0/],
      [{ moment: 1.5 }, /moment/],
      [{ moment: 8.64e15 + 1 }, /from 0 to 8640000000000000/],
      [{ moment: 9_000_000_000_000_000 }, /from 0 to 8640000000000000/],
      [{ name: 'x'.repeat(100_000) }, /100000 characters long/],
      [{ name: 'Quadra\n12' }, /control or invisible/],
      [{ name: 'Quadra \u202e21' }, /control or invisible/],
      [{ name: 'Quadra\u200b12' }, /control or invisible/],
      [{ fieldNumber: '1\u00a02' }, /space-like character other than a plain space \(U\+00A0\)/],
      [{ fieldNumber: '1\u20072' }, /space-like .*U\+2007/],
      [{ name: 'Quadra\u300012' }, /space-like .*U\+3000/],
      [{ name: 'Quadra\u2028 12' }, /U\+2028/],
    ];
    for (const [change, message] of attempts) {
      const a = { ...ok, ...change };
      // The catch turns a rejection into a value. An ingest that wrongly succeeds gives a plain
      // result instead, which fails the instance check, and the JSON text names the row at fault.
      const e = await ingestClip(store, media, a).catch((err: unknown) => err);
      expect(e, JSON.stringify(change)).toBeInstanceOf(IngestRefused);
      expect((e as Error).message, JSON.stringify(change)).toMatch(message);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('takes the last moment a date can hold, and a name of 64 characters with a comma', async () => {
    const name = `Quadra 12, coberta ${'x'.repeat(45)}`;
    // The fixed text has 19 characters and the filler 45, which makes exactly the 64 allowed. The
    // comma is fine in a name but refused in a field number.
    expect(name.length).toBe(64);
    const r = await ingestClip(store, media, {
      file: clip,
      fieldNumber: '12',
      camera: 1,
      moment: 8.64e15,
      name,
    });
    expect(r).toMatchObject({ moment: 8.64e15, fieldName: name });
  });

  // The 30 second limit leaves room for the busy timeout to run out before the error arrives.
  it('removes its own files when listing fails after they were written', async () => {
    await ingestClip(store, media, { file: clip, fieldNumber: '12', camera: 1, moment: 5 });
    const before = await snapshot();
    // Another process holds the catalogue's write lock past the busy timeout.
    const other = new Database(path.join(tmp.dir, 'data', 'catalogue.sqlite'));
    // Unlike a plain BEGIN this takes the write lock at once, while other connections can still
    // read. The ingest therefore passes its checks and fails only when it has to write.
    other.exec('BEGIN IMMEDIATE');
    try {
      const e = await ingestClip(store, media, {
        file: clip,
        fieldNumber: '12',
        camera: 2,
        moment: 6,
      }).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(Error);
      // The request was good, so the error must not be a refusal; the command reports the two
      // differently.
      expect(e).not.toBeInstanceOf(IngestRefused);
      expect(String(e)).toMatch(/locked|busy/i);
    } finally {
      // Runs even when an expectation fails, so the lock is gone before the state is read again
      // and the folder is removed.
      other.exec('ROLLBACK');
      other.close();
    }
    expect(await snapshot()).toEqual(before);
  }, 30_000);
});

describe('ingest into a catalogue of several venues', () => {
  // Runs after the outer beforeEach, which has opened the store. Both venues get a field 7, so
  // that number alone does not settle the field, while 12 exists at neither.
  beforeEach(async () => {
    for (const name of ['Arena', 'Clube']) {
      const v = await store.addVenue(bareVenue(name));
      await store.addField({ venueId: v.id, number: '7', name: `${name} 7`, code: `${name}-7` });
    }
  });
  // Camera and moment are fixed, so the tests here differ only in field number and venue.
  const take = (more: { fieldNumber: string; venue?: string }) =>
    ingestClip(store, media, { file: clip, camera: 1, moment: 5, ...more });

  it('refuses a new field without --venue, naming the venues, and changes nothing', async () => {
    const before = await snapshot();
    // Field 12 has no match and there are two venues, so chooseField cannot pick one. The second
    // attempt names a venue, but an unknown one is refused too, not created, because the catalogue
    // already has some.
    await expect(take({ fieldNumber: '12' })).rejects.toThrow(
      /field 12 is new .* --venue \("Arena", "Clube"\)/,
    );
    await expect(take({ fieldNumber: '12', venue: 'Nowhere' })).rejects.toThrow(
      /no venue is named "Nowhere"; the venues are "Arena", "Clube"/,
    );
    expect(await snapshot()).toEqual(before);
  });

  it('puts a new field, and a clip of a number that several venues have, at the venue named', async () => {
    const made = await take({ fieldNumber: '12', venue: 'Clube' });
    expect(made.newField).toBe(true);
    const [field] = await store.fieldsNumbered('12');
    expect(field?.venueName).toBe('Clube');
    // Same camera and moment as the clip before, yet no duplicate, since it belongs to another
    // field. Of the two fields numbered 7, chooseField keeps the one whose venue is Clube.
    const seven = await take({ fieldNumber: '7', venue: 'Clube' });
    expect(seven).toMatchObject({ newField: false, fieldName: 'Clube 7' });
  });
});

describe('ingest of a recording that phones cannot play', () => {
  // Each variant spoils one stream and leaves the other playable, so the message must name the
  // right one.
  const variants: [string, string[], RegExp][] = [
    ['MPEG-4 Part 2 video', ['-c:v', 'mpeg4', '-c:a', 'aac'], /its video is mpeg4, not H\.264/],
    ['MP3 sound', ['-c:v', 'copy', '-c:a', 'libmp3lame'], /its sound is mp3, not AAC/],
  ];
  it.each(variants)(
    'refuses %s, and with transcode lists it as H.264 and AAC',
    async (_what, codecs, message) => {
      const odd = path.join(tmp.dir, 'in', 'odd.mp4');
      await runFfmpeg(['-y', '-i', clip, ...codecs, odd]);
      const before = await snapshot();
      await expect(
        ingestClip(store, media, { file: odd, fieldNumber: '12', camera: 1, moment: 5 }),
      ).rejects.toThrow(message);
      expect(await snapshot()).toEqual(before);
      // The same request with only transcode added. Camera and moment are still free because the
      // refusal above listed nothing.
      const r = await ingestClip(store, media, {
        file: odd,
        fieldNumber: '12',
        camera: 1,
        moment: 5,
        transcode: true,
      });
      const info = await probe(media.resolve(r.videoFile) ?? '');
      expect(info).toMatchObject({ video: { codec: 'h264', width: 320 }, audioCodec: 'aac' });
      // Re-encoding works in whole frames and may pad the sound, so the length need only lie
      // within 150 ms of the two seconds, for example 2040.
      expect(Math.abs((info?.durationMs ?? 0) - 2000)).toBeLessThan(150);
    },
  );

  it('lists an H.264 recording without sound as it is', async () => {
    // A missing sound stream must not count as sound that is not AAC. As transcode is not set,
    // such a verdict would refuse the clip.
    const silent = path.join(tmp.dir, 'in', 'silent.mp4');
    makeClip(silent, { seconds: 1, toneHz: null });
    const r = await ingestClip(store, media, {
      file: silent,
      fieldNumber: '12',
      camera: 1,
      moment: 5,
    });
    expect(await fs.readFile(media.resolve(r.videoFile) ?? '')).toEqual(await fs.readFile(silent));
  });
});

describe('ingests that arrive together', () => {
  it('of one clip of a new field: one lists it, the other says it is already listed, and its files stay whole', async () => {
    // A second store on the same folder shares no objects with the first, so the two ingests can
    // only meet in the database and the media folder.
    const second = await openCatalogue(path.join(tmp.dir, 'data'));
    try {
      const req = { file: clip, fieldNumber: '12', camera: 1, moment: 5, name: 'Quadra 12' };
      // One of the two has to fail. allSettled waits for both, where Promise.all would reject at
      // the first failure with the other still running. Either may win, so the results are sorted
      // by status.
      const results = await Promise.allSettled([
        ingestClip(store, media, req),
        ingestClip(second.store, second.media, req),
      ]);
      const listed = results.filter((r) => r.status === 'fulfilled');
      const refused = results.filter((r) => r.status === 'rejected');
      expect(listed.length).toBe(1);
      expect(refused.length).toBe(1);
      expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(
        /already in the catalogue/,
      );
      const r = (listed[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof ingestClip>>>).value;
      // The loser's clean-up must neither delete nor damage what the winner stored.
      expect(await fs.readFile(media.resolve(r.videoFile) ?? '')).toEqual(await fs.readFile(clip));
      expect(await media.exists(r.imageFile)).toBe(true);
      // Exactly the winner's video and picture remain, with no leftovers from the refused ingest.
      expect(await filesUnder(media.root)).toEqual(
        [r.videoFile, r.imageFile].map((f) => path.basename(f)).sort(),
      );
      expect((await store.fields()).length).toBe(1);
    } finally {
      await second.store.close();
    }
  });

  it.each([
    ['a catalogue with a venue', true],
    ['a catalogue without any venue', false],
  ])('of two cameras of a new field, in %s: both listed in one field', async (_what, venue) => {
    // Without a venue both ingests may find none and each ask for the first one to be made, yet a
    // single venue must come out of it.
    if (venue) await store.addVenue(bareVenue('Arena'));
    const second = await openCatalogue(path.join(tmp.dir, 'data'));
    try {
      // The cameras differ, so neither clip is a duplicate and both must succeed, even if both
      // found field 12 missing when they looked.
      const [a, b] = await Promise.all([
        ingestClip(store, media, { file: clip, fieldNumber: '12', camera: 1, moment: 5 }),
        ingestClip(second.store, second.media, {
          file: clip,
          fieldNumber: '12',
          camera: 2,
          moment: 5,
        }),
      ]);
      expect(a.fieldCode).toBe(b.fieldCode);
      // Only one ingest may report that it created the field, whichever it was; sorting puts false
      // before true.
      expect([a.newField, b.newField].sort()).toEqual([false, true]);
      expect((await store.fields()).length).toBe(1);
      expect((await store.venues()).length).toBe(1);
      expect(await store.clipCount()).toBe(2);
    } finally {
      await second.store.close();
    }
  });
});

describe('ingest command', () => {
  // execFile passes the arguments on without a shell, so spaces and special characters in a file
  // name reach the command unchanged.
  const run = promisify(execFile);
  const cli = path.resolve(import.meta.dirname, 'ingest-cli.ts');
  const tsx = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

  it('run twice at once for one clip of a new field, in two processes, lists it once with its files whole', async () => {
    // A folder of its own, not yet there, so the two processes also race to set up the catalogue.
    const dataDir = path.join(tmp.dir, 'cli-data');
    const env = { ...process.env, DATA_DIR: dataDir };
    const args = [cli, '--field', '44', '--camera', '1', '--moment', '1700000000000', clip];
    const outcomes = await Promise.all(
      [0, 1].map(() =>
        run(tsx, args, { env }).then(
          (r) => ({ code: 0, text: r.stdout }),
          (e: { code: number; stderr: string }) => ({ code: e.code, text: e.stderr }),
        ),
      ),
    );
    expect(outcomes.map((o) => o.code).sort()).toEqual([0, 1]);
    expect(outcomes.find((o) => o.code === 1)?.text).toMatch(/already in the catalogue/);
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demo: false,
      log: () => {},
    });
    try {
      const res = await fetch(
        `${server.url}/api-list-videos-field?field=44&time=1700000000000&duration=15`,
      );
      const entries = (await res.json()) as { videoUrl: string; imageUrl: string }[];
      expect(entries.length).toBe(1);
      const video = await fetch(entries[0]!.videoUrl);
      expect(Buffer.from(await video.arrayBuffer()).equals(await fs.readFile(clip))).toBe(true);
      expect((await fetch(entries[0]!.imageUrl)).status).toBe(200);
      // One video and one picture: the refused process has left nothing behind.
      expect((await filesUnder(path.join(dataDir, 'media'))).length).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('lists a file given by a name with spaces, and refuses a broken one with a clear message', async () => {
    const env = { ...process.env, DATA_DIR: path.join(tmp.dir, 'cli-data') };
    const ok = await run(
      tsx,
      [
        cli,
        '--field',
        '40',
        '--camera',
        '3',
        '--moment',
        '1700000000000',
        '--name',
        'Quadra 40',
        clip,
      ],
      { env },
    );
    expect(ok.stdout).toMatch(
      /^Listed: field 40 \(Quadra 40, new\), camera 3, moment 1700000000000/,
    );

    // The name holds a semicolon and spaces, and must still arrive as one path. The refusal
    // expected below is about the content, not the name.
    const bad = path.join(tmp.dir, 'in', 'bad; rm -rf x.mp4');
    await fs.writeFile(bad, 'garbage');
    const refused = await run(tsx, [cli, '--field', '40', '--camera', '3', bad], { env }).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toContain('Refused: ffprobe cannot read');
    const check = await openCatalogue(env.DATA_DIR);
    // The one clip is the good recording from the start of the test.
    expect(await check.store.clipCount()).toBe(1);
    await check.store.close();
  });

  it('refuses a moment past the last date before it writes anything, leaving the catalogue byte for byte', async () => {
    const dataDir = path.join(tmp.dir, 'cli-data');
    const env = { ...process.env, DATA_DIR: dataDir };
    // Lists a first clip so that there is a catalogue to compare, with field 40 known and 41 still
    // new.
    await run(tsx, [cli, '--field', '40', '--camera', '1', '--moment', '1700000000000', clip], {
      env,
    });
    // Stricter than snapshot: it maps the relative path of each file in the data folder, the
    // database included, to its content. Base64 text lets toEqual compare the bytes.
    const bytesOf = async () => {
      const out: Record<string, string> = {};
      for (const e of await fs.readdir(dataDir, { withFileTypes: true, recursive: true }))
        if (e.isFile()) {
          const full = path.join(e.parentPath, e.name);
          out[path.relative(dataDir, full)] = (await fs.readFile(full)).toString('base64');
        }
      return out;
    };
    const before = await bytesOf();
    // These values pass the command's own parsing, as even 0 and the huge moment are whole
    // numbers, and ingestClip refuses them before it probes the file. If such a moment were
    // listed, toISOString would throw afterwards and the command would wrongly call the catalogue
    // unchanged.
    for (const args of [
      ['--field', '40', '--camera', '2', '--moment', '9000000000000000'],
      ['--field', '41', '--camera', '1', '--moment', '9000000000000000', '--name', 'Quadra 41'],
      ['--field', '41', '--camera', '0'],
      ['--field', '41', '--camera', '1', '--name', 'Quadra\u202e41'],
    ]) {
      const refused = await run(tsx, [cli, ...args, clip], { env }).catch(
        (e: { code: number; stderr: string }) => e,
      );
      expect(refused, args.join(' ')).toMatchObject({ code: 1 });
      expect((refused as { stderr: string }).stderr).toMatch(
        /^Refused: .*\. The catalogue is unchanged\.$/m,
      );
    }
    expect(await bytesOf()).toEqual(before);
  });
});
