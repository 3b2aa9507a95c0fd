import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigation } from '../navigation';
import { BackIcon } from './icons';

/**
 * The title bar of a page above the home screen: back, the title, then the page's own actions. A
 * long title wraps instead of being cut, and a badge goes under it on a chip of the page's colour,
 * where its own colours stay readable.
 */
export function PageBar({
  title,
  badge,
  position = 'sticky',
  children,
}: {
  title: ReactNode;
  badge?: ReactNode;
  /** `static` for a page that scrolls inside itself. */
  position?: 'sticky' | 'static';
  children?: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <AppBar position={position}>
      <Toolbar sx={{ gap: 1, py: 0.5 }}>
        <IconButton color="inherit" edge="start" aria-label="Orqaga" onClick={() => navigation.pop()}>
          <BackIcon />
        </IconButton>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" sx={{ lineHeight: 1.25, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {badge !== undefined && (
            <Box
              sx={{
                display: 'inline-flex',
                mt: 0.25,
                px: 0.75,
                py: 0.25,
                borderRadius: 1,
                bgcolor: 'background.paper',
              }}
            >
              {badge}
            </Box>
          )}
        </Box>
        {children}
      </Toolbar>
    </AppBar>
  );
}
