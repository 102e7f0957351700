// Runs in the FFmpeg worker before ffmpeg.wasm's own worker code: every worker the core
// creates there becomes a stand-in for a thread worker that the page creates (see
// web-ffmpeg-threads.ts for why).
import type { ThreadRequest } from './web-ffmpeg-threads';

interface Parent {
  postMessage(message: ThreadRequest, options?: { transfer?: Transferable[] }): void;
}
const parent = self as unknown as Parent;
let nextId = 0;

/** The part of a Worker the core uses: onmessage, onerror, postMessage and terminate. */
class ThreadWorkerStandIn {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  private readonly id = nextId++;
  private readonly port: MessagePort;

  constructor(script: string | URL) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.port.onmessage = (e) => this.onmessage?.(e);
    parent.postMessage(
      {
        threadWorker: 'spawn',
        thread: this.id,
        script: new URL(script, self.location.href).href,
        port: channel.port2,
      },
      { transfer: [channel.port2] },
    );
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }

  terminate(): void {
    this.port.close();
    parent.postMessage({ threadWorker: 'end', thread: this.id });
  }
}

(self as unknown as { Worker: unknown }).Worker = ThreadWorkerStandIn;
