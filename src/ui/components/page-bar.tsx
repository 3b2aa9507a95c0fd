import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigation } from '../navigation';
import { BackIcon } from './icons';

/** The title bar of a page above the home screen: back, the title, then the page's own actions. */
export function PageBar({
  title,
  position = 'sticky',
  children,
}: {
  title: ReactNode;
  /** `static` for a page that scrolls inside itself. */
  position?: 'sticky' | 'static';
  children?: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <AppBar position={position}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton color="inherit" edge="start" aria-label="Orqaga" onClick={() => navigation.pop()}>
          <BackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
