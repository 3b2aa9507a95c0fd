// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DocState } from '../../domain/documents';
import { OnlineBadge } from './online-badge';
import { styled } from '@mui/material/styles';
import { PlainStateBadge, plainStateBadgeStyles, StateBadge } from './state-badge';
import { toneColors, type Tone } from '../theme';

afterEach(cleanup);

/**
 * The plain badge takes its look from rules on an ancestor, so it needs this wrapper for the
 * computed colour to be right.
 */
const PlainBadges = styled('div')(({ theme }) => plainStateBadgeStyles(theme));

describe('StateBadge', () => {
  // Each row gives the state, its label, the icon name expected in `data-icon`, and the tone whose
  // light colour the text must have.
  it.each<[DocState, string, string, Tone]>([
    [DocState.draft, 'Telefonda', 'radioEmpty', 'grey'],
    [DocState.queued, 'Navbatda', 'upload', 'blue'],
    [DocState.sending, 'Yuborilmoqda', 'upload', 'blue'],
    [DocState.sendFailed, 'Xato', 'errorOutline', 'red'],
    [DocState.sent, 'Yuborildi', 'cloudTick', 'teal'],
    [DocState.confirmQueued, 'Tasdiq navbatda', 'clock', 'blue'],
    [DocState.confirmFailed, 'Tasdiqlanmadi', 'exclamation', 'orange'],
    [DocState.confirmed, 'Tasdiqlandi', 'tickCircle', 'green'],
    [DocState.rejected, 'Rad etildi', 'cancelOutline', 'red'],
  ])(
    '%s: "%s" with its icon and colour, also as the plain badge of list rows',
    (state, label, icon, tone) => {
      // Renders both forms side by side, so a label, icon or colour changed in just one of them
      // fails the same case.
      const { container } = render(
        <>
          <StateBadge state={state} />
          <PlainBadges>
            <PlainStateBadge state={state} />
          </PlainBadges>
        </>,
      );
      const badges = [...container.querySelectorAll<HTMLElement>('[data-state]')];
      // Without this count, the loop below would pass even if one badge, or both, were missing.
      expect(badges).toHaveLength(2);
      for (const badge of badges) {
        expect(badge.textContent).toBe(label);
        expect(badge.dataset['icon']).toBe(icon);
        expect(badge.dataset['state']).toBe(state.code);
        // Computed styles report colours in the rgb() form, so the theme's hex value is converted
        // before comparing.
        expect(getComputedStyle(badge).color).toBe(rgb(toneColors[tone].light));
      }
    },
  );
});

describe('OnlineBadge', () => {
  it.each([
    [true, 'Onlayn', toneColors.green.light],
    [false, 'Oflayn', toneColors.grey.light],
  ])('online %s shows "%s" beside a filled circle', (online, text, color) => {
    const { container } = render(<OnlineBadge online={online} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(text);
    // The circle is found by its aria-hidden mark; it adds no text, which is why the badge's whole
    // text can equal the label.
    const dot = badge.querySelector('[aria-hidden]') as HTMLElement;
    expect(getComputedStyle(dot).backgroundColor).toBe(rgb(color));
  });
});

/**
 * Converts a six-digit hex colour with a leading "#" to the form computed styles use. "#1a2b3c"
 * parses to 0x1a2b3c: shifting by 16 gives 26, shifting by 8 and masking gives 43, and masking
 * alone gives 60, so the result is "rgb(26, 43, 60)". A three-digit colour would come out wrong.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
