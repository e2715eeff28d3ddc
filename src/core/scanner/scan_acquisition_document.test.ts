/*
 * Checks how saved scan additions are written to text, read back and refused. Small builders
 * create operations and documents, the encoder turns them into text, and the decoder must return
 * the same content for the same account. Refusal cases start from a valid encoded document, change
 * one detail and compare the exact error message, which shows which check stopped it. The last
 * cases call the list validation directly, where a repeated id or copy must be caught before
 * anything is written.
 */
import { describe, expect, it } from 'vitest';
import { CatalogAdditionPayload } from '../catalog/catalog_addition';
import type { JsonObject, JsonValue } from '../foundation/json';
import { ArgumentError, ModelFormatError, StateError } from '../foundation/models';
import { Instant } from '../foundation/time';
import {
  decodeScanAcquisitions,
  encodeScanAcquisitions,
  MAX_SCAN_ACQUISITION_BYTES,
  ScanAcquisitionOperation,
  ScanAcquisitionState,
  validateScanOperations,
  type ScanAcquisitionDocument,
} from './scan_acquisition_document';
import { createdReceipt } from './scan_acquisition_test_support';
import { scannerTestCard, TEST_START } from './scanner_test_support';

const ACCOUNT = 'acct-1';
/**
 * Builds a canonical lower-case UUID of the version 4 shape, with the number padded to the last
 * twelve digits: 1 ends in 000000000001. The validation accepts only this hyphenated form.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const payload = (cardId = 'sv1-1'): CatalogAdditionPayload =>
  CatalogAdditionPayload.fromCard(scannerTestCard(cardId));
/**
 * The 123 microseconds are finer than a JavaScript Date can hold, so any step that passes the time
 * through milliseconds would lose them and fail the comparisons below.
 */
const started = TEST_START.plusMicros(123);

/**
 * `n` serves as both the id and the copy index, so operations with different numbers do not clash
 * unless a case overrides a field. Defaults use `??`, which lets a copy index of 0 through. A
 * confirmed operation gets a matching receipt and every other state gets null, since the
 * validation refuses any other pairing.
 */
function operation(n: number, fields: Partial<Record<string, unknown>> = {}): ScanAcquisitionOperation {
  const p = (fields['payload'] as CatalogAdditionPayload | undefined) ?? payload();
  const state = (fields['state'] as ScanAcquisitionState | undefined) ?? ScanAcquisitionState.planned;
  return new ScanAcquisitionOperation(
    (fields['operationId'] as string | undefined) ?? id(n),
    (fields['startedAt'] as Instant | undefined) ?? started,
    (fields['entryId'] as string | undefined) ?? 'scan-1-0',
    (fields['copyIndex'] as number | undefined) ?? n,
    TEST_START,
    p,
    state,
    state === ScanAcquisitionState.confirmed ? createdReceipt(id(n), p) : null,
  );
}

function documentOf(
  operations: ScanAcquisitionOperation[],
  extra: Partial<ScanAcquisitionDocument> = {},
): ScanAcquisitionDocument {
  // `extra` comes last, so a case can replace the empty read set or the empty counts.
  return { operations, refreshedIds: new Set(), addedCopies: new Map(), ...extra };
}

/** A valid stored document as JSON, for a case to change. */
function storedJson(): JsonObject {
  // Goes through the real encoder, so the starting point is valid by construction. It has schema
  // version 1, with a planned copy of index 1 at position 0 and a confirmed copy of index 2 at
  // position 1; the refusal cases rely on those positions. Each call parses anew, so edits do not
  // leak between cases.
  return JSON.parse(
    encodeScanAcquisitions(
      ACCOUNT,
      documentOf([operation(1), operation(2, { state: ScanAcquisitionState.confirmed })]),
    ),
  ) as JsonObject;
}

/**
 * Gives the message for the three model error types and only the class name for anything else,
 * which is why broken JSON is expected as ‘JsonSyntaxError’. A read that succeeds returns ‘no
 * failure’, so a missing refusal shows up as a plain mismatch.
 */
function failureOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof ModelFormatError || error instanceof StateError || error instanceof ArgumentError)
      return error.message;
    return (error as Error).name;
  }
  return 'no failure';
}

describe('scan additions document', () => {
  it('writes the keys in order, times with microseconds, and reads back what it wrote', () => {
    const written = encodeScanAcquisitions(
      ACCOUNT,
      documentOf([operation(1), operation(2, { state: ScanAcquisitionState.confirmed })]),
    );
    const json = JSON.parse(written) as { operations: JsonObject[] } & JsonObject;
    // Parsed objects keep these keys in the order of the text, so this checks the written order
    // and not just which keys exist.
    expect(Object.keys(json)).toEqual(['schema_version', 'account_id', 'operations']);
    expect(json['schema_version']).toBe(1);
    expect(Object.keys(json.operations[1]!)).toEqual([
      'operation_id',
      'history_started_at',
      'entry_id',
      'copy_index',
      'created_at',
      'payload',
      'state',
      'receipt',
    ]);
    // All six fractional digits are written, so the 123 microseconds appear as .000123.
    expect(json.operations[0]!['history_started_at']).toBe('2026-01-01T00:00:00.000123Z');
    // The stored receipt holds just three fields and no card. On reading, the card is available
    // again and carries the owned row id, as checked below.
    expect(json.operations[1]!['receipt']).toEqual({ action: 'created', owned_id: 'row-sv1-1', quantity: 1 });
    const read = decodeScanAcquisitions(written, ACCOUNT);
    // Compares epoch microseconds, so equality does not depend on both sides sharing an Instant
    // object.
    expect(read.operations.map((o) => [o.operationId, o.state, o.historyStartedAt.epochMicros])).toEqual([
      [id(1), 'planned', started.epochMicros],
      [id(2), 'confirmed', started.epochMicros],
    ]);
    expect(read.operations[1]!.receipt!.card.id).toBe('row-sv1-1');
    // Encoding what was read must give the identical text, which catches a field that is dropped
    // or reformatted on the way.
    expect(encodeScanAcquisitions(ACCOUNT, read)).toBe(written);
  });

  it('writes version 2 only for skipped copies, remembered reads and folded counts', () => {
    const confirmed = operation(2, { state: ScanAcquisitionState.confirmed });
    // Each row holds a document and the schema version it must be written with. The first has
    // nothing that needs version 2, and each of the others adds a single feature that does, so a
    // feature missed by the version choice fails under its own name.
    const cases: [string, ScanAcquisitionDocument, number][] = [
      ['unsettled and unread copies', documentOf([operation(1), confirmed]), 1],
      ['a skipped copy', documentOf([operation(1, { state: ScanAcquisitionState.skipped })]), 2],
      ['a confirmed copy read back', documentOf([confirmed], { refreshedIds: new Set([id(2)]) }), 2],
      [
        'folded counts',
        documentOf([], {
          addedCopies: new Map([
            [`${started.epochMicros}|scan-9`, { historyStartedAt: started, entryId: 'scan-9', copies: 3 }],
          ]),
        }),
        2,
      ],
    ];
    for (const [name, document, version] of cases) {
      const text = encodeScanAcquisitions(ACCOUNT, document);
      // The case name is part of both sides so that a failure in this loop says which row broke.
      expect([name, (JSON.parse(text) as JsonObject)['schema_version']]).toEqual([name, version]);
      const read = decodeScanAcquisitions(text, ACCOUNT);
      // A version number alone would not show that the data survived, so the remembered ids and
      // folded counts are read back as well.
      expect([...read.refreshedIds]).toEqual([...document.refreshedIds]);
      expect([...read.addedCopies.values()].map((c) => [c.entryId, c.copies])).toEqual(
        [...document.addedCopies.values()].map((c) => [c.entryId, c.copies]),
      );
    }
  });

  // Called while the table below is being built, so every case already holds its finished text
  // when the tests run. An edit that throws would therefore break the collection of the whole
  // suite and not a single case.
  const change = (edit: (json: JsonObject) => void): string => {
    const json = storedJson();
    edit(json);
    return JSON.stringify(json);
  };
  // Returns the operation inside the parsed document and not a copy, so changes to it end up in
  // the text.
  const op = (json: JsonObject, index = 0): JsonObject => (json['operations'] as JsonObject[])[index]!;
  // Undefined deletes the key, while null is written as a JSON null; the confirmed copy without a
  // receipt uses the latter. The position defaults to 0, the planned copy, and cases about
  // receipts pass 1.
  const set =
    (key: string, value: JsonValue | undefined, index = 0) =>
    (json: JsonObject) => {
      if (value === undefined) delete op(json, index)[key];
      else op(json, index)[key] = value;
    };

  // The messages also pin the order of checks. The oversized text is only spaces, which would be a
  // syntax error if it were parsed before being measured. The 2,001 operations are empty objects,
  // so the count must be refused before any entry is read. Skipped states, refreshed marks and
  // folded counts are valid in version 2 but refused here, because the base document is version 1.
  // Setting the first copy index to 2 makes it collide with the second operation, which has the
  // same session and entry.
  it.each<[string, string, string]>([
    [
      'over 2 MiB',
      ' '.repeat(MAX_SCAN_ACQUISITION_BYTES + 1),
      'Saved scan additions exceed the storage limit.',
    ],
    ['no JSON', '{', 'JsonSyntaxError'],
    ['a list', '[]', 'Expected an object.'],
    ['another account', change((j) => (j['account_id'] = 'acct-2')), 'Invalid account-bound scan additions.'],
    ['schema 3', change((j) => (j['schema_version'] = 3)), 'Invalid account-bound scan additions.'],
    ['an extra key', change((j) => (j['extra'] = 1)), 'Invalid account-bound scan additions.'],
    ['counts in version 1', change((j) => (j['added_copies'] = [])), 'Invalid account-bound scan additions.'],
    ['operations not a list', change((j) => (j['operations'] = {})), 'Invalid account-bound scan additions.'],
    [
      '2,001 operations',
      change((j) => (j['operations'] = Array.from({ length: 2001 }, () => ({})))),
      'Too many saved scan additions.',
    ],
    [
      'an operation that is no object',
      change((j) => ((j['operations'] as JsonValue[])[0] = 1)),
      'Expected an object.',
    ],
    ['an unknown operation key', change(set('note', 'x')), 'Unexpected saved scan addition fields.'],
    ['refreshed in version 1', change(set('refreshed', true, 1)), 'Unexpected saved scan addition fields.'],
    ['a payload that is no object', change(set('payload', 'x')), 'Expected an object.'],
    [
      'a payload with a plain-http image',
      change((j) => ((op(j)['payload'] as JsonObject)['image_url'] = 'http://x/1.png')),
      'Only catalog image URLs can be saved.',
    ],
    [
      'a payload with a long text',
      change((j) => ((op(j)['payload'] as JsonObject)['rarity'] = 'x'.repeat(4097))),
      'Scan card metadata is too large.',
    ],
    ['no operation id', change(set('operation_id', '')), 'Missing operation_id.'],
    ['a fractional copy index', change(set('copy_index', 1.5)), 'Invalid saved scan addition state.'],
    ['an unknown state', change(set('state', 'lost')), 'Invalid saved scan addition state.'],
    ['skipped in version 1', change(set('state', 'skipped')), 'Invalid saved scan addition state.'],
    ['a receipt that is no object', change(set('receipt', 'x', 1)), 'Expected an object.'],
    [
      'a receipt with an extra key',
      change((j) => ((op(j, 1)['receipt'] as JsonObject)['card'] = {})),
      'Invalid saved scan addition receipt.',
    ],
    [
      'a receipt without owned_id',
      change((j) => ((op(j, 1)['receipt'] as JsonObject)['owned_id'] = '')),
      'Missing owned_id.',
    ],
    [
      'a receipt with a path as owned_id',
      change((j) => ((op(j, 1)['receipt'] as JsonObject)['owned_id'] = 'a/b')),
      'An owned card row ID is required.',
    ],
    [
      'a receipt without action',
      change((j) => ((op(j, 1)['receipt'] as JsonObject)['action'] = '')),
      'Missing action.',
    ],
    [
      'a date without its zone',
      change(set('history_started_at', '2026-01-01T00:00:00.000')),
      'Invalid saved scan date.',
    ],
    ['a date that is no date', change(set('created_at', 'soonZ')), 'Invalid saved scan date.'],
    ['no entry id', change(set('entry_id', '')), 'Missing entry_id.'],
    ['a copy saved twice', change(set('copy_index', 2, 0)), 'Duplicate or invalid saved scan copy.'],
    [
      'a receipt on a planned copy',
      change(set('receipt', { action: 'created', owned_id: 'r', quantity: 1 })),
      'An unconfirmed scan copy cannot have a receipt.',
    ],
    [
      'a confirmed copy without receipt',
      change(set('receipt', null, 1)),
      'A confirmed scan copy needs its receipt.',
    ],
    [
      'a receipt of another quantity',
      change((j) => ((op(j, 1)['receipt'] as JsonObject)['quantity'] = 2)),
      'Invalid catalog addition receipt.',
    ],
    ['a copy index past 99,999', change(set('copy_index', 100_000)), 'Duplicate or invalid saved scan copy.'],
    [
      'an id that is not a canonical UUID',
      change(set('operation_id', id(1).replace(/-/g, ''))),
      'A canonical operation UUID is required.',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(failureOf(() => decodeScanAcquisitions(text, ACCOUNT))).toBe(message);
  });

  it('checks every list before it is written', () => {
    // In the two duplicate rows just one thing repeats: the first reuses an id with a different
    // copy index, the second reuses the index with a different id. Each uniqueness rule is
    // therefore tested alone, though both give the same message. The message for 2,001 copies
    // differs from the one on reading, as here it tells the user that nothing was added.
    const cases: [string, ScanAcquisitionOperation[], string][] = [
      [
        '2,001 copies',
        Array.from({ length: 2001 }, (_, i) => operation(i + 1)),
        'Saved scan additions have reached the storage limit. No new copies were added.',
      ],
      ['a blank entry id', [operation(1, { entryId: ' ' })], 'Invalid saved scan addition metadata.'],
      [
        'one id twice',
        [operation(1), operation(2, { operationId: id(1) })],
        'Duplicate or invalid saved scan copy.',
      ],
      [
        'the same copy twice',
        [operation(1), operation(2, { copyIndex: 1 })],
        'Duplicate or invalid saved scan copy.',
      ],
    ];
    for (const [name, list, message] of cases) {
      expect([name, failureOf(() => validateScanOperations(list))]).toEqual([name, message]);
    }
    // The operation list is empty, so the blank account id is the only thing left to refuse.
    expect(failureOf(() => encodeScanAcquisitions(' ', documentOf([])))).toBe(
      'Invalid saved scan addition metadata.',
    );
  });

  it('tells copies of two history sessions a microsecond apart apart', () => {
    // A copy is identified by session start, entry id and copy index together. Here the entry and
    // index 0 are equal and the starts differ by one microsecond, so comparing in milliseconds
    // would wrongly report a duplicate.
    const list = [
      operation(1, { copyIndex: 0 }),
      operation(2, { copyIndex: 0, startedAt: started.plusMicros(1) }),
    ];
    expect(failureOf(() => validateScanOperations(list))).toBe('no failure');
  });
});
