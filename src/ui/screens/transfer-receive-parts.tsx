/*
 * Draws the two kinds of card used while receiving a transfer: one for a shipped line, with a
 * status icon and the sent and received amounts, and one that gathers the cause of a shortage.
 * Neither keeps state of its own: values come in through props, and taps, choices and keystrokes
 * go back out through callbacks. The reason id stored in the header decides whether the employee
 * field appears and how the note is labelled.
 */
import { type FormEvent } from 'react';
import {
  Box,
  Card,
  CardActionArea,
  CardContent,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Qty } from '../../core/money';
import type { Employee, Product, ReasonCode } from '../../domain/catalog';
import type { DocumentHeader, DocumentLine } from '../../domain/documents';
import { EditIcon, ExcessIcon, MatchIcon, ShortIcon } from '../components/icons';
import { NumberText } from '../../core/number-text';

/** How the received quantity compares with the shipped one. */
export type ReceiveStatus = 'short' | 'excess' | 'match';

/**
 * Shortage is tested before surplus, and a line with neither flag counts as a match. The flags
 * come from the line itself, so no quantities are compared here.
 */
export function receiveStatus(line: DocumentLine): ReceiveStatus {
  if (line.isShortage) return 'short';
  if (line.isSurplus) return 'excess';
  return 'match';
}

function StatusIcon({ status }: { status: ReceiveStatus }) {
  const props = { 'data-status': status } as const;
  if (status === 'short') return <ShortIcon color="warning" {...props} />;
  if (status === 'excess') return <ExcessIcon color="error" {...props} />;
  return <MatchIcon color="success" {...props} />;
}

export interface ReceiveLineCardProps {
  line: DocumentLine;
  product: Product | undefined;
  editable: boolean;
  onEdit: (line: DocumentLine) => void;
}

/** One shipped line: what was sent, what has arrived so far. */
export function ReceiveLineCard({ line, product, editable, onEdit }: ReceiveLineCardProps) {
  // A line without an expected quantity is shown as zero sent.
  const sent = NumberText.of(line.expectedQty ?? Qty.zero);
  // With no product found the unit is blank, and the title below falls back to the product id, so
  // a line for product 57 reads "Tovar #57".
  const subtitle = `Jo'natildi ${sent} · qabul ${NumberText.of(line.qty)} ${product?.unitCode ?? ''}`;
  const body = (
    <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5 }}>
      <StatusIcon status={receiveStatus(line)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography fontWeight="medium">{product?.nameUz ?? `Tovar #${line.productId}`}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      {editable && <EditIcon color="action" data-testid="edit-line" />}
    </CardContent>
  );
  // Only an editable card is wrapped in a clickable area; otherwise the same body is drawn bare
  // and onEdit can't be called.
  return (
    <Card variant="outlined" data-line-no={line.lineNo}>
      {editable ? <CardActionArea onClick={() => onEdit(line)}>{body}</CardActionArea> : body}
    </Card>
  );
}

export interface ShortageCardProps {
  header: DocumentHeader;
  reasons: readonly ReasonCode[];
  employees: readonly Employee[];
  note: string;
  editable: boolean;
  onNoteChange: (note: string) => void;
  onReason: (reasonId: number) => void;
  onEmployee: (employeeId: number) => void;
  /** The note edit is finished (left, or submitted from the keyboard). */
  onNoteDone: () => void;
}

/** One reason for everything missing, the employee it is charged to when the reason says so, a note. */
export function ShortageCard(props: ShortageCardProps) {
  const { header, reasons, employees, note, editable } = props;
  // The stored id may be unset or absent from the list; both leave the reason undefined, which
  // shows an empty choice, hides the employee field and labels the note optional.
  const reason = reasons.find((r) => r.id === header.shortageReasonCodeId);
  // A select needs a value that matches one of its options, so an employee id that the list lacks
  // is shown as empty. With employees 4 and 9, a stored 7 gives an empty field while the header
  // keeps 7.
  const employeeShown = employees.some((e) => e.id === header.shortageEmployeeId);

  // Enter in the note submits the form, and without preventDefault the browser would load the page
  // anew. The field also reports on blur, so onNoteDone can run twice for the same text and must
  // tolerate that.
  const submitNote = (event: FormEvent) => {
    event.preventDefault();
    props.onNoteDone();
  };

  return (
    <Card sx={{ bgcolor: (theme) => alpha(theme.palette.warning.main, 0.12), mt: 2 }} aria-label="Kamomad">
      <CardContent>
        <Stack spacing={2}>
          <Typography fontWeight="bold">Kamomad (butun o&apos;tkazma uchun bitta sabab)</Typography>
          <TextField
            select
            fullWidth
            label="Kam kelish sababi (majburiy)"
            value={reason === undefined ? '' : String(reason.id)}
            disabled={!editable}
            onChange={(e) => props.onReason(Number(e.target.value))}
          >
            {reasons.map((r) => (
              <MenuItem key={r.id} value={String(r.id)}>
                {r.nameUz}
              </MenuItem>
            ))}
          </TextField>
          {reason?.requiresEmployee === true && (
            <TextField
              select
              fullWidth
              label="Mas'ul xodim (majburiy — kamomad uning qarziga yoziladi)"
              value={employeeShown ? String(header.shortageEmployeeId) : ''}
              disabled={!editable}
              onChange={(e) => props.onEmployee(Number(e.target.value))}
            >
              {employees.map((e) => (
                <MenuItem key={e.id} value={String(e.id)}>
                  {e.fullNameUz}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Box component="form" onSubmit={submitNote}>
            <TextField
              fullWidth
              label={reason?.requiresText ? "Nima bo'lgan? (majburiy)" : "Nima bo'lgan? (ixtiyoriy)"}
              placeholder="Masalan: yo'lda qadoq yorilgan"
              value={note}
              disabled={!editable}
              onChange={(e) => props.onNoteChange(e.target.value)}
              onBlur={props.onNoteDone}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            />
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
