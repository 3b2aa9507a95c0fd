import { createTheme } from '@mui/material/styles';

/** The application's seed colour, a dark green. */
export const seedColor = '#1B5E20';

/** Light, generated from the seed colour, standard density. */
export const velmoTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: seedColor },
  },
});
