import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/documents';
import {
  TransferReceiving,
  type ReceiveQuestions,
  type ReceiveView,
  type ShortageChoice,
} from '../../app/transfer-receiving';
import { useAppControllerRead } from '../app-scope';
import { useDialogHost } from '../components/dialog-host';
import type { ScanSource } from '../components/scanner-panel';
import { useScanTurns, WaitingScansProvider } from '../scan-turns';
import { askQty } from '../components/qty-picker';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { captureTexts } from './capture-texts';
import { productSearchPage } from './product-search-screen';
import { ReviewScreen } from './review-screen';
import { useQueueActions } from './use-queue-actions';

export interface TransferReceive {
  /** Null until the first load. */
  view: ReceiveView | null;
  /** The shortage note as typed; stored when the field is left, a choice is made or the review opens. */
  note: string;
  setNote(text: string): void;
  onCode(code: string, source?: ScanSource): void;
  receiveAll(): Promise<void>;
  storeShortage(choice?: ShortageChoice): Promise<void>;
  editLine(line: DocumentLine): Promise<void>;
  openReview(): Promise<void>;
  dequeue(): Promise<void>;
  dialogs: ReactNode;
}

/** The receipt's state on the stored truth, and its actions: each asks the receiving rules, then reloads. */
export function useTransferReceive(localId: number): TransferReceive {
  const read = useAppControllerRead();
  const nav = useNavigation();
  const notices = useNotices();
  // A scan leaves the open quantity question alone and waits for its turn behind it.
  const { host, element: openDialogs } = useDialogHost(true);
  const turns = useScanTurns();
  const receiving = useMemo(() => new TransferReceiving(read, localId), [read, localId]);
  const [view, setView] = useState<ReceiveView | null>(null);
  const [note, setNoteState] = useState('');
  const noteRef = useRef('');
  const noteFilled = useRef(false);
  const closing = useRef(false);
  const viewRef = useRef<ReceiveView | null>(null);

  const setNote = (text: string) => {
    noteRef.current = text;
    setNoteState(text);
  };

  // Every controller notification reloads, as does every event of the sync engine. A read fails only
  // while the database is being replaced (a wipe or a server switch); the stage then moves away from here.
  const { reload: load, shown } = useLiveLoad(
    () => receiving.load(),
    (next) => {
      if (next === null) {
        if (!closing.current) {
          closing.current = true;
          nav.pop();
        }
        return;
      }
      if (!noteFilled.current) {
        noteFilled.current = true;
        setNote(next.doc.header.note ?? '');
      }
      viewRef.current = next;
      setView(next);
    },
    { onError: () => undefined, everyNotification: true, key: localId },
  );
  const attempt = useAttempt(shown);

  const questions: ReceiveQuestions = {
    get open() {
      return shown.current;
    },
    quantity: (product, preset) =>
      askQty(host, product, preset, 'Qabul qilingan miqdor', { allowZero: true }),
    pickProduct: (typed, code) =>
      nav.push<Product>(
        productSearchPage(typed, code, {
          take: (next) => onCode(next, 'scanner'),
          waiting: turns.waitingCount,
        }),
      ),
  };

  const receive = async (code: string): Promise<void> => {
    await attempt(async () => {
      const outcome = await receiving.scan(code, questions);
      if (outcome === 'misread') {
        notices.showInfo(captureTexts.misread);
      } else if (outcome !== null && outcome !== 'received') {
        notices.showInfo(`${outcome.notInTransfer.nameUz} bu o'tkazmada yo'q. Ortiqcha tovar — web'da`);
      }
    });
    await load();
  };

  // Scans are handled one after another: each picks the line that is still short when it runs, so two
  // at once could both fill the same line and leave the next one short.
  const onCode = (code: string, source: ScanSource = 'typed'): void =>
    turns.take(code, source, () => turns.inTurn(() => receive(code)));

  const dialogs = <WaitingScansProvider waiting={turns.waiting}>{openDialogs}</WaitingScansProvider>;

  const receiveAll = async (): Promise<void> => {
    await attempt(() => receiving.receiveAll());
    await load();
  };

  const storeShortage = async (choice: ShortageChoice = {}): Promise<void> => {
    await attempt(() => receiving.storeShortage(viewRef.current?.doc.header, choice, noteRef.current));
    await load();
  };

  const editLine = async (line: DocumentLine): Promise<void> => {
    const product = viewRef.current?.products.get(line.productId);
    if (product === undefined) return;
    let cancelled = false;
    // In turn with the scans: one made while the quantity is corrected waits for the answer.
    await turns.inTurn(() =>
      attempt(async () => {
        cancelled = !(await receiving.correct(line, product, questions));
      }),
    );
    if (!cancelled) await load();
  };

  const openReview = async (): Promise<void> => {
    await attempt(() => receiving.beforeReview(viewRef.current, noteRef.current));
    await load();
    if (!shown.current) return;
    await nav.push(<ReviewScreen localId={localId} />);
    await load();
  };

  const { dequeue } = useQueueActions(localId, attempt, shown, load);

  return { view, note, setNote, onCode, receiveAll, storeShortage, editLine, openReview, dequeue, dialogs };
}
