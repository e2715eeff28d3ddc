// One opened public storefront page: one vendor handle in one display
// currency, its storefront and the listings shown so far, paged 24 at a time.
// The shell makes a store and its repository for each opening of the page,
// retires the store as the page closes and disposes it (and closes the
// repository) once the page is gone.
//
// The rules most likely to be broken (public_vendor_store.test.ts pins each):
// - A refresh reads the storefront only: its embedded listings are page 1.
// - Every refresh and the retirement raise the generation; a late reply of
//   an older one changes nothing and tells nobody.
// - A page adds each listing id once, in the page's order.
// - Once retired every getter reads empty, and nothing escapes refresh or
//   loadMore: failures are kept in `error` and `loadMoreError`.

import { ChangeNotifier } from '../foundation/change_notifier';
import type { DisplayCurrency } from '../foundation/session';
import {
  PublicVendorRoute,
  type PublicVendorListing,
  type PublicVendorStorefront,
} from './public_vendor_models';
import type { PublicVendorRepository } from './public_vendor_repository';

const none: readonly PublicVendorListing[] = Object.freeze([]);

export class PublicVendorStore extends ChangeNotifier {
  readonly handle: string;
  private storefront: PublicVendorStorefront | null = null;
  private listingsValue: readonly PublicVendorListing[] = none;
  private loadedPage = 0;
  private hasMoreValue = false;
  private generation = 0;
  private refreshInFlight: Promise<void> | null = null;
  private loadMoreInFlight: Promise<void> | null = null;
  private errorValue: unknown = null;
  private loadMoreErrorValue: unknown = null;
  private retired = false;

  /** Fails "Invalid public vendor handle." for a handle that is not a storefront's. */
  constructor(
    readonly displayCurrency: DisplayCurrency,
    handle: string,
    readonly repository: PublicVendorRepository,
  ) {
    super();
    this.handle = PublicVendorRoute.normalizeHandle(handle);
  }

  // -------------------------------------------------------------------------
  // State

  get isRetired(): boolean {
    return this.retired;
  }

  private get live(): boolean {
    return !this.retired && !this.isDisposed;
  }

  get response(): PublicVendorStorefront | null {
    return this.live ? this.storefront : null;
  }

  get listings(): readonly PublicVendorListing[] {
    return this.live ? this.listingsValue : none;
  }

  get hasMore(): boolean {
    return this.live && this.hasMoreValue;
  }

  get isLoading(): boolean {
    return this.live && this.refreshInFlight !== null;
  }

  get isLoadingMore(): boolean {
    return this.live && this.loadMoreInFlight !== null;
  }

  get error(): unknown {
    return this.live ? this.errorValue : null;
  }

  get loadMoreError(): unknown {
    return this.live ? this.loadMoreErrorValue : null;
  }

  // -------------------------------------------------------------------------
  // Reads

  /** The storefront again, with its first page; supersedes a running load of a further page. */
  refresh(): Promise<void> {
    if (!this.live) return Promise.resolve();
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    this.generation += 1;
    const generation = this.generation;
    this.loadMoreInFlight = null;
    this.errorValue = null;
    this.loadMoreErrorValue = null;
    const work = Promise.resolve().then(() => this.refreshWork(generation));
    this.refreshInFlight = work;
    this.notifyListeners();
    return work;
  }

  private holds(generation: number): boolean {
    return this.live && this.generation === generation;
  }

  private async refreshWork(generation: number): Promise<void> {
    try {
      if (!this.holds(generation)) return;
      const storefront = await this.repository.storefront(this.handle, this.displayCurrency);
      if (!this.holds(generation)) return;
      this.storefront = storefront;
      this.listingsValue = storefront.listings;
      this.loadedPage = 1;
      this.hasMoreValue = storefront.listings.length < storefront.liveListingCount;
    } catch (error) {
      if (!this.holds(generation)) return;
      this.errorValue = error;
      this.storefront = null;
      this.listingsValue = none;
      this.loadedPage = 0;
      this.hasMoreValue = false;
    } finally {
      if (this.holds(generation)) {
        this.refreshInFlight = null;
        this.notifyListeners();
      }
    }
  }

  /** The next page of 24; nothing while a refresh runs or when nothing more is left. */
  loadMore(): Promise<void> {
    if (!this.live || this.refreshInFlight !== null || !this.hasMoreValue || this.loadedPage === 0) {
      return Promise.resolve();
    }
    if (this.loadMoreInFlight !== null) return this.loadMoreInFlight;
    const generation = this.generation;
    const page = this.loadedPage + 1;
    this.loadMoreErrorValue = null;
    const work = Promise.resolve().then(() => this.loadMoreWork(generation, page));
    this.loadMoreInFlight = work;
    this.notifyListeners();
    return work;
  }

  private async loadMoreWork(generation: number, page: number): Promise<void> {
    // A refresh (or the retirement) raises the generation: this load is then forgotten.
    const own = (): boolean => this.holds(generation);
    try {
      if (!own()) return;
      const next = await this.repository.listings(this.handle, this.displayCurrency, page);
      if (!own()) return;
      const ids = new Set(this.listingsValue.map((listing) => listing.id));
      const added: PublicVendorListing[] = [];
      for (const listing of next.listings) {
        if (ids.has(listing.id)) continue;
        ids.add(listing.id);
        added.push(listing);
      }
      this.listingsValue = Object.freeze([...this.listingsValue, ...added]);
      this.loadedPage = next.page;
      this.hasMoreValue = next.hasMore;
    } catch (error) {
      if (!own()) return;
      this.loadMoreErrorValue = error;
    } finally {
      if (own()) {
        this.loadMoreInFlight = null;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // End of life

  /** Stops every read and lets go of what was loaded, without a word; idempotent. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.generation += 1;
    this.refreshInFlight = null;
    this.loadMoreInFlight = null;
    this.storefront = null;
    this.listingsValue = none;
    this.errorValue = null;
    this.loadMoreErrorValue = null;
    this.hasMoreValue = false;
  }

  /** Retires first; the repository belongs to the creator, which closes it. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.retire();
    super.dispose();
  }
}
