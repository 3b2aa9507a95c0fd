import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/documents';
import {
  StocktakeCounting,
  type CountMade,
  type CountQuestions,
  type StocktakeCountView,
} from '../../app/stocktake-counting';
import { useAppControllerRead, useReadModels } from '../app-scope';
import { askQty } from '../components/qty-picker';
import { useDialogHost } from '../components/dialog-host';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { useStableCallback } from '../use-stable-callback';
import { useScanTurns, WaitingScansProvider } from '../scan-turns';
import type { ScanSource } from '../components/scanner-panel';
import { captureTexts } from './capture-texts';
import { askDuplicateScan } from './duplicate-scan-dialog';
import { productSearchPage } from './product-search-screen';
import { withLine, withProduct, type LineChange } from './line-change';
import { ReviewScreen } from './review-screen';
import { useQueueActions } from './use-queue-actions';
import { scanRepeatWindowMs } from '../../scanner/scan-debouncer';
import { NumberText } from '../../core/number-text';

const quantityTitles = { count: 'Sanalgan miqdor', correction: 'Sanalgan miqdorni tuzatish' } as const;

export interface StocktakeCount {
  /** Undefined until the first load. */
  view: StocktakeCountView | undefined;
  askMode: boolean;
  setAskMode(value: boolean): void;
  /** In "Har skan +1": a repeat scan of a product adds to its line without asking. */
  addRepeats: boolean;
  setAddRepeats(value: boolean): void;
  /** The product of the last count, whose total the screen shows large while repeats add unasked. */
  lastProduct: Product | undefined;
  /** The undo row's text; it stays after its count can no longer be taken back. */
  lastText: string | undefined;
  canUndo: boolean;
  onCode(code: string, source?: ScanSource): void;
  undoLast(): Promise<void>;
  onCorrect(line: DocumentLine): void;
  onRemove(line: DocumentLine): void;
  send(): Promise<void>;
  dequeue(): Promise<void>;
  retryConfirm(): Promise<void>;
  /** The questions' dialogs, to be drawn by the screen. */
  dialogs: ReactNode;
}

/**
 * The count screen's state on the stored truth, and its actions: each asks the counting rules
 * and then shows what they stored, reading back only the line a write changed.
 */
export function useStocktakeCount(localId: number): StocktakeCount {
  const read = useAppControllerRead();
  const reads = useReadModels();
  const nav = useNavigation();
  const notices = useNotices();
  // A scan leaves the open question alone: its own questions wait behind it, in turn.
  const { host, element: openDialogs } = useDialogHost(true);
  const turns = useScanTurns();
  const counting = useMemo(() => new StocktakeCounting(read, localId), [read, localId]);
  // A stocktake the server has closed since the last sync stops counting as soon as the phone hears.
  useEffect(() => read.askServerNow(), [read]);

  const [view, setView] = useState<StocktakeCountView | undefined>(undefined);
  const [askMode, setAskModeState] = useState(false);
  const [addRepeats, setAddRepeatsState] = useState(false);
  const addRepeatsRef = useRef(false);
  // When each product was last counted: a repeat within the scanner's repeat window still asks, as
  // it may be one box read twice.
  const countedAt = useRef(new Map<number, number>());
  const [lastCount, setLastCountState] = useState<CountMade | undefined>(undefined);
  const [lastText, setLastText] = useState<string | undefined>(undefined);

  // Scans run without waiting for each other; they read the current settings through refs.
  const closing = useRef(false);
  const askModeRef = useRef(false);
  const lastCountRef = useRef<CountMade | undefined>(undefined);
  const setAskMode = useStableCallback((value: boolean) => {
    askModeRef.current = value;
    setAskModeState(value);
  });
  const setAddRepeats = useStableCallback((value: boolean) => {
    addRepeatsRef.current = value;
    setAddRepeatsState(value);
  });
  const setLastCount = (value: CountMade | undefined) => {
    lastCountRef.current = value;
    setLastCountState(value);
  };

  // Every controller notification reloads, as does every event of the sync engine. A read fails only
  // while the database is being replaced (a wipe, a server switch); the stage then moves away from
  // this screen.
  const {
    reload: load,
    update,
    shown,
  } = useLiveLoad(
    () => counting.load(),
    (next) => {
      if (next !== null) {
        setView(next);
      } else if (!closing.current) {
        closing.current = true;
        nav.pop();
      }
    },
    { onError: () => undefined, everyNotification: true, key: localId },
  );
  const attempt = useAttempt(shown);

  const questions: CountQuestions = {
    get open() {
      return shown.current;
    },
    get askEveryCount() {
      return askModeRef.current;
    },
    quantity: (product, preset, purpose) => askQty(host, product, preset, quantityTitles[purpose]),
    duplicate: (product, existing, qty) => askDuplicateScan(host, product, existing, qty),
    pickProduct: (typed, code) =>
      nav.push<Product>(
        productSearchPage(typed, code, {
          take: (next) => onCode(next, 'scanner'),
          waiting: turns.waitingCount,
        }),
      ),
    inTurn: turns.inTurn,
    addsRepeatUnasked: (product) => {
      if (!addRepeatsRef.current || askModeRef.current) return false;
      const last = countedAt.current.get(product.id);
      return last === undefined || read.clock.now().getTime() - last >= scanRepeatWindowMs;
    },
  };

  /** Shows one written line as stored, without reading the whole count again. */
  const showChange = (read: () => Promise<LineChange | null>, alongWith?: () => void) =>
    update(read, (change) => {
      alongWith?.();
      if (change === null) {
        void load();
        return;
      }
      setView((current) =>
        current === undefined
          ? current
          : {
              ...current,
              doc: change.doc,
              lines: withLine(current.lines, change.line),
              products: withProduct(current.products, change.product),
            },
      );
    });

  const showLine = (lineLocalId: number, alongWith?: () => void) =>
    showChange(() => reads.lineChange(localId, lineLocalId), alongWith);

  /** Runs a change; a refused one reloads, so the screen shows what is stored. */
  const store = async <T,>(change: () => Promise<T>): Promise<{ value: T } | undefined> => {
    let stored: { value: T } | undefined;
    const done = await attempt(async () => {
      stored = { value: await change() };
    });
    if (!done) await load();
    return stored;
  };

  const showCount = async (made: CountMade) => {
    countedAt.current.set(made.product.id, read.clock.now().getTime());
    const remember = () => {
      if (!shown.current) return;
      setLastCount(made);
      setLastText(`${made.product.nameUz}  +${NumberText.of(made.qty)}`);
    };
    // The undo row and the counted line appear in the same drawing; a write that answered with what
    // it stored is not read back.
    const written = made.written;
    try {
      await (written === undefined
        ? showLine(made.lineLocalId, remember)
        : showChange(async () => ({ ...written, product: made.product, batchCode: undefined }), remember));
    } finally {
      remember();
    }
  };

  const onCode = useStableCallback((code: string, source: ScanSource = 'typed') =>
    turns.take(code, source, async () => {
      const outcome = await store(() => counting.scan(code, questions));
      if (outcome === undefined || outcome.value === null) return;
      if (outcome.value === 'misread') notices.showInfo(captureTexts.misread);
      else await showCount(outcome.value);
    }),
  );

  const dialogs = <WaitingScansProvider waiting={turns.waiting}>{openDialogs}</WaitingScansProvider>;

  const undoLast = async () => {
    const last = lastCountRef.current;
    if (last === undefined) return;
    if ((await store(() => counting.undo(last))) === undefined) return;
    if (shown.current) {
      setLastCount(undefined);
      setLastText(undefined);
    }
    // A removed line renumbers the rest; a merge taken back changed one line.
    await (last.newLine ? load() : showLine(last.lineLocalId));
  };

  const correctLine = async (line: DocumentLine) => {
    const corrected = await store(() => counting.correct(line, questions));
    if (corrected?.value === true && line.localId !== undefined) await showLine(line.localId);
  };
  const onCorrect = useStableCallback((line: DocumentLine) => void correctLine(line));

  const removeLine = async (line: DocumentLine) => {
    const lineLocalId = line.localId;
    if (lineLocalId === undefined) return;
    await attempt(async () => {
      await counting.remove(lineLocalId);
      // The undo text stays, but there may be nothing left for it to take back.
      if (shown.current) setLastCount(StocktakeCounting.undoAfterRemoving(lastCountRef.current, lineLocalId));
    });
    await load();
  };
  const onRemove = useStableCallback((line: DocumentLine) => void removeLine(line));

  const send = async () => {
    await nav.push(<ReviewScreen localId={localId} />);
    await load();
  };

  const { dequeue, retryConfirm } = useQueueActions(localId, attempt, shown, load);

  return {
    view,
    askMode,
    setAskMode,
    addRepeats,
    setAddRepeats,
    lastProduct: lastCount?.product,
    lastText,
    canUndo: lastCount !== undefined,
    onCode,
    undoLast,
    onCorrect,
    onRemove,
    send,
    dequeue,
    retryConfirm,
    dialogs,
  };
}
