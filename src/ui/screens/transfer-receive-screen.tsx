import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Divider, Paper, Stack, Typography } from '@mui/material';
import Big from 'big.js';
import type { Quantity } from '../../core/money';
import type { Employee, Product, ReasonCode } from '../../domain/catalog';
import { DocState, type DocumentLine, type LocalDocument } from '../../domain/documents';
import { detailsQty } from '../../scanner/barcode-lookup';
import { useAppController, useAppControllerRead } from '../app-scope';
import { useDialogHost } from '../components/dialog-host';
import { askQty } from '../components/qty-picker';
import { productScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { StateBadge } from '../components/state-badge';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { productSearchPage } from './product-search-screen';
import { ReviewScreen } from './review-screen';
import { DoneAllIcon } from '../components/icons';
import { ReceiveLineCard, ShortageCard } from './transfer-receive-parts';
import { ErrorCard } from '../components/error-card';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';

interface Loaded {
  doc: LocalDocument;
  lines: DocumentLine[];
  products: Map<number, Product>;
  reasons: ReasonCode[];
  employees: Employee[];
  warehouseName: string | undefined;
}

/** A shortage choice just made; what is not given is taken from the stored header. */
interface ShortageChoice {
  reasonId?: number;
  employeeId?: number;
}

const shortageDomain = 'transfer_shortage';

/**
 * Receiving one incoming transfer: scans count what arrived against the shipped lines (never adding
 * one), a tap corrects a line, and a shortage gets one reason for the whole transfer.
 */
export function TransferReceiveScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const controller = useAppController();
  const read = useAppControllerRead();
  const nav = useNavigation();
  const notices = useNotices();
  const { host, element: dialogs } = useDialogHost();
  const oneAtATime = useOneAtATime();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [note, setNote] = useState('');
  const noteRef = useRef('');
  const noteFilled = useRef(false);
  const shown = useRef(true);
  const attempt = useAttempt(shown);
  const closing = useRef(false);
  const loadSeq = useRef(0);
  // Scans are handled one after another: each picks the line that is still short when it runs, so two
  // at once could both fill the same line and leave the next one short.
  const scanQueue = useRef<Promise<void>>(Promise.resolve());
  const loadedRef = useRef<Loaded | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current;
    try {
      const doc = await read.documents.get(localId);
      if (doc === null) {
        if (shown.current && !closing.current) {
          closing.current = true;
          nav.pop();
        }
        return;
      }
      const lines = await read.documents.lines(localId);
      const products = await read.catalog.productsByIds(lines.map((l) => l.productId));
      const reasons = await read.reference.reasonCodes(shortageDomain);
      const employees = await read.reference.employees();
      const warehouses = await read.catalog.warehouses();
      const warehouseName = warehouses.find((w) => w.id === doc.header.warehouseId)?.nameUz;
      if (!shown.current || seq !== loadSeq.current) return;
      if (!noteFilled.current) {
        noteFilled.current = true;
        noteRef.current = doc.header.note ?? '';
        setNote(noteRef.current);
      }
      const next = { doc, lines, products, reasons, employees, warehouseName };
      loadedRef.current = next;
      setLoaded(next);
    } catch {
      // The database is being replaced (a wipe or a server switch); the stage moves away from here.
    }
  }, [read, localId, nav]);

  const revision = controller.revision;
  useEffect(() => {
    void load();
  }, [load, revision]);

  const engine = controller.engine;
  useEffect(() => {
    const unsubscribe = engine.changes.subscribe(() => void load());
    return () => void unsubscribe();
  }, [engine, load]);

  const receive = async (code: string): Promise<void> => {
    await attempt(async () => {
      const result = await read.lookup.lookup(code);
      if (!shown.current) return;
      let product: Product | undefined;
      let qty: Quantity = new Big(1);
      switch (result.kind) {
        case 'found':
          product = result.product;
          qty = result.qty ?? qty;
          break;
        case 'notFound':
          product = await nav.push<Product>(productSearchPage(code, result.code));
          if (product !== undefined) qty = detailsQty(product, result.details) ?? qty;
          break;
        case 'invalidCode':
          notices.showInfo("Kod noto'g'ri o'qildi, qayta skanerlang");
          return;
        case 'empty':
          return;
      }
      if (product === undefined || !shown.current) return;
      const inTransfer = await read.flows.receiveScan(localId, product.id, qty);
      if (!inTransfer) notices.showInfo(`${product.nameUz} bu o'tkazmada yo'q. Ortiqcha tovar — web'da`);
    });
    await load();
  };

  const onCode = (code: string): void => {
    scanQueue.current = scanQueue.current.then(() => receive(code));
  };

  const receiveAll = async (): Promise<void> => {
    await attempt(async () => {
      await read.flows.receiveAllAsSent(localId);
    });
    await load();
  };

  const storeShortage = async (choice: ShortageChoice = {}): Promise<void> => {
    const header = loadedRef.current?.doc.header;
    const reasonId = choice.reasonId ?? header?.shortageReasonCodeId ?? null;
    const employeeId = choice.employeeId ?? header?.shortageEmployeeId ?? null;
    await attempt(async () => {
      await read.flows.setReceiveShortage(localId, employeeId, reasonId, noteRef.current);
    });
    await load();
  };

  const editLine = async (line: DocumentLine): Promise<void> => {
    const product = loadedRef.current?.products.get(line.productId);
    const lineLocalId = line.localId;
    if (product === undefined || lineLocalId === undefined) return;
    const value = await askQty(host, product, line.qty, 'Qabul qilingan miqdor', { allowZero: true });
    if (value === undefined) return;
    await attempt(() => read.documents.setLineQty(localId, lineLocalId, value, read.clock.now(), true));
    await load();
  };

  const openReview = async (): Promise<void> => {
    if (loadedRef.current?.lines.some((l) => l.isShortage) === true) await storeShortage();
    if (!shown.current) return;
    await nav.push(<ReviewScreen localId={localId} />);
    await load();
  };

  const dequeue = async (): Promise<void> => {
    await attempt(async () => {
      const taken = await read.engine.dequeue(localId);
      if (!taken && shown.current) notices.showInfo('Hujjat hozir yuborilmoqda');
    });
    await load();
  };

  if (loaded === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const { doc, lines, products } = loaded;
  const editable = doc.isEditable;
  const anyShort = lines.some((l) => l.isShortage);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Qabul qilish" badge={<StateBadge state={doc.state} />} />

      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {doc.errorMessage !== undefined && (
          <Box sx={{ mb: 2 }}>
            <ErrorCard code={doc.errorCode} message={doc.errorMessage} />
          </Box>
        )}
        <Typography variant="h6" component="h2">
          {doc.header.transferLabel ?? "O'tkazma"}
        </Typography>
        <Typography color="text.secondary">
          Qabul ombori: {loaded.warehouseName ?? String(doc.header.warehouseId ?? '')}
        </Typography>
        {doc.state === DocState.confirmed && (
          <Typography color="success.main" fontWeight="bold" sx={{ mt: 1 }}>
            Qabul qilindi
          </Typography>
        )}
        {editable && (
          <Box sx={{ mt: 2 }}>
            <ScannerPanel onCode={onCode} {...productScannerSettings} />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button startIcon={<DoneAllIcon />} onClick={() => void oneAtATime(receiveAll)}>
                Hammasi to&apos;liq keldi
              </Button>
            </Box>
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        <Stack spacing={1} aria-label="Qatorlar">
          {lines.map((line) => (
            <ReceiveLineCard
              key={line.localId ?? line.lineNo}
              line={line}
              product={products.get(line.productId)}
              editable={editable}
              onEdit={(l) => void editLine(l)}
            />
          ))}
        </Stack>
        {anyShort && (
          <ShortageCard
            header={doc.header}
            reasons={loaded.reasons}
            employees={loaded.employees}
            note={note}
            editable={editable}
            onNoteChange={(text) => {
              noteRef.current = text;
              setNote(text);
            }}
            onReason={(reasonId) => void storeShortage({ reasonId })}
            onEmployee={(employeeId) => void storeShortage({ employeeId })}
            onNoteDone={() => void storeShortage()}
          />
        )}
      </Box>

      <Paper square elevation={3} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flexGrow: 1 }}>Qatorlar: {lines.length}</Typography>
        {doc.state === DocState.queued && (
          <Button variant="outlined" onClick={() => void oneAtATime(dequeue)}>
            Navbatdan olish
          </Button>
        )}
        {editable && (
          <Button variant="contained" onClick={() => void oneAtATime(openReview)}>
            KO&apos;RIB CHIQISH
          </Button>
        )}
      </Paper>
      {dialogs}
    </Box>
  );
}
