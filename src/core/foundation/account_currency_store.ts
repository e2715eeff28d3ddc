// The signed-in account's display currency: read from the service, changed
// there, mirrored into the device binding, then applied to the session. The
// service's saved value leads; a change the service confirmed but the device
// did not stays pending until "Check saved currency" finishes it.

import { ApiFailure, type TessarkApi } from './api_client';
import { ChangeNotifier } from './change_notifier';
import { isJsonObject, jsonNumberValue, type JsonValue } from './json';
import { ModelFormatError } from './models';
import { NativeDisplayCurrencyBinding } from './native_display_currency';
import { DisplayCurrency, type AccountRequestScope, type SessionController } from './session';

const SETTINGS_PATH = '/account/settings';

export const currencyMessages = {
  loadFailed: 'Display currency could not be loaded. Try again.',
  verifyFailed: 'Saved currency could not be verified. Check saved currency again.',
  unconfirmed: 'The change could not be confirmed. Review the latest saved currency before choosing again.',
  deviceStepFailed: 'Currency is saved on your account. Check saved currency to finish updating this device.',
} as const;

/** Called after a new currency is applied; the shell rebinds the session with it. */
export type CurrencyAppliedCallback = (
  scope: AccountRequestScope,
  currency: DisplayCurrency,
) => Promise<void>;

export type BindingReader = (scope: AccountRequestScope) => Promise<NativeDisplayCurrencyBinding>;

export interface AccountCurrencyStoreOptions {
  /** Reads the device binding; `NativeDisplayCurrencyBinding.read` on the default channel by default. */
  readBinding?: BindingReader;
}

export class AccountCurrencyStore extends ChangeNotifier {
  readonly scope: AccountRequestScope;
  private readonly readBinding: BindingReader;
  private _currency: DisplayCurrency;
  private _supported: readonly DisplayCurrency[] = Object.freeze([]);
  private _isLoading = false;
  private _isSaving = false;
  private _isRetired = false;
  private _error: string | null = null;
  private _pendingCurrency: DisplayCurrency | null = null;
  private _latestSavedCurrency: DisplayCurrency | null = null;
  private serverCurrency: DisplayCurrency | null = null;
  private binding: NativeDisplayCurrencyBinding | null = null;
  private inFlight: Promise<void> | null = null;
  private generation = 0;
  private readonly onSessionChanged = (): void => {
    if (this._isRetired || this.isDisposed || this.sessions.isCurrent(this.scope)) return;
    this.generation += 1;
    this._isLoading = false;
    this._isSaving = false;
    this._pendingCurrency = null;
    this.notifyListeners();
  };

  /** Needs a current scope: the shell creates the store only while signed in. */
  constructor(
    readonly api: TessarkApi,
    readonly onApplied: CurrencyAppliedCallback,
    readonly sessions: SessionController,
    options: AccountCurrencyStoreOptions = {},
  ) {
    super();
    const scope = sessions.scope;
    if (scope === null || !sessions.isCurrent(scope)) {
      throw new Error('The account currency store needs a signed-in session.');
    }
    this.scope = scope;
    this._currency = scope.session.displayCurrency;
    this.readBinding = options.readBinding ?? ((s) => NativeDisplayCurrencyBinding.read(s, sessions));
    sessions.addListener(this.onSessionChanged);
  }

  get isCurrent(): boolean {
    return !this.isDisposed && !this._isRetired && this.sessions.isCurrent(this.scope);
  }

  /** The choices of the last settings reply, in reply order. */
  get supported(): readonly DisplayCurrency[] {
    return this._supported;
  }

  get currency(): DisplayCurrency {
    return this._currency;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get isRetired(): boolean {
    return this._isRetired;
  }

  get error(): string | null {
    return this._error;
  }

  /** A currency being applied that the device has not confirmed yet. */
  get pendingCurrency(): DisplayCurrency | null {
    return this._pendingCurrency;
  }

  /** The service's saved currency found by a check that disagreed with the pending one. */
  get latestSavedCurrency(): DisplayCurrency | null {
    return this._latestSavedCurrency;
  }

  /** Loads the saved currency (or checks a pending change); joins a running load or check. */
  refresh(): Promise<void> {
    return this.coalesce(() => (this._pendingCurrency !== null ? this.check() : this.load()));
  }

  /** Checks the saved currency against the device; joins a running load or check. */
  checkSaved(): Promise<void> {
    return this.coalesce(() => this.check());
  }

  /** Changes the account's currency; does nothing when refused. */
  async select(currency: DisplayCurrency): Promise<void> {
    if (
      !this.isCurrent ||
      this._isSaving ||
      this._isLoading ||
      this._pendingCurrency !== null ||
      !this._supported.includes(currency) ||
      currency === this._currency
    ) {
      return;
    }
    const g = ++this.generation;
    this._isSaving = true;
    this._error = null;
    this._pendingCurrency = currency;
    this._latestSavedCurrency = null;
    this.serverCurrency = null;
    this.notifyListeners();
    try {
      const reply = await this.api.request('PATCH', SETTINGS_PATH, this.scope, {
        body: { display_currency: currency.code },
      });
      if (!this.isValid(g)) return;
      if (this.parse(reply) !== currency) throw new ModelFormatError('');
      this.serverCurrency = currency;
      await this.cacheAndApply(currency, g);
    } catch (error) {
      if (!this.isValid(g)) return;
      if (error instanceof ApiFailure) {
        if (error.statusCode >= 400 && error.statusCode <= 499) {
          this._pendingCurrency = null;
          this._error = error.message;
        } else {
          await this.reconcile(g);
        }
      } else if (this.serverCurrency !== null) {
        // The service took the change; only the device step is missing.
        this._error = currencyMessages.deviceStepFailed;
      } else {
        await this.reconcile(g);
      }
    } finally {
      if (this.isValid(g)) {
        this._isSaving = false;
        this.notifyListeners();
      }
    }
  }

  /** Adopts the service's latest saved currency in place of an unconfirmed pending choice. */
  async useLatestSaved(): Promise<void> {
    const pending = this._pendingCurrency;
    const latest = this._latestSavedCurrency;
    if (
      !this.isCurrent ||
      this._isSaving ||
      this._isLoading ||
      pending === null ||
      latest === null ||
      latest === pending
    ) {
      return;
    }
    await this.readSaved(currencyMessages.verifyFailed, () => {
      this.binding = null;
    });
  }

  /** Taken out of service by the shell before disposal; notifies nobody. */
  retire(): void {
    this._isRetired = true;
    this.generation += 1;
    this._isLoading = false;
    this._isSaving = false;
    this._pendingCurrency = null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }

  private isValid(generation: number): boolean {
    return this.isCurrent && this.generation === generation;
  }

  private coalesce(start: () => Promise<void>): Promise<void> {
    if (!this.isCurrent || this._isSaving) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    // Remembered before the operation starts, so a listener told synchronously joins it.
    let finish!: () => void;
    const promise = new Promise<void>((resolve) => (finish = resolve));
    this.inFlight = promise;
    void start().finally(() => {
      if (this.inFlight === promise) this.inFlight = null;
      finish();
    });
    return promise;
  }

  private load(): Promise<void> {
    return this.readSaved(currencyMessages.loadFailed, (saved) => {
      this._currency = saved;
    });
  }

  /**
   * Reads the service's saved currency, lets `adopt` take it, then caches and
   * applies it; a failed read shows `failureMessage`.
   */
  private async readSaved(failureMessage: string, adopt: (saved: DisplayCurrency) => void): Promise<void> {
    const g = ++this.generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const reply = await this.api.get(SETTINGS_PATH, this.scope);
      if (!this.isValid(g)) return;
      const saved = this.parse(reply);
      adopt(saved);
      this.serverCurrency = saved;
      await this.cacheAndApply(saved, g);
    } catch {
      if (this.isValid(g)) this._error = failureMessage;
    } finally {
      if (this.isValid(g)) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  private async check(): Promise<void> {
    const g = ++this.generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.reconcile(g);
    } finally {
      if (this.isValid(g)) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Never fails: a failure shows as `error`. */
  private async reconcile(g: number): Promise<void> {
    try {
      let saved = this.serverCurrency;
      if (saved === null) {
        const reply = await this.api.get(SETTINGS_PATH, this.scope);
        if (!this.isValid(g)) return;
        saved = this.parse(reply);
      }
      if (!this.isValid(g)) return;
      this._latestSavedCurrency = saved;
      if (this._pendingCurrency !== null && saved !== this._pendingCurrency) {
        this._error = currencyMessages.unconfirmed;
        return;
      }
      this.serverCurrency = saved;
      // Read the device binding afresh: the one held may predate the change.
      this.binding = null;
      await this.cacheAndApply(saved, g);
    } catch {
      if (this.isValid(g)) this._error = currencyMessages.verifyFailed;
    }
  }

  /** Mirrors the currency into the device binding, then applies it. */
  private async cacheAndApply(currency: DisplayCurrency, g: number): Promise<void> {
    this._pendingCurrency = currency;
    if (this.binding === null) {
      const read = await this.readBinding(this.scope);
      if (!this.isValid(g)) return;
      this.binding = read;
    }
    if (!this.isValid(g)) return;
    const binding = this.binding;
    if (binding.currency !== currency) {
      const written = await binding.persist(this.scope, currency);
      if (!this.isValid(g)) return;
      if (written !== currency || binding.currency !== currency) throw new ModelFormatError('');
    }
    if (!this.isValid(g)) return;
    this._currency = currency;
    this._pendingCurrency = null;
    this._latestSavedCurrency = null;
    this.serverCurrency = null;
    this.notifyListeners();
    if (currency !== this.scope.session.displayCurrency) await this.onApplied(this.scope, currency);
  }

  /** The saved currency of a settings reply; takes its supported list while current. */
  private parse(reply: JsonValue | null): DisplayCurrency {
    const fail = (): ModelFormatError => new ModelFormatError('');
    if (!isJsonObject(reply)) throw fail();
    const entries = reply['supported_display_currencies'];
    if (!Array.isArray(entries)) throw fail();
    const list: DisplayCurrency[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry)) throw fail();
      const member = soleMemberWithCode(entry['code']);
      if (member === null || list.includes(member)) throw fail();
      if (jsonNumberValue(entry['fraction_digits']) !== member.fractionDigits) throw fail();
      list.push(member);
    }
    const saved = soleMemberWithCode(reply['display_currency']);
    if (saved === null || list.length === 0 || !list.includes(saved)) throw fail();
    if (this.isCurrent) this._supported = Object.freeze(list);
    return saved;
  }
}

function soleMemberWithCode(code: unknown): DisplayCurrency | null {
  const matches = DisplayCurrency.values.filter((c) => c.code === code);
  return matches.length === 1 ? matches[0]! : null;
}
