import { memo, useMemo } from 'react';
import {
  Box,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Product } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/documents';
import { CloudDoneIcon, CloudIcon, DeleteIcon, ErrorIcon, PhoneIcon } from '../components/icons';
import { VirtualList } from '../components/virtual-list';
import { NumberText } from '../../core/number-text';

/** The two summary lines above the list of scans; worked out without the quantities' arithmetic. */
export const StocktakeSummary = memo(function StocktakeSummary({
  lines,
}: {
  lines: readonly DocumentLine[];
}) {
  let sent = 0;
  let failed = 0;
  const products = new Set<number>();
  for (const line of lines) {
    if (line.scanState === 'ok') sent++;
    else if (line.scanState === 'error') failed++;
    products.add(line.productId);
  }
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography>Sanalgan tovar: {NumberText.of(products.size)}</Typography>
      <Typography>
        {`Qatorlar: ${NumberText.of(lines.length)} · yuborildi ${NumberText.of(sent)}`}
        {failed > 0 ? ` · xato ${failed}` : ''}
      </Typography>
    </Box>
  );
});

/**
 * Handles accepted, sending and rejected in turn; whatever remains is shown as being on the phone,
 * so a newly added state would also land there until it gets its own branch.
 */
function ScanStateIcon({ line }: { line: DocumentLine }) {
  if (line.scanState === 'ok') {
    return (
      <Tooltip title="Serverga yuborilgan">
        <span>
          <CloudDoneIcon sx={{ color: 'teal' }} />
        </span>
      </Tooltip>
    );
  }
  if (line.scanState === 'sending') {
    return (
      <Tooltip title="Serverga yuborildi, javob kutilmoqda">
        <span>
          <CloudIcon sx={{ color: 'grey.600' }} />
        </span>
      </Tooltip>
    );
  }
  if (line.scanState === 'error') {
    // Tests for truthiness, so an empty error text also falls back to "Xato" and does not give an
    // empty tooltip.
    return (
      <Tooltip title={line.scanError ? line.scanError : 'Xato'}>
        <span>
          <ErrorIcon color="error" />
        </span>
      </Tooltip>
    );
  }
  return (
    <Tooltip title="Telefonda">
      <span>
        <PhoneIcon sx={{ color: 'grey.500' }} />
      </span>
    </Tooltip>
  );
}

export interface StocktakeLinesProps {
  lines: readonly DocumentLine[];
  /**
   * May lack a product that a line refers to; the row then shows "Tovar #" with the id, and the
   * quantity without a unit.
   */
  products: ReadonlyMap<number, Product>;
  editable: boolean;
  /** Keep both handlers the same functions from render to render, or every row is drawn again. */
  onCorrect: (line: DocumentLine) => void;
  onRemove: (line: DocumentLine) => void;
}

/**
 * `memo` compares these one by one by identity. A changed line must therefore arrive as a new
 * object, since one altered in place would keep its old drawing, and an unchanged line should stay
 * the same object.
 */
interface ScanRowProps {
  line: DocumentLine;
  product: Product | undefined;
  editable: boolean;
  onCorrect: (line: DocumentLine) => void;
  onRemove: (line: DocumentLine) => void;
}

/**
 * One scan; drawn again only when something it shows changed. A row that can change is a button of
 * its own with the remove button beside it, never inside it; an accepted one is no button at all.
 */
const ScanRow = memo(function ScanRow({ line, product, editable, onCorrect, onRemove }: ScanRowProps) {
  const changeable = editable && !line.isScanFixed;
  const content = (
    <>
      <ListItemIcon>
        <ScanStateIcon line={line} />
      </ListItemIcon>
      <ListItemText
        primary={product?.nameUz ?? `Tovar #${line.productId}`}
        secondary={line.scanState === 'error' ? `Rad etildi: ${line.scanError ?? ''}` : undefined}
      />
      <Typography sx={{ whiteSpace: 'nowrap' }}>
        {`${NumberText.of(line.qty)} ${product?.unitCode ?? ''}`.trimEnd()}
      </Typography>
    </>
  );
  return (
    <Box data-line-no={line.lineNo} sx={{ display: 'flex', alignItems: 'center' }}>
      {changeable ? (
        <ListItemButton dense onClick={() => onCorrect(line)} sx={{ flexGrow: 1, minWidth: 0 }}>
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', flexGrow: 1, minWidth: 0, px: 2, py: 0.5 }}>
          {content}
        </Box>
      )}
      {changeable && (
        <Tooltip title="Qatorni o'chirish">
          <IconButton aria-label="Qatorni o'chirish" sx={{ mr: 1 }} onClick={() => onRemove(line)}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

/**
 * The prefix keeps the two kinds of key apart: a line with local id 5 gives 5, one without an id
 * but with number 5 gives "n5". Keys do not depend on position, so rows keep their identity when a
 * new scan is put on top.
 */
const scanKey = (line: DocumentLine) => line.localId ?? `n${line.lineNo}`;

/**
 * Newest scan first, only those on screen drawn; lines the server holds, or may hold, are shown but
 * not offered for change.
 */
export const StocktakeLines = memo(function StocktakeLines({
  lines,
  products,
  editable,
  onCorrect,
  onRemove,
}: StocktakeLinesProps) {
  const newestFirst = useMemo(() => [...lines].sort((a, b) => b.lineNo - a.lineNo), [lines]);
  return (
    <Box sx={{ py: 1 }}>
      <VirtualList
        items={newestFirst}
        itemKey={scanKey}
        estimateSize={49}
        renderItem={(line) => (
          <ScanRow
            line={line}
            product={products.get(line.productId)}
            editable={editable}
            onCorrect={onCorrect}
            onRemove={onRemove}
          />
        )}
      />
    </Box>
  );
});
