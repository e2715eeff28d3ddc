/*
 * Checks which owned rows the inventory filter keeps and how a row's texts read. Cards are built
 * from small JSON objects through `CardSummary.fromJson`, so the model's own parsing runs before a
 * helper sees them. Nothing is rendered; the three helpers are called as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import { catalogPriceLine, inventoryRows, pickerRowLabel } from './vendor_card_picker';

/**
 * `fields` is spread last, so a case can replace a default such as `card_id` or `quantity`.
 * Without that, row c gets the card id `card-c`.
 */
const owned = (id: string, fields: Record<string, unknown>): CardSummary =>
  CardSummary.fromJson(obj({ id, card_id: `card-${id}`, name: `Card ${id}`, quantity: 1, ...fields }), {
    owned: true,
  });

describe('the inventory rows', () => {
  // Row b has no copies, so it is missing from the expected lists although its English name is
  // Pikachu. Rows c and d share `card-c`, so a card id alone keeps both and the query "damaged"
  // then leaves d.
  const rows = [
    owned('a', {
      name: 'Pikachu',
      english_name: 'Pikachu',
      set_name: 'Base Set',
      collector_number: '58/102',
      condition: 'Near Mint',
    }),
    owned('b', { name: 'ピカチュウ', english_name: 'Pikachu', quantity: 0 }),
    owned('c', { name: 'Eevee', variant_label: 'Reverse Holofoil', quantity: 3 }),
    owned('d', { name: 'Eevee', card_id: 'card-c', condition: 'Damaged' }),
  ];
  it.each([
    ['', null, ['a', 'c', 'd']],
    ['  PIKACHU ', null, ['a']],
    ['near mint', null, ['a']],
    ['reverse', null, ['c']],
    ['card-c', null, ['c', 'd']],
    ['58/102', null, ['a']],
    ['', 'card-c', ['c', 'd']],
    ['damaged', 'card-c', ['d']],
    ['pikachu', 'card-c', []],
  ] as const)('"%s" for card %s offers %j', (query, cardId, ids) => {
    // Comparing the ids as a list also pins that the filter keeps the order of its input.
    expect(inventoryRows(rows, query, cardId).map((row) => row.id)).toEqual(ids);
  });
});

describe('the row texts', () => {
  it('names the condition, the printing and, for the inventory, the copies, in their words', () => {
    expect(pickerRowLabel(owned('a', { name: 'Mew', quantity: 2 }), true)).toBe(
      'Mew, Unspecified condition, Standard printing, 2 available',
    );
    expect(
      pickerRowLabel(owned('a', { name: 'Mew', condition: 'Near Mint', variant_label: 'Holofoil' }), false),
    ).toBe('Mew, Near Mint, Holofoil');
    expect(pickerRowLabel(owned('a', { name: 'Mew', condition: 'nm', variant_label: 'normal' }), false)).toBe(
      'Mew, Near Mint, Normal',
    );
  });

  it.each([
    [{ display_market_price: 0.87, display_price_currency: 'USD' }, 'JA · $0.87'],
    [{ display_market_price: 12.5, display_price_currency: 'EUR' }, 'JA · EUR 12.50'],
    [{ display_market_price: 1e21, display_price_currency: 'USD' }, 'JA · $1000000000000000000000.00'],
    [{ display_price_currency: 'USD' }, 'JA · Unpriced'],
    [{}, 'JA · Unpriced'],
  ])('prices a catalog row %j as %s', (fields, line) => {
    // The 1e21 case matters because `toFixed` switches to exponent notation from that size on,
    // while the line must still show plain digits.
    const card = CardSummary.fromJson(obj({ id: 'sv1-1', name: 'Mew', language_code: 'ja', ...fields }));
    expect(catalogPriceLine(card)).toBe(line);
  });
});
