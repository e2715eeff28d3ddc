// The watchlist's pull to refresh: one run reloads the watchlist, asks the
// service to refresh the prices of every watched card in one batch job (or
// follows the job it already follows), polls the job every 3 seconds at most
// 60 times, reloads the watchlist whenever new prices have landed, and leaves
// a message and an error for the screen. One run at a time, shared.
//
// Rules that are easy to break (watchlist_price_refresh.test.ts pins each):
// - A start request whose answer never arrived (no reply, 5xx, a reply that
//   is not a readable status) may have started a job: it is never sent again
//   for this object, whose later runs only reload and say so. A refusal below
//   500 may be sent again.
// - The watchlist is reloaded only when the attempted count grows or the job
//   ends, not on every poll.
// - A job still running after 60 polls stays followed: the next pull asks for
//   its status instead of starting another.
// - The 3-second wait ends early on a session change or disposal, so a run
//   never outlives its session by more than one request.

import type { TessarkApi } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import type { PriceRefreshRun, PriceRefreshState } from './watchlist_price_job';

export const PRICE_REFRESH_POLL_MS = 3000;

/** The job's code loads with the first pull. */
const job = (): Promise<typeof import('./watchlist_price_job')> => import('./watchlist_price_job');

// ---------------------------------------------------------------------------

export interface WatchlistPriceRefreshOptions {
  /** The 3-second waits; the platform's by default. */
  timers?: Timers;
}

interface Waiter {
  done: boolean;
  complete(): void;
}

export class WatchlistPriceRefresh extends ChangeNotifier {
  /** The scope current at construction; never replaced. */
  readonly scope: AccountRequestScope | null;
  private readonly timers: Timers;
  private running: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private waiter: Waiter | null = null;
  private disposed = false;
  private readonly state: PriceRefreshState = {
    jobId: null,
    requestMayHaveStarted: false,
    failure: null,
    text: null,
  };
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    readonly api: TessarkApi,
    /** The card ids of the watched cards. */
    readonly cardIds: () => readonly string[],
    /** Reloads the watchlist after prices have landed. */
    readonly reloadPrices: () => Promise<void>,
    /** Reloads the watchlist before a run; fails when the watched cards cannot be read. */
    readonly reloadWatchlist: () => Promise<void>,
    readonly sessions: SessionController,
    options: WatchlistPriceRefreshOptions = {},
  ) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.scope = sessions.scope;
    sessions.addListener(this.onSessionChanged);
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get isLoading(): boolean {
    return this.isCurrent && this.running !== null;
  }

  get message(): string | null {
    return this.isCurrent ? this.state.text : null;
  }

  get error(): unknown {
    return this.isCurrent ? this.state.failure : null;
  }

  /** Starts a run, or joins the one in flight; never fails. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = Promise.resolve().then(() => this.run());
    this.running = run;
    this.state.failure = null;
    this.notify();
    void run.finally(() => {
      if (this.running !== run) return;
      this.running = null;
      this.notify();
    });
    return run;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private async run(): Promise<void> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) return;
    let runJob: (run: PriceRefreshRun) => Promise<void>;
    try {
      runJob = (await job()).runPriceRefresh;
    } catch (error) {
      // The job's code could not be fetched: nothing was sent.
      if (this.isCurrent) this.state.failure = error;
      return;
    }
    await runJob({
      api: this.api,
      scope,
      state: this.state,
      isCurrent: () => this.isCurrent,
      cardIds: this.cardIds,
      reloadPrices: this.reloadPrices,
      reloadWatchlist: this.reloadWatchlist,
      notify: () => this.notify(),
      wait: () => this.wait(),
    });
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        done: false,
        complete: () => {
          if (waiter.done) return;
          waiter.done = true;
          resolve();
        },
      };
      this.waiter = waiter;
      this.timer = this.timers.setTimeout(() => {
        if (this.waiter === waiter) {
          this.waiter = null;
          this.timer = null;
        }
        waiter.complete();
      }, PRICE_REFRESH_POLL_MS);
    });
  }

  /** Ends a wait at once. */
  private wake(): void {
    this.timer?.cancel();
    this.timer = null;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.complete();
  }

  private sessionChanged(): void {
    if (!this.isCurrent) {
      this.wake();
      this.state.failure = null;
      this.state.text = null;
    }
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wake();
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }
}
