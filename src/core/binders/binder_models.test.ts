/*
 * Pins down which binder replies are read, to what values, and with which message the others are
 * refused. Small builders make a valid reply, and each case replaces the fields it is about. A
 * reading is handed to `readFailure` as a function, so a refusal comes back as text to compare,
 * with "no failure" for a reading that succeeds. The table of broken details is shared: it runs
 * once through `BinderDetail.fromJson` and again through the reply reader, fed in pieces, so the
 * two ways of reading are held to the same messages.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../foundation/json';
import { obj, readFailure } from '../foundation/test_support';
import { WorkSlices } from '../foundation/work_slices';
import {
  BinderAvailability,
  BinderDetail,
  BinderImageSide,
  BinderLibrary,
  BinderSlot,
  BinderSummary,
} from './binder_models';
import { BinderDetailReplyReader } from './binder_detail_stream';

/**
 * Sixty-four lower-case hexadecimal characters, just what the revision pattern takes; the failing
 * cases change its case or drop one character.
 */
const REVISION = 'a'.repeat(64);

/**
 * With no `collection_card_id` the slot is a planned card. The defaults put it at page 0, pocket
 * 0, so two slots in one list need different `slot_index` values as well as different ids.
 * `fields` is spread last and therefore wins over a default.
 */
function slot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    card_id: 'sv1-25',
    id: 'slot-1',
    binder_id: 'b1',
    page_index: 0,
    slot_index: 0,
    name: 'Pikachu',
    set_name: 'Base',
    collector_number: '25',
    ...fields,
  };
}

/**
 * An empty binder of 3 × 3 × 2 = 18 pockets. It sends neither an owned nor a planned count, so
 * unless a case adds them the reader derives both from `occupied_slot_count`.
 */
function summary(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'b1',
    name: 'Red Binder',
    page_rows: 3,
    page_columns: 3,
    page_count: 2,
    occupied_slot_count: 0,
    ...fields,
  };
}

/**
 * The parts agree with each other: two slots for `occupied_slot_count` 2, one with a collection
 * entry for `owned_slot_count` 1, and a revision because guarded editing demands one. A case that
 * replaces `slots` has to keep these counts right, or it may fail on them rather than on what it
 * names. `fields` replaces top-level keys, `binder` those of the summary inside.
 */
function detail(fields: Record<string, unknown> = {}, binder: Record<string, unknown> = {}) {
  return {
    binder: summary({ occupied_slot_count: 2, owned_slot_count: 1, ...binder }),
    slots: [
      slot({ id: 's1', collection_card_id: 'oc1' }),
      slot({ id: 's2', card_id: 'sv1-4', page_index: 1, slot_index: 8 }),
    ],
    availability: [
      { collection_card_id: 'oc1', card_id: 'sv1-25', quantity: 2, placed_count: 1, available_count: 1 },
    ],
    revision: REVISION,
    capabilities: { guarded_editing: true },
    ...fields,
  };
}

/** What reading the test summary with `fields` changed fails with. */
function summaryFailure(fields: Record<string, unknown>): string {
  return readFailure(() => BinderSummary.fromJson(obj(summary(fields))));
}

describe('BinderSummary.fromJson', () => {
  it('reads a binder, its counts and its derived texts', () => {
    const read = BinderSummary.fromJson(
      obj(
        summary({
          occupied_slot_count: 5,
          owned_slot_count: 3,
          preview_slots: [slot(), slot({ id: 'slot-2', slot_index: 4, collection_card_id: 'oc1' })],
          display_total_market_value: 12.5,
          display_total_price_currency: 'USD',
          cover_image_revision: 3,
          created_at: '2026-01-01T09:00:00Z',
        }),
      ),
    );
    // The derived numbers: 3 × 3 pockets on 2 pages make 18, less 5 occupied leaves 13 empty. No
    // planned count is sent, so it is 5 − 3 = 2. The back photo's revision and the update time are
    // absent and read as null.
    expect(read).toMatchObject({
      id: 'b1',
      pageRows: 3,
      capacity: 18,
      emptySlotCount: 13,
      ownedSlotCount: 3,
      plannedSlotCount: 2,
      displayTotalMarketValue: 12.5,
      coverImageRevision: 3,
      backImageRevision: null,
      createdAt: '2026-01-01T09:00:00Z',
      updatedAt: null,
    });
    expect(read.displayTotalPriceCurrency.code).toBe('USD');
    // The side is compared by identity with the one `BinderImageSide.cover` object, not by its
    // name.
    expect(read.imageRevision(BinderImageSide.cover)).toBe(3);
    // One of these two slots is planned and one owned, though the summary counts 2 and 3: a
    // preview is checked for placement only, not against the binder's counts.
    expect(read.previewSlots.map((s) => [s.id, s.isPlanned])).toEqual([
      ['slot-1', true],
      ['slot-2', false],
    ]);
    // A single planned pocket is enough to switch from the "filled" wording to this one.
    expect(read.progressText).toBe('3 owned · 2 planned · 13 open');
  });

  // Nothing is planned in either row, so the short text is used, with capacities 3 × 3 × 1 = 9 and
  // 3 × 3 × 4 = 36.
  it.each([
    [{ occupied_slot_count: 5, page_count: 1 }, '5 of 9 slots filled'],
    [{ page_count: 4 }, '0 of 36 slots filled'],
  ])('progress of %j reads "%s"', (fields, text) => {
    expect(BinderSummary.fromJson(obj(summary(fields))).progressText).toBe(text);
  });

  // The owned count falls back to the occupied one, 4, and the planned count to what is left, 4 −
  // 4 = 0.
  it('counts every occupied pocket as owned when the two counts are absent', () => {
    const read = BinderSummary.fromJson(obj(summary({ occupied_slot_count: 4 })));
    expect([read.ownedSlotCount, read.plannedSlotCount]).toEqual([4, 0]);
  });

  // Null stays null rather than becoming 0, so an unpriced binder can be told from a worthless
  // one.
  it('takes a null market value for unpriced', () => {
    expect(
      BinderSummary.fromJson(obj(summary({ display_total_market_value: null }))).displayTotalMarketValue,
    ).toBeNull();
  });

  // Checks run in a fixed order and the first failure ends the reading, so a row's message also
  // shows that everything checked before it passed. A 2 × 2 page holds 4, so 5 occupied is out of
  // range. Planned 1 without an owned count makes owned fall back to 2, and 2 + 1 is not 2. Priced
  // 2 fails because owned falls back to 1. The "TypeError" rows are optional strings of the wrong
  // type, which fail with another kind of error than the range checks.
  it.each([
    ['page_count 101', { page_count: 101 }, 'Invalid page_count.'],
    ['7 rows', { page_rows: 7 }, 'Invalid page_rows.'],
    ['no rows', { page_rows: null }, 'Invalid page_rows.'],
    ['rows as text', { page_columns: '3' }, 'Invalid page_columns.'],
    [
      '5 pockets filled of a 2 × 2 page',
      { page_rows: 2, page_columns: 2, page_count: 1, occupied_slot_count: 5 },
      'Invalid occupied_slot_count.',
    ],
    ['planned without owned', { occupied_slot_count: 2, planned_slot_count: 1 }, 'Invalid binder counts.'],
    [
      'counts that do not add up',
      { occupied_slot_count: 3, owned_slot_count: 1, planned_slot_count: 1 },
      'Invalid binder counts.',
    ],
    ['owned above occupied', { occupied_slot_count: 1, owned_slot_count: 2 }, 'Invalid owned_slot_count.'],
    ['an id with a trailing blank', { id: 'b1 ' }, 'Invalid id.'],
    ['an id with a tab', { id: 'b\t1' }, 'Invalid id.'],
    ['an id with a line feed', { id: 'b1\n' }, 'Invalid id.'],
    ['an id of 257 characters', { id: 'b'.repeat(257) }, 'Invalid id.'],
    ['an empty id', { id: '' }, 'Missing id.'],
    ['a preview that is no list', { preview_slots: {} }, 'Invalid binder preview.'],
    ['a preview item that is no object', { preview_slots: [3] }, 'Expected an object.'],
    [
      'a preview slot on page 1',
      { preview_slots: [slot({ page_index: 1 })] },
      'Invalid binder preview placement.',
    ],
    [
      'a preview slot at pocket 9 of 3 × 3',
      { preview_slots: [slot({ slot_index: 9 })] },
      'Invalid binder preview placement.',
    ],
    [
      'a preview slot of another binder',
      { preview_slots: [slot({ binder_id: 'b2' })] },
      'Invalid binder preview placement.',
    ],
    [
      'two preview slots in one pocket',
      { preview_slots: [slot(), slot({ id: 'slot-2' })] },
      'Invalid binder preview placement.',
    ],
    ['a negative value', { display_total_market_value: -1 }, 'Invalid binder value.'],
    ['a value as text', { display_total_market_value: '1' }, 'Invalid binder value.'],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, 'Invalid binder name.'],
    ['a name of two blanks', { name: '  ' }, 'Invalid binder name.'],
    ['an empty name', { name: '' }, 'Missing name.'],
    ['cover revision 0', { cover_image_revision: 0 }, 'Invalid cover_image_revision.'],
    ['back revision above 1,000,000', { back_image_revision: 1_000_001 }, 'Invalid back_image_revision.'],
    ['a currency that is no string', { display_total_price_currency: 1 }, 'TypeError'],
    ['priced above owned', { occupied_slot_count: 1, priced_slot_count: 2 }, 'Invalid priced_slot_count.'],
    ['a time that is no string', { updated_at: 5 }, 'TypeError'],
    ['a name of 80 characters', { name: 'n'.repeat(80) }, 'no failure'],
  ])('%s: %s', (_case, fields, expected) => {
    expect(summaryFailure(fields)).toBe(expected);
  });

  it('refuses an integer written as a double', () => {
    // Written out by hand because `JSON.stringify` prints 6.0 as 6, which would lose the very
    // difference under test.
    const text =
      '{"id":"b1","name":"B","page_rows":6.0,"page_columns":3,"page_count":1,"occupied_slot_count":0}';
    expect(readFailure(() => BinderSummary.fromJson(obj(parseJson(text))))).toBe('Invalid page_rows.');
    // The same text with a plain 6 is accepted, so the refusal above comes from the spelling
    // alone; 6 is also the largest grid size allowed.
    const exact = parseJson(text.replace('6.0', '6'));
    expect(readFailure(() => BinderSummary.fromJson(obj(exact)))).toBe('no failure');
  });
});

describe('BinderSummary.sameAs', () => {
  // Gives a value to nearly every optional field, so that a case can change one at a time. The
  // back photo is left out on purpose for the case where null becomes a revision.
  const previewed = {
    occupied_slot_count: 2,
    owned_slot_count: 1,
    preview_slots: [
      slot({ collection_card_id: 'oc1', display_market_price: 2.5, display_price_currency: 'USD' }),
      slot({ id: 'slot-2', slot_index: 4 }),
    ],
    display_total_market_value: 12.5,
    display_total_price_currency: 'USD',
    cover_image_revision: 3,
    updated_at: '2026-01-01T09:00:00Z',
  };
  // Each call builds a new summary, so two equal ones are found equal by walking their fields, not
  // by being one object.
  const read = (fields: Record<string, unknown>): BinderSummary =>
    BinderSummary.fromJson(obj(summary({ ...previewed, ...fields })));
  // Copies the slot it changes and leaves `previewed` alone, which the whole table shares.
  const withPreview = (index: number, fields: Record<string, unknown>): Record<string, unknown> => ({
    preview_slots: previewed.preview_slots.map((each, i) => (i === index ? { ...each, ...fields } : each)),
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same reply read again', {}, true],
    ['another name', { name: 'Blue Binder' }, false],
    ['another page count', { page_count: 3 }, false],
    ['another value', { display_total_market_value: 13 }, false],
    ['another currency', { display_total_price_currency: 'EUR' }, false],
    ['another cover revision', { cover_image_revision: 4 }, false],
    ['no back photo becoming one', { back_image_revision: 1 }, false],
    ['another time', { updated_at: '2026-01-02T09:00:00Z' }, false],
    ['a preview card of another price', withPreview(0, { display_market_price: 3 }), false],
    ['a preview card of another picture', withPreview(1, { image_url: 'https://img.test/other.png' }), false],
    ['a preview card planned instead of owned', withPreview(0, { collection_card_id: null }), false],
    [
      'a preview pocket fewer',
      { occupied_slot_count: 1, owned_slot_count: 1, preview_slots: previewed.preview_slots.slice(0, 1) },
      false,
    ],
  ])('%s: %s', (_case, fields, same) => {
    const first = read({});
    const other = read(fields);
    // Asked both ways round because the comparison takes its list of keys from the first object;
    // the answer must not depend on which summary is asked.
    expect([first.sameAs(other), other.sameAs(first)]).toEqual([same, same]);
  });
});

describe('BinderSlot.fromJson', () => {
  it('reads an owned and a planned slot; the card is the slot object under the card id', () => {
    const owned = BinderSlot.fromJson(obj(slot({ collection_card_id: 'oc1', display_market_price: 2 })));
    expect([owned.cardId, owned.collectionCardId, owned.isPlanned, owned.name]).toEqual([
      'sv1-25',
      'oc1',
      false,
      'Pikachu',
    ]);
    // The slot's own id, "slot-1", must not reach the card: `card_id` is put under `id` before the
    // card is read from the same object.
    expect([owned.card.id, owned.card.cardId, owned.card.quantity, owned.card.subtitle]).toEqual([
      'sv1-25',
      'sv1-25',
      1,
      '25 · Base',
    ]);
    // An explicit null means planned, just as an absent key does. An empty string would not: it
    // goes on to the id check and is refused.
    expect(BinderSlot.fromJson(obj(slot({ collection_card_id: null }))).isPlanned).toBe(true);
  });

  // The bounds here are those of the largest binder, pages 0 to 99 and pockets 0 to 35 (6 × 6 −
  // 1). Whether a slot fits its own binder is checked later, by whoever reads the list.
  // `placed_at` is not kept on the slot, yet a wrong type there still rejects it.
  it.each([
    [{ card_id: '' }, 'Missing card_id.'],
    [{ binder_id: ' b1' }, 'Invalid binder_id.'],
    [{ page_index: 100 }, 'Invalid page_index.'],
    [{ slot_index: 36 }, 'Invalid slot_index.'],
    [{ slot_index: -1 }, 'Invalid slot_index.'],
    [{ collection_card_id: 'oc1\u0000' }, 'Invalid collection_card_id.'],
    [{ name: '' }, 'Missing name.'],
    [{ placed_at: 1 }, 'TypeError'],
  ])('%j fails with "%s"', (fields, expected) => {
    expect(readFailure(() => BinderSlot.fromJson(obj(slot(fields))))).toBe(expected);
  });
});

describe('BinderAvailability.fromJson', () => {
  const entry = (quantity: number, placed: number, available: number) =>
    readFailure(() =>
      BinderAvailability.fromJson(
        obj({
          collection_card_id: 'oc1',
          card_id: 'sv1-25',
          quantity,
          placed_count: placed,
          available_count: available,
        }),
      ),
    );

  // The free count has to be quantity less placed, but not below 0. With 2 copies and 5 placed
  // that is 0, so more placed than owned is accepted while a free count of 1 is not; with 3 and 1
  // it is 2. The last row fails on its range before the three are compared.
  it.each([
    [2, 5, 0, 'no failure'],
    [3, 1, 2, 'no failure'],
    [3, 3, 0, 'no failure'],
    [2, 5, 1, 'Invalid binder availability.'],
    [3, 1, 3, 'Invalid binder availability.'],
    [1_000_001, 0, 0, 'Invalid quantity.'],
  ])('quantity %i with %i placed and %i available: %s', (quantity, placed, available, expected) => {
    expect(entry(quantity, placed, available)).toBe(expected);
  });

  // Rows with two faults fix the order: the counts, then their agreement, then the collection id,
  // then the card id. Thus 3 free where 2 − 1 = 1 is due is reported before the empty card id. A
  // blank inside an id is fine; at either end it is refused, as are the no-break space, the byte
  // order mark and the line separator, which `trim` strips too.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'no failure'],
    [{ card_id: 'x'.repeat(256) }, 'no failure'],
    [{ card_id: 'sv1 25' }, 'no failure'],
    [{ card_id: 'x'.repeat(257) }, 'Invalid card_id.'],
    [{ card_id: '' }, 'Missing card_id.'],
    [{ card_id: 25 }, 'Missing card_id.'],
    [{ card_id: null }, 'Missing card_id.'],
    [{ collection_card_id: undefined }, 'Missing collection_card_id.'],
    [{ collection_card_id: ' oc1' }, 'Invalid collection_card_id.'],
    [{ collection_card_id: 'oc1\n' }, 'Invalid collection_card_id.'],
    [{ collection_card_id: 'oc1\u00a0' }, 'Invalid collection_card_id.'],
    [{ collection_card_id: '\ufeffoc1' }, 'Invalid collection_card_id.'],
    [{ collection_card_id: 'o\u001fc1' }, 'Invalid collection_card_id.'],
    [{ collection_card_id: ' ', card_id: '' }, 'Invalid collection_card_id.'],
    [{ card_id: '\u2028' }, 'Invalid card_id.'],
    [{ quantity: 2.5 }, 'Invalid quantity.'],
    [{ quantity: '2' }, 'Invalid quantity.'],
    [{ quantity: null }, 'Invalid quantity.'],
    [{ placed_count: -1 }, 'Invalid placed_count.'],
    [{ available_count: undefined }, 'Invalid available_count.'],
    [{ available_count: 3, card_id: '' }, 'Invalid binder availability.'],
    [{ quantity: 1_000_000, placed_count: 1_000_000, available_count: 0 }, 'no failure'],
    [{ quantity: 1, placed_count: 1_000_001, available_count: 0 }, 'Invalid placed_count.'],
  ])('an entry with %j: %s', (fields, expected) => {
    // An undefined in `fields` still overwrites the default, which is how a row takes a key away.
    const json = {
      collection_card_id: 'oc1',
      card_id: 'sv1-25',
      quantity: 2,
      placed_count: 1,
      available_count: 1,
      ...fields,
    };
    // Ids pass a quick test first and go to `identifier` only when that test says no. Should the
    // quick test ever take an id that `identifier` refuses, the bad id would be let in without a
    // word, so these rows guard the agreement of the two.
    expect(readFailure(() => BinderAvailability.fromJson(obj(json)))).toBe(expected);
  });
});

/**
 * The detail read through the streamed reply's reader, its text handed over
 * `piece` bytes at a time: as it arrives, or (`whole`) once it is all there.
 */
async function readArriving(
  text: string,
  binderId: string,
  piece: number,
  whole = false,
): Promise<BinderDetail> {
  // The limit picks the path. With 1 << 20, or 1,048,576 bytes, these replies are held and parsed
  // at the end; with 0 the first piece already exceeds it, and everything goes through the stream.
  const reader = new BinderDetailReplyReader(
    binderId,
    new WorkSlices(0, async () => {}),
    whole ? 1 << 20 : 0,
  );
  const bytes = new TextEncoder().encode(text);
  // Each push is awaited before the next, which keeps the bytes in order. The pieces are views on
  // one buffer, not copies, and a reader that holds them reads them only in `end`, so `bytes` must
  // stay unchanged until then.
  for (let at = 0; at < bytes.length; at += piece) await reader.push(bytes.subarray(at, at + piece));
  return reader.end();
}

/**
 * Each row holds a name, the reply, the binder asked for and the message. Three occupied with one
 * owned is a valid summary in itself, so that row gets as far as the count of slots, 2 against 3.
 * The last two rows have two faults each and fix their order: slots before entries, and every
 * entry read before repeats are looked for.
 */
const detailFailures: [string, Record<string, unknown>, string, string][] = [
  ['another binder than asked for', detail(), 'b2', 'Invalid binder detail.'],
  ['slots that are no list', detail({ slots: null }), 'b1', 'Invalid binder detail.'],
  ['availability that is no list', detail({ availability: {} }), 'b1', 'Invalid binder detail.'],
  ['a binder that is no object', detail({ binder: [] }), 'b1', 'Expected an object.'],
  ['a slot that is no object', detail({ slots: ['s'] }), 'b1', 'Expected an object.'],
  [
    'two slots in one pocket',
    detail({
      slots: [
        slot({ id: 's1', collection_card_id: 'oc1', slot_index: 3 }),
        slot({ id: 's2', slot_index: 3 }),
      ],
    }),
    'b1',
    'Invalid binder slots.',
  ],
  [
    'fewer slots than occupied',
    detail({}, { occupied_slot_count: 3, owned_slot_count: 1 }),
    'b1',
    'Invalid binder slots.',
  ],
  [
    'a slot beyond the pages',
    detail({ slots: [slot({ id: 's1', collection_card_id: 'oc1' }), slot({ id: 's2', page_index: 2 })] }),
    'b1',
    'Invalid binder slots.',
  ],
  [
    'a slot of another binder',
    detail({ slots: [slot({ id: 's1', collection_card_id: 'oc1' }), slot({ id: 's2', binder_id: 'b9' })] }),
    'b1',
    'Invalid binder slots.',
  ],
  [
    'two slots with one id',
    detail({ slots: [slot({ id: 's1', collection_card_id: 'oc1' }), slot({ id: 's1', slot_index: 2 })] }),
    'b1',
    'Invalid binder slots.',
  ],
  ['owned count that differs', detail({}, { owned_slot_count: 2 }), 'b1', 'Invalid binder slots.'],
  ['an upper-case revision', detail({ revision: 'A'.repeat(64) }), 'b1', 'Invalid binder revision.'],
  ['a revision of 63 characters', detail({ revision: 'a'.repeat(63) }), 'b1', 'Invalid binder revision.'],
  ['guarded editing without a revision', detail({ revision: null }), 'b1', 'Missing binder revision.'],
  [
    'one entry listed twice',
    detail({
      availability: [
        { collection_card_id: 'oc1', card_id: 'sv1-25', quantity: 1, placed_count: 0, available_count: 1 },
        { collection_card_id: 'oc1', card_id: 'sv1-25', quantity: 1, placed_count: 0, available_count: 1 },
      ],
    }),
    'b1',
    'Duplicate binder availability.',
  ],
  ['an entry that is no object', detail({ availability: [1] }), 'b1', 'Expected an object.'],
  [
    'an entry whose free copies disagree with its placed ones',
    detail({
      availability: [
        { collection_card_id: 'oc1', card_id: 'sv1-25', quantity: 3, placed_count: 1, available_count: 3 },
      ],
    }),
    'b1',
    'Invalid binder availability.',
  ],
  [
    'a bad entry after a bad slot: the slot first',
    detail({ slots: [slot({ id: 's1', page_index: 7 })], availability: [1] }),
    'b1',
    'Invalid binder slots.',
  ],
  [
    'a bad entry before a duplicate: the entry first',
    detail({
      availability: [
        { collection_card_id: 'oc1', card_id: 'sv1-25', quantity: 1, placed_count: 0, available_count: 1 },
        { collection_card_id: 'oc1', card_id: 'sv1-25', quantity: 1, placed_count: 0, available_count: 1 },
        { collection_card_id: 'oc2', card_id: ' sv1-25', quantity: 1, placed_count: 0, available_count: 1 },
      ],
    }),
    'b1',
    'Invalid card_id.',
  ],
];

describe('BinderDetail.fromJson', () => {
  it('reads the binder, its slots, availability, revision and guarded editing', () => {
    const read = BinderDetail.fromJson(obj(detail()), 'b1');
    expect(read.revision).toBe(REVISION);
    expect(read.guardedEditing).toBe(true);
    expect(read.slotAt(1, 8)?.id).toBe('s2');
    expect(read.slotAt(0, 1)).toBeNull();
    // Two copies with one placed leave one free.
    expect(read.availability.map((a) => [a.collectionCardId, a.availableCount])).toEqual([['oc1', 1]]);
  });

  it.each(detailFailures)('%s fails', (_case, json, id, expected) => {
    expect(readFailure(() => BinderDetail.fromJson(obj(json), id))).toBe(expected);
  });

  it.each(detailFailures)(
    'read as the reply arrives, %s fails as it does at once',
    async (_case, json, id, expected) => {
      const text = JSON.stringify(json);
      // One byte at a time splits every longer token, 7 cuts at odd places, and the full length
      // sends all in one push; the texts are plain ASCII, so characters and bytes count the same.
      // The last pair takes the held path instead.
      for (const [piece, whole] of [
        [1, false],
        [7, false],
        [text.length, false],
        [7, true],
      ] as const) {
        // The rejection is turned into a value. If the reading succeeded by mistake, the detail
        // would have no `message` and the comparison would fail.
        const failure = await readArriving(text, id, piece, whole).catch((error: unknown) => error);
        expect((failure as Error).message).toBe(expected);
      }
    },
  );

  it('reads a long availability list as it arrives, to the same detail', async () => {
    // The ids differ, so the check for repeats passes. Placed runs 0, 1, 2, 3 over and over,
    // leaving 3, 2, 1 and 0 free.
    const availability = Array.from({ length: 1000 }, (_, i) => ({
      collection_card_id: `oc${i}`,
      card_id: 'sv1-25',
      quantity: 3,
      placed_count: i % 4,
      available_count: Math.max(0, 3 - (i % 4)),
    }));
    const json = detail({ availability });
    const text = JSON.stringify(json);
    // At nearly 100 bytes an entry this takes more than twenty pieces, whose cuts fall inside
    // entries as well as between them.
    const arrived = await readArriving(text, 'b1', 4096);
    expect(arrived).toEqual(BinderDetail.fromJson(obj(json), 'b1'));
    // The detail keeps a frozen copy, not the list the reader was adding to.
    expect(Object.isFrozen(arrived.availability)).toBe(true);
  });

  it.each([
    ['no capabilities', {}],
    ['guarded editing as the string true', { capabilities: { guarded_editing: 'true' } }],
  ])('with %s has no guarded editing and may lack a revision', (_case, fields) => {
    // The order of the spreads matters: the default capabilities are cleared first, then `fields`
    // may put its own in. Only the JSON value true switches guarded editing on, and without it a
    // null revision is allowed.
    const read = BinderDetail.fromJson(
      obj({ ...detail({ revision: null }), capabilities: undefined, ...fields }),
      'b1',
    );
    expect([read.guardedEditing, read.revision]).toEqual([false, null]);
  });

  // Absent means an empty list, whereas a value of another type, such as the object in the table
  // above, rejects the detail.
  it('takes an absent availability for none', () => {
    expect(BinderDetail.fromJson(obj(detail({ availability: undefined })), 'b1').availability).toEqual([]);
  });
});

describe('BinderLibrary.fromJson', () => {
  // "b2" comes before "b1" to show that nothing is sorted. The 1 under `idempotent_create` reads
  // as false, since a capability must be exactly true.
  it('keeps the order sent and reads both capabilities', () => {
    const library = BinderLibrary.fromJson(
      obj({
        binders: [summary({ id: 'b2' }), summary({ id: 'b1' })],
        capabilities: { guarded_editing: true, idempotent_create: 1 },
      }),
    );
    expect(library.binders.map((b) => b.id)).toEqual(['b2', 'b1']);
    expect([library.guardedEditing, library.idempotentCreate]).toEqual([true, false]);
  });

  // One bad binder rejects the whole library, even after a good one: the second binder's single
  // row is below the minimum of 2. Repeated ids are looked for once all binders have been read.
  it.each([
    [{ binders: {} }, 'Invalid binders.'],
    [{}, 'Invalid binders.'],
    [{ binders: [1] }, 'Expected an object.'],
    [{ binders: [summary(), summary()] }, 'Duplicate binders.'],
    [{ binders: [summary(), summary({ id: 'b2', page_rows: 1 })] }, 'Invalid page_rows.'],
  ])('%j fails with "%s"', (json, expected) => {
    expect(readFailure(() => BinderLibrary.fromJson(obj(json)))).toBe(expected);
  });
});
