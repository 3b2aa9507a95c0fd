import { Box, Typography } from '@mui/material';
import { green, grey } from '@mui/material/colors';

/** Whether the phone is online: a small filled circle and its word. */
export function OnlineBadge({ online }: { online: boolean }) {
  const color = online ? green[600] : grey[500];
  return (
    <Box
      component="span"
      data-online={online}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, display: 'inline-block' }}
      />
      <Typography component="span" variant="caption" sx={{ color }}>
        {online ? 'Onlayn' : 'Oflayn'}
      </Typography>
    </Box>
  );
}
