// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Big from 'big.js';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quantity } from '../../core/money';
import { Product } from '../../domain/catalog';
import { useDialogHost, type DialogHost } from './dialog-host';
import { askQty, type AskQtyOptions } from './qty-picker';

/**
 * The two products differ where it matters here: `isDecimal` picks the parsing rule, the on-screen
 * keyboard and the error text.
 */
const piece = new Product({
  id: 102,
  sku: 'SHK-1',
  nameUz: 'Shakar',
  unitCode: 'dona',
  isDecimal: false,
  isActive: true,
});
const weighed = new Product({
  id: 101,
  sku: 'OLM-1',
  nameUz: 'Olma',
  unitCode: 'kg',
  isDecimal: true,
  isActive: true,
});

afterEach(cleanup);

/**
 * A hook runs only inside a component, so this one passes the host out through an effect and
 * renders `element`, where the dialogs appear.
 */
function HostProbe({ onHost }: { onHost: (host: DialogHost) => void }) {
  const { host, element } = useDialogHost();
  useEffect(() => {
    onHost(host);
  }, [host, onHost]);
  return <>{element}</>;
}

/**
 * Opens the question on a fresh host and returns the still pending answer. `render` flushes
 * effects, so `host` is set before `askQty` needs it.
 */
function ask(product: Product, initial: Quantity | null, title: string, options?: AskQtyOptions) {
  let host: DialogHost | undefined;
  const rendered = render(<HostProbe onHost={(h) => (host = h)} />);
  let answer!: Promise<Quantity | undefined>;
  // `act` flushes the dialog's rendering, so the field can be looked up right after it.
  act(() => {
    answer = askQty(host!, product, initial, title, options);
  });
  const field = screen.getByRole('textbox', { name: title }) as HTMLInputElement;
  return { answer, field, rendered, user: userEvent.setup() };
}

const ok = () => screen.getByRole('button', { name: 'OK' });

describe('askQty', () => {
  // A null `expected` means the text cannot be read; the last column is the message then shown.
  // "0" passes with `allowZero`, but "0,0" does not, because only the exact text counts as zero.
  it.each<[string, Product, string, boolean, string | null, string | null]>([
    ['a whole count', piece, '7', false, '7', null],
    ['a fraction of a piece product', piece, '2.5', false, null, 'Butun son kiriting'],
    ['a decimal comma', weighed, '12,5', false, '12.5', null],
    ['four decimals', weighed, '1.2345', false, null, "Miqdor noto'g'ri (masalan 12.500)"],
    ['zero without allowZero', piece, '0', false, null, 'Butun son kiriting'],
    ['zero with allowZero', piece, '0', true, '0', null],
    ['0,0 even with allowZero', weighed, '0,0', true, null, "Miqdor noto'g'ri (masalan 12.500)"],
  ])('%s', async (_l, product, text, allowZero, expected, error) => {
    const { answer, field, user } = ask(product, null, 'Qabul qilingan miqdor', { allowZero });
    await user.type(field, text);
    if (error !== null) expect(screen.getByText(error)).toBeTruthy();
    expect(ok().hasAttribute('disabled')).toBe(expected === null);
    // The keyboard's action key answers only with a readable value.
    await user.keyboard('{Enter}');
    // An unreadable value leaves the promise pending, so awaiting it here would hang; the open
    // dialog is the proof instead.
    if (expected === null) {
      expect(screen.getByRole('dialog')).toBeTruthy();
    } else {
      expect((await answer)?.toFixed()).toBe(expected);
    }
  });

  it('starts with the initial quantity, shows the product and answers OK', async () => {
    const { answer, field, user } = ask(weighed, new Big('1.25'), 'Sanalgan miqdor');
    // The field is prefilled with a decimal comma, and "1,25" is read back as 1.25 without any
    // edit.
    expect(field.value).toBe('1,25');
    expect(field.inputMode).toBe('decimal');
    expect(document.activeElement).toBe(field);
    expect(screen.getByText('Olma')).toBeTruthy();
    expect(screen.getByText('SKU OLM-1 · kg')).toBeTruthy();
    await user.click(ok());
    expect((await answer)?.toFixed()).toBe('1.25');
  });

  it('answers nothing when cancelled or when its screen goes away', async () => {
    const first = ask(piece, null, 'Sanalgan miqdor');
    await first.user.type(first.field, '3');
    await first.user.click(screen.getByRole('button', { name: 'BEKOR' }));
    expect(await first.answer).toBeUndefined();
    // The closed dialog may stay in the document during its transition; waiting keeps it from
    // being mistaken for the second one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    first.rendered.unmount();

    const second = ask(piece, null, 'Sanalgan miqdor');
    // Unmounting the host settles an open question with undefined, so a caller awaiting it does
    // not hang.
    second.rendered.unmount();
    expect(await second.answer).toBeUndefined();
  });
});
