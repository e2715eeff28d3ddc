/*
 * These table-driven tests pin down how card conditions and printings are normalised and how
 * server answers about editing an owned card are read and cross-checked. Text is first reduced to
 * conditions and variant keys, those keys decide whether two entries are the same printing, and
 * the edit context then relies on that to accept or refuse a proposed merge. Fixtures start from
 * one valid entry and override single fields, so a row shows just what differs. Accepting and
 * refusing cases can share a table because readFailure yields either a failure text or 'no
 * failure'.
 */
import { describe, expect, it } from 'vitest';
import { variantIdentity } from '../catalog/catalog_addition';
import { CardSummary } from '../foundation/models';
import { obj, readFailure } from '../foundation/test_support';
import { CardCondition } from './card_condition';
import {
  canonicalVariant,
  CardPrinting,
  cardPrintingsFromJson,
  CardPrintingSelection,
  DetailsEditContext,
  DetailsSelection,
  detailsSaveResultFromJson,
  effectiveVariant,
  sameEffectivePrinting,
} from './card_details_models';

/**
 * ROW is the default id in entry() and also the id passed to the readers as the row being edited.
 * MERGE is any other row, so a card that carries it reads as a merge target or a wrong row.
 */
const ROW = 'oc_1';
const MERGE = 'oc_2';
/**
 * Many different consistency checks end in this one message, so a matching text does not prove
 * which check fired. That is why each failing fixture has to stay valid in all other respects.
 */
const unverified = 'The reviewed holding could not be verified.';
const unconfirmed = 'The condition and printing save was not confirmed.';
const rowIdRule = 'ArgumentError: An owned card row ID is required.';

/**
 * The spread comes last, so given fields replace the defaults. The defaults matter to the tables
 * below: quantity 2, no condition, and the normal printing with a matching label. A row that sets
 * just price_variant still carries the label 'Normal'.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ROW,
    card_id: 'sv1-25',
    name: 'Pikachu',
    collector_number: '25',
    set_name: 'Base',
    quantity: 2,
    condition: null,
    price_variant: 'normal',
    variant_label: 'Normal',
    ...fields,
  };
}

function owned(fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj(entry(fields)), { owned: true });
}

describe('CardCondition.fromBackend', () => {
  // Reading from the backend is lenient: case and outer blanks are ignored and abbreviations work.
  // Text it does not know, such as 'Mint', becomes unspecified instead of being rounded to the
  // nearest condition or failing.
  it.each<[string | null, CardCondition]>([
    ['Near Mint', CardCondition.nearMint],
    ['  nm ', CardCondition.nearMint],
    ['LIGHTLY PLAYED', CardCondition.lightlyPlayed],
    ['lp', CardCondition.lightlyPlayed],
    ['mp', CardCondition.moderatelyPlayed],
    ['Heavily Played', CardCondition.heavilyPlayed],
    ['dmg', CardCondition.damaged],
    ['Mint', CardCondition.unspecified],
    ['Unspecified', CardCondition.unspecified],
    [null, CardCondition.unspecified],
  ])('%j is %s', (text, expected) => {
    expect(CardCondition.fromBackend(text)).toBe(expected);
  });
});

describe('the three normalisations', () => {
  // Merge partners map synonyms; an offered printing and an addition receipt only compact the text.
  it.each<[string | null, string, string]>([
    ['Reverse Holo', 'reverseholofoil', 'reverseholo'],
    ['Reverse-Holo', 'reverseholofoil', 'reverseholo'],
    ['reverseHolofoil', 'reverseholofoil', 'reverseholofoil'],
    ['Holo', 'holofoil', 'holo'],
    ['foil', 'holofoil', 'foil'],
    ['Regular', 'normal', 'regular'],
    ['Non-Holo', 'normal', 'nonholo'],
    ['1st Edition Holo', '1steditionholo', '1steditionholo'],
    ['  ', '', ''],
    [null, '', ''],
  ])('%j: merge key %j, compact %j', (text, canonical, compact) => {
    // Synonyms apply to the text as a whole, not to words inside it. 'Holo' alone becomes
    // 'holofoil', but '1st Edition Holo' keeps its ending and stays '1steditionholo'.
    expect(canonicalVariant(text)).toBe(canonical);
    // The compact form just lower-cases and drops blanks and punctuation, so 'foil' and 'Holo'
    // stay different here although both share the merge key 'holofoil'.
    expect(variantIdentity(text)).toBe(compact);
    // The option has no price variant, so its name has to supply the variant to match on. Null or
    // blank text is replaced by 'Card', which stands for no variant and therefore matches an entry
    // whose price variant and label are both null.
    const option = new CardPrinting(
      CardSummary.fromJson(obj({ id: 'sv1-25', name: 'Pikachu', price_variant: null })),
      text === null || text.trim() === '' ? 'Card' : text,
    );
    // An entry that is the option's compact variant matches it, without synonyms.
    expect(
      option.matches(owned({ price_variant: compact === '' ? null : compact, variant_label: null })),
    ).toBe(true);
  });

  // The first part comes from the price variant, or from the label if that is null. The second
  // part keeps the label only when it adds something: 'Holo' maps to 'holofoil', equals the first
  // part and is dropped, while '1st Edition' survives as '1stedition'.
  it.each<[Record<string, unknown>, [string, string]]>([
    [{ price_variant: 'holofoil', variant_label: 'Holo' }, ['holofoil', '']],
    [{ price_variant: 'holofoil', variant_label: '1st Edition' }, ['holofoil', '1stedition']],
    [{ price_variant: null, variant_label: 'Regular' }, ['normal', '']],
    [{ price_variant: null, variant_label: null }, ['', '']],
  ])('the effective variant of %j is %j', (fields, pair) => {
    expect(effectiveVariant(owned(fields))).toEqual(pair);
  });

  it('the same printing: card ids in any case and equal effective variants', () => {
    // With 'holofoil' and the label 'Holo' this gives ['holofoil', '']. The next entry reaches the
    // same pair from 'Holo' without a label, and the upper-case card id must not get in the way.
    const a = owned({ card_id: 'SV1-25', price_variant: 'holofoil', variant_label: 'Holo' });
    expect(sameEffectivePrinting(a, owned({ price_variant: 'Holo', variant_label: null }))).toBe(true);
    expect(sameEffectivePrinting(a, owned({ price_variant: 'reverseHolofoil', variant_label: null }))).toBe(
      false,
    );
    expect(sameEffectivePrinting(a, owned({ card_id: 'sv1-26', price_variant: 'holofoil' }))).toBe(false);
  });

  // Matching an offered option is stricter than comparing merge partners. 'Reverse Holo' compacts
  // to 'reverseholo', which equals 'Reverse-Holo' but not 'reverseHolofoil', although the merge
  // key treats all three as one. The entry's label is consulted only when its price variant is
  // null, so the inherited 'Normal' label does no harm in those rows.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      'an entry without variants matches "Card"',
      { price_variant: null, variant_label: null },
      { variant_name: 'Card' },
      true,
    ],
    [
      'an entry without variants matches an empty option',
      { price_variant: null, variant_label: null },
      { variant_name: '—' },
      true,
    ],
    [
      'an entry without variants matches no named variant',
      { price_variant: null, variant_label: null },
      { variant_name: 'Holofoil' },
      false,
    ],
    [
      'no synonyms: Reverse Holo is not reverseholofoil',
      { price_variant: 'Reverse Holo' },
      { price_variant: 'reverseHolofoil', variant_name: 'Reverse' },
      false,
    ],
    [
      'punctuation aside: Reverse Holo is Reverse-Holo',
      { price_variant: 'Reverse Holo' },
      { price_variant: 'Reverse-Holo', variant_name: 'Reverse' },
      true,
    ],
    [
      'the label counts when the entry has no price variant',
      { price_variant: null, variant_label: 'Holofoil' },
      { price_variant: 'holofoil', variant_name: 'Holofoil' },
      true,
    ],
    [
      'another card never matches',
      { card_id: 'sv1-26' },
      { price_variant: 'normal', variant_name: 'Normal' },
      false,
    ],
  ])('CardPrinting.matches: %s', (_name, entryFields, optionFields, expected) => {
    // The null stands before the spread so that rows giving just a variant name still have a
    // price_variant key. A null variant is valid, a missing key is not.
    const option = CardPrinting.fromJson(
      obj({ card_id: 'sv1-25', name: 'Pikachu', price_variant: null, ...optionFields }),
    );
    expect(option.matches(owned(entryFields))).toBe(expected);
  });
});

describe('wire readers', () => {
  // A selection is read strictly, unlike CardCondition.fromBackend: 'nm' and 'near mint' are
  // refused and only the exact label passes. No condition is written as null, not as
  // 'Unspecified'. The printing key must be present even when no printing is chosen, so an
  // incomplete message cannot pass for a deliberate null.
  it.each<[string, Record<string, unknown>, string]>([
    ['null condition and no printing', { condition: null, printing: null }, 'no failure'],
    [
      'a label and a printing',
      { condition: 'Near Mint', printing: { card_id: 'a', price_variant: null } },
      'no failure',
    ],
    ['an abbreviation', { condition: 'nm', printing: null }, 'Invalid condition selection.'],
    ['a label in other case', { condition: 'near mint', printing: null }, 'Invalid condition selection.'],
    ['the label Unspecified', { condition: 'Unspecified', printing: null }, 'Invalid condition selection.'],
    ['a number', { condition: 1, printing: null }, 'Invalid condition selection.'],
    ['no printing key', { condition: null }, 'Incomplete condition and printing selection.'],
    ['a printing that is not an object', { condition: null, printing: 'a' }, 'Expected an object.'],
    [
      'a printing without price_variant',
      { condition: null, printing: { card_id: 'a' } },
      'Missing printing variant.',
    ],
    [
      'a blank card id',
      { condition: null, printing: { card_id: ' ', price_variant: null } },
      'Invalid card_id.',
    ],
    [
      'a blank variant',
      { condition: null, printing: { card_id: 'a', price_variant: ' ' } },
      'Invalid printing variant.',
    ],
    [
      'a card id with a slash',
      { condition: null, printing: { card_id: 'a/b', price_variant: null } },
      rowIdRule,
    ],
  ])('DetailsSelection.fromJson: %s', (_name, json, failure) => {
    expect(readFailure(() => DetailsSelection.fromJson(obj(json)))).toBe(failure);
  });

  // Two options clash when card id and price variant agree, whatever their names: 'Card' and
  // 'Other' for card 'a', both with a null variant, would lead to the same selection.
  it.each<[string, unknown[], string]>([
    ['options', [{ card_id: 'a', price_variant: null, variant_name: 'Card', name: 'A' }], 'no failure'],
    [
      'no price_variant key',
      [{ card_id: 'a', variant_name: 'Card', name: 'A' }],
      'Missing printing variant.',
    ],
    [
      'a blank price variant',
      [{ card_id: 'a', price_variant: '  ', variant_name: 'Card', name: 'A' }],
      'Invalid printing variant.',
    ],
    [
      'a blank variant name',
      [{ card_id: 'a', price_variant: null, variant_name: ' ', name: 'A' }],
      'Invalid variant_name.',
    ],
    ['a card id of ..', [{ card_id: '..', price_variant: null, variant_name: 'Card', name: 'A' }], rowIdRule],
    [
      'two options without variant of one card',
      [
        { card_id: 'a', price_variant: null, variant_name: 'Card', name: 'A' },
        { card_id: 'a', price_variant: null, variant_name: 'Other', name: 'A' },
      ],
      'Duplicate card printings.',
    ],
  ])('printings: %s', (_name, printings, failure) => {
    expect(readFailure(() => cardPrintingsFromJson(obj({ printings })))).toBe(failure);
  });

  it('an option reads as a catalog card under its card id, labelled with its variant name', () => {
    const [option] = cardPrintingsFromJson(
      obj({
        printings: [
          {
            id: 'x',
            card_id: 'sv1-25',
            price_variant: 'holofoil',
            variant_name: 'Holofoil',
            name: 'Pikachu',
          },
        ],
      }),
    );
    // The card_id wins over the separate id 'x', so the option's card is known by its catalog id.
    // The quantity is absent from the input and reads as 1.
    expect([option!.card.id, option!.card.cardId, option!.card.variantLabel, option!.card.quantity]).toEqual([
      'sv1-25',
      'sv1-25',
      'Holofoil',
      1,
    ]);
    // The selection takes its variant from price_variant in its original spelling, not from the
    // display name or a normalised key, so it can be sent back as offered.
    expect(option!.selection).toEqual(new CardPrintingSelection('sv1-25', 'holofoil'));
    expect(readFailure(() => cardPrintingsFromJson(obj({ printings: {} })))).toBe('Invalid card printings.');
  });

  // The merged flag and the card id must tell the same story. With source oc_1, merged false
  // requires the card to be oc_1 and merged true requires another id, such as oc_2. The flag must
  // be a real boolean, so the text 'true' is refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['a confirmed save', { saved: true, source_id: ROW, merged: false, card: entry() }, 'no failure'],
    [
      'a confirmed merge',
      { saved: true, source_id: ROW, merged: true, card: entry({ id: MERGE }) },
      'no failure',
    ],
    ['saved false', { saved: false, source_id: ROW, merged: false, card: entry() }, unconfirmed],
    ['another source', { saved: true, source_id: MERGE, merged: false, card: entry() }, unconfirmed],
    [
      'merged as text',
      { saved: true, source_id: ROW, merged: 'true', card: entry({ id: MERGE }) },
      unconfirmed,
    ],
    ['merged with the same id', { saved: true, source_id: ROW, merged: true, card: entry() }, unconfirmed],
    [
      'another id without merged',
      { saved: true, source_id: ROW, merged: false, card: entry({ id: MERGE }) },
      unconfirmed,
    ],
    [
      'a quantity of 0',
      { saved: true, source_id: ROW, merged: false, card: entry({ quantity: 0 }) },
      unconfirmed,
    ],
    [
      'a card that is not an object',
      { saved: true, source_id: ROW, merged: false, card: 'x' },
      'Expected an object.',
    ],
  ])('the save answer: %s', (_name, json, failure) => {
    // ROW is the id the caller asked to save. An answer that names another source is refused even
    // if it is consistent in itself.
    expect(readFailure(() => detailsSaveResultFromJson(obj(json), ROW))).toBe(failure);
  });
});

describe('DetailsEditContext.validate', () => {
  // A null printing means the card keeps its present printing, so a proposal that alters the
  // variant is refused under this selection.
  const conditionOnly = new DetailsSelection(CardCondition.nearMint, null);
  const reverse = new CardPrintingSelection('sv1-25', 'reverseHolofoil');
  // An unspecified condition goes with proposals whose condition is null, which is the default in
  // entry().
  const printingChange = new DetailsSelection(CardCondition.unspecified, reverse);

  // This builds a fresh, fully valid answer for the condition change on each call, so edits made
  // by one row cannot leak into the next. For a printing change the default proposal does not fit,
  // and the row has to replace it.
  function context(
    change: (json: Record<string, unknown>) => void,
    sent: DetailsSelection = conditionOnly,
  ): Record<string, unknown> {
    const json: Record<string, unknown> = {
      card: entry(),
      proposed_card: entry({ condition: 'Near Mint' }),
      merge_card: null,
      placements: [],
      revision: 'r'.repeat(64),
      selection: sent.toJson(),
    };
    // The change runs last, so it can also overwrite the echoed selection.
    change(json);
    return json;
  }
  // The selection given here must be the one given to context(), because the answer has to echo
  // what was sent. Different values would fail at the echo check before reaching the rule under
  // test.
  const read = (json: Record<string, unknown>, sent: DetailsSelection = conditionOnly) =>
    readFailure(() => DetailsEditContext.fromJson(obj(json), ROW, sent));
  const merging = (json: Record<string, unknown>): void => {
    // The partner may hold its condition as an abbreviation, since it is compared by meaning. The
    // proposal may not: it needs the exact label 'Near Mint'.
    json.merge_card = entry({ id: MERGE, quantity: 3, condition: 'nm' });
    // A valid merge lives on under the partner's id and holds both quantities: 2 from the row plus
    // 3 from the partner gives 5.
    json.proposed_card = entry({ id: MERGE, quantity: 5, condition: 'Near Mint' });
  };
  // Just the slot id varies, while page and position stay the same. Slots 's1' and 's2' are
  // accepted together, so it is the slot id that decides what counts as a duplicate.
  const placement = (slot: string) => ({
    slot_id: slot,
    binder_id: 'b',
    binder_name: 'Main',
    page_index: 0,
    slot_index: 0,
  });

  // One row per check, in their order; each breaks only its own rule.
  it.each<[string, (json: Record<string, unknown>) => void, DetailsSelection, string]>([
    [
      '1. a row id with a slash',
      (j) => (j.proposed_card = entry({ id: 'o/1', condition: 'Near Mint' })),
      conditionOnly,
      rowIdRule,
    ],
    [
      '1. a merge card id of ..',
      (j) => (j.merge_card = entry({ id: MERGE, card_id: '..' })),
      conditionOnly,
      rowIdRule,
    ],
    ['3. the context of another row', (j) => (j.card = entry({ id: MERGE })), conditionOnly, unverified],
    ['4. a quantity of 0', (j) => (j.card = entry({ quantity: 0 })), conditionOnly, unverified],
    ['5. a revision of 257 characters', (j) => (j.revision = 'r'.repeat(257)), conditionOnly, unverified],
    ['5. a revision of blanks', (j) => (j.revision = '   '), conditionOnly, 'Invalid revision.'],
    [
      '6. another selection echoed',
      (j) => (j.selection = { condition: 'Damaged', printing: null }),
      conditionOnly,
      unverified,
    ],
    [
      '7. the condition as an abbreviation',
      (j) => (j.proposed_card = entry({ condition: 'nm' })),
      conditionOnly,
      unverified,
    ],
    [
      '8. the proposal of another printing',
      (j) => (j.proposed_card = entry({ condition: null, price_variant: 'normal' })),
      printingChange,
      unverified,
    ],
    [
      '9. more than 1,000,000 copies',
      (j) => {
        // The sum is right, 1,000,000 + 1 = 1,000,001, and partner, id and condition agree. The
        // upper limit is therefore the one rule left to break.
        j.card = entry({ quantity: 1_000_000 });
        j.merge_card = entry({ id: MERGE, quantity: 1, condition: 'Near Mint' });
        j.proposed_card = entry({ id: MERGE, quantity: 1_000_001, condition: 'Near Mint' });
      },
      conditionOnly,
      unverified,
    ],
    [
      '10. a merge proposed under the row id',
      (j) => {
        // The valid merge has to be set up first, since it assigns both cards and would undo an
        // earlier override.
        merging(j);
        // Without an id the entry falls back to ROW. The quantity stays at the correct 5, so the
        // sum check has nothing to object to.
        j.proposed_card = entry({ quantity: 5, condition: 'Near Mint' });
      },
      conditionOnly,
      unverified,
    ],
    [
      '11. a merge without the sum',
      (j) => {
        merging(j);
        // Here 3 is the partner's own quantity, as if the row's 2 copies had been lost in the
        // merge.
        j.proposed_card = entry({ id: MERGE, quantity: 3, condition: 'Near Mint' });
      },
      conditionOnly,
      unverified,
    ],
    [
      '12. a merge partner of another condition',
      (j) => {
        merging(j);
        // 'lp' reads as lightly played, while the proposal is Near Mint. Id and sum still hold.
        j.merge_card = entry({ id: MERGE, quantity: 3, condition: 'lp' });
      },
      conditionOnly,
      unverified,
    ],
    [
      '12. a merge partner of another printing',
      (j) => {
        merging(j);
        // Partner and proposal both become holofoil, so they agree with each other. The conflict
        // is with the edited row, which is normal and whose printing this selection leaves alone.
        j.merge_card = entry({
          id: MERGE,
          quantity: 3,
          condition: 'nm',
          price_variant: 'holofoil',
          variant_label: 'Holo',
        });
        j.proposed_card = entry({
          id: MERGE,
          quantity: 5,
          condition: 'Near Mint',
          price_variant: 'holofoil',
          variant_label: 'Holo',
        });
      },
      conditionOnly,
      unverified,
    ],
    [
      '13. a condition change that relabels the variant',
      (j) => (j.proposed_card = entry({ condition: 'Near Mint', variant_label: 'Holo' })),
      conditionOnly,
      unverified,
    ],
    [
      '14. two placements of one slot',
      (j) => (j.placements = [placement('s1'), placement('s1')]),
      conditionOnly,
      unverified,
    ],
  ])('%s', (_name, change, sent, failure) => {
    // The same selection goes into the answer and into the reader, so the echo holds unless the
    // row itself replaces it.
    expect(read(context(change, sent), sent)).toBe(failure);
  });

  it.each<[string, (json: Record<string, unknown>) => void, DetailsSelection]>([
    ['a condition change', () => {}, conditionOnly],
    ['a revision of 256 characters', (j) => (j.revision = 'r'.repeat(256)), conditionOnly],
    ['a merge into a row of the same printing and condition', merging, conditionOnly],
    [
      'a printing change',
      (j) =>
        (j.proposed_card = entry({ price_variant: 'reverseHolofoil', variant_label: 'Reverse Holofoil' })),
      printingChange,
    ],
    [
      'a printing change that merges (synonyms count)',
      (j) => {
        // The two labels differ in spelling, but 'Reverse Holo' and 'Reverse Holofoil' both map to
        // 'reverseholofoil'. That equals the price variant, so neither label adds anything and the
        // effective variants are equal.
        j.merge_card = entry({
          id: MERGE,
          quantity: 1,
          price_variant: 'reverseHolofoil',
          variant_label: 'Reverse Holo',
        });
        // The quantity is again the sum, 2 + 1 = 3, and the condition stays null on both cards
        // because the selection leaves it unspecified.
        j.proposed_card = entry({
          id: MERGE,
          quantity: 3,
          price_variant: 'reverseHolofoil',
          variant_label: 'Reverse Holofoil',
        });
      },
      printingChange,
    ],
    ['distinct placements', (j) => (j.placements = [placement('s1'), placement('s2')]), conditionOnly],
  ])('accepts %s', (_name, change, sent) => {
    // These rows mark the accepted side of the rules above, for example 256 characters for a
    // revision where 257 fail. They guard against checks that become too strict.
    expect(read(context(change, sent), sent)).toBe('no failure');
  });

  it.each<[string, (json: Record<string, unknown>) => void, string]>([
    ['placements that are not a list', (j) => (j.placements = {}), 'Invalid binder placements.'],
    [
      'a placement on page -1',
      (j) => (j.placements = [{ ...placement('s'), page_index: -1 }]),
      'Invalid binder placement.',
    ],
    ['a proposal that is not an object', (j) => (j.proposed_card = 'x'), 'Expected an object.'],
    ['no revision', (j) => delete j.revision, 'Missing revision.'],
    ['a selection that is not an object', (j) => (j.selection = null), 'Expected an object.'],
  ])('reads strictly: %s', (_name, change, failure) => {
    // Malformed fields are reported by the reader of that field with its own message, not with the
    // general verification failure. Wrong shape and inconsistent content thus stay
    // distinguishable.
    expect(read(context(change))).toBe(failure);
  });
});
