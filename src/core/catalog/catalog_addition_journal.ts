// The pending-addition journal: one small JSON document, kept by the native
// host, listing every catalog addition whose outcome is still open (at most
// one per account), so that an add whose answer was lost can be resent with
// the same operation id and payload after a restart.

import { MethodChannel } from '../foundation/channels';
import { CatalogAdditionPending } from './catalog_addition';
import { isJsonObject, parseJson, stringifyJson } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { utf8ByteLength } from '../foundation/text';

export const CATALOG_ADDITION_JOURNAL_CHANNEL = 'tessark/shared_host';
export const MAX_JOURNAL_ROWS = 16;
export const MAX_JOURNAL_BYTES = 262_144;
/** The longest account id a row may carry, in UTF-8 bytes. */
const MAX_ACCOUNT_BYTES = 256;

/** What the addition controller needs of a journal. */
export interface CatalogAdditionJournal {
  load(): Promise<readonly CatalogAdditionPending[]>;
  save(rows: readonly CatalogAdditionPending[]): Promise<void>;
}

// Failures raised while decoding a document the host did hand over, as
// opposed to the host failing to hand one over at all. Only the former can be
// cured by discarding the document.
const decodeFailures = new WeakSet<object>();

/** True when `error` came from decoding a journal document (not from the channel or a missing read). */
export function isUndecodableJournalFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && decodeFailures.has(error);
}

/** Marks a failure of the document's content, for `isUndecodableJournalFailure`. */
export function markUndecodableJournalFailure<E>(error: E): E {
  if (typeof error === 'object' && error !== null) decodeFailures.add(error);
  return error;
}

function decode(text: string): readonly CatalogAdditionPending[] {
  try {
    return decodeUnmarked(text);
  } catch (error) {
    throw markUndecodableJournalFailure(error);
  }
}

function decodeUnmarked(text: string): readonly CatalogAdditionPending[] {
  if (utf8ByteLength(text) > MAX_JOURNAL_BYTES) {
    throw new ModelFormatError('Pending additions exceed storage limits.');
  }
  const document = parseJson(text);
  if (!Array.isArray(document) || document.length > MAX_JOURNAL_ROWS) {
    throw new ModelFormatError('Invalid pending additions.');
  }
  const rows = document.map((element) => {
    if (!isJsonObject(element)) throw new ModelFormatError('Expected an object.');
    return CatalogAdditionPending.fromJson(element);
  });
  const seen = new Set<string>();
  for (const row of rows) {
    if (utf8ByteLength(row.accountId) > MAX_ACCOUNT_BYTES || seen.has(row.accountId)) {
      throw new ModelFormatError('Invalid pending addition account.');
    }
    seen.add(row.accountId);
  }
  return Object.freeze(rows);
}

/** The journal over the host's "readCatalogAdditionJournal" and "writeCatalogAdditionJournal". */
export class NativeCatalogAdditionJournal implements CatalogAdditionJournal {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(CATALOG_ADDITION_JOURNAL_CHANNEL),
  ) {}

  async load(): Promise<readonly CatalogAdditionPending[]> {
    const reply = await this.channel.invokeMethod<unknown>('readCatalogAdditionJournal');
    if (reply === null || reply === undefined) {
      throw new ModelFormatError('Pending additions could not be read.');
    }
    if (typeof reply !== 'string') throw new TypeError('The pending additions are not a text.');
    return decode(reply);
  }

  /** Writes the whole document, only once it passes the same checks as a read. */
  async save(rows: readonly CatalogAdditionPending[]): Promise<void> {
    const text = stringifyJson(rows.map((row) => row.toJson()));
    decode(text);
    await this.channel.invokeMethod('writeCatalogAdditionJournal', text);
  }
}
