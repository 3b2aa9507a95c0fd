import { useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Divider,
  IconButton,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import Big from 'big.js';
import type { Quantity } from '../../core/money';
import type { Product } from '../../domain/catalog';
import type { CostPolicy } from '../../domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  type DocumentHeaderChanges,
  type DocumentLine,
} from '../../domain/documents';
import { costsShownFor } from '../../app/document-flows';
import type { LineEntryModel } from '../../domain/line-entry-model';
import { detailsQty, type ScanDetails } from '../../scanner/barcode-lookup';
import { useAppController } from '../app-scope';
import type { DialogHost } from '../components/dialog-host';
import { useDialogHost } from '../components/dialog-host';
import { LineEntrySheet } from '../components/line-entry-form';
import { productScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { StateBadge } from '../components/state-badge';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useLiveLoad } from '../use-live-load';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { useStableCallback } from '../use-stable-callback';
import { lineOfProduct, loadEditorData, withLineChange, type EditorData } from './document-editor-data';
import { readLineChange } from './line-change';
import {
  DateRow,
  SupplierField,
  TransferFields,
  WarehouseField,
  WriteOffFields,
  type HeaderFieldsProps,
} from './document-header-fields';
import { DeleteIcon } from '../components/icons';
import { DocumentErrorCard, DocumentLineRows } from './document-line-rows';
import { productSearchPage } from './product-search-screen';
import { ReviewScreen } from './review-screen';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';

type SameProductChoice = 'newLine' | 'merge';

function askSameProduct(host: DialogHost, lineNo: number): Promise<SameProductChoice | undefined> {
  return host.show<SameProductChoice>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        <DialogContentText>{`Bu tovar ${lineNo}-qatorda bor.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('newLine')}>Yangi qator</Button>
        <Button variant="contained" onClick={() => close('merge')}>
          Qo&apos;shib yuborish
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function askDeleteDraft(host: DialogHost): Promise<boolean | undefined> {
  return host.show<boolean>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        <DialogContentText>Qoralama o&apos;chirilsinmi?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Yo&apos;q</Button>
        <Button color="error" onClick={() => close(true)}>
          O&apos;chirish
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

interface Entry {
  model: LineEntryModel;
  policy: CostPolicy;
}

/** One document of the line-by-line types: its header, its lines, and what its state allows. */
export function DocumentEditorScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const controller = useAppController();
  const nav = useNavigation();
  const notices = useNotices();
  const { host, element: dialogs } = useDialogHost();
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
    () => loadEditorData(controller, localId),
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

  const now = () => controller.clock.now();

  const changeHeader = async (changes: DocumentHeaderChanges) => {
    await attempt(async () => {
      // Built on the stored header: a note saved since the last load must not be written back over.
      const fresh = await controller.documents.get(localId);
      if (fresh !== null) {
        await controller.documents.updateHeader(localId, fresh.header.copyWith(changes), now());
      }
    });
    await reload();
  };

  const saveNote = (text: string) =>
    attempt(async () => {
      const fresh = await controller.documents.get(localId);
      if (fresh === null) return;
      const json = fresh.header.toJson();
      if (text.trim() === '') delete json['note'];
      else json['note'] = text;
      await controller.documents.updateHeader(localId, DocumentHeader.fromJson(json), now());
    });

  /** Resolves true when it opened the entry sheet. `weight` is what the scan weighed or counted. */
  const enterLine = async (
    product: Product,
    scannedBarcode: string | null,
    weight: Quantity | null,
    details: ScanDetails = {},
  ): Promise<boolean> => {
    const current = dataRef.current;
    if (current === null) return false;
    const existing = lineOfProduct(current.lines, product.id);
    if (existing !== undefined) {
      const choice = await askSameProduct(host, existing.lineNo);
      if (choice === undefined || !shown.current) return false;
      if (choice === 'merge') {
        const lineLocalId = existing.localId;
        if (lineLocalId === undefined) return false;
        const added = await attempt(() =>
          controller.documents.addQtyToLine(localId, lineLocalId, weight ?? new Big(1), now()),
        );
        if (!added) {
          await reload();
          return false;
        }
        await showLine(lineLocalId);
        return false;
      }
    }
    const policy = controller.costPolicy;
    const model = await controller.flows.lineEntryFor(
      current.doc,
      product,
      scannedBarcode,
      weight,
      policy,
      details,
    );
    if (!shown.current) return false;
    setEntry({ model, policy });
    return true;
  };

  const onCode = (code: string) =>
    attempt(async () => {
      const result = await controller.lookup.lookup(code);
      if (!shown.current) return;
      if (result.kind === 'invalidCode') {
        notices.showInfo("Kod noto'g'ri o'qildi, qayta skanerlang");
        return;
      }
      if (result.kind === 'empty' || entering.current) return;
      entering.current = true;
      let sheetOpened = false;
      try {
        if (result.kind === 'found') {
          sheetOpened = await enterLine(result.product, result.code, result.qty, result.details);
        } else {
          const product = await nav.push<Product>(productSearchPage(code, result.code));
          if (product !== undefined && shown.current) {
            sheetOpened = await enterLine(product, null, detailsQty(product, result.details), result.details);
          }
        }
      } finally {
        // An open sheet keeps the entry going until it closes.
        if (!sheetOpened) entering.current = false;
      }
    });

  const addLine = async (line: DocumentLine) => {
    if (entry === null) return;
    let lineLocalId = 0;
    const added = await attempt(async () => {
      lineLocalId = await controller.documents.addLine(localId, line, entry.policy, now());
    });
    if (!added) return;
    // The sheet closes in the same drawing that shows the new line; it closes even if that read fails.
    try {
      await showLine(lineLocalId, endEntry);
    } finally {
      endEntry();
    }
  };

  const endEntry = () => {
    entering.current = false;
    setEntry(null);
  };

  const closeSheet = () => {
    endEntry();
    void reload();
  };

  const removeLine = async (lineLocalId: number) => {
    await attempt(() => controller.documents.deleteLine(localId, lineLocalId, now()));
    // The lines after it are renumbered: all of them are read again.
    await reload();
  };
  const onRemove = useStableCallback((lineLocalId: number) => void removeLine(lineLocalId));

  const deleteDraft = () =>
    actOnce(async () => {
      if ((await askDeleteDraft(host)) !== true) return;
      await controller.documents.deleteDraft(localId);
      close();
    });

  const openReview = () => actOnce(() => nav.push(<ReviewScreen localId={localId} />).then(() => undefined));

  const dequeue = () =>
    actOnce(async () => {
      if (!(await controller.engine.dequeue(localId)) && shown.current) {
        notices.showInfo('Hujjat hozir yuborilmoqda');
      }
    });

  const retryConfirm = () =>
    actOnce(async () => {
      await controller.engine.retryConfirm(localId);
      void attempt(() => controller.syncNow());
    });

  if (data === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh' }}>
        <CircularProgress />
      </Box>
    );
  }

  const { doc } = data;
  const editable = doc.isEditable;
  const session = controller.session;
  const fieldProps: HeaderFieldsProps = {
    data,
    session,
    editable,
    onChange: (changes) => void changeHeader(changes),
  };
  const canRetryConfirm =
    doc.state === DocState.confirmFailed &&
    (session?.canConfirm(doc.docType, doc.header.transferMode) ?? false);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={doc.docType.titleUz} badge={<StateBadge state={doc.state} />}>
        {doc.state === DocState.draft && (
          <Tooltip title="O'chirish">
            <IconButton color="inherit" aria-label="O'chirish" onClick={() => void deleteDraft()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
      </PageBar>
      <Stack spacing={2} sx={{ p: 2, flexGrow: 1, overflowY: 'auto' }}>
        {doc.errorMessage && <DocumentErrorCard doc={doc} />}
        {doc.docNumber !== undefined && <Typography>Raqam: {doc.docNumber}</Typography>}
        <WarehouseField {...fieldProps} />
        {doc.docType === DocType.goodsReceipt && <SupplierField {...fieldProps} />}
        {doc.docType === DocType.transfer && <TransferFields {...fieldProps} />}
        {doc.docType === DocType.writeOff && (
          <WriteOffFields key={doc.localId} {...fieldProps} onNote={(text) => void saveNote(text)} />
        )}
        <DateRow {...fieldProps} now={now} />
        {editable && <ScannerPanel {...productScannerSettings} onCode={(code) => void onCode(code)} />}
        <Divider />
        <DocumentLineRows
          data={data}
          editable={editable}
          costsVisible={costsShownFor(doc.docType, controller.costPolicy)}
          onRemove={onRemove}
        />
      </Stack>
      <Paper square elevation={3} sx={{ position: 'sticky', bottom: 0, p: 1.5 }}>
        <Stack direction="row" spacing={1} alignItems="center">
          <Typography sx={{ flexGrow: 1 }}>Jami: {data.lines.length} qator</Typography>
          {doc.state === DocState.queued && (
            <Button variant="outlined" onClick={() => void dequeue()}>
              Navbatdan olish
            </Button>
          )}
          {canRetryConfirm && (
            <Button variant="outlined" onClick={() => void retryConfirm()}>
              Qayta tasdiqlash
            </Button>
          )}
          {editable && (
            <Button variant="contained" onClick={() => void openReview()}>
              KO&apos;RIB CHIQISH
            </Button>
          )}
        </Stack>
      </Paper>
      <LineEntrySheet model={entry?.model ?? null} onAdd={addLine} onClose={closeSheet} />
      {dialogs}
    </Box>
  );
}
