/*
 * Picks one tone from the online flag and uses it for both the dot and the word, so their colours
 * can't drift apart. The dot is hidden from screen readers because the word already says it, and
 * data-online exposes the state as an attribute.
 */
import { Box, Typography } from '@mui/material';
import { toneColor } from '../theme';

/** Whether the phone is online: a small filled circle and its word. */
export function OnlineBadge({ online }: { online: boolean }) {
  const tone = online ? 'green' : 'grey';
  return (
    <Box
      component="span"
      data-online={online}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, whiteSpace: 'nowrap' }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: (theme) => toneColor(theme, tone),
          display: 'inline-block',
        }}
      />
      <Typography component="span" variant="caption" sx={{ color: (theme) => toneColor(theme, tone) }}>
        {online ? 'Onlayn' : 'Oflayn'}
      </Typography>
    </Box>
  );
}
