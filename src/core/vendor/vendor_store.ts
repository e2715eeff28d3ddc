// Every change a vendor makes, through one guarded write of the vendor
// store: storefront details, listings, new and saved trades, cancellations
// and reviewed completions. The reads, the capabilities and the switch are
// `VendorStoreReads` (vendor_store_reads.ts), whose fields these work on.
//
// The rules most likely to be broken (vendor_store_writes.test.ts pins each):
// - Writes are never optimistic and run one at a time. An ApiFailure of 400,
//   401, 403, 404, 409 or 422 is definite; anything else leaves the one
//   unconfirmed write, re-read at once and settled only when the re-read
//   shows exactly what was sent; until then nothing else may be written.
// - Ids, revisions and completion plans are checked before a write starts:
//   such a failure is definite and shown, with nothing pending.
// - A re-read that finds the record gone (404) counts as reviewed, so the
//   write can be discarded; a completion of the still-reviewed draft can
//   only be resent, with the same plan and key.
// - The shell's inventory hook runs at most once per trade per store.

import { ApiFailure } from '../foundation/api_client';
import { stringifyJson, type JsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import type { DisplayCurrency } from '../foundation/session';
import type {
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
} from './vendor_repository';
import { VendorCompletionPlan, type VendorTrade, type VendorTradeDraft } from './vendor_trade_models';
import { VendorStoreReads, type Pending, type VendorWriteKind } from './vendor_store_reads';

export {
  vendorModeNotSavedMessage,
  type VendorInventoryHook,
  type VendorModePersist,
  type VendorReadKey,
  type VendorWriteKind,
} from './vendor_store_reads';

export const listingCurrencyChangedMessage = 'Listing asking currency changed. Review it again.';

const DEFINITE_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 422]);

/** The service refused the write for certain: nothing of it happened. */
function isDefinite(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && DEFINITE_STATUSES.has(error.statusCode);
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

/** The service says the record a re-read asked for does not exist. */
function isGone(error: unknown): boolean {
  return error instanceof ApiFailure && error.statusCode === 404;
}

function pending<T>(fields: Omit<Pending<T>, 'reviewed' | 'gone'>): Pending<T> {
  return { ...fields, reviewed: false, gone: false };
}

export class VendorStore extends VendorStoreReads {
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
    accept: (value: T) => void = (value) => record.accept(value),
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
}
