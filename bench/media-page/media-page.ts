// The page that browser tests and benchmarks drive: the app's own web media ports.
import type { MediaFacts } from '../../src/platform/ports';
import { downloadToFile } from '../../src/platform/web/web-download';
import { WebFiles } from '../../src/platform/web/web-files';
import { WebMediaInfo } from '../../src/platform/web/web-media-info';

const files = new WebFiles();
const mediaInfo = new WebMediaInfo();

const api = {
  /** Downloads `url` into the OPFS file `path`; gives its size. */
  async fetchFile(url: string, path: string): Promise<number> {
    await files.tempDir();
    await downloadToFile(url, path);
    return (await files.stat(path))?.size ?? 0;
  },
  async probe(path: string): Promise<{ facts: MediaFacts | null; ms: number }> {
    const t0 = performance.now();
    const facts = await mediaInfo.probe(path);
    return { facts, ms: performance.now() - t0 };
  },
};

export type MediaPageApi = typeof api;
(self as unknown as { media: MediaPageApi }).media = api;
document.title = 'ready';
