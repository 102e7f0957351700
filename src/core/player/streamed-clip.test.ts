/*
 * Runs the player state against a clip whose download can be held halfway, to pin down when it
 * shows the stream, when it turns to the file and when it gives up. The server feeds half the
 * bytes; the download passes them to the fake's sink, which settles the controller's
 * initialisation and the answer of finished(). The tests start setUp() without awaiting it, look
 * at the halfway state, then call release() or cut() and await the rest. The lists of streams and
 * file controllers, with the request count, show which player was used.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeVideoController } from '../../platform/node/fake-video-controller';
import { makeClip } from '../../platform/node/media-fixtures';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import type { DownloadSink, StreamingVideo } from '../../platform/ports';
import { CacheVideos } from '../cache/cache-videos';
import type { VideoItem } from '../history/video-item';
import { resetSession, session } from '../session';
import { VideoPlayerState } from './video-player-state';

// The player of a clip that plays while it downloads. The streaming player is a thin fake
// of the platform's port (a MediaSource cannot run here); the download is real, from a
// server on 127.0.0.1 that sends the first half of the clip and the rest when told.

const work = tempFolder('dd-streamed-');
const publicDir = path.join(work.dir, 'public');
let clipBytes: Buffer;

beforeAll(() => {
  mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
  // The language file has to exist for set-up, but its texts may be empty: no case here compares
  // one.
  writeFileSync(path.join(publicDir, 'asset/lang/en.json'), '{}');
  const file = path.join(work.dir, 'clip.mp4');
  // The length and size match what the fake streaming controller reports, so the values stay the
  // same whether they come from the stream or from the file.
  makeClip(file, { seconds: 2, width: 320, height: 240, faststart: true });
  clipBytes = readFileSync(file);
});
afterAll(() => work.cleanup());

/** Sends the clip's first half at once and the rest on `release()`; `cut()` drops it instead. */
class HalfwayServer {
  requests = 0;
  private held: { release: () => void; cut: () => void }[] = [];
  private readonly server = http.createServer((_req, res) => {
    this.requests++;
    // The full length is announced although half is sent, so the client knows that more is due and
    // cut() leaves the body visibly incomplete.
    res.writeHead(200, { 'content-length': clipBytes.length, 'content-type': 'video/mp4' });
    const half = Math.floor(clipBytes.length / 2);
    res.write(clipBytes.subarray(0, half));
    this.held.push({
      release: () => res.end(clipBytes.subarray(half)),
      cut: () => res.socket?.destroy(),
    });
  });
  url = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is why the address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/clip.mp4`;
  }
  /** Waits until the first answer is under way. */
  async sending(): Promise<void> {
    await expect.poll(() => this.held.length).toBe(1);
  }
  release(): void {
    // Every held answer is ended, so an unwanted second request would finish too and show up in
    // `requests` rather than hang the test.
    for (const h of this.held) h.release();
  }
  cut(): void {
    for (const h of this.held) h.cut();
  }
  close(): Promise<void> {
    // close() calls back once the open connections have ended; an answer still held would keep it
    // waiting without this.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The port's fake: its controller is ready once a quarter of the bytes have come, or fails
 * at the first bytes when the clip cannot stream; it holds every byte only when they all came.
 */
class FakeStreamingVideo implements StreamingVideo {
  received = 0;
  private total = 0;
  /**
   * Must stand before `result`: field initialisers run in order and the promise's executor assigns
   * `whole` at once, so a later default would overwrite the real resolver.
   */
  private whole: (all: boolean) => void = () => undefined;
  private readonly result = new Promise<boolean>((resolve) => (this.whole = resolve));
  private ready: () => void = () => undefined;
  private refuse: (e: Error) => void = () => undefined;
  readonly controller: FakeVideoController;
  readonly sink: DownloadSink;

  /** `pictureFails`: every byte streams, but the picture never shows (a decoder that refuses them). */
  constructor(streamable: boolean, pictureFails = false) {
    const initialized = new Promise<void>((resolve, reject) => {
      this.ready = resolve;
      this.refuse = reject;
    });
    // Marks a rejection as handled. A refused stream would otherwise count as an unhandled
    // rejection if nothing else were listening at that moment, and fail the run.
    initialized.catch(() => undefined);
    // The own `initialize` hides the fake's, so readiness follows the bytes received instead of
    // the fake's own timing.
    this.controller = Object.assign(new FakeVideoController(2000, { width: 320, height: 240 }), {
      initialize: () => initialized,
    });
    this.sink = {
      // With no announced length the total is 0, and the first chunk already makes the picture
      // ready.
      begin: (total) => (this.total = total ?? 0),
      bytes: (chunk) => {
        this.received += chunk.byteLength;
        // A promise settles once, so later chunks change nothing. Half the clip is past the
        // quarter needed, hence the picture is ready before release().
        if (!streamable) this.refuse(new Error('index at the end'));
        else if (this.received >= this.total / 4 && !pictureFails) this.ready();
      },
      end: () => {
        // With `pictureFails` the two answers differ: finished() gives true because all bytes
        // came, while the initialisation rejects.
        this.whole(streamable);
        if (pictureFails) this.refuse(new Error('the decoder refused the stream'));
      },
      fail: () => {
        // Has no effect on a picture that is already ready; then finished() giving false is the
        // sole sign of the broken download.
        this.refuse(new Error('stopped'));
        this.whole(false);
      },
    };
  }
  finished(): Promise<boolean> {
    return this.result;
  }
}

let dirs: ReturnType<typeof tempFolder>;
let platform: NodePlatform;
let server: HalfwayServer;
let streams: FakeStreamingVideo[];
let fileControllers: FakeVideoController[];
/**
 * Both switches are read when the stream is created, so a test has to set them before it calls
 * setUp().
 */
let streamable = true;
let pictureFails = false;

/**
 * The address is a parameter because the port changes with every case's server.
 */
function clip(url: string): VideoItem {
  return {
    moment: 1_700_000_000_000,
    camera: 1,
    fieldId: 'f1',
    videoUrl: url,
    imageUrl: '',
    edit: 'sim',
    telaFinalLand: '',
    telaFinalPort: '',
    background: '',
    nomeCampo: '',
    numeroCampo: '1',
    hash: '',
    plus: 'nao',
    viewed: false,
  };
}

beforeEach(async () => {
  resetSession();
  dirs = tempFolder('dd-streamed-case-');
  platform = makeNodePlatform({ baseDir: dirs.dir, publicDir });
  streams = [];
  fileControllers = [];
  streamable = true;
  pictureFails = false;
  platform.media.createStreamingVideo = () => {
    const s = new FakeStreamingVideo(streamable, pictureFails);
    streams.push(s);
    return s;
  };
  // Kept apart from the streams: an empty `fileControllers` proves that the player never turned to
  // the file.
  platform.media.createVideoController = () => {
    const c = new FakeVideoController();
    fileControllers.push(c);
    return c;
  };
  server = new HalfwayServer();
  await server.start();
  session.currentVideo = clip(server.url);
  // Vitest runs the returned function after the test. The server goes first and the folder last,
  // since late writes still need the folder.
  return async () => {
    await server.close();
    // The viewed mark and the closing steps write on after the test's last step.
    await new Promise((r) => setTimeout(r, 200));
    dirs.cleanup();
  };
});

async function cachedBytes(): Promise<Buffer> {
  const cache = await CacheVideos.getCache(platform);
  return readFileSync(cache.pathOf(session.currentVideo!));
}

describe('a clip that plays while it downloads', () => {
  // The half already sent is enough for the picture, so the first checks run with the download
  // certainly unfinished. Afterwards the controller is still the stream's and no file controller
  // was made: a stream that worked is kept, not swapped for the file.
  it('shows the picture before the last byte, moves the progress beside it, and keeps the whole file', async () => {
    const state = new VideoPlayerState(platform);
    const setUp = state.setUp();
    await server.sending();
    await expect.poll(() => state.videoReady).toBe(true);
    const stream = streams[0]!;
    expect(state.controller).toBe(stream.controller);
    expect(state.meter?.docked).toBe(true);
    expect(state.meter?.text()).toMatch(/^\d+ %$/);
    // Its sizes stand in for the probe's until the file is whole.
    expect([state.durationMs, state.aspectRatio]).toEqual([2000, 320 / 240]);

    server.release();
    await setUp;
    expect(state.meter).toBeNull();
    expect(state.controller).toBe(stream.controller);
    expect(fileControllers).toEqual([]);
    expect(stream.received).toBe(clipBytes.length);
    expect((await cachedBytes()).equals(clipBytes)).toBe(true);
    expect(server.requests).toBe(1);
    await state.close();
  });

  it('"Baixar" while the clip downloads waits for the same download rather than fetch it again', async () => {
    const state = new VideoPlayerState(platform);
    const setUp = state.setUp();
    await expect.poll(() => state.videoReady).toBe(true);
    const fetched = state.preDownload();
    // Gives a second request, if one were made, time to reach the server and be counted before the
    // held answer is released.
    await new Promise((r) => setTimeout(r, 50));
    server.release();
    expect(await fetched).toBe(true);
    await setUp;
    expect(server.requests).toBe(1);
    expect(state.localPath).toBe(
      (await CacheVideos.getCache(platform)).pathOf(session.currentVideo!),
    );
    expect((await cachedBytes()).equals(clipBytes)).toBe(true);
    await state.close();
  });

  it('plays the file once it is whole when the clip cannot stream, showing no error', async () => {
    streamable = false;
    const state = new VideoPlayerState(platform);
    const setUp = state.setUp();
    await server.sending();
    // Lets the refusal at the first bytes arrive. In that state there is neither a picture nor an
    // error, because the file may still come whole.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.videoReady).toBe(false);
    expect(state.fileMissing).toBe(false);
    server.release();
    await setUp;
    await expect.poll(() => state.videoReady).toBe(true);
    expect(state.controller).toBe(fileControllers[0]);
    expect(streams[0]!.controller.released).toBe(true);
    expect(state.fileMissing).toBe(false);
    expect(platform.console.lines.filter((l) => l.startsWith('***---'))).toEqual([]);
    expect(server.requests).toBe(1);
    await state.close();
  });

  // finished() reports success here, so it cannot decide alone: the rejected initialisation has to
  // send the player to the file, which the same single request has already stored.
  it('plays the file when every byte streamed but the picture failed, showing no error', async () => {
    pictureFails = true;
    const state = new VideoPlayerState(platform);
    const setUp = state.setUp();
    await server.sending();
    server.release();
    await setUp;
    await expect.poll(() => state.videoReady).toBe(true);
    expect(state.controller).toBe(fileControllers[0]);
    expect(streams[0]!.controller.released).toBe(true);
    expect(state.fileMissing).toBe(false);
    expect(server.requests).toBe(1);
    await state.close();
  });

  it('drops the picture for the message that offers to try again when the download breaks', async () => {
    const state = new VideoPlayerState(platform);
    const setUp = state.setUp();
    // The picture has to be showing before the cut; the test is about taking back a ready picture,
    // not about one that never came.
    await expect.poll(() => state.videoReady).toBe(true);
    server.cut();
    await setUp;
    expect(state.fileMissing).toBe(true);
    expect(state.videoReady).toBe(false);
    expect(state.controller).toBeNull();
    expect(streams[0]!.controller.released).toBe(true);
    expect(state.meter).toBeNull();
    await state.close();
  });

  it.each([
    ['streams', true],
    ['cannot stream', false],
  ])(
    'a set-up made while the clip downloads (it %s) waits for the same download and plays the file once',
    async (_name, canStream) => {
      streamable = canStream;
      const state = new VideoPlayerState(platform);
      const first = state.setUp();
      await server.sending();
      await new Promise((r) => setTimeout(r, 50));
      const again = state.setUp();
      await new Promise((r) => setTimeout(r, 50));
      server.release();
      await Promise.all([first, again]);
      expect(streams).toHaveLength(1);
      expect(fileControllers).toHaveLength(1);
      expect(state.controller).toBe(fileControllers[0]);
      expect(streams[0]!.controller.released).toBe(true);
      expect(server.requests).toBe(1);
      await state.close();
    },
  );

  it('plays a cached clip from its file, without a streaming player', async () => {
    const state = new VideoPlayerState(platform);
    const setUp = state.setUp();
    await expect.poll(() => state.videoReady).toBe(true);
    server.release();
    await setUp;
    await state.close();
    // A new state has nothing of the first but the session and the cache. The first player never
    // needed a file controller, so the first one in the list is this player's, and the request
    // count stays at 1.
    const again = new VideoPlayerState(platform);
    await again.setUp();
    expect(streams).toHaveLength(1);
    expect(again.controller).toBe(fileControllers[0]);
    expect(server.requests).toBe(1);
    await again.close();
  });
});
