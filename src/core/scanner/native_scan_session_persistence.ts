// The native host's copy of the scan history: one document text per account
// behind `tessark/scanner_history`. Every reply must echo the account id the
// call was made for; failures of the channel itself reach the caller as they
// are, so the store can tell "the host could not read" from "the document is
// unreadable".
import { MethodChannel } from '../foundation/channels';
import { ModelFormatError } from '../foundation/models';
import { invokeAccountDocument } from './account_document_channel';

export const SCANNER_HISTORY_CHANNEL = 'tessark/scanner_history';

/** What the history store needs of the host. */
export interface ScanSessionPersistence {
  /** The stored document text, or null when none is stored. */
  read(accountId: string): Promise<string | null>;
  write(accountId: string, document: string): Promise<void>;
  clear(accountId: string): Promise<void>;
}

export class NativeScanSessionPersistence implements ScanSessionPersistence {
  constructor(private readonly channel: MethodChannel = new MethodChannel(SCANNER_HISTORY_CHANNEL)) {}

  async read(accountId: string): Promise<string | null> {
    const reply = await this.call('read', { account_id: accountId });
    const document = reply['document'];
    if (document === null || typeof document === 'string') return document;
    throw new ModelFormatError('Invalid scanner history.');
  }

  async write(accountId: string, document: string): Promise<void> {
    await this.call('write', { account_id: accountId, document });
  }

  async clear(accountId: string): Promise<void> {
    await this.call('clear', { account_id: accountId });
  }

  private call(method: string, args: Record<string, string>): Promise<Record<string, unknown>> {
    return invokeAccountDocument(this.channel, method, args, 'Scanner history did not confirm this account.');
  }
}
