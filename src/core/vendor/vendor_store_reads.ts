// The vendor state of one signed-in account, as far as it is read: its
// capabilities, the vendor-mode switch, the storefront, listings and trades.
// One store serves one request scope for good; once that scope is not
// current it reads empty and ignores every request. The writes, which work
// on the same fields, are `VendorStore` (vendor_store.ts).
//
// The rules most likely to be broken (vendor_store.test.ts pins each):
// - Reads are keyed ("capabilities", "listings", "trades", "trade:<id>"),
//   coalesced per key and guarded by a generation per key; a read never
//   throws to its caller, its failure is kept under its key. A trade's older
//   revision never replaces a newer one.
// - Vendor mode is on only while the capabilities say enabled and eligible
//   and the stored switch is on, and off while a switch change is saved.
//   Only a definite answer (not enabled, not eligible, 403) turns the stored
//   switch off; a capability read that fails otherwise (network, time-out,
//   401, 408, 429, 5xx, a malformed reply) leaves the account not eligible
//   for now and the stored wish as it was, and the next good read restores
//   the mode.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import { emptyList, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { VendorCapabilities, VendorListing, VendorListingPage, VendorStorefront } from './vendor_models';
import type { VendorRepository } from './vendor_repository';
import { keepSameRows, sameReadValue } from './vendor_sameness';
import type { VendorCompletionPlan, VendorTrade } from './vendor_trade_models';

export const vendorModeNotSavedMessage = 'Vendor Mode preference was not saved.';

/** Writes the account's vendor-mode switch on the device; answers the value stored. */
export type VendorModePersist = (scope: AccountRequestScope, enabled: boolean) => Promise<boolean>;
/** The shell's refresh of collection data after a trade changed the inventory. */
export type VendorInventoryHook = (scope: AccountRequestScope) => Promise<void>;

export type VendorReadKey = 'capabilities' | 'listings' | 'trades' | `trade:${string}`;
export type VendorWriteKind = 'storefront' | 'listing' | 'createTrade' | 'saveTrade' | 'cancel' | 'complete';

/** The one unconfirmed write: how to read its record again and when that record shows it applied. */
export interface Pending<T> {
  readonly kind: VendorWriteKind;
  reread(): Promise<T>;
  matches(value: T): boolean;
  accept(value: T): void;
  /** The trade id of a completion that updates the inventory. */
  readonly inventoryKey: string | null;
  /** Drops the record from the store once a re-read said it does not exist. */
  forget?(): void;
  /** A re-read value has been taken, or the re-read said the record is gone. */
  reviewed: boolean;
  /** The re-read said the record does not exist. */
  gone: boolean;
}

/** What a refresh reads beside the capabilities: everything, or what the vendor tab of that name shows. */
export type VendorRefreshReads = 'all' | 'storefront' | 'trade';

export abstract class VendorStoreReads extends ChangeNotifier {
  protected readonly scope: AccountRequestScope | null;
  protected capabilitiesValue: VendorCapabilities | null = null;
  protected storefrontValue: VendorStorefront | null = null;
  protected listingsValue: readonly VendorListing[] = [];
  private tradesValue: readonly VendorTrade[] = [];
  protected tradesById = new Map<string, VendorTrade>();
  private readonly reads = new Map<VendorReadKey, Promise<void>>();
  private readonly readGenerations = new Map<VendorReadKey, number>();
  private readonly readErrors = new Map<VendorReadKey, unknown>();
  protected readonly appliedInventory = new Set<string>();
  private retired = false;
  private refreshes = 0;
  private listingsRefreshes = 0;
  private listingsReadAhead = false;
  protected busy = false;
  protected vendorMode = false;
  private wantsVendorMode: boolean;
  private savingMode = false;
  private modeGeneration = 0;
  private persistQueue: Promise<void> = Promise.resolve();
  protected mutationErrorValue: unknown = null;
  // The device refused the switched-off value that a revoke wrote.
  private revokeNotSaved = false;
  protected pendingWrite: Pending<unknown> | null = null;
  protected completionReviewValue: VendorCompletionPlan | null = null;
  private readonly listening: () => void = () => this.sessionChanged();

  constructor(
    wantsVendorMode: boolean,
    protected readonly onInventoryChanged: VendorInventoryHook,
    private readonly persistPreference: VendorModePersist | null,
    protected readonly repository: VendorRepository,
    private readonly controller: SessionController,
  ) {
    super();
    this.scope = controller.scope;
    this.wantsVendorMode = wantsVendorMode;
    controller.addListener(this.listening);
  }

  // State ---------------------------------------------------------------------

  get isCurrent(): boolean {
    return !this.isDisposed && !this.retired && this.scope !== null && this.controller.isCurrent(this.scope);
  }

  /** The scope the store serves for good: its screens' requests and pickers carry it. */
  get requestScope(): AccountRequestScope | null {
    return this.scope;
  }

  get capabilities(): VendorCapabilities | null {
    return this.isCurrent ? this.capabilitiesValue : null;
  }

  get eligible(): boolean {
    const capabilities = this.capabilities;
    return capabilities !== null && capabilities.enabled && capabilities.eligible;
  }

  get isVendorModeEnabled(): boolean {
    return this.eligible && this.vendorMode;
  }

  private get storefrontOpen(): boolean {
    return this.eligible && this.capabilitiesValue?.storefrontFeature === true;
  }

  private get tradesOpen(): boolean {
    return this.eligible && this.capabilitiesValue?.tradeFeature === true;
  }

  get storefront(): VendorStorefront | null {
    return this.storefrontOpen ? this.storefrontValue : null;
  }

  // A closed feature answers the one shared empty list: views select these
  // lists and redraw whenever a read gives another object.
  get listings(): readonly VendorListing[] {
    return this.storefrontOpen ? this.listingsValue : emptyList();
  }

  get trades(): readonly VendorTrade[] {
    return this.tradesOpen ? this.tradesValue : emptyList();
  }

  tradeFor(id: string): VendorTrade | null {
    return this.tradesOpen ? (this.tradesById.get(id) ?? null) : null;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.reads.size > 0;
  }

  /** How many times `refresh` was asked for: none yet while only the capabilities were checked. */
  get refreshCount(): number {
    return this.refreshes;
  }

  /** How many of those asked for the listings (all, or the storefront's). */
  get listingsRefreshCount(): number {
    return this.listingsRefreshes;
  }

  errorFor(key: VendorReadKey): unknown {
    return this.isCurrent ? (this.readErrors.get(key) ?? null) : null;
  }

  get isBusy(): boolean {
    return this.isCurrent && this.busy;
  }

  get isSavingMode(): boolean {
    return this.isCurrent && this.savingMode;
  }

  /** The last write failure, or the switch's "Vendor Mode preference was not saved.". */
  get mutationError(): unknown {
    return this.isCurrent ? this.mutationErrorValue : null;
  }

  /**
   * The device itself did not keep the switch: a switch change not saved, or
   * the off value a revoke wrote refused. A refused service write is not one.
   */
  get deviceSettingFailed(): boolean {
    if (!this.isCurrent) return false;
    const error = this.mutationErrorValue;
    return (
      this.revokeNotSaved || (error instanceof StateError && error.message === vendorModeNotSavedMessage)
    );
  }

  get hasUnconfirmedWrite(): boolean {
    return this.isCurrent && this.pendingWrite !== null;
  }

  get completionReview(): VendorCompletionPlan | null {
    return this.isCurrent ? this.completionReviewValue : null;
  }

  // Permissions: the contract of every vendor screen and of the shell.

  get canWrite(): boolean {
    return (
      this.isCurrent &&
      this.eligible &&
      this.vendorMode &&
      this.capabilitiesValue?.canWrite === true &&
      !this.busy &&
      this.pendingWrite === null
    );
  }

  get canEditStorefront(): boolean {
    return this.canWrite && this.capabilitiesValue?.storefrontFeature === true;
  }

  get canEditTrades(): boolean {
    return this.canWrite && this.capabilitiesValue?.tradeFeature === true;
  }

  get canCreateListing(): boolean {
    const storefront = this.storefrontValue;
    return (
      this.canEditStorefront &&
      this.capabilitiesValue?.guardedListingCreate === true &&
      storefront !== null &&
      storefront.revision !== null &&
      storefront.configured &&
      storefront.profile !== null
    );
  }

  get canApplyTradeInventory(): boolean {
    return this.canEditTrades && this.capabilitiesValue?.guardedTradeInventory === true;
  }

  // Reads -------------------------------------------------------------------

  /**
   * The capabilities and (while eligible) the listings and the trades, or of
   * those only what one tab shows (`reads`). Never fails. An account already known to be eligible has its listings and
   * trades read beside the check rather than after it, which saves a round
   * trip on every opening; a check that then says otherwise drops what they
   * bring (revoking and suspending end every running read).
   */
  async refresh(reads: VendorRefreshReads = 'all'): Promise<void> {
    this.refreshes += 1;
    const listingsWanted = reads !== 'trade';
    if (listingsWanted) this.listingsRefreshes += 1;
    const tradesWanted = reads !== 'storefront';
    const listingsEarly = listingsWanted && this.storefrontOpen;
    const tradesEarly = tradesWanted && this.tradesOpen;
    const early: Promise<void>[] = [];
    if (listingsEarly) early.push(this.readListings());
    if (tradesEarly) early.push(this.readTrades());
    await this.refreshCapabilities();
    const work = early;
    if (this.eligible) {
      // A feature the check has just opened is read now.
      if (listingsWanted && !listingsEarly && this.capabilitiesValue?.storefrontFeature === true)
        work.push(this.readListings());
      if (tradesWanted && !tradesEarly && this.capabilitiesValue?.tradeFeature === true)
        work.push(this.readTrades());
    }
    await Promise.all(work);
  }

  /**
   * The listings read before the Storefront tab is first shown (the shell
   * asks while the device is idle), so that the tab's first frame has them:
   * once per store, and only while no refresh has asked for them yet. The
   * tab still reads them on showing, as fresh as ever; a re-read that brings
   * the same listings keeps those drawn.
   */
  readListingsAhead(): Promise<void> {
    if (this.listingsReadAhead || this.listingsRefreshes > 0 || !this.storefrontOpen)
      return Promise.resolve();
    this.listingsReadAhead = true;
    return this.readListings();
  }

  /**
   * The listings read ahead are held and no refresh has read them since: the
   * Storefront tab's first frame draws them and reads afresh once drawn.
   */
  get holdsListingsReadAhead(): boolean {
    return (
      this.listingsReadAhead &&
      this.listingsRefreshes === 0 &&
      this.storefront !== null &&
      !this.reads.has('listings') &&
      this.errorFor('listings') === null
    );
  }

  refreshCapabilities(): Promise<void> {
    const scope = this.scope;
    return this.read(
      'capabilities',
      () => this.repository.capabilities(scope!),
      (capabilities) => {
        this.capabilitiesValue = capabilities;
        if (capabilities.enabled && capabilities.eligible) {
          this.vendorMode = this.wantsVendorMode && !this.savingMode;
        } else {
          this.revoke();
        }
      },
      (error) => {
        this.capabilitiesValue = null;
        if (error instanceof ApiFailure && error.statusCode === 403) this.revoke();
        else this.suspend();
      },
    );
  }

  /** One trade, while trades are open to this account. */
  loadTrade(id: string): Promise<void> {
    if (!this.tradesOpen) return Promise.resolve();
    const scope = this.scope;
    return this.read(
      `trade:${id}`,
      () => this.repository.trade(scope!, id),
      (trade) => this.acceptTrade(trade),
    );
  }

  protected readListings(): Promise<void> {
    const scope = this.scope;
    return this.read(
      'listings',
      () => this.repository.listings(scope!),
      (page) => this.acceptListingPage(page),
    );
  }

  private readTrades(): Promise<void> {
    const scope = this.scope;
    return this.read(
      'trades',
      () => this.repository.trades(scope!),
      (trades) => this.acceptLibrary(trades),
    );
  }

  private read<T>(
    key: VendorReadKey,
    load: () => Promise<T>,
    accept: (value: T) => void,
    failed?: (error: unknown) => void,
  ): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const running = this.reads.get(key);
    if (running !== undefined) return running;
    const generation = (this.readGenerations.get(key) ?? 0) + 1;
    this.readGenerations.set(key, generation);
    this.readErrors.delete(key);
    const holds = (): boolean => this.isCurrent && this.readGenerations.get(key) === generation;
    const body = async (): Promise<void> => {
      // A task of its own: the caller has the future before anything happens.
      await Promise.resolve();
      try {
        if (!holds()) return;
        const value = await load();
        if (!holds()) return;
        accept(value);
      } catch (error) {
        if (!holds()) return;
        this.readErrors.set(key, error);
        failed?.(error);
      } finally {
        if (holds()) {
          this.reads.delete(key);
          this.notify();
        }
      }
    };
    const future = body();
    this.reads.set(key, future);
    this.notify();
    return future;
  }

  /** Running reads finish without effect; their stored failures stay. */
  protected invalidateReads(includeCapabilities = false): void {
    for (const key of [...this.readGenerations.keys()]) {
      if (key === 'capabilities' && !includeCapabilities) continue;
      this.readGenerations.set(key, (this.readGenerations.get(key) ?? 0) + 1);
      this.reads.delete(key);
    }
  }

  /** A page equal to the one held (field by field) keeps the held objects: nothing drawn from them changes. */
  protected acceptListingPage(page: VendorListingPage): void {
    const held = this.storefrontValue;
    this.storefrontValue = held !== null && sameReadValue(held, page.storefront) ? held : page.storefront;
    this.listingsValue = keepSameRows(this.listingsValue, page.listings);
  }

  /** The library in the service's order, each trade at the newest revision seen. */
  protected acceptLibrary(list: readonly VendorTrade[]): void {
    const merged = list.map((trade) => {
      const held = this.tradesById.get(trade.id);
      return held !== undefined && held.revision > trade.revision ? held : trade;
    });
    this.tradesValue = Object.freeze(merged);
    for (const trade of merged) this.acceptTrade(trade, false);
  }

  /** Takes a trade unless a newer revision is held; an equal revision replaces. */
  protected acceptTrade(trade: VendorTrade, updateLibrary = true): void {
    const held = this.tradesById.get(trade.id);
    if (held !== undefined && held.revision > trade.revision) return;
    this.tradesById.set(trade.id, trade);
    if (updateLibrary) {
      this.tradesValue = Object.freeze([trade, ...this.tradesValue.filter((other) => other.id !== trade.id)]);
    }
    const review = this.completionReviewValue;
    if (
      review !== null &&
      review.tradeId === trade.id &&
      trade.status !== 'draft' &&
      this.pendingWrite?.kind !== 'complete'
    ) {
      this.completionReviewValue = null;
    }
  }

  protected forgetTrade(id: string): void {
    this.tradesById.delete(id);
    this.tradesValue = Object.freeze(this.tradesValue.filter((trade) => trade.id !== id));
  }

  // Vendor mode ---------------------------------------------------------------

  /** Switches vendor mode and stores it on the device; true only when the stored value took effect. */
  async setVendorModeEnabled(enabled: boolean): Promise<boolean> {
    if (!this.isCurrent || (enabled && !this.eligible)) return false;
    this.modeGeneration += 1;
    const generation = this.modeGeneration;
    this.wantsVendorMode = enabled;
    this.vendorMode = false;
    this.savingMode = true;
    this.notify();
    const saved = await this.persist(enabled);
    if (!this.isCurrent || this.modeGeneration !== generation) return false;
    this.savingMode = false;
    if (!saved || (enabled && !this.eligible)) {
      this.wantsVendorMode = false;
      this.mutationErrorValue = new StateError(vendorModeNotSavedMessage);
    } else {
      this.vendorMode = enabled;
      this.mutationErrorValue = null;
      this.revokeNotSaved = false;
    }
    this.notify();
    return saved && enabled === this.isVendorModeEnabled;
  }

  /** Persists in call order, one at a time; every failure answers false and the queue goes on. */
  private persist(value: boolean): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      try {
        const save = this.persistPreference;
        const scope = this.scope;
        if (!this.isCurrent || save === null || scope === null) return false;
        return (await save(scope, value)) === value;
      } catch {
        return false;
      }
    };
    const next = this.persistQueue.then(run);
    this.persistQueue = next.then(() => undefined);
    return next;
  }

  /** The account is not (or no longer) a vendor: the mode and the stored switch go off. */
  protected revoke(): void {
    this.invalidateReads();
    this.modeGeneration += 1;
    this.vendorMode = false;
    this.wantsVendorMode = false;
    this.savingMode = false;
    this.clearPrivate();
    const generation = this.modeGeneration;
    void this.persist(false).then((saved) => {
      if (!this.isCurrent || this.modeGeneration !== generation || this.revokeNotSaved === !saved) return;
      this.revokeNotSaved = !saved;
      this.notify();
    });
  }

  /**
   * Eligibility is unknown for now (the check failed): out of vendor mode and
   * without private data until the next good check, which brings the stored
   * wish back. Nothing is written to the device.
   */
  protected suspend(): void {
    this.invalidateReads();
    this.modeGeneration += 1;
    this.vendorMode = false;
    this.savingMode = false;
    this.clearPrivate();
  }

  private clearPrivate(): void {
    this.storefrontValue = null;
    this.listingsValue = [];
    this.tradesValue = [];
    this.tradesById = new Map();
    this.completionReviewValue = null;
  }

  // Session change and disposal -------------------------------------------------

  private sessionChanged(): void {
    if (this.isCurrent) return;
    this.clearAll();
    this.notify();
  }

  private clearAll(): void {
    this.invalidateReads(true);
    this.modeGeneration += 1;
    this.vendorMode = false;
    this.wantsVendorMode = false;
    this.savingMode = false;
    this.busy = false;
    this.capabilitiesValue = null;
    this.clearPrivate();
    this.pendingWrite = null;
    this.readErrors.clear();
    this.mutationErrorValue = null;
    this.revokeNotSaved = false;
    this.appliedInventory.clear();
  }

  /** Idempotent: the store reads empty from now on and stops following the session. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.clearAll();
    this.controller.removeListener(this.listening);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.retire();
    super.dispose();
  }

  protected notify(): void {
    this.notifyListeners();
  }
}
