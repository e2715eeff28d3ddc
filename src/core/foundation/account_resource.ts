// One value of the signed-in account loaded from the service, kept per
// request scope: coalesced refreshes, the last error, confirmed-value
// injection, and nothing loaded for one scope ever shown under another.

import { ChangeNotifier } from './change_notifier';
import type { AccountRequestScope, SessionController } from './session';

export type AccountLoader<T> = (scope: AccountRequestScope) => Promise<T>;

/** How an overtaken load ends; never recorded as the resource's error. */
export class SupersededError extends Error {
  constructor() {
    super('This request was superseded.');
    this.name = 'StateError';
  }
}

export class AccountResource<T> extends ChangeNotifier {
  private currentValue: T | null = null;
  private valuePresent = false;
  private currentError: unknown = null;
  private currentLoading: Promise<void> | null = null;
  private loadingScope: AccountRequestScope | null = null;
  private generation = 0;
  private disposed = false;
  private readonly onSessionChanged = (): void => {
    this.generation += 1;
    this.clearValue();
    this.currentError = null;
    this.currentLoading = null;
    this.loadingScope = null;
    this.notifyListeners();
  };

  constructor(
    private readonly loader: AccountLoader<T>,
    private readonly sessions: SessionController,
  ) {
    super();
    sessions.addListener(this.onSessionChanged);
  }

  /** The last value loaded or confirmed for the current scope; null when none (see `hasValue`). */
  get value(): T | null {
    return this.currentValue;
  }

  /** True when a value is present, also when that value is itself null. */
  get hasValue(): boolean {
    return this.valuePresent;
  }

  /**
   * The failure of the last load for the current scope; null when none. A
   * value and an error can both be present after a failed reload.
   */
  get error(): unknown {
    return this.currentError;
  }

  /** The load in flight; it completes, never with a failure, once recorded. */
  get loading(): Promise<void> | null {
    return this.currentLoading;
  }

  get isLoading(): boolean {
    return this.currentLoading !== null;
  }

  /**
   * Loads for the current scope, or joins the load in flight for that very
   * scope unless `force` is set. The result never fails; the loader's failure
   * lands in `error`.
   */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    const scope = this.sessions.scope;
    if (this.disposed || scope === null || !this.sessions.isCurrent(scope)) return Promise.resolve();
    if (options.force !== true && this.loadingScope === scope && this.currentLoading !== null) {
      return this.currentLoading;
    }
    this.generation += 1;
    const generation = this.generation;
    this.loadingScope = scope;
    this.currentError = null;
    // Started as a microtask, so a refresh overtaken in the same turn never reaches the loader.
    const load = Promise.resolve().then(() => {
      if (!this.canRecord(scope, generation)) throw new SupersededError();
      return this.loader(scope);
    });
    const recording = this.record(load, scope, generation);
    this.currentLoading = recording;
    this.notifyListeners();
    return recording;
  }

  /** Installs a value another operation has just confirmed; false when `scope` is not current. */
  acceptConfirmed(value: T, scope: AccountRequestScope): boolean {
    if (this.disposed || !this.sessions.isCurrent(scope)) return false;
    this.generation += 1;
    this.currentValue = value;
    this.valuePresent = true;
    this.currentError = null;
    this.currentLoading = null;
    this.loadingScope = null;
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }

  private async record(load: Promise<T>, scope: AccountRequestScope, generation: number): Promise<void> {
    try {
      const value = await load;
      if (this.canRecord(scope, generation)) {
        this.currentValue = value;
        this.valuePresent = true;
      }
    } catch (error) {
      if (this.canRecord(scope, generation)) {
        this.currentError = error ?? new Error('The load failed.');
      }
    }
    if (this.disposed || this.generation !== generation || this.loadingScope !== scope) return;
    this.currentLoading = null;
    this.loadingScope = null;
    // The scope expired during the load.
    if (!this.sessions.isCurrent(scope)) this.clearValue();
    this.notifyListeners();
  }

  private canRecord(scope: AccountRequestScope, generation: number): boolean {
    return !this.disposed && this.generation === generation && this.sessions.isCurrent(scope);
  }

  private clearValue(): void {
    this.currentValue = null;
    this.valuePresent = false;
  }
}
