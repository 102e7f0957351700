import type { MediaFacts, MediaInfo } from '../ports';
import { opfsFile } from './web-files';

/** Reads an OPFS file's container with mediabunny, loaded on the first probe. */
export class WebMediaInfo implements MediaInfo {
  async probe(path: string): Promise<MediaFacts | null> {
    let file: File;
    try {
      file = await opfsFile(path);
    } catch {
      return null;
    }
    const { probeFile } = await import('./webcodecs/probe');
    return probeFile(file);
  }
}
