import type { DownloadProgress, DownloadResult } from '../ports';

/** Placeholder: downloads a URL into an OPFS file through a part file. */
export function downloadToFile(
  _url: string,
  _path: string,
  _onProgress?: (p: DownloadProgress) => void,
): Promise<DownloadResult> {
  return Promise.reject(new Error('download not built yet'));
}
