/**
 * The multi-thread core's thread workers, created by the page instead of inside the FFmpeg
 * worker. In Firefox a `new Worker` called in a worker under cross-origin isolation
 * sometimes never returns: the core creates its 32 thread workers in one go while it loads,
 * and one load in seven to one in three stopped for good somewhere in that loop (the same
 * happened with an empty worker script). Workers the page creates start every time, and
 * they also start while the FFmpeg worker is busy with a run: a run that needs more threads
 * than the pool holds gets them, where it used to hang. The FFmpeg
 * worker gets a stand-in for each (web-ffmpeg-thread-stand-in.ts) that talks to the real
 * worker over a MessageChannel of their own, so their traffic does not pass the page.
 */

/**
 * What the FFmpeg worker asks of the page. ffmpeg.wasm's own handler sees these too and drops
 * the pending call whose number is in `id`: these carry none.
 */
export type ThreadRequest =
  | { threadWorker: 'spawn'; thread: number; script: string; port: MessagePort }
  | { threadWorker: 'end'; thread: number };

export function isThreadRequest(data: unknown): data is ThreadRequest {
  return typeof data === 'object' && data !== null && 'threadWorker' in data;
}

/**
 * Runs first in each thread worker: the worker then speaks over the port as if the port were
 * its parent, and the core's own worker script runs unchanged.
 */
const BOOT = `self.onmessage = (e) => {
  const { port, script } = e.data;
  self.postMessage = port.postMessage.bind(port);
  port.onmessage = (m) => self.onmessage && self.onmessage(m);
  importScripts(script);
};`;

/** The thread workers of one FFmpeg instance, on the page's side. */
export class ThreadWorkers {
  private readonly workers = new Map<number, Worker>();
  private boot = '';

  /**
   * Calls `load`, which creates the FFmpeg worker (ffmpeg.wasm gives no other hold on it),
   * and serves that worker's requests from then on.
   */
  around<T>(load: () => T): T {
    const Original = self.Worker;
    const created: Worker[] = [];
    self.Worker = class extends Original {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        created.push(this);
      }
    };
    try {
      return load();
    } finally {
      self.Worker = Original;
      created[0]?.addEventListener('message', (e: MessageEvent) => {
        if (isThreadRequest(e.data)) this.serve(e.data);
      });
    }
  }

  terminate(): void {
    for (const worker of this.workers.values()) worker.terminate();
    this.workers.clear();
    if (this.boot) URL.revokeObjectURL(this.boot);
    this.boot = '';
  }

  private serve(request: ThreadRequest): void {
    if (request.threadWorker === 'end') {
      this.workers.get(request.thread)?.terminate();
      this.workers.delete(request.thread);
      return;
    }
    this.boot ||= URL.createObjectURL(new Blob([BOOT], { type: 'text/javascript' }));
    const worker = new Worker(this.boot);
    worker.onerror = (e) => console.warn(`ffmpeg.wasm thread worker failed: ${e.message}`);
    worker.postMessage({ port: request.port, script: request.script }, [request.port]);
    this.workers.set(request.thread, worker);
  }
}
