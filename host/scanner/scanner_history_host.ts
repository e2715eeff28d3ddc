// The browser's answer to `tessark/scanner_history`: one scan history
// document per account in the host's store. Every reply echoes the account
// id it was asked for; a document is kept as the exact text the app wrote.
import { PlatformException } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';

/** Far above the app's own 2 MiB limit: only there so a runaway write cannot fill the store. */
const MAX_DOCUMENT_CHARACTERS = 4 * 1024 * 1024;

type Reply = { account_id: string; document?: string | null };

export class BrowserScannerHistoryHost {
  constructor(private readonly store: HostStore) {}

  async handle(method: string, args: unknown): Promise<Reply> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const accountId = a.account_id;
    if (typeof accountId !== 'string' || accountId === '')
      throw new PlatformException('invalid_argument', 'Missing account.');
    const key = `scanner-history:${accountId}`;
    switch (method) {
      case 'read': {
        const stored = await this.storage(() => this.store.get<unknown>(key));
        return { account_id: accountId, document: typeof stored === 'string' ? stored : null };
      }
      case 'write': {
        const document = a.document;
        if (typeof document !== 'string' || document.length > MAX_DOCUMENT_CHARACTERS)
          throw new PlatformException(
            'invalid_argument',
            'The scan history document is not a text of a supported size.',
          );
        await this.storage(() => this.store.set(key, document));
        return { account_id: accountId };
      }
      case 'clear':
        await this.storage(() => this.store.delete(key));
        return { account_id: accountId };
      default:
        throw new PlatformException('unknown_method', `Unknown method ${method}.`);
    }
  }

  private async storage<T>(act: () => Promise<T>): Promise<T> {
    try {
      return await act();
    } catch {
      throw new PlatformException('storage_failed', 'The scan history could not be stored on this device.');
    }
  }
}
