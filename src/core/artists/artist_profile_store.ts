// One artist page's state: the profile header, loaded for the page's own
// account scope, and the artist's cards, which are an ordinary catalog
// search in cards scope filtered by the artist's display name, with its own
// query (200 ms debounce), card language and sort. Made for one opening of
// the page and disposed with it. No operation fails: header failures stay in
// the profile resource, card failures in the search store.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  type CatalogLanguage,
  type CatalogSearchSort,
} from '../catalog/catalog_search';
import { CatalogSearchStore } from '../catalog/catalog_search_store';
import { CollectionRepository } from '../collection/collection_repository';
import type { CatalogArtist, CatalogArtistProfile } from './artist_models';
import type { ArtistsRepository } from './artists_repository';

/** The pause after typing before the artist's cards are searched. */
export const ARTIST_CARD_QUERY_DEBOUNCE_MS = 200;
export const accountChangedMessage = 'This account changed.';

export interface ArtistProfileStoreOptions {
  timers?: Timers;
}

export class ArtistProfileStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  readonly profile: AccountResource<CatalogArtistProfile>;
  readonly search: CatalogSearchStore;

  private pendingRefresh: Promise<void> | null = null;
  private refreshStarted = false;
  private queryTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly timers: Timers;
  private readonly onChildChanged = (): void => this.notifyListeners();
  private readonly onSessionChanged = (): void => {
    this.cancelQueryTimer();
    this.notifyListeners();
  };

  constructor(
    readonly artist: CatalogArtist,
    sort: CatalogSearchSort,
    repository: ArtistsRepository,
    readonly sessions: SessionController,
    options: ArtistProfileStoreOptions = {},
  ) {
    super();
    this.scope = sessions.scope;
    this.timers = options.timers ?? systemTimers;
    this.profile = new AccountResource((scope) => {
      if (!this.isCurrent || scope !== this.scope) {
        return Promise.reject(new StateError(accountChangedMessage));
      }
      return repository.profile(scope, artist);
    }, sessions);
    const criteria = CatalogSearchCriteria.initial(CatalogItemScope.cards, sort).copyWith({
      artist: artist.name,
    });
    this.search = new CatalogSearchStore(criteria, new CollectionRepository(repository.api), sessions, {
      timers: this.timers,
    });
    this.profile.addListener(this.onChildChanged);
    this.search.addListener(this.onChildChanged);
    sessions.addListener(this.onSessionChanged);
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  /**
   * The first read, unless one has been started already: the opening starts
   * it with the tap, and the page's first frame joins it instead of reading again.
   */
  refreshUnlessStarted(): Promise<void> {
    if (this.pendingRefresh !== null) return this.pendingRefresh;
    return this.refreshStarted ? Promise.resolve() : this.refresh();
  }

  /** Header and cards together, single flight. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.pendingRefresh !== null) return this.pendingRefresh;
    this.refreshStarted = true;
    const run: Promise<void> = Promise.resolve()
      .then(async () => {
        if (this.isCurrent) await Promise.all([this.profile.refresh(), this.search.refresh()]);
      })
      .then(() => {
        if (this.pendingRefresh === run) this.pendingRefresh = null;
      });
    this.pendingRefresh = run;
    return run;
  }

  setSort(sort: CatalogSearchSort): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.search.applyCriteria(this.search.criteria.copyWith({ sort }));
  }

  setLanguage(language: CatalogLanguage): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.search.applyCriteria(this.search.criteria.copyWith({ language }));
  }

  /** Applies the text at once (the list resets when that changes the search) and searches 200 ms after the last call. */
  setQuery(text: string): void {
    if (!this.isCurrent) return;
    this.cancelQueryTimer();
    void this.search.applyCriteria(this.search.criteria.copyWith({ query: text }), false);
    this.queryTimer = this.timers.setTimeout(() => {
      this.queryTimer = null;
      if (this.isCurrent) void this.search.search();
    }, ARTIST_CARD_QUERY_DEBOUNCE_MS);
  }

  private cancelQueryTimer(): void {
    this.queryTimer?.cancel();
    this.queryTimer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelQueryTimer();
    this.sessions.removeListener(this.onSessionChanged);
    this.profile.removeListener(this.onChildChanged);
    this.search.removeListener(this.onChildChanged);
    this.profile.dispose();
    this.search.dispose();
    super.dispose();
  }
}
