/** How far a catalog download has come: pages and products received, then the write. */
export interface CatalogProgress {
  /** `download`: pages are coming; `save`: every page is in and the catalog is being written. */
  readonly phase: 'download' | 'save';
  readonly pages: number;
  readonly products: number;
  /** What the server says the whole catalog holds, when it says so. */
  readonly totalPages: number | null;
  readonly totalProducts: number | null;
}

/** The progress of the catalog download under way, or null; observable for the screens. */
export class CatalogProgressStore {
  private _current: CatalogProgress | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): CatalogProgress | null {
    return this._current;
  }

  /** Bound, so it can be handed on as a callback. */
  readonly report = (progress: CatalogProgress | null): void => {
    this._current = progress;
    for (const listener of [...this._listeners]) listener();
  };

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
