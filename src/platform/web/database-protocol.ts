// The messages between the page and the database worker. Values cross by structured clone, which
// keeps bigint and Uint8Array as they are.
import type { ExecuteResult, Row, SqlValue } from '../../data/database';

export interface BoundStatement {
  sql: string;
  args: SqlValue[];
}

export interface BoundScriptStatement extends BoundStatement {
  required: boolean;
}

export interface StorageSettings {
  /** The OPFS folder of the file pool; also the name of the pool's SQLite VFS. */
  directory: string;
  /** How long to wait for the storage lock before another tab counts as its holder. */
  lockWaitMs: number;
}

/** Every request the worker understands, with the result it answers. */
export interface WorkerCalls {
  /** `connection`: the id the page gives the new connection, never reused by that page. */
  /** `readOnly`: an existing file, read only (the rescue of a damaged file). */
  open: {
    args: { connection: number; path: string; password: string | null; readOnly: boolean };
    result: { created: boolean };
  };
  query: { args: { connection: number; sql: string; args: SqlValue[] }; result: Row[] };
  execute: { args: { connection: number; sql: string; args: SqlValue[] }; result: ExecuteResult };
  batch: { args: { connection: number; statements: BoundStatement[]; nested: boolean }; result: void };
  /** One transaction; null, rolled back, when a `required` statement answered no row. */
  script: { args: { connection: number; statements: BoundScriptStatement[] }; result: Row[][] | null };
  begin: { args: { connection: number }; result: void };
  commit: { args: { connection: number }; result: void };
  rollback: { args: { connection: number }; result: void };
  /** `removeFiles`: the open that created the file failed, so nothing of it may stay behind. */
  close: { args: { connection: number; path: string; removeFiles: boolean }; result: void };
  exists: { args: { path: string }; result: boolean };
  remove: { args: { path: string }; result: void };
  /** A closed file and its companions, byte for byte, to a path that holds no file yet. */
  copy: { args: { from: string; to: string }; result: void };
  size: { args: { path: string }; result: number | null };
  /** Closes every connection and gives the files and the storage lock back. */
  release: { args: Record<string, never>; result: void };
}

export type WorkerCallName = keyof WorkerCalls;

export type WorkerRequest = {
  [K in WorkerCallName]: { id: number; call: K; args: WorkerCalls[K]['args'] };
}[WorkerCallName];

/** The first message to a new worker. */
export interface WorkerSetup {
  setup: StorageSettings;
}

export type WorkerFailure =
  | { kind: 'sqlite'; message: string; code?: string }
  | { kind: 'unreadable'; reason: 'notADatabase' | 'corrupt' }
  | { kind: 'inUse' };

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; failure: WorkerFailure };
