import {
  followInPlace,
  type FollowPath,
  type FollowRequest,
} from '../../core/editor/follow/follow-play';
import type { FollowAnalyser, GrayFrame } from '../ports';

export type FollowMessage =
  { op: 'start'; request: FollowRequest } | { op: 'frame'; frame: GrayFrame } | { op: 'finish' };

export type FollowAnswer =
  { op: 'took' } | { op: 'path'; path: FollowPath } | { op: 'failed'; message: string };

/** Frames sent and not yet taken by the worker; the decoding waits beyond this. */
const IN_FLIGHT = 4;

/**
 * "AUTO"'s analysis in a worker of its own, so the page's thread only decodes: the motion of
 * each frame and the search over the whole stretch at the end (a few hundred ms on a phone)
 * run there. The worker ends with the analysis.
 */
export function workerFollowAnalysis(request: FollowRequest): FollowAnalyser {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./web-follow-worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    console.log('***--- AUTO: no worker, the page analyses the frames itself:', String(e));
    return followInPlace(request);
  }
  let inFlight = 0;
  const state: { failure: Error | null } = { failure: null };
  /** Throws what ended the analysis early, if anything did. */
  const check = () => {
    if (state.failure) throw state.failure;
  };
  let wake: (() => void) | null = null;
  let done: { resolve: (path: FollowPath) => void; reject: (e: Error) => void } | null = null;
  const fail = (e: Error) => {
    state.failure ??= e;
    wake?.();
    done?.reject(state.failure);
  };
  worker.onmessage = (e: MessageEvent<FollowAnswer>) => {
    const answer = e.data;
    if (answer.op === 'took') {
      inFlight--;
      wake?.();
    } else if (answer.op === 'path') done?.resolve(answer.path);
    else fail(new Error(answer.message));
  };
  worker.onerror = (e) => {
    e.preventDefault();
    fail(new Error(`the analysis worker failed: ${e.message}`));
  };
  const post = (message: FollowMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  // Only the numbers go: the square may be a class whose methods a worker cannot get.
  const { vw, vh, width, height } = request.square;
  post({ op: 'start', request: { ...request, square: { vw, vh, width, height } } });
  return {
    async add(frame) {
      check();
      // The frame is valid only during this call: the worker gets a copy of its own.
      const data = frame.data.slice();
      post({ op: 'frame', frame: { ...frame, data } }, [data.buffer]);
      inFlight++;
      while (inFlight >= IN_FLIGHT && !state.failure) await new Promise<void>((r) => (wake = r));
      check();
    },
    finish() {
      if (state.failure) return Promise.reject(state.failure);
      const path = new Promise<FollowPath>((resolve, reject) => (done = { resolve, reject }));
      post({ op: 'finish' });
      return path;
    },
    dispose() {
      worker.terminate();
      fail(new Error('the analysis ended'));
    },
  };
}
