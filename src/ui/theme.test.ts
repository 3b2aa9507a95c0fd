/*
 * Checks the theme's text colours against the backgrounds they stand on, using the contrast ratio
 * the component library computes. The badge tones are measured on every listed surface, the
 * palette's own colours on the page alone.
 */
import { describe, expect, it } from 'vitest';
import { getContrastRatio as contrast, type PaletteMode } from '@mui/material/styles';
import { surfaces, toneColors, velmoTheme, type Tone } from './theme';

const modes: PaletteMode[] = ['light', 'dark'];

describe('the colours of small text', () => {
  // Six tones in two modes give 12 cases; a dark case measures two surfaces, a light one a single
  // surface.
  it.each(Object.keys(toneColors).flatMap((tone) => modes.map((mode) => [tone as Tone, mode] as const)))(
    '%s on the %s theme reads at 4.5:1 or better on each of its surfaces',
    (tone, mode) => {
      for (const surface of surfaces[mode]) {
        expect(contrast(toneColors[tone][mode], surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each(modes)('the %s theme keeps warning, error and primary text readable on its page', (mode) => {
    const { palette } = velmoTheme(mode);
    const page = surfaces[mode][0]!;
    for (const color of [palette.warning.main, palette.error.main, palette.primary.main]) {
      expect(contrast(color, page)).toBeGreaterThanOrEqual(4.5);
    }
    // Text on filled buttons and on the light title bar.
    expect(contrast(palette.primary.contrastText, palette.primary.main)).toBeGreaterThanOrEqual(4.5);
  });
});
