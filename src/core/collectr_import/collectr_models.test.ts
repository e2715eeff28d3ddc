/*
 * Checks how the readers of import replies accept or refuse JSON, and which fixed message a
 * refusal carries. Small builders write replies as JSON text, a case alters one detail, and the
 * parsed text goes to a reader. For previews, plans and receipts the table cases run the plain
 * reader and the sliced one against the same expected message, so the two cannot drift apart in
 * what they refuse or in which fault they name first. The builders keep their counts consistent by
 * default, so a case fails for its own detail and not for a sum.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../foundation/json';
import { readFailure } from '../foundation/test_support';
import { WorkSlices } from '../foundation/work_slices';
import {
  CollectrImportPreview,
  CollectrImportReceipt,
  CollectrReviewedPlan,
  NotInCatalogPage,
} from './collectr_models';

/** Slices that give the thread back after every element, as a slow phone's would. */
const everyElement = () => new WorkSlices(0, () => Promise.resolve());

/** The failure of reading in slices, as `readFailure` words it. */
async function slicedFailure(read: () => Promise<unknown>): Promise<string> {
  // `readFailure` takes a synchronous function, so a rejected promise is awaited here first and
  // its error thrown again inside such a function.
  try {
    await read();
  } catch (error) {
    return readFailure(() => {
      throw error;
    });
  }
  // Must be the same words `readFailure` gives for a read that succeeds, since one expected value
  // serves both readers.
  return 'no failure';
}

/** Read from text, so integers and reals keep the kinds they were written with. */
function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

const source = '{"name":"Pikachu","set":"Aurora Tides","number":"25"}';
/**
 * `fields` is pasted in after the status, so it has to start with a comma. `quantity` is text, not
 * a number, so that `2.0` reaches the parser as written; a JavaScript number would print as `2`.
 */
const item = (fields = '', rowId = 'r1', quantity = '1'): string =>
  `{"row_id":"${rowId}","source":${source},"quantity":${quantity},"status":"matched"${fields}}`;
/**
 * The counts must add up to the number of rows: `summary(1, 1)` claims two, which a preview of one
 * row refuses.
 */
const summary = (matched: number, unmatched = 0) =>
  `{"currency":"USD","matched_count":${matched},"unmatched_count":${unmatched},"unsupported_count":0}`;
/**
 * The default summary counts the given rows as matched, so a preview of two rows with one id gets
 * past the sum and fails on the repeated id alone. `extra` needs its own leading comma.
 */
const preview = (items: string[], extra = '', counts = summary(items.length)): string =>
  `{"preview_id":"p1","items":[${items.join(',')}],"summary":${counts},"reconciliation_supported":true,"import_review_version":1${extra}}`;

describe('Collectr preview reading', () => {
  // Each case holds a label, the reply text and the expected message. Where a reply has two
  // faults, the expected message also fixes the order of checks: a malformed `missing_items` is
  // reported ahead of repeated row ids.
  it.each([
    ['a plain preview', preview([item()]), 'no failure'],
    ['quantity 0 on a preview row', preview([item('', 'r1', '0')]), 'Invalid quantity.'],
    ['a quantity written as a real', preview([item('', 'r1', '2.0')]), 'Invalid quantity.'],
    ['a row id with a trailing blank', preview([item('', 'r1 ')]), 'Invalid row_id.'],
    ['a row id of "."', preview([item('', '.')]), 'Invalid row_id.'],
    ['a row id holding a slash', preview([item('', 'a/b')]), 'Invalid row_id.'],
    ['a row id of 256 characters', preview([item('', 'r'.repeat(256))]), 'no failure'],
    ['a row id of 257 characters', preview([item('', 'r'.repeat(257))]), 'Invalid row_id.'],
    ['a NUL in an optional text', preview([item(',"language_code":"e\\u0000n"')]), 'Invalid language_code.'],
    ['a negative price', preview([item(',"collectr_unit_price":-0.01')]), 'Invalid collectr_unit_price.'],
    ['a price of 0', preview([item(',"collectr_unit_price":0')]), 'no failure'],
    ['an unknown status', preview([item().replace('"matched"', '"maybe"')]), 'Invalid import status.'],
    [
      'a match of another kind',
      preview([item(',"match":{"kind":"box","id":"x","name":"X"}')]),
      'Invalid catalog kind.',
    ],
    ['a match that is a list', preview([item(',"match":[]')]), 'Expected an object.'],
    ['two rows of one id', preview([item(), item()]), 'Duplicate import identity.'],
    [
      'a row and a missing row of one id',
      preview([item()], ',"missing_items":[{"row_id":"r1","source":' + source + ',"quantity":2}]'),
      'Duplicate source row.',
    ],
    ['summary counts one too many', preview([item()], '', summary(1, 1)), 'Invalid import summary.'],
    [
      'two rows of one id before a missing list that is no list',
      preview([item(), item()], ',"missing_items":{}'),
      'Invalid missing_items.',
    ],
    [
      'two missing rows of one id',
      preview(
        [item()],
        `,"missing_items":[{"row_id":"m1","source":${source},"quantity":2},{"row_id":"m1","source":${source},"quantity":1}]`,
      ),
      'Duplicate import identity.',
    ],
    ['a blank source name', preview([item().replace('"Pikachu"', '"  "')]), 'Invalid name.'],
  ])('%s', async (_label, text, expected) => {
    expect(readFailure(() => CollectrImportPreview.fromJson(json(text)))).toBe(expected);
    // Read in slices, a preview gives the same failure.
    await expect(
      slicedFailure(() => CollectrImportPreview.fromJsonInSlices(json(text), everyElement())),
    ).resolves.toBe(expected);
  });

  it('accepts 20,000 rows and refuses 20,001', () => {
    // The ids differ from row to row, so the length of the list is the one thing that can refuse
    // it.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => item('', `r${i}`));
    expect(readFailure(() => CollectrImportPreview.fromJson(json(preview(rows(20_000)))))).toBe('no failure');
    expect(readFailure(() => CollectrImportPreview.fromJson(json(preview(rows(20_001)))))).toBe(
      'Invalid items.',
    );
  });

  it('reads missing lists as empty and holds an integer price as a double', () => {
    const read = CollectrImportPreview.fromJson(json(preview([item(',"collectr_unit_price":3')])));
    expect([read.missingItems.length, read.portfolios.length, read.items[0]!.collectrUnitPrice]).toEqual([
      0, 0, 3,
    ]);
  });

  it.each([
    [
      'a matched row lacking its covered quantity',
      [item(',"planned_import_quantity":1,"planned_remove_quantity":0')],
      '',
      false,
    ],
    [
      'every matched row planned',
      [item(',"planned_import_quantity":1,"planned_remove_quantity":0,"covered_existing_quantity":0')],
      '',
      true,
    ],
    ['no matched row at all', [], '', true],
    ['review version 2', [], ',"import_review_version":2', false],
  ])('canSafelyCommit: %s', (_label, items, extra, expected) => {
    // A version given in `extra` takes the place of the default one, as appending it would put the
    // same key into the object twice.
    const text = preview(items).replace(
      ',"import_review_version":1',
      extra === '' ? ',"import_review_version":1' : extra,
    );
    expect(CollectrImportPreview.fromJson(json(text)).canSafelyCommit).toBe(expected);
  });
});

const digest = 'a'.repeat(64);
/**
 * Without a printing, two changes differ just by condition: `card:c1::Near Mint` and
 * `card:c1::Damaged`.
 */
const change = (condition: string, add = 1) =>
  `{"kind":"card","id":"c1","condition":"${condition}","add_quantity":${add},"remove_quantity":0,"preserved_quantity":0,"covered_existing_quantity":0,"planned_binder_slots":0}`;
/**
 * `added_copy_count` is the number of changes, which agrees with the sum while each change adds 1.
 * One change that adds 2 makes the sum 2 against a stated 1 and is refused.
 */
const plan = (changes: string[], fields = '') =>
  `{"rows":[{"row_id":"r1","action":"apply","preserved_imported_quantity":0}],"target_changes":[${changes.join(',')}],"import_review_version":1,"review_sha256":"${digest}","added_copy_count":${changes.length},"removed_copy_count":0,"planned_binder_slots":0${fields}}`;

describe('Collectr reviewed plan and receipt reading', () => {
  it.each([
    ['two conditions of one card', plan([change('Near Mint'), change('Damaged')]), 'no failure'],
    [
      'one card, printing and condition twice',
      plan([change('Near Mint'), change('Near Mint')]),
      'Duplicate import identity.',
    ],
    [
      'a digest in capitals',
      plan([change('Near Mint')]).replace(digest, 'A'.repeat(64)),
      'Invalid reviewed changes.',
    ],
    ['added count off by one', plan([change('Near Mint', 2)]), 'Invalid reviewed changes.'],
  ])('%s', async (_label, text, expected) => {
    // The digest in capitals still has 64 characters, so it passes the length check and fails at
    // the pattern, with the message for the reviewed changes as a whole.
    expect(readFailure(() => CollectrReviewedPlan.fromJson(json(text)))).toBe(expected);
    await expect(
      slicedFailure(() => CollectrReviewedPlan.fromJsonInSlices(json(text), everyElement())),
    ).resolves.toBe(expected);
  });

  // An unknown version is not a read failure: the plan is built, and the caller has to ask
  // `isSupported` before using it.
  it('reads a plan of version 2 but does not support it', () => {
    const read = CollectrReviewedPlan.fromJson(
      json(plan([change('')]).replace('"import_review_version":1', '"import_review_version":2')),
    );
    expect(read.isSupported).toBe(false);
  });

  // `saved` and `catalog_copy_count` are left to the cases. The single product has quantity 3, so
  // a copy count of 3 adds up and 2 does not.
  const receipt = (fields: string) =>
    `{"imported_items":[{"kind":"card","id":"c1","quantity":3,"source":${source}}],"import_review_version":1,"added_copy_count":3,"removed_copy_count":0,"catalog_product_count":1,"not_in_catalog_product_count":0,"not_in_catalog_copy_count":0${fields}}`;
  it.each([
    ['saved and adding up', receipt(',"saved":true,"catalog_copy_count":3'), 'no failure'],
    ['not saved', receipt(',"saved":false,"catalog_copy_count":3'), 'Import was not confirmed.'],
    [
      'copies that do not add up',
      receipt(',"saved":true,"catalog_copy_count":2'),
      'Import was not confirmed.',
    ],
  ])('receipt %s', async (_label, text, expected) => {
    expect(readFailure(() => CollectrImportReceipt.fromJson(json(text), 'p1'))).toBe(expected);
    await expect(
      slicedFailure(() => CollectrImportReceipt.fromJsonInSlices(json(text), 'p1', everyElement())),
    ).resolves.toBe(expected);
  });

  it('refuses a not-in-catalog page whose total is below its rows', () => {
    // Quantity 0 is allowed in this list, whereas a preview row needs at least 1.
    const row = (id: string) => `{"row_id":"${id}","portfolio_name":"Main","source":${source},"quantity":0}`;
    expect(
      readFailure(() => NotInCatalogPage.fromJson(json(`{"items":[${row('a')},${row('b')}],"total":1}`))),
    ).toBe('Invalid pending page.');
    // A total above the rows of the page is normal, because it counts the whole list.
    expect(NotInCatalogPage.fromJson(json(`{"items":[${row('a')}],"total":4}`)).total).toBe(4);
  });
});
