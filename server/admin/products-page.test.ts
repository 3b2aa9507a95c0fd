/*
 * Tests the products page, the print sheet and the barcode images over HTTP, using the cookie of
 * one login made before all tests. Helpers pull product ids and images out of the markup with
 * regular expressions, so the tests rely on the data attributes and their order. Page contents are
 * compared with what the admin API reports for the same demo data, and drawn codes are decoded
 * again by a barcode reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCodes } from '../../test/zxing-node';
import type { ProductCodes } from '../services/product-listing';
import { DemoFixture, type RawAnswer } from '../testing/demo-fixture';

let fx: DemoFixture;
let cookie: string;

beforeAll(async () => {
  fx = await DemoFixture.start();
  // The redirect is not followed, because the cookie is on the 303 answer itself and not on the
  // page behind it.
  const login = await fx.raw('POST', '/admin/login', {
    rawBody: 'password=admin-test-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  // Keeps the name=value pair and drops attributes such as the path, which do not belong in a
  // Cookie header.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
afterAll(async () => {
  await fx?.close();
});

/**
 * Null sends no cookie. Leaving the argument out, or passing undefined, uses the shared session.
 */
const get = (path: string, session: string | null = cookie): Promise<RawAnswer> =>
  fx.raw('GET', path, { headers: session === null ? {} : { cookie: session } });

/**
 * Checks the content policy on each page it loads, then collapses whitespace so that expected
 * texts can span the template's line breaks.
 */
async function pageOf(path: string): Promise<string> {
  const answer = await get(path);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
  // The page's own line breaks carry no meaning.
  return answer.text.replace(/\s+/g, ' ');
}

/**
 * The reverse of the page's escaping, so the ampersand goes last: "&amp;lt;" must become "&lt;",
 * not "<".
 */
const unescape = (text: string) =>
  text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');

interface DrawnCode {
  src: string;
  symbology: string;
  code: string;
}

/**
 * Expects src before data-symbology, directly followed by data-code; an image with another
 * attribute order is silently left out. The src is unescaped too, since it is a URL inside an
 * attribute.
 */
function drawnCodes(page: string): DrawnCode[] {
  return [
    ...page.matchAll(/<img\s[^>]*?src="([^"]+)"[^>]*?data-symbology="([^"]+)"\s+data-code="([^"]*)"/g),
  ].map((m) => ({
    src: unescape(m[1] as string),
    symbology: m[2] as string,
    code: unescape(m[3] as string),
  }));
}

function productIds(page: string): number[] {
  return [...page.matchAll(/data-product-id="(\d+)"/g)].map((m) => Number(m[1]));
}

/** What the app's reader reports for each symbology, in the plain text mode the app's detector uses. */
const FORMAT: Record<string, string> = {
  ean13: 'EAN13',
  ean8: 'EAN8',
  upca: 'UPCA',
  code128: 'Code128',
  'gs1-128': 'Code128',
  'gs1-datamatrix': 'DataMatrix',
};

describe('the products page', () => {
  // Pages answer a visitor without a session with the login form, while an image request is
  // refused with 403.
  it('asks for the admin password first, and draws no code without the session', async () => {
    expect((await get('/admin/products', null)).text).toContain('name="password"');
    expect((await get('/admin/products/sheet?id=1', null)).text).toContain('name="password"');
    const image = await get('/admin/codes/ean13?text=4780000000014', null);
    expect(image.status).toBe(403);
    expect(image.headers.get('content-type')).not.toContain('image/png');
    expect(await pageOf('/admin')).toContain('href="/admin/products">Mahsulotlar');
  });

  it('draws every kind of code so that the app’s reader reads it back', async () => {
    // Chosen so that together they show all six symbologies. The set comparison below fails if one
    // is no longer drawn, which would otherwise go untested.
    const pages = [
      '/admin/products?kind=tracked&per_page=2',
      '/admin/products?kind=weighed&per_page=2&grams=1250',
      '/admin/products?barcode_type=ean8&per_page=1',
      '/admin/products?barcode_type=upca&per_page=1',
      '/admin/products?barcode_type=code128&per_page=1',
    ];
    const drawn = (await Promise.all(pages.map(pageOf))).flatMap(drawnCodes);
    expect(new Set(drawn.map((d) => d.symbology))).toEqual(new Set(Object.keys(FORMAT)));
    // Misreads are collected so that one run reports every bad code, not just the first.
    const misread: unknown[] = [];
    for (const d of drawn) {
      const image = await fx.fetch(fx.url + d.src, { headers: { cookie } });
      expect(image.headers.get('content-type')).toBe('image/png');
      const png = new Uint8Array(await image.arrayBuffer());
      // The reader looks only for the expected format, and anything in `more` means the image held
      // more than one code.
      const [read, ...more] = await readCodes(png, {
        formats: [FORMAT[d.symbology] as never],
        textMode: 'Plain',
      });
      // A UPC-A is read in its EAN-13 form, with the leading zero.
      const expected = d.symbology === 'upca' ? `0${d.code}` : d.code;
      // Code 128 and GS1-128 share a reader format, so only the content type tells them apart.
      const gs1 = d.symbology.startsWith('gs1');
      if (read?.text !== expected || more.length > 0 || (read.contentType === 'GS1') !== gs1)
        misread.push({ ...d, read: read?.text, contentType: read?.contentType });
    }
    expect(misread).toEqual([]);
  });

  it('shows the scale code for the weight asked, the price and the expiry tracking', async () => {
    // The API picks the product, and its SKU then narrows the page to that one. 735 grams must
    // show as 0,735 with a decimal comma.
    const [weighed] = (await fx.admin('GET', '/products?kind=weighed&active=1&per_page=1&grams=735')).json
      .items as ProductCodes[];
    const page = await pageOf(`/admin/products?q=${encodeURIComponent(weighed?.sku ?? '')}&grams=735`);
    expect(productIds(page)).toEqual([weighed?.id]);
    expect(page).toContain('Tarozi kodi · 0,735 kg');
    expect(drawnCodes(page).map((d) => d.code)).toContain(weighed?.scale_code?.barcode);
    // Either text passes, as the demo product may have no price. The apostrophes appear as
    // entities because the page text is not unescaped here.
    expect(page).toMatch(/Oxirgi kirim narxi: \d{1,3}( \d{3})* so&#39;m|Kirim narxi yo&#39;q/);
    expect(page).toContain('yaroqlilik muddati');
  });

  it('pages with links that keep the search, and escapes what it repeats', async () => {
    const first = await pageOf('/admin/products?kind=piece');
    expect(productIds(first)).toHaveLength(20);
    const next = /href="([^"]+)">Keyingi/.exec(first)?.[1] ?? '';
    // The link also carries the default weight of 1000 grams, although the first request did not
    // name one.
    expect(unescape(next)).toBe('/admin/products?kind=piece&grams=1000&page=2');
    const second = await pageOf(unescape(next));
    expect(productIds(second)[0]).toBeGreaterThan(productIds(first).at(-1) ?? 0);

    // The text would close the attribute and the tag if repeated raw; it must appear only in its
    // escaped form inside the search field.
    const hostile = await pageOf(`/admin/products?q=${encodeURIComponent('"><script>x</script>')}`);
    expect(hostile).not.toContain('<script>x');
    expect(hostile).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(hostile).toContain('Hech narsa topilmadi');

    // A malformed query on the page gives 422 as HTML, for a person in a browser.
    const refused = await get('/admin/products?kind=boxed');
    expect([refused.status, refused.headers.get('content-type')]).toEqual([422, 'text/html; charset=utf-8']);
  });
});

describe('the print sheet', () => {
  it('holds the chosen products, A4 and without the page chrome when printed', async () => {
    // Id 7 is given twice and ahead of 3; the sheet shows each product once, in id order.
    const sheet = await pageOf('/admin/products/sheet?id=7&id=3&id=7&grams=500');
    expect(productIds(sheet)).toEqual([3, 7]);
    expect(sheet).toContain('@page { size: A4');
    expect(sheet).toContain('@media print { body { background: #fff; } header, .no-print { display: none');
    expect(sheet).toContain('Sanaldi: ____________');
    // A lazy image might not be loaded yet when the sheet is printed.
    expect(sheet).not.toContain('loading="lazy"');
    expect(await pageOf('/admin/products/sheet')).toContain('Mahsulot tanlanmagan');
  });

  it("takes the open stocktake's and the sent transfer's products, each marked", async () => {
    // Two pages of 200 hold the whole demo catalog; products beyond 400 would be missing from the
    // comparison.
    const listed = (await fx.admin('GET', '/products?per_page=200')).json.items as ProductCodes[];
    const more = (await fx.admin('GET', '/products?per_page=200&page=2')).json.items as ProductCodes[];
    const all = [...listed, ...more];
    const [stocktake] = (await fx.admin('GET', '/stocktakes')).json.items as {
      id: number;
      doc_number: string;
    }[];
    const [transfer] = (await fx.admin('GET', '/transfers')).json.items as {
      id: number;
      doc_number: string;
    }[];

    const counted = await pageOf(`/admin/products/sheet?stocktake=${stocktake?.id}`);
    expect(productIds(counted)).toEqual(all.filter((p) => p.open_stocktakes.length > 0).map((p) => p.id));
    expect(counted).toContain(`Sanoq ${stocktake?.doc_number} — Savdo zali`);
    // At least one mark per product, since a product may carry more than one.
    expect(counted.match(/class="mark"/g)?.length).toBeGreaterThanOrEqual(productIds(counted).length);

    const received = await pageOf(`/admin/products/sheet?transfer=${transfer?.id}`);
    const carried = all.filter((p) => p.sent_transfers.length > 0);
    expect(productIds(received)).toEqual(carried.map((p) => p.id));
    const line = carried[0]?.sent_transfers[0];
    // Number drops trailing zeros from the quantity string, so "5.000" is expected as 5.
    expect(unescape(received)).toContain(
      `Yo'ldagi o'tkazma ${transfer?.doc_number} → Asosiy ombor: ${Number(line?.sent_qty)} ${carried[0]?.unit_code} yuborilgan`,
    );

    const products = await pageOf('/admin/products');
    expect(products).toContain(`href="/admin/products/sheet?stocktake=${stocktake?.id}"`);
    expect(products).toContain(`href="/admin/products/sheet?transfer=${transfer?.id}"`);
  });
});

describe('the admin API images', () => {
  it('draws a code for a script with the admin credential and refuses a wrong one', async () => {
    const drawn = await fx.admin('GET', '/codes/ean8?text=47812345');
    expect([drawn.status, drawn.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A wrong check digit (the valid code ends in 4), no text, a line break, a wrong check digit
    // inside a GS1 string, and an unknown symbology. The GS1 case fits the bracket pattern and is
    // refused only when drawn.
    const cases: [string, number][] = [
      ['/codes/ean13?text=4780000000015', 422],
      ['/codes/ean13', 422],
      ['/codes/code128?text=' + encodeURIComponent('kod\nikki'), 422],
      ['/codes/gs1-128?text=' + encodeURIComponent('(01)04780000000015(10)A'), 422],
      ['/codes/qr?text=1', 404],
    ];
    for (const [path, status] of cases) {
      const refused = await fx.admin('GET', path);
      expect([path, refused.status, refused.json?.error?.code]).toEqual([path, status, expect.any(String)]);
    }
    // Without a credential the API answers 401, where the page's image route answers 403.
    expect((await fx.raw('GET', '/admin/api/codes/ean8?text=47812345')).status).toBe(401);
  });
});
