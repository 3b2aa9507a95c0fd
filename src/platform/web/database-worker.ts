// The dedicated module worker that owns the database files. It answers the page's requests in the
// order they arrive, one at a time.
import { serial } from '../../core/serial';
import type { WorkerRequest, WorkerResponse, WorkerSetup } from './database-protocol';
import { DatabaseService } from './database-service';
import { toWorkerFailure } from './worker-failure';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerSetup | WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;
let service: DatabaseService | undefined;
const inTurn = serial();

scope.onmessage = (event) => {
  const message = event.data;
  if ('setup' in message) {
    service ??= new DatabaseService(message.setup);
    return;
  }
  void inTurn(() => answer(message)).catch(() => undefined);
};

async function answer(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  try {
    if (!service) throw new Error('database worker was not set up');
    response = { id: request.id, ok: true, value: await service.handle(request) };
  } catch (error) {
    response = { id: request.id, ok: false, failure: toWorkerFailure(error) };
  }
  try {
    scope.postMessage(response);
  } catch (error) {
    // An answer that cannot be cloned still answers, so the page never waits for it forever.
    scope.postMessage({ id: request.id, ok: false, failure: toWorkerFailure(error) });
  }
}
