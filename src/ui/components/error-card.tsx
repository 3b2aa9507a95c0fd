import { Box, Paper, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { errorCodeSentence } from '../error-codes';
import { ErrorIcon } from './icons';

/**
 * A document's last failure: a sentence for the code when the code is known, the code itself under it
 * (what the office asks for on the phone), then the server's message.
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
          <Typography fontWeight={600}>{sentence ?? code ?? 'Xato'}</Typography>
          {sentence !== undefined && (
            <Typography
              variant="caption"
              component="p"
              sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
            >
              {code}
            </Typography>
          )}
          <Typography variant="body2">{message}</Typography>
        </Box>
      </Stack>
    </Paper>
  );
}
