/*
 * Checks the path from rows read off Collectr screenshots to an import: a row becomes an editable
 * draft, drafts of overlapping screenshots are merged, and a batch passes a closing check before
 * it yields its items. The groups follow that path and end with the host's raw reply, which runs
 * reading and merging together on text lines. Expected values are small projections of a draft,
 * made by `view` or `shown`, so a table compares just the fields its cases turn on. Drafts are
 * mutable and the tests edit them as a collector would, so the closing-check table holds functions
 * that build a fresh batch inside each test.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../foundation/json';
import {
  BATCH_TOO_LARGE,
  collectrScreenshotIdentity,
  CollectrScreenshotBatch,
  CollectrScreenshotDraft,
  mergeCollectrScreenshotOverlaps,
  MIXED_PORTFOLIOS,
  NAME_NOT_VISIBLE,
  NAME_TRUNCATED,
  NO_ROWS_INCLUDED,
  PORTFOLIO_NAME_NEEDED,
  PORTFOLIO_NOT_CONFIRMED,
  QUANTITY_NOT_VISIBLE,
  readScreenshotReply,
  REPEATED_ON_ONE_SCREENSHOT,
  ROW_INCOMPLETE,
  ROW_NOT_CONFIRMED,
  ROWS_REPEATED,
  SCREENSHOT_COUNT_REFUSED,
  SCREENSHOT_REFUSED,
  validScreenshotQuantity,
} from './collectr_screenshot_batch';
import type { CollectrScreenshotOcrRow } from './collectr_screenshot_parser';

/**
 * A fully visible tile. The overrides are spread last, so an explicit null replaces a default,
 * which is how the cases blank a field. The index defaults to 0, so two plain calls stand for two
 * tiles on the same screenshot; an overlap needs another `screenshotIndex`.
 */
function row(fields: Partial<CollectrScreenshotOcrRow> = {}): CollectrScreenshotOcrRow {
  return {
    name: 'Charizard',
    set: 'Base Set',
    number: '4/102',
    rarity: 'Holo Rare',
    variance: 'Holofoil',
    grade: null,
    condition: 'Near Mint',
    language: null,
    quantity: 2,
    screenshotIndex: 0,
    ...fields,
  };
}

/**
 * Holds the merge outcome without the product texts. The id is included because the cases pin the
 * numbering as well as the merging.
 */
const view = (draft: CollectrScreenshotDraft) => ({
  id: draft.id,
  quantity: draft.quantity,
  screenshots: draft.screenshotIndexes,
  notice: draft.notice,
  conflict: draft.quantityConflict,
});

describe('a draft from a parsed row', () => {
  it('writes every field as text, never null, and starts included and unconfirmed', () => {
    const draft = CollectrScreenshotDraft.fromRow(
      row({ number: null, quantity: 3, screenshotIndex: 4 }),
      'x',
    );
    // A null number becomes an empty string and the quantity 3 becomes the text "3", so form
    // fields can bind to the draft without a null case.
    expect([draft.number, draft.quantity, draft.notice, draft.included, draft.confirmed]).toEqual([
      '',
      '3',
      null,
      true,
      false,
    ]);
    expect(draft.screenshotIndexes).toEqual([4]);
    // An unread quantity is left blank and carries a notice from the start, rather than being
    // given a default such as 1.
    const unseen = CollectrScreenshotDraft.fromRow(row({ quantity: null }), 'y');
    expect([unseen.quantity, unseen.notice]).toEqual(['', QUANTITY_NOT_VISIBLE]);
  });

  it('makes its item from trimmed texts, blanks as null, the variant as the variance', () => {
    // Two routes to null: the blank rarity is trimmed away, while the null grade went through an
    // empty text in the draft.
    const draft = CollectrScreenshotDraft.fromRow(row({ rarity: '  ', grade: null }), 'x');
    draft.productName = ' Charizard ';
    draft.quantity = '12';
    // Comparing entries instead of the object pins the key order too, which `toEqual` on two
    // objects would ignore. The quantity text "12" comes out as the number 12.
    expect(Object.entries(draft.toItem())).toEqual([
      ['category', null],
      ['set', 'Base Set'],
      ['name', 'Charizard'],
      ['number', '4/102'],
      ['quantity', 12],
      ['rarity', null],
      ['variance', 'Holofoil'],
      ['grade', null],
      ['condition', 'Near Mint'],
      ['language', null],
      ['product_url', null],
    ]);
  });

  // `a` and `b` differ in case, a full stop and rarity, none of which separates products; `c`
  // differs from `a` in condition, which does.
  it('is one product whatever the case, blanks and punctuation, and apart from rarity', () => {
    const a = CollectrScreenshotDraft.fromRow(row({ name: 'Mr. Mime', rarity: 'Rare' }), 'a');
    const b = CollectrScreenshotDraft.fromRow(row({ name: 'mr mime', rarity: null }), 'b');
    const c = CollectrScreenshotDraft.fromRow(row({ name: 'Mr. Mime', condition: 'LP' }), 'c');
    const d = CollectrScreenshotDraft.fromRow(row({ name: 'ポケモン', set: 'ｽｶｰﾚｯﾄ' }), 'd');
    expect(collectrScreenshotIdentity(a)).toBe(collectrScreenshotIdentity(b));
    expect(collectrScreenshotIdentity(a)).not.toBe(collectrScreenshotIdentity(c));
    // The key is name, set, number, variant, grade, condition and language, joined by bars.
    // "4/102" loses its slash and "Near Mint" its blank, and an empty grade or language still
    // holds its place, so values cannot slide into a neighbouring field. Japanese letters stay,
    // and half-width katakana is not widened; stripping to a–z and 0–9 would give unrelated
    // Japanese cards the same key.
    expect(collectrScreenshotIdentity(d)).toBe('ポケモン|ｽｶｰﾚｯﾄ|4102|holofoil||nearmint|');
  });

  // Whole numbers from 1 to 100,000 pass. A leading blank or plus sign is accepted here, yet the
  // closing check further down refuses " 5" and "+5" as incomplete, so the two rules are not
  // interchangeable.
  it.each<[string, boolean]>([
    ['5', true],
    [' 5', true],
    ['+5', true],
    ['100000', true],
    ['0', false],
    ['100001', false],
    ['', false],
    ['5.0', false],
    ['five', false],
  ])('the quantity %j can be confirmed: %s', (text, expected) => {
    expect(validScreenshotQuantity(text)).toBe(expected);
  });
});

// Two readings of one product mean different things depending on where they were seen. On
// different screenshots they are the same tile seen twice, so their quantities must agree; on one
// screenshot they are separate entries, so their quantities add up.
describe('merging the rows of overlapping screenshots', () => {
  // Sums are taken per screenshot before screenshots are compared: the repeated pair gives 2 + 2 =
  // 4 on both, which agrees, so the result is 4 and not 8. With 2, 3 and 2 the quantity is cleared
  // and the conflict stays, although the third reading matches the first. A cut-off quantity
  // yields to a seen one across screenshots, but on the same screenshot it makes the sum unknown,
  // hence blank. Rows without a set stay apart and use up ids 0 and 1, so the next product is
  // `screenshot-row-2`.
  it.each<[string, CollectrScreenshotOcrRow[], ReturnType<typeof view>[]]>([
    [
      'one product on two screenshots',
      [row(), row({ screenshotIndex: 1 })],
      [{ id: 'screenshot-row-0', quantity: '2', screenshots: [0, 1], notice: null, conflict: false }],
    ],
    [
      'quantities that disagree, and a third reading',
      [row(), row({ quantity: 3, screenshotIndex: 1 }), row({ quantity: 2, screenshotIndex: 2 })],
      [
        {
          id: 'screenshot-row-0',
          quantity: '',
          screenshots: [0, 1, 2],
          notice: 'Overlapping screenshots show 2 and 3. Enter the correct quantity.',
          conflict: true,
        },
      ],
    ],
    [
      'a quantity cut off, then seen',
      [row({ quantity: null }), row({ quantity: 4, screenshotIndex: 1 })],
      [{ id: 'screenshot-row-0', quantity: '4', screenshots: [0, 1], notice: null, conflict: false }],
    ],
    [
      'a quantity seen, then cut off',
      [row({ quantity: 4 }), row({ quantity: null, screenshotIndex: 1 })],
      [{ id: 'screenshot-row-0', quantity: '4', screenshots: [0, 1], notice: null, conflict: false }],
    ],
    [
      'two identical tiles on one screenshot are two entries',
      [row(), row({ quantity: 3 })],
      [
        {
          id: 'screenshot-row-0',
          quantity: '5',
          screenshots: [0],
          notice: REPEATED_ON_ONE_SCREENSHOT,
          conflict: false,
        },
      ],
    ],
    [
      'two identical tiles, one quantity cut off',
      [row(), row({ quantity: null })],
      [
        {
          id: 'screenshot-row-0',
          quantity: '',
          screenshots: [0],
          notice: REPEATED_ON_ONE_SCREENSHOT,
          conflict: false,
        },
      ],
    ],
    [
      'the same pair on two overlapping screenshots agrees',
      [row(), row(), row({ screenshotIndex: 1 }), row({ screenshotIndex: 1 })],
      [
        {
          id: 'screenshot-row-0',
          quantity: '4',
          screenshots: [0, 1],
          notice: REPEATED_ON_ONE_SCREENSHOT,
          conflict: false,
        },
      ],
    ],
    [
      'rows without a set are never merged and still count in the numbering',
      [
        row({ set: '', quantity: null }),
        row({ set: '', quantity: null }),
        row(),
        row({ screenshotIndex: 1 }),
      ],
      [
        {
          id: 'screenshot-row-0',
          quantity: '',
          screenshots: [0],
          notice: QUANTITY_NOT_VISIBLE,
          conflict: false,
        },
        {
          id: 'screenshot-row-1',
          quantity: '',
          screenshots: [0],
          notice: QUANTITY_NOT_VISIBLE,
          conflict: false,
        },
        { id: 'screenshot-row-2', quantity: '2', screenshots: [0, 1], notice: null, conflict: false },
      ],
    ],
    [
      'another condition or variant is another product',
      [row(), row({ condition: 'LP', screenshotIndex: 1 }), row({ variance: 'Normal', screenshotIndex: 1 })],
      [
        { id: 'screenshot-row-0', quantity: '2', screenshots: [0], notice: null, conflict: false },
        { id: 'screenshot-row-1', quantity: '2', screenshots: [1], notice: null, conflict: false },
        { id: 'screenshot-row-2', quantity: '2', screenshots: [1], notice: null, conflict: false },
      ],
    ],
  ])('%s', (_label, rows, expected) => {
    expect(mergeCollectrScreenshotOverlaps(rows).map(view)).toEqual(expected);
  });

  it('fills an empty rarity from a later reading and keeps the order of first appearance', () => {
    // The third row finds the first one although its name is in capitals and its rarity differs,
    // because neither is part of the identity.
    const drafts = mergeCollectrScreenshotOverlaps([
      row({ rarity: null }),
      row({ name: 'Pikachu', screenshotIndex: 1 }),
      row({ name: 'CHARIZARD', rarity: 'Holo Rare', screenshotIndex: 1 }),
    ]);
    // Charizard keeps its first place and its first spelling; the later reading supplies just the
    // rarity that was blank.
    expect(drafts.map((d) => [d.productName, d.rarity])).toEqual([
      ['Charizard', 'Holo Rare'],
      ['Pikachu', 'Holo Rare'],
    ]);
  });
});

// A cut tile cannot meet its whole copy by identity, since its hidden fields leave gaps in the
// key: a foot gives "charizard|baseset|||||" against "charizard|baseset|4102|holofoil||nearmint|".
// These cases pin the looser comparison that joins them by the fields both show.
describe("tiles cut at a screen's edge", () => {
  // A tile whose foot the tab bar covers shows its name and set, perhaps its
  // number; one whose head the header covers shows what is below its name.
  const foot = (fields: Partial<CollectrScreenshotOcrRow> = {}) =>
    row({ number: null, rarity: null, variance: null, condition: null, quantity: null, ...fields });
  // Everything below the name keeps its default, the quantity of 2 included, so a head can be
  // compared by quantity. Cases that move the cut further down blank more fields themselves.
  const head = (fields: Partial<CollectrScreenshotOcrRow> = {}) => row({ name: '', ...fields });
  // Unlike `view`, this shows name, number and inclusion, which a cut can change, and leaves out
  // the id, so these cases pin no numbering.
  const shown = (draft: CollectrScreenshotDraft) => ({
    name: draft.productName,
    number: draft.number,
    quantity: draft.quantity,
    screenshots: draft.screenshotIndexes,
    included: draft.included,
    notice: draft.notice,
  });
  // The expected draft of a whole tile. Quantity is text, and an empty one is passed where the cut
  // hid it.
  const charizard = (screenshots: number[], quantity = '2') => ({
    name: 'Charizard',
    number: '4/102',
    quantity,
    screenshots,
    included: true,
    notice: null,
  });

  // A cut tile joins a whole one when the visible fields agree, the screenshots are neighbours (0
  // and 1, not 0 and 2) and just one product fits. A foot between 5/102 on screenshot 0 and 4/102
  // on screenshot 2 fits both, so it stays separate with a blank quantity. In the case before it,
  // Pikachu and Eevee fail on the name, leaving one fit and the screenshots [1, 2]. An unmatched
  // head has no name, so it is kept but excluded; a tile showing nothing but its quantity is
  // dropped.
  it.each<[string, CollectrScreenshotOcrRow[], ReturnType<typeof shown>[]]>([
    [
      'the foot cut, whole on the next screenshot',
      [foot(), row({ screenshotIndex: 1 })],
      [charizard([0, 1])],
    ],
    [
      'the foot cut after its number, whole on the next',
      [foot({ number: '4/102', rarity: 'Holo Rare' }), row({ screenshotIndex: 1 })],
      [charizard([0, 1])],
    ],
    [
      'whole, then its foot cut on the next (scrolled back)',
      [row(), foot({ screenshotIndex: 1 })],
      [charizard([0, 1])],
    ],
    ['whole, then its head cut on the next', [row(), head({ screenshotIndex: 1 })], [charizard([0, 1])]],
    [
      'its head cut down to the number, whole on the one before',
      [row(), head({ set: '', rarity: null, screenshotIndex: 1 })],
      [charizard([0, 1])],
    ],
    ['its head cut, then whole (scrolled back)', [head(), row({ screenshotIndex: 1 })], [charizard([0, 1])]],
    [
      'a foot cut with another number is another product',
      [foot({ number: '5/102' }), row({ screenshotIndex: 1 })],
      [
        { ...charizard([0], ''), number: '5/102', notice: QUANTITY_NOT_VISIBLE },
        { ...charizard([1]), name: 'Charizard' },
      ],
    ],
    [
      'a head cut showing another quantity is not the same tile: left out until named',
      [row(), head({ quantity: 3, screenshotIndex: 1 })],
      [charizard([0]), { ...charizard([1], '3'), name: '', included: false, notice: NAME_NOT_VISIBLE }],
    ],
    [
      'two screenshots apart are no overlap',
      [foot(), row({ screenshotIndex: 2 })],
      [{ ...charizard([0], ''), number: '', notice: QUANTITY_NOT_VISIBLE }, charizard([2])],
    ],
    [
      'on the same screenshot two tiles are two entries',
      [foot(), row()],
      [{ ...charizard([0], ''), number: '', notice: QUANTITY_NOT_VISIBLE }, charizard([0])],
    ],
    [
      'a head that fits two products beside it is left out until named',
      [row(), row({ condition: 'LP' }), head({ condition: null, variance: null, screenshotIndex: 1 })],
      [
        charizard([0]),
        charizard([0]),
        { ...charizard([1]), name: '', included: false, notice: NAME_NOT_VISIBLE },
      ],
    ],
    [
      'a foot cut on the middle screenshot, whole on the next, another printing on the one before',
      [
        row({ name: 'Pikachu', number: '58/102' }),
        row({ screenshotIndex: 1, name: 'Eevee' }),
        foot({ screenshotIndex: 1 }),
        row({ screenshotIndex: 2 }),
      ],
      [
        { ...charizard([0]), name: 'Pikachu', number: '58/102' },
        { ...charizard([1]), name: 'Eevee' },
        charizard([1, 2]),
      ],
    ],
    [
      'a foot that fits a copy on either side is left as it is',
      [row({ number: '5/102' }), foot({ screenshotIndex: 1 }), row({ screenshotIndex: 2 })],
      [
        { ...charizard([0]), number: '5/102' },
        { ...charizard([1], ''), number: '', notice: QUANTITY_NOT_VISIBLE },
        charizard([2]),
      ],
    ],
    [
      'a tile cut down to its quantity tells no product apart and is dropped',
      [
        row(),
        head({ set: '', number: null, rarity: null, variance: null, condition: null, screenshotIndex: 1 }),
      ],
      [charizard([0])],
    ],
  ])('%s', (_label, rows, expected) => {
    expect(mergeCollectrScreenshotOverlaps(rows).map(shown)).toEqual(expected);
  });

  it('a cut foot takes the fields its whole copy shows', () => {
    // The foot comes first, so the draft starts with blank rarity, variant and condition, and the
    // later whole copy has to fill them.
    const [draft] = mergeCollectrScreenshotOverlaps([foot(), row({ screenshotIndex: 1 })]);
    expect([draft!.set, draft!.rarity, draft!.variant, draft!.condition]).toEqual([
      'Base Set',
      'Holo Rare',
      'Holofoil',
      'Near Mint',
    ]);
  });

  it('a row left out for its name takes part once the collector enters one', () => {
    // The quantity of 3 against 2 keeps the head from joining the whole tile, which yields a
    // second draft that waits for a name.
    const [, draft] = mergeCollectrScreenshotOverlaps([row(), head({ quantity: 3, screenshotIndex: 1 })]);
    // Called while the name is still empty, this must change nothing, or a nameless row would
    // enter the import.
    draft!.nameEntered();
    expect([draft!.included, draft!.notice]).toEqual([false, NAME_NOT_VISIBLE]);
    draft!.productName = 'Blastoise';
    draft!.nameEntered();
    expect([draft!.included, draft!.notice, draft!.awaitingName]).toEqual([true, null, false]);
    // Left out by the collector afterwards, it stays so.
    draft!.included = false;
    // `awaitingName` is already false by now. Naming includes a row once; if later calls did so
    // again, editing a name would undo the collector's own exclusion.
    draft!.nameEntered();
    expect(draft!.included).toBe(false);
  });
});

/**
 * The cases vary the drafts and the mixed flag, so the other two arguments stay empty. The
 * portfolio name under test is handed to `validateConfirmed` instead.
 */
function batch(
  drafts: CollectrScreenshotDraft[],
  { mixed = false }: { mixed?: boolean } = {},
): CollectrScreenshotBatch {
  return new CollectrScreenshotBatch([], drafts, null, mixed);
}

/**
 * A draft that passes the check as it stands. `confirmed` is set before the overrides are
 * assigned, so a case can switch it off again. The random id differs between drafts, which shows
 * that repeated rows are found by product and not by id.
 */
function ready(fields: Partial<CollectrScreenshotDraft> = {}): CollectrScreenshotDraft {
  const draft = CollectrScreenshotDraft.fromRow(row(), `d${Math.random()}`);
  draft.confirmed = true;
  Object.assign(draft, fields);
  return draft;
}

/**
 * Turns a throw into its message, so accepted and refused cases fit in one table. The error's
 * class is not compared.
 */
function refusal(run: () => unknown): string {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the closing check', () => {
  // The order of the checks is part of the contract where two faults meet: mixed portfolios come
  // before an empty name, and a truncated name before a missing confirmation. The unconfirmed row
  // has number "5" so that it is not also a repeat of the first row. Excluded rows are not checked
  // for completeness, but a batch with no included row is refused. Both the ellipsis character and
  // three dots count as truncation.
  it.each<[string, () => CollectrScreenshotBatch, boolean, string, string]>([
    [
      'mixed portfolios before an empty name',
      () => batch([ready()], { mixed: true }),
      true,
      '',
      MIXED_PORTFOLIOS,
    ],
    ['an empty portfolio name', () => batch([ready()]), true, '   ', PORTFOLIO_NAME_NEEDED],
    ['a name of 201 characters', () => batch([ready()]), true, 'n'.repeat(201), PORTFOLIO_NAME_NEEDED],
    ['the portfolio switch off', () => batch([ready()]), false, 'Main', PORTFOLIO_NOT_CONFIRMED],
    ['every row excluded', () => batch([ready({ included: false })]), true, 'Main', NO_ROWS_INCLUDED],
    [
      'an excluded row with no name does not block',
      () => batch([ready(), ready({ included: false, productName: '' })]),
      true,
      'Main',
      'accepted',
    ],
    ['a blank set', () => batch([ready({ set: ' ' })]), true, 'Main', ROW_INCOMPLETE],
    ['a quantity " 5"', () => batch([ready({ quantity: ' 5' })]), true, 'Main', ROW_INCOMPLETE],
    ['a quantity "+5"', () => batch([ready({ quantity: '+5' })]), true, 'Main', ROW_INCOMPLETE],
    ['a quantity of 100,001', () => batch([ready({ quantity: '100001' })]), true, 'Main', ROW_INCOMPLETE],
    [
      'a truncated name',
      () => batch([ready({ productName: 'Charizard ex Spec…' })]),
      true,
      'Main',
      NAME_TRUNCATED,
    ],
    ['three dots', () => batch([ready({ productName: 'Pika...' })]), true, 'Main', NAME_TRUNCATED],
    [
      'a truncated, unconfirmed row reports the truncation first',
      () => batch([ready({ productName: 'Pika...', confirmed: false })]),
      true,
      'Main',
      NAME_TRUNCATED,
    ],
    [
      'an unconfirmed row',
      () => batch([ready(), ready({ confirmed: false, number: '5' })]),
      true,
      'Main',
      ROW_NOT_CONFIRMED,
    ],
    [
      'two rows that differ in case and punctuation of the name',
      () => batch([ready({ productName: 'Mr. Mime' }), ready({ productName: 'mr mime' })]),
      true,
      'Main',
      ROWS_REPEATED,
    ],
    [
      'two rows that differ only in rarity and quantity',
      () => batch([ready({ rarity: 'Rare' }), ready({ quantity: '9' })]),
      true,
      'Main',
      ROWS_REPEATED,
    ],
  ])('%s', (_label, make, confirmed, name, expected) => {
    expect(refusal(() => make().validateConfirmed(confirmed, name))).toBe(expected);
  });

  it('answers the included rows in order under the trimmed name, and changes nothing', () => {
    // The names run B, then A, so a sorted result would fail, and the excluded draft in between
    // must leave no gap.
    const drafts = [ready({ productName: 'B' }), ready({ included: false }), ready({ productName: 'A' })];
    const input = batch(drafts).validateConfirmed(true, '  Main Binder ');
    expect([input.portfolioName, input.profileUrl, input.items.map((i) => i['name'])]).toEqual([
      'Main Binder',
      null,
      ['B', 'A'],
    ]);
    // Reads the same draft objects after the check: the excluded one is still excluded and no
    // confirmation was reset, so a collector can go on editing.
    expect(drafts.map((d) => [d.included, d.confirmed])).toEqual([
      [true, true],
      [false, true],
      [true, true],
    ]);
  });
});

// ---------------------------------------------------------------------------
// The host's reply

const lines = (texts: readonly [string, number][]): JsonObject[] =>
  texts.map(([text, y]) => ({ x: 0.05, y, width: 0.3, height: 0.012, text }));

/**
 * One screenshot as the host sends it, with line positions as fractions of the image. By default
 * each shows the same tile and portfolio, so several of them overlap into a single draft. The cast
 * is needed because a byte array is not a JSON value.
 */
function screenshot(index: number, fields: JsonObject = {}): JsonObject {
  return {
    index,
    bytes: new Uint8Array(10) as unknown as JsonObject,
    width: 1080,
    height: 2400,
    lines: lines([
      ['Portfolio: Main Binder', 0.05],
      ['Charizard', 0.5],
      ['Base Set', 0.52],
      ['Qty: 2', 0.54],
    ]),
    ...fields,
  } as JsonObject;
}

/**
 * Zero-filled, since the cases turn on the length alone.
 */
const bytesOf = (n: number): JsonObject => new Uint8Array(n) as unknown as JsonObject;

describe('the host reply of a screenshot pick', () => {
  // Each limit is tried on both sides. 4096 × 1953 is 7,999,488 pixels and passes, while 4096 ×
  // 1954 is 8,003,584 and fails although both sides are within 4096. Six images of 4,194,304 bytes
  // make 25,165,824 and pass; the ten bytes of a seventh exceed the batch total. The bad line
  // starts at 0.9 and is 0.2 wide, so it ends at 1.1, outside the image, and it fails the whole
  // reply even though the first screenshot is good.
  it.each<[string, JsonObject[], string]>([
    ['one screenshot', [screenshot(0)], 'read'],
    ['twelve screenshots', Array.from({ length: 12 }, (_, i) => screenshot(i)), 'read'],
    ['thirteen screenshots', Array.from({ length: 13 }, (_, i) => screenshot(i)), SCREENSHOT_COUNT_REFUSED],
    ['none', [], SCREENSHOT_COUNT_REFUSED],
    ['an index that is not its position', [screenshot(0), screenshot(0)], SCREENSHOT_REFUSED],
    ['4096 × 1953 pixels', [screenshot(0, { width: 4096, height: 1953 })], 'read'],
    ['4096 × 1954 pixels', [screenshot(0, { width: 4096, height: 1954 })], SCREENSHOT_REFUSED],
    ['a side of 4097', [screenshot(0, { width: 4097, height: 10 })], SCREENSHOT_REFUSED],
    ['a fractional width', [screenshot(0, { width: 1080.5 })], SCREENSHOT_REFUSED],
    ['no bytes', [screenshot(0, { bytes: bytesOf(0) })], SCREENSHOT_REFUSED],
    ['bytes as a list', [screenshot(0, { bytes: [1, 2] })], SCREENSHOT_REFUSED],
    ['4 MiB', [screenshot(0, { bytes: bytesOf(4_194_304) })], 'read'],
    ['4 MiB and one byte', [screenshot(0, { bytes: bytesOf(4_194_305) })], SCREENSHOT_REFUSED],
    [
      'six of 4 MiB',
      Array.from({ length: 6 }, (_, i) => screenshot(i, { bytes: bytesOf(4_194_304) })),
      'read',
    ],
    [
      'a seventh after six of 4 MiB',
      [...Array.from({ length: 6 }, (_, i) => screenshot(i, { bytes: bytesOf(4_194_304) })), screenshot(6)],
      BATCH_TOO_LARGE,
    ],
    [
      '3,001 lines',
      [screenshot(0, { lines: Array.from({ length: 3001 }, () => lines([['a', 0.1]])[0]!) })],
      SCREENSHOT_REFUSED,
    ],
    [
      'one bad line',
      [
        screenshot(0),
        screenshot(1, {
          lines: [...lines([['a', 0.1]]), { x: 0.9, y: 0.1, width: 0.2, height: 0.01, text: 'b' }],
        }),
      ],
      'Invalid screenshot text geometry.',
    ],
    ['a line that is no map', [screenshot(0, { lines: ['Charizard'] })], 'Invalid native capture object.'],
    [
      'a screenshot that is no map',
      ['screenshot' as unknown as JsonObject],
      'Invalid native capture object.',
    ],
  ])('%s: %s', (_label, screenshots, expected) => {
    // The table says "read" so that the test titles make sense; `refusal` reports the same outcome
    // as "accepted".
    expect(refusal(() => readScreenshotReply({ screenshots }))).toBe(
      expected === 'read' ? 'accepted' : expected,
    );
  });

  it('keeps each screenshot for viewing and merges the rows of all of them', () => {
    // The second width differs so that a reference carrying another screenshot's size would show.
    const read = readScreenshotReply({ screenshots: [screenshot(0), screenshot(1, { width: 1170 })] });
    expect(read.references.map((r) => [r.index, r.width, r.bytes.byteLength])).toEqual([
      [0, 1080, 10],
      [1, 1170, 10],
    ]);
    // Both screenshots show a quantity of 2, which agrees as one tile seen twice, so the draft
    // holds 2 and not 4.
    expect(read.drafts.map(view)).toEqual([
      { id: 'screenshot-row-0', quantity: '2', screenshots: [0, 1], notice: null, conflict: false },
    ]);
    expect([read.portfolioName, read.mixedPortfolios]).toEqual(['Main Binder', false]);
  });

  it('names no portfolio when two are shown, and flags them', () => {
    // This one shows a heading and no tile, so the portfolio must be noticed even on a screenshot
    // without rows.
    const other = screenshot(1, { lines: lines([['Portfolio: Trade Binder', 0.05]]) });
    const read = readScreenshotReply({ screenshots: [screenshot(0), other] });
    // Neither name is picked, since either would file the other portfolio's rows wrongly. The flag
    // is what the closing check answers with `MIXED_PORTFOLIOS`.
    expect([read.portfolioName, read.mixedPortfolios]).toEqual([null, true]);
  });
});
