// The store behind one open owned card sheet: the row the user opened, kept
// in step with the account's collection, the price history of the row's
// catalog card, and the confirmed results of edits until a reload of the
// collection shows them too.
//
// It is bound to the session that was current when it was made and never
// adopts another: once that session is no longer current it answers as
// empty and starts no request. Two identities matter throughout: `id` is the
// owned row (the collection entry), `card_id` the catalog card whose prices
// are shown; the history follows the shown row's `card_id`.
//
// Given the shell's held collection, the sheet opens on the held rows: its
// first refresh loads only the history, and later ones read the collection
// through the held collection, so the tab and the sheet share one read.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError, type CardPriceHistory, type CardQuote, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { withConfirmedArtist } from './card_metadata_patch';
import type { DetailsSaveResult } from './card_details_models';
import type { QuantitySaveResult } from './collection_edit_results';
import type { CollectionRepository } from './collection_repository';
import type { HeldCollection } from './held_collection';

export const earlierSessionMessage = 'This card belongs to an earlier account session.';
export const holdingUnavailableMessage = 'This holding is unavailable.';

export class OwnedCardDetailStore extends ChangeNotifier {
  // State
  private row: CardSummary;
  private readonly scope: AccountRequestScope | null;
  private inventoryResource: AccountResource<readonly CardSummary[]>;
  private historyResource: AccountResource<CardPriceHistory>;
  private historyCardId: string | null;
  private pendingRefresh: Promise<void> | null = null;
  private disposed = false;
  private confirmedCard: CardSummary | null = null;
  private hasConfirmedCard = false;
  private artistCardId: string | null = null;
  private confirmedArtist: string | null = null;
  /** The inventory holds the held rows, which serve the next refresh. */
  private heldRowsServe = false;
  private opening: Promise<void> | null = null;

  private readonly changed = (): void => {
    if (!this.disposed) this.notifyListeners();
  };
  private readonly inventoryChanged = (): void => this.onInventoryChanged();
  private readonly sessionChanged = (): void => this.onSessionChanged();

  constructor(
    row: CardSummary,
    private readonly repository: CollectionRepository,
    private readonly sessions: SessionController,
    private readonly held: HeldCollection | null = null,
  ) {
    super();
    this.row = row;
    this.scope = sessions.scope;
    this.inventoryResource = this.newInventory();
    this.historyCardId = row.cardId;
    this.historyResource = this.newHistory(row.cardId);
    sessions.addListener(this.sessionChanged);
    const scope = this.scope;
    const rows = scope === null ? null : (held?.heldCards(scope) ?? null);
    // Held rows without the opened one are not what it was opened from: a load decides.
    if (scope !== null && rows !== null && rows.some((candidate) => candidate.id === row.id)) {
      // Shown at once; the history follows the held row.
      this.inventoryResource.acceptConfirmed(rows, scope);
      this.heldRowsServe = true;
    }
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  /** The account's owned rows, for their value, error and load state. */
  get inventory(): AccountResource<readonly CardSummary[]> {
    return this.inventoryResource;
  }

  /** The price history of the shown row's catalog card. */
  get history(): AccountResource<CardPriceHistory> {
    return this.historyResource;
  }

  /** The shown row: the collection's, a confirmed result's, or the opened one; null when gone. */
  get card(): CardSummary | null {
    const raw = this.rawCard();
    if (raw !== null && this.confirmedArtist !== null && raw.cardId.toLowerCase() === this.artistCardId) {
      return withConfirmedArtist(raw, this.confirmedArtist);
    }
    return raw;
  }

  /** The shown row is gone from the collection. */
  get isRemoved(): boolean {
    if (!this.isCurrent) return false;
    if (this.hasConfirmedCard && this.confirmedCard === null) return true;
    if (!this.inventoryResource.hasValue) return false;
    return this.card === null;
  }

  /** The cached quote of the held price history while a row is shown. */
  get quote(): CardQuote | null {
    if (this.card === null) return null;
    return this.historyResource.value?.cachedPrice ?? null;
  }

  private rawCard(): CardSummary | null {
    if (!this.isCurrent) return null;
    if (this.hasConfirmedCard) return this.confirmedCard;
    if (!this.inventoryResource.hasValue) return this.row;
    const id = this.row.id;
    return this.inventoryResource.value?.find((candidate) => candidate.id === id) ?? null;
  }

  // -------------------------------------------------------------------------
  // Loads

  /**
   * The sheet's first load: the first call refreshes, every later one shares
   * that run, also once it has ended (the opening flow starts it with the tap,
   * the sheet asks again once drawn).
   */
  open(): Promise<void> {
    this.opening ??= this.refresh();
    return this.opening;
  }

  /** Loads the collection, then the history of the row it shows; unforced calls share a run. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const force = options.force === true;
    if (!force && this.pendingRefresh !== null) return this.pendingRefresh;
    const self: { run?: Promise<void> } = {};
    const served = !force && this.heldRowsServe;
    this.heldRowsServe = false;
    const run = (async (): Promise<void> => {
      try {
        if (!served) await this.inventoryResource.refresh({ force });
        // The collection load may have re-targeted the history.
        if (this.isCurrent && this.card !== null) await this.historyResource.refresh({ force });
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

  retryHistory(): Promise<void> {
    if (!this.isCurrent || this.card === null) return Promise.resolve();
    return this.historyResource.refresh();
  }

  // -------------------------------------------------------------------------
  // Confirmed results

  acceptQuantityResult(result: QuantitySaveResult): void {
    if (!this.isCurrent || result.rowId !== this.row.id) return;
    this.acceptConfirmedCard(result.card);
  }

  acceptDetailsResult(result: DetailsSaveResult): void {
    if (!this.isCurrent || result.sourceId !== this.row.id) return;
    // A merge, and only a merge, moves the entry to another row id.
    if (result.merged !== (result.card.id !== result.sourceId)) return;
    this.row = result.card;
    this.acceptConfirmedCard(result.card);
  }

  acceptArtistConfirmed(cardId: string, artist: string): void {
    if (!this.isCurrent) return;
    const card = this.card;
    const trimmed = artist.trim();
    if (card === null || trimmed === '' || card.cardId.toLowerCase() !== cardId.toLowerCase()) return;
    this.artistCardId = cardId.toLowerCase();
    this.confirmedArtist = trimmed;
    this.notifyListeners();
  }

  /** Shows `card` (null: a confirmed deletion) until a fresh collection has arrived. */
  private acceptConfirmedCard(card: CardSummary | null): void {
    this.inventoryResource.removeListener(this.inventoryChanged);
    this.inventoryResource.dispose();
    this.inventoryResource = this.newInventory();
    this.heldRowsServe = false;
    this.pendingRefresh = null;
    this.hasConfirmedCard = true;
    this.confirmedCard = card;
    this.syncHistoryTarget();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Resources

  private newInventory(): AccountResource<readonly CardSummary[]> {
    const resource = new AccountResource<readonly CardSummary[]>((scope) => {
      this.requireOriginalScope(scope);
      return this.held !== null ? this.held.loadCards(scope) : this.repository.collection(scope);
    }, this.sessions);
    resource.addListener(this.inventoryChanged);
    return resource;
  }

  private newHistory(cardId: string | null): AccountResource<CardPriceHistory> {
    const resource = new AccountResource<CardPriceHistory>((scope) => {
      this.requireOriginalScope(scope);
      if (cardId === null) throw new StateError(holdingUnavailableMessage);
      return this.repository.cardPriceHistory(scope, cardId);
    }, this.sessions);
    resource.addListener(this.changed);
    return resource;
  }

  private requireOriginalScope(scope: AccountRequestScope): void {
    if (!this.isCurrent || scope !== this.scope) throw new StateError(earlierSessionMessage);
  }

  private onInventoryChanged(): void {
    if (this.disposed) return;
    const resource = this.inventoryResource;
    if (resource.hasValue) {
      if (!resource.isLoading && resource.error === null && this.isCurrent && this.confirmedArtist !== null) {
        const id = this.row.id;
        const row = resource.value?.find(
          (candidate) => candidate.id === id && candidate.cardId.toLowerCase() === this.artistCardId,
        );
        // The service now shows the confirmed artist itself.
        if (row !== undefined && row.artist?.trim() === this.confirmedArtist) {
          this.artistCardId = null;
          this.confirmedArtist = null;
        }
      }
      this.hasConfirmedCard = false;
      this.confirmedCard = null;
    }
    this.syncHistoryTarget();
    this.notifyListeners();
  }

  /** A new, empty history resource whenever the shown row's catalog card changes. */
  private syncHistoryTarget(): void {
    if (!this.isCurrent) return;
    const target = this.card?.cardId ?? null;
    if (target === this.historyCardId) return;
    this.historyResource.removeListener(this.changed);
    this.historyResource.dispose();
    this.historyCardId = target;
    this.historyResource = this.newHistory(target);
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private onSessionChanged(): void {
    if (this.disposed) return;
    if (!this.isCurrent) {
      this.artistCardId = null;
      this.confirmedArtist = null;
    }
    this.syncHistoryTarget();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.sessionChanged);
    this.inventoryResource.removeListener(this.inventoryChanged);
    this.historyResource.removeListener(this.changed);
    this.inventoryResource.dispose();
    this.historyResource.dispose();
    super.dispose();
  }
}
