import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import Big from 'big.js';
import { StateError } from '../../core/errors';
import { Qty, type Quantity } from '../../core/money';
import type { Product } from '../../domain/catalog';
import { DocState, DocType, type DocumentLine, type LocalDocument } from '../../domain/documents';
import { detailsQty } from '../../scanner/barcode-lookup';
import { useAppController, useAppControllerRead } from '../app-scope';
import { askQty } from '../components/qty-picker';
import { useDialogHost } from '../components/dialog-host';
import { productScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { StateBadge } from '../components/state-badge';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { useOneAtATime } from '../use-one-at-a-time';
import { useStableCallback } from '../use-stable-callback';
import { askDuplicateScan } from './duplicate-scan-dialog';
import { productSearchPage } from './product-search-screen';
import { readLineChange, withLine, withProduct } from './line-change';
import { ReviewScreen } from './review-screen';
import { StocktakeLines, StocktakeSummary } from './stocktake-count-lines';
import { ErrorCard } from '../components/error-card';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';

interface Loaded {
  doc: LocalDocument;
  lines: DocumentLine[];
  products: ReadonlyMap<number, Product>;
  warehouseName: string | undefined;
  /** The server's list of open stocktakes, as last fetched, no longer holds this one. */
  closedOnServer: boolean;
}

/** The count the undo button takes back. */
interface LastCount {
  qty: Quantity;
  lineLocalId: number;
  newLine: boolean;
}

/** A stocktake keeps counting while the server has it open (`sent`). */
function countable(doc: LocalDocument): boolean {
  return doc.isEditable || doc.state === DocState.sent;
}

/** Counting one local stocktake document by scanning; every change is stored at once. */
export function StocktakeCountScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const controller = useAppController();
  const read = useAppControllerRead();
  const nav = useNavigation();
  const notices = useNotices();
  const { host, element: dialogs } = useDialogHost();
  const oneAtATime = useOneAtATime();

  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [askMode, setAskModeState] = useState(false);
  const [lastCount, setLastCountState] = useState<LastCount | undefined>(undefined);
  const [lastText, setLastText] = useState<string | undefined>(undefined);

  // Scans run without waiting for each other; they read the current settings through refs.
  const mounted = useRef(true);
  const attempt = useAttempt(mounted);
  const closing = useRef(false);
  const askModeRef = useRef(false);
  const lastCountRef = useRef<LastCount | undefined>(undefined);
  const setAskMode = (value: boolean) => {
    askModeRef.current = value;
    setAskModeState(value);
  };
  const setLastCount = (value: LastCount | undefined) => {
    lastCountRef.current = value;
    setLastCountState(value);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readStored = async (): Promise<Loaded | null> => {
    const doc = await read.documents.get(localId);
    if (doc === null) return null;
    const lines = await read.documents.lines(localId);
    const products = await read.catalog.productsByIds(new Set(lines.map((l) => l.productId)));
    const warehouses = await read.catalog.warehouses();
    const warehouseName = warehouses.find((w) => w.id === doc.header.warehouseId)?.nameUz;
    const open = await read.reference.openStocktakeIds();
    const id = doc.header.stocktakeId;
    const closedOnServer = open !== null && id !== undefined && !open.has(id);
    return { doc, lines, products, warehouseName, closedOnServer };
  };
  // Every controller notification reloads, as does every event of the sync engine. A read fails only
  // while the database is being replaced (a wipe, a server switch); the stage then moves away from
  // this screen.
  const { reload: load, update } = useLiveLoad(
    readStored,
    (next) => {
      if (next !== null) {
        setLoaded(next);
      } else if (!closing.current) {
        closing.current = true;
        nav.pop();
      }
    },
    { onError: () => undefined, everyNotification: true, key: localId },
  );

  /** Shows one written line as stored, without reading the whole count again. */
  const showLine = (lineLocalId: number, alongWith?: () => void) =>
    update(
      () => readLineChange(read, localId, lineLocalId),
      (change) => {
        alongWith?.();
        if (change === null) {
          void load();
          return;
        }
        setLoaded((current) =>
          current === undefined
            ? current
            : {
                ...current,
                doc: change.doc,
                lines: withLine(current.lines, change.line),
                products: withProduct(current.products, change.product),
              },
        );
      },
    );

  const countProduct = async (product: Product, barcode: string | null, weight: Quantity | null) => {
    let qty: Quantity = weight ?? new Big(1);
    if (askModeRef.current || weight !== null) {
      const answer = await askQty(host, product, weight ?? undefined, 'Sanalgan miqdor');
      if (answer === undefined || !mounted.current) return;
      qty = answer;
    }
    const existing = await read.flows.unsentStocktakeLine(localId, product.id);
    let merge = false;
    if (existing !== null) {
      const choice = await askDuplicateScan(host, product, existing, qty);
      if (choice === undefined || !mounted.current) return;
      merge = choice === 'merge';
    }
    let target = 0;
    const counted = await attempt(async () => {
      // The line this count went to, not the newest one: another scan may have added a line since.
      target = await read.flows.addStocktakeCount(localId, product, qty, barcode, merge ? existing : null);
    });
    if (!counted) {
      await load();
      return;
    }
    const remember = () => {
      if (!mounted.current) return;
      setLastCount({ qty, lineLocalId: target, newLine: !merge });
      setLastText(`${product.nameUz}  +${Qty.format(qty)}`);
    };
    // The undo row and the counted line appear in the same drawing.
    try {
      await showLine(target, remember);
    } finally {
      remember();
    }
  };

  const onCode = (code: string) => {
    void attempt(async () => {
      const result = await read.lookup.lookup(code);
      if (!mounted.current) return;
      switch (result.kind) {
        case 'found':
          await countProduct(result.product, result.code, result.qty);
          break;
        case 'notFound': {
          const chosen = await nav.push<Product>(productSearchPage(code, result.code));
          if (chosen && mounted.current) await countProduct(chosen, null, detailsQty(chosen, result.details));
          break;
        }
        case 'invalidCode':
          notices.showInfo("Kod noto'g'ri o'qildi, qayta skanerlang");
          break;
        case 'empty':
          break;
      }
    });
  };

  const undoLast = async () => {
    const last = lastCountRef.current;
    if (last === undefined) return;
    const undone = await attempt(async () => {
      const now = read.clock.now();
      if (last.newLine) {
        await read.documents.deleteLine(localId, last.lineLocalId, now);
      } else {
        const line = await read.documents.line(localId, last.lineLocalId);
        if (line === null) throw new StateError('Qator topilmadi');
        await read.documents.setLineQty(localId, last.lineLocalId, line.qty.minus(last.qty), now);
      }
      if (mounted.current) {
        setLastCount(undefined);
        setLastText(undefined);
      }
    });
    if (!undone) {
      await load();
      return;
    }
    // A removed line renumbers the rest; a merge taken back changed one line.
    await (last.newLine ? load() : showLine(last.lineLocalId));
  };

  const correctLine = async (line: DocumentLine) => {
    if (line.localId === undefined) return;
    const product = (await read.catalog.productsByIds([line.productId])).get(line.productId);
    if (product === undefined || !mounted.current) return;
    const qty = await askQty(host, product, line.qty, 'Sanalgan miqdorni tuzatish');
    if (qty === undefined || !mounted.current) return;
    const lineLocalId = line.localId;
    if (!(await attempt(() => read.documents.setLineQty(localId, lineLocalId, qty, read.clock.now())))) {
      await load();
      return;
    }
    await showLine(line.localId);
  };
  const onCorrect = useStableCallback((line: DocumentLine) => void correctLine(line));

  const removeLine = async (line: DocumentLine) => {
    if (line.localId === undefined) return;
    const lineLocalId = line.localId;
    await attempt(async () => {
      await read.documents.deleteLine(localId, lineLocalId, read.clock.now());
      // The undo text stays, but there is nothing left for it to take back.
      if (lastCountRef.current?.lineLocalId === lineLocalId && mounted.current) setLastCount(undefined);
    });
    await load();
  };

  const onRemove = useStableCallback((line: DocumentLine) => void removeLine(line));

  const send = async () => {
    await nav.push(<ReviewScreen localId={localId} />);
    await load();
  };

  const dequeue = async () => {
    await attempt(async () => {
      const taken = await read.engine.dequeue(localId);
      if (!taken && mounted.current) notices.showInfo('Hozir yuborilmoqda');
    });
    await load();
  };

  const retryConfirm = async () => {
    await attempt(async () => {
      await read.engine.retryConfirm(localId);
      void attempt(() => read.syncNow());
    });
    await load();
  };

  if (loaded === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
        {dialogs}
      </Box>
    );
  }

  const { doc, lines, products, warehouseName, closedOnServer } = loaded;
  // Counts for a stocktake the server has closed would only be refused.
  const editable = countable(doc) && !closedOnServer;
  const canConfirm = controller.session?.canConfirm(DocType.stocktake, undefined) ?? false;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageBar title={doc.header.stocktakeLabel ?? 'Sanoq'} badge={<StateBadge state={doc.state} />} />

      <Box sx={{ flexGrow: 1, overflowY: 'auto' }}>
        {doc.errorMessage !== undefined && (
          <Box sx={{ m: 2 }}>
            <ErrorCard code={doc.errorCode} message={doc.errorMessage} />
          </Box>
        )}
        <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
          {warehouseName ?? `Ombor #${doc.header.warehouseId ?? ''}`}
        </Typography>
        {doc.state === DocState.confirmed && (
          <Typography sx={{ px: 2, pt: 1 }}>Sanoq yakunlandi. Farq sababi va tasdiq — web&apos;da</Typography>
        )}
        {closedOnServer && doc.state !== DocState.confirmed && (
          <Typography sx={{ px: 2, pt: 1 }} color="error">
            Sanoq serverda yopilgan (yakunlangan yoki bekor qilingan). Endi sanab bo&apos;lmaydi
          </Typography>
        )}
        {editable && (
          <Stack spacing={1.5} sx={{ p: 2 }}>
            <ScannerPanel onCode={onCode} {...productScannerSettings} />
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={askMode ? 'ask' : 'one'}
              onChange={(_, value: string | null) => {
                if (value !== null) setAskMode(value === 'ask');
              }}
            >
              <ToggleButton value="one">Har skan +1</ToggleButton>
              <ToggleButton value="ask">Miqdor so&apos;ra</ToggleButton>
            </ToggleButtonGroup>
            {lastText !== undefined && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flexGrow: 1 }}>{`Oxirgi: ${lastText}`}</Typography>
                <Button
                  size="small"
                  disabled={lastCount === undefined}
                  onClick={() => void oneAtATime(undoLast)}
                >
                  Oxirgisini bekor qilish
                </Button>
              </Box>
            )}
          </Stack>
        )}
        <Divider />
        <StocktakeSummary lines={lines} />
        <Divider />
        <StocktakeLines
          lines={lines}
          products={products}
          editable={editable}
          onCorrect={onCorrect}
          onRemove={onRemove}
        />
      </Box>

      <Box
        component="footer"
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          bgcolor: 'background.paper',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Typography sx={{ flexGrow: 1 }}>{`Skanlar: ${lines.length}`}</Typography>
        {editable && (
          <Button variant="contained" onClick={() => void oneAtATime(send)}>
            YUBORISH
          </Button>
        )}
        {doc.state === DocState.queued && (
          <Button variant="outlined" onClick={() => void oneAtATime(dequeue)}>
            Navbatdan olish
          </Button>
        )}
        {doc.state === DocState.confirmFailed && canConfirm && (
          <Button variant="contained" onClick={() => void oneAtATime(retryConfirm)}>
            Qayta yakunlash
          </Button>
        )}
      </Box>
      {dialogs}
    </Box>
  );
}
