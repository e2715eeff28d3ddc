// What each kind of row says and offers in the per-product review, and the
// portfolio's value as the collector changes rows.
import { describe, expect, it } from 'vitest';
import { CollectrDecision } from '../../core/collectr_import/collectr_models';
import type { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import {
  actionLine,
  comparisonValue,
  quantitiesLine,
  rowControls,
  rowFacts,
  statusLine,
  unpricedNotice,
} from './collectr_product_rules';
import { REPLACEMENT, row, storeWith, type Row } from '../../core/collectr_import/collectr_test_support';

/**
 * A step may act at once or return a promise, so the tests await each one before going on.
 */
type Step = (store: CollectrImportStore) => void | Promise<void>;
/**
 * These builders take a value and give back a function that runs later on a store. The tables can
 * therefore list steps as plain data before any store exists. The id is fixed to r1, so a row
 * under test must carry that id, and a second row such as r2 stays untouched.
 */
const decide =
  (decision: CollectrDecision): Step =>
  (s) =>
    s.setDecision('r1', decision);
/**
 * In the value table below, the replacement counts at 4 a copy against 1.5 for the default match,
 * so the two can't be confused in a total.
 */
const replace: Step = (s) => s.selectMatch('r1', REPLACEMENT);
const report =
  (reason: string): Step =>
  (s) =>
    s.report('r1', reason);

/**
 * Only the status changes here; the default match stays. That makes a close match still to be
 * checked, as opposed to a row with nothing to show.
 */
const unmatched = { status: 'unmatched' };
/**
 * With the match set to null as well, there is no product to confirm, so the expected text becomes
 * "No automatic match" and the button "Find product".
 */
const bare = { status: 'unmatched', match: null };
const unsupported = { status: 'unsupported', match: null };
/**
 * This replaces the default match with one that has no market price. The status is left alone, so
 * it can be spread together with the unmatched fields to get a close match without a price.
 */
const unpriced = { match: { kind: 'card', id: 'c1', name: 'Pikachu' } };
/**
 * The default row has a quantity of 2, so 3 imported earlier means the collection now holds fewer.
 * Cases that need an equal count set 2 themselves.
 */
const imported = { previous_imported_quantity: 3 };
/**
 * A row with this id gets the family wording on its buttons, and is treated as having earlier
 * holdings even when no previous quantity is given.
 */
const family = { legacy_family_row_id: 'old' };

/**
 * Each call builds its own store with the single row r1, so no decision or report leaks from one
 * case to another.
 */
async function factsOf(fields: Row, steps: Step[] = []) {
  const { store } = await storeWith([row('r1', fields)]);
  // Steps run one after another because their order matters: a replacement chosen after a report
  // changes the status from "kept for later" to "replacement selected".
  for (const step of steps) await step(store);
  // The preview is read from the store after the steps, so the facts describe the row as the steps
  // left it.
  return rowFacts(store, store.preview!.items[0]!);
}

describe('status line (first rule wins)', () => {
  // Several cases satisfy two rules at once to pin which one wins: an unsupported row that is also
  // deferred still reads as unsupported, and a mismatch report beats a no match report. A close
  // match and a fully matched row share the text "Suggested match"; only the caution flag tells
  // them apart.
  it.each<[string, Row, Step[], string, boolean]>([
    [
      'unsupported, even deferred',
      unsupported,
      [decide(CollectrDecision.defer)],
      'Unsupported catalog match · saved for later',
      true,
    ],
    ['mismatch reported', {}, [report('mismatched_product')], 'Mismatch reported · kept for later', false],
    [
      'mismatch reported, then a replacement',
      {},
      [report('mismatched_product'), replace],
      'Mismatch reported · replacement selected',
      false,
    ],
    ['no match reported', bare, [report('no_match')], 'No match reported · kept for later', true],
    [
      'no match reported, then a replacement',
      bare,
      [report('no_match'), replace],
      'No match reported · replacement selected',
      false,
    ],
    [
      'both reported: the mismatch wins',
      bare,
      [report('no_match'), report('mismatched_product')],
      'Mismatch reported · kept for later',
      true,
    ],
    ['deferred', {}, [decide(CollectrDecision.defer)], 'Saved for later', false],
    ['a replacement', unmatched, [replace], 'Your selected match', false],
    ['matched without a price', unpriced, [], 'Confirmed match · price pending', false],
    [
      'a close match without a price',
      { ...unpriced, ...unmatched },
      [],
      'Suggested match · price unavailable',
      true,
    ],
    ['no match', bare, [], 'No automatic match', true],
    ['a close match', unmatched, [], 'Suggested match', true],
    ['matched and priced', {}, [], 'Suggested match', false],
  ])('%s', async (_label, fields, steps, text, caution) => {
    expect(statusLine(await factsOf(fields, steps))).toEqual({ text, caution });
  });
});

describe('action line (first rule wins)', () => {
  // Null and 0 are different inputs. A null quantity means the plan isn't known and leads to
  // "Inspect exact copies in final review", while 0 and 0 is a known plan with nothing to do,
  // "Already represented".
  const planned = (add: number | null, remove: number | null) => ({
    planned_import_quantity: add,
    planned_remove_quantity: remove,
  });
  // Caution is true just where the text announces a planned removal of copies. The explicit apply
  // flag holds back a family row but not a new one, which still reads "Add 2 copies". With 3
  // imported before and 2 now, the row keeps its holdings until apply is decided; then the plan of
  // 0 to add and 1 to remove is shown.
  it.each<[string, Row, Step[], string, boolean]>([
    [
      'removal chosen',
      imported,
      [decide(CollectrDecision.removeImported)],
      'Removal selected · inspect exact copies in final review',
      false,
    ],
    ['skipped', {}, [decide(CollectrDecision.skipNew)], 'Skip this import · save no new record', false],
    [
      'fewer than imported before, not applied',
      imported,
      [],
      'Keep accepted holdings · updated source saved for review',
      false,
    ],
    [
      'a family row that asks for an explicit apply',
      { ...family, requires_explicit_apply: true },
      [],
      'Keep accepted holdings · updated source saved for review',
      false,
    ],
    ['an explicit apply on a new row', { requires_explicit_apply: true }, [], 'Add 2 copies', false],
    ['unsupported', unsupported, [], 'Save in Not in catalog', false],
    ['deferred, never imported', {}, [decide(CollectrDecision.defer)], 'Keep in Not in catalog', false],
    [
      'deferred, imported before',
      { previous_imported_quantity: 1 },
      [decide(CollectrDecision.defer)],
      'Keep accepted holdings · save update for later',
      false,
    ],
    ['no match', bare, [], 'Find a match later in Not in catalog', false],
    [
      'a replacement',
      unmatched,
      [replace],
      'Selected product · copies will be reconciled when importing',
      false,
    ],
    [
      'fewer than imported before, applied',
      { ...imported, ...planned(0, 1) },
      [decide(CollectrDecision.apply)],
      'Remove 1 previously imported copies',
      true,
    ],
    ['no planned quantities', planned(null, 0), [], 'Inspect exact copies in final review', false],
    ['adds and removes', planned(2, 1), [], 'Add 2 copies; remove 1 previously imported', true],
    ['already represented', planned(0, 0), [], 'Already represented · no extra copies', false],
    ['one copy', planned(1, 0), [], 'Add 1 copy', false],
  ])('%s', async (_label, fields, steps, text, caution) => {
    expect(actionLine(await factsOf(fields, steps))).toEqual({ text, caution });
  });
});

describe('quantities note', () => {
  // In the first case the parts add up: 3 in the source, less 1 already covered, leaves 2 to add.
  // Once a replacement is selected the line gives the copies held instead of a plan, and a
  // deferred row has no line at all, hence null.
  it.each<[string, Row, Step[], string | null]>([
    [
      'planned and covered',
      { quantity: 3, covered_existing_quantity: 1, planned_import_quantity: 2 },
      [],
      'Collectr 3 · 1 already covered · add 2',
    ],
    [
      'copies already held',
      { covered_existing_quantity: null, existing_tessark_quantity: 1 },
      [],
      '1 total copies currently in Tessark',
    ],
    [
      'a replacement shows the copies held',
      { existing_tessark_quantity: 4 },
      [replace],
      '4 total copies currently in Tessark',
    ],
    ['deferred', { existing_tessark_quantity: 4 }, [decide(CollectrDecision.defer)], null],
  ])('%s', async (_label, fields, steps, text) => {
    expect(quantitiesLine(await factsOf(fields, steps))).toBe(text);
  });
});

/** The controls as "label" for buttons, "(label)" for one not available, and "note". */
async function controlsOf(fields: Row, steps: Step[] = []): Promise<string[]> {
  // The order of the controls is kept, so the expected lists also fix the order on screen. A
  // notice is reduced to "note", which means its wording isn't checked by these cases.
  return rowControls(await factsOf(fields, steps)).map((c) =>
    c.kind === 'notice' ? 'note' : c.available ? c.label : `(${c.label})`,
  );
}

describe('buttons of each kind of row', () => {
  // New rows start with the skip button. Rows imported before, and family rows, offer removal with
  // a note instead. Accepting a quantity appears for 3 before against 2 now, but not when both are
  // 2. Deferring or reporting a row takes "Keep for later" away.
  it.each<[string, Row, Step[], string[]]>([
    [
      'a new matched row',
      {},
      [],
      ['Skip this import', 'Change match', 'Keep for later', 'Report mismatched product'],
    ],
    [
      'a new row skipped',
      {},
      [decide(CollectrDecision.skipNew)],
      ['Skipped for this import', 'Change match', 'Keep for later', 'Report mismatched product'],
    ],
    [
      'a close match to check',
      unmatched,
      [],
      ['Skip this import', 'Confirm match', 'Change match', 'Keep for later', 'Report mismatched product'],
    ],
    ['no match', bare, [], ['Skip this import', 'Find product', 'Keep for later', 'Report no match']],
    [
      'no match, reported',
      bare,
      [report('no_match')],
      ['Skip this import', 'Find product', '(No match reported)'],
    ],
    [
      'a mismatch reported',
      {},
      [report('mismatched_product')],
      ['Skip this import', 'Find product', 'Report no match'],
    ],
    [
      'a deferred close match',
      unmatched,
      [decide(CollectrDecision.defer)],
      ['Skip this import', 'Find product', 'Report no match'],
    ],
    ['a new unsupported row', unsupported, [], ['Skip this import']],
    [
      'imported before, fewer now',
      imported,
      [],
      [
        'Accept quantity or replacement',
        'Remove previously imported copies',
        'note',
        'Change match',
        'Keep for later',
        'Report mismatched product',
      ],
    ],
    [
      'imported before, applied',
      imported,
      [decide(CollectrDecision.apply)],
      [
        'Change selected for final review',
        'Remove previously imported copies',
        'note',
        'Change match',
        'Keep for later',
        'Report mismatched product',
      ],
    ],
    [
      'imported before, the same quantity',
      { previous_imported_quantity: 2 },
      [],
      [
        'Remove previously imported copies',
        'note',
        'Change match',
        'Keep for later',
        'Report mismatched product',
      ],
    ],
    [
      'imported before, removal chosen',
      { previous_imported_quantity: 2 },
      [decide(CollectrDecision.removeImported)],
      [
        'Removal selected',
        'Keep accepted holdings',
        'note',
        'Change match',
        'Keep for later',
        'Report mismatched product',
      ],
    ],
    [
      'imported before, now unsupported',
      { ...unsupported, previous_imported_quantity: 2 },
      [],
      ['Remove previously imported copies', 'Keep accepted holdings', 'note'],
    ],
    [
      'a family row that asks for an explicit apply',
      { ...family, requires_explicit_apply: true },
      [],
      [
        'Accept family replacement',
        "Remove family's previously imported copies",
        'note',
        'Change match',
        'Keep for later',
        'Report mismatched product',
      ],
    ],
    [
      'a family row with a replacement',
      { ...family, ...unmatched },
      [replace],
      [
        'Accept family replacement',
        "Remove family's previously imported copies",
        'note',
        'Change match',
        'Keep for later',
        'Report mismatched product',
      ],
    ],
    [
      'a family row without a match',
      { ...family, ...bare },
      [],
      [
        "Remove family's previously imported copies",
        'note',
        'Find product',
        'Keep for later',
        'Report no match',
      ],
    ],
  ])('%s', async (_label, fields, steps, expected) => {
    await expect(controlsOf(fields, steps)).resolves.toEqual(expected);
  });
});

describe("the portfolio's Tessark value", () => {
  it('is the service total until a row changes', async () => {
    const { store } = await storeWith([row('r1'), row('r2')], { summary: { tessark_value: 99 } });
    // Two default rows would come to 1.5 × 2 twice, or 6, so getting 99 shows that the service
    // total was used and not a sum over the rows.
    expect(comparisonValue(store, store.preview!)).toBe(99);
  });

  // After a step the value is summed from the rows. The replacement case gives 4 × 2 + 1.5 × 2 =
  // 11. In the currency case the JPY row would add 9 × 2 = 18 but is left out, giving 3; the apply
  // decision is there to make the row count as changed. With nothing left to add, the result is
  // null and not 0.
  it.each<[string, Row[], Step[], number | null]>([
    [
      'a replacement: every ready row by price and quantity',
      [row('r1', unmatched), row('r2')],
      [replace],
      4 * 2 + 1.5 * 2,
    ],
    ['a deferred row adds nothing', [row('r1'), row('r2')], [decide(CollectrDecision.defer)], 1.5 * 2],
    [
      'a price in another currency adds nothing',
      [
        row('r1'),
        row('r2', { match: { kind: 'card', id: 'c2', name: 'Mew', market_price: 9, price_currency: 'JPY' } }),
      ],
      [decide(CollectrDecision.apply)],
      1.5 * 2,
    ],
    ['no row that adds: unavailable', [row('r1', unmatched)], [decide(CollectrDecision.defer)], null],
  ])('%s', async (_label, rows, steps, value) => {
    // The service total of 99 differs from every expected value, so a case fails if the value
    // still comes from the summary after a step.
    const { store } = await storeWith(rows, { summary: { tessark_value: 99 } });
    for (const step of steps) await step(store);
    expect(comparisonValue(store, store.preview!)).toBe(value);
  });
});

describe('the note on confirmed matches without a price', () => {
  // No rows means no note, so 0 gives null. The counts 1 and 2 cover both grammatical forms, since
  // the noun, verbs and pronouns all change with the number.
  it.each([
    [0, null],
    [
      1,
      '1 confirmed catalog match has no current market price. It is ready to import; its value is excluded from the total until prices become available.',
    ],
    [
      2,
      '2 confirmed catalog matches have no current market price. They are ready to import; their values are excluded from the total until prices become available.',
    ],
  ])('%i rows', (count, text) => {
    expect(unpricedNotice(count)).toBe(text);
  });
});
