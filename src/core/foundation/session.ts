// The account's display currency, the account session, the request scope that
// ties a session to one moment of binding, and the controller that owns it.

import { ChangeNotifier } from './change_notifier';
import { systemClock, systemTimers, type Clock, type Instant, type TimerHandle, type Timers } from './time';

type DisplayCurrencyName = 'usd' | 'jpy' | 'cad' | 'gbp';

export class DisplayCurrency {
  static readonly usd = new DisplayCurrency('usd', 0, 'USD', '$', 2);
  static readonly jpy = new DisplayCurrency('jpy', 1, 'JPY', '¥', 0);
  static readonly cad = new DisplayCurrency('cad', 2, 'CAD', 'CA$', 2);
  static readonly gbp = new DisplayCurrency('gbp', 3, 'GBP', '£', 2);
  static readonly values: readonly DisplayCurrency[] = Object.freeze([
    DisplayCurrency.usd,
    DisplayCurrency.jpy,
    DisplayCurrency.cad,
    DisplayCurrency.gbp,
  ]);

  private constructor(
    readonly name: DisplayCurrencyName,
    readonly index: number,
    readonly code: string,
    readonly symbol: string,
    readonly fractionDigits: number,
  ) {}

  /** The member whose code equals the text exactly; anything else is USD. */
  static parse(text: string | null | undefined): DisplayCurrency {
    return DisplayCurrency.values.find((c) => c.code === text) ?? DisplayCurrency.usd;
  }

  /** "$12.50", "¥1235", "$-3.50"; "Unpriced" for a missing or non-finite amount. */
  format(amount: number | null | undefined): string {
    if (amount === null || amount === undefined || !Number.isFinite(amount)) return 'Unpriced';
    return this.symbol + formatFixedHalfAwayFromZero(amount, this.fractionDigits);
  }

  toString(): string {
    return `DisplayCurrency.${this.name}`;
  }
}

/**
 * Fixed-point text with halves rounded away from zero, no grouping. The
 * double's exact value decides (1.005 is stored just below and gives 1.00),
 * which is what `toFixed` does; only the sign handling is ours.
 */
export function formatFixedHalfAwayFromZero(amount: number, digits: number): string {
  const magnitude = Math.abs(amount);
  // toFixed switches to exponent form from 1e21; doubles that large are whole.
  const text =
    magnitude >= 1e21 && Number.isFinite(magnitude)
      ? BigInt(magnitude).toString() + (digits > 0 ? '.' + '0'.repeat(digits) : '')
      : magnitude.toFixed(digits);
  const isZero = /^[0.]*$/.test(text);
  return amount < 0 && !isZero ? `-${text}` : text;
}

export interface AccountSessionFields {
  accountId: string;
  token: string;
  expiry: Instant;
  displayName?: string | null;
  displayCurrency?: DisplayCurrency;
}

/** One signed-in account's credentials. Immutable. */
export class AccountSession {
  readonly accountId: string;
  // Private, so that inspecting or serialising a session never shows the token.
  readonly #token: string;
  readonly expiry: Instant;
  readonly displayName: string | null;
  readonly displayCurrency: DisplayCurrency;

  constructor(fields: AccountSessionFields) {
    this.accountId = fields.accountId;
    this.#token = fields.token;
    this.expiry = fields.expiry;
    this.displayName = fields.displayName ?? null;
    this.displayCurrency = fields.displayCurrency ?? DisplayCurrency.usd;
    Object.freeze(this);
  }

  /** The bearer token of every account-bound request. */
  get token(): string {
    return this.#token;
  }

  /** Non-blank id and token, and an expiry strictly later than `time`. */
  isValidAt(time: Instant): boolean {
    return this.accountId.trim() !== '' && this.#token.trim() !== '' && this.expiry.isAfter(time);
  }

  toString(): string {
    return `AccountSession(accountId: ${this.accountId})`;
  }
}

let createScope: (session: AccountSession, generation: number) => AccountRequestScope;
/** Scopes their controller has bound past: their session is no longer the app's. */
const replacedScopes = new WeakSet<AccountRequestScope>();

/**
 * One session at one moment of binding. Made only by `SessionController.bind`
 * and compared by identity: two scopes of equal sessions are different scopes.
 */
export class AccountRequestScope {
  static {
    createScope = (session, generation) => new AccountRequestScope(session, generation);
  }

  private constructor(
    readonly session: AccountSession,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  /** True once its controller has bound again (another session, none, or the same one anew). */
  get isReplaced(): boolean {
    return replacedScopes.has(this);
  }

  toString(): string {
    return `AccountRequestScope(${this.session.toString()}, generation: ${this.generation})`;
  }
}

/**
 * Owns the current request scope. Every bind, also to no session, makes a new
 * generation and notifies; a one-shot timer prompts an expiry check, but
 * validity is always decided by comparing the expiry with the clock.
 */
export class SessionController extends ChangeNotifier {
  private currentScope: AccountRequestScope | null = null;
  private currentGeneration = 0;
  private expiryTimer: TimerHandle | null = null;

  constructor(
    readonly clock: Clock = systemClock,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  /** The current scope; null when signed out. */
  get scope(): AccountRequestScope | null {
    return this.currentScope;
  }

  /** Bumped by every bind, so a change is visible even when the scope stays empty. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** Makes `session` current; an invalid or missing session binds as signed out. */
  bind(session: AccountSession | null): void {
    this.cancelExpiryTimer();
    this.currentGeneration += 1;
    if (this.currentScope !== null) replacedScopes.add(this.currentScope);
    this.currentScope =
      session !== null && session.isValidAt(this.clock())
        ? createScope(session, this.currentGeneration)
        : null;
    this.armExpiryTimer();
    this.notifyListeners();
  }

  signOut(): void {
    this.bind(null);
  }

  /** True only for the very scope that is current now, while its session is valid. */
  isCurrent(scope: AccountRequestScope | null | undefined): boolean {
    return (
      scope !== null &&
      scope !== undefined &&
      scope === this.currentScope &&
      scope.session.isValidAt(this.clock())
    );
  }

  /** Signs out when the current session is no longer valid; nothing when signed out. */
  validateExpiry(): void {
    const scope = this.currentScope;
    if (scope !== null && !scope.session.isValidAt(this.clock())) this.signOut();
  }

  override dispose(): void {
    this.cancelExpiryTimer();
    super.dispose();
  }

  private cancelExpiryTimer(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  private armExpiryTimer(): void {
    const scope = this.currentScope;
    if (scope === null) return;
    const remainingMicros = scope.session.expiry.microsSince(this.clock());
    // Rounded up, so the check runs at or after the expiry rather than just before it.
    const delayMs = Math.max(0, Math.ceil(remainingMicros / 1000));
    this.expiryTimer = this.timers.setTimeout(() => {
      if (this.currentScope !== scope) return;
      this.expiryTimer = null;
      this.validateExpiry();
      // Fired before the expiry by the clock: check again later.
      if (this.currentScope === scope) this.armExpiryTimer();
    }, delayMs);
  }
}

/**
 * The session a store was made under: it still holds while the controller
 * has not been bound again since and that very scope is current (a store
 * made signed out holds until the next bind).
 */
export class SessionBinding {
  readonly scope: AccountRequestScope | null;
  private readonly generation: number;

  constructor(private readonly sessions: SessionController) {
    this.scope = sessions.scope;
    this.generation = sessions.generation;
  }

  get holds(): boolean {
    const sessions = this.sessions;
    return (
      sessions.generation === this.generation &&
      sessions.scope === this.scope &&
      (this.scope === null || sessions.isCurrent(this.scope))
    );
  }
}
