import type { OpenWriter } from './web-opfs-volume';
import type { WriteChunk, Writer } from './web-volume';

export type SyncRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'write'; writer: number; chunk: ArrayBuffer | Blob }
  | { id: number; op: 'close'; writer: number }
  | { id: number; op: 'abort'; writer: number };

export type SyncAnswer =
  { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

type Call = SyncRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

const START_LIMIT_MS = 10_000;

/**
 * The page's side of the sync-access worker: each write is a message, answered once the
 * worker has written it. Only the worker sees the file while it is written.
 */
export class SyncWriteWorker {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: unknown) => void }
  >();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<SyncAnswer>) => {
      const answer = e.data;
      const call = this.waiting.get(answer.id);
      if (!call) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) call.reject(new DOMException(answer.error.message, answer.error.name));
      else call.resolve(answer.value);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      const failure = new DOMException(
        `the write worker failed: ${e.message}`,
        'InvalidStateError',
      );
      for (const call of this.waiting.values()) call.reject(failure);
      this.waiting.clear();
    };
  }

  /**
   * A started worker, or why there is none: the name of the error with which the worker
   * refused sync access handles ("NotSupportedError" where the browser has them nowhere).
   */
  static async start(): Promise<SyncWriteWorker | { refusal: string }> {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./web-sync-write-worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      return { refusal: 'NotSupportedError' };
    }
    const client = new SyncWriteWorker(worker);
    let timer = 0;
    const late = new Promise<string>((resolve) => {
      timer = self.setTimeout(() => resolve('TimeoutError'), START_LIMIT_MS);
    });
    // The probe answers false where workers have no sync access handles at all.
    const probed = client
      .call({ op: 'probe' })
      .then((works) => (works ? true : 'NotSupportedError'));
    const works = await Promise.race([probed, late]).catch((e: unknown) =>
      e instanceof DOMException ? e.name : 'Error',
    );
    self.clearTimeout(timer);
    if (works === true) return client;
    worker.terminate();
    return { refusal: works };
  }

  private call(request: Call, transfer: Transferable[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  readonly open: OpenWriter = async (_dir, _name, path) => {
    const writer = (await this.call({ op: 'open', path })) as number;
    const opened: Writer = {
      write: async (chunk: WriteChunk) => {
        const data = transferable(chunk);
        await this.call(
          { op: 'write', writer, chunk: data },
          data instanceof ArrayBuffer ? [data] : [],
        );
      },
      close: async () => {
        await this.call({ op: 'close', writer });
      },
      abort: async () => {
        await this.call({ op: 'abort', writer });
      },
    };
    return opened;
  };
}

/** A buffer of the chunk's own that can be handed to the worker, or the Blob itself. */
function transferable(chunk: WriteChunk): ArrayBuffer | Blob {
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk).buffer;
  if (chunk instanceof Blob) return chunk;
  return chunk.slice().buffer;
}
