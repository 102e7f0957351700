import type { Downloads } from '../ports';
import { opfsFile } from './web-files';

/**
 * A browser download of an OPFS file: Android puts it into the Download folder under
 * `fileName`. The bytes are copied first: the work file behind it is overwritten by the
 * next mix, which would break a download still reading it.
 */
export const webDownloads: Downloads = {
  async saveToDownloads(path: string, fileName: string): Promise<void> {
    const file = await opfsFile(path);
    const url = URL.createObjectURL(
      new Blob([await file.arrayBuffer()], { type: file.type || 'video/mp4' }),
    );
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // The browser has taken the bytes once the click is handled; keep the URL a while for slow ones.
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
