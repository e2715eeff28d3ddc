/*
 * Table-driven checks of the CSV reader and of the keys used for matching. Whole export texts go
 * through `outcome`, which turns accepted rows and refusals alike into one comparable value, so
 * both kinds share a table. Prices, card numbers and names are then checked by calling their
 * functions directly. The cases share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../foundation/http_kit';
import { CsvColumnsRequired, readCollectrCsv, readPrice } from './collectr_csv';
import { matchKey, numberKey } from './collectr_matching';

const HEADER = 'Portfolio Name,Category,Set,Product Name,Card Number,Quantity,Market Price (USD),Watchlist';

/**
 * Reads with USD as the source. Errors other than the two expected kinds are rethrown, so a crash
 * in the reader can't pass as a refusal.
 */
function outcome(text: string, map: Record<string, string> = {}): unknown {
  try {
    return readCollectrCsv(text, map, 'USD').rows.map((r) => [r.name, r.quantity, r.unitPrice]);
  } catch (error) {
    if (error instanceof CsvColumnsRequired) return `columns: ${error.missingColumns.join(',')}`;
    if (error instanceof HttpError) return `${error.status}`;
    throw error;
  }
}

describe('reading a Collectr export', () => {
  // Quantity 0 drops a row whatever its watchlist cell says, hence the empty list. 2.5 fails the
  // whole-number pattern, while 1,000,001 passes it but exceeds `MAX_CSV_QUANTITY`; either refuses
  // the whole file.
  it.each<[string, string, unknown]>([
    [
      'CRLF lines and a final line break',
      `${HEADER}\r\nMain,Pokemon,Aurora,Pikachu,25,2,1.50,No\r\n`,
      [['Pikachu', 2, 1.5]],
    ],
    [
      'a quoted price with a grouping comma',
      `${HEADER}\nMain,Pokemon,Aurora,"Box, ""Deluxe""",,1,"$1,234.50",No`,
      [['Box, "Deluxe"', 1, 1234.5]],
    ],
    [
      'blank lines between rows',
      `${HEADER}\n\nMain,Pokemon,Aurora,Pikachu,25,1,,No\n\n`,
      [['Pikachu', 1, null]],
    ],
    [
      'headers in capitals',
      HEADER.toUpperCase() + '\nMain,Pokemon,Aurora,Pikachu,25,1,N/A,No',
      [['Pikachu', 1, null]],
    ],
    ['a watchlist entry of quantity 0', `${HEADER}\nMain,Pokemon,Aurora,Pikachu,25,0,1,Yes`, []],
    ['a quantity of 2.5', `${HEADER}\nMain,Pokemon,Aurora,Pikachu,25,2.5,1,No`, '422'],
    ['a quantity of 1,000,001', `${HEADER}\nMain,Pokemon,Aurora,Pikachu,25,"1,000,001",1,No`, '422'],
    [
      'a quantity with a grouping comma',
      `${HEADER}\nMain,Pokemon,Aurora,Pikachu,25,"1,000",1,No`,
      [['Pikachu', 1000, 1]],
    ],
    ['a row without a product name', `${HEADER}\nMain,Pokemon,Aurora,,25,1,1,No`, '422'],
    ['an unclosed quote', `${HEADER}\nMain,Pokemon,"Aurora,Pikachu,25,1,1,No`, '422'],
    [
      'renamed columns',
      'Portfolio Name,Category,Set,Item,Card Number,Qty\nMain,Pokemon,A,P,1,1',
      'columns: product_name,quantity',
    ],
    [
      'renamed columns with the map',
      'Portfolio Name,Category,Set,Item,Card Number,Qty\nMain,Pokemon,A,P,1,1',
      [['P', 1, null]],
    ],
    [
      'a byte-order mark still before the first header (the reader drops it)',
      `\uFEFF${HEADER}\nMain,Pokemon,A,P,1,1,1,No`,
      [['P', 1, 1]],
    ],
  ])('%s', (label, text, expected) => {
    // The label's ending selects the column map, so rewording that label would leave the map empty
    // and give the missing-columns result instead.
    const map: Record<string, string> = label.endsWith('with the map')
      ? { product_name: 'Item', quantity: 'Qty' }
      : {};
    expect(outcome(text, map)).toEqual(expected);
  });

  // A currency named in the price wins over the header's, which counts only when the text names
  // none: "3" under a USD header is null for a JPY source.
  it.each<[string | null, string, string | null, number | null]>([
    ['$1,234.50', 'USD', null, 1234.5],
    ['12.5', 'USD', null, 12.5],
    ['€12.00', 'USD', null, null],
    ['12.00 EUR', 'USD', null, null],
    ['¥1500', 'JPY', null, 1500],
    ['¥1500', 'USD', null, null],
    ['$3', 'CAD', null, 3],
    ['$3', 'GBP', null, null],
    ['3', 'JPY', 'USD', null],
    ['N/A', 'USD', null, null],
    [null, 'USD', null, null],
    ['1.2.3', 'USD', null, null],
  ])('the price %s in %s (header %s)', (text, currency, header, expected) => {
    // The cast only satisfies the parameter type; the table's own currency is what runs.
    expect(readPrice(text, currency as 'USD', header)).toBe(expected);
  });

  it.each([
    ['004/165', '4/165'],
    ['TG05', 'TG5'],
    ['#025', '25'],
    ['0', '0'],
  ])('the number %s keys as %s', (number, key) => {
    expect(numberKey(number)).toBe(key);
  });

  it('keys names without case, marks or punctuation', () => {
    // The accent on é is dropped, but ピ and ヒ, which also differ only by a mark, must keep
    // separate keys.
    expect([
      matchKey('Pokémon  Card'),
      matchKey('Ho-Oh'),
      matchKey('ピカチュウ'),
      matchKey('ヒカチュウ'),
    ]).toEqual(['pokemon card', 'ho oh', 'ピカチュウ', 'ヒカチュウ']);
  });
});
