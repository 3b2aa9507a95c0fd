// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DocState } from '../../domain/documents';
import { OnlineBadge } from './online-badge';
import { StateBadge } from './state-badge';
import { toneColors, type Tone } from '../theme';

afterEach(cleanup);

describe('StateBadge', () => {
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
  ])('%s: "%s" with its icon and colour', (state, label, icon, tone) => {
    const { container } = render(<StateBadge state={state} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(label);
    expect(badge.dataset['icon']).toBe(icon);
    expect(getComputedStyle(badge).color).toBe(rgb(toneColors[tone].light));
  });
});

describe('OnlineBadge', () => {
  it.each([
    [true, 'Onlayn', toneColors.green.light],
    [false, 'Oflayn', toneColors.grey.light],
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
