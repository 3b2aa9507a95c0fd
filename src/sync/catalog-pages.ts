import { ResponseFormatError } from '../api/api-error';
import type { CatalogSnapshot } from '../api/api-models';
import type { VelmoApi } from '../api/velmo-api';
import { WireBounds } from '../api/wire-bounds';

/** One page asked for; the server may name the next cursor before this page's body is in. */
class PageRequest {
  named: string | undefined;
  readonly page: Promise<CatalogSnapshot>;

  constructor(
    readonly cursor: string | null,
    ask: (onNextCursor: (cursor: string) => void) => Promise<CatalogSnapshot>,
    onNamed: (request: PageRequest) => void,
  ) {
    this.page = ask((cursor) => {
      this.named = cursor;
      onNamed(this);
    });
    // Heard where it is awaited; a page asked for ahead and then not wanted fails unheard.
    this.page.catch(() => undefined);
  }
}

// Pages asked for beyond the one awaited. Two, because a page's headers come only after the body
// before it: with one, the page after next waits for the awaited page to be read (its parse and
// write on a slow phone) and the link stands idle meanwhile; more would only hold more pages.
const pagesAhead = 2;

/**
 * The pages of one catalog download, each asked for as soon as its cursor is known: from the body
 * of the page before, or sooner, when the server names it in that page's headers. Then the next
 * request's round trip passes while the page before is still coming. At most two pages are asked
 * for ahead of the one awaited; the body's cursor decides, and pages asked for under another cursor
 * are dropped unread.
 */
export class CatalogPages {
  /** A cursor handed out twice would page forever and hold the sync (and every sync after it). */
  private readonly _cursors = new Set<string>();
  /** The page awaited, then the pages asked for ahead of it, in order. */
  private _chain: PageRequest[] = [];

  constructor(private readonly _api: VelmoApi) {}

  /** The first page, asked conditionally when `etag` is given. */
  first(etag: string | null): Promise<CatalogSnapshot> {
    this._chain = [this._request(null, etag)];
    this._askAhead();
    return this._chain[0]!.page;
  }

  /** The page after `page`; null when `page` is the last. */
  after(page: CatalogSnapshot): Promise<CatalogSnapshot> | null {
    if (!page.hasMore || page.nextCursor === null) return null;
    const cursor = page.nextCursor;
    if (this._cursors.has(cursor)) throw new ResponseFormatError('next_cursor', 'takrorlandi');
    // Fresh cursors without end would do the same.
    if (this._cursors.size + 1 >= WireBounds.catalogPages) {
      throw new ResponseFormatError('has_more', `katalog ${WireBounds.catalogPages} sahifadan ko'p`);
    }
    this._cursors.add(cursor);
    const [, next, ...rest] = this._chain;
    this._chain = next?.cursor === cursor ? [next, ...rest] : [this._request(cursor, null)];
    this._askAhead();
    return this._chain[0]!.page;
  }

  /** Asks for the page the last of the chain named, while the chain is short enough. */
  private _askAhead(): void {
    const last = this._chain.at(-1);
    const cursor = last?.named;
    if (cursor === undefined || this._chain.length > pagesAhead) return;
    if (this._cursors.has(cursor) || this._chain.some((request) => request.cursor === cursor)) return;
    if (this._cursors.size + this._chain.length >= WireBounds.catalogPages) return;
    this._chain.push(this._request(cursor, null));
    // A server (or a test's) that names the cursor at once has named it already.
    this._askAhead();
  }

  private _request(cursor: string | null, etag: string | null): PageRequest {
    return new PageRequest(
      cursor,
      (onNextCursor) => this._api.fetchCatalog({ cursor, etag, onNextCursor }),
      (request) => {
        if (this._chain.at(-1) === request) this._askAhead();
      },
    );
  }
}
