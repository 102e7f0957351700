import type { Cancellation, DownloadProgress, DownloadResult, DownloadSink } from '../ports';
import { fileWriter, opfsFile, WebFiles } from './web-files';
import { endingSink } from '../download-sink-end';

const files = new WebFiles();

/** Bytes gathered before one write: each write to the private file system has its cost. */
const BLOCK_BYTES = 1 << 20;
/** Progress is reported at most this often (and once at the end): the text shows whole percents. */
const PROGRESS_EVERY_MS = 50;

/**
 * The validator of each part file that a broken download left, by its path: a later download
 * of the same address asks for the rest of the file under it and gets it only while the file
 * on the server is the same (If-Range).
 */
const broken = new Map<string, { url: string; etag: string }>();

/** A strong ETag; a weak one (W/"...") cannot vouch for the bytes of a range. */
function strongEtag(answer: Response): string | null {
  const etag = answer.headers.get('etag');
  return etag && etag.startsWith('"') ? etag : null;
}

/** The start and total size of a 206 answer: "bytes 100-999/1000". */
function rangeOf(answer: Response): { start: number; size: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+)$/.exec(answer.headers.get('content-range') ?? '');
  return m ? { start: Number(m[1]), size: Number(m[2]) } : null;
}

async function partSize(part: string): Promise<number> {
  const stat = await files.stat(part);
  return stat?.type === 'file' ? stat.size : 0;
}

/**
 * Downloads `url` into the file `path` through "<path>.part", renamed only after the whole
 * file came: a failed or cut-off download leaves nothing under `path`. A download that broke
 * keeps its part file, and the next download of the same address asks only for the rest
 * (Range, with If-Range on the ETag: a file changed on the server comes whole again).
 * Cancelling aborts the transfer and removes the part file. Rejects on a network failure, a
 * cut-off body or a cancel; resolves with the status otherwise. `sink` is handed the file's
 * bytes as they come, the kept ones first.
 */
export async function downloadToFile(
  url: string,
  path: string,
  onProgress?: (p: DownloadProgress) => void,
  cancel?: Cancellation,
  sink?: DownloadSink,
): Promise<DownloadResult> {
  return endingSink(sink, () => download(url, path, onProgress, cancel, sink));
}

async function download(
  url: string,
  path: string,
  onProgress: ((p: DownloadProgress) => void) | undefined,
  cancel: Cancellation | undefined,
  sink: DownloadSink | undefined,
): Promise<DownloadResult> {
  const part = `${path}.part`;
  const aborter = new AbortController();
  cancel?.onCancel(() => aborter.abort());
  const kept = broken.get(part);
  broken.delete(part);
  const keptBytes = kept?.url === url ? await partSize(part) : 0;
  const headers: Record<string, string> =
    kept && keptBytes > 0 ? { Range: `bytes=${keptBytes}-`, 'If-Range': kept.etag } : {};
  let answer: Response;
  try {
    answer = await fetch(url, { cache: 'no-store', headers, signal: aborter.signal });
  } catch (e) {
    if (cancel?.cancelled) await files.delete(part).catch(() => undefined);
    else if (kept) broken.set(part, kept);
    throw e;
  }
  const range = answer.status === 206 ? rangeOf(answer) : null;
  const resumed = range !== null && range.start === keptBytes;
  if ((answer.status !== 200 && !resumed) || !answer.body) {
    await answer.body?.cancel().catch(() => undefined);
    await files.delete(part).catch(() => undefined);
    // A range that does not start where the kept bytes end cannot be joined to them.
    if (answer.status === 206)
      throw new Error(`unexpected range: ${answer.headers.get('content-range')}`);
    return { status: answer.status };
  }
  const length = Number(answer.headers.get('content-length'));
  // A compressed answer's length counts the compressed bytes, not the ones we read.
  const encoded = (answer.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = resumed
    ? range.size
    : Number.isFinite(length) && length > 0 && !encoded
      ? length
      : null;
  const etag = strongEtag(answer) ?? (resumed ? (kept?.etag ?? null) : null);
  sink?.begin(total);

  const writer = await fileWriter(part);
  let received = 0;
  let written = 0;
  let lastReport = -Infinity;
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const block = new Uint8Array(pendingBytes);
    let at = 0;
    for (const chunk of pending) {
      block.set(chunk, at);
      at += chunk.byteLength;
    }
    pending = [];
    pendingBytes = 0;
    await writer.write(block);
    written += block.byteLength;
  };
  try {
    if (resumed) {
      // The writer replaces the part file on close: the kept bytes go in first.
      const keptFile = await opfsFile(part);
      await writer.write(keptFile);
      received = written = keptBytes;
      if (sink) sink.bytes(new Uint8Array(await keptFile.arrayBuffer()));
    }
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      sink?.bytes(value);
      pending.push(value);
      pendingBytes += value.byteLength;
      if (pendingBytes >= BLOCK_BYTES) await flush();
      const now = performance.now();
      if (now - lastReport >= PROGRESS_EVERY_MS) {
        lastReport = now;
        onProgress?.({ received, total });
      }
    }
    await flush();
    if (total !== null && received !== total)
      throw new Error(`download cut off after ${received} of ${total} bytes`);
    onProgress?.({ received, total });
    await writer.close();
  } catch (e) {
    // What came before the break is kept for the next try, unless the user gave up.
    const keep = !cancel?.cancelled && etag !== null;
    if (keep) await flush().catch(() => undefined);
    if (keep && written > 0) {
      await writer.close().catch(() => undefined);
      broken.set(part, { url, etag });
    } else {
      await writer.abort().catch(() => undefined);
      await files.delete(part).catch(() => undefined);
    }
    throw e;
  }
  await files.rename(part, path);
  return { status: 200 };
}
