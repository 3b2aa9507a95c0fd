import { memo } from 'react';
import { alpha, styled, type CSSObject } from '@mui/material/styles';
import type { LocalDocument } from '../../domain/documents';
import { PlainStateBadge, plainStateBadgeStyles } from '../components/state-badge';
import { listRowSubtitle, listRowTitle } from './document-texts';

const row = {
  root: 'VelmoDocRow',
  divided: 'VelmoDocRow-divided',
  primary: 'VelmoDocRow-primary',
  title: 'VelmoDocRow-title',
  secondary: 'VelmoDocRow-secondary',
} as const;

/**
 * Holds the look of every `DocumentRow` inside it. A scroll draws a screenful of rows at once, in
 * the frame that shows them: a row is a few bare elements and its look is one set of classes here,
 * computed once per list rather than once per row.
 */
export const DocumentRows = styled('div')(({ theme }) => ({
  ...plainStateBadgeStyles(theme),
  [`& .${row.root}`]: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    border: 0,
    borderRadius: 0,
    // A list item's padding plus the margins of its two lines of text.
    padding: theme.spacing(1.75, 2),
    font: 'inherit',
    color: 'inherit',
    textAlign: 'left',
    backgroundColor: 'transparent',
    backgroundClip: 'padding-box',
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
    // A tap shows at once, where a ripple would have spread from the finger.
    '&:active': { backgroundColor: alpha(theme.palette.text.primary, 0.16) },
  },
  [`& .${row.divided}`]: { borderTop: `1px solid ${theme.palette.divider}` },
  [`& .${row.primary}`]: {
    ...(theme.typography.body1 as CSSObject),
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1),
    minWidth: 0,
  },
  [`& .${row.title}`]: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  [`& .${row.secondary}`]: {
    ...(theme.typography.body2 as CSSObject),
    display: 'block',
    color: theme.palette.text.secondary,
  },
}));

/** One document of the list: its state, number (or line count) and subtitle; a tap opens it. */
export const DocumentRow = memo(function DocumentRow({
  doc,
  allTypes,
  divider,
  onOpen,
}: {
  doc: LocalDocument;
  allTypes: boolean;
  divider: boolean;
  onOpen: (doc: LocalDocument) => void;
}) {
  return (
    <button
      type="button"
      className={divider ? `${row.root} ${row.divided}` : row.root}
      data-doc-id={doc.localId}
      onClick={() => onOpen(doc)}
    >
      <span className={row.primary}>
        <PlainStateBadge state={doc.state} />
        <span className={row.title}>{listRowTitle(doc)}</span>
      </span>
      <span className={row.secondary}>{listRowSubtitle(doc, allTypes)}</span>
    </button>
  );
});
