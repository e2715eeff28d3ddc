// The native host's copy of the scan history: one document text per account
// behind `tessark/scanner_history`. Every reply must echo the account id the
// call was made for; failures of the channel itself reach the caller as they
// are, so the store can tell "the host could not read" from "the document is
// unreadable".
import { MethodChannel } from '../foundation/channels';
import { ModelFormatError, StateError } from '../foundation/models';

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
    const reply = await this.call('read', { account_id: accountId }, accountId);
    const document = reply['document'];
    if (document === null || typeof document === 'string') return document;
    throw new ModelFormatError('Invalid scanner history.');
  }

  async write(accountId: string, document: string): Promise<void> {
    await this.call('write', { account_id: accountId, document }, accountId);
  }

  async clear(accountId: string): Promise<void> {
    await this.call('clear', { account_id: accountId }, accountId);
  }

  private async call(
    method: string,
    args: Record<string, string>,
    accountId: string,
  ): Promise<Record<string, unknown>> {
    const reply = await this.channel.invokeMethod<unknown>(method, args);
    if (
      typeof reply !== 'object' ||
      reply === null ||
      Array.isArray(reply) ||
      (reply as Record<string, unknown>)['account_id'] !== accountId
    ) {
      throw new StateError('Scanner history did not confirm this account.');
    }
    return reply as Record<string, unknown>;
  }
}
