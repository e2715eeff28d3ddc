// What the listing editor sheet holds: the listing (or none, to create one)
// it was last filled from with the storefront revision seen then, the card,
// the asking currency, and the typed price, quantity, status and note. Plain
// TypeScript; vendor_listing_editor.tsx draws it.
//
// Rules that are easy to break (vendor_listing_form.test.ts pins each):
// - Change detection in both modes: an edited listing whose revision moved
//   or that went, a new one whose card got a listing elsewhere or whose
//   storefront revision moved, locks the sheet until "Reload listing".
// - The ±5 % tiles round half up from the market price in minor units of
//   the asking currency (1999 gives 1899 and 2099); no market price in that
//   currency, no tiles.
// - The quantity stays within the copies owned; "Archived" is offered only
//   to a listing that is archived already.
import type { CardSummary } from '../../core/foundation/models';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { DisplayCurrency } from '../../core/foundation/session';
import {
  MAX_VENDOR_AMOUNT_MINOR,
  VendorListingDraft,
  type VendorListing,
  type VendorListingStatus,
} from '../../core/vendor/vendor_models';
import { VendorMoney } from '../../core/vendor/vendor_money';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { reloadFailedMessage } from './vendor_storefront_form';

export const listingInvalidMessage =
  'Enter a valid asking price and available quantity. Notes can contain up to 240 characters.';
export const listingChangedMessage = 'This listing changed. Reload and review its latest saved details.';
export const listingChangedElsewhereMessage =
  'This listing or its inventory changed elsewhere. Reload and review before saving.';
export const noCopiesMessage = 'There are no owned copies available to list.';
export const creationUnavailableMessage = 'Listing creation is unavailable right now. Refresh and try again.';
export const marketUnavailableMessage =
  'Market pricing is unavailable or affected by a provider failure. You can still set the asking price manually.';

/** The adjusted market price in minor units, half up; null without a market price or beyond the limit. */
export function adjustedMarketMinor(market: number | null, percent: number): number | null {
  if (market === null || market < 0 || market > MAX_VENDOR_AMOUNT_MINOR) return null;
  if (percent < -100 || percent > 1_000_000) return null;
  const amount = Math.floor((market * (100 + percent) + 50) / 100);
  return amount <= MAX_VENDOR_AMOUNT_MINOR ? amount : null;
}

/** The quantity a listing opens with: its own (1 for a new one) within 1 (0 without copies) and the copies owned. */
export function clampedQuantity(listed: number | null, owned: number): number {
  const floor = owned > 0 ? 1 : 0;
  return Math.min(Math.max(listed ?? 1, floor), Math.max(owned, 0));
}

export class VendorListingForm extends ChangeNotifier {
  hydratedListing: VendorListing | null = null;
  hydratedStorefrontRevision: string | null = null;
  card: CardSummary;
  currency: DisplayCurrency;
  status: VendorListingStatus = 'draft';
  quantity = 1;
  priceText = '';
  noteText = '';
  saving = false;
  error: string | null = null;
  private readonly storeChanged = (): void => this.notifyListeners();

  constructor(
    readonly store: VendorStore,
    card: CardSummary,
    currency: DisplayCurrency,
    listing: VendorListing | null,
    private readonly confirmReload: () => Promise<boolean>,
  ) {
    super();
    this.card = card;
    this.currency = currency;
    this.hydrate(listing);
    store.addListener(this.storeChanged);
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  get current(): boolean {
    return this.store.isCurrent;
  }

  get isCreating(): boolean {
    return this.hydratedListing === null;
  }

  /** The store's listing of the card's owned row, if any. */
  get latest(): VendorListing | null {
    return this.store.listings.find((listing) => listing.collectionCardId === this.card.id) ?? null;
  }

  get changedRevision(): boolean {
    const latest = this.latest;
    const hydrated = this.hydratedListing;
    if (hydrated !== null) return (latest?.revision ?? null) !== hydrated.revision;
    if (latest !== null) return true;
    return (this.store.storefront?.revision ?? null) !== this.hydratedStorefrontRevision;
  }

  get editable(): boolean {
    return this.current && this.store.canEditStorefront && !this.saving && !this.changedRevision;
  }

  get marketMinor(): number | null {
    return VendorMoney.marketMinor(
      this.card.displayPrice,
      this.card.displayPriceCurrency.code,
      this.currency,
    );
  }

  adjustment(percent: number): number | null {
    return adjustedMarketMinor(this.marketMinor, percent);
  }

  get canSave(): boolean {
    return this.editable && this.card.quantity >= 1 && (!this.isCreating || this.store.canCreateListing);
  }

  get canDecrease(): boolean {
    return this.editable && this.quantity > 1;
  }

  get canIncrease(): boolean {
    return this.editable && this.quantity < this.card.quantity;
  }

  /** Draft, Live, Paused; and Archived only while the status is archived. */
  get statusChoices(): readonly VendorListingStatus[] {
    return this.status === 'archived' ? ['draft', 'live', 'paused', 'archived'] : ['draft', 'live', 'paused'];
  }

  // Filling and editing -------------------------------------------------------

  hydrate(listing: VendorListing | null): void {
    this.hydratedListing = listing;
    this.hydratedStorefrontRevision = this.store.storefront?.revision ?? null;
    this.currency =
      listing?.askingPriceCurrency ?? this.store.storefront?.profile?.baseCurrency ?? this.currency;
    this.card = listing?.card ?? this.card;
    this.priceText = listing === null ? '' : VendorMoney.editable(listing.askingPriceMinor, this.currency);
    this.noteText = listing?.publicNote ?? '';
    this.quantity = clampedQuantity(listing?.quantity ?? null, this.card.quantity);
    this.status = listing?.status ?? 'draft';
    this.error = null;
  }

  setPriceText(text: string): void {
    this.priceText = text;
    this.error = null;
    this.notifyListeners();
  }

  setNoteText(text: string): void {
    this.noteText = text;
    this.notifyListeners();
  }

  applyAdjustment(percent: number): void {
    const amount = this.adjustment(percent);
    if (!this.editable || amount === null) return;
    this.priceText = VendorMoney.editable(amount, this.currency);
    this.error = null;
    this.notifyListeners();
  }

  step(by: 1 | -1): void {
    if (by < 0 ? !this.canDecrease : !this.canIncrease) return;
    this.quantity += by;
    this.notifyListeners();
  }

  chooseStatus(status: VendorListingStatus): void {
    if (!this.editable || !this.statusChoices.includes(status)) return;
    this.status = status;
    this.notifyListeners();
  }

  /** The draft of what is typed; null when a rule fails. */
  draft(): VendorListingDraft | null {
    if (this.quantity < 1 || this.quantity > this.card.quantity) return null;
    try {
      const price = VendorMoney.parse(this.priceText, this.currency);
      const draft = new VendorListingDraft(this.card.id, this.noteText, price, this.quantity, this.status);
      draft.toJson({ create: this.isCreating });
      return draft;
    } catch {
      return null;
    }
  }

  // Writes ----------------------------------------------------------------------

  /** True once the write was confirmed: the sheet closes with it. */
  async save(): Promise<boolean> {
    if (!this.current || this.saving || !this.store.canEditStorefront || this.changedRevision) return false;
    const draft = this.draft();
    if (draft === null) {
      this.error = listingInvalidMessage;
      this.notifyListeners();
      return false;
    }
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    try {
      const listing = this.hydratedListing;
      const storefrontRevision = this.hydratedStorefrontRevision;
      let saved = false;
      if (listing === null) {
        if (this.store.canCreateListing && storefrontRevision !== null)
          saved = await this.store.createListing(draft, storefrontRevision);
      } else if (listing.revision !== null) {
        saved = await this.store.saveListing(listing.id, draft, listing.revision);
      }
      if (!this.mounted || !this.current) return false;
      if (saved) return true;
      if (!this.store.hasUnconfirmedWrite && this.store.mutationError === null)
        this.error = listingChangedMessage;
      return false;
    } catch {
      // Shown by nothing: the store keeps what it knows of the failure.
      return false;
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  async reload(): Promise<void> {
    if (!(await this.confirmReload())) return;
    await this.store.refresh();
    if (!this.mounted || !this.current || this.store.hasUnconfirmedWrite) return;
    if (this.store.errorFor('listings') !== null || this.store.errorFor('capabilities') !== null) {
      this.error = reloadFailedMessage;
    } else {
      this.hydrate(this.latest);
    }
    this.notifyListeners();
  }

  /** A settled unconfirmed write: the sheet shows what is saved now. */
  resolved(): void {
    if (!this.mounted || !this.current) return;
    this.hydrate(this.latest);
    this.notifyListeners();
  }

  override dispose(): void {
    this.store.removeListener(this.storeChanged);
    super.dispose();
  }
}
