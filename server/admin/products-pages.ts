/*
 * Builds the HTML of two admin pages: the searchable product catalog and the print sheet made from
 * chosen products. Both exported functions take a finished view object, do no lookups beyond the
 * warehouse names in it, and return a whole document through `page`. They draw each product with
 * the same card, which puts together the document marks and the drawn codes, while the caller
 * supplies the card's last line and says whether images load lazily. No image is drawn here: a
 * figure only holds the address that `codeImagePath` gives, and the browser fetches it afterwards.
 */
import Big from 'big.js';
import { Money } from '../../src/core/money';
import type { ProductKind, ProductPage } from '../services/product-listing';
import type { ProductCodes } from '../services/product-listing';
import type { Symbology } from '../services/product-codes';
import { storedQty } from '../services/wire-input';
import type { TransferRow } from '../services/transfer-service';
import type { StocktakeRow } from '../services/stocktake-service';
import { codeImagePath } from './barcode-images';
import { html, page, type Html } from './html';

/**
 * Key order is the order of the options in the filter's select, so the empty key, meaning no
 * filter, comes first. The Record type makes a new product kind a compile error until it has a
 * label here.
 */
const KIND_UZ: Record<ProductKind | '', string> = {
  '': 'Hammasi',
  piece: 'Donali',
  weighed: 'Tarozida tortiladigan',
  tracked: 'Muddati kuzatiladigan',
};

/**
 * The keys double as CSS classes and as `data-symbology` on each image, so renaming one also means
 * changing the print rules in STYLE.
 */
const SYMBOLOGY_UZ: Record<Symbology, string> = {
  ean13: 'EAN-13',
  ean8: 'EAN-8',
  upca: 'UPC-A',
  code128: 'Code 128',
  'gs1-128': 'GS1-128',
  'gs1-datamatrix': 'GS1 DataMatrix',
};

/**
 * In print a GS1-128 image matches both `.codes img.linear` and `.codes img.gs1-128`. The two
 * selectors weigh the same, so the later one wins and gives 12mm instead of 16mm; swapping them
 * would undo that.
 */
const STYLE = `
nav a { margin-left: 1rem; }
form.filters { display: flex; flex-wrap: wrap; gap: .6rem; align-items: center; }
/* One product a row, so that a long GS1-128 label is shown at its own size: scaled down, its bars blur. */
.products { display: grid; grid-template-columns: 1fr; gap: 1rem; }
.product { background: #fff; border-radius: 8px; padding: .8rem 1rem; box-shadow: 0 1px 2px #0002; break-inside: avoid; }
.product h3 { font-size: 1rem; margin: 0 0 .3rem; }
.product p { margin: .2rem 0; font-size: .9rem; }
.product.inactive { opacity: .6; }
.codes { display: flex; flex-wrap: wrap; gap: .6rem; align-items: flex-end; margin-top: .5rem; }
.codes figure { margin: 0; text-align: center; }
.codes figcaption { font-size: .75rem; color: #4a5d4a; }
.codes img { display: block; max-width: 100%; }
.mark { background: #fff8e1; border-left: 4px solid #f9a825; padding: .2rem .5rem; }
.paging { display: flex; gap: 1rem; align-items: center; margin: 1rem 0; }
.count-line { margin-top: .5rem; }
@page { size: A4; margin: 10mm; }
@media print {
  body { background: #fff; }
  header, .no-print { display: none !important; }
  main { max-width: none; padding: 0; }
  /* One product a row: a GS1-128 label alone is some 100 mm wide. */
  .products { grid-template-columns: 1fr; gap: 3mm; }
  .product { box-shadow: none; border: 1px solid #999; border-radius: 0; padding: 3mm; }
  .product h3 { font-size: 11pt; }
  .product p { font-size: 9pt; }
  /* Sized by height, which sets the module: about 0.33 mm (EAN's nominal), 0.25 mm for the long
     GS1-128 label, 0.5 mm for DataMatrix. */
  .codes img.linear { height: 16mm; width: auto; }
  .codes img.gs1-128 { height: 12mm; }
  .codes img.matrix { height: 13mm; width: auto; }
  .codes { gap: 4mm; margin-top: 2mm; }
  .mark, .product p { margin: 1mm 0; }
}
`;

/**
 * The open documents offered as ready-made sheets. The rows already carry the warehouse name, so
 * the page prints them without a lookup.
 */
export interface WorkChoice {
  stocktakes: (StocktakeRow & { warehouseName: string })[];
  transfers: (TransferRow & { targetName: string })[];
}

/**
 * An empty `q` or `kind` means that filter is not set; `productsLink` relies on this to leave it
 * out of the address. `grams` is the weight typed in the filter form, and it has a value even when
 * the request named none.
 */
export interface ProductsView {
  result: ProductPage;
  q: string;
  kind: ProductKind | '';
  grams: number;
  warehouseNames: Map<number, string>;
  work: WorkChoice;
}

/**
 * `products` is already cut to what one sheet holds, so its length is also the number shown in the
 * message about truncation.
 */
export interface SheetView {
  products: ProductCodes[];
  warehouseNames: Map<number, string>;
  /** What was asked for, as a heading: "SN-000001 — Savdo zali", say. */
  subtitle: string;
  /** More were chosen than one sheet holds. */
  truncated: boolean;
}

/**
 * Fixing three decimals first guarantees a point in the text, so only zeros of the fraction are
 * stripped: 1500 gives "1.500", then "1.5", then "1,5 kg", and 10000 gives "10.000", then "10 kg".
 * Without the point, the zero of 10 itself would be cut.
 */
function kg(grams: number): string {
  return `${(grams / 1000)
    .toFixed(3)
    .replace(/\.?0+$/, '')
    .replace('.', ',')} kg`;
}

/**
 * The quantity arrives as text and goes through Big, not a float, so its decimals are not
 * distorted. Big throws on text that is not a number, which fails the whole page.
 */
function qtyText(qty: string, unit: string): string {
  return `${storedQty(new Big(qty)).replace('.', ',')} ${unit}`;
}

/** `read` is what a scanner reports for the image, where it differs from what the image is drawn from. */
function figure(symbology: Symbology, text: string, caption: string, lazy: boolean, read = text): Html {
  // The first class picks the print height by shape, 13mm for the square matrix and 16mm for bars;
  // the symbology as second class allows an exception for one kind.
  const kind = symbology === 'gs1-datamatrix' ? 'matrix' : 'linear';
  return html`<figure>
    <img
      class="${kind} ${symbology}"
      src="${codeImagePath('/admin', symbology, text)}"
      alt="${SYMBOLOGY_UZ[symbology]} ${text}"
      data-symbology="${symbology}"
      data-code="${read}"
      ${lazy ? html`loading="lazy"` : ''}
    />
    <figcaption>${caption}</figcaption>
  </figure>`;
}

function barcodeFigure(b: ProductCodes['barcodes'][number], lazy: boolean): Html {
  // The cast holds only because `codes` drops barcodes with a null symbology before calling this.
  const symbology = b.symbology as Symbology;
  // A scale or internal product code is not printed on goods as it stands; the shop's own label carries it.
  const own = symbology === 'code128' && b.barcode_type !== 'code128';
  // A barcode drawn as Code 128 but stored under another type is captioned "Ichki kod · Code 128";
  // one whose type is code128 as well gets plain "Code 128".
  return figure(symbology, b.barcode, `${own ? 'Ichki kod · ' : ''}${SYMBOLOGY_UZ[symbology]}`, lazy);
}

/** Every code of the product a phone can scan, drawn; codes no longer in use only named. */
function codes(p: ProductCodes, lazy: boolean): Html {
  // A null symbology means there is no image to ask for, so such a barcode is not drawn.
  const active = p.barcodes.filter((b) => b.is_active && b.symbology !== null);
  // No symbology test here: these codes are only listed as text, which needs no image.
  const inactive = p.barcodes.filter((b) => !b.is_active);
  const scale = p.scale_code;
  // Both GS1 images are drawn from `hri`, but a scanner reports `element_string`, so that is what
  // goes into `data-code`. For the other codes the two are the same text.
  const label = p.gs1;
  return html`<div class="codes">
      ${active.map((b) => barcodeFigure(b, lazy))}
      ${scale === null ? '' : figure('ean13', scale.barcode, `Tarozi kodi · ${kg(scale.grams)}`, lazy)}
      ${
        label === null
          ? ''
          : html`${figure('gs1-datamatrix', label.hri, 'GS1 DataMatrix', lazy, label.element_string)}
            ${figure('gs1-128', label.hri, 'GS1-128', lazy, label.element_string)}`
      }
    </div>
    ${
      label === null
        ? ''
        : html`<p class="note">Partiya: ${label.batch_code} · yaroqlilik muddati: ${label.expiry_date}</p>`
    }
    ${
      inactive.length === 0
        ? ''
        : html`<p class="note">Ishlatilmaydigan kodlar: ${inactive.map((b) => b.barcode).join(', ')}</p>`
    }`;
}

/**
 * One line for each open stocktake with the book quantity, and one for each sent transfer with the
 * quantity sent, both in the product's unit. A warehouse absent from the map is shown by its id,
 * and a product in no open document gets no lines.
 */
function marks(p: ProductCodes, warehouseNames: Map<number, string>): Html {
  return html`${p.open_stocktakes.map(
    (s) =>
      html`<p class="mark">
        Ochiq sanoq ${s.doc_number} (${warehouseNames.get(s.warehouse_id) ?? s.warehouse_id}): hisobda
        ${qtyText(s.book_qty, p.unit_code)}
      </p>`,
  )}
  ${p.sent_transfers.map(
    (t) =>
      html`<p class="mark">
        Yo'ldagi o'tkazma ${t.doc_number} →
        ${warehouseNames.get(t.target_warehouse_id) ?? t.target_warehouse_id}:
        ${qtyText(t.sent_qty, p.unit_code)} yuborilgan
      </p>`,
  )}`;
}

/**
 * `extra` is the part that differs by page: a checkbox in the catalog, a blank to write the count
 * on in the sheet.
 */
function card(p: ProductCodes, warehouseNames: Map<number, string>, extra: Html, lazy: boolean): Html {
  // An inactive product keeps its card and codes but is dimmed and carries a warning. The price is
  // tested against null, so a price of zero is still printed as a price.
  return html`<article class="product${p.is_active ? '' : ' inactive'}" data-product-id="${p.id}">
    <h3>${p.name_uz}</h3>
    <p>
      SKU: <code>${p.sku}</code> ·
      ${p.unit_code}${p.group_name_uz === null ? '' : html` · ${p.group_name_uz}`}
    </p>
    <p>
      ${p.last_price === null ? "Kirim narxi yo'q" : `Oxirgi kirim narxi: ${Money.format(p.last_price)} so'm`}
      · ${p.tracks_expiry ? 'yaroqlilik muddati kuzatiladi' : 'yaroqlilik muddati kuzatilmaydi'}
    </p>
    ${p.is_active ? '' : html`<p class="error">Nofaol: telefon bu mahsulotni topmaydi</p>`}
    ${marks(p, warehouseNames)} ${codes(p, lazy)} ${extra}
  </article>`;
}

/**
 * Built once when the module loads and shared by both pages, so it must not hold anything that
 * depends on the request.
 */
const navigation = html`<nav>
  <a href="/admin">Boshqaruv paneli</a>
  <a href="/admin/products">Mahsulotlar</a>
</nav>`;

/**
 * Keeps the current filter while changing the page: with q "non", no kind and 500 grams, page 2
 * gives `/admin/products?q=non&grams=500&page=2`. URLSearchParams encodes the search text, so an
 * ampersand in it cannot split the parameter.
 */
function productsLink(v: ProductsView, pageNo: number): string {
  const query = new URLSearchParams();
  if (v.q !== '') query.set('q', v.q);
  if (v.kind !== '') query.set('kind', v.kind);
  query.set('grams', String(v.grams));
  query.set('page', String(pageNo));
  return `/admin/products?${query}`;
}

export function productsPage(v: ProductsView): string {
  const r = v.result;
  // The back link depends on the page number and the forward link on `has_more`. The fragment is
  // built once and placed both above and below the cards.
  const paging = html`<div class="paging">
    ${r.page > 1 ? html`<a href="${productsLink(v, r.page - 1)}">← Oldingi</a>` : ''}
    <span>Sahifa ${r.page} / ${r.pages}</span>
    ${r.has_more ? html`<a href="${productsLink(v, r.page + 1)}">Keyingi →</a>` : ''}
  </div>`;
  // Two separate GET forms. The filter form sends no page number, so a new search does not inherit
  // the current page. The sheet form repeats `grams` in a hidden field, so the sheet is asked for
  // at the same weight, and sends one `id` for each ticked box; ticks are lost on moving to
  // another page, since the paging links do not carry them.
  const body = html`<section>
      <form class="filters" method="get" action="/admin/products">
        <input
          name="q"
          value="${v.q}"
          placeholder="Nomi, SKU yoki shtrix-kod"
          size="28"
          aria-label="Qidiruv"
        />
        <select name="kind" aria-label="Turi">
          ${(Object.keys(KIND_UZ) as (ProductKind | '')[]).map(
            (k) => html`<option value="${k}" ${k === v.kind ? html`selected` : ''}>${KIND_UZ[k]}</option>`,
          )}
        </select>
        <label
          >Tarozi kodi uchun og'irlik, gramm
          <input name="grams" value="${v.grams}" size="6" inputmode="numeric"
        /></label>
        <button type="submit">Qidirish</button>
      </form>
      <p class="note">
        Jami: ${r.total} ta mahsulot. Telefonni ekrandagi kodga tuting yoki varaqni chop eting. Kodlar
        katalogda qanday saqlangan bo'lsa, shunday chizilgan.
      </p>
    </section>
    <section>
      <h2>Sanoq mashqi uchun varaq</h2>
      <p class="note">Ochiq sanoq yoki yo'ldagi o'tkazma mahsulotlari chop etish varag'ida:</p>
      <ul>
        ${v.work.stocktakes.map(
          (s) =>
            html`<li>
              <a href="/admin/products/sheet?stocktake=${s.id}">Sanoq ${s.doc_number} — ${s.warehouseName}</a>
            </li>`,
        )}
        ${v.work.transfers.map(
          (t) =>
            html`<li>
              <a href="/admin/products/sheet?transfer=${t.id}">O'tkazma ${t.doc_number} → ${t.targetName}</a>
            </li>`,
        )}
      </ul>
      ${
        v.work.stocktakes.length + v.work.transfers.length === 0
          ? html`<p class="note">Ochiq sanoq ham, yo'ldagi o'tkazma ham yo'q.</p>`
          : ''
      }
    </section>
    ${paging}
    <form method="get" action="/admin/products/sheet">
      <input type="hidden" name="grams" value="${v.grams}" />
      <div class="products">
        ${r.items.map((p) =>
          card(
            p,
            v.warehouseNames,
            html`<p class="no-print">
              <label><input type="checkbox" name="id" value="${p.id}" /> Varaqqa qo'shish</label>
            </p>`,
            true,
          ),
        )}
      </div>
      ${r.items.length === 0 ? html`<p>Hech narsa topilmadi</p>` : ''}
      <p><button type="submit">Tanlanganlardan varaq tuzish</button></p>
    </form>
    ${paging}`;
  return page('Mahsulotlar', body, navigation, STYLE);
}

/**
 * The instructions and messages sit in a `no-print` section, so paper gets only the cards. Images
 * are not lazy here, because one further down might otherwise still be unloaded when printing
 * starts.
 */
export function sheetPage(v: SheetView): string {
  const body = html`<section class="no-print">
      <p>
        ${v.subtitle === '' ? '' : html`<strong>${v.subtitle}</strong> · `}${v.products.length} ta mahsulot.
        Chop etish uchun brauzerda Ctrl+P ni bosing (A4).
      </p>
      ${v.truncated ? html`<p class="error">Bitta varaqqa faqat birinchi ${v.products.length} tasi sig'adi.</p>` : ''}
      ${
        v.products.length === 0
          ? html`<p class="error">
              Mahsulot tanlanmagan. <a href="/admin/products">Mahsulotlar</a> sahifasida belgilang.
            </p>`
          : ''
      }
    </section>
    <div class="products">
      ${v.products.map((p) =>
        card(
          p,
          v.warehouseNames,
          html`<p class="count-line">Sanaldi: ____________ ${p.unit_code}</p>`,
          false,
        ),
      )}
    </div>`;
  return page("Sanoq mashqi varag'i", body, navigation, STYLE);
}
