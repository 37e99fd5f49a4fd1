// The history store's writes on a thread of their own: thousands of rows (a moved or merged list) cost
// seconds of a slow phone's main thread, which the sign-in and the first pages need.
import { HistoryStorageFullError, type HistoryListChange, type HistoryRecordStore } from './history_records';
import { IndexedDbHistoryRecords } from './history_records_idb';

/** One write: the changes as JSON text, so entries arrive in the form the store keeps. */
export interface WriteRequest {
  id: number;
  db: string;
  plantId: string;
  changes: string;
}

export type WriteReply = { id: number; ok: true } | { id: number; ok: false; full: boolean; message: string };

/** Posted once the worker takes requests: an error after it comes from a worker that goes on answering. */
export interface WorkerReady {
  ready: true;
}

/** Applies one request to `store` and answers what became of it; never throws. */
export async function handleWrite(request: WriteRequest, store: HistoryRecordStore): Promise<WriteReply> {
  try {
    await store.write(request.plantId, JSON.parse(request.changes) as HistoryListChange[]);
    return { id: request.id, ok: true };
  } catch (error) {
    return { id: request.id, ok: false, full: error instanceof HistoryStorageFullError, message: error instanceof Error ? error.message : String(error) };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(reply: WriteReply | WorkerReady): void;
}

// Only when run as a worker (a test imports the handler alone).
const scope = globalThis as unknown as Partial<WorkerScope> & { document?: unknown };
if (scope.document === undefined && typeof scope.postMessage === 'function' && 'onmessage' in scope) {
  const stores = new Map<string, IndexedDbHistoryRecords>();
  const worker = scope as WorkerScope;
  worker.onmessage = (event) => {
    const request = event.data;
    let store = stores.get(request.db);
    if (!store) stores.set(request.db, (store = new IndexedDbHistoryRecords(request.db)));
    void handleWrite(request, store).then((reply) => worker.postMessage(reply));
  };
  worker.postMessage({ ready: true });
}
