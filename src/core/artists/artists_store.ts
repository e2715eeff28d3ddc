// The Artists tab's state for one account scope: the monthly spotlight and
// discovery (two paged lists), the discovery query with its 200 ms debounce
// and the discovery sort, and the account's followed artists. Nothing is
// persisted here; the shell saves the chosen sort and hands it back.
//
// Rules that are easy to break (artists_store.test.ts pins each):
// - A follow change is saved whole and never optimistically. The followed
//   list is read again right before the change is built, so a follow made on
//   another device since the last load is kept, never overwritten and then
//   reported as saved. A failed re-read sends nothing.
// - The saved answer must hold exactly the expected keys; any failure or
//   mismatch is settled by another re-read before anything else may change.
//   A re-read that fails leaves the change unconfirmed, which blocks further
//   changes until `retryFollowConfirmation` settles it. While a change is
//   saved or confirmed, finished loads of the followed list are dropped.
// - The spotlight is read only after the followed list and discovery.
// - Results for an old scope or follow generation are dropped without a word.
// - No operation fails: failures land in `followError` or the lists' errors.

import { ChangeNotifier } from '../foundation/change_notifier';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import { ArtistDiscoverySort } from './artist_discovery_sort';
import type {
  ArtistDiscoveryItem,
  ArtistSpotlight,
  CatalogArtist,
  FollowedArtistsSnapshot,
} from './artist_models';
import { ArtistsPageStore } from './artists_page_store';
import type { ArtistsRepository } from './artists_repository';

/** The pause after typing before discovery is searched. */
export const ARTIST_QUERY_DEBOUNCE_MS = 200;

export const savedFollowsMismatchMessage = 'The saved follows did not match this change.';
export const followNotConfirmedMessage =
  'The change was not confirmed. Review your followed artists before trying again.';
export const followUnconfirmableMessage =
  'Unable to confirm this change. Check the saved follows before changing them again.';

export interface ArtistsStoreOptions {
  initialSort?: ArtistDiscoverySort;
  /** The debounce timer's source; the system's timers by default. */
  timers?: Timers;
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** The followed list as the store holds it, with its last failure and an unconfirmed change's keys. */
interface FollowState {
  followed: FollowedArtistsSnapshot | null;
  followError: unknown;
  /** Present while a change is unconfirmed: the keys the account should follow. */
  expectedKeys: ReadonlySet<string> | null;
}

export class ArtistsStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  readonly feed: ArtistsPageStore<ArtistSpotlight>;
  readonly discovery: ArtistsPageStore<ArtistDiscoveryItem>;
  private readonly requestScope: AccountRequestScope;

  private sortValue: ArtistDiscoverySort;
  private queryValue = '';
  private readonly follows: FollowState = { followed: null, followError: null, expectedKeys: null };
  private pendingRefresh: Promise<void> | null = null;
  private refreshStarted = false;
  private pendingFollowedLoad: Promise<void> | null = null;
  private pendingFollowSave: Promise<void> | null = null;
  private queryTimer: TimerHandle | null = null;
  private followGeneration = 0;
  private disposed = false;
  private readonly timers: Timers;
  private readonly onSessionChanged = (): void => this.sessionChanged();
  private readonly onListChanged = (): void => this.notifyListeners();

  constructor(
    readonly repository: ArtistsRepository,
    readonly sessions: SessionController,
    options: ArtistsStoreOptions = {},
  ) {
    super();
    const scope = sessions.scope;
    this.scope = scope;
    this.sortValue = options.initialSort ?? ArtistDiscoverySort.byName;
    this.timers = options.timers ?? systemTimers;
    // Requests are made only while current, which needs the scope.
    const requestScope = scope as AccountRequestScope;
    const isCurrent = (): boolean => this.isCurrent;
    this.feed = new ArtistsPageStore(
      (entry) => entry.id,
      isCurrent,
      (offset) => repository.feed(requestScope, offset),
      { requireMonth: true },
    );
    this.discovery = new ArtistsPageStore(
      (entry) => entry.artist.normalized,
      isCurrent,
      // The query and sort in force when the page is asked for.
      (offset) => repository.discover(requestScope, offset, this.queryValue, this.sortValue),
    );
    this.requestScope = requestScope;
    this.feed.addListener(this.onListChanged);
    this.discovery.addListener(this.onListChanged);
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // State; empty or false unless current

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get sort(): ArtistDiscoverySort {
    return this.sortValue;
  }

  /** The discovery text as typed, untrimmed. */
  get query(): string {
    return this.queryValue;
  }

  get followed(): FollowedArtistsSnapshot | null {
    return this.isCurrent ? this.follows.followed : null;
  }

  get followError(): unknown {
    return this.isCurrent ? this.follows.followError : null;
  }

  get isSavingFollow(): boolean {
    return this.isCurrent && this.pendingFollowSave !== null;
  }

  get hasUnconfirmedFollow(): boolean {
    return this.isCurrent && this.follows.expectedKeys !== null;
  }

  get canToggleFollow(): boolean {
    return (
      this.isCurrent &&
      this.follows.followed !== null &&
      this.pendingFollowSave === null &&
      this.follows.expectedKeys === null
    );
  }

  isFollowing(artist: CatalogArtist): boolean {
    const followed = this.followed;
    return followed !== null && followed.artists.some((entry) => entry.normalized === artist.normalized);
  }

  // -------------------------------------------------------------------------
  // Loads

  /** Follows and discovery side by side, then the spotlight, which follows the followed list. */
  /**
   * The first full read, unless one has been started already: the tab's
   * first frame after its selection read everything asks for nothing again.
   */
  refreshUnlessStarted(): Promise<void> {
    if (this.pendingRefresh !== null) return this.pendingRefresh;
    return this.refreshStarted ? Promise.resolve() : this.refresh();
  }

  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.pendingRefresh !== null) return this.pendingRefresh;
    this.refreshStarted = true;
    const run: Promise<void> = Promise.resolve()
      .then(async () => {
        if (!this.isCurrent) return;
        await Promise.all([this.refreshFollowed(), this.discovery.refresh()]);
        if (this.isCurrent) await this.feed.refresh();
      })
      .then(() => {
        if (this.pendingRefresh !== run) return;
        this.pendingRefresh = null;
        this.notifyListeners();
      });
    this.pendingRefresh = run;
    this.notifyListeners();
    return run;
  }

  refreshFollowed(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.pendingFollowedLoad !== null) return this.pendingFollowedLoad;
    const run: Promise<void> = Promise.resolve()
      .then(() => (this.isCurrent ? this.loadFollows() : undefined))
      .then(() => {
        if (this.pendingFollowedLoad === run) this.pendingFollowedLoad = null;
      });
    this.pendingFollowedLoad = run;
    return run;
  }

  private async loadFollows(): Promise<void> {
    const follows = this.follows;
    const generation = this.followGeneration;
    try {
      const snapshot = await this.repository.followed(this.requestScope);
      // A change being saved or confirmed decides the list itself.
      if (!this.holds(generation) || this.pendingFollowSave !== null) return;
      follows.followed = snapshot;
      follows.followError = null;
    } catch (error) {
      if (this.holds(generation)) follows.followError = error;
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Query and sort

  setQuery(text: string): void {
    if (!this.isCurrent || text === this.queryValue) return;
    this.queryValue = text;
    this.cancelQueryTimer();
    this.discovery.clear();
    this.queryTimer = this.timers.setTimeout(() => {
      this.queryTimer = null;
      if (this.isCurrent) void this.discovery.refresh();
    }, ARTIST_QUERY_DEBOUNCE_MS);
    this.notifyListeners();
  }

  setSort(sort: ArtistDiscoverySort): Promise<void> {
    if (!this.isCurrent || sort === this.sortValue) return Promise.resolve();
    this.sortValue = sort;
    this.cancelQueryTimer();
    this.discovery.clear();
    return this.discovery.refresh();
  }

  // -------------------------------------------------------------------------
  // Following

  /** Follows an artist not followed now, or unfollows one that is. */
  toggleFollow(artist: CatalogArtist): Promise<void> {
    if (!this.canToggleFollow || artist.normalized === '' || artist.name.trim() === '') {
      return Promise.resolve();
    }
    const follow = !this.isFollowing(artist);
    this.followGeneration += 1;
    const token = this.followGeneration;
    this.follows.followError = null;
    return this.runFollowChange(() => this.saveFollowChange(token, artist, follow));
  }

  /** Settles an unconfirmed change by a re-read, or simply reloads the followed list. */
  retryFollowConfirmation(): Promise<void> {
    if (!this.isCurrent || this.pendingFollowSave !== null) return Promise.resolve();
    if (this.follows.expectedKeys === null) return this.loadFollows();
    const token = this.followGeneration;
    return this.runFollowChange(() => this.confirmFollowChange(token));
  }

  /** Runs one save or confirmation as the pending follow save; forgotten (and told) when it ends. */
  private runFollowChange(work: () => Promise<void>): Promise<void> {
    const run: Promise<void> = Promise.resolve()
      .then(work)
      .then(() => {
        if (this.pendingFollowSave !== run) return;
        this.pendingFollowSave = null;
        this.notifyListeners();
      });
    this.pendingFollowSave = run;
    this.notifyListeners();
    return run;
  }

  private holds(token: number): boolean {
    return this.isCurrent && this.followGeneration === token;
  }

  private async saveFollowChange(token: number, artist: CatalogArtist, follow: boolean): Promise<void> {
    const follows = this.follows;
    if (!this.holds(token)) return;
    // The list as saved now, not as last loaded.
    let latest: FollowedArtistsSnapshot;
    try {
      latest = await this.repository.followed(this.requestScope);
    } catch (error) {
      if (this.holds(token)) follows.followError = error;
      return;
    }
    if (!this.holds(token)) return;
    const others = latest.artists.filter((entry) => entry.normalized !== artist.normalized);
    const next = follow ? [...others, artist] : others;
    const expected: ReadonlySet<string> = new Set(next.map((entry) => entry.normalized));
    try {
      const saved = await this.repository.saveFollowed(
        this.requestScope,
        next.map((entry) => entry.name),
      );
      if (!this.holds(token)) return;
      if (!sameKeys(saved.keys, expected)) throw new ModelFormatError(savedFollowsMismatchMessage);
      follows.followed = saved;
      follows.followError = null;
      follows.expectedKeys = null;
      await this.reloadFeed();
    } catch {
      if (!this.holds(token)) return;
      follows.expectedKeys = expected;
      await this.confirmFollowChange(token);
    }
  }

  private async confirmFollowChange(token: number): Promise<void> {
    const follows = this.follows;
    try {
      const snapshot = await this.repository.followed(this.requestScope);
      if (!this.holds(token)) return;
      const expected = follows.expectedKeys;
      const confirmed = expected !== null && sameKeys(snapshot.keys, expected);
      follows.followed = snapshot;
      follows.expectedKeys = null;
      follows.followError = confirmed ? null : new StateError(followNotConfirmedMessage);
      await this.reloadFeed();
    } catch {
      if (!this.holds(token)) return;
      follows.followError = new StateError(followUnconfirmableMessage);
    }
    this.notifyListeners();
  }

  /** The spotlight follows the followed list: emptied, then read again. */
  private reloadFeed(): Promise<void> {
    this.feed.clear();
    return this.feed.refresh();
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private cancelQueryTimer(): void {
    this.queryTimer?.cancel();
    this.queryTimer = null;
  }

  private sessionChanged(): void {
    if (this.disposed) return;
    this.followGeneration += 1;
    this.cancelQueryTimer();
    this.follows.followed = null;
    this.follows.followError = null;
    this.follows.expectedKeys = null;
    this.pendingFollowSave = null;
    this.pendingFollowedLoad = null;
    this.feed.clear();
    this.discovery.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelQueryTimer();
    this.sessions.removeListener(this.onSessionChanged);
    this.feed.removeListener(this.onListChanged);
    this.discovery.removeListener(this.onListChanged);
    this.feed.dispose();
    this.discovery.dispose();
    super.dispose();
  }
}
