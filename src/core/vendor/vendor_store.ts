// The vendor state of one signed-in account: its capabilities, the
// vendor-mode switch, the storefront, listings and trades, and every write
// a vendor makes. One store serves one request scope for good; once that
// scope is not current it reads empty and ignores every request.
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
// - Writes are never optimistic and run one at a time. An ApiFailure of 400,
//   401, 403, 404, 409 or 422 is definite; anything else leaves the one
//   unconfirmed write, re-read at once and settled only when the re-read
//   shows exactly what was sent; until then nothing else may be written.
//   Ids, revisions and completion plans are checked before a write starts:
//   such a failure is definite and shown, with nothing pending.
// - The shell's inventory hook runs at most once per trade per store.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import { stringifyJson, type JsonObject } from '../foundation/json';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope, DisplayCurrency, SessionController } from '../foundation/session';
import type {
  VendorCapabilities,
  VendorListing,
  VendorListingDraft,
  VendorListingPage,
  VendorStorefront,
  VendorStorefrontDraft,
} from './vendor_models';
import {
  completionMatches,
  reviewedRevisionQuery,
  tradeRevisionQuery,
  vendorRecordSegment,
  type VendorRepository,
} from './vendor_repository';
import { VendorCompletionPlan, type VendorTrade, type VendorTradeDraft } from './vendor_trade_models';

export const vendorModeNotSavedMessage = 'Vendor Mode preference was not saved.';
export const listingCurrencyChangedMessage = 'Listing asking currency changed. Review it again.';

/** Writes the account's vendor-mode switch on the device; answers the value stored. */
export type VendorModePersist = (scope: AccountRequestScope, enabled: boolean) => Promise<boolean>;
/** The shell's refresh of collection data after a trade changed the inventory. */
export type VendorInventoryHook = (scope: AccountRequestScope) => Promise<void>;

export type VendorReadKey = 'capabilities' | 'listings' | 'trades' | `trade:${string}`;
export type VendorWriteKind = 'storefront' | 'listing' | 'createTrade' | 'saveTrade' | 'cancel' | 'complete';

const DEFINITE_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 422]);

/** The service refused the write for certain: nothing of it happened. */
function isDefinite(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && DEFINITE_STATUSES.has(error.statusCode);
}

/** The service says the record a re-read asked for does not exist. */
function isGone(error: unknown): boolean {
  return error instanceof ApiFailure && error.statusCode === 404;
}

/** Two bodies built by the same `toJson` are the same when their JSON texts are. */
function sameBody(a: () => JsonObject, b: JsonObject): boolean {
  try {
    return stringifyJson(a()) === stringifyJson(b);
  } catch {
    // A record whose own draft breaks the draft rules cannot show what was sent.
    return false;
  }
}

function withoutRevision(body: JsonObject): JsonObject {
  const copy = { ...body };
  delete copy['revision'];
  return copy;
}

/** The one unconfirmed write: how to read its record again and when that record shows it applied. */
interface Pending<T> {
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

function pending<T>(fields: Omit<Pending<T>, 'reviewed' | 'gone'>): Pending<T> {
  return { ...fields, reviewed: false, gone: false };
}

export class VendorStore extends ChangeNotifier {
  private readonly scope: AccountRequestScope | null;
  private capabilitiesValue: VendorCapabilities | null = null;
  private storefrontValue: VendorStorefront | null = null;
  private listingsValue: readonly VendorListing[] = [];
  private tradesValue: readonly VendorTrade[] = [];
  private tradesById = new Map<string, VendorTrade>();
  private readonly reads = new Map<VendorReadKey, Promise<void>>();
  private readonly readGenerations = new Map<VendorReadKey, number>();
  private readonly readErrors = new Map<VendorReadKey, unknown>();
  private readonly appliedInventory = new Set<string>();
  private retired = false;
  private busy = false;
  private vendorMode = false;
  private wantsVendorMode: boolean;
  private savingMode = false;
  private modeGeneration = 0;
  private persistQueue: Promise<void> = Promise.resolve();
  private mutationErrorValue: unknown = null;
  private pendingWrite: Pending<unknown> | null = null;
  private completionReviewValue: VendorCompletionPlan | null = null;
  private readonly listening: () => void = () => this.sessionChanged();

  constructor(
    wantsVendorMode: boolean,
    private readonly onInventoryChanged: VendorInventoryHook,
    private readonly persistPreference: VendorModePersist | null,
    private readonly repository: VendorRepository,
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

  get listings(): readonly VendorListing[] {
    return this.storefrontOpen ? this.listingsValue : [];
  }

  get trades(): readonly VendorTrade[] {
    return this.tradesOpen ? this.tradesValue : [];
  }

  tradeFor(id: string): VendorTrade | null {
    return this.tradesOpen ? (this.tradesById.get(id) ?? null) : null;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.reads.size > 0;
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

  get hasUnconfirmedWrite(): boolean {
    return this.isCurrent && this.pendingWrite !== null;
  }

  /** What the unconfirmed write changed; null when there is none. */
  get unconfirmedWriteKind(): VendorWriteKind | null {
    return this.isCurrent ? (this.pendingWrite?.kind ?? null) : null;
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

  /** Capabilities first, then (while eligible) the listings and the trades. Never fails. */
  async refresh(): Promise<void> {
    await this.refreshCapabilities();
    if (!this.eligible) return;
    const work: Promise<void>[] = [];
    if (this.capabilitiesValue?.storefrontFeature === true) work.push(this.readListings());
    if (this.capabilitiesValue?.tradeFeature === true) work.push(this.readTrades());
    await Promise.all(work);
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

  private readListings(): Promise<void> {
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
  private invalidateReads(includeCapabilities = false): void {
    for (const key of [...this.readGenerations.keys()]) {
      if (key === 'capabilities' && !includeCapabilities) continue;
      this.readGenerations.set(key, (this.readGenerations.get(key) ?? 0) + 1);
      this.reads.delete(key);
    }
  }

  private acceptListingPage(page: VendorListingPage): void {
    this.storefrontValue = page.storefront;
    this.listingsValue = page.listings;
  }

  /** The library in the service's order, each trade at the newest revision seen. */
  private acceptLibrary(list: readonly VendorTrade[]): void {
    const merged = list.map((trade) => {
      const held = this.tradesById.get(trade.id);
      return held !== undefined && held.revision > trade.revision ? held : trade;
    });
    this.tradesValue = Object.freeze(merged);
    for (const trade of merged) this.acceptTrade(trade, false);
  }

  /** Takes a trade unless a newer revision is held; an equal revision replaces. */
  private acceptTrade(trade: VendorTrade, updateLibrary = true): void {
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

  private forgetTrade(id: string): void {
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
  private revoke(): void {
    this.invalidateReads();
    this.modeGeneration += 1;
    this.vendorMode = false;
    this.wantsVendorMode = false;
    this.savingMode = false;
    this.clearPrivate();
    void this.persist(false);
  }

  /**
   * Eligibility is unknown for now (the check failed): out of vendor mode and
   * without private data until the next good check, which brings the stored
   * wish back. Nothing is written to the device.
   */
  private suspend(): void {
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

  // Writes --------------------------------------------------------------------

  /** Saves the storefront details against the loaded revision. */
  async saveStorefront(draft: VendorStorefrontDraft, expectedRevision: string): Promise<boolean> {
    const loaded = this.storefrontValue;
    if (!this.canEditStorefront || loaded === null || loaded.revision !== expectedRevision) return false;
    const body = draft.toJson();
    if (!this.checked(() => reviewedRevisionQuery(expectedRevision))) return false;
    const scope = this.scope!;
    const accept = (storefront: VendorStorefront): void => {
      this.storefrontValue = storefront;
    };
    const saved = await this.write(
      () => this.repository.saveStorefront(scope, draft, expectedRevision),
      pending<VendorStorefront>({
        kind: 'storefront',
        reread: () => this.repository.storefront(scope),
        matches: (storefront) => {
          const profile = storefront.profile;
          return profile !== null && sameBody(() => profile.draft.toJson(), body);
        },
        accept,
        inventoryKey: null,
      }),
    );
    return saved !== null;
  }

  /** Updates one loaded listing against its revision. */
  async saveListing(id: string, draft: VendorListingDraft, expectedRevision: string): Promise<boolean> {
    const listing = this.listingsValue.find((candidate) => candidate.id === id);
    if (
      listing === undefined ||
      !this.canEditStorefront ||
      listing.revision !== expectedRevision ||
      listing.collectionCardId !== draft.collectionCardId
    ) {
      return false;
    }
    const body = draft.toJson();
    if (!this.checked(() => (vendorRecordSegment(id), reviewedRevisionQuery(expectedRevision)))) return false;
    const scope = this.scope!;
    const currency = listing.askingPriceCurrency;
    return this.writeListing(
      () => this.repository.saveListing(scope, id, draft, expectedRevision),
      currency,
      (candidate) =>
        candidate.id === id &&
        candidate.collectionCardId === draft.collectionCardId &&
        candidate.askingPriceCurrency === currency &&
        sameBody(() => candidate.draft.toJson(), body),
    );
  }

  /** Lists a collection card that has no loaded listing yet. */
  async createListing(draft: VendorListingDraft, storefrontRevision: string): Promise<boolean> {
    const storefront = this.storefrontValue;
    if (
      !this.canCreateListing ||
      storefront === null ||
      storefront.revision !== storefrontRevision ||
      this.listingsValue.some((listing) => listing.collectionCardId === draft.collectionCardId)
    ) {
      return false;
    }
    draft.toJson({ create: true });
    const body = draft.toJson();
    if (!this.checked(() => reviewedRevisionQuery(storefrontRevision))) return false;
    const scope = this.scope!;
    const currency = storefront.profile!.baseCurrency;
    return this.writeListing(
      () => this.repository.createListing(scope, draft, storefrontRevision),
      currency,
      (candidate) =>
        candidate.collectionCardId === draft.collectionCardId &&
        candidate.askingPriceCurrency === currency &&
        sameBody(() => candidate.draft.toJson(), body),
    );
  }

  private async writeListing(
    run: () => Promise<VendorListing>,
    currency: DisplayCurrency,
    shows: (listing: VendorListing) => boolean,
  ): Promise<boolean> {
    const scope = this.scope!;
    const saved = await this.write<VendorListing | VendorListingPage>(
      run,
      pending<VendorListingPage>({
        kind: 'listing',
        reread: () => this.repository.listings(scope),
        matches: (page) => page.listings.some(shows),
        accept: (page) => this.acceptListingPage(page),
        inventoryKey: null,
      }),
      (value) => {
        const listing = value as VendorListing;
        if (listing.askingPriceCurrency !== currency)
          throw new ModelFormatError(listingCurrencyChangedMessage);
        this.listingsValue = Object.freeze([
          listing,
          ...this.listingsValue.filter((other) => other.id !== listing.id),
        ]);
      },
    );
    if (saved === null) return false;
    if (this.isCurrent) await this.readListings();
    return this.isCurrent;
  }

  /** Creates an empty draft trade. */
  async createTrade(currency: DisplayCurrency): Promise<VendorTrade | null> {
    if (!this.canEditTrades) return null;
    const scope = this.scope!;
    const created = await this.write<VendorTrade | readonly VendorTrade[]>(
      () => this.repository.createTrade(scope, currency),
      pending<readonly VendorTrade[]>({
        kind: 'createTrade',
        reread: () => this.repository.trades(scope),
        // Which trade the lost reply made cannot be told: the vendor reviews the library.
        matches: () => false,
        accept: (trades) => this.acceptLibrary(trades),
        inventoryKey: null,
      }),
      (value) => this.acceptTrade(value as VendorTrade),
    );
    return created === null ? null : (created as VendorTrade);
  }

  /** Saves a draft trade whole, against the revision it was made from. */
  async saveTrade(draft: VendorTradeDraft): Promise<VendorTrade | null> {
    const loaded = this.tradesById.get(draft.tradeId);
    if (
      loaded === undefined ||
      loaded.status !== 'draft' ||
      loaded.revision !== draft.revision ||
      !this.canEditTrades
    ) {
      return null;
    }
    const body = withoutRevision(draft.toJson());
    if (!this.checked(() => vendorRecordSegment(draft.tradeId))) return null;
    this.completionReviewValue = null;
    const scope = this.scope!;
    return this.write(
      () => this.repository.saveTrade(scope, draft),
      this.tradePending(
        'saveTrade',
        draft.tradeId,
        null,
        (trade) =>
          trade.status === 'draft' &&
          trade.revision === draft.revision + 1 &&
          sameBody(() => withoutRevision(trade.draft.toJson()), body),
      ),
    );
  }

  /** Cancels a draft trade at its loaded revision. */
  async cancelTrade(id: string, expectedRevision: number): Promise<boolean> {
    const loaded = this.tradesById.get(id);
    if (
      loaded === undefined ||
      loaded.status !== 'draft' ||
      loaded.revision !== expectedRevision ||
      !this.canEditTrades
    ) {
      return false;
    }
    if (!this.checked(() => (vendorRecordSegment(id), tradeRevisionQuery(expectedRevision)))) return false;
    this.completionReviewValue = null;
    const scope = this.scope!;
    const canceled = await this.write(
      () => this.repository.cancelTrade(scope, id, expectedRevision),
      this.tradePending(
        'cancel',
        id,
        null,
        (trade) => trade.status === 'canceled' && trade.revision === expectedRevision + 1,
      ),
    );
    return canceled !== null;
  }

  private tradePending(
    kind: VendorWriteKind,
    id: string,
    inventoryKey: string | null,
    matches: (trade: VendorTrade) => boolean,
  ): Pending<VendorTrade> {
    const scope = this.scope!;
    return pending<VendorTrade>({
      kind,
      reread: () => this.repository.trade(scope, id),
      matches,
      accept: (trade) => this.acceptTrade(trade),
      inventoryKey,
      forget: () => this.forgetTrade(id),
    });
  }

  // Completion ----------------------------------------------------------------

  /** Prepares the completion of a loaded draft at exactly `revision` and holds it as the review. */
  reviewCompletion(tradeId: string, revision: number, updateInventory: boolean): VendorCompletionPlan | null {
    if (!this.canEditTrades || (updateInventory && !this.canApplyTradeInventory)) return null;
    const trade = this.tradesById.get(tradeId);
    if (
      trade === undefined ||
      trade.status !== 'draft' ||
      trade.revision !== revision ||
      trade.items.length === 0
    )
      return null;
    const plan = VendorCompletionPlan.forTrade(tradeId, revision, updateInventory);
    this.completionReviewValue = plan;
    this.notify();
    return plan;
  }

  get canConfirmCompletion(): boolean {
    const review = this.completionReviewValue;
    if (!this.canEditTrades || review === null) return false;
    if (review.updateInventory && this.capabilitiesValue?.guardedTradeInventory !== true) return false;
    return this.isReviewedDraft(review);
  }

  confirmCompletion(): Promise<boolean> {
    const review = this.completionReviewValue;
    if (!this.canConfirmCompletion || review === null) return Promise.resolve(false);
    return this.complete(review);
  }

  /** Drops the review, unless a write runs or a completion waits for its confirmation. */
  clearCompletionReview(): void {
    if (this.isCurrent && this.busy) return;
    if (this.isCurrent && this.pendingWrite !== null) return;
    this.completionReviewValue = null;
    this.notify();
  }

  private isReviewedDraft(review: VendorCompletionPlan): boolean {
    const trade = this.tradesById.get(review.tradeId);
    return trade !== undefined && trade.status === 'draft' && trade.revision === review.revision;
  }

  private async complete(plan: VendorCompletionPlan): Promise<boolean> {
    if (!this.canEditTrades) return false;
    if (plan.updateInventory && this.capabilitiesValue?.guardedTradeInventory !== true) return false;
    if (!this.checked(() => (vendorRecordSegment(plan.tradeId), plan.toJson()))) return false;
    const scope = this.scope!;
    const completed = await this.write(
      () => this.repository.completeTrade(scope, plan),
      this.tradePending('complete', plan.tradeId, plan.updateInventory ? plan.tradeId : null, (trade) =>
        completionMatches(trade, plan),
      ),
    );
    return completed !== null;
  }

  // The guarded write ---------------------------------------------------------

  /**
   * Runs an argument check before a write starts. A failure is definite: it
   * is shown, nothing is sent and nothing waits for confirmation.
   */
  private checked(check: () => unknown): boolean {
    try {
      check();
      return true;
    } catch (error) {
      this.mutationErrorValue = error;
      this.notify();
      return false;
    }
  }

  private async write<T>(
    run: () => Promise<T>,
    record: Pending<T>,
    accept: (value: T) => void = record.accept,
  ): Promise<T | null> {
    if (!this.canWrite) return null;
    this.invalidateReads();
    this.busy = true;
    this.mutationErrorValue = null;
    this.notify();
    try {
      const value = await run();
      if (!this.isCurrent) return null;
      this.invalidateReads();
      accept(value);
      this.pendingWrite = null;
      await this.inventoryApplied(record.inventoryKey);
      if (!this.isCurrent) return null;
      return value;
    } catch (error) {
      if (!this.isCurrent) return null;
      this.mutationErrorValue = error;
      if (isDefinite(error)) {
        await this.refusedWrite(error);
        return null;
      }
      this.pendingWrite = record;
      return await this.settle(record, { showFailure: false });
    } finally {
      if (this.isCurrent) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private async refusedWrite(error: ApiFailure): Promise<void> {
    this.completionReviewValue = null;
    if (error.statusCode === 403) {
      this.capabilitiesValue = null;
      this.revoke();
    } else if (error.statusCode === 401) {
      // The session, not the account's access, was refused: keep the stored switch.
      this.capabilitiesValue = null;
      this.suspend();
    } else if (error.statusCode === 409) {
      await this.refresh();
    }
  }

  /**
   * Reads the unconfirmed write's record again and settles the write when it
   * shows it applied; the re-read value is taken either way. A re-read that
   * says the record is gone counts as reviewed. Answers the value when settled.
   */
  private async settle<T>(record: Pending<T>, options: { showFailure: boolean }): Promise<T | null> {
    let value: T;
    try {
      value = await record.reread();
    } catch (error) {
      if (this.isCurrent && this.pendingWrite === record) {
        if (isGone(error)) {
          record.reviewed = true;
          record.gone = true;
          record.forget?.();
        }
        if (options.showFailure) this.mutationErrorValue = error;
      }
      return null;
    }
    if (!this.isCurrent || this.pendingWrite !== record) return null;
    this.invalidateReads();
    record.accept(value);
    record.reviewed = true;
    if (!record.matches(value)) return null;
    this.pendingWrite = null;
    this.mutationErrorValue = null;
    // As when the reply itself confirmed it: a completed trade leaves no review behind.
    if (record.kind === 'complete') this.completionReviewValue = null;
    await this.inventoryApplied(record.inventoryKey);
    return this.isCurrent ? value : null;
  }

  private async inventoryApplied(key: string | null): Promise<void> {
    const scope = this.scope;
    if (key === null || scope === null || !this.isCurrent || this.appliedInventory.has(key)) return;
    this.appliedInventory.add(key);
    try {
      await this.onInventoryChanged(scope);
    } catch {
      // The shell's refresh shows its own failures.
    }
  }

  // Recovery of the unconfirmed write -------------------------------------------

  /** Re-reads the unconfirmed write's record; true once it shows the write applied. */
  async checkUnconfirmed(): Promise<boolean> {
    const record = this.pendingWrite;
    if (!this.isCurrent || !this.eligible || this.busy || record === null) return false;
    this.busy = true;
    this.mutationErrorValue = null;
    this.invalidateReads();
    this.notify();
    try {
      const settled = await this.settle(record as Pending<unknown>, { showFailure: true });
      return settled !== null && this.isCurrent;
    } catch (error) {
      if (this.isCurrent) this.mutationErrorValue = error;
      return false;
    } finally {
      if (this.isCurrent) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Settles an unconfirmed completion, or sends the same plan and key again. */
  async retryUnconfirmedCompletion(): Promise<boolean> {
    const review = this.completionReviewValue;
    if (!this.isCurrent || this.pendingWrite?.kind !== 'complete' || review === null || this.busy)
      return false;
    if (await this.checkUnconfirmed()) return true;
    const record = this.pendingWrite as Pending<unknown> | null;
    const capabilities = this.capabilitiesValue;
    if (
      !this.isCurrent ||
      !this.eligible ||
      !this.vendorMode ||
      capabilities === null ||
      !capabilities.canWrite ||
      !capabilities.tradeFeature ||
      (review.updateInventory && !capabilities.guardedTradeInventory) ||
      record === null ||
      record.kind !== 'complete' ||
      !record.reviewed ||
      this.completionReviewValue !== review ||
      !this.isReviewedDraft(review)
    ) {
      return false;
    }
    this.pendingWrite = null;
    return this.complete(review);
  }

  get canDiscardUnconfirmedAfterReview(): boolean {
    const record = this.pendingWrite;
    if (!this.isCurrent || this.busy || record === null || !record.reviewed) return false;
    if (record.kind !== 'complete' || record.gone) return true;
    const review = this.completionReviewValue;
    if (review === null) return false;
    const trade = this.tradesById.get(review.tradeId);
    return trade !== undefined && (trade.status !== 'draft' || trade.revision !== review.revision);
  }

  /** Forgets the unconfirmed write once its record has been reviewed; nothing is sent. */
  discardUnconfirmedAfterReview(): boolean {
    if (!this.canDiscardUnconfirmedAfterReview) return false;
    this.pendingWrite = null;
    this.completionReviewValue = null;
    this.mutationErrorValue = null;
    this.notify();
    return true;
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

  private notify(): void {
    this.notifyListeners();
  }
}
