// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import type { Product } from '../../domain/catalog';
import { ProductSearchScreen, readsAsName } from './product-search-screen';

/**
 * Kept outside the tests so that `afterEach` can close the fixture even when a test fails halfway.
 */
let ready: ReadyController | undefined;

afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  // The `readsAsName` cases start no controller; without this reset the clean-up after them would
  // close an earlier fixture again.
  ready = undefined;
});

const onlineRow = "Onlayn qidirish (serverda) — server API tayyor bo'lgach";

/**
 * Opens the search for an unknown code, with no typed name and no screen beside it. `closed`
 * resolves with whatever the page returns when it is left.
 */
async function showSearch() {
  ready = await readyController();
  const page = await showPage(ready.controller, <ProductSearchScreen initialCode="4780000009999" />);
  const field = screen.getByRole('textbox', { name: 'Nom yoki SKU' }) as HTMLInputElement;
  return { ...page, field, user: userEvent.setup() };
}

/** The rows of the list, the disabled online row included. */
function rows(): string[] {
  // The `ul` filter leaves out buttons outside the list, such as the back button. Name and SKU are
  // joined without a space in the text content, so Shakar with SHK-1 reads 'ShakarSHK-1'.
  return screen
    .getAllByRole('button')
    .filter((b) => b.closest('ul') !== null)
    .map((b) => b.textContent ?? '');
}

describe('ProductSearchScreen', () => {
  it('shows the code, searches nothing for it and offers only the online row at first', async () => {
    const { field } = await showSearch();
    expect(screen.getByText('Barkod topilmadi')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '4780000009999' })).toBeTruthy();
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(rows()).toEqual([onlineRow]);
    // The list button is not a native button element, so its disabled state shows in
    // `aria-disabled`.
    expect(screen.getByRole('button', { name: onlineRow }).getAttribute('aria-disabled')).toBe('true');
  });

  // The cases cover a part of the name, a SKU typed in lower case, and two words that no product
  // matches together.
  it.each<[string, string[]]>([
    ['sh', ['ShakarSHK-1']],
    ['shk-1', ['ShakarSHK-1']],
    ['olma  sh', []],
  ])('lists the products matching %j above the online row', async (text, found) => {
    const { field, user } = await showSearch();
    await user.type(field, text);
    await waitFor(() => expect(rows()).toEqual([...found, onlineRow]));
  });

  it('empties the list again for a blank text', async () => {
    const { field, user } = await showSearch();
    await user.type(field, 'sh');
    // Without waiting for a filled list, the last check could pass on the list that was empty from
    // the start.
    await waitFor(() => expect(rows()).toEqual(['ShakarSHK-1', onlineRow]));
    await user.clear(field);
    await user.type(field, '   ');
    await waitFor(() => expect(rows()).toEqual([onlineRow]));
  });

  it('asks only the newest text while a search is running, and never lists a stale answer', async () => {
    const { field, user } = await showSearch();
    const catalog = ready!.controller.catalog;
    // Bound before the method is replaced, so the wrapper can still run the real search with the
    // right `this`.
    const search = catalog.search.bind(catalog);
    const asked: string[] = [];
    let releaseFirst!: () => void;
    // A promise's executor runs synchronously, so `releaseFirst` is assigned before anything can
    // call it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    catalog.search = async (query: string) => {
      asked.push(query);
      // The first answer ("sut") is held until the user has typed on, then comes back after the rest.
      if (asked.length === 1) await firstHeld;
      return search(query);
    };
    await user.type(field, 'sut');
    // Typing 'sut' asks for s, su and sut, but the held answer lets only s through. Clearing and
    // typing 'sh' then replaces the waiting text step by step until only sh is left.
    await waitFor(() => expect(asked).toEqual(['s']));
    await user.clear(field);
    await user.type(field, 'sh');
    releaseFirst();
    await waitFor(() => expect(rows()).toEqual(['ShakarSHK-1', onlineRow]));
    // "s" came back after "sh" was typed and was dropped; of the texts typed meanwhile only "sh" was asked.
    expect(asked).toEqual(['s', 'sh']);
  });

  it('returns the tapped product', async () => {
    const { field, user, closed } = await showSearch();
    await user.type(field, 'sut');
    // The pattern matches the start only, because the button's name also contains the SKU.
    await user.click(await screen.findByRole('button', { name: /^Sut/ }));
    expect(((await closed) as Product).id).toBe(103);
  });

  it('fills the field with a typed name and searches it at once', async () => {
    ready = await readyController();
    // The code is passed as well but must not appear as a heading, since a given text switches the
    // page to its name search. Nothing is typed here, so the row comes from the search on mount.
    await showPage(ready.controller, <ProductSearchScreen initialCode="shakar" initialText="shakar" />);
    expect(screen.getByRole('heading', { name: 'Tovar qidirish' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Barkod topilmadi' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Nom yoki SKU' })).toHaveProperty('value', 'shakar');
    await waitFor(() => expect(rows()).toEqual(['ShakarSHK-1', onlineRow]));
  });

  // One lower-case letter is enough for a name, and so are upper-case letters with a space. Digits
  // stay a code even when spaced. The last case contains lower-case letters, but its control
  // characters are checked first.
  it.each<[string, boolean]>([
    ['shakar', true],
    ['Coca Cola 1L', true],
    ["O'RIK QURITILGAN", true],
    ['4780000009999', false],
    ['4780 0000 0999 9', false],
    ['AB-12345', false],
    ['[)>\u001e06\u001d1Pabc-1\u001e\u0004', false],
  ])('reads %j as a name: %s', (text, name) => {
    expect(readsAsName(text)).toBe(name);
  });

  it('returns nothing when left by the back button', async () => {
    const { user, closed } = await showSearch();
    // Going back closes the page without a value, which the opener can tell apart from a chosen
    // product.
    await user.click(screen.getByRole('button', { name: 'Orqaga' }));
    expect(await closed).toBeUndefined();
  });
});
