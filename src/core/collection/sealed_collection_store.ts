// The long-lived store of the sealed products: the sealed catalog search
// (query, expansion, pages of 50, expansion choices), the account's owned
// holdings ("membership"), and one quantity controller per product. It
// follows the session itself: every read answers empty while the session is
// not current, and a session change empties it.
//
// The rules most likely to be broken here (sealed_collection_store.test.ts):
// - `membership` is replaced, never reused, whenever a fresh load is wanted:
//   a load started before a save or an accepted snapshot never reaches the
//   store; `#acceptedSnapshot` stays on show until a fresh value arrives.
// - A later page appends only ids not shown yet, but the next offset moves by
//   the whole page; a page of another offset changes nothing
//   (sealed_catalog_search.ts).
// - `controllerFor` hands out the current controller of a product, whatever
//   quantity the caller passes; only an out-of-scope one is replaced.
// - After a verified save, in order: the controller's own check, the patched
//   holdings (`#acceptResult`), `onQuantitySaved`, then `#reconcile`.
//
// The shell makes this store at start, so the search and the quantity
// controllers load their code with their first use.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import { SealedCollectionSnapshot, type SealedHolding } from '../foundation/collection_models';
import { StateError } from '../foundation/models';
import {
  validateSealedProductId,
  validateSealedQuantity,
  type SealedExpansionOption,
  type SealedProduct,
} from '../foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { CollectionRepository } from './collection_repository';
import type { SealedCatalogSearch } from './sealed_catalog_search';
import type { SealedQuantityController } from './sealed_quantity_editing';
import type { SealedQuantityResult } from './sealed_quantity_records';

export type SealedMembershipReconciled = (
  scope: AccountRequestScope,
  snapshot: SealedCollectionSnapshot,
) => Promise<void>;
export type SealedQuantitySaved = (scope: AccountRequestScope, result: SealedQuantityResult) => Promise<void>;

export const sealedNotRefreshedMessage = 'The sealed collection has not refreshed.';

const none: readonly never[] = Object.freeze([]);

export class SealedCollectionStore extends ChangeNotifier {
  // State
  #membership: AccountResource<SealedCollectionSnapshot>;
  #acceptedSnapshot: SealedCollectionSnapshot | null = null;
  readonly #controllers = new Map<string, SealedQuantityController>();
  #catalog: SealedCatalogSearch | null = null;
  #catalogLoad: Promise<SealedCatalogSearch | null> | null = null;
  /** The search's code could not be loaded. */
  #catalogError: unknown = null;
  #pendingRefresh: Promise<void> | null = null;
  #disposed = false;
  readonly #notify = (): void => {
    if (!this.#disposed) this.notifyListeners();
  };
  readonly #membershipChanged = (): void => {
    if (this.#disposed) return;
    if (this.#membership.hasValue) this.#acceptedSnapshot = null;
    this.notifyListeners();
  };
  readonly #sessionChanged = (): void => this.#onSessionChanged();

  constructor(
    readonly onMembershipReconciled: SealedMembershipReconciled,
    readonly onQuantitySaved: SealedQuantitySaved,
    readonly repository: CollectionRepository,
    readonly sessionController: SessionController,
  ) {
    super();
    this.#membership = this.#newMembership();
    sessionController.addListener(this.#sessionChanged);
  }

  // -------------------------------------------------------------------------
  // Reads: empty values while the session is not current

  get #isCurrent(): boolean {
    const scope = this.sessionController.scope;
    return !this.#disposed && scope !== null && this.sessionController.isCurrent(scope);
  }

  get query(): string {
    return this.#isCurrent ? (this.#catalog?.query ?? '') : '';
  }

  /** The expansion of the current search; null for all. */
  get expansionId(): string | null {
    return this.#isCurrent ? (this.#catalog?.expansionId ?? null) : null;
  }

  get products(): readonly SealedProduct[] {
    return this.#isCurrent ? (this.#catalog?.products ?? none) : none;
  }

  get expansions(): readonly SealedExpansionOption[] {
    return this.#isCurrent ? (this.#catalog?.expansions ?? none) : none;
  }

  get canLoadMore(): boolean {
    return this.#isCurrent && this.#catalog?.hasMore === true;
  }

  /** A search or a load-more is in flight (the search's code arriving counts). */
  get isLoading(): boolean {
    return this.#isCurrent && (this.#catalog?.isLoading ?? this.#catalogLoad !== null);
  }

  get error(): unknown {
    return this.#isCurrent ? (this.#catalog?.error ?? this.#catalogError) : null;
  }

  /** The holdings loader; its error and its load in flight are shown by the browse screen. */
  get membership(): AccountResource<SealedCollectionSnapshot> {
    return this.#membership;
  }

  get snapshot(): SealedCollectionSnapshot | null {
    if (!this.#isCurrent) return null;
    return this.#acceptedSnapshot ?? this.#membership.value;
  }

  get holdings(): readonly SealedHolding[] | null {
    return this.snapshot?.products ?? null;
  }

  /** The units held of a product over all its holdings; null while no holdings are known. */
  ownedQuantity(productId: string): number | null {
    const snapshot = this.snapshot;
    if (snapshot === null) return null;
    let total = 0;
    for (const holding of snapshot.products) if (holding.productId === productId) total += holding.quantity;
    return total;
  }

  /** Some product's change stayed unconfirmed or met another change. */
  get hasUnresolvedChanges(): boolean {
    if (!this.#isCurrent) return false;
    for (const controller of this.#controllers.values()) if (controller.isUnresolved) return true;
    return false;
  }

  /** A quantity change of the product is running; false while it has no controller. */
  quantityBusy(productId: string): boolean {
    return this.#isCurrent && this.#controllers.get(productId)?.isBusy === true;
  }

  // -------------------------------------------------------------------------
  // Search and paging: never fail; the failure is kept in `error`

  search(expansionId: string | null, query: string): Promise<void> {
    return this.#withCatalog((catalog) => catalog.search(true, expansionId, query));
  }

  loadMore(): Promise<void> {
    const catalog = this.#catalog;
    return this.#isCurrent && catalog !== null ? catalog.loadMore() : Promise.resolve();
  }

  /** The holdings, and the current search again without clearing the list. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    const scope = this.sessionController.scope;
    if (!this.#isCurrent || scope === null) return Promise.resolve();
    const force = options.force === true;
    if (!force && this.#pendingRefresh !== null) return this.#pendingRefresh;
    const membership = this.refreshMembership({ force });
    const search = this.sessionController.isCurrent(scope)
      ? this.#withCatalog((catalog) => catalog.search(false, catalog.expansionId, catalog.query, force))
      : Promise.resolve();
    const self: { run?: Promise<void> } = {};
    const run = (async () => {
      try {
        await Promise.all([membership, search]);
      } finally {
        if (this.#pendingRefresh === self.run) this.#pendingRefresh = null;
      }
    })();
    self.run = run;
    this.#pendingRefresh = run;
    return run;
  }

  refreshMembership(options: { force?: boolean } = {}): Promise<void> {
    return this.#membership.refresh(options);
  }

  /** Runs `work` on the search once its code is there, for the session of this call only. */
  #withCatalog(work: (catalog: SealedCatalogSearch) => Promise<void>): Promise<void> {
    const scope = this.sessionController.scope;
    if (!this.#isCurrent || scope === null) return Promise.resolve();
    if (this.#catalog !== null) return work(this.#catalog);
    if (this.#catalogLoad === null) {
      this.#catalogError = null;
      this.#catalogLoad = import('./sealed_catalog_search').then(
        ({ SealedCatalogSearch }) => {
          this.#catalogLoad = null;
          if (this.#disposed) return null;
          this.#catalog = new SealedCatalogSearch(this.repository, this.sessionController, this.#notify);
          return this.#catalog;
        },
        (error: unknown) => {
          this.#catalogLoad = null;
          this.#catalogError = error;
          this.#notify();
          return null;
        },
      );
      this.#notify();
    }
    return this.#catalogLoad.then((catalog) =>
      catalog !== null && this.#isCurrent && this.sessionController.scope === scope
        ? work(catalog)
        : undefined,
    );
  }

  // -------------------------------------------------------------------------
  // Holdings

  /** A sealed snapshot the collection loaded: shown until the holdings load again. */
  acceptSnapshot(snapshot: SealedCollectionSnapshot): void {
    if (!this.#isCurrent) return;
    this.#replaceMembership();
    this.#acceptedSnapshot = snapshot;
    this.notifyListeners();
  }

  /** A product with refreshed prices replaces its entries in the search list. */
  acceptProduct(product: SealedProduct): void {
    if (this.#isCurrent) this.#catalog?.acceptProduct(product);
  }

  /** Reloads the holdings into a fresh loader and hands them on; fails with the load's failure. */
  reconcileMembership(): Promise<void> {
    const scope = this.sessionController.scope;
    if (!this.#isCurrent || scope === null) return Promise.resolve();
    return this.#reconcile(scope);
  }

  #newMembership(): AccountResource<SealedCollectionSnapshot> {
    const resource = new AccountResource(
      (scope) => this.repository.sealedCollection(scope),
      this.sessionController,
    );
    resource.addListener(this.#membershipChanged);
    return resource;
  }

  /** Cuts off every holdings load started before now. */
  #replaceMembership(): void {
    this.#membership.removeListener(this.#membershipChanged);
    this.#membership.dispose();
    this.#membership = this.#newMembership();
    this.#pendingRefresh = null;
  }

  async #reconcile(scope: AccountRequestScope): Promise<void> {
    if (!this.#isCurrent || !this.sessionController.isCurrent(scope)) return;
    this.#replaceMembership();
    const resource = this.#membership;
    await resource.refresh();
    if (!this.#isCurrent || !this.sessionController.isCurrent(scope) || resource !== this.#membership) return;
    // The loader's own failure, whatever it is, is the reconcile's.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (resource.error !== null) throw resource.error;
    const snapshot = resource.value;
    if (snapshot === null) throw new StateError(sealedNotRefreshedMessage);
    await this.onMembershipReconciled(scope, snapshot);
  }

  /** Shows a verified save at once: the product's holdings give way to the saved one. */
  #acceptResult(result: SealedQuantityResult): void {
    const snapshot = this.snapshot;
    this.#replaceMembership();
    if (snapshot !== null) {
      const holdings = snapshot.products.filter((holding) => holding.productId !== result.productId);
      if (result.holding !== null) holdings.push(result.holding);
      this.#acceptedSnapshot = new SealedCollectionSnapshot(Object.freeze(holdings));
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Quantity controllers

  /**
   * The product's controller: the current one, else a new one that starts
   * from `currentQuantity`. The controllers' code loads with the first one,
   * so the answer comes asynchronously; calls made meanwhile get one controller.
   */
  async controllerFor(productId: string, currentQuantity: number): Promise<SealedQuantityController> {
    validateSealedProductId(productId);
    validateSealedQuantity(currentQuantity);
    const [{ SealedQuantityController }, { sealedQuantityRepository }] = await Promise.all([
      import('./sealed_quantity_editing'),
      import('./sealed_quantity_records'),
    ]);
    const existing = this.#controllers.get(productId);
    if (existing !== undefined) {
      if (existing.isCurrent) return existing;
      this.#dropController(productId, existing);
    }
    const controller = new SealedQuantityController(
      currentQuantity,
      (scope) => this.#reconcile(scope),
      async (scope, result) => {
        if (!this.#isCurrent || !this.sessionController.isCurrent(scope)) return;
        this.#acceptResult(result);
        await this.onQuantitySaved(scope, result);
        await this.#reconcile(scope);
      },
      productId,
      sealedQuantityRepository(this.repository),
      this.sessionController,
    );
    controller.addListener(this.#notify);
    this.#controllers.set(productId, controller);
    return controller;
  }

  #dropController(productId: string, controller: SealedQuantityController): void {
    controller.removeListener(this.#notify);
    controller.dispose();
    this.#controllers.delete(productId);
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  #onSessionChanged(): void {
    this.#acceptedSnapshot = null;
    this.#catalog?.reset();
    this.#catalogError = null;
    this.#pendingRefresh = null;
    for (const [productId, controller] of [...this.#controllers]) this.#dropController(productId, controller);
    this.#notify();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#catalog?.reset();
    this.sessionController.removeListener(this.#sessionChanged);
    this.#membership.removeListener(this.#membershipChanged);
    this.#membership.dispose();
    for (const [productId, controller] of [...this.#controllers]) this.#dropController(productId, controller);
    super.dispose();
  }
}
