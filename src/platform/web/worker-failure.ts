// Errors cross the worker boundary as plain data and are rebuilt as the page's own error classes,
// so `instanceof UnreadableDatabaseError` holds on the page as it does in Node.
import { DatabaseError, UnreadableDatabaseError } from '../../data/database';
import { DatabaseInUseError } from './database-in-use-error';
import type { WorkerFailure } from './database-protocol';

export function toWorkerFailure(error: unknown): WorkerFailure {
  if (error instanceof DatabaseInUseError) return { kind: 'inUse' };
  if (error instanceof UnreadableDatabaseError) return { kind: 'unreadable', reason: error.reason };
  if (error instanceof DatabaseError) {
    return error.code === undefined
      ? { kind: 'sqlite', message: error.message }
      : { kind: 'sqlite', message: error.message, code: error.code };
  }
  return { kind: 'sqlite', message: error instanceof Error ? error.message : String(error) };
}

export function fromWorkerFailure(failure: WorkerFailure): DatabaseError {
  switch (failure.kind) {
    case 'inUse':
      return new DatabaseInUseError();
    case 'unreadable':
      return new UnreadableDatabaseError(failure.reason);
    case 'sqlite':
      return new DatabaseError(failure.message, failure.code);
  }
}
