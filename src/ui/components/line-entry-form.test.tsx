// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerFixture, DEVICE_UID } from '../../../test/controller-fixture';
import type { AppController } from '../../app/app-controller';
import { Product, StockBatch } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/document-line';
import { LineEntryModel, type LineEntryOptions } from '../../domain/line-entry-model';
import { AppScope } from '../app-scope';
import { isCalendarDate, typedDate } from './expiry-date-choice';
import { LineEntryForm, LineEntrySheet } from './line-entry-form';

/**
 * Not decimal, so its quantity has to be a whole number; showForm uses it unless a test names
 * another product.
 */
const piece = new Product({
  id: 102,
  sku: 'SHK-1',
  nameUz: 'Shakar',
  unitCode: 'dona',
  isDecimal: false,
  isActive: true,
});
/**
 * Decimal, so fractions of a kilogram are accepted and the quantity field asks for the decimal
 * keyboard.
 */
const weighed = new Product({
  id: 101,
  sku: 'OLM-1',
  nameUz: 'Olma',
  unitCode: 'kg',
  isDecimal: true,
  isActive: true,
});

let fx: ControllerFixture;
let controller: AppController;

// The form is rendered inside AppScope, which needs a started controller; a new one for each test
// keeps state from leaking between them.
beforeEach(async () => {
  fx = await ControllerFixture.plain();
  ({ controller } = await fx.start({ device_uid: DEVICE_UID }));
});

// Unmount first, then close the fixture, so that no rendered component still depends on a
// controller that is being closed.
afterEach(async () => {
  cleanup();
  await fx.close();
});

/**
 * Renders the form around a real model. The options are spread last, so a test states only what
 * differs from a piece product without cost, expiry or batch. A test that passes its own onAdd
 * takes over the saving, and then `added` stays empty.
 */
function showForm(options: Partial<LineEntryOptions> = {}, onAdd?: (line: DocumentLine) => Promise<void>) {
  const model = new LineEntryModel({
    product: piece,
    costVisible: false,
    tracksExpiry: false,
    requiresBatch: false,
    ...options,
  });
  const added: DocumentLine[] = [];
  // Handed out below through a function: a plain number in the returned object would be copied at
  // 0 and never show a later click.
  let cancelled = 0;
  render(
    <AppScope controller={controller}>
      <LineEntryForm
        model={model}
        onAdd={onAdd ?? ((line) => void added.push(line))}
        onCancel={() => cancelled++}
      />
    </AppScope>,
  );
  return { model, added, cancelled: () => cancelled, user: userEvent.setup() };
}

/**
 * These look the element up at each call, so an assertion after a re-render reads the current
 * page. They throw when the element is missing, so a test of absence uses queryByRole instead.
 */
const qtyField = () => screen.getByRole('textbox', { name: 'Miqdor' }) as HTMLInputElement;
const priceField = () => screen.getByRole('textbox', { name: 'Narx' }) as HTMLInputElement;
const addButton = () => screen.getByRole('button', { name: "QO'SHISH" });

describe('LineEntryForm, quantity', () => {
  // The quantity starts at 1, so the step down leaves it at 1 and two steps up give 3.
  it('steps by whole units and never below one unit', async () => {
    const { model, user } = showForm();
    expect(screen.getByText('Shakar')).toBeTruthy();
    expect(screen.getByText('SKU SHK-1 · dona')).toBeTruthy();
    expect(qtyField().inputMode).toBe('numeric');

    await user.click(screen.getByRole('button', { name: 'Kamaytirish' }));
    expect(qtyField().value).toBe('1');
    await user.click(screen.getByRole('button', { name: "Ko'paytirish" }));
    await user.click(screen.getByRole('button', { name: "Ko'paytirish" }));
    // Field and model are compared together: a form that only changed its own text would still add
    // the old quantity.
    expect([qtyField().value, model.qtyText]).toEqual(['3', '3']);
  });

  // A null in the last column means the text is accepted. The first column only fills in the
  // test's title.
  it.each<[string, Product, string, string | null]>([
    ['a fraction of a piece product', piece, '2.5', "Miqdor butun son bo'lishi kerak"],
    ['four decimals of a weighed product', weighed, '2.5678', "Miqdor noto'g'ri (masalan 12.500)"],
    ['a decimal comma of a weighed product', weighed, '2,5', null],
  ])('reports %s in place and holds the add button', async (_l, product, text, error) => {
    const { user } = showForm({ product });
    await user.clear(qtyField());
    await user.type(qtyField(), text);
    if (error === null) {
      expect(addButton().hasAttribute('disabled')).toBe(false);
    } else {
      expect(screen.getByText(error)).toBeTruthy();
      expect(addButton().hasAttribute('disabled')).toBe(true);
    }
  });

  // Here onCancel merely counts, so the form stays on the page after BEKOR and the same entry can
  // still be added afterwards.
  it('adds the typed line, and BEKOR only cancels', async () => {
    const { added, cancelled, user } = showForm({ product: weighed, scannedBarcode: '2200101012508' });
    expect(qtyField().inputMode).toBe('decimal');
    await user.clear(qtyField());
    await user.type(qtyField(), '1.25');
    await user.click(screen.getByRole('button', { name: 'BEKOR' }));
    expect([added.length, cancelled()]).toEqual([0, 1]);

    await user.click(addButton());
    expect(added).toHaveLength(1);
    // On a plain number toFixed() without digits would round to 1, so this also shows that the
    // quantity is kept as a decimal value.
    expect(added[0]!.qty.toFixed()).toBe('1.25');
    expect(added[0]!.scannedBarcode).toBe('2200101012508');
  });

  it('keeps everything entered when saving the line fails, and takes one add at a time', async () => {
    let calls = 0;
    // Assigned only when the form calls onAdd and the promise is created, hence the definite
    // assignment mark; calling it before the click on the add button would throw.
    let fail!: () => void;
    const { user } = showForm({}, () => {
      calls++;
      return new Promise<void>((_, reject) => (fail = () => reject(new Error('saqlanmadi'))));
    });
    // Typed without clearing first, so the 2 lands after the initial 1 and the field reads 12, the
    // value checked at the end.
    await user.type(qtyField(), '2');
    await user.click(addButton());
    // The save is still pending here, and the disabled button is what keeps a second tap from
    // adding the line twice.
    expect(addButton().hasAttribute('disabled')).toBe(true);
    fail();
    await screen.findByRole('button', { name: "QO'SHISH" });
    // The rejection reaches the form asynchronously, so the button is polled until it is enabled
    // again.
    await expect.poll(() => addButton().hasAttribute('disabled')).toBe(false);
    expect([calls, qtyField().value]).toEqual([1, '12']);
  });
});

describe('LineEntryForm, price', () => {
  // The cases lie on both sides of the limit: 12 000 is exactly 20% over 10 000 and brings no
  // warning, while 21% up or down does. The sum is for a quantity of 2, so 12 100 gives 24 200.
  // The last case shows that a space between the thousands is accepted.
  it.each<[string, string | null, string | null]>([
    ['12100', '⚠ Oxirgi narxdan +21%', 'Summa: 24 200'],
    ['12000', null, 'Summa: 24 000'],
    ['7900', '⚠ Oxirgi narxdan -21%', 'Summa: 15 800'],
    ['12 500', '⚠ Oxirgi narxdan +25%', 'Summa: 25 000'],
  ])('price %s over a last price of 10 000', async (price, warning, sum) => {
    const { user } = showForm({ costVisible: true, lastPrice: 10_000, initialQty: undefined });
    // By default Testing Library collapses runs of white space in the page's text, and the two
    // spaces before "oxirgi" would then never match; the identity normalizer compares the text as
    // rendered.
    expect(screen.getByText("Narx (so'm)  oxirgi: 10 000", { normalizer: (t) => t })).toBeTruthy();
    expect(priceField().value).toBe('10000');
    await user.clear(qtyField());
    await user.type(qtyField(), '2');
    await user.clear(priceField());
    await user.type(priceField(), price);
    // queryByText gives null instead of throwing, so one assertion covers both the warning and its
    // absence.
    expect(screen.queryByText(/Oxirgi narxdan/)?.textContent ?? null).toBe(warning);
    expect(screen.getByText(/^Summa:/).textContent).toBe(sum);
  });

  it('reports a price that is not whole so’m, and hides the price while costs are hidden', async () => {
    const { user } = showForm({ costVisible: true });
    expect(screen.getByText("Narx (so'm)")).toBeTruthy();
    await user.type(priceField(), '12.5');
    expect(screen.getByText("Narx butun so'mda bo'lishi kerak")).toBeTruthy();
    expect(addButton().hasAttribute('disabled')).toBe(true);
    // Removes the first form, whose price field would otherwise be found by the query for the
    // second.
    cleanup();

    showForm({ costVisible: false, lastPrice: 10_000 });
    expect(screen.queryByRole('textbox', { name: 'Narx' })).toBeNull();
  });
});

describe('LineEntryForm, batch and expiry', () => {
  // Passed in as 55, 56, 54 and shown as 56, 55, 54: the earlier date leads and the batch without
  // a date comes last. The first in that order is already chosen when the form opens. An empty
  // code or a missing date is left out of the label, which leaves just "qoldiq 1".
  it('offers the batches earliest expiry first and adds the chosen one', async () => {
    const batches = [
      new StockBatch({ id: 55, batchCode: 'P-55', expiryDate: '2026-10-01', qty: '4' }),
      new StockBatch({ id: 56, batchCode: 'P-56', expiryDate: '2026-09-25', qty: '12.5' }),
      new StockBatch({ id: 54, batchCode: '', qty: '1' }),
    ];
    const { added, user } = showForm({ requiresBatch: true, batches });
    const choice = screen.getByRole('combobox', { name: 'Partiya (FEFO)' });
    expect(choice.textContent).toBe('P-56 · 2026-09-25 · qoldiq 12,5');

    await user.click(choice);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'P-56 · 2026-09-25 · qoldiq 12,5',
      'P-55 · 2026-10-01 · qoldiq 4',
      'qoldiq 1',
    ]);
    // The second option is picked because the first is preselected; choosing that one would pass
    // even if the choice were ignored.
    await user.click(options[1]!);
    await user.click(addButton());
    expect(added[0]!.batchId).toBe(55);
  });

  // Missing batches bring a warning but do not hold the add button, unlike a missing expiry date;
  // the line then carries no batch id.
  it('warns without batches and still adds the line', async () => {
    const { added, user } = showForm({ requiresBatch: true, batches: [] });
    expect(
      screen.getByText('Partiya topilmadi (katalogni yangilang). Partiyasiz hujjat yuborilmaydi'),
    ).toBeTruthy();
    await user.click(addButton());
    expect(added).toHaveLength(1);
    expect(added[0]!.batchId).toBeUndefined();
  });

  // The dates follow from the fixture's clock, which stands at 2026-03-10: 30 days later is
  // 2026-04-09, the starting value, and 365 days earlier is 2025-03-10. The upper limit, 1825 days
  // later, is 2031-03-09 and not the 10th, because 29 February 2028 lies between.
  it('chooses the expiry date within its range; cancelling keeps the previous one', async () => {
    const { added, user } = showForm({ tracksExpiry: true });
    await user.click(screen.getByRole('button', { name: 'Muddat (majburiy)' }));
    const date = within(screen.getByRole('dialog', { name: 'Sana tanlash' })).getByLabelText(
      'Yaroqlilik muddati',
    ) as HTMLInputElement;
    // The app's own date form, not the browser's, on the phone's digit keyboard.
    expect([date.type, date.inputMode, date.value]).toEqual(['text', 'numeric', '2026-04-09']);
    expect(screen.getByText('Yaroqlilik muddati', { selector: 'p' })).toBeTruthy();
    const ok = () => screen.getByRole('button', { name: 'OK' });

    // An emptied field stays empty: the dialog falls back to the starting date only while its text
    // is null, not when it is an empty string.
    await user.clear(date);
    await user.type(date, '20310310');
    expect(date.value).toBe('2031-03-10');
    expect(screen.getByText("Sana 2025-03-10 – 2031-03-09 oralig'ida bo'lsin")).toBeTruthy();
    expect(ok().hasAttribute('disabled')).toBe(true);
    await user.clear(date);
    // 2027 is inside the range, so it is the calendar check that refuses this date; 2027 has no 29
    // February.
    await user.type(date, '20270229');
    expect(screen.getByText("Sana noto'g'ri")).toBeTruthy();
    expect(ok().hasAttribute('disabled')).toBe(true);
    // Rubbing out runs back over the separators, which come only before a digit.
    await user.type(date, '{Backspace}{Backspace}{Backspace}{Backspace}');
    // The four steps read 2027-02-2, 2027-02, 2027-0 and 2027: a separator goes together with the
    // digit after it.
    expect(date.value).toBe('2027');
    await user.clear(date);
    await user.type(date, '2026.05.01');
    expect(date.value).toBe('2026-05-01');
    await user.type(date, '{Enter}');
    // While the dialog is open the page behind it is hidden from role queries, so finding this
    // button also waits for the dialog to close. The click opens the choice again.
    await user.click(await screen.findByRole('button', { name: 'Muddat: 2026-05-01' }));
    // A real date inside the range, so BEKOR is the only reason it is not taken over.
    fireEvent.change(screen.getByLabelText('Yaroqlilik muddati'), { target: { value: '2027-01-01' } });
    // Looked up inside the dialog because the form behind it has a BEKOR button too.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'BEKOR' }));
    await screen.findByRole('button', { name: 'Muddat: 2026-05-01' });

    await user.click(addButton());
    expect(added[0]!.expiryDate).toBe('2026-05-01');
  });

  it('adds no line of an expiry-tracked product without its date: the server could never confirm it', async () => {
    const { added } = showForm({ tracksExpiry: true });
    expect(screen.getByText('Yaroqlilik muddatini kiriting (guruh muddatni kuzatadi)')).toBeTruthy();
    expect(addButton().hasAttribute('disabled')).toBe(true);
    // user-event refuses to click a disabled MUI button, which has pointer events switched off;
    // fireEvent sends the click straight to the element.
    fireEvent.click(addButton());
    expect(added).toEqual([]);
  });
});

describe('a typed date', () => {
  // Digits are grouped 4-2-2 in the order typed and never rearranged, so a date typed day first,
  // 01.05.2026, reads 0105-20-26. Digits after the eighth are dropped.
  it.each([
    ['2', '2'],
    ['20260', '2026-0'],
    ['2026-05-01', '2026-05-01'],
    ['01.05.2026', '0105-20-26'],
    ['2026050199', '2026-05-01'],
    ['ab2026x05', '2026-05'],
  ])('typed %s reads %s', (typed, shown) => {
    expect(typedDate(typed)).toBe(shown);
  });

  // A day that does not exist rolls over and no longer matches what was typed: 2026-04-31 becomes
  // 1 May, and month 13 becomes January. The last case already fails on its form, for want of
  // leading zeros.
  it.each([
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-5-1', false],
  ])('%s is a calendar day: %s', (text, real) => {
    expect(isCalendarDate(text)).toBe(real);
  });
});

describe('LineEntrySheet', () => {
  // The second render swaps the model while the sheet is open; a form that kept its state from the
  // first would still show 4.
  it('opens a fresh form for each model and closes on BEKOR', async () => {
    const user = userEvent.setup();
    const make = (qty: string) => {
      const model = new LineEntryModel({
        product: piece,
        costVisible: false,
        tracksExpiry: false,
        requiresBatch: false,
      });
      model.qtyText = qty;
      return model;
    };
    let closed = 0;
    const view = (model: LineEntryModel | null) => (
      <AppScope controller={controller}>
        <LineEntrySheet model={model} onAdd={() => undefined} onClose={() => closed++} />
      </AppScope>
    );
    const { rerender } = render(view(make('4')));
    expect(qtyField().value).toBe('4');
    rerender(view(make('7')));
    expect(qtyField().value).toBe('7');
    await user.click(screen.getByRole('button', { name: 'BEKOR' }));
    // BEKOR only reports the wish to close. The sheet goes away when its owner passes a null
    // model, as the next render does.
    expect(closed).toBe(1);
    rerender(view(null));
    // The sheet's content can stay in the page during the closing transition, so its absence is
    // polled for.
    await expect.poll(() => screen.queryByRole('textbox', { name: 'Miqdor' })).toBeNull();
  });
});
