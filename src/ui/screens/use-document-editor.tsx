import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../domain/catalog';
import type { CostPolicy } from '../../domain/cost-policy';
import type { DocumentHeaderChanges, DocumentLine } from '../../domain/documents';
import type { LineEntryModel } from '../../domain/line-entry-model';
import { DocumentEditing, type EditorData, type EntryQuestions } from '../../app/document-editing';
import { useAppController, useReadModels } from '../app-scope';
import { useDialogHost } from '../components/dialog-host';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useLiveLoad } from '../use-live-load';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { useStableCallback } from '../use-stable-callback';
import { useScanTurns, WaitingScansProvider } from '../scan-turns';
import type { ScanSource } from '../components/scanner-panel';
import { captureTexts } from './capture-texts';
import { withLineChange } from './document-editor-data';
import { askDeleteDraft, askSameProduct } from './document-editor-parts';
import { productSearchPage } from './product-search-screen';
import { ReviewScreen } from './review-screen';
import { useQueueActions } from './use-queue-actions';

export interface Entry {
  model: LineEntryModel;
  policy: CostPolicy;
  /** The stored line the form corrects; a new line otherwise. */
  correcting?: number;
}

export interface DocumentEditor {
  /** Null until the first load. */
  data: EditorData | null;
  /** The line form open, if one is. */
  entry: Entry | null;
  onCode(code: string, source?: ScanSource): void;
  /** Scans waiting for the open line form or question. */
  waiting: number;
  addLine(line: DocumentLine): Promise<void>;
  closeSheet(): void;
  onRemove(lineLocalId: number): void;
  /** A tap on a line: the line form with its values, to correct them. */
  onCorrect(line: DocumentLine): void;
  changeHeader(changes: DocumentHeaderChanges): void;
  saveNote(text: string): void;
  deleteDraft(): void;
  openReview(): void;
  dequeue(): void;
  retryConfirm(): void;
  dialogs: ReactNode;
}

/**
 * The editor's state on the stored truth, and its actions: each asks the editing rules and then
 * shows what they stored, reading back only the line a write changed.
 */
export function useDocumentEditor(localId: number): DocumentEditor {
  const controller = useAppController();
  const reads = useReadModels();
  const nav = useNavigation();
  const notices = useNotices();
  // A scan leaves the open question and line form alone: it waits its turn behind them.
  const { host, element: openDialogs } = useDialogHost(true);
  const turns = useScanTurns();
  const editing = useMemo(() => new DocumentEditing(controller, localId), [controller, localId]);
  const [entry, setEntryState] = useState<Entry | null>(null);
  const entryRef = useRef<Entry | null>(null);
  // Ends the turn of the scan whose line form is open.
  const sheetClosed = useRef<(() => void) | undefined>(undefined);
  const addingLine = useRef(false);
  const closed = useRef(false);
  useEffect(() => controller.askServerNow(), [controller]);
  // One action of the bottom bar at a time: a second tap on the same button would run it twice.
  const oneAtATime = useOneAtATime();

  const [data, setData] = useState<EditorData | null>(null);
  // Scans read the newest load, not the one of the render they started in.
  const dataRef = useRef<EditorData | null>(null);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    nav.pop();
  };

  // Every notification of the controller reloads, and so does every change the sync engine reports.
  const { reload, update, shown } = useLiveLoad(
    () => editing.load(),
    (next) => {
      if (next === null) {
        close();
        return;
      }
      dataRef.current = next;
      setData(next);
    },
    { onError: notices.showError, everyNotification: true, key: localId },
  );

  /** Shows one written line as stored, without loading the whole document again. */
  const showLine = (lineLocalId: number, alongWith?: () => void) =>
    update(
      () => reads.lineChange(localId, lineLocalId),
      (change) => {
        alongWith?.();
        const current = dataRef.current;
        if (change === null || current === null) {
          void reload();
          return;
        }
        const next = withLineChange(current, change);
        dataRef.current = next;
        setData(next);
      },
    );

  const attempt = useAttempt(shown);

  /** Runs a bottom-bar action unless one is still running, then reloads. */
  const actOnce = (action: () => Promise<void>): Promise<void> =>
    oneAtATime(async () => {
      await attempt(action);
      await reload();
    });

  const questions: EntryQuestions = {
    get open() {
      return shown.current;
    },
    sameProduct: (lineNo) => askSameProduct(host, lineNo),
    pickProduct: (typed, code) =>
      nav.push<Product>(
        productSearchPage(typed, code, {
          take: (next) => onCode(next, 'scanner'),
          waiting: turns.waitingCount,
        }),
      ),
  };

  const changeHeader = async (changes: DocumentHeaderChanges) => {
    await attempt(() => editing.changeHeader(changes));
    await reload();
  };

  const setEntry = (next: Entry | null) => {
    entryRef.current = next;
    setEntryState(next);
  };

  /** One scan: a question and a line form at a time, each scan's in the order they came. */
  const enter = async (code: string) => {
    // Only the form open when the code came is moved on from: one opened meanwhile (a product picked
    // in the search this scan waited beside) is the worker's to fill in.
    const open = entryRef.current;
    const reading = await editing.read(code);
    if (!shown.current) return;
    if (reading === 'misread') {
      notices.showInfo(captureTexts.misread);
      return;
    }
    if (reading === null) return;
    // Scanning the next item is how a scanner in hand moves on: a complete open line is added first.
    // An incomplete one stays open, saying what it lacks, and this scan waits for it.
    if (open !== null && open === entryRef.current && open.model.validationError === null) {
      await addLine(open.model.toLine());
    }
    await turns.inTurn(async () => {
      if (!shown.current) return;
      const step = await editing.enter(reading, code, () => dataRef.current, questions);
      if (step?.kind === 'form') {
        await new Promise<void>((resolve) => {
          sheetClosed.current = resolve;
          setEntry({ model: step.model, policy: step.policy });
        });
      } else if (step?.kind === 'merged') {
        await showLine(step.lineLocalId);
      }
    });
  };

  const onCode = (code: string, source: ScanSource = 'typed') =>
    turns.take(code, source, async () => {
      if (!(await attempt(() => enter(code)))) await reload();
    });

  const endEntry = () => {
    setEntry(null);
    const done = sheetClosed.current;
    sheetClosed.current = undefined;
    done?.();
  };

  /** Both the add button and a scan over a complete line add it (or store its correction); only one does. */
  const addLine = async (line: DocumentLine) => {
    const open = entryRef.current;
    if (open === null || addingLine.current) return;
    addingLine.current = true;
    try {
      let lineLocalId = open.correcting ?? 0;
      const added = await attempt(async () => {
        if (open.correcting !== undefined) await editing.correctLine(open.correcting, line, open.policy);
        else lineLocalId = await editing.addLine(line, open.policy);
      });
      if (!added) return;
      // The sheet closes in the same drawing that shows the new line; it closes even if that read fails.
      try {
        await showLine(lineLocalId, endEntry);
      } finally {
        endEntry();
      }
    } finally {
      addingLine.current = false;
    }
  };

  const closeSheet = () => {
    endEntry();
    void reload();
  };

  const removeLine = async (lineLocalId: number) => {
    let removed: DocumentLine | null = null;
    await attempt(async () => {
      removed = await editing.removeLine(lineLocalId);
    });
    // The lines after it are renumbered: all of them are read again.
    await reload();
    const line: DocumentLine | null = removed;
    if (line === null || !shown.current) return;
    notices.showUndo("Qator o'chirildi", 'QAYTARISH', () => {
      void attempt(() => editing.restoreLine(line)).then(() => reload());
    });
  };
  const onRemove = useStableCallback((lineLocalId: number) => void removeLine(lineLocalId));

  // A correction takes its turn like a scan: scans made meanwhile wait for it.
  const correct = (line: DocumentLine) =>
    turns.inTurn(async () => {
      const lineLocalId = line.localId;
      if (lineLocalId === undefined || !shown.current) return;
      const form = await editing.correctionOf(line, () => dataRef.current);
      if (form === null || !shown.current) return;
      await new Promise<void>((resolve) => {
        sheetClosed.current = resolve;
        setEntry({ ...form, correcting: lineLocalId });
      });
    });
  const onCorrect = useStableCallback((line: DocumentLine) => void attempt(() => correct(line)));

  const deleteDraft = () =>
    void actOnce(async () => {
      if ((await askDeleteDraft(host)) !== true) return;
      await editing.deleteDraft();
      close();
    });

  const openReview = () =>
    void actOnce(() => nav.push(<ReviewScreen localId={localId} />).then(() => undefined));

  const queue = useQueueActions(localId, attempt, shown, reload);
  const dequeue = () => void oneAtATime(queue.dequeue);
  const retryConfirm = () => void oneAtATime(queue.retryConfirm);

  // Stable, so that the editor's memoised page is not drawn again when only the line form or the
  // waiting scans change.
  const stable = {
    onCode: useStableCallback(onCode),
    changeHeader: useStableCallback((changes: DocumentHeaderChanges) => void changeHeader(changes)),
    saveNote: useStableCallback((text: string) => void attempt(() => editing.saveNote(text))),
    deleteDraft: useStableCallback(deleteDraft),
    openReview: useStableCallback(openReview),
    dequeue: useStableCallback(dequeue),
    retryConfirm: useStableCallback(retryConfirm),
  };

  return {
    data,
    entry,
    waiting: turns.waiting,
    addLine,
    closeSheet,
    onRemove,
    onCorrect,
    ...stable,
    dialogs: <WaitingScansProvider waiting={turns.waiting}>{openDialogs}</WaitingScansProvider>,
  };
}
