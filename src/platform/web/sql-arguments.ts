import type { ScriptStatement, SqlStatement, SqlValue } from '../../data/database';
import { DatabaseError } from '../../data/database';
import type { BoundScriptStatement, BoundStatement } from './database-protocol';

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/**
 * Checks and copies the arguments at call time, so that a caller who reuses its array (or its bytes)
 * cannot change a statement still waiting in the queue. Booleans and other values are refused
 * rather than guessed.
 */
export function toBindValues(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw badArgument(args);
  return args.map((value: unknown): SqlValue => {
    if (value === null || typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (Number.isNaN(value)) throw badArgument(value);
      return value;
    }
    if (typeof value === 'bigint') {
      if (value < minInt64 || value > maxInt64) throw badArgument(value);
      return value;
    }
    if (value instanceof Uint8Array) return new Uint8Array(value);
    throw badArgument(value);
  });
}

export function toBindStatements(statements: readonly SqlStatement[]): BoundStatement[] {
  if (!Array.isArray(statements)) throw badArgument(statements);
  return statements.map((statement) => ({ sql: String(statement.sql), args: toBindValues(statement.args) }));
}

export function toScriptStatements(statements: readonly ScriptStatement[]): BoundScriptStatement[] {
  return toBindStatements(statements).map((bound, i) => ({
    ...bound,
    required: statements[i]!.required === true,
  }));
}

function badArgument(value: unknown): DatabaseError {
  const kind = value === undefined ? 'undefined' : typeof value;
  return new DatabaseError(`SQL argumenti qo'llab-quvvatlanmaydigan turda: ${kind}`, 'BAD_ARGUMENT');
}
