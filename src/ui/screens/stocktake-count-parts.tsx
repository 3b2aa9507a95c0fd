/*
 * Holds the pieces drawn around a stocktake's list of scans: a heading with errors and closing
 * messages, the counting controls, and a footer with the next actions. None of them keeps state of
 * its own; values come in as props and each tap goes back out through a callback. What appears
 * follows from the document state and a few flags, so the owner decides what is allowed and these
 * pieces only show it. The memoized ones skip a redraw only while their props, callbacks included,
 * stay identical from render to render.
 */
import { memo } from 'react';
import {
  Box,
  Button,
  FormControlLabel,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { DocState } from '../../domain/documents';
import { ErrorCard } from '../components/error-card';
import { productScannerSettings, ScannerPanel, type ScanSource } from '../components/scanner-panel';
import { NumberText } from '../../core/number-text';

export interface StocktakeCountHeadingProps {
  /**
   * Shown only together with a message; a code without `errorMessage` draws nothing.
   */
  errorCode: string | undefined;
  errorMessage: string | undefined;
  state: DocState;
  warehouse: string;
  /**
   * Ignored once the state is confirmed, so a finished count shows its completion text and not the
   * red closing text as well.
   */
  closedOnServer: boolean;
}

/**
 * The server's error, the warehouse, and why counting has ended when it has. Given plain values, so
 * that a count, which changes the document's row, does not draw it again.
 */
export const StocktakeCountHeading = memo(function StocktakeCountHeading({
  errorCode,
  errorMessage,
  state,
  warehouse,
  closedOnServer,
}: StocktakeCountHeadingProps) {
  return (
    <>
      {errorMessage !== undefined && (
        <Box sx={{ m: 2 }}>
          <ErrorCard code={errorCode} message={errorMessage} />
        </Box>
      )}
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
        {warehouse}
      </Typography>
      {state === DocState.confirmed && (
        <Typography sx={{ px: 2, pt: 1 }}>Sanoq yakunlandi. Farq sababi va tasdiq — web&apos;da</Typography>
      )}
      {closedOnServer && state !== DocState.confirmed && (
        <Typography sx={{ px: 2, pt: 1 }} color="error">
          Sanoq serverda yopilgan (yakunlangan yoki bekor qilingan). Endi sanab bo&apos;lmaydi
        </Typography>
      )}
    </>
  );
});

export interface CountingPanelProps {
  onCode(code: string, source: ScanSource): void;
  /**
   * True asks for a quantity, false counts one per scan. It also hides the repeat switch and the
   * large total, whatever `addRepeats` says.
   */
  askMode: boolean;
  onAskMode(value: boolean): void;
  /**
   * Kept by the owner, so its value survives while ask mode hides the switch.
   */
  addRepeats: boolean;
  onAddRepeats(value: boolean): void;
  /** While repeats add unasked: the last counted product and its total, drawn large. */
  total: { name: string; text: string } | undefined;
  /**
   * Undefined removes the whole row of the last count, undo button included.
   */
  lastText: string | undefined;
  /**
   * False leaves the last count readable and only disables its button.
   */
  canUndo: boolean;
  onUndo(): void;
}

/**
 * The scanner, whether each scan counts one or asks, and the undo of the last count. Only the last
 * count's rows change with a scan: the scanner and the switches are drawn again only when theirs do.
 */
export function CountingPanel({
  onCode,
  askMode,
  onAskMode,
  addRepeats,
  onAddRepeats,
  total,
  lastText,
  canUndo,
  onUndo,
}: CountingPanelProps) {
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <ScannerPanel onCode={onCode} {...productScannerSettings} />
      <CountModes
        askMode={askMode}
        onAskMode={onAskMode}
        addRepeats={addRepeats}
        onAddRepeats={onAddRepeats}
      />
      {!askMode && addRepeats && total !== undefined && (
        <Box role="status" sx={{ textAlign: 'center' }}>
          <Typography variant="h3" component="p" sx={{ fontWeight: 600 }}>
            {total.text}
          </Typography>
          <Typography color="text.secondary">{total.name}</Typography>
        </Box>
      )}
      {lastText !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flexGrow: 1 }}>{`Oxirgi: ${lastText}`}</Typography>
          <Button size="small" disabled={!canUndo} onClick={onUndo}>
            Oxirgisini bekor qilish
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * Split from the panel so that a changed `total` or `lastText` does not redraw the switches. This
 * works only while the owner passes the same two handlers each time.
 */
const CountModes = memo(function CountModes({
  askMode,
  onAskMode,
  addRepeats,
  onAddRepeats,
}: Pick<CountingPanelProps, 'askMode' | 'onAskMode' | 'addRepeats' | 'onAddRepeats'>) {
  return (
    <>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={askMode ? 'ask' : 'one'}
        onChange={(_, value: string | null) => {
          // An exclusive group reports null when the selected button is tapped again. Without this
          // check null would compare as not 'ask', and a second tap on the ask button would switch
          // to counting one per scan.
          if (value !== null) onAskMode(value === 'ask');
        }}
      >
        <ToggleButton value="one">Har skan +1</ToggleButton>
        <ToggleButton value="ask">Miqdor so&apos;ra</ToggleButton>
      </ToggleButtonGroup>
      {!askMode && (
        <FormControlLabel
          control={<Switch checked={addRepeats} onChange={(e) => onAddRepeats(e.target.checked)} />}
          label="Takroriy skanni so'ramasdan qo'shish"
        />
      )}
    </>
  );
});

export interface CountFooterProps {
  scans: number;
  state: DocState;
  editable: boolean;
  /**
   * Matters only in confirmFailed: without it the footer offers no retry there.
   */
  canConfirm: boolean;
  onSend(): void;
  onDequeue(): void;
  onRetryConfirm(): void;
}

/** The number of scans and what the document's state allows next. */
export const CountFooter = memo(function CountFooter({
  scans,
  state,
  editable,
  canConfirm,
  ...on
}: CountFooterProps) {
  // The three conditions are independent, and a state that meets none of them leaves just the scan
  // count. Gathering the handlers into `on` builds a new object on each render, but memo has
  // compared the separate props before that.
  return (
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
      <Typography sx={{ flexGrow: 1 }}>{`Skanlar: ${NumberText.of(scans)}`}</Typography>
      {editable && (
        <Button variant="contained" onClick={on.onSend}>
          YUBORISH
        </Button>
      )}
      {state === DocState.queued && (
        <Button variant="outlined" onClick={on.onDequeue}>
          Navbatdan olish
        </Button>
      )}
      {state === DocState.confirmFailed && canConfirm && (
        <Button variant="contained" onClick={on.onRetryConfirm}>
          Qayta yakunlash
        </Button>
      )}
    </Box>
  );
});
