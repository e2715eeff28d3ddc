// The store behind one open catalog card sheet: whether the account owns the
// card and how many copies (looked up in the account's owned rows), the
// card's price history, and the confirmed results of edits and additions
// made while the sheet is open, shown at once.
//
// It is bound to the session that was current when it was made: once that
// session is no longer current it answers as empty and starts no request.
// Owned rows match the card by lower-cased catalog card id; the known rows
// are the shell's seed, else rows accepted from a confirmed result, else the
// loaded inventory. Every accepted result re-creates the inventory resource,
// so a load that was in flight can no longer overwrite it. Given the shell's
// held collection, the held rows serve the first refresh (only the history
// loads as the sheet opens) and later ones read through the held collection.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { CollectionSnapshot } from '../foundation/collection_models';
import { StateError, type CardPriceHistory, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { withConfirmedArtist } from '../collection/card_metadata_patch';
import type { DetailsSaveResult } from '../collection/card_details_models';
import type { QuantitySaveResult } from '../collection/collection_edit_results';
import type { CollectionRepository } from '../collection/collection_repository';
import type { HeldCollection } from '../collection/held_collection';

export const earlierCatalogSessionMessage = 'This catalog detail belongs to an earlier account session.';

/** What the store reads of the collection endpoints. */
export type CatalogCardDetailRepository = Pick<CollectionRepository, 'collection' | 'cardPriceHistory'>;

export class CatalogCardDetailStore extends ChangeNotifier {
  // State
  private shownCard: CardSummary;
  private readonly scope: AccountRequestScope | null;
  private inventoryResource: AccountResource<readonly CardSummary[]>;
  private readonly historyResource: AccountResource<CardPriceHistory>;
  /** Rows known without loading: the seed, or rows accepted from a confirmed result. */
  private initialRows: readonly CardSummary[] | null;
  private pendingRefresh: Promise<void> | null = null;
  private disposed = false;
  /** The known rows are the held ones, which serve the next refresh. */
  private heldRowsServe = false;
  private opening: Promise<void> | null = null;

  private readonly changed = (): void => {
    if (!this.disposed) this.notifyListeners();
  };
  private readonly inventoryChanged = (): void => {
    if (this.disposed) return;
    if (this.inventoryResource.hasValue) this.initialRows = null;
    this.notifyListeners();
  };

  constructor(
    card: CardSummary,
    initialRows: readonly CardSummary[] | null,
    private readonly repository: CatalogCardDetailRepository,
    private readonly sessions: SessionController,
    private readonly held: HeldCollection | null = null,
  ) {
    super();
    this.shownCard = card;
    this.initialRows = initialRows;
    this.scope = sessions.scope;
    const heldRows = this.scope === null ? null : (held?.heldCards(this.scope) ?? null);
    if (heldRows !== null) {
      this.initialRows = heldRows;
      this.heldRowsServe = true;
    }
    this.inventoryResource = this.newInventory();
    this.historyResource = new AccountResource<CardPriceHistory>((scope) => {
      this.requireScope(scope);
      return this.repository.cardPriceHistory(scope, this.shownCard.cardId);
    }, sessions);
    this.historyResource.addListener(this.changed);
    sessions.addListener(this.changed);
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  /** The catalog card shown; replaced only by a confirmed artist. */
  get card(): CardSummary {
    return this.shownCard;
  }

  /** The account's owned rows, for their value, error and load state. */
  get inventory(): AccountResource<readonly CardSummary[]> {
    return this.inventoryResource;
  }

  get history(): AccountResource<CardPriceHistory> {
    return this.historyResource;
  }

  /** The known owned rows of this card, in their order; empty while none are known. */
  get ownedRows(): readonly CardSummary[] {
    const rows = this.rows();
    if (rows === null) return Object.freeze([]);
    const id = this.shownCard.cardId.toLowerCase();
    return Object.freeze(rows.filter((row) => row.cardId.toLowerCase() === id));
  }

  /** Copies owned over the card's rows (0 when none); null while no rows are known. */
  get ownedQuantity(): number | null {
    if (this.rows() === null) return null;
    return this.ownedRows.reduce((sum, row) => sum + row.quantity, 0);
  }

  private rows(): readonly CardSummary[] | null {
    if (!this.isCurrent) return null;
    if (this.initialRows !== null) return this.initialRows;
    return this.inventoryResource.value;
  }

  // -------------------------------------------------------------------------
  // Loads

  /**
   * The sheet's first load: the first call refreshes, every later one shares
   * that run, also once it has ended.
   */
  open(): Promise<void> {
    this.opening ??= this.refresh();
    return this.opening;
  }

  /** Refreshes the rows and the history together; unforced calls share one run. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const force = options.force === true;
    if (!force && this.pendingRefresh !== null) return this.pendingRefresh;
    const inventory = this.inventoryResource;
    const served = !force && this.heldRowsServe;
    this.heldRowsServe = false;
    const self: { run?: Promise<void> } = {};
    const run = (async (): Promise<void> => {
      try {
        await Promise.all([
          served ? Promise.resolve() : inventory.refresh({ force }),
          this.historyResource.refresh({ force }),
        ]);
      } finally {
        if (this.pendingRefresh === self.run) this.pendingRefresh = null;
      }
    })();
    self.run = run;
    this.pendingRefresh = run;
    return run;
  }

  retryInventory(): Promise<void> {
    return this.refresh();
  }

  /** Joins a history load of the same scope already in flight. */
  retryHistory(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.historyResource.refresh();
  }

  // -------------------------------------------------------------------------
  // Confirmed results

  acceptQuantityResult(result: QuantitySaveResult): void {
    this.acceptChangedRow(result.rowId, result.deleted ? null : result.card);
  }

  /** Only a consistent result: merged exactly when the saved entry's id differs from the source. */
  acceptDetailsResult(result: DetailsSaveResult): void {
    if (result.merged !== (result.card.id !== result.sourceId)) return;
    this.acceptChangedRow(result.sourceId, result.card);
  }

  /** The collection read right after a confirmed addition. */
  acceptAdditionSnapshot(snapshot: CollectionSnapshot): void {
    if (this.isCurrent) this.acceptInventory(snapshot.cards);
  }

  acceptArtistConfirmed(cardId: string, artist: string): void {
    const trimmed = artist.trim();
    if (!this.isCurrent || trimmed === '') return;
    if (cardId.toLowerCase() !== this.shownCard.cardId.toLowerCase()) return;
    this.shownCard = withConfirmedArtist(this.shownCard, trimmed);
    this.notifyListeners();
  }

  /** `rowId` becomes `replacement` (gone without one); a row merged into the replacement goes. */
  private acceptChangedRow(rowId: string, replacement: CardSummary | null): void {
    const rows = this.rows();
    if (rows === null || !rows.some((row) => row.id === rowId)) return;
    const next: CardSummary[] = [];
    for (const row of rows) {
      if (row.id === rowId) {
        if (replacement !== null) next.push(replacement);
      } else if (replacement === null || row.id !== replacement.id) {
        next.push(row);
      }
    }
    this.acceptInventory(Object.freeze(next));
  }

  private acceptInventory(rows: readonly CardSummary[]): void {
    this.inventoryResource.removeListener(this.inventoryChanged);
    this.inventoryResource.dispose();
    this.inventoryResource = this.newInventory();
    this.initialRows = rows;
    this.heldRowsServe = false;
    this.pendingRefresh = null;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Resources

  private newInventory(): AccountResource<readonly CardSummary[]> {
    const resource = new AccountResource<readonly CardSummary[]>((scope) => {
      this.requireScope(scope);
      return this.held !== null ? this.held.loadCards(scope) : this.repository.collection(scope);
    }, this.sessions);
    resource.addListener(this.inventoryChanged);
    return resource;
  }

  private requireScope(scope: AccountRequestScope): void {
    if (!this.isCurrent || scope !== this.scope) throw new StateError(earlierCatalogSessionMessage);
  }

  // -------------------------------------------------------------------------
  // Disposal

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.changed);
    this.inventoryResource.removeListener(this.inventoryChanged);
    this.historyResource.removeListener(this.changed);
    this.inventoryResource.dispose();
    this.historyResource.dispose();
    super.dispose();
  }
}
