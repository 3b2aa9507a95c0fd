import { Box, CircularProgress, Divider } from '@mui/material';
import type { Product } from '../../domain/catalog';
import { DocType, type DocumentLine } from '../../domain/documents';
import { DocumentFlows } from '../../app/document-flows';
import { StocktakeCounting } from '../../app/stocktake-counting';
import { useAppController } from '../app-scope';
import { StateBadge } from '../components/state-badge';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';
import { useOneAtATime } from '../use-one-at-a-time';
import { StocktakeLines, StocktakeSummary } from './stocktake-count-lines';
import { CountFooter, CountingPanel, StocktakeCountHeading } from './stocktake-count-parts';
import { useStocktakeCount } from './use-stocktake-count';
import { AuthorNotice } from '../components/waiting-authors';
import { NumberText } from '../../core/number-text';

/** A product's counted total over its lines, with its unit. */
function totalOf(product: Product | undefined, lines: readonly DocumentLine[]) {
  if (product === undefined) return undefined;
  const qty = DocumentFlows.countedByProduct(lines).get(product.id);
  if (qty === undefined) return undefined;
  return { name: product.nameUz, text: `${NumberText.of(qty)} ${product.unitCode}` };
}

/** Counting one local stocktake document by scanning; every change is stored at once. */
export function StocktakeCountScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const controller = useAppController();
  const count = useStocktakeCount(localId);
  const oneAtATime = useOneAtATime();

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
  const editable = mine && StocktakeCounting.countable(doc, closedOnServer);
  const canConfirm = controller.state.session?.canConfirm(DocType.stocktake, undefined) ?? false;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageBar title={doc.header.stocktakeLabel ?? 'Sanoq'} badge={<StateBadge state={doc.state} />} />
      <Box sx={{ flexGrow: 1, overflowY: 'auto' }}>
        <StocktakeCountHeading view={count.view} />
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
            onUndo={() => void oneAtATime(count.undoLast)}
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
        onSend={() => void oneAtATime(count.send)}
        onDequeue={() => void oneAtATime(count.dequeue)}
        onRetryConfirm={() => void oneAtATime(count.retryConfirm)}
      />
      {count.dialogs}
    </Box>
  );
}
