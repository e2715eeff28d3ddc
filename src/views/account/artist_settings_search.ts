// The artist search of the Collection & Alerts page: suggestions asked for
// 200 ms after the last edit, for a text of at least two UTF-16 units, the
// first six shown. An answer counts only while the page is open and current,
// its artists store is the one it was asked with, that store's scope has not
// moved and no newer edit came (`generation`); anything else is dropped
// without a trace.

import { ArtistCreditRepository } from '../../core/artists/artist_credit_repository';
import type { ArtistCreditSuggestion } from '../../core/artists/artist_credit_models';
import type { ArtistsStore } from '../../core/artists/artists_store';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { AccountRequestScope } from '../../core/foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../../core/foundation/time';

export const ARTIST_SEARCH_DELAY_MS = 200;
export const ARTIST_SEARCH_RESULTS = 6;
export const artistSearchFailedMessage = 'Artist suggestions could not be loaded. Try another search.';

export interface ArtistSettingsSearchOptions {
  timers?: Timers;
  /** The suggestions client of a store; one over the store's API client unless a test gives another. */
  suggestionsOf?: (store: ArtistsStore) => Pick<ArtistCreditRepository, 'suggestions'>;
}

export class ArtistSettingsSearch extends ChangeNotifier {
  text = '';
  searching = false;
  error: string | null = null;
  results: readonly ArtistCreditSuggestion[] = [];
  private generation = 0;
  private timer: TimerHandle | null = null;
  private open = true;
  private readonly timers: Timers;
  private readonly suggestionsOf: (store: ArtistsStore) => Pick<ArtistCreditRepository, 'suggestions'>;

  constructor(
    /** The page's current artists store. */
    private store: ArtistsStore,
    /** Whether the page is current (its artists store and its highlights). */
    private readonly pageCurrent: () => boolean,
    options: ArtistSettingsSearchOptions = {},
  ) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.suggestionsOf =
      options.suggestionsOf ?? ((given) => new ArtistCreditRepository(given.repository.api));
  }

  /** Runs on every edit of the field. */
  search(text: string): void {
    this.text = text;
    this.cancelTimer();
    const generation = ++this.generation;
    const query = text.trim();
    this.results = [];
    this.error = null;
    this.searching = this.pageCurrent() && query.length >= 2;
    this.changed();
    if (!this.searching) return;
    const store = this.store;
    const scope = store.scope;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.ask(store, scope, query, generation);
    }, ARTIST_SEARCH_DELAY_MS);
  }

  private async ask(
    store: ArtistsStore,
    scope: AccountRequestScope | null,
    query: string,
    generation: number,
  ): Promise<void> {
    const valid = (): boolean =>
      this.open &&
      this.pageCurrent() &&
      this.store === store &&
      store.scope === scope &&
      this.generation === generation;
    if (!valid() || scope === null) return;
    try {
      const suggestions = await this.suggestionsOf(store).suggestions(scope, query);
      if (valid()) this.results = suggestions.slice(0, ARTIST_SEARCH_RESULTS);
    } catch {
      if (valid()) this.error = artistSearchFailedMessage;
    }
    if (!valid()) return;
    this.searching = false;
    this.changed();
  }

  /** Empties the field and drops whatever is still on its way. */
  clear(): void {
    this.cancelTimer();
    this.generation += 1;
    this.text = '';
    this.results = [];
    this.searching = false;
    this.error = null;
    this.changed();
  }

  /** The page now shows another artists store: the search starts over. */
  setStore(store: ArtistsStore): void {
    if (store === this.store) return;
    this.store = store;
    this.clear();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  /** The page is shown again (after a remount): answers count again for new searches. */
  reopen(): void {
    this.open = true;
  }

  /** The page went: the pending search stops and an answer on its way is dropped. */
  close(): void {
    this.open = false;
    this.cancelTimer();
    this.generation += 1;
  }
}
