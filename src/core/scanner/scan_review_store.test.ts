/*
 * Checks how catalog search replies become a card's printings and how the store ties them to one
 * account. A scripted transport gives the same reply to each search, so a test picks the reply,
 * calls the repository and compares the printings or the error message. The store test adds a
 * session whose account changes after the first load.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, readFailure, ScriptedTransport, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { ScanReviewRepository, ScanReviewStore, scannerPrintingLabel } from './scan_review_store';
import { scannerTestCard } from './scanner_test_support';

const ORIGIN = 'https://api.tessark.test';

/**
 * API and session share one fake clock. The scope is signed in here, before a store is built,
 * because `ScanReviewStore` takes its scope at construction and refuses to load with none.
 */
function setUp(reply: unknown) {
  const clock = new FakeClock();
  const transport = new ScriptedTransport();
  transport.routes['GET /collection/search'] = () => jsonReply(200, reply);
  const api = new TessarkApi(ORIGIN, { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  return { transport, sessions, scope, repository: new ScanReviewRepository(api) };
}

/**
 * `printings` compares search results with this id and name, ignoring case, to decide which are
 * related.
 */
const card = scannerTestCard('sv4pt5-12', { name: 'Pikachu' });
/**
 * The defaults match the card by both id and name. Overrides are spread last, so a null passed in
 * replaces the default instead of being ignored.
 */
const result = (fields: Record<string, unknown> = {}) => ({
  id: 'sv4pt5-12',
  name: 'Pikachu',
  rarity: 'Common',
  price_variant: 'normal',
  market_price: 1,
  price_currency: 'USD',
  ...fields,
});

describe('scannerPrintingLabel', () => {
  // An empty key counts as no variant. The last row shows that a key split at its capitals keeps
  // its first letter as written.
  it.each<[unknown, string | null]>([
    [null, null],
    ['', null],
    ['normal', 'Normal'],
    ['holofoil', 'Holofoil'],
    ['reverseHolofoil', 'Reverse Holofoil'],
    ['1stEditionHolofoil', '1st Edition Holofoil'],
    ['1stEditionNormal', '1st Edition Normal'],
    ['unlimitedHolofoil', 'unlimited Holofoil'],
  ])('labels %j as %j', (variant, label) => {
    expect(scannerPrintingLabel(variant)).toBe(label);
  });

  // Null and undefined mean no variant, but any other value that is not a string throws instead of
  // being turned into text.
  it('refuses a variant that is no text', () => {
    expect(readFailure(() => scannerPrintingLabel(3))).toBe('Invalid printing name.');
  });
});

describe('ScanReviewRepository.printings', () => {
  it('asks the catalog search for the card name in its language', async () => {
    const { transport, repository, scope } = setUp({ results: [] });
    await repository.printings(scope, card);
    const url = new URL(transport.requests[0]!.url);
    // The whole query is compared, so an added or missing parameter fails too. The limit of 100
    // equals the largest result list the repository accepts.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'Pikachu',
      language: 'en',
      limit: '100',
      offset: '0',
      sort: 'relevance',
      price: 'all',
      ownership: 'all',
      watchlist: 'all',
    });
  });

  // A list is the expected printings, a string the expected error message. Labels fall back from
  // the variant's own label to its key, then the rarity, then "Card". Printings with equal card id
  // and variant appear once. Related results push out the others, as `SV4PT5-12` does by id
  // despite its different name; when none is related, all are kept. One result over 100 rejects
  // the whole reply.
  it.each<[string, unknown, string[] | string]>([
    [
      'a result without price variants',
      { results: [result({ price_variant: 'reverseHolofoil' })] },
      ['sv4pt5-12 reverseHolofoil Reverse Holofoil'],
    ],
    ['a result without a variant', { results: [result({ price_variant: null })] }, ['sv4pt5-12 - Common']],
    [
      'a result without variant or rarity',
      { results: [result({ price_variant: null, rarity: null })] },
      ['sv4pt5-12 - Card'],
    ],
    ['two results with the same printing', { results: [result(), result()] }, ['sv4pt5-12 normal Normal']],
    [
      'price variants with their own labels and quotes',
      {
        cards: [
          result({
            price_variants: [
              { variant: 'holofoil', variant_label: 'Holo', market_price: 9, price_currency: 'USD' },
              { variant: 'reverseHolofoil' },
            ],
          }),
        ],
      },
      ['sv4pt5-12 holofoil Holo', 'sv4pt5-12 reverseHolofoil Reverse Holofoil'],
    ],
    [
      'unrelated results next to a related one',
      { results: [result({ id: 'other', name: 'Raichu' }), result({ id: 'SV4PT5-12', name: 'Pika' })] },
      ['SV4PT5-12 normal Normal'],
    ],
    [
      'only unrelated results',
      { results: [result({ id: 'other', name: 'Raichu' })] },
      ['other normal Normal'],
    ],
    ['results that are no list', { results: {} }, 'Invalid printing results.'],
    ['101 results', { results: Array(101).fill(result()) }, 'Invalid printing results.'],
    [
      'price variants that are no list',
      { results: [result({ price_variants: 'x' })] },
      'Invalid printing quotes.',
    ],
    [
      'a price variant that is no object',
      { results: [result({ price_variants: [1] })] },
      'Expected an object.',
    ],
  ])('reads %s', async (_name, reply, expected) => {
    const { repository, scope } = setUp(reply);
    // Success and failure become one comparable value, so a single table covers both. A dash marks
    // a printing without a variant.
    const outcome = await repository.printings(scope, card).then(
      (printings) => printings.map((p) => `${p.card.cardId} ${p.card.priceVariant ?? '-'} ${p.variantName}`),
      (error: Error) => error.message,
    );
    expect(outcome).toEqual(expected);
  });

  it('takes the quote of a price variant, null where it has none', async () => {
    const { repository, scope } = setUp({
      results: [
        result({ display_market_price: 4, price_variants: [{ variant: 'holofoil', market_price: 9 }] }),
      ],
    });
    const [printing] = await repository.printings(scope, card);
    // The variant has a market price of 9 but no display price. That field is set to null rather
    // than inherited, so the result's own 4 does not appear beside another printing's quote and
    // the display price reads 9. The label comes from the key, as the variant brings none.
    expect([printing!.card.marketPrice, printing!.card.displayPrice, printing!.card.variantLabel]).toEqual([
      9,
      9,
      'Holofoil',
    ]);
  });
});

describe('ScanReviewStore', () => {
  it('loads for its own scope and refuses after an account change', async () => {
    const { repository, sessions } = setUp({ results: [result()] });
    const store = new ScanReviewStore(card, repository, sessions);
    await store.printings.refresh();
    expect(store.printings.value?.map((p) => p.variantName)).toEqual(['Normal']);
    // The store keeps the scope it was created with, so signing in another account makes it
    // outdated rather than moving it to the new one.
    signInForTest(sessions, { accountId: 'acct-2' });
    expect(store.isCurrent).toBe(false);
    // The loader rejects before it calls the repository, so no search is sent for the new account.
    // The refusal is read from `printings.error`.
    await store.printings.refresh({ force: true });
    await settle();
    expect((store.printings.error as Error | null)?.message).toBe('This scanner account changed.');
    store.dispose();
    expect(store.isDisposed).toBe(true);
  });
});
