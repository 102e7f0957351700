// The page that browser tests and benchmarks drive: the app's own web media ports.
import type { MediaFacts } from '../../src/platform/ports';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebFfmpeg } from '../../src/platform/web/web-ffmpeg';
import { opfsFile, WebFiles } from '../../src/platform/web/web-files';
import { WebMediaInfo } from '../../src/platform/web/web-media-info';
import { encodesAac, mixSound } from '../../src/platform/web/webcodecs/sound-mix';
import { composeStoryFrames } from '../../src/platform/web/webcodecs/story-overlay';

const files = new WebFiles();
const mediaInfo = new WebMediaInfo();
/**
 * Shared by `wasmProbe` and the AAC fallback of `mixSound`, so whichever runs first bears the load
 * time in its figure.
 */
const ffmpeg = new WebFfmpeg();

const api = {
  /** Downloads `url` into the OPFS file `path`; gives its size. */
  async fetchFile(url: string, path: string): Promise<number> {
    // Called for its effect alone, before the download writes its file; the value it gives is not
    // used.
    await files.tempDir();
    await downloadToFile(url, path);
    return (await files.stat(path))?.size ?? 0;
  },
  async readFile(path: string): Promise<number[]> {
    // A plain array serialises to JSON as a list, where a `Uint8Array` would become an object with
    // index keys.
    return Array.from(await files.readBytes(path));
  },
  async probe(path: string): Promise<{ facts: MediaFacts | null; ms: number }> {
    const t0 = performance.now();
    const facts = await mediaInfo.probe(path);
    return { facts, ms: performance.now() - t0 };
  },
  /** FFprobe on ffmpeg.wasm, as the player ran it before; the first run loads the core. */
  async wasmProbe(path: string): Promise<{ ms: number; ok: boolean }> {
    const t0 = performance.now();
    const r = await ffmpeg.probe(['-v', 'error', '-show_streams', path]);
    // Judged by the printed stream fields, not the return code: a file with no video stream prints
    // no width and gives false.
    return { ms: performance.now() - t0, ok: r.log.includes('width=') };
  },
  encodesAac: () => encodesAac(),
  /** The WebCodecs sound mix, its AAC from ffmpeg.wasm where the browser has no encoder. */
  async mixSound(clip: string, sound: string, out: string): Promise<{ ms: number }> {
    const t0 = performance.now();
    const bytes = await mixSound({
      clip: await opfsFile(clip),
      sound: await opfsFile(sound),
      // Encodes the first `ms` milliseconds of the sound file to AAC, leaving out any picture
      // stream. For an `out` of /tmp/mix.mp4 the AAC goes to /tmp/mix.mp4.m4a. A failed run throws
      // and so rejects the mix. When this is called, its time counts in the reported `ms`.
      encodeAacElsewhere: async (ms) => {
        const aac = `${out}.m4a`;
        const r = await ffmpeg.execute([
          '-i',
          sound,
          '-t',
          `${ms}ms`,
          '-vn',
          '-c:a',
          'aac',
          '-y',
          aac,
        ]);
        if (r.returnCode !== 0) throw new Error(r.log.slice(-300));
        return opfsFile(aac);
      },
    });
    await files.writeBytes(out, bytes);
    return { ms: performance.now() - t0 };
  },
  async story(
    background: string,
    clip: string,
    out: string,
  ): Promise<{ ms: number; progress: number[] }> {
    const progress: number[] = [];
    const t0 = performance.now();
    const bytes = await composeStoryFrames({
      background: await opfsFile(background),
      clip: await opfsFile(clip),
      // Kept in the order reported, so the caller can check how progress advanced.
      onProgress: (ms) => progress.push(ms),
    });
    await files.writeBytes(out, bytes);
    return { ms: performance.now() - t0, progress };
  },
};

export type MediaPageApi = typeof api;
// Has to come before the title is set: a driver that waits for "ready" may call the api at once.
(self as unknown as { bench: MediaPageApi }).bench = api;
document.title = 'ready';
