import { Box, Paper, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { errorCodeSentence } from '../error-codes';
import { ErrorIcon } from './icons';

/**
 * A document's last failure: a sentence for the code when the code is known, then the server's
 * message; the code itself (what the office asks for on the phone) waits under "Batafsil".
 */
export function ErrorCard({ code, message }: { code: string | undefined; message: string }) {
  const sentence = errorCodeSentence(code);
  return (
    <Paper
      elevation={0}
      role="alert"
      sx={{ p: 1.5, bgcolor: (theme) => alpha(theme.palette.error.main, 0.12) }}
    >
      <Stack direction="row" spacing={1.5} alignItems="flex-start">
        <ErrorIcon color="error" />
        <Box sx={{ minWidth: 0 }}>
          <Typography fontWeight={600}>{sentence ?? 'Xato'}</Typography>
          <Typography variant="body2">{message}</Typography>
          <SupportCode code={code} />
        </Box>
      </Stack>
    </Paper>
  );
}

/** A failure's code for support, folded away: a worker need not read it. */
export function SupportCode({ code }: { code: string | undefined }) {
  if (code === undefined || code === '') return null;
  return (
    <Box component="details" sx={{ mt: 0.5, typography: 'caption', color: 'text.secondary' }}>
      <Box component="summary" sx={{ cursor: 'pointer' }}>
        Batafsil
      </Box>
      <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
        {`Kod: ${code}`}
      </Box>
    </Box>
  );
}
