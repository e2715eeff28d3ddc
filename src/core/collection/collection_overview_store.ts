// The signed-in account's owned cards and sealed holdings with the value
// summary built from both. Follows the session by itself: nothing loaded for
// one scope is ever shown under another, and results of an overtaken load
// are dropped without a word.

import { ChangeNotifier } from '../foundation/change_notifier';
import type { DetailsSaveResult } from './card_details_models';
import type { QuantitySaveResult } from './collection_edit_results';
import { CollectionSnapshot, type SealedCollectionSnapshot } from '../foundation/collection_models';
import type { CollectionRepository } from './collection_repository';
import type { HeldCollection } from './held_collection';
import { QuoteCurrency, StateError, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, DisplayCurrency, SessionController } from '../foundation/session';

// ---------------------------------------------------------------------------
// Value summary

/** The totals of the owned cards and sealed holdings in the account's display currency. */
export class CollectionOverview {
  readonly currency: QuoteCurrency;
  readonly totalItems: number;
  readonly uniqueItems: number;
  readonly cardEntries: number;
  readonly sealedEntries: number;
  readonly pricedCardEntries: number;
  readonly pricedSealedEntries: number;
  /**
   * The service's card estimate plus the priced holdings; null when the
   * estimate is missing or in another currency, or when nothing is valued.
   */
  readonly estimatedValue: number | null;

  constructor(cards: CollectionSnapshot, displayCurrency: DisplayCurrency, sealed: SealedCollectionSnapshot) {
    const code = displayCurrency.code;
    const summary = cards.summary;
    const rows = cards.cards;
    const holdings = sealed.products;

    let pricedCards = 0;
    let cardsValued = summary.estimatedValue !== null && summary.estimatedValue > 0;
    for (const row of rows) {
      const price = row.displayPrice;
      if (price === null || !Number.isFinite(price) || price < 0 || row.displayPriceCurrency.code !== code) {
        continue;
      }
      pricedCards += 1;
      if (row.quantity >= 1) cardsValued = true;
    }

    let holdingQuantity = 0;
    let pricedHoldings = 0;
    let sealedValue = 0;
    let sealedValuePresent = false;
    for (const holding of holdings) {
      holdingQuantity += holding.quantity;
      const unit = holding.unitPriceIn(displayCurrency);
      if (unit === null) continue;
      pricedHoldings += 1;
      sealedValue += unit * holding.quantity;
      if (holding.quantity > 0) sealedValuePresent = true;
    }

    this.currency = QuoteCurrency.of(code);
    this.totalItems = summary.totalCards + holdingQuantity;
    this.uniqueItems = summary.uniqueCards + holdings.length;
    this.cardEntries = rows.length;
    this.sealedEntries = holdings.length;
    this.pricedCardEntries = pricedCards;
    this.pricedSealedEntries = pricedHoldings;

    const estimate = summary.estimatedValue;
    const sum = estimate === null ? NaN : estimate + sealedValue;
    this.estimatedValue =
      estimate === null ||
      summary.currency.code !== code ||
      !Number.isFinite(sum) ||
      !(cardsValued || sealedValuePresent)
        ? null
        : sum;
    Object.freeze(this);
  }

  /** Some card row or holding has no price in the display currency. */
  get hasUnpricedItems(): boolean {
    return this.pricedCardEntries < this.cardEntries || this.pricedSealedEntries < this.sealedEntries;
  }
}

// ---------------------------------------------------------------------------
// Store

type LoadResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Runs a request and always yields its outcome; every failure is caught. */
async function capture<T>(loader: () => Promise<T>): Promise<LoadResult<T>> {
  try {
    return { ok: true, value: await loader() };
  } catch (error) {
    return { ok: false, error: error ?? new Error('The request failed.') };
  }
}

export const earlierCollectionMessage = 'This collection belongs to an earlier account session.';

export class CollectionOverviewStore extends ChangeNotifier implements HeldCollection {
  private cardSnapshotValue: CollectionSnapshot | null = null;
  private sealedSnapshotValue: SealedCollectionSnapshot | null = null;
  private overviewValue: CollectionOverview | null = null;
  private cardsErrorValue: unknown = null;
  private sealedErrorValue: unknown = null;
  private errorValue: unknown = null;
  private load: Promise<void> | null = null;
  private loadScope: AccountRequestScope | null = null;
  private generation = 0;
  private disposed = false;
  private changedSinceLoad = false;
  private readonly onSessionChanged = (): void => {
    this.generation += 1;
    this.cardSnapshotValue = null;
    this.sealedSnapshotValue = null;
    this.overviewValue = null;
    this.cardsErrorValue = null;
    this.sealedErrorValue = null;
    this.errorValue = null;
    this.load = null;
    this.loadScope = null;
    this.changedSinceLoad = false;
    this.notifyListeners();
  };

  constructor(
    private readonly repository: CollectionRepository,
    private readonly sessions: SessionController,
  ) {
    super();
    sessions.addListener(this.onSessionChanged);
  }

  private get hasCurrentSession(): boolean {
    return !this.disposed && this.sessions.isCurrent(this.sessions.scope);
  }

  get cardSnapshot(): CollectionSnapshot | null {
    return this.hasCurrentSession ? this.cardSnapshotValue : null;
  }

  /** The owned card rows, in the service's order (or as a hook left them). */
  get cards(): readonly CardSummary[] | null {
    return this.hasCurrentSession ? (this.cardSnapshotValue?.cards ?? null) : null;
  }

  get sealedSnapshot(): SealedCollectionSnapshot | null {
    return this.hasCurrentSession ? this.sealedSnapshotValue : null;
  }

  /** The summary of the last load in which both requests succeeded. */
  get value(): CollectionOverview | null {
    return this.hasCurrentSession ? this.overviewValue : null;
  }

  get cardsError(): unknown {
    return this.hasCurrentSession ? this.cardsErrorValue : null;
  }

  get sealedError(): unknown {
    return this.hasCurrentSession ? this.sealedErrorValue : null;
  }

  /** The cards error, else the sealed error, of the last accepted load. */
  get error(): unknown {
    return this.hasCurrentSession ? this.errorValue : null;
  }

  get isLoading(): boolean {
    return this.hasCurrentSession && this.load !== null;
  }

  /** The shown value may be behind: changed by a hook, reloading, or the last load failed. */
  get isStale(): boolean {
    if (!this.hasCurrentSession || this.overviewValue === null) return false;
    return this.changedSinceLoad || this.load !== null || this.errorValue !== null;
  }

  /**
   * Loads the cards and the sealed holdings for the current scope, or joins
   * the load running for that very scope unless `force` is set. Never fails.
   */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    const scope = this.sessions.scope;
    if (this.disposed || scope === null || !this.sessions.isCurrent(scope)) return Promise.resolve();
    if (options.force !== true && this.loadScope === scope && this.load !== null) return this.load;
    this.generation += 1;
    const generation = this.generation;
    this.loadScope = scope;
    this.cardsErrorValue = null;
    this.sealedErrorValue = null;
    this.errorValue = null;
    // Started as a microtask, so a load overtaken in the same turn sends nothing.
    const load = Promise.resolve().then(() => this.runLoad(scope, generation));
    this.load = load;
    this.notifyListeners();
    return load;
  }

  /**
   * Refreshes unless what is held is the latest the app knows: it refreshes
   * when nothing is held, when a hook changed it since the last load, when
   * that load failed, and joins a load that is running. Never fails.
   */
  refreshWhenBehind(): Promise<void> {
    if (this.value !== null && !this.isStale) return Promise.resolve();
    return this.refresh();
  }

  // -------------------------------------------------------------------------
  // The held rows, for the screens that show ownership

  heldCards(scope: AccountRequestScope): readonly CardSummary[] | null {
    if (this.disposed || !this.sessions.isCurrent(scope) || this.load !== null) return null;
    return this.cardSnapshotValue?.cards ?? null;
  }

  async loadCards(scope: AccountRequestScope): Promise<readonly CardSummary[]> {
    if (this.sessions.isCurrent(scope)) await this.refresh();
    // A newer load overtook the one joined: its rows are the ones to answer.
    while (this.load !== null && this.sessions.isCurrent(scope)) await this.refresh();
    if (this.disposed || !this.sessions.isCurrent(scope)) throw new StateError(earlierCollectionMessage);
    // The read's own failure, whatever it was, as the resource that asked would have met it.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (this.cardsErrorValue !== null) throw this.cardsErrorValue;
    const cards = this.cardSnapshotValue?.cards;
    if (cards === undefined) throw new StateError('The collection could not be read.');
    return cards;
  }

  /** A confirmed quantity write: the row changes (or goes) at once. */
  acceptQuantityResult(result: QuantitySaveResult): void {
    if (!this.hasCurrentSession) return;
    this.acceptMutation(result.rowId, result.deleted ? null : result.card);
  }

  /** A confirmed condition or printing save; a result whose merge flag contradicts its ids is ignored. */
  acceptDetailsResult(result: DetailsSaveResult): void {
    if (!this.hasCurrentSession) return;
    if (result.merged !== (result.card.id !== result.sourceId)) return;
    this.acceptMutation(result.sourceId, result.card);
  }

  /** The collection as an addition flow read it right after its add. */
  acceptAdditionSnapshot(snapshot: CollectionSnapshot): void {
    if (!this.hasCurrentSession) return;
    this.supersedeLoad();
    this.cardsErrorValue = null;
    this.errorValue = null;
    this.cardSnapshotValue = snapshot;
    this.notifyListeners();
  }

  /** The sealed holdings as the sealed collection has just re-read them. */
  acceptSealedSnapshot(snapshot: SealedCollectionSnapshot): void {
    if (!this.hasCurrentSession) return;
    this.supersedeLoad();
    this.sealedErrorValue = null;
    this.errorValue = null;
    this.sealedSnapshotValue = snapshot;
    this.notifyListeners();
  }

  /** A sealed quantity was saved without a new snapshot: mark the data stale. */
  markSealedMutation(): void {
    if (!this.hasCurrentSession) return;
    this.supersedeLoad();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }

  /** Makes the running load irrelevant and marks the data as changed since the last load. */
  private supersedeLoad(): void {
    this.generation += 1;
    this.load = null;
    this.loadScope = null;
    this.changedSinceLoad = true;
  }

  private acceptMutation(sourceRowId: string, card: CardSummary | null): void {
    const snapshot = this.cardSnapshotValue;
    if (snapshot === null || !snapshot.cards.some((row) => row.id === sourceRowId)) return;
    this.supersedeLoad();
    this.cardsErrorValue = null;
    this.sealedErrorValue = null;
    this.errorValue = null;
    const rows: CardSummary[] = [];
    for (const row of snapshot.cards) {
      if (row.id === sourceRowId) {
        if (card !== null) rows.push(card);
      } else if (card === null || row.id !== card.id) {
        rows.push(row);
      }
    }
    // The totals stay those the service stated until the next load.
    this.cardSnapshotValue = new CollectionSnapshot(Object.freeze(rows), snapshot.summary);
    this.notifyListeners();
  }

  private accepts(scope: AccountRequestScope, generation: number): boolean {
    return !this.disposed && this.generation === generation && this.sessions.isCurrent(scope);
  }

  private async runLoad(scope: AccountRequestScope, generation: number): Promise<void> {
    if (!this.accepts(scope, generation)) return;
    const cardRequest = capture(() => this.repository.collectionSnapshot(scope));
    if (!this.accepts(scope, generation)) {
      await cardRequest;
      return;
    }
    const sealedRequest = capture(() => this.repository.sealedCollection(scope));
    // The sealed reply is short and usually there before the cards: then both are told in
    // one change, so the screens draw the whole collection once rather than twice.
    let sealedSettled = false;
    void sealedRequest.then(() => {
      sealedSettled = true;
    });

    const cards = await cardRequest;
    if (this.accepts(scope, generation)) {
      if (cards.ok) this.cardSnapshotValue = cards.value;
      this.cardsErrorValue = cards.ok ? null : cards.error;
      if (!sealedSettled) this.notifyListeners();
    }

    const sealed = await sealedRequest;
    if (!this.accepts(scope, generation)) return;
    if (sealed.ok) this.sealedSnapshotValue = sealed.value;
    this.sealedErrorValue = sealed.ok ? null : sealed.error;
    if (cards.ok && sealed.ok) {
      this.overviewValue = new CollectionOverview(cards.value, scope.session.displayCurrency, sealed.value);
      this.changedSinceLoad = false;
    }
    this.errorValue = !cards.ok ? cards.error : !sealed.ok ? sealed.error : null;
    this.load = null;
    this.loadScope = null;
    this.notifyListeners();
  }
}
