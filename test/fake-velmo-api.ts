import { ApiException } from '../src/api/api-error';
import type { VelmoApi } from '../src/api/velmo-api';

export type ApiOperation = keyof VelmoApi;
export type ApiArgs<K extends ApiOperation> = Parameters<VelmoApi[K]>;
export type ApiResult<K extends ApiOperation> = Awaited<ReturnType<VelmoApi[K]>>;

/**
 * One scripted answer: a value, an error to throw, or a function of the call's arguments (for an
 * answer that echoes the request, or a promise the test settles when it wants).
 */
export type ScriptedAnswer<K extends ApiOperation> =
  ApiResult<K> | Error | ((...args: ApiArgs<K>) => ApiResult<K> | Promise<ApiResult<K>>);

export interface RecordedCall<K extends ApiOperation = ApiOperation> {
  readonly op: K;
  readonly args: ApiArgs<K>;
}

/**
 * A `VelmoApi` that answers from per-operation scripts and records every call with its arguments.
 * Queued answers are used once each, in order; after them the operation's fallback answers every
 * call. An operation with neither fails the call with an error that is not an `ApiException`, so a
 * forgotten answer is never mistaken for a server failure.
 */
export class FakeVelmoApi implements VelmoApi {
  readonly calls: RecordedCall[] = [];
  /**
   * The next cursor a catalog page's answer names ahead of its body, by the page's own cursor (null:
   * the first page), told as soon as the page is asked for.
   */
  readonly namedAhead = new Map<string | null, string>();
  private readonly _queues = new Map<ApiOperation, unknown[]>();
  // Unless a test says otherwise, a server older than the question which scans it holds.
  private readonly _fallbacks = new Map<ApiOperation, unknown>([
    ['stocktakeScanStatus', new ApiException(404, 'NOT_FOUND', 'Not Found')],
  ]);

  /** Answers for the next calls of `op`, one each. */
  queue<K extends ApiOperation>(op: K, ...answers: ScriptedAnswer<K>[]): this {
    const list = this._queues.get(op) ?? [];
    list.push(...answers);
    this._queues.set(op, list);
    return this;
  }

  /** The answer of every call of `op` once its queue is empty. */
  always<K extends ApiOperation>(op: K, answer: ScriptedAnswer<K>): this {
    this._fallbacks.set(op, answer);
    return this;
  }

  /** The arguments of every call of `op`, in call order. */
  callsOf<K extends ApiOperation>(op: K): ApiArgs<K>[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args as ApiArgs<K>);
  }

  /** The operation names in call order. */
  get operations(): ApiOperation[] {
    return this.calls.map((c) => c.op);
  }

  /** Answers still queued for `op`. */
  pending(op: ApiOperation): number {
    return this._queues.get(op)?.length ?? 0;
  }

  private async _answer<K extends ApiOperation>(op: K, args: ApiArgs<K>): Promise<ApiResult<K>> {
    this.calls.push({ op, args } as RecordedCall);
    const queued = this._queues.get(op);
    let answer: unknown;
    if (queued !== undefined && queued.length > 0) answer = queued.shift();
    else if (this._fallbacks.has(op)) answer = this._fallbacks.get(op);
    else throw new Error(`FakeVelmoApi: no answer scripted for ${op}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') {
      return (await (answer as (...a: ApiArgs<K>) => unknown)(...args)) as ApiResult<K>;
    }
    return answer as ApiResult<K>;
  }

  enroll(...args: ApiArgs<'enroll'>) {
    return this._answer('enroll', args);
  }
  login(...args: ApiArgs<'login'>) {
    return this._answer('login', args);
  }
  logout(...args: ApiArgs<'logout'>) {
    return this._answer('logout', args);
  }
  submitDocument(...args: ApiArgs<'submitDocument'>) {
    return this._answer('submitDocument', args);
  }
  confirmDocument(...args: ApiArgs<'confirmDocument'>) {
    return this._answer('confirmDocument', args);
  }
  documentStatus(...args: ApiArgs<'documentStatus'>) {
    return this._answer('documentStatus', args);
  }
  listOpenStocktakes(...args: ApiArgs<'listOpenStocktakes'>) {
    return this._answer('listOpenStocktakes', args);
  }
  startStocktake(...args: ApiArgs<'startStocktake'>) {
    return this._answer('startStocktake', args);
  }
  submitStocktakeScans(...args: ApiArgs<'submitStocktakeScans'>) {
    return this._answer('submitStocktakeScans', args);
  }
  stocktakeScanStatus(...args: ApiArgs<'stocktakeScanStatus'>) {
    return this._answer('stocktakeScanStatus', args);
  }
  finishStocktake(...args: ApiArgs<'finishStocktake'>) {
    return this._answer('finishStocktake', args);
  }
  listIncomingTransfers(...args: ApiArgs<'listIncomingTransfers'>) {
    return this._answer('listIncomingTransfers', args);
  }
  receiveTransfer(...args: ApiArgs<'receiveTransfer'>) {
    return this._answer('receiveTransfer', args);
  }
  fetchCatalog(...args: ApiArgs<'fetchCatalog'>) {
    const [options] = args;
    if (options === undefined) return this._answer('fetchCatalog', args);
    // Recorded as asked: the listener is no part of the request.
    const { onNextCursor, ...asked } = options;
    const named = this.namedAhead.get(asked.cursor ?? null);
    if (named !== undefined) onNextCursor?.(named);
    return this._answer('fetchCatalog', [asked]);
  }
}
