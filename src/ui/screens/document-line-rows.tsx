/*
 * Draws the document's lines as a virtual list, and the card for its last error. The list looks up
 * each line's product and batch state in the loaded data and hands them to a memoized row as
 * separate props, so a row whose props are all unchanged is skipped. Taps go back to the caller:
 * removal with the line's local id, correction with the whole line.
 */
import { memo } from 'react';
import {
  Divider,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Product } from '../../domain/catalog';
import type { DocumentLine, LocalDocument } from '../../domain/documents';
import type { EditorData } from '../../app/document-editing';
import { ErrorCard } from '../components/error-card';
import { RemoveLineIcon } from '../components/icons';
import { VirtualList } from '../components/virtual-list';
import { errorDetailsText, lineSubtitle, lineTitle } from './document-texts';

/** The server's last complaint about the document, with the lines it named. */
export function DocumentErrorCard({ doc }: { doc: LocalDocument }) {
  // A missing message becomes an empty string, so the word "undefined" never precedes the details.
  return (
    <ErrorCard
      code={doc.errorCode}
      message={`${doc.errorMessage ?? ''}${errorDetailsText(doc.errorDetailsJson)}`}
    />
  );
}

interface LineRowProps {
  line: DocumentLine;
  product: Product | undefined;
  first: boolean;
  editable: boolean;
  costsVisible: boolean;
  /**
   * One map shared by all rows: replacing it draws every mounted row again, even those whose batch
   * is the same.
   */
  batchCodes: ReadonlyMap<number, string>;
  batchMisplaced: boolean;
  onRemove: (lineLocalId: number) => void;
  onCorrect: (line: DocumentLine) => void;
}

/** One line; drawn again only when something it shows changed. A tap on an editable one corrects it. */
const DocumentLineRow = memo(function DocumentLineRow({
  line,
  product,
  first,
  editable,
  costsVisible,
  batchCodes,
  batchMisplaced,
  onRemove,
  onCorrect,
}: LineRowProps) {
  // Held in a constant so that the check in changeable also narrows the type inside the click
  // handler, where onRemove needs a number.
  const localId = line.localId;
  const content = (
    <>
      <Typography sx={{ minWidth: 32, color: 'text.secondary' }}>{line.lineNo}</Typography>
      <ListItemText
        primary={lineTitle(line, product)}
        secondary={lineSubtitle(line, product, costsVisible, batchCodes, batchMisplaced)}
        slotProps={batchMisplaced ? { secondary: { color: 'error' } } : undefined}
      />
    </>
  );
  // A line without a local id is only displayed, even in an editable document, because removal has
  // no id to work with.
  const changeable = editable && localId !== undefined;
  // The divider belongs to the row below it, so none is drawn above the first line or after the
  // last.
  return (
    <>
      {!first && <Divider />}
      <ListItem
        component="div"
        data-line-no={line.lineNo}
        disableGutters
        disablePadding={changeable}
        secondaryAction={
          changeable ? (
            <Tooltip title="Qatorni o'chirish">
              <IconButton edge="end" aria-label="Qatorni o'chirish" onClick={() => onRemove(localId)}>
                <RemoveLineIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        {changeable ? (
          <ListItemButton onClick={() => onCorrect(line)} sx={{ px: 0 }}>
            {content}
          </ListItemButton>
        ) : (
          content
        )}
      </ListItem>
    </>
  );
});

/**
 * The prefix keeps the two kinds of key apart: local id 3 gives 3, while an unsaved line number 3
 * gives "n3".
 */
const lineKey = (line: DocumentLine) => line.localId ?? `n${line.lineNo}`;

/** The document's lines in line order; only those on screen are drawn. */
export function DocumentLineRows({
  data,
  editable,
  costsVisible,
  onRemove,
  onCorrect,
}: {
  data: EditorData;
  editable: boolean;
  costsVisible: boolean;
  /** Keep both the same functions from render to render, or every row is drawn again. */
  onRemove: (lineLocalId: number) => void;
  onCorrect: (line: DocumentLine) => void;
}) {
  // Misplaced batches are matched by line number, not by local id. A product absent from the map
  // reaches the row as undefined, which the title and subtitle helpers are given as it is.
  return (
    <VirtualList
      items={data.lines}
      itemKey={lineKey}
      estimateSize={73}
      renderItem={(line, index) => (
        <DocumentLineRow
          line={line}
          product={data.products.get(line.productId)}
          first={index === 0}
          editable={editable}
          costsVisible={costsVisible}
          batchCodes={data.batchCodes}
          batchMisplaced={data.misplacedBatchLines.has(line.lineNo)}
          onRemove={onRemove}
          onCorrect={onCorrect}
        />
      )}
    />
  );
}
