// The review's own requests through the repository: wrong-match reports,
// and catalog candidates priced in the printing a Collectr row names.
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { CatalogItemKind } from '../catalog/catalog_search';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { jsonReply, obj, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { CollectrImportMatch, CollectrImportSource } from './collectr_models';
import { canonicalPrinting, CollectrReviewRepository } from './collectr_review_requests';

/**
 * Route keys hold method and path without the query; the search reply gets the full URL to look at
 * instead.
 */
const SEARCH = 'GET /collection/catalog/search';
const REPORT = 'POST /collection/imports/collectr/reports';

/**
 * `reply` builds the search answer from the requested URL, and a request to an unrouted path gets
 * a 404. The account currency is CAD while the variants are priced in USD, so the currency of a
 * result shows where its price came from.
 */
function setup(reply: (url: URL) => unknown = () => page([])) {
  const transport = new ScriptedTransport(() => jsonReply(404));
  transport.routes[SEARCH] = (request) => jsonReply(200, reply(new URL(request.url)));
  transport.routes[REPORT] = () => jsonReply(200, { saved: true });
  const api = new TessarkApi('https://api.example.com', { transport });
  const sessions = new SessionController();
  const scope = signInForTest(sessions, { currency: DisplayCurrency.cad });
  return { transport, repository: new CollectrReviewRepository(api), scope };
}

/**
 * A complete single page: `total` and `next_offset` follow the item count and `has_more` is false.
 * Tests of sealed rows pass their own scope.
 */
function page(items: unknown[], scope = 'cards'): Record<string, unknown> {
  return {
    items,
    scope,
    total: items.length,
    limit: 30,
    offset: 0,
    next_offset: items.length,
    has_more: false,
    totals: { cards: items.length, sealed: 0 },
  };
}

/**
 * A `rarity` left out becomes "Rare Holo", whereas null stays null. For the price and currency
 * fields, leaving them out and passing null come to the same.
 */
interface CardFields {
  id?: string;
  setId?: string;
  rarity?: string | null;
  comparison?: number | null;
  display?: number | null;
  displayCurrency?: string | null;
  market?: number | null;
  currency?: string | null;
  variants?: unknown;
}

function cardHit(fields: CardFields = {}): Record<string, unknown> {
  const id = fields.id ?? 'base2-7';
  const card: Record<string, unknown> = {
    id,
    name: 'Clefable',
    set_id: fields.setId ?? 'base2',
    set_name: 'Jungle',
    collector_number: '1/64',
    rarity: fields.rarity === undefined ? 'Rare Holo' : fields.rarity,
    image_url: `https://img.example/${id}.png`,
    market_price: fields.market ?? null,
    price_currency: fields.currency ?? null,
    display_market_price: fields.display ?? null,
    display_price_currency: fields.displayCurrency ?? null,
  };
  // Without variants the key is absent, not null, which is what the row about a variance on a card
  // without variants relies on.
  if (fields.variants !== undefined) card['price_variants'] = fields.variants;
  // The comparison price belongs to the hit, beside the card, while the market and display prices
  // sit inside the card.
  return { kind: 'card', id, card, comparison_price: fields.comparison ?? null };
}

/**
 * Each printing has its own price, so the number in a result names the variant that was picked: 80
 * can only be the first edition holofoil. Normal also has a display price, which must win over its
 * market price, and the last entry is named through `variant_label` instead of `variant`.
 */
const VARIANTS = [
  { variant: 'Holofoil', market_price: 10, price_currency: 'USD' },
  { variant: '1st Edition Holofoil', market_price: 80, price_currency: 'USD' },
  { variant: 'Reverse Holofoil', market_price: 3, price_currency: 'USD' },
  {
    variant: 'Normal',
    market_price: 1,
    price_currency: 'USD',
    display_market_price: 1.4,
    display_price_currency: 'CAD',
  },
  { variant_label: '1st Edition Normal', market_price: 6, price_currency: 'USD' },
];

/**
 * `fields` is spread last, so a test can replace the default number, for instance with null to
 * turn the row into a sealed one.
 */
function source(fields: Record<string, unknown>): CollectrImportSource {
  return CollectrImportSource.fromJson(obj({ name: 'Clefable', number: '1/64', ...fields }));
}

describe('catalog candidates of a row', () => {
  // The row's number alone picks the scope, and a number of blanks counts as none.
  it.each<[string, string | null, 'cards' | 'sealed']>([
    ['a card number', '4/102', 'cards'],
    ['no number', null, 'sealed'],
    ['a number of blanks', '   ', 'sealed'],
  ])('a row with %s searches %s', async (_label, number, scope) => {
    let asked: URL | null = null;
    const { repository, scope: account } = setup((url) => {
      asked = url;
      return page([], scope);
    });
    // The typed text differs from the row's name on purpose: the query must be the trimmed text,
    // not "Clefable".
    await repository.search(account, '  Pikachu ', source({ number }));
    const query = Object.fromEntries(asked!.searchParams);
    // The whole query is compared, so an added or missing parameter fails the test.
    expect(query).toEqual({
      scope,
      q: 'Pikachu',
      sort: 'relevance',
      price: 'all',
      ownership: 'all',
      watchlist: 'all',
      limit: '30',
      offset: '0',
    });
  });

  // A blank query ends in an empty list, not an error.
  it('sends nothing for a query of blanks', async () => {
    const { transport, repository, scope } = setup();
    await expect(repository.search(scope, '   ', source({}))).resolves.toEqual([]);
    expect(transport.requests).toHaveLength(0);
  });

  // Two names match when their canonical forms are equal. Case, spaces and hyphens go, digits
  // stay, and the short "Holo" becomes "holofoil", also after "Reverse". "Non-Holo" and "Regular"
  // both mean "normal". An accented letter is dropped rather than turned into its plain one, and
  // null gives an empty string.
  it.each([
    ['Reverse Holo', 'reverseholofoil'],
    ['Reverse Holofoil', 'reverseholofoil'],
    ['Holo', 'holofoil'],
    ['Non-Holo', 'normal'],
    ['Regular', 'normal'],
    ['1st Edition Holofoil', '1steditionholofoil'],
    ['Édition', 'dition'],
    [null, ''],
  ])('the printing %s reads as %s', (text, canonical) => {
    expect(canonicalPrinting(text)).toBe(canonical);
  });

  // [label, card fields, row variance, row rarity, price, currency]
  it.each<[string, CardFields, string | null, string | null, number | null, string | null]>([
    [
      'no variance: the comparison price in the shown currency',
      { comparison: 7, display: 7, displayCurrency: 'CAD' },
      null,
      null,
      7,
      'CAD',
    ],
    [
      'no variance, a shown price without currency: the account currency',
      { comparison: 7 },
      '  ',
      null,
      7,
      'CAD',
    ],
    [
      'Reverse Holo on a common of another set',
      { setId: 'sv1', rarity: 'Common', variants: VARIANTS },
      'Reverse Holo',
      null,
      3,
      'USD',
    ],
    [
      'Non-Holo takes the display price when there is one',
      { setId: 'sv1', rarity: 'Common', variants: VARIANTS },
      'Non-Holo',
      null,
      1.4,
      'CAD',
    ],
    [
      'Unlimited Holofoil on a base2 holo rare',
      { variants: VARIANTS },
      'Unlimited Holofoil',
      null,
      10,
      'USD',
    ],
    [
      '1st Edition Holofoil on a base2 holo rare',
      { variants: VARIANTS },
      '1st Edition Holofoil',
      'Holo Rare',
      80,
      'USD',
    ],
    [
      'Reverse Holo on a base2 holo rare',
      { variants: VARIANTS, comparison: 9 },
      'Reverse Holo',
      null,
      null,
      null,
    ],
    [
      '1st Edition on a base3 common',
      { setId: 'base3', rarity: 'Common', variants: VARIANTS },
      '1st Edition',
      null,
      6,
      'USD',
    ],
    [
      'Unlimited on a BASE3 common',
      { setId: 'BASE3', rarity: 'Common', variants: VARIANTS },
      'Unlimited',
      'Common',
      1.4,
      'CAD',
    ],
    [
      '1st Edition on a base3 common the row calls uncommon',
      { setId: 'base3', rarity: 'Common', variants: VARIANTS },
      '1st Edition',
      'Uncommon',
      null,
      null,
    ],
    ['a base2 card of another rarity', { rarity: 'Promo', variants: VARIANTS }, 'Holofoil', null, null, null],
    ['a variance without variants on the card', { comparison: 9 }, 'Holofoil', null, null, null],
    [
      'a matching variant without prices does not end the walk',
      {
        setId: 'sv1',
        variants: [
          { variant: 'Holofoil', price_currency: 'USD' },
          { variant: 'Holo', market_price: 1.5, price_currency: 'USD' },
        ],
      },
      'Holo',
      null,
      1.5,
      'USD',
    ],
  ])('%s', async (_label, card, variance, rarity, price, currency) => {
    // With a variance on the row, the price comes from a matching variant or stays null; it never
    // falls back to the comparison price, as the base2 "Reverse Holo" row with a comparison price
    // of 9 shows. In base2 and base3 the card's rarity takes part: "1st Edition" on a base3 common
    // finds "1st Edition Normal" at 6, but a row that calls the card uncommon gets no price. The
    // set id is compared without regard to case.
    const { repository, scope } = setup(() => page([cardHit(card)]));
    const [candidate] = await repository.search(scope, 'Clefable', source({ variance, rarity }));
    // Price and currency go together: where no price is found, the currency must be null too.
    expect([candidate!.match.marketPrice, candidate!.match.priceCurrency]).toEqual([price, currency]);
    // A missing price does not remove the candidate; its identity is the same in each row of the
    // table.
    expect([
      candidate!.match.kind,
      candidate!.match.id,
      candidate!.match.name,
      candidate!.match.imageUrl,
    ]).toEqual([CatalogItemKind.card, 'base2-7', 'Clefable', 'https://img.example/base2-7.png']);
  });

  it('prices a sealed hit by its comparison price in the account currency', async () => {
    const product = {
      id: 'sealed-box-1',
      name: 'Jungle Booster Box',
      image_url: 'https://img.example/box.png',
    };
    const { repository, scope } = setup(() =>
      page([{ kind: 'sealed', id: 'sealed-box-1', product, comparison_price: 120 }], 'sealed'),
    );
    // The null number leads to the sealed scope that the scripted page answers with.
    const [candidate] = await repository.search(scope, 'Jungle', source({ number: null }));
    // The hit names no currency for its 120, so the account's CAD is used. The two unknown fields
    // must be present as null.
    expect(candidate!.match.toJson()).toEqual({
      kind: 'sealed',
      id: 'sealed-box-1',
      name: 'Jungle Booster Box',
      image_url: 'https://img.example/box.png',
      market_price: 120,
      price_currency: 'CAD',
      price_unavailable_reason: null,
      release_date: null,
    });
  });

  // One unreadable hit refuses the whole answer: in the first row a good card precedes the unknown
  // kind, and the search still rejects instead of returning that card.
  it.each<[string, () => unknown, string]>([
    [
      'a hit the catalog page cannot read',
      () => ({ ...page([cardHit()]), items: [cardHit(), { kind: 'coin', id: 'x' }] }),
      'Invalid catalog item kind.',
    ],
    ['a card without its object', () => page([{ ...cardHit(), card: 'x' }]), 'Expected an object.'],
    [
      'a price variant that is not an object',
      () => page([cardHit({ setId: 'sv1', variants: [3] })]),
      'Expected an object.',
    ],
    ['a negative comparison price', () => page([cardHit({ comparison: -1 })]), 'Invalid comparison_price.'],
    [
      'a currency of nine letters',
      () =>
        page([
          cardHit({
            setId: 'sv1',
            variants: [{ variant: 'Holo', market_price: 1, price_currency: 'DOLLARSSS' }],
          }),
        ]),
      'Invalid price_currency.',
    ],
    ['an answer that is not an object', () => [1], 'Expected an object.'],
  ])('refuses %s', async (_label, reply, message) => {
    const { repository, scope } = setup(reply);
    // The variance steers which price is read. The comparison price row needs none, while the
    // variant rows need a printing so that the card's variants are looked at.
    const variance = message === 'Invalid comparison_price.' ? null : 'Holo';
    await expect(repository.search(scope, 'Clefable', source({ variance }))).rejects.toThrow(message);
  });
});

describe('wrong-match reports', () => {
  // A sealed suggestion, so that a kind fixed to cards would show up in the sent body.
  const suggestion = new CollectrImportMatch(CatalogItemKind.sealed, 's1', 'Box', null, null, null);

  it.each([
    ['a suggestion', suggestion, 'sealed', 's1'],
    ['no match', null, null, null],
  ])('sends the row with %s', async (_label, match, kind, id) => {
    const { transport, repository, scope } = setup();
    await repository.report(scope, match, 'p1', 'no_match', 'r1');
    const body = transport.body(REPORT) as Record<string, unknown>;
    // Comparing entries checks the order as well as the values. Without a suggestion both keys are
    // still sent, as null.
    expect(Object.entries(body)).toEqual([
      ['preview_id', 'p1'],
      ['row_id', 'r1'],
      ['reason', 'no_match'],
      ['suggested_kind', kind],
      ['suggested_id', id],
    ]);
  });

  // Success needs `saved` to be the boolean true; the text "true" is not enough. The unknown
  // reason has no answer to script, because it fails before a request is made.
  it.each<[string, unknown, string]>([
    ['an unknown reason', null, 'Invalid report.'],
    ['saved false', { saved: false }, 'Report was not confirmed.'],
    ['saved "true"', { saved: 'true' }, 'Report was not confirmed.'],
    ['a list', [true], 'Expected an object.'],
  ])('fails on %s', async (label, answer, message) => {
    const { transport, repository, scope } = setup();
    transport.routes[REPORT] = () => jsonReply(200, answer);
    // The label selects the reason, so the other rows use an accepted one and fail on the answer
    // alone.
    const reason = label === 'an unknown reason' ? 'wrong_price' : 'mismatched_product';
    await expect(repository.report(scope, null, 'p1', reason, 'r1')).rejects.toThrow(message);
    // A count of 1 also shows that an unconfirmed report is not sent again.
    expect(transport.count(REPORT)).toBe(label === 'an unknown reason' ? 0 : 1);
  });
});
