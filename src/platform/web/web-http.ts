/*
 * Gives the app its web requests: one reads a whole answer into memory, the other passes a
 * download on to downloadToFile. Both check the address first and reject before any request is
 * made.
 */
import type {
  Cancellation,
  DownloadProgress,
  DownloadResult,
  DownloadSink,
  Http,
  HttpResponse,
} from '../ports';
import { downloadToFile } from './web-download';

/** Only http: and https: addresses are fetched. */
export function isWebAddress(url: string): boolean {
  try {
    // A relative address takes the page's scheme; blob: and data: addresses give false.
    const { protocol } = new URL(url, location.href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class WebHttp implements Http {
  async get(url: string): Promise<HttpResponse> {
    if (!isWebAddress(url)) throw new Error(`not an http(s) address: ${url}`);
    // An error status such as 404 does not throw: callers must check status.
    const answer = await fetch(url, { method: 'GET', cache: 'no-store' });
    const body = new Uint8Array(await answer.arrayBuffer());
    return { status: answer.status, contentType: answer.headers.get('content-type'), body };
  }
  download(
    url: string,
    path: string,
    onProgress?: (p: DownloadProgress) => void,
    cancel?: Cancellation,
    sink?: DownloadSink,
  ): Promise<DownloadResult> {
    if (!isWebAddress(url)) {
      // The sink must hear of this refusal here, as downloadToFile is never called.
      sink?.fail();
      return Promise.reject(new Error(`not an http(s) address: ${url}`));
    }
    return downloadToFile(url, path, onProgress, cancel, sink);
  }
}
