// What the Storefront tab holds between drawings: the store details form
// filled from the store's storefront, the listing filter, the screen's own
// message and its three single-flight flags. Plain TypeScript, so every rule
// is tested without drawing; the screen (vendor_storefront_view.tsx) draws
// it and hands it the dialogs and sheets it asks for.
//
// Rules that are easy to break (vendor_storefront_form.test.ts pins each):
// - An outside change re-fills the form only while it is untouched, not
//   saving and no write is unconfirmed; with edits, a changed revision locks
//   every profile control and Save until "Reload store details".
// - Every save with "Published" on needs a live listing with a copy; the
//   check runs before anything is sent.
// - When a save ends (a conflict included), an untouched form re-fills from
//   the revision the store now holds instead of staying locked.
// - After every await the form re-checks that it is still shown and its
//   store still current, and does nothing otherwise.
import { ArgumentError, type CardSummary } from '../../core/foundation/models';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { DisplayCurrency, type AccountRequestScope } from '../../core/foundation/session';
import {
  VendorListingDraft,
  VendorStorefrontDraft,
  type VendorListing,
  type VendorListingStatus,
  type VendorProfile,
} from '../../core/vendor/vendor_models';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { canonicalVendorShareUri } from './vendor_components';

export const storefrontInvalidMessage =
  'Use a 3–30 character lowercase handle with letters, numbers, and single hyphens. Enter a store name of up to 60 characters and a description of up to 240.';
export const publishNeedsLiveListingMessage =
  'Add a live listing with available stock before publishing your storefront.';
export const storefrontSavedMessage = 'Storefront saved.';
export const reloadFailedMessage =
  'Saved details could not be reloaded. Your edit is still here; try reloading again.';
export const sharingFailedMessage = 'The sharing window could not be opened. Please try again.';
export const chooseOwnedRowMessage = 'Choose an owned Inventory row with available copies.';
export const pauseUnavailableMessage =
  'This listing can’t be paused as it is. Open it to review its quantity and note.';
export const changedElsewhereMessage =
  'Saved store details changed elsewhere. Your edits are preserved. Reload and review before saving.';

/** Whoever asks for a card: the screen, while it is shown. */
export interface VendorCaller {
  readonly mounted: boolean;
}

/** A source of a card to list: the inventory picker or the scan-to-list flow. */
export type VendorCardSource = (
  caller: VendorCaller,
  scope: AccountRequestScope,
) => Promise<CardSummary | null>;

/** What the shell hands the Storefront tab. */
export interface VendorStorefrontCallbacks {
  pickInventoryCard: VendorCardSource;
  scanCardToList: VendorCardSource;
  /** Opens the public storefront of the link in the app. */
  previewStorefront: (link: string) => Promise<void>;
  /** Hands the link to the share sheet; fails when it cannot be opened. */
  shareStorefront: (link: string) => Promise<void>;
  /** A forced refresh of the collection (the vendor's inventory). */
  reloadInventory: () => Promise<void>;
}

/** What the form asks of the screen that draws it. */
export interface VendorStorefrontPresenter {
  confirmReload(): Promise<boolean>;
  /** Opens the listing editor; true when it saved. */
  openListingEditor(
    card: CardSummary,
    currency: DisplayCurrency,
    listing: VendorListing | null,
  ): Promise<boolean>;
  /** "Pause Listing" or "Cancel" under the card's name. */
  askPause(listing: VendorListing): Promise<boolean>;
  /** "all" or a status name; null when cancelled. */
  chooseStatus(): Promise<string | null>;
}

/** The status filter's choices, in the menu's order. */
export const statusFilterChoices: readonly (readonly [string, string])[] = [
  ['all', 'All statuses'],
  ['draft', 'Draft'],
  ['live', 'Live'],
  ['paused', 'Paused'],
  ['archived', 'Archived'],
];

export const statusLabels: Readonly<Record<VendorListingStatus, string>> = {
  draft: 'Draft',
  live: 'Live',
  paused: 'Paused',
  archived: 'Archived',
};

/** The listings whose status passes and whose card's name, set name and number hold the query. */
export function filterListings(
  listings: readonly VendorListing[],
  text: string,
  status: VendorListingStatus | null,
): readonly VendorListing[] {
  const query = text.trim().toLowerCase();
  return listings.filter((listing) => {
    if (status !== null && listing.status !== status) return false;
    if (query === '') return true;
    const card = listing.card;
    const haystack = [card.name, card.setName ?? '', card.collectorNumber ?? ''].join(' ').toLowerCase();
    return haystack.includes(query);
  });
}

/** A picked card that is an owned row with copies: a catalog card's row id is its card id. */
export function isListableRow(card: CardSummary): boolean {
  return card.id !== card.cardId && card.quantity >= 1;
}

/** A storefront may go or stay published only with a live listing that offers a copy. */
export function hasLiveStock(listings: readonly VendorListing[]): boolean {
  return listings.some((listing) => listing.status === 'live' && listing.quantity >= 1);
}

export class VendorStorefrontForm extends ChangeNotifier {
  name = '';
  handle = '';
  description = '';
  filterText = '';
  baseRevision: string | null = null;
  message: string | null = null;
  edited = false;
  saving = false;
  selecting = false;
  linking = false;
  published = false;
  currency: DisplayCurrency;
  statusFilter: VendorListingStatus | null = null;
  private readonly storeChanged = (): void => this.changed();

  constructor(
    readonly store: VendorStore,
    private readonly callbacks: VendorStorefrontCallbacks,
    private readonly presenter: VendorStorefrontPresenter,
  ) {
    super();
    this.currency = store.requestScope?.session.displayCurrency ?? DisplayCurrency.usd;
    this.hydrate();
    store.addListener(this.storeChanged);
  }

  /** The screen is shown: not disposed. */
  get mounted(): boolean {
    return !this.isDisposed;
  }

  get current(): boolean {
    return this.store.isCurrent;
  }

  private get live(): boolean {
    return this.mounted && this.current;
  }

  get profile(): VendorProfile | null {
    return this.store.storefront?.profile ?? null;
  }

  get revisionChanged(): boolean {
    return this.baseRevision !== (this.store.storefront?.revision ?? null);
  }

  get formEditable(): boolean {
    return this.current && this.store.canEditStorefront && !this.saving && !this.revisionChanged;
  }

  get canSave(): boolean {
    return this.formEditable && this.baseRevision !== null;
  }

  get handleEditable(): boolean {
    return this.formEditable && this.profile?.handleLocked !== true;
  }

  get currencyEditable(): boolean {
    return this.formEditable && this.profile?.currencyLocked !== true;
  }

  /** Edits are kept while the saved details changed elsewhere: the notice and "Reload store details". */
  get changedElsewhere(): boolean {
    return this.revisionChanged && this.edited;
  }

  get shareLink(): string | null {
    const profile = this.profile;
    if (profile === null) return null;
    return canonicalVendorShareUri(profile)?.href ?? null;
  }

  get canAddListings(): boolean {
    return !this.selecting && this.store.canCreateListing && this.store.storefront?.configured === true;
  }

  get canScanToList(): boolean {
    return this.canAddListings && this.store.capabilities?.scanToList === true;
  }

  /** Long press pauses live listings, while the store may write and the storefront is open. */
  canPause(listing: VendorListing): boolean {
    return (
      listing.status === 'live' && this.store.canWrite && this.store.capabilities?.storefrontFeature === true
    );
  }

  get shownListings(): readonly VendorListing[] {
    return filterListings(this.store.listings, this.filterText, this.statusFilter);
  }

  // Form ----------------------------------------------------------------------

  /** Fills the form from the store's storefront; the message is left alone. */
  hydrate(): void {
    const storefront = this.store.storefront;
    const profile = storefront?.profile ?? null;
    this.baseRevision = storefront?.revision ?? null;
    this.name = profile?.displayName ?? '';
    this.handle = profile?.handle ?? '';
    this.description = profile?.description ?? '';
    if (profile !== null) this.currency = profile.baseCurrency;
    this.published = profile?.isPublished ?? false;
    this.edited = false;
  }

  /** An outside change replaces an untouched form, never edits or an unconfirmed write's form. */
  changed(): void {
    if (!this.live || this.saving || this.edited || !this.revisionChanged) {
      if (this.mounted) this.notifyListeners();
      return;
    }
    if (!this.store.hasUnconfirmedWrite || !this.store.isCurrent) this.hydrate();
    this.notifyListeners();
  }

  editName(text: string): void {
    this.edit(() => (this.name = text));
  }

  editHandle(text: string): void {
    this.edit(() => (this.handle = text));
  }

  editDescription(text: string): void {
    this.edit(() => (this.description = text));
  }

  private edit(change: () => void): void {
    change();
    this.edited = true;
    this.message = null;
    this.notifyListeners();
  }

  chooseCurrency(currency: DisplayCurrency | null): void {
    if (!this.currencyEditable || currency === null) return;
    this.currency = currency;
    this.edited = true;
    this.notifyListeners();
  }

  setPublished(published: boolean): void {
    if (!this.formEditable) return;
    this.published = published;
    this.edited = true;
    this.notifyListeners();
  }

  setFilterText(text: string): void {
    this.filterText = text;
    this.notifyListeners();
  }

  private say(message: string | null): void {
    this.message = message;
    this.notifyListeners();
  }

  // Actions -------------------------------------------------------------------

  async save(): Promise<void> {
    const expected = this.baseRevision;
    if (
      !this.current ||
      this.saving ||
      !this.store.canEditStorefront ||
      this.revisionChanged ||
      expected === null
    )
      return;
    const draft = new VendorStorefrontDraft(
      this.handle,
      this.name,
      this.description,
      this.currency,
      this.published,
    );
    try {
      draft.toJson();
    } catch {
      this.say(storefrontInvalidMessage);
      return;
    }
    if (this.published && !hasLiveStock(this.store.listings)) {
      this.say(publishNeedsLiveListingMessage);
      return;
    }
    this.saving = true;
    this.message = null;
    this.notifyListeners();
    try {
      const saved = await this.store.saveStorefront(draft, expected);
      if (saved && this.live) {
        this.hydrate();
        this.message = storefrontSavedMessage;
      }
    } finally {
      if (this.mounted) {
        this.saving = false;
        // The store may have moved on while this save ran (a conflict re-reads it):
        // an untouched form takes the revision it holds now.
        this.changed();
      }
    }
  }

  async reload(): Promise<void> {
    if (!(await this.presenter.confirmReload())) return;
    await this.store.refresh();
    if (!this.live) return;
    if (this.store.hasUnconfirmedWrite) return;
    // The storefront comes with the listings read.
    const failed = this.store.errorFor('listings') !== null || this.store.errorFor('capabilities') !== null;
    if (failed) this.message = reloadFailedMessage;
    else this.hydrate();
    this.notifyListeners();
  }

  async link(action: 'share' | 'preview'): Promise<void> {
    const link = this.shareLink;
    if (!this.current || this.linking || link === null) return;
    this.linking = true;
    this.notifyListeners();
    try {
      await (action === 'share'
        ? this.callbacks.shareStorefront(link)
        : this.callbacks.previewStorefront(link));
    } catch {
      if (this.live) this.message = sharingFailedMessage;
    } finally {
      if (this.mounted) {
        this.linking = false;
        this.notifyListeners();
      }
    }
  }

  async select(source: 'inventory' | 'scan'): Promise<void> {
    const scope = this.store.requestScope;
    if (!this.current || this.selecting || !this.store.canCreateListing || scope === null) return;
    if (this.store.storefront?.configured !== true) return;
    if (source === 'scan' && this.store.capabilities?.scanToList !== true) return;
    this.selecting = true;
    this.notifyListeners();
    try {
      const pick = source === 'inventory' ? this.callbacks.pickInventoryCard : this.callbacks.scanCardToList;
      const card = await pick(this, scope);
      if (card === null || !this.live || !this.store.canCreateListing) return;
      if (!isListableRow(card)) {
        this.message = chooseOwnedRowMessage;
        return;
      }
      await this.openListing(card);
    } finally {
      if (this.mounted) {
        this.selecting = false;
        this.notifyListeners();
      }
    }
  }

  async openListing(card: CardSummary): Promise<void> {
    if (!this.current || !this.store.eligible) return;
    const existing = this.store.listings.find((listing) => listing.collectionCardId === card.id) ?? null;
    const currency = existing?.askingPriceCurrency ?? this.profile?.baseCurrency ?? null;
    if (currency === null) return;
    const saved = await this.presenter.openListingEditor(existing?.card ?? card, currency, existing);
    if (saved && this.live) await this.store.refresh();
  }

  async pause(listing: VendorListing): Promise<void> {
    const revision = listing.revision;
    if (!this.current || !this.store.canEditStorefront || revision === null) return;
    if (!(await this.presenter.askPause(listing))) return;
    if (!this.live || !this.store.canEditStorefront) return;
    const draft = new VendorListingDraft(
      listing.collectionCardId,
      listing.publicNote,
      listing.askingPriceMinor,
      listing.quantity,
      'paused',
    );
    let saved: boolean;
    try {
      saved = await this.store.saveListing(listing.id, draft, revision);
    } catch (error) {
      // A listing the service sent but no draft may carry (too many copies, too long a note).
      if (!(error instanceof ArgumentError)) throw error;
      if (this.live) this.say(pauseUnavailableMessage);
      return;
    }
    if (saved && this.live) await this.store.refresh();
  }

  async chooseFilter(): Promise<void> {
    if (!this.current) return;
    const answer = await this.presenter.chooseStatus();
    if (answer === null || !this.live) return;
    this.statusFilter = (['draft', 'live', 'paused', 'archived'] as const).find((s) => s === answer) ?? null;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    if (!this.current) return;
    await Promise.all([this.store.refresh(), this.callbacks.reloadInventory()]);
  }

  override dispose(): void {
    this.store.removeListener(this.storeChanged);
    super.dispose();
  }
}
