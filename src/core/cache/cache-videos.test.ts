/*
 * Runs the clip cache against a real HTTP server on the loopback address and real files in
 * temporary folders. One short clip is made before the tests and served by paths that answer in
 * full, slowly, without a length, broken off or with 404. Each test starts with a reset session, a
 * new base folder and a new platform, so the cache instance kept per platform is not carried over.
 * Tests steer the code by replacing parts of that platform, such as the clock or the free space,
 * and then check the returned path, the files left and the recorded dialog events.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../../platform/node/media-fixtures';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import { splitCommandText } from '../ffmpeg/command-text';
import type { Clock, Files } from '../../platform/ports';
import type { VideoItem } from '../history/video-item';
import { resetSession, session } from '../session';
import { _MyPage } from '../search-form/search-form';
import { CancelSource } from '../util/cancel-source';
import { CacheVideos } from './cache-videos';
import { cacheFileName, encodeNamePart } from './cache-file-name';

const NOW = 1_700_000_000_000;
/**
 * 10 × 24 × 60 × 60 × 1000 ms, the same age limit that clearCache subtracts from the clock.
 */
const TEN_DAYS = 864_000_000;

/**
 * Filled in beforeAll; the handler reads it on each request, so no request may come before that.
 */
let clip: Buffer;
let server: http.Server;
let base = '';
const work = tempFolder('dd-cache-');

/** A venue-like server whose paths behave as their names say. */
function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  if (url.startsWith('/clip')) {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
    res.end(clip);
  } else if (url.startsWith('/slow')) {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
    res.write(clip.subarray(0, 1000));
    // The remaining bytes come after one second, well past the 200 ms after which getFile opens
    // its dialog.
    setTimeout(() => res.end(clip.subarray(1000)), 1000);
  } else if (url.startsWith('/no-length')) {
    // With no Content-Length the client cannot know the total, so progress can only be told in
    // bytes received.
    res.writeHead(200, { 'Content-Type': 'video/mp4' });
    res.write(clip.subarray(0, 1000));
    setTimeout(() => res.end(clip.subarray(1000)), 1000);
  } else if (url.startsWith('/cut')) {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
    // The header promises the whole clip, but the connection is dropped 50 ms after the first 1000
    // bytes are written, so the body ends short.
    res.write(clip.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 50));
  } else if (url.startsWith('/chunked-cut')) {
    res.writeHead(200, { 'Content-Type': 'video/mp4' });
    // Here no length is announced, so the loss shows only in the chunked body lacking its end
    // mark, not in a byte count.
    res.write(clip.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 50));
  } else {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such clip');
  }
}

beforeAll(async () => {
  const file = path.join(work.dir, 'source.mp4');
  makeClip(file, { seconds: 1, pattern: 'testsrc', toneHz: null });
  clip = readFileSync(file);
  server = http.createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  work.cleanup();
});

let dirs: ReturnType<typeof tempFolder>;
let platform: NodePlatform;
let tmp: string;
beforeEach(async () => {
  // The session is shared by the whole module: a currentVideo left by one test would be marked
  // viewed by a download in the next.
  resetSession();
  dirs = tempFolder('dd-cache-case-');
  platform = makeNodePlatform({ baseDir: dirs.dir });
  tmp = await platform.files.tempDir();
});
afterEach(() => dirs.cleanup());

/**
 * A complete clip entry whose fields a test can override, since `over` is spread last. It starts
 * unviewed because getFile's marking skips a clip that is already viewed.
 */
function item(over: Partial<VideoItem> = {}): VideoItem {
  return {
    moment: 1_699_990_000_000,
    camera: 2,
    fieldId: 'abc',
    videoUrl: `${base}/clip`,
    imageUrl: '',
    edit: 'sim',
    telaFinalLand: '',
    telaFinalPort: '',
    background: '',
    nomeCampo: 'Campo 1',
    numeroCampo: '1',
    hash: '',
    plus: 'nao',
    viewed: false,
    ...over,
  };
}

function clockWith(over: Partial<Clock>): Clock {
  // Taken before the caller assigns the result to platform.clock. Looking the clock up inside the
  // functions instead would make the replacement call itself without end.
  const real = platform.clock;
  return {
    nowMs: () => real.nowMs(),
    after: (ms, fn) => real.after(ms, fn),
    every: (ms, fn) => real.every(ms, fn),
    ...over,
  };
}

/** The texts the progress dialog showed, in order. */
function shownTexts(): string[] {
  return platform.ui.events.flatMap((e) =>
    e.kind === 'progress-open' || e.kind === 'progress-refresh' ? [e.text] : [],
  );
}

function progressEvents(): string[] {
  return platform.ui.events.filter((e) => e.kind.startsWith('progress')).map((e) => e.kind);
}

/**
 * Polls every 20 ms for about two seconds at most, for effects that the tested code starts without
 * awaiting. The closing expect turns a timeout into a failure.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('cache file name', () => {
  it('keeps ordinary ids as they are', () => {
    expect(cacheFileName({ moment: 1700000000000, camera: 2, fieldId: 'abc-1_x.y' })).toBe(
      'videocache-1700000000000-2-abc-1_x.y.mp4',
    );
  });
  // The dots stay but the slash becomes %2F, so ".." is no longer a path step. The percent sign is
  // encoded too, and a non-ASCII letter gives one %XX per UTF-8 byte, as ç gives C3 A7.
  it.each([
    ["../x y'z", '..%2Fx%20y%27z'],
    ['a"b\\c', 'a%22b%5Cc'],
    ['50%', '50%25'],
    ['ção', '%C3%A7%C3%A3o'],
  ])('encodes %s as %s', (id, encoded) => {
    expect(encodeNamePart(id)).toBe(encoded);
  });
});

describe('getFile', () => {
  it('returns an existing file untouched, without trimming, dialog or viewed mark', async () => {
    // This address answers 404, for which getFile gives null, so getting the path back shows that
    // the cached file was used.
    const it1 = item({ videoUrl: `${base}/missing` });
    const cache = await CacheVideos.getCache(platform);
    const file = cache.pathOf(it1);
    writeFileSync(file, 'cached');
    const old = path.join(tmp, 'videocache-1-1-old.mp4');
    writeFileSync(old, 'old');
    // utimesSync takes seconds: the file dates from 1970, and any trimming would have deleted it.
    utimesSync(old, 1, 1);
    session.currentVideo = it1;
    expect(await cache.getFile(it1)).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('cached');
    expect(existsSync(old)).toBe(true);
    expect(platform.ui.events).toEqual([]);
    // Marking runs unawaited after getFile returns, so a wrong mark needs a moment to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(it1.viewed).toBe(false);
  });

  it('downloads quickly without a dialog and marks the current clip viewed', async () => {
    // The 200 ms timer is held back and fired only after the download: it must open nothing.
    const held: (() => void)[] = [];
    const delays: number[] = [];
    platform.clock = clockWith({
      // The returned cancel does nothing, so the held callback can still run after getFile has
      // cancelled its timer; then only the `finished` flag keeps the dialog shut.
      after: (ms, fn) => (delays.push(ms), held.push(fn), { cancel: () => undefined }),
    });
    const it1 = item();
    // The mark goes to the session's current clip, not to the item passed to getFile, so both must
    // be the same object here.
    session.currentVideo = it1;
    const cache = await CacheVideos.getCache(platform);
    const file = await cache.getFile(it1);
    expect(delays).toEqual([200]);
    held[0]!();
    expect(file).toBe(path.join(tmp, 'videocache-1699990000000-2-abc.mp4'));
    expect(readFileSync(file!)).toEqual(clip);
    expect(progressEvents()).toEqual([]);
    expect(platform.console.lines).toContain('Progress: 100.0');
    await eventually(() => it1.viewed === true);
  });

  it('shows the percentage dialog for a slow download and closes it at the end', async () => {
    const it1 = item({ videoUrl: `${base}/slow` });
    const cache = await CacheVideos.getCache(platform);
    await cache.getFile(it1);
    const events = platform.ui.events;
    expect(events[0]).toMatchObject({ kind: 'progress-open' });
    expect(events.at(-1)).toEqual({ kind: 'progress-close' });
    expect(shownTexts().at(-1)).toBe('100 %');
    // Opened at 200 ms, before or after the first kilobyte came in.
    const first = (events[0] as { text: string }).text;
    expect(['0 %', `${Math.round((1000 / clip.length) * 100)} %`]).toContain(first);
  });

  it('shows the megabytes received while the server gives no length', async () => {
    const cache = await CacheVideos.getCache(platform);
    await cache.getFile(item({ videoUrl: `${base}/no-length` }));
    expect(platform.ui.events[0]).toMatchObject({ kind: 'progress-open' });
    expect(shownTexts().filter((t) => t.endsWith('MB')).length).toBeGreaterThan(0);
    // Megabytes are decimal, bytes / 1e6 with one digit, and the last text must count the whole
    // clip.
    expect(shownTexts().at(-1)).toBe(`${(clip.length / 1e6).toFixed(1)} MB`);
  });

  it('gives nothing for a status other than 200 and does not mark the clip viewed', async () => {
    const it1 = item({ videoUrl: `${base}/missing` });
    session.currentVideo = it1;
    const cache = await CacheVideos.getCache(platform);
    expect(await cache.getFile(it1)).toBeNull();
    expect(readdirSync(tmp)).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(it1.viewed).toBe(false);
  });

  it.each(['cut', 'chunked-cut'])(
    'fails on a %s answer and leaves no file behind',
    async (kind) => {
      const it1 = item({ videoUrl: `${base}/${kind}` });
      const cache = await CacheVideos.getCache(platform);
      // A broken transfer rejects, unlike a 404, which resolves to null.
      await expect(cache.getFile(it1)).rejects.toThrow();
      expect(readdirSync(tmp)).toEqual([]);
    },
  );

  it('Back on the progress dialog calls its owner, whose cancel ends the download with no file left', async () => {
    const cancel = new CancelSource();
    let backs = 0;
    const cache = await CacheVideos.getCache(platform);
    const got = cache.getFile(item({ videoUrl: `${base}/slow` }), {
      cancel,
      onBack: () => {
        backs++;
        cancel.cancel();
      },
    });
    // The dialog opens after 200 ms while the body takes at least a second, which leaves time to
    // press Back during the download.
    await eventually(() => platform.ui.progressBack !== null);
    platform.ui.progressBack?.();
    await expect(got).rejects.toThrow();
    expect(backs).toBe(1);
    // getFile also closes the dialog in its finally block, yet only one close may be recorded.
    expect(progressEvents().filter((k) => k === 'progress-close')).toHaveLength(1);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('fails when no server answers and leaves no file behind', async () => {
    const cache = await CacheVideos.getCache(platform);
    await expect(cache.getFile(item({ videoUrl: 'http://127.0.0.1:9/clip' }))).rejects.toThrow();
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('keeps a hostile field id inside the temporary directory and in one argument', async () => {
    const it1 = item({ fieldId: "../x y'z" });
    const cache = await CacheVideos.getCache(platform);
    const file = (await cache.getFile(it1))!;
    expect(path.dirname(file)).toBe(tmp);
    expect(readdirSync(tmp)).toEqual(['videocache-1699990000000-2-..%2Fx%20y%27z.mp4']);
    // One step up from the temporary directory is this base folder, where a file that escaped
    // would show up.
    expect(readdirSync(dirs.dir).filter((n) => n !== 'documents' && n !== 'tmp')).toEqual([]);
    // An unencoded space or quote in the path could change how the text splits; the encoded path
    // must come out as one argument.
    expect(splitCommandText('-v error -show_streams ' + file)).toEqual([
      '-v',
      'error',
      '-show_streams',
      file,
    ]);
    const probe = await platform.ffmpeg.probe(splitCommandText('-v error -show_streams ' + file));
    expect(probe.log).toContain('width=160');
  });

  it('gives the same instance to callers that ask while it is being made', async () => {
    // Both calls start before the temporary directory has been awaited, so they can only agree if
    // the pending creation is shared.
    const [a, b] = await Promise.all([
      CacheVideos.getCache(platform),
      CacheVideos.getCache(platform),
    ]);
    expect(a).toBe(b);
    expect(a.directory).toBe(tmp);
  });
});

describe('clearCache', () => {
  let cache: CacheVideos;
  beforeEach(async () => {
    // clearCache reads the clock from the platform on each run, so the fixed time makes file ages
    // exact.
    platform.clock = clockWith({ nowMs: () => NOW });
    cache = await CacheVideos.getCache(platform);
  });

  function file(name: string, mtimeMs: number): string {
    const p = path.join(tmp, name);
    writeFileSync(p, name);
    // File times are set in seconds, hence the division; the fraction keeps the milliseconds.
    utimesSync(p, mtimeMs / 1000, mtimeMs / 1000);
    return p;
  }
  const left = () => readdirSync(tmp).sort();

  it('keeps a file modified exactly 10 days ago and deletes one a millisecond older', async () => {
    // The cut-off is NOW - TEN_DAYS and the comparison is strict: an equal time stays, one
    // millisecond less goes.
    file('videocache-1-1-edge.mp4', NOW - TEN_DAYS);
    file('videocache-2-1-older.mp4', NOW - TEN_DAYS - 1);
    file('videocache-3-1-new.mp4', NOW - 1000);
    await cache.clearCache();
    expect(left()).toEqual(['videocache-1-1-edge.mp4', 'videocache-3-1-new.mp4']);
  });

  // Below 500 the cut-off becomes the present, so even the one-second-old file goes. Exactly 500
  // is not low, and null, a rejection or an absent method count as unknown, leaving only the age
  // rule.
  it.each<[string, Files['freeSpaceMb'], string[]]>([
    ['499.9 MB free', () => Promise.resolve(499.9), []],
    ['500 MB free', () => Promise.resolve(500), ['videocache-3-1-new.mp4']],
    ['free space unknown', () => Promise.resolve(null), ['videocache-3-1-new.mp4']],
    [
      'a browser without a storage estimate',
      () => Promise.reject(new TypeError('navigator.storage.estimate is not a function')),
      ['videocache-3-1-new.mp4'],
    ],
    ['a platform that cannot tell', undefined, ['videocache-3-1-new.mp4']],
  ])('with %s', async (_case, freeSpaceMb, kept) => {
    platform.files.freeSpaceMb = freeSpaceMb;
    file('videocache-2-1-old.mp4', NOW - TEN_DAYS - 5000);
    file('videocache-3-1-new.mp4', NOW - 1000);
    await cache.clearCache();
    expect(left()).toEqual(kept);
  });

  it('touches only entries named videocache-..., and no subdirectory', async () => {
    const old = NOW - 2 * TEN_DAYS;
    // Split at "-", this name gives "videocache.mp4" rather than "videocache", so it is not a
    // cache file, whereas "videocache-x" is.
    file('videocache.mp4', old);
    file('videocache-x', old);
    file('narracao.m4a', old);
    file('video-zoom.mp4', old);
    // Name and age both match here; only the check for a plain file spares the directory.
    mkdirSync(path.join(tmp, 'videocache-1-1-dir.mp4'));
    utimesSync(path.join(tmp, 'videocache-1-1-dir.mp4'), old / 1000, old / 1000);
    await cache.clearCache();
    expect(left()).toEqual([
      'narracao.m4a',
      'video-zoom.mp4',
      'videocache-1-1-dir.mp4',
      'videocache.mp4',
    ]);
  });

  it('deletes an old link as a link and leaves its target', async () => {
    const target = file('keep-me.mp4', NOW - 2 * TEN_DAYS);
    // The link itself is new, so it is deleted on its target's age, while the dangling one has no
    // file to stat and is skipped.
    symlinkSync(target, path.join(tmp, 'videocache-1-1-link.mp4'));
    symlinkSync(path.join(tmp, 'nowhere'), path.join(tmp, 'videocache-2-1-dangling.mp4'));
    await cache.clearCache();
    expect(left()).toEqual(['keep-me.mp4', 'videocache-2-1-dangling.mp4']);
  });

  it('spares the file that is in use even when space is low', async () => {
    platform.files.freeSpaceMb = () => Promise.resolve(10);
    // Both the age and the low space would delete this file; only the exact match of its path with
    // `spare` keeps it.
    const inUse = file('videocache-1-1-editing.mp4', NOW - 2 * TEN_DAYS);
    file('videocache-2-1-other.mp4', NOW - 1000);
    await cache.clearCache(inUse);
    expect(left()).toEqual(['videocache-1-1-editing.mp4']);
  });

  it('stops at a deletion that fails', async () => {
    file('videocache-1-1-a.mp4', NOW - 2 * TEN_DAYS);
    file('videocache-2-1-b.mp4', NOW - 2 * TEN_DAYS);
    // The first rejection leaves the loop and reaches the caller, whichever file is listed first.
    platform.files.delete = () => Promise.reject(new Error('read-only'));
    await expect(cache.clearCache()).rejects.toThrow('read-only');
    expect(left()).toHaveLength(2);
  });
});

describe('the search screen', () => {
  it('trims the cache when it starts, without waiting for it', async () => {
    const old = path.join(tmp, 'videocache-1-1-old.mp4');
    writeFileSync(old, 'old');
    utimesSync(old, 1, 1);
    new _MyPage(platform).start();
    // start() hands back nothing to wait for here, so the deletion is polled.
    await eventually(() => !existsSync(old));
  });
});
