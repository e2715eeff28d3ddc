// The artists onboarding offers to pick from: nine preloaded suggestions at
// once, then the service's list, a search as the collector types (350 ms
// after the last change, two characters at least), and for the first list a
// wait for the batch refresh of its card prices, after which the list is read
// again with fresh prices.
//
// Rules that are easy to break (onboarding_artists_store.test.ts pins each):
// - One generation counter guards everything: every request and every
//   cancellation raises it, and a request applies nothing once it moved.
// - The price wait is bounded: at most 60 status reads, 350 ms apart at
//   first and backing off to 3 s. A job still running then no longer holds
//   the stage: the list is read again and shown with `pricesStillRefreshing`.
// - Every failure ends in the one message below, and the list keeps what it
//   showed.

import { ChangeNotifier } from '../foundation/change_notifier';
import { emptyList, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { codePointLength } from '../foundation/text';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import type {
  OnboardingArtistsRepository,
  OnboardingArtistSuggestion,
  OnboardingPriceRefresh,
} from './onboarding_artists';
import { onboardingPreloadedArtists } from './onboarding_preloaded_artists';

export const ONBOARDING_ARTIST_DEBOUNCE_MS = 350;
/** The first wait between two status reads of a price refresh job. */
export const PRICE_POLL_INTERVAL_MS = 350;
/** The longest wait between two status reads. */
export const MAX_PRICE_POLL_INTERVAL_MS = 3000;
/** Status reads of one job before the list is shown without waiting further. */
export const MAX_PRICE_POLLS = 60;
const POLL_BACKOFF = 1.2;

export const suggestionsFailedMessage = 'Artist suggestions could not be loaded. Please try again.';
export const priceJobChangedMessage = 'Artist price refresh changed identity.';
export const pricesStillRefreshingMessage =
  'Prices are still refreshing. They update the next time you open this list.';

/** The wait before status read number `poll` (from 0). */
export function pricePollDelay(poll: number): number {
  return Math.min(MAX_PRICE_POLL_INTERVAL_MS, Math.round(PRICE_POLL_INTERVAL_MS * POLL_BACKOFF ** poll));
}

export interface OnboardingArtistsStoreOptions {
  timers?: Timers;
}

export class OnboardingArtistsStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private disposed = false;
  private retired = false;
  private pollingPrices = false;
  private showingPreloaded = true;
  private stillRefreshing = false;
  private generation = 0;
  private queryValue = '';
  private suggestionsValue: readonly OnboardingArtistSuggestion[] = onboardingPreloadedArtists();
  private errorValue: string | null = null;
  private debounce: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private pollWait: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private readonly timers: Timers;
  private readonly onSessionChanged = (): void => {
    if (this.isCurrent) return;
    this.cancel();
    this.suggestionsValue = emptyList();
    this.errorValue = null;
    if (!this.disposed && !this.retired) this.notifyListeners();
  };

  constructor(
    private readonly repository: OnboardingArtistsRepository,
    readonly sessions: SessionController,
    options: OnboardingArtistsStoreOptions = {},
  ) {
    super();
    this.scope = sessions.scope;
    this.timers = options.timers ?? systemTimers;
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // State; empty values unless current

  get isCurrent(): boolean {
    return !this.disposed && !this.retired && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get suggestions(): readonly OnboardingArtistSuggestion[] {
    return this.isCurrent ? this.suggestionsValue : emptyList();
  }

  get error(): string | null {
    return this.isCurrent ? this.errorValue : null;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.running !== null && !this.pollingPrices;
  }

  get isRefreshingPrices(): boolean {
    return this.isCurrent && this.pollingPrices;
  }

  get isShowingPreloadedSuggestions(): boolean {
    return this.isCurrent && this.showingPreloaded;
  }

  /** The list shows prices read while their refresh was still running (the wait was given up). */
  get pricesStillRefreshing(): boolean {
    return this.isCurrent && this.stillRefreshing;
  }

  // -------------------------------------------------------------------------
  // Requests

  /** The first list, with its price refresh. */
  loadInitial(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.queryValue !== '') {
      this.cancel();
      this.queryValue = '';
    }
    return this.start(true);
  }

  /** The search field's change handler. */
  setQuery(text: string): void {
    if (!this.isCurrent) return;
    const query = text.trim();
    if (query === this.queryValue) return;
    this.queryValue = query;
    this.cancel();
    this.suggestionsValue = emptyList();
    this.showingPreloaded = false;
    this.stillRefreshing = false;
    this.errorValue = null;
    if (query !== '') {
      if (codePointLength(query) >= 2) {
        this.debounce = this.timers.setTimeout(() => {
          this.debounce = null;
          if (this.isCurrent) void this.start(false);
        }, ONBOARDING_ARTIST_DEBOUNCE_MS);
      }
    } else {
      void this.loadInitial();
    }
    this.notifyListeners();
  }

  /** Reads the list again; the first list refreshes its prices. */
  refresh(): Promise<void> {
    return this.start(this.queryValue === '');
  }

  retry(): Promise<void> {
    return this.refresh();
  }

  /** Ends every wait and request at once; notifies nobody. */
  cancel(): void {
    this.generation += 1;
    this.running = null;
    this.pollingPrices = false;
    this.debounce?.cancel();
    this.debounce = null;
    this.endPollWait();
  }

  private start(autoRefresh: boolean): Promise<void> {
    if (!this.isCurrent || codePointLength(this.queryValue) === 1) return Promise.resolve();
    if (this.running !== null) return this.running;
    this.debounce?.cancel();
    this.debounce = null;
    this.generation += 1;
    const generation = this.generation;
    const query = this.queryValue;
    this.errorValue = null;
    const run: Promise<void> = Promise.resolve().then(() => this.request(generation, query, autoRefresh));
    this.running = run;
    this.notifyListeners();
    return run;
  }

  private async request(generation: number, query: string, autoRefresh: boolean): Promise<void> {
    const valid = (): boolean => this.isCurrent && this.generation === generation;
    if (!valid()) return;
    const scope = this.scope as AccountRequestScope;
    try {
      const snapshot = await this.repository.suggestions(scope, autoRefresh, query);
      if (!valid()) return;
      this.suggestionsValue = snapshot.artists;
      this.showingPreloaded = false;
      this.stillRefreshing = false;
      const refresh = snapshot.priceRefresh;
      if (autoRefresh && refresh !== null && refresh.isPending) {
        this.pollingPrices = true;
        this.notifyListeners();
        const status = await this.waitForPrices(refresh, valid);
        if (status === null || !valid()) return;
        const again = await this.repository.suggestions(scope, false, '');
        if (!valid()) return;
        this.suggestionsValue = again.artists;
        this.stillRefreshing = status.isPending;
      }
    } catch {
      if (!valid()) return;
      this.errorValue = suggestionsFailedMessage;
    }
    if (!valid()) return;
    this.running = null;
    this.pollingPrices = false;
    this.endPollWait();
    this.notifyListeners();
  }

  /** The job's last status: settled, or still pending after the last allowed read; null once invalid. */
  private async waitForPrices(
    refresh: OnboardingPriceRefresh,
    valid: () => boolean,
  ): Promise<OnboardingPriceRefresh | null> {
    const scope = this.scope as AccountRequestScope;
    const jobId = refresh.jobId as string;
    let status = refresh;
    for (let poll = 0; status.isPending && poll < MAX_PRICE_POLLS; poll++) {
      await this.pause(pricePollDelay(poll));
      if (!valid()) return null;
      status = await this.repository.priceStatus(scope, jobId);
      if (!valid()) return null;
      if (status.jobId !== jobId) throw new ModelFormatError(priceJobChangedMessage);
    }
    return status;
  }

  /** A timer's wait that a cancellation ends early. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.pollWait = resolve;
      this.pollTimer = this.timers.setTimeout(() => {
        this.pollTimer = null;
        this.pollWait = null;
        resolve();
      }, ms);
    });
  }

  private endPollWait(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    const wait = this.pollWait;
    this.pollWait = null;
    wait?.();
  }

  // -------------------------------------------------------------------------
  // Retirement and disposal

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.cancel();
    this.suggestionsValue = emptyList();
    this.errorValue = null;
    this.sessions.removeListener(this.onSessionChanged);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.retire();
    this.disposed = true;
    super.dispose();
  }
}
