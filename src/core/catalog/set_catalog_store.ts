// The stores of the two set screens: the sets list (`SetsBrowserStore`) and
// one set's cards (`SetDetailStore`), both over a base that knows which
// catalog cards the account owns (`SetMembershipStore`). Each store belongs to
// the account scope that was current when it was made and answers empty
// values once that scope is gone; nothing loaded for one scope is shown under
// another.
//
// Sharp edges, each pinned by set_catalog_store.test.ts:
// - owned counts and master-set progress count distinct cards held with a
//   quantity of 1 or more, never collection rows: two entries of one card
//   count once, and progress never passes the set's loaded cards;
// - `visibleCards` is empty, not unfiltered, while the membership a chosen
//   filter needs (collection rows, watched ids) is missing;
// - refreshes coalesce: while one runs, every further one (forced too) joins it;
// - given the shell's held collection, its rows serve the first refresh (the
//   page's opening reads no collection of its own) and later ones read
//   through it; ownership is looked up in indexes built once per list of rows,
//   never by scanning the rows for each card or set.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { CollectionSnapshot } from '../foundation/collection_models';
import type { HeldCollection } from '../collection/held_collection';
import type { CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  compareSetCards,
  normalizedCatalogId,
  SetOwnershipFilter,
  SetPriceFilter,
  SetWatchlistFilter,
  type CatalogSetSummary,
  type SetCardSort,
} from './set_catalog_models';
import {
  earlierSessionMessage,
  SetCatalogStateError,
  type SetCatalogRepository,
} from './set_catalog_repository';

/** The reads the stores make; `SetCatalogRepository` in the app. */
export type SetCatalogReads = Pick<SetCatalogRepository, 'sets' | 'cards' | 'watchlist' | 'inventory'>;

/** Per list of rows: owned quantity by normalised catalog card id, and the owned cards of each set. */
interface OwnershipIndex {
  readonly quantities: Map<string, number>;
  /** Normalised set id to the normalised ids of its cards held with a quantity of 1 or more. */
  readonly setCards: Map<string, Set<string>>;
}

const ownershipIndexes = new WeakMap<readonly CardSummary[], OwnershipIndex>();

function ownershipIndex(rows: readonly CardSummary[]): OwnershipIndex {
  let index = ownershipIndexes.get(rows);
  if (index === undefined) {
    const quantities = new Map<string, number>();
    const setCards = new Map<string, Set<string>>();
    for (const row of rows) {
      const key = normalizedCatalogId(row.cardId);
      quantities.set(key, (quantities.get(key) ?? 0) + row.quantity);
      if (row.quantity < 1) continue;
      const setId = normalizedCatalogId(row.setId ?? '');
      let cards = setCards.get(setId);
      if (cards === undefined) {
        cards = new Set();
        setCards.set(setId, cards);
      }
      cards.add(key);
    }
    index = { quantities, setCards };
    ownershipIndexes.set(rows, index);
  }
  return index;
}

/**
 * Builds the ownership index of a held (frozen) list of rows ahead of its
 * first use, so that the sets browser's first draw finds it built.
 */
export function prepareOwnershipIndex(rows: readonly CardSummary[]): void {
  if (Object.isFrozen(rows)) ownershipIndex(rows);
}

/** The rows as a list of their own: a frozen list is kept as it is, so its index is shared. */
function ownRows(rows: readonly CardSummary[]): readonly CardSummary[] {
  return Object.isFrozen(rows) ? rows : Object.freeze(rows.slice());
}

// ---------------------------------------------------------------------------
// Base: owned-row membership

export abstract class SetMembershipStore extends ChangeNotifier {
  protected readonly scope: AccountRequestScope | null;
  private initialRows: readonly CardSummary[] | null;
  private inventoryResource: AccountResource<readonly CardSummary[]>;
  private disposed = false;
  protected pendingRefresh: Promise<void> | null = null;
  /** The known rows are the held ones, which serve the next refresh. */
  private heldRowsServe = false;
  private opening: Promise<void> | null = null;
  private readonly onInventoryChanged = (): void => {
    if (this.disposed) return;
    if (this.inventoryResource.hasValue) this.initialRows = null;
    this.changed();
  };
  private readonly onSessionChanged = (): void => this.changed();

  protected constructor(
    rows: readonly CardSummary[] | null,
    protected readonly repository: SetCatalogReads,
    protected readonly sessions: SessionController,
    private readonly held: HeldCollection | null,
  ) {
    super();
    this.initialRows = rows === null ? null : ownRows(rows);
    this.scope = sessions.scope;
    const heldRows = this.scope === null ? null : (held?.heldCards(this.scope) ?? null);
    if (heldRows !== null) {
      this.initialRows = ownRows(heldRows);
      this.heldRowsServe = true;
    }
    this.inventoryResource = this.newInventory();
    this.inventoryResource.addListener(this.onInventoryChanged);
    sessions.addListener(this.onSessionChanged);
  }

  /** Not disposed, and the scope of its creation is still the session's current one. */
  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  /** The account's owned rows, as loaded (replaced by a fresh resource when a snapshot is accepted). */
  get inventory(): AccountResource<readonly CardSummary[]> {
    return this.inventoryResource;
  }

  /** Fails unless the store is current and `scope` is the very scope it was made for. */
  requireScope(scope: AccountRequestScope): void {
    if (!this.isCurrent || scope !== this.scope) throw new SetCatalogStateError(earlierSessionMessage);
  }

  /** The owned rows known now: none while not current; the seed until `inventory` has a value. */
  get inventoryRows(): readonly CardSummary[] | null {
    if (!this.isCurrent) return null;
    if (this.initialRows !== null) return this.initialRows;
    return this.inventoryResource.hasValue ? this.inventoryResource.value : null;
  }

  /** Copies of the card summed over its rows (ids compared normalised); none while no rows are known. */
  ownedQuantity(card: CardSummary): number | null {
    const rows = this.inventoryRows;
    if (rows === null) return null;
    return ownershipIndex(rows).quantities.get(normalizedCatalogId(card.cardId)) ?? 0;
  }

  /** A new collection snapshot: its rows show at once, and a fresh resource replaces the loaded one. */
  acceptCollectionSnapshot(snapshot: CollectionSnapshot): void {
    if (!this.isCurrent) return;
    this.inventoryResource.removeListener(this.onInventoryChanged);
    this.inventoryResource.dispose();
    this.inventoryResource = this.newInventory();
    this.inventoryResource.addListener(this.onInventoryChanged);
    this.initialRows = ownRows(snapshot.cards);
    this.changed();
  }

  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * The page's first load: the first call refreshes, every later one shares
   * that run, also once it has ended (the opening flow starts it with the
   * tap, the page asks again once drawn).
   */
  open(): Promise<void> {
    this.opening ??= this.refresh();
    return this.opening;
  }

  /**
   * One refresh at a time: a running one is joined (also by a forced call);
   * nothing is sent while the store is not current.
   */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.pendingRefresh !== null) return this.pendingRefresh;
    const served = options.force !== true && this.heldRowsServe;
    this.heldRowsServe = false;
    const resources = this.resources().filter((resource) => !(served && resource === this.inventoryResource));
    const running = Promise.all(
      resources.map((resource) => (this.isCurrent ? resource.refresh(options) : Promise.resolve())),
    ).then(
      () => undefined,
      () => undefined,
    );
    const pending = running.finally(() => {
      if (this.pendingRefresh === pending) this.pendingRefresh = null;
    });
    this.pendingRefresh = pending;
    return pending;
  }

  /** The resources a refresh reloads together. */
  protected abstract resources(): AccountResource<unknown>[];

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    this.inventoryResource.removeListener(this.onInventoryChanged);
    this.inventoryResource.dispose();
    super.dispose();
  }

  private newInventory(): AccountResource<readonly CardSummary[]> {
    return new AccountResource((scope) => {
      this.requireScope(scope);
      return this.held !== null ? this.held.loadCards(scope) : this.repository.inventory(scope);
    }, this.sessions);
  }
}

// ---------------------------------------------------------------------------
// The sets list

export class SetsBrowserStore extends SetMembershipStore {
  readonly catalog: AccountResource<readonly CatalogSetSummary[]>;
  private languageValue: 'en' | 'ja' = 'en';
  private queryValue = '';
  private readonly onCatalogChanged = (): void => this.changed();

  constructor(
    rows: readonly CardSummary[] | null,
    repository: SetCatalogReads,
    sessions: SessionController,
    held: HeldCollection | null = null,
  ) {
    super(rows, repository, sessions, held);
    this.catalog = new AccountResource((scope) => {
      this.requireScope(scope);
      return this.repository.sets(scope);
    }, sessions);
    this.catalog.addListener(this.onCatalogChanged);
  }

  /** "en" or "ja". */
  get language(): 'en' | 'ja' {
    return this.languageValue;
  }

  /** The search text as typed. */
  get query(): string {
    return this.queryValue;
  }

  /** The catalog's sets of the chosen language that match the query, in the service's order. */
  get visibleSets(): readonly CatalogSetSummary[] {
    if (!this.isCurrent) return Object.freeze([]);
    const sets = this.catalog.value ?? [];
    return Object.freeze(
      sets.filter((set) => set.language === this.languageValue && set.matchesQuery(this.queryValue)),
    );
  }

  /**
   * Distinct cards of the set held with a quantity of 1 or more; none while
   * no rows are known. Two entries of one card count once.
   */
  ownedCardCount(set: CatalogSetSummary): number | null {
    const rows = this.inventoryRows;
    if (rows === null) return null;
    return ownershipIndex(rows).setCards.get(normalizedCatalogId(set.id))?.size ?? 0;
  }

  setQuery(text: string): void {
    if (!this.isCurrent || text === this.queryValue) return;
    this.queryValue = text;
    this.changed();
  }

  setLanguage(code: string): void {
    if (!this.isCurrent || (code !== 'en' && code !== 'ja') || code === this.languageValue) return;
    this.languageValue = code;
    this.changed();
  }

  protected resources(): AccountResource<unknown>[] {
    return [this.catalog, this.inventory];
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.catalog.removeListener(this.onCatalogChanged);
    this.catalog.dispose();
    super.dispose();
  }
}

// ---------------------------------------------------------------------------
// One set's cards

export class SetDetailStore extends SetMembershipStore {
  readonly cards: AccountResource<readonly CardSummary[]>;
  /** Watched catalog card ids, trimmed and lower-cased. */
  readonly watchlist: AccountResource<ReadonlySet<string>>;
  private ownership = SetOwnershipFilter.all;
  private price = SetPriceFilter.all;
  private watched = SetWatchlistFilter.all;
  private rarityValue = '';
  private artistValue = '';
  private readonly onResourceChanged = (): void => this.changed();

  constructor(
    rows: readonly CardSummary[] | null,
    repository: SetCatalogReads,
    sessions: SessionController,
    readonly summary: CatalogSetSummary,
    held: HeldCollection | null = null,
  ) {
    super(rows, repository, sessions, held);
    this.cards = new AccountResource((scope) => {
      this.requireScope(scope);
      return this.repository.cards(scope, summary.id, () => this.isCurrent);
    }, sessions);
    this.watchlist = new AccountResource((scope) => {
      this.requireScope(scope);
      return this.repository.watchlist(scope);
    }, sessions);
    this.cards.addListener(this.onResourceChanged);
    this.watchlist.addListener(this.onResourceChanged);
  }

  get ownershipFilter(): SetOwnershipFilter {
    return this.ownership;
  }

  get priceFilter(): SetPriceFilter {
    return this.price;
  }

  get watchlistFilter(): SetWatchlistFilter {
    return this.watched;
  }

  /** Empty for every rarity. */
  get rarity(): string {
    return this.rarityValue;
  }

  /** Empty for every artist; "None" for cards without one. */
  get artist(): string {
    return this.artistValue;
  }

  /** The loaded cards of the set; empty when not current or not loaded. */
  get allCards(): readonly CardSummary[] {
    if (!this.isCurrent) return Object.freeze([]);
    return this.cards.value ?? Object.freeze([]);
  }

  /** Whether the membership the chosen filters need (rows, watched ids) is known. */
  get hasMembershipForFilters(): boolean {
    if (this.ownership !== SetOwnershipFilter.all && this.inventoryRows === null) return false;
    return this.watched === SetWatchlistFilter.all || this.watchlist.hasValue;
  }

  /** The cards that pass every filter, in `sort`'s order; empty while their membership is missing. */
  visibleCards(sort: SetCardSort): readonly CardSummary[] {
    if (!this.isCurrent || !this.hasMembershipForFilters) return Object.freeze([]);
    const watched = this.watchlist.hasValue ? this.watchlist.value : null;
    const rarity = normalizedCatalogId(this.rarityValue);
    const artist = this.artistValue;
    const kept = this.allCards.filter((card) => {
      const owned = (this.ownedQuantity(card) ?? 0) >= 1;
      if (this.ownership === SetOwnershipFilter.owned && !owned) return false;
      if (this.ownership === SetOwnershipFilter.unowned && owned) return false;
      const priced = card.displayPrice !== null;
      if (this.price === SetPriceFilter.priced && !priced) return false;
      if (this.price === SetPriceFilter.unpriced && priced) return false;
      const isWatched = watched?.has(normalizedCatalogId(card.cardId)) ?? false;
      if (this.watched === SetWatchlistFilter.watchlisted && !isWatched) return false;
      if (this.watched === SetWatchlistFilter.notWatchlisted && isWatched) return false;
      if (rarity !== '' && normalizedCatalogId(card.rarity ?? '') !== rarity) return false;
      const cardArtist = normalizedCatalogId(card.artist ?? '');
      if (artist === 'None') return cardArtist === '';
      return artist === '' || cardArtist === normalizedCatalogId(artist);
    });
    kept.sort((a, b) => compareSetCards(a, b, sort));
    return Object.freeze(kept);
  }

  /** The larger of the loaded cards and the set's printed total (else its card count). */
  get completionTotal(): number {
    return Math.max(this.allCards.length, this.summary.printedTotal ?? this.summary.totalCards);
  }

  /**
   * Distinct loaded cards of the set held with a quantity of 1 or more; none
   * while the rows or the cards are not loaded. Never more than the loaded cards.
   */
  get ownedCardCount(): number | null {
    const rows = this.inventoryRows;
    if (rows === null || !this.cards.hasValue) return null;
    let owned = 0;
    for (const card of this.allCards) if ((this.ownedQuantity(card) ?? 0) >= 1) owned += 1;
    return owned;
  }

  /** The distinct rarities of the loaded cards, for the rarity menu. */
  get rarities(): readonly string[] {
    return this.values((card) => card.rarity);
  }

  /** "None", then the distinct artists of the loaded cards, for the artist menu. */
  get artists(): readonly string[] {
    return Object.freeze(['None', ...this.values((card) => card.artist)]);
  }

  setOwnership(filter: SetOwnershipFilter): void {
    if (!this.isCurrent) return;
    this.ownership = filter;
    this.changed();
  }

  setPrice(filter: SetPriceFilter): void {
    if (!this.isCurrent) return;
    this.price = filter;
    this.changed();
  }

  setWatchlist(filter: SetWatchlistFilter): void {
    if (!this.isCurrent) return;
    this.watched = filter;
    this.changed();
  }

  setRarity(rarity: string): void {
    if (!this.isCurrent) return;
    this.rarityValue = rarity;
    this.changed();
  }

  setArtist(artist: string): void {
    if (!this.isCurrent) return;
    this.artistValue = artist;
    this.changed();
  }

  protected resources(): AccountResource<unknown>[] {
    return [this.cards, this.inventory, this.watchlist];
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cards.removeListener(this.onResourceChanged);
    this.watchlist.removeListener(this.onResourceChanged);
    this.cards.dispose();
    this.watchlist.dispose();
    super.dispose();
  }

  /** Trimmed, non-empty, each exact text once, ordered by its lower-cased form. */
  private values(field: (card: CardSummary) => string | null): readonly string[] {
    const distinct = new Set<string>();
    for (const card of this.allCards) {
      const value = (field(card) ?? '').trim();
      if (value !== '') distinct.add(value);
    }
    return Object.freeze(
      [...distinct].sort((a, b) => {
        const x = a.toLowerCase();
        const y = b.toLowerCase();
        if (x !== y) return x < y ? -1 : 1;
        return a < b ? -1 : a > b ? 1 : 0;
      }),
    );
  }
}
