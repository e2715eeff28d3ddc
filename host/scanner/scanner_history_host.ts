// The browser's answers to `tessark/scanner_history` and
// `tessark/scanner_acquisitions`: one document per account and channel in
// the host's store. Every reply echoes the account id it was asked for; a
// document is kept as the exact text the app wrote, and a write is answered
// only once the store has it (the IndexedDB transaction has completed).
import { PlatformException } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';

/** Far above the app's own 2 MiB limit: only there so a runaway write cannot fill the store. */
const MAX_DOCUMENT_CHARACTERS = 4 * 1024 * 1024;

type Reply = { account_id: string; document?: string | null };

/** One per-account document behind one channel. */
class AccountDocumentHost {
  constructor(
    private readonly store: HostStore,
    /** The store's key is "<prefix>:<account id>". */
    private readonly keyPrefix: string,
    /** What the document is, in the host's messages. */
    private readonly noun: string,
    /** Whether the channel offers `clear`. */
    private readonly clears: boolean,
  ) {}

  async handle(method: string, args: unknown): Promise<Reply> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const accountId = a.account_id;
    if (typeof accountId !== 'string' || accountId === '')
      throw new PlatformException('invalid_argument', 'Missing account.');
    const key = `${this.keyPrefix}:${accountId}`;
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
            `The ${this.noun} document is not a text of a supported size.`,
          );
        await this.storage(() => this.store.set(key, document));
        return { account_id: accountId };
      }
      case 'clear':
        if (!this.clears) break;
        await this.storage(() => this.store.delete(key));
        return { account_id: accountId };
    }
    throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  }

  private async storage<T>(act: () => Promise<T>): Promise<T> {
    try {
      return await act();
    } catch {
      throw new PlatformException('storage_failed', `The ${this.noun} could not be stored on this device.`);
    }
  }
}

export class BrowserScannerHistoryHost extends AccountDocumentHost {
  constructor(store: HostStore) {
    super(store, 'scanner-history', 'scan history', true);
  }
}

/** The saved scan additions: read and write only. */
export class BrowserScanAcquisitionsHost extends AccountDocumentHost {
  constructor(store: HostStore) {
    super(store, 'scanner-acquisitions', 'scan additions', false);
  }
}
