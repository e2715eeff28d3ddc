/*
 * Pins how a printing option is read and when an owned entry counts as that printing. Two builders
 * make an option and an entry that agree on the card id, so each table row overrides just the
 * fields it is about. The reading cases compare failure texts, and the matching cases run both
 * sides through their real readers before comparing.
 */
import { describe, expect, it } from 'vitest';
import { CardSummary } from '../foundation/models';
import { obj, readFailure } from '../foundation/test_support';
import { CardPrinting, CardPrintingSelection } from './card_printing';

/**
 * Valid as it stands, so a failure in a row comes from that row's override.
 */
const option = (fields: Record<string, unknown> = {}) =>
  obj({
    card_id: 'sv1-1',
    price_variant: 'holofoil',
    variant_name: 'Holofoil',
    name: 'Sprigatito',
    ...fields,
  });

/**
 * Has no price variant or label by default, which is the empty-variant case of `matches`.
 */
const entry = (fields: Record<string, unknown>) =>
  CardSummary.fromJson(obj({ id: 'row-1', card_id: 'sv1-1', name: 'Sprigatito', quantity: 1, ...fields }), {
    owned: true,
  });

describe('CardPrinting.fromJson', () => {
  // An undefined override stands for an absent key, while null is a legal price variant; the first
  // two override rows keep these apart.
  it.each<[string, Record<string, unknown>, string]>([
    ['a valid option', {}, 'no failure'],
    ['no price_variant key', { price_variant: undefined }, 'Missing printing variant.'],
    ['a null price variant', { price_variant: null }, 'no failure'],
    ['a blank price variant', { price_variant: '  ' }, 'Invalid printing variant.'],
    ['no card id', { card_id: undefined }, 'Missing card_id.'],
    ['a blank card id', { card_id: ' ' }, 'Invalid card_id.'],
    ['a card id with a slash', { card_id: 'a/b' }, 'ArgumentError: An owned card row ID is required.'],
    ['no variant name', { variant_name: '' }, 'Missing variant_name.'],
  ])('reads %s: %s', (_name, fields, expected) => {
    expect(readFailure(() => CardPrinting.fromJson(option(fields)))).toBe(expected);
  });

  it('reads the card with the option id and the variant name as its label', () => {
    // The option's own `id` must lose to `card_id`.
    const printing = CardPrinting.fromJson(option({ id: 'ignored' }));
    expect([printing.card.cardId, printing.card.variantLabel, printing.selection]).toEqual([
      'sv1-1',
      'Holofoil',
      new CardPrintingSelection('sv1-1', 'holofoil'),
    ]);
  });
});

describe('CardPrinting.matches', () => {
  // "Reverse Holo" and "Reverse-Holo" both reduce to "reverseholo" and match; "reverseholofoil"
  // stays different because no synonyms are applied.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['no variant and an option named Card', {}, { price_variant: null, variant_name: 'Card' }, true],
    ['no variant and a holofoil option', {}, {}, false],
    [
      'Reverse Holo against reverseholofoil (no synonyms)',
      { price_variant: 'Reverse Holo' },
      { price_variant: 'reverseholofoil' },
      false,
    ],
    [
      'Reverse Holo against Reverse-Holo',
      { price_variant: 'Reverse Holo' },
      { price_variant: 'Reverse-Holo' },
      true,
    ],
    ['a variant label when the entry has no price variant', { variant_label: 'Holofoil' }, {}, true],
    ['another card', { card_id: 'sv1-2', price_variant: 'holofoil' }, {}, false],
  ])('%s: %s', (_name, entryFields, optionFields, expected) => {
    expect(CardPrinting.fromJson(option(optionFields)).matches(entry(entryFields))).toBe(expected);
  });
});
