import type { DownloadProgress, DownloadResult } from '../ports';
import { fileWriter, WebFiles } from './web-files';

const files = new WebFiles();

/**
 * Downloads `url` into the file `path` through "<path>.part", renamed only after a
 * complete 200 answer: a failed or cut-off download leaves nothing under `path`.
 * Rejects on a network failure or a cut-off body; resolves with the status otherwise.
 */
export async function downloadToFile(
  url: string,
  path: string,
  onProgress?: (p: DownloadProgress) => void,
): Promise<DownloadResult> {
  const answer = await fetch(url, { cache: 'no-store' });
  if (answer.status !== 200 || !answer.body) {
    await answer.body?.cancel().catch(() => undefined);
    return { status: answer.status };
  }
  const length = Number(answer.headers.get('content-length'));
  // A compressed answer's length counts the compressed bytes, not the ones we read.
  const encoded = (answer.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = Number.isFinite(length) && length > 0 && !encoded ? length : null;
  const part = `${path}.part`;
  const writer = await fileWriter(part);
  let received = 0;
  try {
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      await writer.write(value);
      onProgress?.({ received, total });
    }
    if (total !== null && received !== total)
      throw new Error(`download cut off after ${received} of ${total} bytes`);
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    await files.delete(part).catch(() => undefined);
    throw e;
  }
  await files.rename(part, path);
  return { status: 200 };
}
