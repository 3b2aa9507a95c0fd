import { DatabaseError } from '../../data/database';
import type {
  StorageSettings,
  WorkerCallName,
  WorkerCalls,
  WorkerRequest,
  WorkerResponse,
  WorkerSetup,
} from './database-protocol';
import { fromWorkerFailure } from './worker-failure';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./database-worker.ts', import.meta.url), { type: 'module', name: 'velmo-db' });
}

/**
 * The page's line to the database worker. The worker starts at the first call and is ended by
 * `release`; a later call starts a new one.
 */
export class DatabaseWorkerClient {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextRequest = 1;
  private _nextConnection = 1;

  /** `onCrash`: the worker died on its own; every connection it held is gone with it. */
  constructor(
    private readonly _settings: StorageSettings,
    private readonly _spawn: () => Worker = spawnDatabaseWorker,
    private readonly _onCrash: () => void = () => undefined,
  ) {}

  /** Ids are never reused, so a handle of an ended worker can never reach a connection of a new one. */
  newConnectionId(): number {
    return this._nextConnection++;
  }

  call<K extends WorkerCallName>(call: K, args: WorkerCalls[K]['args']): Promise<WorkerCalls[K]['result']> {
    const worker = this._ensureWorker();
    const id = this._nextRequest++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ id, call, args } as WorkerRequest);
      } catch (error) {
        this._pending.delete(id);
        // The browser's words (a DataCloneError, say) stay behind the sentence.
        reject(
          new DatabaseError("Ma'lumotlar bazasiga so'rovni uzatib bo'lmadi", 'BAD_ARGUMENT', {
            cause: error,
          }),
        );
      }
    });
  }

  /** Lets the worker close everything and give the files back, then ends it. */
  async release(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    try {
      await this.call('release', {});
    } finally {
      this._end(worker, releasedError());
    }
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this._settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this._crash(worker, event.message || 'worker error');
    };
    worker.onmessageerror = () => this._crash(worker, 'message could not be read');
    worker.postMessage({ setup: this._settings } satisfies WorkerSetup);
    this._worker = worker;
    return worker;
  }

  private _settle(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(fromWorkerFailure(response.failure));
  }

  private _crash(worker: Worker, detail: string): void {
    if (this._worker !== worker) return;
    this._end(worker, crashedError(detail));
    this._onCrash();
  }

  /** Everything still waiting on a worker that is gone fails; nothing waits forever. */
  private _end(worker: Worker, error: DatabaseError): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const entry of pending) entry.reject(error);
  }
}

function crashedError(detail: string): DatabaseError {
  return new DatabaseError("Ma'lumotlar bazasi jarayoni to'xtadi", 'WORKER_FAILED', {
    cause: new Error(detail),
  });
}

function releasedError(): DatabaseError {
  return new DatabaseError("Ma'lumotlar bazasi yopilgan", 'CLOSED');
}
