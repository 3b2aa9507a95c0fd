import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../domain/catalog';
import type { CostPolicy } from '../../domain/cost-policy';
import type { DocumentHeaderChanges, DocumentLine } from '../../domain/documents';
import type { LineEntryModel } from '../../domain/line-entry-model';
import { DocumentEditing, type EditorData, type EntryQuestions } from '../../app/document-editing';
import { useAppController } from '../app-scope';
import { useDialogHost } from '../components/dialog-host';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useLiveLoad } from '../use-live-load';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { useStableCallback } from '../use-stable-callback';
import { withLineChange } from './document-editor-data';
import { askDeleteDraft, askSameProduct } from './document-editor-parts';
import { readLineChange } from './line-change';
import { productSearchPage } from './product-search-screen';
import { ReviewScreen } from './review-screen';

export interface Entry {
  model: LineEntryModel;
  policy: CostPolicy;
}

export interface DocumentEditor {
  /** Null until the first load. */
  data: EditorData | null;
  /** The line form open, if one is. */
  entry: Entry | null;
  onCode(code: string): void;
  addLine(line: DocumentLine): Promise<void>;
  closeSheet(): void;
  onRemove(lineLocalId: number): void;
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
  const nav = useNavigation();
  const notices = useNotices();
  const { host, element: dialogs } = useDialogHost();
  const editing = useMemo(() => new DocumentEditing(controller, localId), [controller, localId]);
  const [entry, setEntry] = useState<Entry | null>(null);
  const closed = useRef(false);
  // A second code arriving while one is being entered is dropped: it would replace the open entry.
  const entering = useRef(false);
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
      () => readLineChange(controller, localId, lineLocalId),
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
    pickProduct: (typed, code) => nav.push<Product>(productSearchPage(typed, code)),
  };

  const changeHeader = async (changes: DocumentHeaderChanges) => {
    await attempt(() => editing.changeHeader(changes));
    await reload();
  };

  const enter = async (code: string) => {
    const reading = await editing.read(code);
    if (!shown.current) return;
    if (reading === 'misread') {
      notices.showInfo("Kod noto'g'ri o'qildi, qayta skanerlang");
      return;
    }
    if (reading === null || entering.current) return;
    entering.current = true;
    let sheetOpened = false;
    try {
      const step = await editing.enter(reading, code, () => dataRef.current, questions);
      if (step?.kind === 'form') {
        setEntry({ model: step.model, policy: step.policy });
        sheetOpened = true;
      } else if (step?.kind === 'merged') {
        await showLine(step.lineLocalId);
      }
    } finally {
      // An open sheet keeps the entry going until it closes.
      if (!sheetOpened) entering.current = false;
    }
  };

  const onCode = (code: string) =>
    void attempt(() => enter(code)).then(async (entered) => {
      if (!entered) await reload();
    });

  const endEntry = () => {
    entering.current = false;
    setEntry(null);
  };

  const addLine = async (line: DocumentLine) => {
    if (entry === null) return;
    let lineLocalId = 0;
    const added = await attempt(async () => {
      lineLocalId = await editing.addLine(line, entry.policy);
    });
    if (!added) return;
    // The sheet closes in the same drawing that shows the new line; it closes even if that read fails.
    try {
      await showLine(lineLocalId, endEntry);
    } finally {
      endEntry();
    }
  };

  const closeSheet = () => {
    endEntry();
    void reload();
  };

  const removeLine = async (lineLocalId: number) => {
    await attempt(() => editing.removeLine(lineLocalId));
    // The lines after it are renumbered: all of them are read again.
    await reload();
  };
  const onRemove = useStableCallback((lineLocalId: number) => void removeLine(lineLocalId));

  const deleteDraft = () =>
    void actOnce(async () => {
      if ((await askDeleteDraft(host)) !== true) return;
      await editing.deleteDraft();
      close();
    });

  const openReview = () =>
    void actOnce(() => nav.push(<ReviewScreen localId={localId} />).then(() => undefined));

  const dequeue = () =>
    void actOnce(async () => {
      if (!(await controller.engine.dequeue(localId)) && shown.current) {
        notices.showInfo('Hujjat hozir yuborilmoqda');
      }
    });

  const retryConfirm = () =>
    void actOnce(async () => {
      await controller.engine.retryConfirm(localId);
      void attempt(() => controller.syncNow());
    });

  return {
    data,
    entry,
    onCode,
    addLine,
    closeSheet,
    onRemove,
    changeHeader: (changes) => void changeHeader(changes),
    saveNote: (text) => void attempt(() => editing.saveNote(text)),
    deleteDraft,
    openReview,
    dequeue,
    retryConfirm,
    dialogs,
  };
}
