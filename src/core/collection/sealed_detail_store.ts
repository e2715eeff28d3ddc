// The store behind one open sealed product sheet: the product's details and
// price history, a price refresh, and the owned quantity read from the
// sealed collection store. Bound to the scope that was current when it was
// made; once that scope is no longer current it answers with the product it
// was opened with and empty values, and sends nothing.
//
// After a price refresh the details loader is replaced, not refreshed, so a
// details load still in flight cannot hide the refreshed prices; the
// refreshed product stays on show until the new loader has a value.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import { ModelFormatError, StateError } from '../foundation/models';
import type { SealedHistory } from '../foundation/sealed_catalog_replies';
import type { SealedProduct } from '../foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { CollectionRepository } from './collection_repository';
import type { SealedCollectionStore } from './sealed_collection_store';

export const earlierSealedSessionMessage = 'This sealed detail belongs to an earlier account session.';

export class SealedDetailStore extends ChangeNotifier {
  // State
  private readonly _scope: AccountRequestScope | null;
  private _details: AccountResource<SealedProduct>;
  private readonly _history: AccountResource<SealedHistory>;
  private _refreshedProduct: SealedProduct | null = null;
  private _refreshError: unknown = null;
  private _pendingRefresh: Promise<void> | null = null;
  private _pendingPriceRefresh: Promise<void> | null = null;
  private _disposed = false;
  private readonly _changed = (): void => {
    if (!this._disposed) this.notifyListeners();
  };
  private readonly _detailsChanged = (): void => {
    if (this._disposed) return;
    if (this._details.hasValue) this._refreshedProduct = null;
    this.notifyListeners();
  };

  constructor(
    readonly sealedStore: SealedCollectionStore,
    /** The product as the list showed it; its id is the id of every request. */
    readonly openedProduct: SealedProduct,
    private readonly repository: CollectionRepository,
    private readonly sessions: SessionController,
  ) {
    super();
    this._scope = sessions.scope;
    this._details = this._newDetails();
    this._history = new AccountResource(
      async (scope) => this.repository.sealedHistory(this._requireScope(scope), openedProduct.id),
      sessions,
    );
    sessions.addListener(this._changed);
    sealedStore.addListener(this._changed);
    this._history.addListener(this._changed);
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    return !this._disposed && this._scope !== null && this.sessions.isCurrent(this._scope);
  }

  /** The refreshed product, else the loaded details, else the product the sheet was opened with. */
  get product(): SealedProduct {
    if (!this.isCurrent) return this.openedProduct;
    return this._refreshedProduct ?? this._details.value ?? this.openedProduct;
  }

  /** Null while no holdings are known; 0 when the product is not owned. */
  get ownedQuantity(): number | null {
    return this.isCurrent ? this.sealedStore.ownedQuantity(this.openedProduct.id) : null;
  }

  get refreshError(): unknown {
    return this.isCurrent ? this._refreshError : null;
  }

  get isRefreshingPrice(): boolean {
    return this.isCurrent && this._pendingPriceRefresh !== null;
  }

  get details(): AccountResource<SealedProduct> {
    return this._details;
  }

  get history(): AccountResource<SealedHistory> {
    return this._history;
  }

  // -------------------------------------------------------------------------
  // Loads

  /** Details, history and the holdings together; unforced calls share a run. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const force = options.force === true;
    if (!force && this._pendingRefresh !== null) return this._pendingRefresh;
    const loads = [this._details.refresh({ force })];
    if (this.isCurrent) loads.push(this._history.refresh({ force }));
    if (this.isCurrent) loads.push(this.sealedStore.refreshMembership({ force }));
    const self: { run?: Promise<void> } = {};
    const run = (async () => {
      try {
        await Promise.all(loads);
      } finally {
        if (this._pendingRefresh === self.run) this._pendingRefresh = null;
      }
    })();
    self.run = run;
    this._pendingRefresh = run;
    return run;
  }

  /** Asks the service for fresh market prices; one at a time. Never fails: see `refreshError`. */
  refreshPrice(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this._pendingPriceRefresh !== null) return this._pendingPriceRefresh;
    const scope = this._scope as AccountRequestScope;
    this._refreshError = null;
    const run = (async (): Promise<void> => {
      try {
        const refreshed = await this.repository.refreshSealedPrice(scope, this.openedProduct.id);
        if (!this.isCurrent) return;
        if (refreshed.id !== this.openedProduct.id) {
          throw new ModelFormatError('The price belongs to another product.');
        }
        this._details.removeListener(this._detailsChanged);
        this._details.dispose();
        this._details = this._newDetails();
        this._refreshedProduct = refreshed;
        this.sealedStore.acceptProduct(refreshed);
        this.notifyListeners();
        if (!this.isCurrent) return;
        const reloads = [this._history.refresh({ force: true })];
        if (this.isCurrent) reloads.push(this.sealedStore.reconcileMembership());
        await Promise.all(reloads);
        if (this.isCurrent && this._history.error !== null) this._refreshError = this._history.error;
      } catch (error) {
        if (this.isCurrent) this._refreshError = error;
      } finally {
        this._pendingPriceRefresh = null;
        this._changed();
      }
    })();
    this._pendingPriceRefresh = run;
    this.notifyListeners();
    return run;
  }

  private _newDetails(): AccountResource<SealedProduct> {
    const resource = new AccountResource(
      async (scope) => this.repository.sealedProduct(this._requireScope(scope), this.openedProduct.id),
      this.sessions,
    );
    resource.addListener(this._detailsChanged);
    return resource;
  }

  /** Loads run only for the scope this store was made for. */
  private _requireScope(scope: AccountRequestScope): AccountRequestScope {
    if (!this.isCurrent || scope !== this._scope) throw new StateError(earlierSealedSessionMessage);
    return scope;
  }

  // -------------------------------------------------------------------------
  // Disposal: may run twice (the sheet and its opener both dispose)

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.sessions.removeListener(this._changed);
    this.sealedStore.removeListener(this._changed);
    this._history.removeListener(this._changed);
    this._details.removeListener(this._detailsChanged);
    this._details.dispose();
    this._history.dispose();
    super.dispose();
  }
}
