/*
 * Checks both ends of catalog search without a network: criteria turned into query parameters, and
 * JSON text turned into pages, items and facets. Small builders supply a plain criteria object or
 * a valid page, and each case changes just the fields it is about, so an unexpected result points
 * at those fields. JSON input is written as text and goes through parseJson before a reader sees
 * it. Longer checks are tables looped inside one test, and several put the row's name or input
 * beside the result so that a failed comparison shows which row broke.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchFacets,
  CatalogSearchItem,
  CatalogSearchPage,
  CatalogSearchSort,
  CatalogValueFacet,
  CatalogWatchlistFilter,
  catalogPickerCriteria,
  type CatalogSearchCriteriaChanges,
} from './catalog_search';
import { parseJson, type JsonObject } from '../foundation/json';

/**
 * With no changes this is the all scope, relevance sort and blank texts, a state that cannot
 * search. A case has to add text, the sealed scope, or the cards scope with a card filter before
 * queryParameters accepts it.
 */
function criteria(changes: CatalogSearchCriteriaChanges = {}): CatalogSearchCriteria {
  return CatalogSearchCriteria.initial(CatalogItemScope.all, CatalogSearchSort.relevance).copyWith(changes);
}

/**
 * The cast is unchecked, so the text passed in must have a JSON object at its root.
 */
function obj(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/**
 * Both sample items repeat the outer id inside the nested object, because the item reader demands
 * that the two match.
 */
const CARD_ITEM = '{"kind":"card","id":"sv1-1","card":{"id":"sv1-1","name":"Flamion","set_name":"Aurora"}}';
const SEALED_ITEM = '{"kind":"sealed","id":"sp-1","product":{"id":"sp-1","name":"Booster Box"}}';

/**
 * Values are raw JSON fragments, so a text needs its own quotes, as in '"cards"', while '30'
 * becomes a number. That lets a case state a wrong type, such as '"1"' for next_offset.
 */
function page(fields: Record<string, string> = {}): JsonObject {
  const base: Record<string, string> = {
    items: `[${CARD_ITEM}]`,
    scope: '"cards"',
    total: '1',
    limit: '30',
    offset: '0',
    next_offset: '1',
    has_more: 'false',
    totals: '{"cards":1,"sealed":0}',
    ...fields,
  };
  // An empty fragment drops its member altogether, which is how a case expresses a missing key:
  // page({ totals: '' }) yields JSON without totals, not totals with an empty text.
  const members = Object.entries(base)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `"${k}":${v}`);
  return obj(`{${members.join(',')}}`);
}

/**
 * Returns the message so that table rows can hold plain texts. If nothing throws, 'no failure'
 * comes back, which equals none of the expected messages, so the comparison still fails.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('CatalogSearchCriteria', () => {
  it('translates criteria into the query of one page', () => {
    // The offset is left out because it differs between rows and must come after limit in the
    // compared order. Rows that spread this base put scope and q before it and offset after it.
    const base = { sort: 'relevance', price: 'all', ownership: 'all', watchlist: 'all', limit: '30' };
    const cases: [string, CatalogSearchCriteriaChanges, number, Record<string, string>][] = [
      ['text, all scopes', { query: '  pika  ' }, 0, { scope: 'all', q: 'pika', ...base, offset: '0' }],
      [
        'cards with every card filter and a language',
        {
          scope: CatalogItemScope.cards,
          query: 'x',
          language: CatalogLanguage.japanese,
          setId: ' sv1 ',
          rarity: 'Rare',
          artist: 'Aya',
        },
        60,
        {
          scope: 'cards',
          q: 'x',
          ...base,
          offset: '60',
          language: 'ja',
          filter_set_id: 'sv1',
          filter_rarity: 'Rare',
          filter_artist: 'Aya',
        },
      ],
      [
        'cards, all languages, only a set filter',
        { scope: CatalogItemScope.cards, setId: '  sv1 ' },
        0,
        { scope: 'cards', q: '', ...base, offset: '0', filter_set_id: 'sv1' },
      ],
      [
        'cards in English with blank filters',
        { scope: CatalogItemScope.cards, query: 'a', language: CatalogLanguage.english, rarity: '  ' },
        0,
        { scope: 'cards', q: 'a', ...base, offset: '0', language: 'en' },
      ],
      [
        'sealed without text, with an expansion',
        { scope: CatalogItemScope.sealed, expansionId: ' tsa1 ', setId: 'ignored' },
        0,
        { scope: 'sealed', q: '', ...base, offset: '0', expansion_id: 'tsa1' },
      ],
      [
        'all scopes never send scope filters',
        {
          query: 'q',
          setId: 's',
          rarity: 'r',
          artist: 'a',
          expansionId: 'e',
          language: CatalogLanguage.english,
        },
        0,
        { scope: 'all', q: 'q', ...base, offset: '0' },
      ],
      [
        'cards never send an expansion',
        { scope: CatalogItemScope.cards, query: 'q', expansionId: 'e' },
        0,
        { scope: 'cards', q: 'q', ...base, offset: '0' },
      ],
      [
        'sort and filters by wire value',
        {
          query: 'q',
          sort: CatalogSearchSort.setNumberDescending,
          priceFilter: CatalogPriceFilter.unpriced,
          ownershipFilter: CatalogOwnershipFilter.notOwned,
          watchlistFilter: CatalogWatchlistFilter.notWatchlisted,
        },
        0,
        {
          scope: 'all',
          q: 'q',
          sort: 'set_number_desc',
          price: 'unpriced',
          ownership: 'not_owned',
          watchlist: 'not_watchlisted',
          limit: '30',
          offset: '0',
        },
      ],
    ];
    for (const [name, changes, offset, expected] of cases) {
      // Object.entries gives these keys in insertion order, so comparing entry lists catches a
      // reordered key, which toEqual on two objects would let pass.
      const query = criteria(changes).queryParameters(offset);
      // Key order is part of the request.
      expect([name, Object.entries(query)]).toEqual([name, Object.entries(expected)]);
    }
  });

  it('refuses criteria that cannot search and negative offsets', () => {
    // Blank text counts as no text and a blank set filter as no filter, so the first two rows
    // cannot search. The last two rows have usable text and fail on the offset alone.
    const cases: [CatalogSearchCriteriaChanges, number][] = [
      [{ query: '   ' }, 0],
      [{ scope: CatalogItemScope.cards, query: '', setId: '  ' }, 0],
      // A set filter outside the cards scope is no exact card filter.
      [{ scope: CatalogItemScope.all, setId: 'sv1' }, 0],
      [{ query: 'a' }, -1],
      [{ query: 'a' }, 1.5],
    ];
    for (const [changes, offset] of cases) {
      expect(failure(() => criteria(changes).queryParameters(offset))).toBe('Invalid catalog search.');
    }
    // The sealed scope may be searched with neither text nor expansion, while cards need text or
    // an exact card filter.
    expect(criteria({ scope: CatalogItemScope.sealed }).canSearch).toBe(true);
    expect(criteria({ scope: CatalogItemScope.cards, artist: 'Aya' }).hasExactCardFilter).toBe(true);
  });

  it('compares all eleven fields and copies with named fields', () => {
    // The two objects are built separately, so this runs the field comparison and not the identity
    // shortcut.
    expect(criteria({ query: 'a' }).equals(criteria({ query: 'a' }))).toBe(true);
    expect(criteria({ query: 'a' }).hashCode).toBe(criteria({ query: 'a' }).hashCode);
    // Equality looks at the raw texts, so a trailing space makes criteria differ even though both
    // would send the same q.
    expect(criteria({ query: 'a' }).equals(criteria({ query: 'a ' }))).toBe(false);
    expect(criteria({ query: 'a ' }).normalized.equals(criteria({ query: 'a' }))).toBe(true);
    expect(criteria().equals(criteria({ watchlistFilter: CatalogWatchlistFilter.watchlisted }))).toBe(false);
    // Spreading copies the fields into a plain object that has lost its class, so it is unequal in
    // spite of identical values.
    expect(criteria().equals({ ...criteria() })).toBe(false);
    // Null means keep, while an empty text is a real value: query stays 'x' and rarity is cleared.
    const copy = criteria({ query: 'x', rarity: 'R' }).copyWith({ query: null, rarity: '' });
    expect([copy.query, copy.rarity]).toEqual(['x', '']);
    expect(catalogPickerCriteria.scope).toBe(CatalogItemScope.cards);
  });

  it('reads stored choices by exact member name', () => {
    expect(CatalogItemScope.fromStorage('sealed')).toBe(CatalogItemScope.sealed);
    // Matching is case-sensitive, so 'Cards' falls back to all and not to cards.
    expect(CatalogItemScope.fromStorage('Cards')).toBe(CatalogItemScope.all);
    expect(CatalogSearchSort.fromStorage('setNumberAscending')).toBe(CatalogSearchSort.setNumberAscending);
    // This is the wire value of highestPrice, not its member name, so it does not count as a
    // stored choice.
    expect(CatalogSearchSort.fromStorage('price_desc')).toBe(CatalogSearchSort.relevance);
    expect(CatalogSearchSort.nameAscending.label).toBe('Name A\u2013Z');
    expect(CatalogSearchSort.setNumberDescending.label).toBe('Set Number \u2193');
  });
});

describe('CatalogSearchPage.fromJson', () => {
  it('reads a page, its items and facets', () => {
    const read = CatalogSearchPage.fromJson(
      page({
        scope: '"all"',
        items: `[${CARD_ITEM},${SEALED_ITEM}]`,
        facets:
          '{"cards":{"sets":[{"id":"sv1","name":"Aurora","count":3}],"rarities":[{"value":"Rare","filter_value":"rare","count":2}],"artists":[{"value":"Aya","count":1}]},"expansions":[{"id":"tsa1","name":"Aurora","count":1}]}',
      }),
    );
    expect(read.items.map((i) => i.stableId)).toEqual(['card:sv1-1', 'sealed:sp-1']);
    expect(read.items[0]!.card!.cardId).toBe('sv1-1');
    expect(read.items[1]!.product!.name).toBe('Booster Box');
    expect(read.facets.cards.sets[0]!.name).toBe('Aurora');
    // This rarity is shown as 'Rare' but filtered by 'rare'; the artist below has no filter_value
    // and falls back to its shown text.
    expect(read.facets.cards.rarities[0]!.effectiveFilterValue).toBe('rare');
    expect(read.facets.cards.artists[0]!.effectiveFilterValue).toBe('Aya');
    expect(read.facets.expansions[0]!.id).toBe('tsa1');
    expect(Object.isFrozen(read.items)).toBe(true);
    const plain = CatalogSearchPage.fromJson(page());
    // toBe compares identity: a page without facets must reuse the shared empty object, not build
    // an equal one.
    expect(plain.facets).toBe(CatalogSearchFacets.empty);
    expect([plain.total, plain.limit, plain.offset, plain.nextOffset, plain.hasMore]).toEqual([
      1,
      30,
      0,
      1,
      false,
    ]);
    // The reader checks no relation between the numbers.
    expect(CatalogSearchPage.fromJson(page({ limit: '0' })).limit).toBe(0);
  });

  it('refuses malformed pages with fixed messages', () => {
    // Each row spoils one member of a valid page, so the message comes from that member's check.
    // '30.0' is refused although its value is whole, and the lone sealed item is refused because
    // the page's default scope is cards.
    const cases: [Record<string, string>, string][] = [
      [{ scope: '"Cards"' }, 'Invalid catalog search page.'],
      [{ has_more: '"true"' }, 'Invalid catalog search page.'],
      [{ items: '' }, 'Invalid items.'],
      [{ items: '{}' }, 'Invalid items.'],
      [{ items: '[1]' }, 'Expected an object.'],
      [{ items: `[${SEALED_ITEM}]` }, 'Catalog item scope mismatch.'],
      [{ total: '-1' }, 'Invalid total.'],
      [{ limit: '30.0' }, 'Invalid limit.'],
      [{ next_offset: '"1"' }, 'Invalid next_offset.'],
      [{ totals: '' }, 'Expected an object.'],
      [{ totals: '{"cards":1}' }, 'Invalid sealed.'],
      [{ facets: '[]' }, 'Expected an object.'],
      [{ facets: '{"cards":3}' }, 'Expected an object.'],
      [{ facets: '{"cards":{"sets":{}}}' }, 'Invalid sets.'],
      [{ facets: '{"expansions":"x"}' }, 'Invalid expansions.'],
      [{ facets: '{"cards":{"artists":[{"value":"A","count":-2}]}}' }, 'Invalid count.'],
    ];
    for (const [fields, message] of cases) {
      expect([fields, failure(() => CatalogSearchPage.fromJson(page(fields)))]).toEqual([fields, message]);
    }
  });

  it('reads items strictly', () => {
    // A card whose data sits under "product" fails with 'Expected an object.' because the reader
    // looks under "card" and finds nothing. In the 42 row the inner id is a number and the outer
    // one a text; ids are compared without conversion.
    const cases: [string, string][] = [
      ['{"kind":"card","card":{"id":"a","name":"A"}}', 'Missing id.'],
      ['{"kind":"Card","id":"a","card":{"id":"a","name":"A"}}', 'Invalid catalog item kind.'],
      ['{"kind":"card","id":"a","product":{"id":"a","name":"A"}}', 'Expected an object.'],
      [
        '{"kind":"card","id":"a","card":{"id":"a","name":"A"},"product":{"id":"a","name":"A"}}',
        'Ambiguous catalog item.',
      ],
      ['{"kind":"card","id":"a","card":{"id":"b","name":"A"}}', 'Catalog item ID mismatch.'],
      ['{"kind":"sealed","id":"42","product":{"id":42,"name":"A"}}', 'Catalog item ID mismatch.'],
      ['{"kind":"card","id":"a","card":{"id":"a","name":"A","is_owned":"yes"}}', 'Invalid is_owned.'],
      ['{"kind":"card","id":"a","card":{"id":"a","name":"A","is_watchlisted":1}}', 'Invalid is_watchlisted.'],
    ];
    for (const [text, message] of cases) {
      expect([text, failure(() => CatalogSearchItem.fromJson(obj(text)))]).toEqual([text, message]);
    }
    // An explicit null under the other key counts as absent, and card_id is used when the nested
    // id is missing. The summary still ends up with id 'a'.
    const byCardId = CatalogSearchItem.fromJson(
      obj('{"kind":"card","id":"a","card":{"card_id":"a","name":"A"},"product":null}'),
    );
    expect([byCardId.card!.id, byCardId.stableId]).toEqual(['a', 'card:a']);
    const sealed = CatalogSearchItem.fromJson(
      obj('{"kind":"sealed","id":"42","product":{"id":"42","name":"B"}}'),
    );
    expect(sealed.stableId).toBe('sealed:42');
  });

  it('reads value facets with their filter value', () => {
    // A blank filter value is an error and does not fall back to 'R'; leaving the key out is how a
    // facet says it has none.
    expect(
      failure(() => CatalogValueFacet.fromJson(obj('{"value":"R","filter_value":"  ","count":1}'))),
    ).toBe('Invalid catalog facet filter.');
    expect(failure(() => CatalogValueFacet.fromJson(obj('{"value":"R","filter_value":3,"count":1}')))).toBe(
      'Invalid catalog facet filter.',
    );
    expect(failure(() => CatalogValueFacet.fromJson(obj('{"value":"","count":1}')))).toBe('Missing value.');
    // Spaces around a filter value survive the reader, and a count of zero is accepted.
    const kept = CatalogValueFacet.fromJson(obj('{"value":"R","filter_value":" r ","count":0}'));
    expect(kept.effectiveFilterValue).toBe(' r ');
  });
});
