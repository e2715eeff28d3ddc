/*
 * Runs the journal's load and save against an in-memory host whose read and write handlers share
 * one variable, so the text a save writes is what the next load decodes. Seeding that variable
 * with chosen text or raw values separates a good document, one that fails decoding, and a reply
 * that never reaches decoding. The decode flag depends on the identity of the thrown object, so it
 * is asked for right where the error is caught.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel, PlatformException } from '../foundation/channels';
import { CatalogAdditionPayload, CatalogAdditionPending } from './catalog_addition';
import {
  CATALOG_ADDITION_JOURNAL_CHANNEL,
  NativeCatalogAdditionJournal,
  isUndecodableJournalFailure,
} from './catalog_addition_journal';
import { parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { CardSummary } from '../foundation/models';
import { testOperationId } from '../foundation/test_support';

const CHANNEL = CATALOG_ADDITION_JOURNAL_CHANNEL;

function payload(cardId = 'sv1-1'): CatalogAdditionPayload {
  // The round trip through text gives fromJson a value made by the project's own JSON parser
  // instead of a bare object literal.
  const json = parseJson(stringifyJson({ id: cardId, name: 'Flamion', language_code: 'en' })) as JsonObject;
  return CatalogAdditionPayload.fromCard(CardSummary.fromJson(json));
}

function row(account: string, n = 1): CatalogAdditionPending {
  return new CatalogAdditionPending(account, testOperationId(n), payload());
}

/**
 * Uses the same expression as save but none of its checks, so the result can be compared with the
 * written text exactly, or be a document that save would refuse.
 */
function documentOf(rows: CatalogAdditionPending[]): string {
  return stringifyJson(rows.map((r) => r.toJson()));
}

function setup(stored: unknown = '[]') {
  const host = new InMemoryHost();
  let document: unknown = stored;
  host.on(CHANNEL, 'readCatalogAdditionJournal', () => document);
  host.on(CHANNEL, 'writeCatalogAdditionJournal', (_m, args) => {
    document = args;
    return null;
  });
  const journal = new NativeCatalogAdditionJournal(new MethodChannel(CHANNEL, host.messenger));
  return {
    host,
    journal,
    // A function, because the write handler reassigns the variable; a plain property would keep
    // the value from setup.
    stored: () => document,
    writes: () => host.callsOf(CHANNEL, 'writeCatalogAdditionJournal'),
  };
}

/**
 * A run that resolves yields 'no failure', which matches none of the expected messages, so a
 * missing rejection fails the comparison.
 */
async function failureOf(run: () => Promise<unknown>): Promise<{ message: string; decode: boolean }> {
  try {
    await run();
  } catch (error) {
    return { message: (error as Error).message, decode: isUndecodableJournalFailure(error) };
  }
  return { message: 'no failure', decode: false };
}

describe('NativeCatalogAdditionJournal', () => {
  it('saves rows in order and reads them back', async () => {
    const { journal, stored } = setup();
    expect(await journal.load()).toEqual([]);
    // Sixteen rows is exactly MAX_JOURNAL_ROWS, and acct-0 to acct-15 are all distinct, so this is
    // the largest row count the checks allow.
    const rows = Array.from({ length: 16 }, (_, i) => row(`acct-${i}`, i));
    await journal.save(rows);
    expect(stored()).toBe(documentOf(rows));
    const back = await journal.load();
    expect(back.map((r) => r.accountId)).toEqual(rows.map((r) => r.accountId));
    expect(Object.isFrozen(back)).toBe(true);
    await journal.save([]);
    expect(stored()).toBe('[]');
  });

  it('refuses documents that break the limits, and says they are undecodable', async () => {
    const padded = (bytes: number): string => {
      const base = documentOf([row('a')]);
      // Trailing spaces are valid JSON whitespace, so only the size changes. Subtracting a length
      // from a byte count works because the document is plain ASCII, one byte per character.
      return base + ' '.repeat(bytes - base.length);
    };
    // The limit cases go one past the edge: 262,145 bytes and 17 rows. The last two pass the array
    // check and fail on an element, before accounts are compared. The missing operation_id is
    // raised by fromJson, yet counts as undecodable because decode marks whatever is thrown inside
    // it.
    const cases: [string, string][] = [
      [padded(262_145), 'Pending additions exceed storage limits.'],
      ['{"rows":[]}', 'Invalid pending additions.'],
      [documentOf(Array.from({ length: 17 }, (_, i) => row(`a${i}`, i))), 'Invalid pending additions.'],
      [documentOf([row('same', 1), row('same', 2)]), 'Invalid pending addition account.'],
      ['[1]', 'Expected an object.'],
      ['[{"account_id":"a"}]', 'Missing operation_id.'],
    ];
    for (const [text, message] of cases) {
      const { journal } = setup(text);
      expect(await failureOf(() => journal.load())).toEqual({ message, decode: true });
    }
    // The size limit is checked before parsing; exactly the limit passes that step.
    const { journal } = setup(padded(262_144));
    expect(await journal.load()).toHaveLength(1);
    // The message here comes from the JSON parser, so only the flag is checked.
    const syntax = await failureOf(() => setup('[').journal.load());
    expect(syntax.decode).toBe(true);
    // Accounts that differ only in case are different accounts.
    expect(await setup(documentOf([row('Acct'), row('acct', 2)])).journal.load()).toHaveLength(2);
  });

  it('tells a host that cannot read from a document that cannot be decoded', async () => {
    // A null reply raises the same error class as some content failures, but before decode is
    // entered, so it stays unmarked; the class alone could not tell the two apart.
    expect(await failureOf(() => setup(null).journal.load())).toEqual({
      message: 'Pending additions could not be read.',
      decode: false,
    });
    const notText = await failureOf(() => setup(42).journal.load());
    expect(notText.decode).toBe(false);
    const host = new InMemoryHost();
    host.on(CHANNEL, 'readCatalogAdditionJournal', () => {
      throw new PlatformException('storage_failed');
    });
    const journal = new NativeCatalogAdditionJournal(new MethodChannel(CHANNEL, host.messenger));
    expect(await failureOf(() => journal.load())).toEqual({ message: 'storage_failed', decode: false });
  });

  it('never writes a document that would not read back', async () => {
    const { journal, writes } = setup();
    // save builds the text and decodes it before calling the host, so a failure in either step
    // leaves the stored document untouched.
    const cases: [CatalogAdditionPending[], string][] = [
      [[row('same', 1), row('same', 2)], 'Invalid pending addition account.'],
      [Array.from({ length: 17 }, (_, i) => row(`a${i}`, i)), 'Invalid pending additions.'],
      [[new CatalogAdditionPending('a', 'NOT-AN-ID', payload())], 'A canonical operation UUID is required.'],
      [[new CatalogAdditionPending('  ', testOperationId(1), payload())], 'Missing pending account.'],
    ];
    for (const [rows, message] of cases) {
      expect((await failureOf(() => journal.save(rows))).message).toBe(message);
    }
    // One journal serves all four cases, so this covers each refused save above.
    expect(writes()).toEqual([]);
  });
});
