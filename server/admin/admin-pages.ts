/*
 * Builds the admin's HTML as strings: the login form, an error page and the dashboard with all its
 * sections. Nothing here loads or changes data; the caller gathers a complete view, and the
 * functions turn it into markup through the `html` template and wrap it with `page`. Changes go
 * out as plain form posts to paths under `/admin`, and each form on the dashboard carries the
 * session's token in a hidden field. The field names and button paths are therefore a contract
 * with the routes that receive them, and have to change together with those. Codes from the data
 * are shown through label tables, with the raw code as the usual fallback.
 */
import type { FastifyRequest } from 'fastify';
import type { HttpProblem } from '../http-problem';
import type { FaultPlanJson } from '../faults';
import type { DeviceRow } from '../services/auth-service';
import { DOC_TITLE_UZ, type DocumentRow } from '../services/document-rows';
import type { StocktakeRow } from '../services/stocktake-service';
import type { TransferRow } from '../services/transfer-service';
import type { BranchRow, WarehouseRow } from '../state/reference-queries';
import { CONFIRMABLE_TYPES } from '../state/settings';
import { html, page, timeTag, type Html } from './html';

const TITLE = 'VELMO Ombor — demo server';

/**
 * Messages by the key that a finished action puts into its redirect:
 * `/admin?ok=device_deactivated` leads to the first one. The dashboard itself takes the finished
 * text, not the key.
 */
export const FLASH_UZ: Record<string, string> = {
  device_deactivated: "Qurilma o'chirildi",
  document_confirmed: 'Hujjat tasdiqlandi',
  document_cancelled: 'Hujjat bekor qilindi',
  stocktake_started: 'Sanoq boshlandi',
  stocktake_finished: 'Sanoq yakunlandi',
  stocktake_cancelled: 'Sanoq bekor qilindi',
  transfer_sent: "O'tkazma yuborildi",
  settings_saved: 'Sozlamalar saqlandi',
  faults_saved: "Nosozlik qoidasi qo'shildi",
  faults_cleared: "Barcha nosozliklar o'chirildi",
};

/**
 * One table for documents, stocktakes and transfers, so a word changed here changes in all three
 * lists. A status without an entry is shown as its raw code. `statusText` also compares cancel
 * reasons with these labels.
 */
export const STATUS_UZ: Record<string, string> = {
  accepted: 'Qabul qilindi',
  confirmed: 'Tasdiqlandi',
  cancelled: 'Bekor qilindi',
  counting: 'Sanalmoqda',
  sent: "Yo'lda",
  received: 'Qabul qilindi',
};

export const CA_INSTRUCTION_UZ =
  "Telefonda avval shu CA sertifikatini yuklab olib ishonchli deb o'rnating (Sozlamalar → Xavfsizlik → Sertifikat o'rnatish), aks holda brauzer ilovani o'rnatmaydi.";

/**
 * The one form here without a `_csrf` field: that token belongs to a session, and before the login
 * there is none. `failed` adds the error line and leaves the rest as it is; the password typed
 * before is not filled in again.
 */
export function loginPage(failed: boolean): string {
  return page(
    TITLE,
    html`<section>
      <h2>Admin sahifasiga kirish</h2>
      ${failed ? html`<p class="error">Parol noto'g'ri</p>` : ''}
      <form method="post" action="/admin/login">
        <label
          >Admin paroli <input type="password" name="password" autocomplete="current-password" autofocus
        /></label>
        <button type="submit">Kirish</button>
      </form>
      <p class="note">
        Parol server ishga tushganda terminalda ko'rsatiladi, yoki VELMO_ADMIN_PASSWORD yoki parol faylida
        berilgan.
      </p>
    </section>`,
  );
}

/** HTML failures for the admin pages; the admin API and everything else answer JSON. */
export function renderAdminError(request: FastifyRequest, failure: HttpProblem): string | null {
  // `request.url` includes the query string, so the pattern lets `/admin` be followed by a slash,
  // a question mark or nothing. `/admin?ok=x` and `/admin/devices/5/deactivate` match, while
  // `/administrator` does not and gives null.
  if (!/^\/admin(\/|$|\?)/.test(request.url) || request.url.startsWith('/admin/api')) return null;
  return page(
    TITLE,
    html`<section>
      <h2>Amal bajarilmadi</h2>
      <p class="error">${failure.message}</p>
      <p><a href="/admin">Admin sahifasiga qaytish</a></p>
    </section>`,
  );
}

/**
 * All that one drawing of the dashboard needs. `dashboardPage` looks nothing up beyond this object
 * and the constant label tables, so a new section needs its data added here first.
 */
export interface DashboardView {
  /**
   * The page session's token, repeated in each form of the page. It must be that of the session
   * the page is drawn for, or the posts from it are refused.
   */
  csrf: string;
  /**
   * Text ready to show, or null for no message. An empty string would still draw an empty message
   * box.
   */
  flash: string | null;
  tenantName: string;
  /** The code the admin just asked for; none on a plain view of the page. */
  connection: {
    /**
     * Shown as text inside a `code` element, to be copied by hand; it is not made a clickable
     * link.
     */
    link: string;
    serverUrl: string;
    code: string;
    /**
     * Passed to `timeTag`, like the other instants on the page, rather than printed as it is.
     */
    expiresAt: string;
    /**
     * Used directly as the image source. As a data URL it brings the picture inside the page, so
     * the code needs no image address of its own that could be fetched later.
     */
    qrDataUrl: string;
    /**
     * Null leaves the branch out of the line with the code.
     */
    branchName: string | null;
  } | null;
  /** The server's address names this machine only (localhost): a phone cannot reach it. */
  localOnly: boolean;
  /**
   * Fills the branch choices of the connection and transfer forms, and also gives the devices
   * table its branch names.
   */
  branches: BranchRow[];
  /**
   * Fills the choice for a new stocktake and names the warehouses in three tables. A warehouse
   * left out here loses its name there: documents and stocktakes fall back to its ID, transfers to
   * an empty cell.
   */
  warehouses: WarehouseRow[];
  devices: DeviceRow[];
  /**
   * The line count and the user's name are not part of the document row; the caller adds them to
   * each one.
   */
  documents: (DocumentRow & { lineCount: number; username: string })[];
  stocktakes: (StocktakeRow & { scan_count: number })[];
  transfers: TransferRow[];
  minAppVersion: string;
  branchTransfer: boolean;
  /**
   * Keyed by document type. The page goes through `CONFIRMABLE_TYPES` and not through these keys,
   * so a type missing here gets an unticked box and an extra key is ignored. The box for
   * `write_off` is named `confirm_write_off`.
   */
  confirmOnReceipt: Record<string, boolean>;
  catalogVersion: number;
  /**
   * Printed whole as JSON for the current plan; its reject fraction and seed also prefill the scan
   * form, so saving that form untouched sends the current values back.
   */
  faults: FaultPlanJson;
  /** The admin API token's end, and the new token itself on the answer that made it. */
  apiToken: { expiresAt: string; fresh: string | null };
}

/**
 * For use inside a form. The name `_csrf` is what the receiving side reads, and a post without it
 * is refused with 403.
 */
function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`;
}

/**
 * A whole form around one button, because an action has to be a post that carries the token, which
 * a plain link could not do. `extra` goes in before the button and inside the form, so an input
 * given there is sent along, as the cancel reason is. `danger` changes the look and asks for no
 * confirmation.
 */
function postButton(csrf: string, action: string, label: string, danger = false, extra: Html = html``): Html {
  return html`<form class="inline" method="post" action="${action}">
    ${csrfField(csrf)}${extra}<button type="submit" ${danger ? html` class="danger"` : ''}>${label}</button>
  </form>`;
}

/**
 * The ID is what gets posted; the name and code are for the reader. There is no empty choice, so a
 * browser preselects the first warehouse.
 */
function warehouseOptions(warehouses: WarehouseRow[]): Html[] {
  return warehouses.map((w) => html`<option value="${w.id}">${w.name_uz} (${w.code})</option>`);
}

/** The state, and the reason beside a cancelled one unless it only repeats the state. */
function statusText(status: string, reason: string | null): string {
  // A status that the table does not know is shown as its own code instead of an empty cell.
  const label = STATUS_UZ[status] ?? status;
  // A null reason and one made of spaces both become the empty string, so neither leaves empty
  // brackets behind.
  const said = reason?.trim() ?? '';
  // For `cancelled`, the reason `Narx xato` gives `Bekor qilindi (Narx xato)`, while `Bekor
  // qilindi` as the reason gives the label alone. The status itself is not tested, so a reason on
  // any other status would be shown too.
  return said === '' || said === label ? label : `${label} (${said})`;
}

/**
 * Draws the sections from top to bottom into one body and hands it to `page` together with the
 * header. Lists keep the order in which the view brings them: nothing is sorted, filtered or cut
 * here.
 */
export function dashboardPage(v: DashboardView): string {
  // Names by ID, built once so that each table row needs just a lookup instead of a search through
  // the list.
  const warehouseName = new Map(v.warehouses.map((w) => [w.id, w.name_uz]));
  // Used for devices. One with a null branch is shown as free for any branch, and one whose branch
  // is not in the list shows the bare ID.
  const branchName = new Map(v.branches.map((b) => [b.id, b.name_uz]));
  // Decides two things below: whether the hint or the QR block is drawn, and whether the button
  // offers a first code or a new one.
  const c = v.connection;
  // Row buttons follow the state: a device can be switched off while `deactivated_at` is null, a
  // document confirmed or cancelled while `accepted`, a stocktake finished or cancelled while
  // `counting`. Other rows get an empty last cell, which keeps the columns aligned. In the
  // settings form, a browser sends nothing for an unticked box, so a missing field is the only
  // sign of a switch turned off. That form posts all its settings together, which is why each one
  // is drawn with its current value.
  const body = html` ${v.flash === null ? '' : html`<p class="flash">${v.flash}</p>`}
    <section>
      <h2>Telefon ulash</h2>
      ${
        c === null
          ? html`<p>
              Telefonni ulash uchun bir martalik kod yarating: u bir marta ishlaydi va tez orada eskiradi.
            </p>`
          : html`<div class="qr">
              <img src="${c.qrDataUrl}" alt="Ulanish QR kodi" />
              <div>
                <p>
                  Telefondagi VELMO Ombor ilovasining ulanish ekranida shu QR kodni skanerlang yoki «Kodni
                  qo'lda kiritish» orqali server manzili va kodni kiriting.
                </p>
                <p>Ulanish havolasi: <code>${c.link}</code></p>
                <p>Server manzili: <code>${c.serverUrl}</code></p>
                <p>
                  Kod: <code>${c.code}</code> · amal qiladi:
                  ${timeTag(c.expiresAt)}${c.branchName === null ? '' : html` · filial: ${c.branchName}`}
                </p>
              </div>
            </div>`
      }
      <form method="post" action="/admin/codes">
        ${csrfField(v.csrf)}
        <label
          >Filial
          <select name="branch_id">
            <option value="">Istalgan filial</option>
            ${v.branches.map((b) => html`<option value="${b.id}">${b.name_uz}</option>`)}
          </select></label
        >
        <button type="submit">${c === null ? 'Ulanish kodi yaratish' : 'Yangi kod'}</button>
      </form>
      ${v.localOnly ? html`<p class="error">Bu havola faqat shu kompyuterda ishlaydi. Telefondan ulanish uchun serverni <code>--lan</code> bilan ishga tushiring.</p>` : ''}
      <p class="note">${CA_INSTRUCTION_UZ} <a href="/ca.crt">CA sertifikatini yuklab olish</a></p>
    </section>

    <section>
      <h2>Qurilmalar</h2>
      <table>
        <tr>
          <th>#</th>
          <th>Model</th>
          <th>Qurilma ID</th>
          <th>Filial</th>
          <th>Ulangan</th>
          <th>Oxirgi so'rov</th>
          <th>Holat</th>
          <th></th>
        </tr>
        ${v.devices.map(
          (d) =>
            html`<tr>
              <td>${d.id}</td>
              <td>${d.model}</td>
              <td><code>${d.device_uid}</code></td>
              <td>${d.branch_id === null ? 'Istalgan' : (branchName.get(d.branch_id) ?? d.branch_id)}</td>
              <td>${timeTag(d.enrolled_at)}</td>
              <td>${timeTag(d.last_seen_at)}</td>
              <td>${d.deactivated_at === null ? 'Faol' : "O'chirilgan"}</td>
              <td>
                ${
                  d.deactivated_at === null
                    ? postButton(v.csrf, `/admin/devices/${d.id}/deactivate`, "O'chirish", true)
                    : ''
                }
              </td>
            </tr>`,
        )}
      </table>
    </section>

    <section>
      <h2>Hujjatlar</h2>
      <table>
        <tr>
          <th>Raqam</th>
          <th>Turi</th>
          <th>Holat</th>
          <th>Foydalanuvchi</th>
          <th>Ombor</th>
          <th>Sana</th>
          <th>Qatorlar</th>
          <th></th>
        </tr>
        ${v.documents.map(
          (d) =>
            html`<tr>
              <td>${d.doc_number}</td>
              <td>${DOC_TITLE_UZ[d.doc_type] ?? d.doc_type}</td>
              <td>${statusText(d.status, d.cancel_reason)}</td>
              <td>${d.username}</td>
              <td>${d.warehouse_id === null ? '' : (warehouseName.get(d.warehouse_id) ?? d.warehouse_id)}</td>
              <td>${d.business_date}</td>
              <td>${d.lineCount}</td>
              <td>
                ${
                  d.status === 'accepted'
                    ? html`${postButton(v.csrf, `/admin/documents/${d.id}/confirm`, 'Tasdiqlash')}
                      ${postButton(
                        v.csrf,
                        `/admin/documents/${d.id}/cancel`,
                        'Bekor qilish',
                        true,
                        html`<input name="reason" placeholder="Sabab" size="14" /> `,
                      )}`
                    : ''
                }
              </td>
            </tr>`,
        )}
      </table>
    </section>

    <section>
      <h2>Sanoqlar</h2>
      <form method="post" action="/admin/stocktakes">
        ${csrfField(v.csrf)}
        <label
          >Ombor
          <select name="warehouse_id">
            ${warehouseOptions(v.warehouses)}
          </select></label
        >
        <button type="submit">Sanoqni boshlash</button>
      </form>
      <table>
        <tr>
          <th>Raqam</th>
          <th>Ombor</th>
          <th>Holat</th>
          <th>Boshlangan</th>
          <th>Skanlar</th>
          <th></th>
        </tr>
        ${v.stocktakes.map(
          (s) =>
            html`<tr>
              <td>${s.doc_number}</td>
              <td>${warehouseName.get(s.warehouse_id) ?? s.warehouse_id}</td>
              <td>${STATUS_UZ[s.status] ?? s.status}</td>
              <td>${timeTag(s.started_at)}</td>
              <td>${s.scan_count}</td>
              <td>
                ${
                  s.status === 'counting'
                    ? html`${postButton(v.csrf, `/admin/stocktakes/${s.id}/finish`, 'Yakunlash')}
                      ${postButton(v.csrf, `/admin/stocktakes/${s.id}/cancel`, 'Bekor qilish', true)}`
                    : ''
                }
              </td>
            </tr>`,
        )}
      </table>
    </section>

    <section>
      <h2>O'tkazmalar</h2>
      <form method="post" action="/admin/transfers">
        ${csrfField(v.csrf)}
        <label
          >Qabul qiluvchi filial
          <select name="target_branch_id">
            ${v.branches.map((b) => html`<option value="${b.id}">${b.name_uz}</option>`)}
          </select></label
        >
        <button type="submit">Boshqa filialdan o'tkazma yuborish</button>
      </form>
      <table>
        <tr>
          <th>Raqam</th>
          <th>Qayerdan</th>
          <th>Qayerga</th>
          <th>Holat</th>
          <th>Yuborilgan</th>
        </tr>
        ${v.transfers.map(
          (t) =>
            html`<tr>
              <td>${t.doc_number}</td>
              <td>${warehouseName.get(t.source_warehouse_id) ?? ''}</td>
              <td>${warehouseName.get(t.target_warehouse_id) ?? ''}</td>
              <td>${STATUS_UZ[t.status] ?? t.status}</td>
              <td>${timeTag(t.sent_at)}</td>
            </tr>`,
        )}
      </table>
    </section>

    <section>
      <h2>Sozlamalar</h2>
      <form method="post" action="/admin/settings">
        ${csrfField(v.csrf)}
        <p>
          <label
            >Ilovaning eng past versiyasi <input name="min_app_version" value="${v.minAppVersion}" size="10"
          /></label>
        </p>
        <p>
          <label
            ><input
              type="checkbox"
              name="branch_transfer"
              value="1"
              ${v.branchTransfer ? html` checked` : ''}
            />
            Filiallararo o'tkazma moduli yoqilgan</label
          >
        </p>
        <p>
          Qabul qilinishi bilan tasdiqlansin:
          ${CONFIRMABLE_TYPES.map(
            (t) =>
              html`<label
                ><input
                  type="checkbox"
                  name="confirm_${t}"
                  value="1"
                  ${v.confirmOnReceipt[t] ? html` checked` : ''}
                />
                ${DOC_TITLE_UZ[t]}</label
              > `,
          )}
        </p>
        <button type="submit">Saqlash</button>
      </form>
      <p class="note">Katalog versiyasi: ${v.catalogVersion}</p>
    </section>

    <section>
      <h2>Admin API tokeni</h2>
      ${
        v.apiToken.fresh === null
          ? ''
          : html`<p class="flash">
              Yangi token (faqat hozir ko'rsatiladi, eskisi endi ishlamaydi): <code>${v.apiToken.fresh}</code>
            </p>`
      }
      <p>Token ${timeTag(v.apiToken.expiresAt)} gacha amal qiladi (har bir token 7 kun).</p>
      ${postButton(v.csrf, '/admin/api-token', 'Yangi token yaratish')}
    </section>

    <section>
      <h2>Nosozliklar (sinov uchun)</h2>
      <p class="note">
        Faqat telefon so'rovlariga ta'sir qiladi. Yo'l bo'sh bo'lsa — hamma so'rovlarga (masalan
        <code>/documents</code>).
      </p>
      <form method="post" action="/admin/faults/rule">
        ${csrfField(v.csrf)}
        <select name="kind">
          <option value="status">Xato javobi</option>
          <option value="delay">Kechiktirish</option>
          <option value="drop_before">Ulanishni uzish (ishlovdan oldin)</option>
          <option value="drop_after">Ulanishni uzish (saqlangandan keyin)</option>
        </select>
        <select name="status">
          <option>503</option>
          <option>500</option>
          <option>429</option>
          <option>408</option>
        </select>
        <label>Keyingi <input name="remaining" value="1" size="4" /> so'rov</label>
        <label>Kechikish, ms <input name="delay_ms" value="3000" size="6" /></label>
        <label>Yo'l <input name="path" placeholder="/documents" size="14" /></label>
        <button type="submit">Qo'shish</button>
      </form>
      <form method="post" action="/admin/faults/scans">
        ${csrfField(v.csrf)}
        <label
          >Skanlarni rad etish ulushi (0–1)
          <input name="fraction" value="${v.faults.scan_reject_fraction}" size="5"
        /></label>
        <label>Seed <input name="seed" value="${v.faults.seed}" size="8" /></label>
        <button type="submit">Saqlash</button>
      </form>
      <p>Joriy reja: <code>${JSON.stringify(v.faults)}</code></p>
      ${postButton(v.csrf, '/admin/faults/clear', "Hammasini o'chirish", true)}
    </section>`;
  // The third argument is the header. Logout is a form post with the session's token, like the
  // other actions, while the products page is just read and so gets an ordinary link.
  return page(
    TITLE,
    body,
    html`<a href="/admin/products">Mahsulotlar</a
      ><span>${v.tenantName}</span>${postButton(v.csrf, '/admin/logout', 'Chiqish')}`,
  );
}
