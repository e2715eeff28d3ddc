// The account's recorded portfolio values over time. The service records a
// point when asked to synchronise; this store can ask it to and then
// reloads, or only reload. Follows the session by itself.

import { AccountResource } from '../foundation/account_resource';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { PortfolioPoint } from '../foundation/collection_models';
import type { CollectionRepository } from './collection_repository';
import type { AccountRequestScope, SessionController } from '../foundation/session';

export class PortfolioHistoryStore extends ChangeNotifier {
  private readonly history: AccountResource<readonly PortfolioPoint[]>;
  private synchronization: Promise<void> | null = null;
  private synchronizationScope: AccountRequestScope | null = null;
  private synchronizationError: unknown = null;
  private generation = 0;
  private disposed = false;
  private readonly onHistoryChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };
  private readonly onSessionChanged = (): void => {
    this.generation += 1;
    this.synchronization = null;
    this.synchronizationScope = null;
    this.synchronizationError = null;
    if (!this.disposed) this.notifyListeners();
  };

  constructor(
    private readonly repository: CollectionRepository,
    private readonly sessions: SessionController,
  ) {
    super();
    this.history = new AccountResource((scope) => repository.portfolioHistory(scope), sessions);
    this.history.addListener(this.onHistoryChanged);
    sessions.addListener(this.onSessionChanged);
  }

  /** The loaded points in the service's order; null before the first load of this session. */
  get value(): readonly PortfolioPoint[] | null {
    return this.history.value;
  }

  get isSynchronizing(): boolean {
    return (
      !this.disposed && this.synchronization !== null && this.sessions.isCurrent(this.synchronizationScope)
    );
  }

  get isLoading(): boolean {
    return this.isSynchronizing || this.history.isLoading;
  }

  /** The failure of the last synchronisation, else that of the last reload; null when none. */
  get error(): unknown {
    return this.synchronizationError !== null ? this.synchronizationError : this.history.error;
  }

  /**
   * Reloads the points (joining a reload in flight unless `force`), or joins
   * the running synchronisation, which ends with a reload of its own. A
   * successful reload clears an earlier synchronisation failure. Never fails.
   */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (this.isSynchronizing) return this.synchronization!;
    const generation = this.generation;
    const scope = this.sessions.scope;
    await this.history.refresh({ force: options.force === true });
    if (
      !this.disposed &&
      this.generation === generation &&
      scope !== null &&
      this.sessions.isCurrent(scope) &&
      this.history.error === null
    ) {
      this.synchronizationError = null;
      this.notifyListeners();
    }
  }

  /**
   * Asks the service to record the portfolio value now, then reloads the
   * points whatever the outcome. One at a time: a second call joins the
   * first. Never fails; a failure is kept in `error`.
   */
  synchronize(): Promise<void> {
    const scope = this.sessions.scope;
    if (this.disposed || scope === null || !this.sessions.isCurrent(scope)) return Promise.resolve();
    if (this.isSynchronizing) return this.synchronization!;
    this.generation += 1;
    const generation = this.generation;
    const body = Promise.resolve().then(() => this.runSynchronization(scope, generation));
    const running: Promise<void> = body.then(() => {
      if (this.synchronization !== running) return;
      this.synchronization = null;
      this.synchronizationScope = null;
      this.notifyListeners();
    });
    this.synchronization = running;
    this.synchronizationScope = scope;
    this.synchronizationError = null;
    this.notifyListeners();
    return running;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.history.removeListener(this.onHistoryChanged);
    this.sessions.removeListener(this.onSessionChanged);
    this.history.dispose();
    super.dispose();
  }

  private canContinue(scope: AccountRequestScope, generation: number): boolean {
    return !this.disposed && this.generation === generation && this.sessions.isCurrent(scope);
  }

  private async runSynchronization(scope: AccountRequestScope, generation: number): Promise<void> {
    if (!this.canContinue(scope, generation)) return;
    try {
      // The recorded point itself is not needed: the reload below brings it.
      await this.repository.syncPortfolioHistory(scope);
    } catch (error) {
      if (this.canContinue(scope, generation)) {
        this.synchronizationError = error ?? new Error('The synchronization failed.');
      }
    }
    if (!this.canContinue(scope, generation)) return;
    await this.history.refresh({ force: true });
  }
}
