import { type I420, planesOf } from './i420';
import { nextTask } from './next-task';

export interface ScaleRequest {
  id: number;
  frame: VideoFrame;
  width: number;
  height: number;
  /** The scaled picture's samples taken as full range and turned into limited range. */
  asFullRange: boolean;
  /** Bilinear rather than FFmpeg's bicubic filter: cheaper, for pictures scaled every frame. */
  quick: boolean;
  /** Which loops scale it (SIMD where the worker has it, else JavaScript). */
  loops: ScalingLoops;
  /** Laid on the worker's backdrop, which comes back as a frame of this time. */
  onBackdrop?: { timestampUs: number; durationUs: number };
}

/**
 * A still picture that scaled frames are laid on, from row `atRow` (even), across its whole
 * width: each worker keeps a copy, so only the frame's rows change from one frame to the next.
 */
export interface Backdrop {
  picture: I420;
  atRow: number;
  colorSpace?: VideoColorSpaceInit;
}

/** What a worker is sent: a frame to scale, or the backdrop it lays frames on. */
export type ScalerMessage = ScaleRequest | { backdrop: Backdrop };

export interface ScaleOptions {
  asFullRange?: boolean;
  quick?: boolean;
}

export type ScaleAnswer =
  | { id: number; data: Uint8Array<ArrayBuffer>; simd: boolean }
  | { id: number; frame: VideoFrame; simd: boolean }
  | { id: number; error: string };

/**
 * The loops the workers scale with: WebAssembly SIMD, SIMD with its loops as they were
 * before they took more outputs at a time, or JavaScript. Benchmarks pick the others to compare.
 */
export type ScalingLoops = 'simd' | 'narrow simd' | 'js';

let scalingLoops: ScalingLoops = 'simd';

export function useScalingLoops(loops: ScalingLoops): void {
  scalingLoops = loops;
}

/** Workers that scale frames; more than two would only take cores from the decoder and encoder. */
const WORKERS = 2;

/**
 * Decoded frames scaled to I420 pictures in workers (by WebAssembly SIMD where the browser has
 * it), so the page's thread stays free during a render. Each frame given is the scaler's: it
 * is closed once read.
 */
export class FrameScaler {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    {
      resolve: (answer: I420 | VideoFrame) => void;
      reject: (e: Error) => void;
      width: number;
      height: number;
    }
  >();
  private nextId = 1;
  private turn = 0;
  /** Whether the last picture was scaled by the WebAssembly SIMD scaler (null before one). */
  simd: boolean | null = null;

  private constructor(most: number) {
    const count = Math.max(1, Math.min(most, (navigator.hardwareConcurrency || 2) - 1));
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./frame-scaler-worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = ({ data }: MessageEvent<ScaleAnswer>) => this.answer(data);
      worker.onerror = (e) => {
        e.preventDefault();
        this.failAll(new Error(`the scaling worker failed: ${e.message}`));
      };
      this.workers.push(worker);
    }
  }

  /** Workers (`most` at most) for one step; `close` ends them. */
  static open(most = WORKERS): FrameScaler {
    return new FrameScaler(most);
  }

  /**
   * Workers as `open` starts them, each with a copy of `backdrop` for `onBackdrop`: one copy
   * a task, since each is megabytes copied on the page's thread.
   */
  static async withBackdrop(most: number, backdrop: Backdrop): Promise<FrameScaler> {
    const scaler = new FrameScaler(most);
    for (const worker of scaler.workers) {
      worker.postMessage({ backdrop } satisfies ScalerMessage);
      await nextTask();
    }
    return scaler;
  }

  /** `frame` scaled to `width` x `height` (see `ScaleRequest`); the frame is closed. */
  scale(
    frame: VideoFrame,
    width: number,
    height: number,
    options: ScaleOptions = {},
  ): Promise<I420> {
    return this.ask(frame, width, height, options) as Promise<I420>;
  }

  /**
   * `frame` scaled to the backdrop's width and `height` rows and laid on the backdrop (see
   * `withBackdrop`), as a frame of the whole backdrop at `timestampUs`; the caller closes it. The
   * picture is made and copied into the frame in the worker: the page only passes frames on.
   */
  onBackdrop(
    frame: VideoFrame,
    width: number,
    height: number,
    time: { timestampUs: number; durationUs: number },
    options: ScaleOptions = {},
  ): Promise<VideoFrame> {
    return this.ask(frame, width, height, options, time) as Promise<VideoFrame>;
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.failAll(new Error('the scaler was closed'));
  }

  private ask(
    frame: VideoFrame,
    width: number,
    height: number,
    { asFullRange = false, quick = false }: ScaleOptions,
    onBackdrop?: ScaleRequest['onBackdrop'],
  ): Promise<I420 | VideoFrame> {
    const id = this.nextId++;
    const worker = this.workers[this.turn++ % this.workers.length]!;
    const answer = new Promise<I420 | VideoFrame>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, width, height });
      const request: ScaleRequest = {
        ...{ id, frame, width, height, asFullRange, quick, onBackdrop },
        loops: scalingLoops,
      };
      worker.postMessage(request satisfies ScalerMessage, [frame]);
    });
    // Callers may give up on a picture (a step that failed elsewhere): no unhandled rejection.
    answer.catch(() => undefined);
    return answer;
  }

  private answer(data: ScaleAnswer): void {
    const call = this.waiting.get(data.id);
    if (!call) {
      if ('frame' in data) data.frame.close();
      return;
    }
    this.waiting.delete(data.id);
    if ('error' in data) call.reject(new Error(data.error));
    else {
      this.simd = data.simd;
      if ('frame' in data) call.resolve(data.frame);
      else call.resolve({ width: call.width, height: call.height, data: data.data });
    }
  }

  private failAll(e: Error): void {
    for (const call of this.waiting.values()) call.reject(e);
    this.waiting.clear();
  }
}

/** Copies the whole of `src` into `dst` from row `atRow` (even), both of `dst`'s width. */
export function pasteRows(src: I420, dst: I420, atRow: number): void {
  const from = planesOf(src.width, src.height);
  const to = planesOf(dst.width, dst.height);
  for (let p = 0; p < 3; p++) {
    const rows = p === 0 ? src.height : Math.ceil(src.height / 2);
    const at = p === 0 ? atRow : atRow / 2;
    const length = rows * from[p]!.stride;
    dst.data.set(
      src.data.subarray(from[p]!.offset, from[p]!.offset + length),
      to[p]!.offset + at * to[p]!.stride,
    );
  }
}
