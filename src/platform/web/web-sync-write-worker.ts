// The sync-access worker: answers the page's write requests (`SyncWrites`).
import type { SyncAnswer, SyncRequest } from './web-sync-writer';
import { SyncWrites } from './web-sync-writes';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SyncRequest>) => void) | null;
  postMessage(answer: SyncAnswer): void;
};
const writes = new SyncWrites(() => navigator.storage.getDirectory());

scope.onmessage = (e) => {
  const request = e.data;
  // Requests are not queued here, so answers may leave in another order than they came and are
  // matched by id. A rejection crosses as plain name and message, from which the page builds a new
  // DOMException.
  writes.answer(request).then(
    (value) => scope.postMessage({ id: request.id, value }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        error: {
          name: error instanceof DOMException ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
};
