/*
 * Draws the header fields of a document and reports each choice through onChange as a partial
 * change. The shown ids and the date come from the document's header, so a choice appears once the
 * caller passes new data; only the note text is kept in local state. The select fields share one
 * component that turns ids into strings for the menu and back into numbers. When a choice makes a
 * dependent one invalid, the request to clear it travels in the same change, so the two are never
 * reported apart.
 */
import { useState } from 'react';
import {
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import type { DocumentHeaderChanges } from '../../domain/documents';
import { TransferMode } from '../../domain/documents';
import type { UserSession } from '../../domain/session';
import { CalendarIcon } from '../components/icons';
import { DateChoiceDialog, type DateChoice } from '../components/expiry-date-choice';
import type { EditorData } from '../../app/document-editing';
import { useScanQuestion } from '../scan-routing';
import { businessDateChoice } from './document-texts';

interface ChoiceItem {
  id: number;
  nameUz: string;
}

/** A choice field that shows its value only when the value is among the offered items. */
function ChoiceField({
  label,
  items,
  value,
  disabled,
  onChoose,
}: {
  label: string;
  items: readonly ChoiceItem[];
  value: number | undefined;
  disabled: boolean;
  onChoose: (id: number) => void;
}) {
  // With items 3 and 5 and a value of 7 this gives an empty string, since a select must not hold a
  // value that has no menu item. The id stays in the header; it is just not displayed.
  const shown = value !== undefined && items.some((item) => item.id === value) ? String(value) : '';
  // A scan closes the open menu with nothing chosen; the scan goes on once it is gone, not under it.
  const [open, setOpen] = useState(false);
  useScanQuestion(open, () => setOpen(false));
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={shown}
      disabled={disabled}
      onChange={(e) => onChoose(Number(e.target.value))}
      slotProps={{ select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) } }}
    >
      {items.map((item) => (
        <MenuItem key={item.id} value={String(item.id)}>
          {item.nameUz}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The modes a user may pick for a transfer, in their fixed order. */
export function allowedTransferModes(session: UserSession | undefined): string[] {
  // Without a session the list stays empty. A session with only the shelf permission gives one
  // mode, and the transfer fields then show plain text instead of the toggle.
  const modes: string[] = [];
  if (session?.has('shelf.transfer.manage')) modes.push(TransferMode.inBranch);
  // The branch mode needs both the enabled flag and the permission. The optional chaining on the
  // flag also covers the has call after it: with no session the condition stops at the flag.
  if (session?.branchTransferEnabled && session.has('transfer.branch.manage'))
    modes.push(TransferMode.branch);
  return modes;
}

export interface HeaderFieldsProps {
  data: EditorData;
  session: UserSession | undefined;
  editable: boolean;
  /**
   * Receives only the fields that change, plus clear flags for those to be emptied; a field left
   * out is not part of the change.
   */
  onChange: (changes: DocumentHeaderChanges) => void;
}

export function WarehouseField({ data, editable, onChange }: HeaderFieldsProps) {
  const { doc } = data;
  // For a type with a destination, source 4 and target 7, choosing 7 as the source also asks to
  // clear the target, while choosing 5 changes the source alone.
  const hasTarget = doc.docType.needsDestination;
  return (
    <ChoiceField
      label={doc.docType.warehouseLabelUz}
      items={data.ownWarehouses}
      value={doc.header.warehouseId}
      disabled={!editable}
      onChoose={(id) =>
        onChange(
          // The source can't also be the target.
          hasTarget && id === doc.header.targetWarehouseId
            ? { warehouseId: id, clearTargetWarehouse: true }
            : { warehouseId: id },
        )
      }
    />
  );
}

export function SupplierField({ data, editable, onChange }: HeaderFieldsProps) {
  return (
    <ChoiceField
      label="Yetkazuvchi"
      items={data.suppliers}
      value={data.doc.header.supplierId}
      disabled={!editable}
      onChoose={(id) => onChange({ supplierId: id })}
    />
  );
}

export function TransferFields({ data, session, editable, onChange }: HeaderFieldsProps) {
  const { header } = data.doc;
  // With fewer than two modes there is nothing to choose, so the header's mode is shown as text,
  // even if the user's own modes do not include it.
  const modes = allowedTransferModes(session);
  // A header without a mode shows the in-branch button as pressed, but nothing is written to the
  // header until a button is tapped. The branch field needs the mode to be explicitly branch.
  return (
    <>
      {modes.length < 2 ? (
        <Typography>Rejim: {TransferMode.labelUz(header.transferMode)}</Typography>
      ) : (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          disabled={!editable}
          value={header.transferMode ?? TransferMode.inBranch}
          onChange={(_, mode: string | null) => {
            // An exclusive toggle group reports null when the pressed button is tapped again;
            // skipping it keeps the mode and the target. A real switch drops the target picked
            // under the former mode.
            if (mode !== null) onChange({ transferMode: mode, clearTarget: true });
          }}
        >
          <ToggleButton value={TransferMode.inBranch}>
            {TransferMode.labelUz(TransferMode.inBranch)}
          </ToggleButton>
          <ToggleButton value={TransferMode.branch}>{TransferMode.labelUz(TransferMode.branch)}</ToggleButton>
        </ToggleButtonGroup>
      )}
      {header.transferMode === TransferMode.branch && (
        <ChoiceField
          label="Qaysi filialga"
          items={data.branches}
          value={header.targetBranchId}
          disabled={!editable}
          onChoose={(id) => onChange({ targetBranchId: id, clearTargetWarehouse: true })}
        />
      )}
      <ChoiceField
        label="Qaysi omborga"
        items={data.targetWarehouses}
        value={header.targetWarehouseId}
        disabled={!editable}
        onChoose={(id) => onChange({ targetWarehouseId: id })}
      />
    </>
  );
}

/** "Boshqa sabab" is what is left when no reason fits: it comes after the others. */
export function otherReasonLast<T extends { nameUz: string }>(reasons: readonly T[]): T[] {
  const isOther = (reason: T) => reason.nameUz.trim().toLowerCase().startsWith('boshqa');
  // Two filters keep the given order within each group: "Boshqa sabab", A, B becomes A, B, "Boshqa
  // sabab". The result is a new array, so the loaded reasons are not reordered.
  return [...reasons.filter((r) => !isOther(r)), ...reasons.filter(isOther)];
}

export function WriteOffFields({
  data,
  editable,
  onChange,
  onNote,
}: HeaderFieldsProps & { onNote: (text: string) => void }) {
  const { header } = data.doc;
  // Typed text is saved as it is typed; later loads must not overwrite what is being typed.
  const [note, setNote] = useState(header.note ?? '');
  // Undefined while no reason is chosen or the id is not in the list; the note is then labelled as
  // optional.
  const reason = data.reasons.find((r) => r.id === header.reasonCodeId);
  return (
    <>
      <ChoiceField
        label="Sabab"
        items={otherReasonLast(data.reasons)}
        value={header.reasonCodeId}
        disabled={!editable}
        onChoose={(id) => {
          // The write-off type follows from the reason, so both go out in one change and cannot
          // disagree. A reason without a type counts as 'other'.
          const chosen = data.reasons.find((r) => r.id === id);
          onChange({ reasonCodeId: id, writeOffType: chosen?.writeOffType ?? 'other' });
        }}
      />
      <TextField
        fullWidth
        label={reason?.requiresText ? 'Izoh (majburiy)' : 'Izoh (ixtiyoriy)'}
        value={note}
        disabled={!editable}
        onChange={(e) => {
          setNote(e.target.value);
          onNote(e.target.value);
        }}
      />
    </>
  );
}

export function DateRow({ data, editable, now, onChange }: HeaderFieldsProps & { now: () => Date }) {
  const { doc } = data;
  // Null means no date is being chosen; a value holds the limits and the starting text for the
  // dialog.
  const [choosing, setChoosing] = useState<DateChoice | null>(null);
  const canChoose = editable && doc.docType.userDated;
  // The limits are worked out at the tap, not at render, so a page left open past midnight still
  // offers days based on the current time.
  const open = () => {
    const choice = businessDateChoice(now(), doc.header.businessDate);
    setChoosing({ min: choice.min, max: choice.max, text: choice.initial });
  };
  return (
    <>
      <ListItemButton
        disabled={!canChoose}
        onClick={open}
        sx={{ px: 0, flexGrow: 0 }}
        data-testid="business-date"
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <CalendarIcon />
        </ListItemIcon>
        <ListItemText primary={`Sana: ${doc.header.businessDate}`} />
      </ListItemButton>
      <DateChoiceDialog
        choice={choosing}
        label="Hujjat sanasi"
        onChoice={(date) => onChange({ businessDate: date })}
        onClose={() => setChoosing(null)}
      />
    </>
  );
}
