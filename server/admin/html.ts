import type { FastifyReply } from 'fastify';
import { localTimeText } from '../local-time';

/** Text made safe for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  // The ampersand must go first; replaced later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A fragment of markup already escaped; only `html` and the page builders make one. */
export class Html {
  /**
   * Nothing is checked here: whoever constructs one vouches that the text is escaped.
   */
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Tagged template: interpolated values are escaped unless they are `Html` (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // There is one more literal part than there are values, so each value is followed by the part
  // after it. With x = "a<b", html`<i>${x}</i>` gives <i>a&lt;b</i>.
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

/** An instant in local time; the exact value stays in the markup and shows on hover. */
export function timeTag(iso: string | null): Html {
  if (iso === null) return html``;
  return html`<time datetime="${iso}" title="${iso}">${localTimeText(iso)}</time>`;
}

/**
 * Lists are joined without a separator. Null, undefined and false print nothing, so `condition &&
 * html` works inline, but 0 and true are printed as text.
 */
function render(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f7f4; color: #1c2b1c; }
header { background: #1B5E20; color: #fff; padding: .8rem 1.2rem; display: flex; gap: 1rem; align-items: center; }
header h1 { font-size: 1.15rem; margin: 0; flex: 1; }
header a { color: #fff; }
main { max-width: 72rem; margin: 0 auto; padding: 1rem; }
section { background: #fff; border-radius: 8px; padding: 1rem 1.2rem; margin-bottom: 1rem; box-shadow: 0 1px 2px #0002; }
h2 { font-size: 1.05rem; margin-top: 0; color: #1B5E20; }
table { border-collapse: collapse; width: 100%; font-size: .9rem; }
th, td { text-align: left; padding: .3rem .4rem; border-bottom: 1px solid #e3e9e3; vertical-align: top; }
form.inline { display: inline; }
button { background: #2e7d32; color: #fff; border: 0; border-radius: 4px; padding: .3rem .7rem; cursor: pointer; }
button.danger { background: #b71c1c; }
input, select { padding: .25rem; }
code { background: #eef3ee; padding: .1rem .3rem; border-radius: 3px; word-break: break-all; }
.note { color: #4a5d4a; font-size: .9rem; }
.flash { background: #e8f5e9; border-left: 4px solid #2e7d32; padding: .5rem .8rem; }
.error { background: #ffebee; border-left: 4px solid #b71c1c; padding: .5rem .8rem; }
.qr { display: flex; gap: 1.2rem; align-items: center; flex-wrap: wrap; }
.qr img { width: 220px; height: 220px; image-rendering: pixelated; }
`;

/**
 * The CSS is wrapped as markup because a style element does not decode entities, so escaped quotes
 * would break it. For that reason extraStyle must never carry user input. The title is escaped in
 * both places.
 */
export function page(title: string, body: Html, headerExtra: Html = html``, extraStyle = ''): string {
  return html`<!doctype html>
    <html lang="uz">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE + extraStyle)}
        </style>
      </head>
      <body>
        <header>
          <h1>${title}</h1>
          ${headerExtra}
        </header>
        <main>${body}</main>
      </body>
    </html>`.markup;
}

/** Headers of every admin page: no framing, no foreign resources, no caching. */
export const ADMIN_PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** An admin page as the answer, with the admin pages' headers. */
export function htmlReply(reply: FastifyReply, markup: string, status = 200): FastifyReply {
  return reply.code(status).headers(ADMIN_PAGE_HEADERS).type('text/html; charset=utf-8').send(markup);
}
