import {
  Box,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { Qty } from '../../core/money';
import type { Product } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/documents';
import { DocumentFlows } from '../../app/document-flows';
import { CloudDoneIcon, CloudIcon, DeleteIcon, ErrorIcon, PhoneIcon } from '../components/icons';

/** The two summary lines above the list of scans. */
export function StocktakeSummary({ lines }: { lines: readonly DocumentLine[] }) {
  const sent = lines.filter((l) => l.scanState === 'ok').length;
  const failed = lines.filter((l) => l.scanState === 'error').length;
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography>Sanalgan tovar: {DocumentFlows.countedByProduct(lines).size}</Typography>
      <Typography>
        {`Qatorlar: ${lines.length} · yuborildi ${sent}`}
        {failed > 0 ? ` · xato ${failed}` : ''}
      </Typography>
    </Box>
  );
}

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
  products: ReadonlyMap<number, Product>;
  editable: boolean;
  onCorrect: (line: DocumentLine) => void;
  onRemove: (line: DocumentLine) => void;
}

/** Newest scan first; lines the server holds, or may hold, are shown but not offered for change. */
export function StocktakeLines({ lines, products, editable, onCorrect, onRemove }: StocktakeLinesProps) {
  const newestFirst = [...lines].sort((a, b) => b.lineNo - a.lineNo);
  return (
    <List dense>
      {newestFirst.map((line) => {
        const product = products.get(line.productId);
        const changeable = editable && !line.isScanFixed;
        return (
          <ListItemButton
            key={line.localId ?? `n${line.lineNo}`}
            data-line-no={line.lineNo}
            disableRipple={!changeable}
            onClick={changeable ? () => onCorrect(line) : undefined}
            sx={changeable ? undefined : { cursor: 'default' }}
          >
            <ListItemIcon>
              <ScanStateIcon line={line} />
            </ListItemIcon>
            <ListItemText
              primary={product?.nameUz ?? `Tovar #${line.productId}`}
              secondary={line.scanState === 'error' ? `Rad etildi: ${line.scanError ?? ''}` : undefined}
            />
            <Typography sx={{ whiteSpace: 'nowrap' }}>
              {`${Qty.format(line.qty)} ${product?.unitCode ?? ''}`.trimEnd()}
            </Typography>
            {changeable && (
              <Tooltip title="Qatorni o'chirish">
                <IconButton
                  edge="end"
                  aria-label="Qatorni o'chirish"
                  onClick={(event) => {
                    event.stopPropagation();
                    onRemove(line);
                  }}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            )}
          </ListItemButton>
        );
      })}
    </List>
  );
}
