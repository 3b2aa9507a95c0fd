import { createTheme, type PaletteMode, type Theme } from '@mui/material/styles';
import { blue, green, grey, red, teal } from '@mui/material/colors';

/** The application's seed colour, a dark green. */
export const seedColor = '#1B5E20';

/** The backgrounds coloured text stands on, per mode: the page and the lightest raised surface. */
export const surfaces: Readonly<Record<PaletteMode, readonly string[]>> = {
  light: ['#ffffff'],
  // Dark papers lighten with elevation; a bottom bar at elevation 8 is the lightest one with text.
  dark: ['#121212', '#2e2e2e'],
};

/** The named colours of badges and status texts. */
export type Tone = 'grey' | 'blue' | 'red' | 'teal' | 'orange' | 'green';

/**
 * Each tone as text colour: deep shades on the light theme, pale ones on the dark, so that small
 * text keeps at least 4.5:1 against every surface of its mode (read by a glove-wearer in a dim aisle).
 */
export const toneColors: Readonly<Record<Tone, Readonly<Record<PaletteMode, string>>>> = {
  grey: { light: grey[700], dark: grey[400] },
  blue: { light: blue[800], dark: blue[300] },
  red: { light: red[800], dark: red[200] },
  teal: { light: teal[700], dark: teal[200] },
  orange: { light: '#B54708', dark: '#FFB74D' },
  green: { light: green[800], dark: green[300] },
};

export function toneColor(theme: Theme, tone: Tone): string {
  return toneColors[tone][theme.palette.mode];
}

/**
 * Generated from the seed colour, standard density, in the light or the dark variant. Button labels
 * keep the case they are written in: some are capitals on purpose, others are not.
 */
export function velmoTheme(mode: PaletteMode): Theme {
  const light = mode === 'light';
  return createTheme({
    palette: {
      mode,
      primary: { main: light ? seedColor : green[300] },
      // The library's default orange is too pale for warning text on white.
      warning: { main: toneColors.orange[mode] },
      ...(light ? {} : { error: { main: red[300] } }),
    },
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
      },
    },
  });
}
