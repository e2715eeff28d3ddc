/*
 * Checks how a set is read from JSON, which values are derived from it, and how a set's cards are
 * ordered. Small builders send plain fields through the models' own `fromJson`, so the defaults
 * applied there are under test too. The ordering tests climb in steps: one card's number key, then
 * natural text comparison, then the full comparator that relies on both.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../foundation/json';
import { CardSummary } from '../foundation/models';
import { obj, readFailure } from '../foundation/test_support';
import {
  CatalogSetSummary,
  compareSetCards,
  naturalCompare,
  normalizedCatalogId,
  setNumberKey,
  SetCardSort,
  UNNUMBERED_KEY,
} from './set_catalog_models';

/**
 * `extra` is spread last, so its fields win over the id and number passed here; prices reach a
 * card this way.
 */
function card(id: string, number: string | null, extra: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(
    obj({ id, name: extra.name ?? `Card ${id}`, collector_number: number, ...extra }),
  );
}

function set(fields: Record<string, unknown>): CatalogSetSummary {
  return CatalogSetSummary.fromJson(obj({ id: 'sv1', ...fields }));
}

/**
 * Sorts a copy, because `sort` works in place and tests order the same array under several sorts.
 */
function order(cards: CardSummary[], sort: SetCardSort): string[] {
  return [...cards].sort((a, b) => compareSetCards(a, b, sort)).map((c) => c.cardId);
}

describe('CatalogSetSummary.fromJson', () => {
  // The inputs are JSON text because a TypeScript literal cannot tell 12.0 from 12. "-3" does
  // parse as a whole number, but a result below 0 is dropped and the card total falls back to 0;
  // an absent printed total stays null.
  const cases: [string, string, (s: CatalogSetSummary) => unknown, unknown][] = [
    ['a text total with blanks', '{"id":"sv1","total_cards":" 198 "}', (s) => s.totalCards, 198],
    ['a negative text total', '{"id":"sv1","total_cards":"-3"}', (s) => s.totalCards, 0],
    ['a word as total', '{"id":"sv1","total_cards":"many"}', (s) => s.totalCards, 0],
    ['a fractional printed total', '{"id":"sv1","printed_total":102.7}', (s) => s.printedTotal, 102],
    ['an absent printed total', '{"id":"sv1"}', (s) => s.printedTotal, null],
    ['a numeric id', '{"id":151}', (s) => s.id, '151'],
    ['an id written 12.0', '{"id":12.0}', (s) => s.id, '12'],
    ['an absent name', '{"id":" sv9 "}', (s) => s.name, 'sv9'],
    ['a numeric release date', '{"id":"sv1","release_date":2023}', (s) => s.releaseDate, '2023'],
    ['a boolean series', '{"id":"sv1","series":true}', (s) => s.series, null],
  ];
  it.each(cases)('%s', (_name, json, field, expected) => {
    expect(field(CatalogSetSummary.fromJson(obj(parseJson(json))))).toEqual(expected);
  });

  it.each([['{"name":"x"}'], ['{"id":"  "}'], ['{"id":null}'], ['{"id":[1]}']])(
    'refuses a set without id: %s',
    (json) => {
      expect(readFailure(() => CatalogSetSummary.fromJson(obj(parseJson(json))))).toBe('Missing set ID.');
    },
  );
});

describe('set summary values', () => {
  it.each([
    [{ series: ' Scarlet ', release_date: '' }, 'Scarlet'],
    [{ series: 'Scarlet', release_date: '2023-03-31' }, 'Scarlet · 2023-03-31'],
    [{ release_date: ' 2023 ' }, '2023'],
    [{}, ''],
  ])('subtitle of %j is %j', (fields, subtitle) => {
    expect(set(fields).subtitle).toBe(subtitle);
  });

  // The language code is compared exactly, so "JA" is not enough, while the id is lower-cased
  // before its "ja:" prefix is looked for.
  it.each([
    [{ language_code: 'ja' }, 'ja'],
    [{ id: 'JA:SV1' }, 'ja'],
    [{ language_code: 'JA' }, 'en'],
    [{}, 'en'],
  ])('language of %j is %s', (fields, language) => {
    expect(set(fields).language).toBe(language);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['base', true],
    ['SV1', true],
    ['journey', true],
    ['nothing', false],
  ])('query %j matches: %s', (query, matches) => {
    const summary = set({ name: 'Scarlet', english_name: 'Starlit Journey', series: 'Base' });
    expect(summary.matchesQuery(query)).toBe(matches);
  });

  // The logo is looked at first, so its spelling survives and the cover, equal once lower-cased,
  // is dropped.
  it('image candidates drop blanks and repeats ignoring case, keeping the trimmed form', () => {
    expect(
      set({ logo_url: ' https://x/Logo.png ', cover_image_url: 'https://x/logo.png', symbol_url: '  ' })
        .imageCandidates,
    ).toEqual(['https://x/Logo.png']);
    expect(set({ cover_image_url: 'c', symbol_url: 's' }).imageCandidates).toEqual(['c', 's']);
  });

  it.each([
    [{ printed_total: 102, total_cards: 110 }, 110],
    [{ printed_total: 120, total_cards: 110 }, 120],
    [{ total_cards: 0 }, 0],
    [{ total_cards: 30 }, 30],
  ])('the sets list completes %j against %i', (fields, total) => {
    expect(set(fields).browserCompletionTotal).toBe(total);
  });

  it('normalises ids by trimming and lower-casing', () => {
    expect(normalizedCatalogId('  SV1-25 ')).toBe('sv1-25');
  });
});

describe('number keys and natural order', () => {
  // Only digits at the very start of the head count. " 12" begins with a blank, so it has no digit
  // run and its trimmed text becomes the rest. The twenty nines exceed 64 bits, yet the key keeps
  // them exactly as a bigint.
  it.each([
    ['025/198', 25n, ''],
    ['177a', 177n, 'a'],
    ['TG05/TG30', UNNUMBERED_KEY, 'TG05'],
    [' 12', UNNUMBERED_KEY, '12'],
    ['99999999999999999999', 99999999999999999999n, ''],
  ])('%j keys as %s and %j', (number, key, rest) => {
    expect(setNumberKey(card('x', number))).toEqual({ number: key, rest });
  });

  it('takes the card id when there is no number', () => {
    expect(setNumberKey(card('xy-5', null))).toEqual({ number: UNNUMBERED_KEY, rest: 'xy-5' });
  });

  // Runs are compared pairwise: "A10" and "a9" share the run "a", then 10 beats 9. "a" runs out of
  // runs before "a1" and so comes first.
  it.each([
    ['A10', 'a9', 1],
    ['a', 'a1', -1],
    ['x007', 'x7', 0],
    ['sv2', 'sv10', -1],
    ['tg01', 'xy-5', -1],
    // 25 digits do not fit 64 bits: text order, so "1…" before "9".
    ['1000000000000000000000000', '9', -1],
    ['9', '10', -1],
  ])('natural compare of %j and %j is %i', (a, b, sign) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  });
});

describe('compareSetCards', () => {
  it('orders by number, rest, then the natural rests of unnumbered cards', () => {
    const cards = [
      card('c10', '10'),
      card('c2', '2'),
      card('c2a', '2a'),
      card('ctg', 'TG01'),
      card('c1', '1/102'),
      card('xy-5', null),
    ];
    expect(order(cards, SetCardSort.numberAscending)).toEqual(['c1', 'c2', 'c2a', 'c10', 'ctg', 'xy-5']);
    // Descending is the exact reverse, so the unnumbered cards, last under ascending, lead here.
    expect(order(cards, SetCardSort.numberDescending)).toEqual(['xy-5', 'ctg', 'c10', 'c2a', 'c2', 'c1']);
  });

  it('breaks a tie on the name by the card id, reversed under number descending', () => {
    const cards = [card('b', '4', { name: 'sprout' }), card('a', '4', { name: 'Sprout' })];
    expect(order(cards, SetCardSort.numberAscending)).toEqual(['a', 'b']);
    expect(order(cards, SetCardSort.numberDescending)).toEqual(['b', 'a']);
    // Names are lower-cased before comparing; by raw code units "Beta" would precede "alpha",
    // since capitals sort before small letters.
    const named = [card('z', '4', { name: 'Beta' }), card('y', '4', { name: 'alpha' })];
    expect(order(named, SetCardSort.numberAscending)).toEqual(['y', 'z']);
  });

  it('puts unpriced cards last in both price orders and breaks price ties by ascending number', () => {
    // The two cards at 3 fall through to their numbers, 2 before 9, in both price orders, because
    // only `numberDescending` negates that step. Two unpriced cards also skip the price step, so
    // number 0 precedes number 1.
    const cards = [
      card('none', '1'),
      card('three-b', '9', { market_price: 3 }),
      card('twelve', '5', { market_price: 12.5 }),
      card('three-a', '2', { market_price: 3 }),
      card('none-2', '0'),
    ];
    expect(order(cards, SetCardSort.highestPrice)).toEqual([
      'twelve',
      'three-a',
      'three-b',
      'none-2',
      'none',
    ]);
    expect(order(cards, SetCardSort.lowestPrice)).toEqual(['three-a', 'three-b', 'twelve', 'none-2', 'none']);
  });

  it('reads a stored sort by member name only', () => {
    expect(SetCardSort.fromStorage('lowestPrice')).toBe(SetCardSort.lowestPrice);
    expect(SetCardSort.fromStorage('price_asc')).toBe(SetCardSort.numberAscending);
    expect(SetCardSort.values.map((s) => s.label)).toEqual([
      'Number 1-Last',
      'Number Last-1',
      'Highest Price',
      'Lowest Price',
    ]);
  });
});
