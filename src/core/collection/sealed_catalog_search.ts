// The sealed catalog search of the sealed collection store: the current
// query and expansion, the products found so far (pages of 50 by offset),
// the expansion choices of the last first page, paging and the last error.
// The store makes it with the first search, so start-up carries none of it.
//
// Every search and load-more captures the scope and the generation at its
// start and changes nothing after its wait unless both still hold: a newer
// search, a session change or the end of the store overtakes it silently.
// Nothing here fails to its caller; failures are kept in `error` while the
// list keeps what it had.

import { ModelFormatError } from '../foundation/models';
import type { SealedExpansionOption, SealedProduct } from '../foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { CollectionRepository } from './collection_repository';

const none: readonly never[] = Object.freeze([]);

export class SealedCatalogSearch {
  // State
  private _query = '';
  private _expansionId: string | null = null;
  private _products: readonly SealedProduct[] = none;
  private _expansions: readonly SealedExpansionOption[] = none;
  private _nextOffset = 0;
  private _hasMore = false;
  private _generation = 0;
  private _error: unknown = null;
  private _pendingSearch: Promise<void> | null = null;
  private _pendingLoadMore: Promise<void> | null = null;

  constructor(
    private readonly repository: Pick<CollectionRepository, 'sealedSearch'>,
    private readonly sessions: SessionController,
    /** The store's notification. */
    private readonly changed: () => void,
  ) {}

  // -------------------------------------------------------------------------
  // Reads (the store answers empty values itself while not current)

  get query(): string {
    return this._query;
  }

  get expansionId(): string | null {
    return this._expansionId;
  }

  get products(): readonly SealedProduct[] {
    return this._products;
  }

  get expansions(): readonly SealedExpansionOption[] {
    return this._expansions;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get isLoading(): boolean {
    return this._pendingSearch !== null || this._pendingLoadMore !== null;
  }

  get error(): unknown {
    return this._error;
  }

  // -------------------------------------------------------------------------
  // Search and paging

  /**
   * A search from the first page. The same query and expansion while that
   * search runs give the running one unless `force`; without `reset` the old
   * list stays on show until the answer replaces it.
   */
  search(reset: boolean, expansionId: string | null, query: string, force = false): Promise<void> {
    const scope = this.sessions.scope;
    if (scope === null || !this.sessions.isCurrent(scope)) return Promise.resolve();
    if (
      !force &&
      query === this._query &&
      expansionId === this._expansionId &&
      this._pendingSearch !== null
    ) {
      return this._pendingSearch;
    }
    this._query = query;
    this._expansionId = expansionId;
    const generation = ++this._generation;
    this._error = null;
    // A load-more in flight is abandoned: the new generation drops its page.
    this._pendingLoadMore = null;
    this._hasMore = false;
    if (reset) {
      this._products = none;
      this._nextOffset = 0;
    }
    // Sent at once; a refused search (a query over 1,000 characters) ends like a failed request.
    const run = (async (): Promise<void> => {
      try {
        const page = await this.repository.sealedSearch(scope, { query, expansionId, offset: 0 });
        if (!this.accepts(scope, generation)) return;
        this._products = page.products;
        this._expansions = page.expansions;
        this._nextOffset = page.offset + page.products.length;
        this._hasMore = page.hasMore;
      } catch (error) {
        if (this.accepts(scope, generation)) this._error = error;
      }
      if (!this.accepts(scope, generation)) return;
      this._pendingSearch = null;
      this.changed();
    })();
    this._pendingSearch = run;
    this.changed();
    return run;
  }

  /**
   * The next page, never while a search runs. Ids already listed are not
   * appended again, but the next offset moves by the whole page.
   */
  loadMore(): Promise<void> {
    const scope = this.sessions.scope;
    if (scope === null || !this.sessions.isCurrent(scope) || !this._hasMore || this._pendingSearch !== null) {
      return Promise.resolve();
    }
    if (this._pendingLoadMore !== null) return this._pendingLoadMore;
    const generation = this._generation;
    const offset = this._nextOffset;
    const query = this._query;
    const expansionId = this._expansionId;
    this._error = null;
    const run = (async (): Promise<void> => {
      try {
        const page = await this.repository.sealedSearch(scope, { query, expansionId, offset });
        if (!this.accepts(scope, generation)) return;
        if (page.offset !== offset) throw new ModelFormatError('Sealed search returned another page.');
        const ids = new Set(this._products.map((product) => product.id));
        const products = [...this._products];
        for (const product of page.products) {
          if (ids.has(product.id)) continue;
          ids.add(product.id);
          products.push(product);
        }
        this._products = Object.freeze(products);
        this._nextOffset = page.offset + page.products.length;
        this._hasMore = page.hasMore;
      } catch (error) {
        if (this.accepts(scope, generation)) this._error = error;
      }
      if (!this.accepts(scope, generation)) return;
      this._pendingLoadMore = null;
      this.changed();
    })();
    this._pendingLoadMore = run;
    this.changed();
    return run;
  }

  /** Every listed entry of the product's id shows the given product (order kept). */
  acceptProduct(product: SealedProduct): void {
    this._products = Object.freeze(
      this._products.map((shown) => (shown.id === product.id ? product : shown)),
    );
    this.changed();
  }

  /** Empties everything; whatever is in flight is dropped when it answers. */
  reset(): void {
    this._generation += 1;
    this._query = '';
    this._expansionId = null;
    this._products = none;
    this._expansions = none;
    this._nextOffset = 0;
    this._hasMore = false;
    this._error = null;
    this._pendingSearch = null;
    this._pendingLoadMore = null;
  }

  private accepts(scope: AccountRequestScope, generation: number): boolean {
    return this.sessions.isCurrent(scope) && generation === this._generation;
  }
}
