import { DocState } from './doc-state';
import { DocType } from './doc-type';

/** One allowed move of a document's state. `from: null` is the birth of a draft. */
export interface DocStateTransition {
  readonly from: readonly (DocState | null)[];
  readonly to: readonly DocState[];
  /** Only documents of these types make the move; absent means every type. */
  readonly types?: readonly DocType[];
  readonly when: string;
}

const S = DocState;
const polledTypes = DocType.values.filter((type) => type.sync === 'submit');
const countingTypes = DocType.values.filter((type) => type.countsScans);

/**
 * Every state move there is. The repository, the document flows and the sync engine each make their
 * own moves; this table is what they agree on.
 */
export const docStateTransitions: readonly DocStateTransition[] = Object.freeze([
  { from: [null], to: [S.draft], when: 'the repository creates the draft' },
  { from: [S.draft, S.sendFailed], to: [S.queued], when: 'the user sends it; the previous error is cleared' },
  {
    from: [S.sent],
    to: [S.queued],
    types: countingTypes,
    when: 'the user sends a counted stocktake again',
  },
  { from: [S.queued], to: [S.draft], when: 'the user withdraws it before sending started' },
  { from: [S.queued], to: [S.sending], when: 'the engine takes its submit operation' },
  {
    from: [S.sending],
    to: [S.queued],
    when: 'retryable failure, blocked session or device, version too old, or an interrupted run',
  },
  { from: [S.sending], to: [S.sendFailed], when: 'refused permanently, or some stocktake scans refused' },
  { from: [S.sending], to: [S.sent], when: 'accepted, no confirmation wanted' },
  { from: [S.sending], to: [S.confirmQueued], when: 'accepted, confirmation wanted' },
  { from: [S.sending], to: [S.confirmed], when: 'the server confirmed at once' },
  {
    from: [S.confirmQueued],
    to: [S.confirmed, S.rejected, S.confirmFailed],
    when: 'result of the confirm operation',
  },
  { from: [S.confirmFailed], to: [S.confirmQueued], when: 'the user retries the confirmation' },
  {
    from: [S.sent, S.confirmFailed],
    to: [S.confirmed, S.rejected],
    types: polledTypes,
    when: 'status polling finds it confirmed or cancelled on the server',
  },
  { from: [S.sent], to: [S.draft], types: countingTypes, when: 'a line of a sent stocktake changes' },
]);

/** Whether a document of `type` may move from `from` (null: not yet created) to `to`. */
export function canTransition(type: DocType, from: DocState | null, to: DocState): boolean {
  return docStateTransitions.some(
    (t) => t.from.includes(from) && t.to.includes(to) && (t.types === undefined || t.types.includes(type)),
  );
}

/** Lines and header may change: the state is editable, or a count whose scans were sent goes on. */
export function isDocumentEditable(type: DocType, state: DocState): boolean {
  return state.editable || (type.countsScans && state === DocState.sent);
}
