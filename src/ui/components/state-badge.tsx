/*
 * Draws a document state as a coloured icon with a label, in two forms that share one table of
 * looks. `lookOf` turns a state into an icon name, an SVG path and a tone, and both badges take
 * all three from it, so they agree on icon and tone. `StateBadge` resolves its colour itself
 * through the theme. `PlainStateBadge` only writes a class and a `data-tone` attribute, and stays
 * unstyled unless an ancestor carries the rules from `plainStateBadgeStyles`.
 */
import { Box, SvgIcon, Typography } from '@mui/material';
import type { CSSObject, Theme } from '@mui/material/styles';
import { DocState } from '../../domain/documents';
import { toneColor, toneColors, type Tone } from '../theme';

interface Look {
  icon: string;
  path: string;
  tone: Tone;
}

/**
 * Outlines drawn on a 24 by 24 grid, the default view box of `SvgIcon` and the one
 * `PlainStateBadge` sets by hand. A path made for another grid would come out clipped or at the
 * wrong size.
 */
const paths = {
  radioEmpty:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  upload: 'M5 20h14v-2H5v2zm0-10h4v6h6v-6h4l-7-7-7 7z',
  errorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  cloudTick:
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z',
  clock:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  exclamation: 'M10 3h4v12h-4zm2 14a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
  tickCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  cancelOutline:
    'M14.59 8 12 10.59 9.41 8 8 9.41 10.59 12 8 14.59 9.41 16 12 13.41 14.59 16 16 14.59 13.41 12 16 9.41 14.59 8zM12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
} as const;

/**
 * Keeps the icon's name beside its path, because the badges expose the name as `data-icon`. A name
 * that is not a key of `paths` fails to compile.
 */
function look(icon: keyof typeof paths, tone: Tone): Look {
  return { icon, path: paths[icon], tone };
}

/** Icon and colour of every state; the label is the state's own. */
const stateLooks: ReadonlyMap<DocState, Look> = new Map([
  [DocState.draft, look('radioEmpty', 'grey')],
  [DocState.queued, look('upload', 'blue')],
  [DocState.sending, look('upload', 'blue')],
  [DocState.sendFailed, look('errorOutline', 'red')],
  [DocState.sent, look('cloudTick', 'teal')],
  [DocState.confirmQueued, look('clock', 'blue')],
  [DocState.confirmFailed, look('exclamation', 'orange')],
  [DocState.confirmed, look('tickCircle', 'green')],
  [DocState.rejected, look('cancelOutline', 'red')],
]);

/**
 * The map finds a state by object identity. A state without an entry gets the same look as a
 * draft, so the badge still renders, with the state's own label.
 */
function lookOf(state: DocState): Look {
  return stateLooks.get(state) ?? look('radioEmpty', 'grey');
}

/** A document's state: its icon and label in the state's colour. */
export function StateBadge({ state }: { state: DocState }) {
  const { icon, path, tone } = lookOf(state);
  return (
    <Box
      component="span"
      data-state={state.code}
      data-icon={icon}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        // Set once on the outer element: the icon fills with the current colour and the caption
        // inherits it.
        color: (theme) => toneColor(theme, tone),
        whiteSpace: 'nowrap',
      }}
    >
      <SvgIcon sx={{ fontSize: 16 }} aria-hidden>
        <path d={path} />
      </SvgIcon>
      <Typography component="span" variant="caption" sx={{ color: 'inherit', fontWeight: 500 }}>
        {state.labelUz}
      </Typography>
    </Box>
  );
}

/**
 * Joins the markup to its styles: `PlainStateBadge` writes this class and `plainStateBadgeStyles`
 * selects by it.
 */
const plainBadge = 'VelmoStateBadge';

/**
 * The same badge as bare elements, for rows drawn by the screenful: it takes its look from
 * `plainStateBadgeStyles` on an ancestor, so a row costs no style work of its own.
 */
export function PlainStateBadge({ state }: { state: DocState }) {
  const { icon, path, tone } = lookOf(state);
  return (
    <span className={plainBadge} data-state={state.code} data-icon={icon} data-tone={tone}>
      <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        <path d={path} />
      </svg>
      <span>{state.labelUz}</span>
    </span>
  );
}

/** The look of every `PlainStateBadge` under the element these styles are given to. */
export function plainStateBadgeStyles(theme: Theme): CSSObject {
  const badge = `& .${plainBadge}`;
  // The child selectors rely on the svg and the label being direct children of the badge; wrapping
  // either one would drop its styles.
  const styles: CSSObject = {
    [badge]: { display: 'inline-flex', alignItems: 'center', gap: theme.spacing(0.5), whiteSpace: 'nowrap' },
    [`${badge} > svg`]: { width: 16, height: 16, flexShrink: 0, fill: 'currentColor', userSelect: 'none' },
    [`${badge} > span`]: { ...(theme.typography.caption as CSSObject), margin: 0, fontWeight: 500 },
  };
  // One colour rule per key of `toneColors`, so a tone added there is covered here too. For teal
  // the selector ends in `[data-tone="teal"]`, matching what the badge writes for a sent document.
  for (const tone of Object.keys(toneColors) as Tone[]) {
    styles[`${badge}[data-tone="${tone}"]`] = { color: toneColor(theme, tone) };
  }
  return styles;
}
