// The browser's answer to `tessark/display_currency`: one binding per account.
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from './store';

/**
 * Serves `read` and `write` on its channel from the host store, one record per account. A read for
 * an account that has no record yet creates and saves one, so later reads return the same id. A
 * write replaces the record under a new id.
 */
export const DISPLAY_CURRENCY_CHANNEL = 'tessark/display_currency';
const CODES = ['USD', 'JPY', 'CAD', 'GBP'];

interface Binding {
  account_id: string;
  binding_id: string;
  display_currency: string;
}

export class BrowserDisplayCurrencyHost {
  constructor(
    private readonly messenger: LocalMessenger,
    private readonly store: HostStore,
    /** The currency of the stored session for this account, used before any write. */
    private readonly initialCurrency: (accountId: string) => Promise<string | null>,
  ) {}

  install(): void {
    this.messenger.setHostHandler(DISPLAY_CURRENCY_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<Binding> {
    // Null or a bare value becomes an empty map, so it ends in `invalid_argument` below instead of
    // a TypeError.
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const accountId = a.account_id;
    if (typeof accountId !== 'string' || accountId === '')
      throw new PlatformException('invalid_argument', 'Missing account.');
    // `BrowserSharedHost` reads this same key to put the currency into the session it reports, so
    // the two spellings must change together.
    const key = `display-currency:${accountId}`;
    if (method === 'read') {
      const stored = await this.store.get<Binding>(key);
      if (stored) return stored;
      const initial = await this.initialCurrency(accountId);
      // The session's currency is kept only if listed: 'JPY' stays 'JPY', while 'EUR' or null
      // becomes 'USD'.
      const binding = {
        account_id: accountId,
        binding_id: crypto.randomUUID(),
        display_currency: initial && CODES.includes(initial) ? initial : 'USD',
      };
      // Saved before it is answered, so a read whose save fails rejects with `storage_failed` and
      // hands out no id.
      await this.save(key, binding);
      return binding;
    }
    if (method === 'write') {
      const code = a.display_currency;
      if (typeof code !== 'string' || !CODES.includes(code))
        throw new PlatformException('invalid_argument', 'Unsupported currency.');
      const binding = { account_id: accountId, binding_id: crypto.randomUUID(), display_currency: code };
      await this.save(key, binding);
      return binding;
    }
    throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  }

  private async save(key: string, binding: Binding): Promise<void> {
    try {
      await this.store.set(key, binding);
    } catch {
      throw new PlatformException('storage_failed', 'The display currency could not be saved.');
    }
  }
}
