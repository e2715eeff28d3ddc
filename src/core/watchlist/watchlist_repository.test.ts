/*
 * Checks what WatchlistRepository sends and how it judges the answers, using a transport that
 * replies at once from a script. Each call gets the scope of a signed-in test session, and the
 * recorded requests then show its path, query, headers and body. For writes, outcome() turns the
 * end of a call into one string, so a table can pair a reply with the result it must lead to. A
 * write counts as confirmed only when the reply echoes exactly the change that was asked for.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError, CardSummary, ModelFormatError, QuoteCurrency } from '../foundation/models';
import { SealedProduct } from '../foundation/sealed_models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { jsonReply, obj, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { WatchlistRepository } from './watchlist_repository';
import {
  cardRow,
  cardRules,
  cardsReply,
  eventsReply,
  movementReply,
  productJson,
  sealedReply,
  sealedRow,
  sealedRules,
} from './watchlist_test_support';

const ORIGIN = 'https://api.tessark.test';

function setup(): {
  transport: ScriptedTransport;
  repository: WatchlistRepository;
  scope: AccountRequestScope;
} {
  const fake = new FakeClock();
  // Answers 404 until a test scripts its own replies, so a forgotten script shows up as a failure
  // instead of a confirmed call.
  const transport = new ScriptedTransport(() => jsonReply(404));
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  return { transport, repository: new WatchlistRepository(api), scope: signInForTest(sessions) };
}

/** What the call ends with: a format or argument failure's message, an ApiFailure's status, or "confirmed". */
async function outcome(call: Promise<unknown>): Promise<string> {
  // The "argument: " prefix separates a call refused because of its input from a reply that could
  // not be accepted, as both end in a plain message. Any other error is rethrown, so a programming
  // mistake fails the test with its own stack.
  try {
    await call;
  } catch (error) {
    if (error instanceof ArgumentError) return `argument: ${error.message}`;
    if (error instanceof ModelFormatError) return error.message;
    if (error instanceof ApiFailure) return `status ${error.statusCode}`;
    throw error;
  }
  return 'confirmed';
}

/**
 * A card with only its required values set and every optional one null, so the bare-card test can
 * show which keys are left out. Overrides are spread last and win.
 */
const catalogCard = (fields: Partial<ConstructorParameters<typeof CardSummary>[0]> = {}): CardSummary =>
  new CardSummary({
    id: 'sv1-1',
    cardId: 'sv1-1',
    name: 'Bulbasaur',
    collectorNumber: null,
    setName: null,
    setId: null,
    englishName: null,
    englishSetName: null,
    rarity: null,
    artist: null,
    imageUrl: null,
    imageLargeUrl: null,
    languageCode: 'en',
    quantity: 1,
    condition: null,
    variantLabel: null,
    priceVariant: null,
    priceSource: null,
    priceStatus: null,
    acquiredAt: null,
    createdAt: null,
    updatedAt: null,
    displayPrice: null,
    displayPriceCurrency: QuoteCurrency.none,
    marketPrice: null,
    priceCurrency: null,
    ...fields,
  });

/**
 * Its id, sp-1, is the product id that sealedRow() carries by default, so an unchanged row
 * confirms the watch.
 */
const product = SealedProduct.fromJson(obj(productJson('sp-1')));

describe('WatchlistRepository reads', () => {
  it('reads the four parts with their fixed queries', async () => {
    const { transport, repository, scope } = setup();
    transport.routes = {
      'GET /watchlist': () => jsonReply(200, cardsReply([cardRow()], 1)),
      'GET /watchlist/sealed/products': () => jsonReply(200, sealedReply([sealedRow()])),
      'GET /watchlist/alert-events': () => jsonReply(200, eventsReply()),
      'GET /watchlist/movement': () => jsonReply(200, movementReply()),
    };
    expect((await repository.cards(scope)).activeAlerts).toBe(1);
    expect((await repository.sealed(scope)).products).toHaveLength(1);
    await repository.events(scope);
    await repository.movement(scope);
    // The calls above are awaited one after another, so index i is the i-th call. An empty string
    // means the request had no query.
    const query = (i: number): string => new URL(transport.requests[i]!.url).search;
    expect([query(0), query(1), query(2), query(3)]).toEqual([
      '',
      '',
      '?limit=25',
      '?days=14&limit=100&section_limit=10',
    ]);
    // No test here sets a token, so it can only come from the session opened by signInForTest.
    expect(transport.requests[0]!.headers['Authorization']).toBe('Bearer tok');
  });

  it('needs an object', async () => {
    const { transport, repository, scope } = setup();
    // An array is valid JSON and arrives with status 200, so only the check for an object can
    // reject it.
    transport.respond = () => jsonReply(200, [1]);
    expect(await outcome(repository.cards(scope))).toBe('Expected an object.');
  });
});

describe('WatchlistRepository writes', () => {
  // In order: the test's name, the call, the body of the reply, and the string outcome() must
  // give.
  type Case = [string, (r: WatchlistRepository, s: AccountRequestScope) => Promise<unknown>, unknown, string];
  // Most rows change one detail of a good reply. Ids are compared exactly, so SV1-1 does not
  // confirm sv1-1, and the text 'true' is not the value true. The checks run in order: the saved
  // flag, then reading the row, then its id. That is why a saved reply with a null card ends in
  // "Expected an object." and not in the unconfirmed message. Rules with nothing set fail as an
  // argument, even though the scripted reply would have confirmed them.
  const cases: Case[] = [
    ['watch, echoed', (r, s) => r.watchCard(s, catalogCard()), { saved: true, card: cardRow() }, 'confirmed'],
    [
      'watch, a card id of another case',
      (r, s) => r.watchCard(s, catalogCard()),
      { saved: true, card: cardRow({ card_id: 'SV1-1' }) },
      'The watchlist update could not be confirmed.',
    ],
    [
      'watch, not saved',
      (r, s) => r.watchCard(s, catalogCard()),
      { saved: false, card: cardRow() },
      'The watchlist update could not be confirmed.',
    ],
    [
      'watch, saved without a card',
      (r, s) => r.watchCard(s, catalogCard()),
      { saved: true, card: null },
      'Expected an object.',
    ],
    [
      'watch, a card that does not read',
      (r, s) => r.watchCard(s, catalogCard()),
      { saved: true, card: cardRow({ name: null }) },
      'Missing name.',
    ],
    ['unwatch, echoed', (r, s) => r.unwatchCard(s, 'w1'), { deleted: true, id: 'w1' }, 'confirmed'],
    [
      'unwatch, another id',
      (r, s) => r.unwatchCard(s, 'w1'),
      { deleted: true, id: 'w2' },
      'The watchlist removal could not be confirmed.',
    ],
    [
      'unwatch, deleted as text',
      (r, s) => r.unwatchCard(s, 'w1'),
      { deleted: 'true', id: 'w1' },
      'The watchlist removal could not be confirmed.',
    ],
    [
      'save card alerts, echoed',
      (r, s) => r.saveCardAlerts(s, 'w1', cardRules({ percent: 5 })),
      { saved: true, card: cardRow() },
      'confirmed',
    ],
    [
      'save card alerts, another row',
      (r, s) => r.saveCardAlerts(s, 'w1', cardRules({ percent: 5 })),
      { saved: true, card: cardRow({ id: 'w9' }) },
      'The alert update could not be confirmed.',
    ],
    [
      'save invalid card alerts',
      (r, s) => r.saveCardAlerts(s, 'w1', cardRules()),
      { saved: true, card: cardRow() },
      'argument: Invalid alert rules.',
    ],
    [
      'watch sealed, echoed',
      (r, s) => r.watchSealed(s, product),
      { saved: true, product: sealedRow() },
      'confirmed',
    ],
    [
      'watch sealed, another product',
      (r, s) => r.watchSealed(s, product),
      { saved: true, product: sealedRow({ product_id: 'sp-2' }) },
      'The watchlist update could not be confirmed.',
    ],
    [
      'save sealed alerts, another row',
      (r, s) => r.saveSealedAlerts(s, 's1', sealedRules({ above: 3 })),
      { saved: true, product: sealedRow({ id: 's2' }) },
      'The alert update could not be confirmed.',
    ],
    ['unwatch sealed, echoed', (r, s) => r.unwatchSealed(s, 's1'), { deleted: true, id: 's1' }, 'confirmed'],
    ['a reply that is no object', (r, s) => r.unwatchSealed(s, 's1'), 'deleted', 'Expected an object.'],
  ];
  it.each(cases)('%s', async (_, call, reply, expected) => {
    const { transport, repository, scope } = setup();
    // Always status 200, so a failure in the table comes from the argument or reply checks and
    // never from the status.
    transport.respond = () => jsonReply(200, reply);
    expect(await outcome(call(repository, scope))).toBe(expected);
  });

  // A refusal keeps its status, so callers can tell it from a reply that arrived but did not
  // confirm the change.
  it('passes a refusal through unchanged', async () => {
    const { transport, repository, scope } = setup();
    transport.respond = () => jsonReply(429, { error: 'slow_down' });
    expect(await outcome(repository.unwatchCard(scope, 'w1'))).toBe('status 429');
  });

  // Blank ids have no path because nothing may be sent. Other ids are used as given: ' w1 ' keeps
  // its spaces as %20, and the slash in 'a/b' becomes %2F so that it stays one path segment. The
  // last row holds characters that encodeURIComponent leaves alone.
  it.each([
    ['  ', null],
    ['a/b', '/watchlist/cards/a%2Fb'],
    [' w1 ', '/watchlist/cards/%20w1%20'],
    ["w(1)!*'~", "/watchlist/cards/w(1)!*'~"],
  ])('unwatches %j at %s', async (id, path) => {
    const { transport, repository, scope } = setup();
    // Echoes the id exactly as passed, spaces included, because the removal check compares it with
    // the untrimmed one.
    transport.respond = () => jsonReply(200, { deleted: true, id });
    const result = await outcome(repository.unwatchCard(scope, id));
    if (path === null) {
      expect(result).toBe('argument: Missing watchlist ID.');
      // The blank id is caught before the transport is used, not by the service.
      expect(transport.requests).toHaveLength(0);
    } else {
      expect(result).toBe('confirmed');
      // Compares the whole address as text, so a change in the escaping shows up here.
      expect(transport.requests[0]!.url).toBe(ORIGIN + path);
      expect(transport.requests[0]!.method).toBe('DELETE');
    }
  });

  it('watches a bare card with exactly five keys', async () => {
    const { transport, repository, scope } = setup();
    transport.respond = () => jsonReply(200, { saved: true, card: cardRow() });
    await repository.watchCard(scope, catalogCard());
    // Null fields are left out, not sent as null; a null value would make this comparison fail.
    // The card's quantity is not sent either. alert_trigger_once is true even though alerts are
    // off.
    expect(transport.body('POST /watchlist/cards')).toEqual({
      card_id: 'sv1-1',
      name: 'Bulbasaur',
      language_code: 'en',
      alert_enabled: false,
      alert_trigger_once: true,
    });
  });

  it('watches a full card with its fields in order, alerts off', async () => {
    const { transport, repository, scope } = setup();
    transport.respond = () => jsonReply(200, { saved: true, card: cardRow() });
    await repository.watchCard(
      scope,
      catalogCard({
        englishName: 'Bulbasaur EN',
        collectorNumber: '1/198',
        setId: 'sv1',
        setName: 'Scarlet',
        englishSetName: 'Scarlet EN',
        rarity: 'Common',
        imageUrl: 'https://img/1.png',
        imageLargeUrl: 'https://img/1l.png',
        marketPrice: 1.25,
        priceCurrency: 'USD',
        priceVariant: 'normal',
        priceSource: 'tcgplayer',
      }),
    );
    // toEqual ignores the order of an object's keys, so the keys are compared as an array. Parsed
    // JSON keeps such names in the order they were written, which makes this the order sent.
    expect(Object.keys(transport.body('POST /watchlist/cards') as object)).toEqual([
      'card_id',
      'name',
      'language_code',
      'english_name',
      'collector_number',
      'set_id',
      'set_name',
      'english_set_name',
      'rarity',
      'image_url',
      'image_large_url',
      'market_price',
      'price_currency',
      'price_variant',
      'price_source',
      'alert_enabled',
      'alert_trigger_once',
    ]);
  });

  it('watches a sealed product with exactly its id and alerts off', async () => {
    const { transport, repository, scope } = setup();
    transport.respond = () => jsonReply(200, { saved: true, product: sealedRow() });
    await repository.watchSealed(scope, product);
    // Unlike a card's body, this one has no alert_trigger_once and no descriptive fields: the id
    // alone names the product.
    expect(transport.body('POST /watchlist/sealed/products')).toEqual({
      product_id: 'sp-1',
      alert_enabled: false,
    });
  });

  it('runs the alert check without a body', async () => {
    const { transport, repository, scope } = setup();
    transport.respond = () => jsonReply(200, { checked_cards: 2, triggered_count: 1 });
    // The message is built from triggered_count, with the singular for 1. The 2 checked cards do
    // not appear in it.
    expect((await repository.checkAlerts(scope)).message).toBe('Triggered 1 price alert.');
    // Null means that no body was sent at all, which differs from an empty JSON object.
    expect(transport.requests[0]!.body).toBeNull();
    expect(transport.requests[0]!.method).toBe('POST');
  });
});
