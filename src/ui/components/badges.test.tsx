// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { blue, green, grey, orange, red, teal } from '@mui/material/colors';
import { DocState } from '../../domain/documents';
import { OnlineBadge } from './online-badge';
import { StateBadge } from './state-badge';

afterEach(cleanup);

describe('StateBadge', () => {
  it.each<[DocState, string, string, string]>([
    [DocState.draft, 'Telefonda', 'radioEmpty', grey[600]],
    [DocState.queued, 'Navbatda', 'upload', blue[700]],
    [DocState.sending, 'Yuborilmoqda', 'upload', blue[700]],
    [DocState.sendFailed, 'Xato', 'errorOutline', red[700]],
    [DocState.sent, 'Yuborildi', 'cloudTick', teal[600]],
    [DocState.confirmQueued, 'Tasdiq navbatda', 'clock', blue[700]],
    [DocState.confirmFailed, 'Tasdiqlanmadi', 'exclamation', orange[800]],
    [DocState.confirmed, 'Tasdiqlandi', 'tickCircle', green[700]],
    [DocState.rejected, 'Rad etildi', 'cancelOutline', red[700]],
  ])('%s: "%s" with its icon and colour', (state, label, icon, color) => {
    const { container } = render(<StateBadge state={state} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(label);
    expect(badge.dataset['icon']).toBe(icon);
    expect(getComputedStyle(badge).color).toBe(rgb(color));
  });
});

describe('OnlineBadge', () => {
  it.each([
    [true, 'Onlayn', green[600]],
    [false, 'Oflayn', grey[500]],
  ])('online %s shows "%s" beside a filled circle', (online, text, color) => {
    const { container } = render(<OnlineBadge online={online} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(text);
    const dot = badge.querySelector('[aria-hidden]') as HTMLElement;
    expect(getComputedStyle(dot).backgroundColor).toBe(rgb(color));
  });
});

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
