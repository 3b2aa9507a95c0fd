import { Box, Typography } from '@mui/material';
import { StorageWarning } from '../components/storage-warning';

/** Stands in for a stage's screen until the real one is built. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box
      sx={{
        p: 3,
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography color="text.secondary">Bu ekran tayyorlanmoqda</Typography>
      {/* Until the settings screen exists, the warning stands where the user already is. */}
      <StorageWarning />
    </Box>
  );
}
