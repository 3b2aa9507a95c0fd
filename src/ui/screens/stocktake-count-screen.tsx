/*
 * Draws the counting page for one stocktake document held on the phone, with its data and actions
 * coming from useStocktakeCount. Until that hook has a view, a spinner stands in; afterwards the
 * document, lines and products of the view flow down to the heading, counting panel, line list and
 * footer. Authorship and the document's state together decide whether scanning and line edits are
 * offered. Undo, send, dequeue and confirm retry pass through one shared guard, while scans,
 * corrections and removals go straight to the hook.
 */
import { memo } from 'react';
import { Box, CircularProgress, Divider } from '@mui/material';
import type { Product } from '../../domain/catalog';
import { DocType, type DocState, type DocumentLine } from '../../domain/documents';
import { DocumentFlows } from '../../app/document-flows';
import { StocktakeCounting } from '../../app/stocktake-counting';
import { useAppController } from '../app-scope';
import { StateBadge } from '../components/state-badge';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';
import { useOneAtATime } from '../use-one-at-a-time';
import { useStableCallback } from '../use-stable-callback';
import { StocktakeLines, StocktakeSummary } from './stocktake-count-lines';
import { CountFooter, CountingPanel, StocktakeCountHeading } from './stocktake-count-parts';
import { useStocktakeCount } from './use-stocktake-count';
import { AuthorNotice } from '../components/waiting-authors';
import { NumberText } from '../../core/number-text';

/** A product's counted total over its lines, with its unit. */
function totalOf(product: Product | undefined, lines: readonly DocumentLine[]) {
  if (product === undefined) return undefined;
  // Only this product's lines reach countedByProduct: with lines of 2 and 3 for it and 9 for
  // another product, the 9 is dropped here.
  const own = lines.filter((line) => line.productId === product.id);
  const qty = DocumentFlows.countedByProduct(own).get(product.id);
  // Without an entry for the product the panel gets no total at all, rather than a zero.
  if (qty === undefined) return undefined;
  return { name: product.nameUz, text: `${NumberText.of(qty)} ${product.unitCode}` };
}

/**
 * The memo compares title and state shallowly, so a scan that adds a line redraws the list but
 * leaves this bar alone.
 */
const CountBar = memo(function CountBar({ title, state }: { title: string; state: DocState }) {
  return <PageBar title={title} badge={<StateBadge state={state} />} />;
});

/** Counting one local stocktake document by scanning; every change is stored at once. */
export function StocktakeCountScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const controller = useAppController();
  const count = useStocktakeCount(localId);
  const oneAtATime = useOneAtATime();
  // The same functions at every render, so the memoised parts are drawn only when what they show changes.
  const onUndo = useStableCallback(() => void oneAtATime(count.undoLast));
  const onSend = useStableCallback(() => void oneAtATime(count.send));
  const onDequeue = useStableCallback(() => void oneAtATime(count.dequeue));
  const onRetryConfirm = useStableCallback(() => void oneAtATime(count.retryConfirm));

  // This early return must stay below the hooks above, since React needs the same hooks in the
  // same order at every render. The dialogs are drawn here too, so one the hook opens before the
  // view exists can still be seen.
  if (count.view === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
        {count.dialogs}
      </Box>
    );
  }

  const { doc, lines, products, closedOnServer } = count.view;
  const mine = doc.isSendableBy(controller.state.session?.userId);
  // Both conditions are needed: another user's document stays read-only whatever its state, and
  // one's own does too once countable refuses it, with the server's closing taken into account.
  const editable = mine && StocktakeCounting.countable(doc, closedOnServer);
  // Without a session this is false, so the footer receives a plain boolean.
  const canConfirm = controller.state.session?.canConfirm(DocType.stocktake, undefined) ?? false;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <CountBar title={doc.header.stocktakeLabel ?? 'Sanoq'} state={doc.state} />
      <Box sx={{ flexGrow: 1, overflowY: 'auto' }}>
        <StocktakeCountHeading
          errorCode={doc.errorCode}
          errorMessage={doc.errorMessage}
          state={doc.state}
          warehouse={count.view.warehouseName ?? `Ombor #${doc.header.warehouseId ?? ''}`}
          closedOnServer={closedOnServer}
        />
        {!mine && (
          <Box sx={{ px: 2, pb: 1 }}>
            <AuthorNotice doc={doc} />
          </Box>
        )}
        {editable && (
          <CountingPanel
            onCode={count.onCode}
            askMode={count.askMode}
            onAskMode={count.setAskMode}
            addRepeats={count.addRepeats}
            onAddRepeats={count.setAddRepeats}
            total={totalOf(count.lastProduct, lines)}
            lastText={count.lastText}
            canUndo={count.canUndo}
            onUndo={onUndo}
          />
        )}
        <Divider />
        <StocktakeSummary lines={lines} />
        <Divider />
        <StocktakeLines
          lines={lines}
          products={products}
          editable={editable}
          onCorrect={count.onCorrect}
          onRemove={count.onRemove}
        />
      </Box>
      <CountFooter
        scans={lines.length}
        state={doc.state}
        editable={editable}
        canConfirm={canConfirm}
        onSend={onSend}
        onDequeue={onDequeue}
        onRetryConfirm={onRetryConfirm}
      />
      {count.dialogs}
    </Box>
  );
}
