// The device's own copy of one account's display currency, kept by the host
// per account on "tessark/display_currency". Every accepted write gives the
// binding a new id, so a confirmed write is told apart from a stale echo.

import { MethodChannel, PlatformException } from './channels';
import { DisplayCurrency, type AccountRequestScope, type SessionController } from './session';

export const DISPLAY_CURRENCY_CHANNEL = 'tessark/display_currency';

export const bindingFailureMessage =
  'Saved currency could not be verified. Check saved currency and try again.';

const BINDING_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const BINDING_KEYS: readonly string[] = ['account_id', 'binding_id', 'display_currency'];

function bindingFailure(code: 'currency_stale' | 'currency_invalid'): PlatformException {
  return new PlatformException(code, bindingFailureMessage);
}

export class NativeDisplayCurrencyBinding {
  private constructor(
    /** The scope the binding was read for. */
    readonly scope: AccountRequestScope,
    readonly sessions: SessionController,
    readonly channel: MethodChannel,
    private _bindingId: string,
    private _currency: DisplayCurrency,
  ) {}

  /** The host's id of the stored binding; changes with every write. */
  get bindingId(): string {
    return this._bindingId;
  }

  /** The currency the host holds for the account. */
  get currency(): DisplayCurrency {
    return this._currency;
  }

  /** Reads the host's binding of the scope's account; fails "currency_stale" or "currency_invalid". */
  static async read(
    scope: AccountRequestScope,
    sessions: SessionController,
    channel: MethodChannel = new MethodChannel(DISPLAY_CURRENCY_CHANNEL),
  ): Promise<NativeDisplayCurrencyBinding> {
    if (!sessions.isCurrent(scope)) throw bindingFailure('currency_stale');
    const reply = await channel.invokeMethod('read', { account_id: scope.session.accountId });
    if (!sessions.isCurrent(scope)) throw bindingFailure('currency_stale');
    const decoded = decodeBinding(reply, scope);
    return new NativeDisplayCurrencyBinding(scope, sessions, channel, decoded.bindingId, decoded.currency);
  }

  /** Writes a new currency; returns it once the host confirmed it with a new binding id. */
  async persist(scope: AccountRequestScope, currency: DisplayCurrency): Promise<DisplayCurrency> {
    if (scope !== this.scope) throw bindingFailure('currency_stale');
    if (!this.sessions.isCurrent(scope)) throw bindingFailure('currency_stale');
    const sentId = this._bindingId;
    const reply = await this.channel.invokeMethod('write', {
      account_id: scope.session.accountId,
      binding_id: sentId,
      display_currency: currency.code,
    });
    if (!this.sessions.isCurrent(scope)) throw bindingFailure('currency_stale');
    const decoded = decodeBinding(reply, scope);
    if (decoded.currency !== currency || decoded.bindingId === sentId)
      throw bindingFailure('currency_invalid');
    this._bindingId = decoded.bindingId;
    this._currency = decoded.currency;
    return decoded.currency;
  }
}

/** Exactly the three keys, the scope's account echoed, a lower-case UUID id and one member's code. */
function decodeBinding(
  reply: unknown,
  scope: AccountRequestScope,
): { bindingId: string; currency: DisplayCurrency } {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw bindingFailure('currency_invalid');
  const map = reply as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length !== BINDING_KEYS.length || !BINDING_KEYS.every((key) => Object.hasOwn(map, key))) {
    throw bindingFailure('currency_invalid');
  }
  const bindingId = map['binding_id'];
  const code = map['display_currency'];
  const matches = DisplayCurrency.values.filter((c) => c.code === code);
  const currency = matches[0];
  if (
    map['account_id'] !== scope.session.accountId ||
    typeof bindingId !== 'string' ||
    !BINDING_ID.test(bindingId) ||
    matches.length !== 1 ||
    currency === undefined
  ) {
    throw bindingFailure('currency_invalid');
  }
  return { bindingId, currency };
}
