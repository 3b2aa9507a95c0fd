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

/**
 * The pages of one catalog download, each asked for as soon as its cursor is known: from the body
 * of the page before, or sooner, when the server names it in that page's headers. Then the next
 * request's round trip passes while the page before is still coming. At most one page is asked for
 * ahead of the one awaited; the body's cursor decides, and a page asked for under another cursor is
 * dropped unread.
 */
export class CatalogPages {
  /** A cursor handed out twice would page forever and hold the sync (and every sync after it). */
  private readonly _cursors = new Set<string>();
  private _awaited: PageRequest | undefined;
  private _ahead: PageRequest | undefined;

  constructor(private readonly _api: VelmoApi) {}

  /** The first page, asked conditionally when `etag` is given. */
  first(etag: string | null): Promise<CatalogSnapshot> {
    return this._await(this._request(null, etag)).page;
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
    const ahead = this._ahead;
    this._ahead = undefined;
    return this._await(ahead?.cursor === cursor ? ahead : this._request(cursor, null)).page;
  }

  private _await(request: PageRequest): PageRequest {
    this._awaited = request;
    if (request.named !== undefined) this._askAhead(request.named);
    return request;
  }

  private _request(cursor: string | null, etag: string | null): PageRequest {
    return new PageRequest(
      cursor,
      (onNextCursor) => this._api.fetchCatalog({ cursor, etag, onNextCursor }),
      (request) => {
        if (this._awaited === request && request.named !== undefined) this._askAhead(request.named);
      },
    );
  }

  private _askAhead(cursor: string): void {
    if (this._ahead !== undefined || this._cursors.has(cursor)) return;
    if (this._cursors.size + 1 >= WireBounds.catalogPages) return;
    this._ahead = this._request(cursor, null);
  }
}
