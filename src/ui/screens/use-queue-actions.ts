import { useAppControllerRead, useDocumentQueue } from '../app-scope';
import { useNotices } from '../snackbar';
import type { Attempt, Shown } from '../use-attempt';
import { captureTexts } from './capture-texts';

export interface QueueActions {
  /** "Navbatdan olish": the queued document back to a draft, unless it is already being sent. */
  dequeue(): Promise<void>;
  /** Confirms again after the server refused the confirmation, and starts a sync without waiting. */
  retryConfirm(): Promise<void>;
}

/**
 * What every capture screen does with a document in the queue. The screen reloads in every case: a
 * refused take-back has still seen the document move on.
 */
export function useQueueActions(
  localId: number,
  attempt: Attempt,
  shown: Shown,
  reload: () => Promise<unknown>,
): QueueActions {
  const controller = useAppControllerRead();
  const queue = useDocumentQueue();
  const notices = useNotices();
  return {
    dequeue: async () => {
      await attempt(async () => {
        const taken = await queue.takeBack(localId);
        if (!taken && shown.current) notices.showInfo(captureTexts.sendingNow);
      });
      await reload();
    },
    retryConfirm: async () => {
      await attempt(async () => {
        await queue.retryConfirm(localId);
        void attempt(() => controller.syncNow());
      });
      await reload();
    },
  };
}
