// The native host's copy of the saved scan additions: one document text per
// account behind `tessark/scanner_acquisitions`. Every reply must echo the
// account id the call was made for; the host answers a write only once the
// text is stored, so a copy marked as sending is on the device before its
// request leaves.
import { MethodChannel } from '../foundation/channels';
import { ModelFormatError } from '../foundation/models';
import { invokeAccountDocument } from './account_document_channel';

export const SCANNER_ACQUISITIONS_CHANNEL = 'tessark/scanner_acquisitions';

/** What the additions store needs of the host. */
export interface ScanAcquisitionPersistence {
  /** The last text written for the account, or null when none is stored. */
  read(accountId: string): Promise<string | null>;
  write(accountId: string, document: string): Promise<void>;
}

export class NativeScanAcquisitionPersistence implements ScanAcquisitionPersistence {
  constructor(private readonly channel: MethodChannel = new MethodChannel(SCANNER_ACQUISITIONS_CHANNEL)) {}

  async read(accountId: string): Promise<string | null> {
    const reply = await this._call('read', { account_id: accountId });
    const document = reply['document'];
    if (document === undefined || document === null) return null;
    if (typeof document === 'string') return document;
    throw new ModelFormatError('Invalid saved scan additions.');
  }

  async write(accountId: string, document: string): Promise<void> {
    await this._call('write', { account_id: accountId, document });
  }

  /** Sends `method` and checks that the reply confirms the account. */
  private _call(method: string, args: Record<string, string>): Promise<Record<string, unknown>> {
    return invokeAccountDocument(
      this.channel,
      method,
      args,
      'The scan additions did not confirm this account.',
    );
  }
}
