/*
 * Shows one stored document for a last check and hands it to the sending queue. The read model
 * supplies the document, its lines, the unit names and the findings together, and each controller
 * notification loads them again, so the page follows changes made elsewhere. Pure helper functions
 * turn that data into the summary texts and captions, while the screen derives from the findings
 * and the session which buttons exist and which are enabled. A send goes first to the local queue,
 * then closes the page, and only then asks for a sync.
 */
import { memo, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  SvgIcon,
  Typography,
} from '@mui/material';
import { Money, Qty, type Quantity } from '../../core/money';
import type { CostPolicy } from '../../domain/cost-policy';
import type { DocumentLine, LocalDocument } from '../../domain/documents';
import { ReviewKind, type ReviewWarning } from '../../domain/review-rules';
import type { ReviewOverview } from '../../app/read-models';
import { useAppController, useDocumentQueue, useReadModels } from '../app-scope';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt, useBusyAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { ClockSkewAlert } from '../components/clock-skew-alert';
import { PageBar } from '../components/page-bar';
import { VirtualList } from '../components/virtual-list';
import { NumberText } from '../../core/number-text';

/**
 * No values give `Qty.zero`, so callers need no check for an empty list.
 */
function sum(values: Iterable<Quantity>): Quantity {
  let total = Qty.zero;
  for (const value of values) total = total.plus(value);
  return total;
}

/**
 * Quantities summed per unit: kilograms and pieces are never one number. A unit the catalog no
 * longer names is summed on its own, without a name.
 */
function totalsByUnit(
  lines: readonly DocumentLine[],
  units: ReadonlyMap<number, string>,
  qtyOf: (line: DocumentLine) => Quantity,
): string {
  // A map keeps the order of insertion, so units are listed in the order their first line appears.
  // Lines of 1.5 kg and 2 pieces give "1,5 kg · 2 dona".
  const byUnit = new Map<string, Quantity[]>();
  for (const line of lines) {
    const unit = units.get(line.productId) ?? '';
    byUnit.set(unit, [...(byUnit.get(unit) ?? []), qtyOf(line)]);
  }
  // Without lines there is no unit to name, and the join below would give an empty text; a bare
  // zero is shown instead.
  if (byUnit.size === 0) return NumberText.of(Qty.zero);
  // For a unit without a name the template ends in a space, which `trimEnd` removes.
  return [...byUnit].map(([unit, qtys]) => `${NumberText.of(sum(qtys))} ${unit}`.trimEnd()).join(' · ');
}

/** The summary lines under the heading, by document type. */
function reviewSummary(
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  units: ReadonlyMap<number, string>,
  costPolicy: CostPolicy,
): string[] {
  const n = lines.length;
  const qtyTotal = totalsByUnit(lines, units, (l) => l.qty);
  if (doc.docType.origin === 'incomingTransfer') {
    // A line without an expected quantity counts as zero sent, while what was received still
    // enters the other total.
    const sent = totalsByUnit(lines, units, (l) => l.expectedQty ?? Qty.zero);
    return [`Qatorlar: ${NumberText.of(n)}   Jo'natilgan: ${sent}`, `Qabul qilingan: ${qtyTotal}`];
  }
  if (doc.docType.countsScans) {
    // Whatever is not 'ok' counts as still to be sent, including a scan that has no result yet.
    // With two lines and one accepted, this gives 1.
    const pending = lines.filter((l) => l.scanState !== 'ok').length;
    return [
      `Qatorlar: ${NumberText.of(n)}   Yuboriladi: ${NumberText.of(pending)}`,
      `Sanalgan jami: ${qtyTotal}`,
    ];
  }
  const summary = [`Qatorlar: ${NumberText.of(n)}   Miqdor: ${qtyTotal}`];
  // Both must hold: the user may see costs, and this type of document has prices at all. When they
  // do, the line appears even if nothing is priced, with a sum of 0.
  if (costPolicy.visible && doc.docType.carriesPrices) {
    let amount = 0n;
    for (const line of lines) {
      // The test is against `undefined`, so a price of 0 is treated as a price. Clamping after
      // each addition keeps the running amount within the bounds of `Money` at every step, not
      // just at the end. The amount is a bigint, so `lineAmount` has to return one too.
      if (line.price !== undefined) amount = Money.clamp(amount + Money.lineAmount(line.qty, line.price));
    }
    summary.push(`Summa: ${NumberText.of(amount)} so'm`);
  }
  return summary;
}

/**
 * The order is the rule: a finding that blocks both sends is described by the stronger effect, and
 * the advice to merge duplicates is reached only when nothing is blocked.
 */
function warningCaption(warning: ReviewWarning): string {
  if (warning.blocksSend) return 'Yuborishni bloklaydi';
  if (warning.blocksConfirm) return 'Tasdiqlashni bloklaydi';
  if (warning.kind === ReviewKind.duplicate) return 'Birlashtirish tavsiya etiladi';
  return 'Ogohlantirish';
}

/**
 * The icon is hidden from screen readers because the row's caption says the same in words.
 * `data-blocking` exposes the state without relying on the colour.
 */
function WarningIcon({ blocking }: { blocking: boolean }) {
  return (
    <SvgIcon color={blocking ? 'error' : 'warning'} data-blocking={blocking} aria-hidden>
      <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </SvgIcon>
  );
}

/** One finding with what it blocks; a review of thousands of lines draws only those on screen. */
const WarningRow = memo(function WarningRow({ warning }: { warning: ReviewWarning }) {
  // Drawn as a `div` because the surrounding `VirtualList` supplies the list item element; a
  // second one inside it would be invalid nesting.
  return (
    <ListItem component="div" dense disableGutters>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <WarningIcon blocking={warning.blocksSend || warning.blocksConfirm} />
      </ListItemIcon>
      <ListItemText primary={warning.messageUz} secondary={warningCaption(warning)} />
    </ListItem>
  );
});

// Findings have no identity of their own; their order is the rules' order.
const warningKey = (_warning: ReviewWarning, index: number) => index;

/**
 * The last step before a document leaves the phone: its summary, every review finding with what it
 * blocks, and the send buttons the findings and the user's permissions allow.
 */
export function ReviewScreen({ localId }: { localId: number }) {
  const controller = useAppController();
  const nav = useNavigation();
  const reads = useReadModels();
  const queue = useDocumentQueue();
  const notices = useNotices();
  // Null means that nothing has been loaded so far, and the page shows a spinner for as long as it
  // lasts.
  const [loaded, setLoaded] = useState<ReviewOverview | null>(null);
  const { shown } = useLiveLoad(
    () => reads.review(localId),
    (overview) => {
      // A null overview is ignored, so the last one loaded stays on the page; if the first load
      // gives null, the spinner stays.
      if (overview !== null) setLoaded(overview);
    },
    { onError: notices.showError, everyNotification: true, key: localId },
  );
  const attempt = useAttempt(shown);
  // `busy` belongs to `run` and disables the send buttons during a submit. The plain `attempt` is
  // for the sync, which has no button to hold back.
  const { busy, run } = useBusyAttempt(shown);

  // This return must stay below all the hooks, which React needs to run in the same order on every
  // render.
  if (loaded === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const { doc, lines, warnings } = loaded;
  const type = doc.docType;
  // A single finding is enough to block. Sending and confirming are kept apart because a missing
  // expiry, for example, stops the confirming send and leaves the plain one open.
  const blocksSend = warnings.some((w) => w.blocksSend);
  const blocksConfirm = warnings.some((w) => w.blocksConfirm);
  const transferMode = doc.header.transferMode;
  // A type that is final once accepted has no separate confirmation, whatever the user's
  // permissions. Without a session the answer is false.
  const canConfirm =
    !type.finalWhenAccepted && (controller.state.session?.canConfirm(type, transferMode) ?? false);
  // When the title line merely repeats the type's name, the business date takes its place, so the
  // heading does not say the same thing twice.
  const titleLine = doc.titleLine === type.titleUz ? doc.header.businessDate : doc.titleLine;

  const send = async (wantConfirm: boolean): Promise<void> => {
    const queued = await run(() => queue.submit(localId, wantConfirm));
    // A failed submit ends here with the page still open. The check of `shown` matters after the
    // wait: if the user has already left, `pop` would close some other page.
    if (!queued || !shown.current) return;
    nav.pop();
    // The document is queued whatever the sync makes of it; a failure of the sync is the sync
    // screen's to show, not a notice over the screen the user went back to.
    await attempt(() => controller.syncNow());
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Ko'rib chiqish" />
      <Box sx={{ flex: 1, p: 2, overflowY: 'auto' }}>
        <Typography variant="h6" component="h2">
          {`${type.titleUz} · ${titleLine}`}
        </Typography>
        {reviewSummary(doc, lines, loaded.units, controller.state.costPolicy).map((text) => (
          <Typography key={text} sx={{ whiteSpace: 'pre-wrap' }}>
            {text}
          </Typography>
        ))}
        <Box sx={{ mt: 1 }}>
          <ClockSkewAlert />
        </Box>
        <Divider sx={{ my: 2 }} />
        <Typography variant="subtitle1" component="h2" fontWeight="bold">
          {`Ogohlantirishlar (${NumberText.of(warnings.length)})`}
        </Typography>
        <Box sx={{ py: 1 }}>
          <VirtualList
            aria-label="Ogohlantirishlar"
            items={warnings}
            itemKey={warningKey}
            estimateSize={60}
            renderItem={(warning) => <WarningRow warning={warning} />}
          />
        </Box>
        {!controller.state.isOnline && (
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {type.offlineNoteUz}
          </Typography>
        )}
      </Box>
      <Stack spacing={1} sx={{ p: 2 }}>
        {type.finalWhenAccepted ? (
          <Button
            variant="contained"
            fullWidth
            disabled={busy || blocksSend}
            onClick={() => void send(false)}
          >
            QABUL QILISH
          </Button>
        ) : (
          <>
            <Button
              variant="outlined"
              fullWidth
              disabled={busy || blocksSend}
              onClick={() => void send(false)}
            >
              YUBORISH
            </Button>
            {canConfirm && (
              <Button
                variant="contained"
                fullWidth
                disabled={busy || blocksSend || blocksConfirm}
                onClick={() => void send(true)}
              >
                {type.confirmActionUz(transferMode)}
              </Button>
            )}
          </>
        )}
      </Stack>
    </Box>
  );
}
