/*
 * Drives the admin pages over HTTP against one demo server and reads the returned HTML, checking
 * results either there or through the JSON admin API. The tests share the server and the signed-in
 * cookie, so they have to run in the order written. The first test signs in, and the later ones
 * post forms with the token they scrape from the dashboard. State carries over too: enrolled
 * devices stay in the tables, and the fault rule saved by one test has to be cleared by the next.
 * The token test moves the clock a week on and signs in again, so that the logout test has a live
 * session to end.
 */
import Big from 'big.js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnrollRequest, SubmitDocumentRequest, SubmitLine } from '../../src/api/api-models';
import { pickFromCatalog } from '../testing/catalog-picks';
import { DemoFixture, type RawAnswer } from '../testing/demo-fixture';

/**
 * One server for the whole suite: its devices, documents, settings, fault rules and clock are not
 * reset between tests.
 */
let fx: DemoFixture;
/**
 * Has no value until the first test signs in, and is replaced after the clock jump ends that
 * session. It holds a bare `name=value` pair, ready to go into a Cookie header.
 */
let cookie: string;

beforeAll(async () => {
  fx = await DemoFixture.start();
});
afterAll(async () => {
  // If the server failed to start, `fx` is still undefined. The optional call then keeps the
  // teardown from adding an error of its own to the real one.
  await fx?.close();
});

/**
 * The default for `session` is evaluated at each call, so a post uses the cookie of the latest
 * login. Passing `null` sends no cookie at all; passing `undefined` would bring the default back.
 */
function post(
  path: string,
  fields: Record<string, string>,
  session: string | null = cookie,
): Promise<RawAnswer> {
  // Redirects stay unfollowed, so that a test can see the 303 and its `location` instead of the
  // page behind them.
  return fx.raw('POST', path, {
    rawBody: new URLSearchParams(fields).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session === null ? {} : { cookie: session }),
    },
    redirect: 'manual',
  });
}

/**
 * The query is appended as it stands and so brings its own question mark, as in
 * `?ok=device_deactivated`. Each call fetches the page anew and shows the state after the last
 * action.
 */
async function dashboard(query = ''): Promise<string> {
  const answer = await fx.raw('GET', `/admin${query}`, { headers: { cookie } });
  expect(answer.status).toBe(200);
  return answer.text;
}

/** How a text with apostrophes stands in the escaped page. */
const inPage = (text: string) => text.replaceAll("'", '&#39;');
/**
 * Takes the first hidden field on the page; any of them would do, since the forms all carry the
 * token of the same session. A page without one, such as the login page, gives an empty string.
 */
const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

describe('admin page', () => {
  it('asks for the admin password and keeps a strict session cookie', async () => {
    const login = await fx.raw('GET', '/admin');
    expect(login.text).toContain('name="password"');
    expect(login.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // This login and the next pass `null` because there is no session cookie to send yet.
    expect((await post('/admin/login', { password: 'wrong' }, null)).status).toBe(401);

    const ok = await post('/admin/login', { password: 'admin-test-password' }, null);
    expect(ok.status).toBe(303);
    const setCookie = ok.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/Secure/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Cuts off the attributes: `velmo_admin=abc; Path=/admin; HttpOnly` becomes `velmo_admin=abc`.
    // Just the first pair survives, so the session cookie has to come first in the header value.
    cookie = setCookie.split(';')[0] ?? '';
  });

  it('makes a connection code only when asked: a QR image and a link that enrols a phone once', async () => {
    const view = await dashboard();
    expect(view).toContain('Telefon ulash');
    expect(view).toContain('Ulanish kodi yaratish');
    expect(view).not.toMatch(/velmo:\/\/ulan/);
    // The empty `branch_id` is what the form's first option sends, for a code not tied to a
    // branch.
    const minted = await post('/admin/codes', { _csrf: csrfOf(view), branch_id: '' });
    expect(minted.status).toBe(200);
    const page = minted.text;
    expect(page).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    expect(page).toContain('href="/ca.crt"');
    // The page escapes the link's ampersands, so they are restored before parsing; otherwise a
    // parameter after the first would be read as `amp;kod` instead of `kod`. If no link is found,
    // `new URL('')` throws and the test stops here.
    const link = /<code>(velmo:\/\/ulan\?[^<]+)<\/code>/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? '';
    const url = new URL(link);
    expect(url.searchParams.get('url')).toBe(fx.server.publicUrl);
    const kod = url.searchParams.get('kod') ?? '';
    // Eight characters from a set without I, O, 0 and 1, which are easily mixed up when a code is
    // typed by hand.
    expect(kod).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The `datetime` attribute is pinned to the second, the visible clock time just by its shape.
    expect(page).toMatch(
      /amal qiladi:\s*<time datetime="2026-03-10T11:00:00[^"]*"[^>]*>10\.03\.2026 \d\d:\d\d:\d\d</,
    );
    await expect(
      fx.newApi({}).enroll(fx.url, new EnrollRequest({ kod, deviceUid: 'page-device' })),
    ).resolves.toBeDefined();
    // The code stands in the answer to the post that made it; a later plain view must not show it
    // again.
    expect(await dashboard()).not.toContain(kod);
    await expect(
      fx.newApi({}).enroll(fx.url, new EnrollRequest({ kod, deviceUid: 'second-device' })),
    ).rejects.toMatchObject({ effectiveCode: 'ENROLLMENT_CODE_INVALID' });
  });

  it('escapes what phones send', async () => {
    // The code comes straight from the server object, since this test is about what the phone
    // sends along with it. The device ID tries to open a script, the model to break out of a
    // quoted attribute.
    const { code } = fx.server.newConnectionLink();
    await fx
      .newApi({})
      .enroll(
        fx.url,
        new EnrollRequest({ kod: code, deviceUid: '<script>alert(1)</script>', model: '"><b>x' }),
      );
    const page = await dashboard();
    // Shows that the device's row was drawn at all; without this, the two negative checks would
    // also pass on a page that left the row out.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>alert(1)');
    expect(page).not.toContain('"><b>x');
  });

  it('takes form posts only with the session and its own token', async () => {
    const devices = (await fx.admin('GET', '/devices')).json.items as {
      id: number;
      deactivated_at: string | null;
    }[];
    // The checks below read `items[0]` again, so they rely on the list keeping the same device
    // first.
    const target = devices[0]?.id ?? 0;
    const path = `/admin/devices/${target}/deactivate`;
    const csrf = csrfOf(await dashboard());
    // Three refusals in turn: a session without a token, a session with a wrong token, and a right
    // token without a session.
    expect((await post(path, {})).status).toBe(403);
    expect((await post(path, { _csrf: 'forged' })).status).toBe(403);
    expect((await post(path, { _csrf: csrf }, null)).status).toBe(403);
    expect((await fx.admin('GET', '/devices')).json.items[0].deactivated_at).toBeNull();

    const done = await post(path, { _csrf: csrf });
    expect([done.status, done.headers.get('location')]).toEqual([303, '/admin?ok=device_deactivated']);
    expect((await fx.admin('GET', '/devices')).json.items[0].deactivated_at).not.toBeNull();
    expect(await dashboard('?ok=device_deactivated')).toContain(inPage("Qurilma o'chirildi"));
  });

  it('runs the actions of every section and explains a refused one in Uzbek', async () => {
    // One token serves the whole loop because it belongs to the session and is not used up by a
    // post.
    const csrf = csrfOf(await dashboard());
    const actions: [string, Record<string, string>][] = [
      ['/admin/stocktakes', { warehouse_id: '3' }],
      ['/admin/transfers', { target_branch_id: '2' }],
      ['/admin/settings', { min_app_version: '1.0.5', branch_transfer: '1', confirm_write_off: '1' }],
      [
        '/admin/faults/rule',
        { kind: 'status', status: '503', remaining: '1', path: '/catalog', delay_ms: '0' },
      ],
    ];
    for (const [path, fields] of actions)
      expect((await post(path, { ...fields, _csrf: csrf })).status).toBe(303);
    const state = (await fx.admin('GET', '/state')).json;
    expect(state).toMatchObject({
      min_app_version: '1.0.5',
      branch_transfer: true,
      confirm_on_receipt: { write_off: true },
    });
    // The form's strings come back as numbers, `'503'` as 503. `remaining` is still 1, so the
    // admin calls made since have not used the rule up.
    expect(state.faults.rules).toEqual([
      expect.objectContaining({ kind: 'status', status: 503, path: '/catalog', remaining: 1 }),
    ]);
    expect(
      (await fx.admin('GET', '/stocktakes')).json.items.some(
        (s: { warehouse_id: number }) => s.warehouse_id === 3,
      ),
    ).toBe(true);

    // This path is under `/admin` but outside the admin API, so the refusal comes back as an HTML
    // page with the message in it.
    const refused = await post('/admin/settings', { min_app_version: 'yangi', _csrf: csrf });
    expect(refused.status).toBe(422);
    expect(refused.headers.get('content-type')).toContain('text/html');
    expect(refused.text).toContain(inPage("Versiya noto'g'ri"));
  });

  it('shows times as local times, and a reason beside a cancel only when one was given', async () => {
    // The actions above left a fault on the catalog.
    await fx.admin('DELETE', '/faults');
    const manager = await fx.loggedIn('menejer');
    const { wholeProduct } = await pickFromCatalog(manager);
    const accepted = [];
    for (let i = 0; i < 2; i++)
      accepted.push(
        await manager.api.submitDocument(
          new SubmitDocumentRequest({
            clientUid: randomUUID(),
            docType: 'goods_receipt',
            createdOnDeviceAt: '2026-03-10T08:30:00.000Z',
            header: { warehouse_id: 1, business_date: '2026-03-10', supplier_id: 1 },
            lines: [
              new SubmitLine('goods_receipt', { lineNo: 1, productId: wholeProduct, qty: new Big('1') }),
            ],
          }),
        ),
      );
    const csrf = csrfOf(await dashboard());
    // The same cancel twice, first with an empty reason and then with a real one, to get both
    // forms of the status text.
    for (const [doc, reason] of [
      [accepted[0]!, ''],
      [accepted[1]!, 'Narx xato'],
    ] as const)
      expect((await post(`/admin/documents/${doc.serverId}/cancel`, { _csrf: csrf, reason })).status).toBe(
        303,
      );

    const page = await dashboard();
    // Dropping the tags also drops the ISO instants in the `datetime` attributes, so the last
    // check sees just what a reader sees. Collapsing the whitespace lets a phrase match across
    // line breaks in the template.
    const shown = page.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
    expect(shown).toContain('Bekor qilindi (Narx xato)');
    expect(shown).not.toContain('Bekor qilindi (Bekor qilindi)');
    // Devices, stocktakes and transfers all carry instants; none is shown raw.
    expect(page.match(/<time /g)?.length).toBeGreaterThanOrEqual(3);
    expect(shown).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d/);
  });

  it('makes a new admin API token on request, shown once; the old one stops, and each ends in 7 days', async () => {
    const old = fx.server.adminToken;
    const state = (token: string) =>
      fx.raw('GET', '/admin/api/state', { headers: { authorization: `Bearer ${token}` } });
    expect(await dashboard()).toContain('Yangi token yaratish');
    const answer = await post('/admin/api-token', { _csrf: csrfOf(await dashboard()) });
    expect(answer.status).toBe(200);
    // The same property now gives the new token, which is why the old one was put aside first.
    const fresh = fx.server.adminToken;
    expect(fresh).not.toBe(old);
    expect(answer.text).toContain(fresh);
    expect(await dashboard()).not.toContain(fresh);
    expect((await state(old)).status).toBe(401);
    expect((await state(fresh)).status).toBe(200);

    // Lands exactly on the token's end, 604,800,000 ms after it was made. That is enough, because
    // a token passes just while its end is still later than now.
    fx.clock.advance(7 * 24 * 3_600_000);
    const expired = await state(fresh);
    expect([expired.status, expired.json.error.details.code]).toEqual([401, 'ADMIN_TOKEN_EXPIRED']);
    // A week on, the page session has ended too.
    expect((await post('/admin/api-token', { _csrf: 'any' })).status).toBe(403);
    const again = await post('/admin/login', { password: 'admin-test-password' }, null);
    cookie = (again.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });

  it('ends the session at logout', async () => {
    const csrf = csrfOf(await dashboard());
    expect((await post('/admin/logout', { _csrf: csrf })).status).toBe(303);
    // The old cookie is sent again on purpose: the login form must come back because the server
    // dropped the session, not because the browser lost its cookie.
    expect((await fx.raw('GET', '/admin', { headers: { cookie } })).text).toContain('name="password"');
  });
});
