/*
 * Drives a real VendorRepository and TessarkApi over a scripted transport, so a case can check
 * both the request sent and the verdict on the reply. Most cases call setup, script a route keyed
 * by method and path, make a call and fold its ending into one string through outcome, which lets
 * successes and failures share a table. Refusals made before sending are shown by an empty
 * transport.requests. Setup builds a new transport, clock and session each time, so routes and
 * recorded requests do not carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { DisplayCurrency, SessionController, type AccountRequestScope } from '../foundation/session';
import { jsonReply, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { VendorListingDraft, VendorStorefrontDraft } from './vendor_models';
import { VendorRepository } from './vendor_repository';
import { VendorCompletionPlan, VendorTrade } from './vendor_trade_models';
import {
  capabilitiesJson,
  listingJson,
  listingPageJson,
  REVISION_A,
  storefrontJson,
  tradeJson,
  wire,
} from './vendor_test_support';

/**
 * Used both to build the client and to spell out the full URL in the reserved-characters case, so
 * the two stay in step.
 */
const ORIGIN = 'https://api.tessark.test';

/**
 * Returns the transport beside the repository because cases script routes on it and later read the
 * recorded requests from it. The scope is already signed in.
 */
function setup(): { transport: ScriptedTransport; repository: VendorRepository; scope: AccountRequestScope } {
  const fake = new FakeClock();
  // The reserved-characters case scripts no route and relies on this fallback: the call fails,
  // outcome absorbs the failure, and the recorded URL can still be read.
  const transport = new ScriptedTransport(() => jsonReply(404));
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  // The same fake supplies clock and timers to the client and the session, so both run on one
  // controlled time.
  const sessions = new SessionController(fake.clock, fake);
  return { transport, repository: new VendorRepository(api), scope: signInForTest(sessions) };
}

/** How the call ends: a format or argument failure's message, an ApiFailure's status, or "confirmed". */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (error) {
    // The prefix separates refused input from a refused reply, whose message comes back bare.
    if (error instanceof ArgumentError) return `argument: ${error.message}`;
    if (error instanceof ModelFormatError) return error.message;
    if (error instanceof ApiFailure) return `status ${error.statusCode}`;
    // Rethrown so that an unexpected error, such as a TypeError, fails the case instead of
    // becoming text to compare.
    throw error;
  }
  // The resolved value is dropped, so "confirmed" says only that the call did not reject. Cases
  // that care about the value await the repository directly.
  return 'confirmed';
}

/**
 * Built through the same parser as the replies, so the draft taken from it in the save cases comes
 * from a parsed trade.
 */
const trade = (id: string, fields: Record<string, unknown> = {}): VendorTrade =>
  VendorTrade.fromJson(wire(tradeJson(id, fields)));

/**
 * Replies to a save with this draft must name the card "row-l1". The listingJson('l1') fixture
 * does so without an override, while listingJson('new') does not.
 */
const listingDraft = new VendorListingDraft('row-l1', 'Near mint', 1500, 1, 'live');

describe('VendorRepository reads', () => {
  it('reads capabilities, the storefront and the listing page with the scope', async () => {
    const { transport, repository, scope } = setup();
    transport.routes['GET /vendor/capabilities'] = () => jsonReply(200, capabilitiesJson());
    transport.routes['GET /vendor/storefront'] = () => jsonReply(200, storefrontJson());
    transport.routes['GET /vendor/storefront/listings'] = () =>
      jsonReply(200, listingPageJson([listingJson('l1')]));
    // The calls are awaited one after another, which makes requests[0] below the capabilities
    // request; only that request's header is examined.
    expect((await repository.capabilities(scope)).canWrite).toBe(true);
    expect((await repository.storefront(scope)).configured).toBe(true);
    expect((await repository.listings(scope)).listings).toHaveLength(1);
    expect(transport.requests[0]?.headers['Authorization']).toBe('Bearer tok');
  });

  // The first three replies succeed as HTTP and fail when read as an object. The 503 must come
  // through as an ApiFailure with its status intact.
  it.each([
    ['an empty reply', () => jsonReply(200), 'Expected an object.'],
    ['a 204', () => jsonReply(204), 'Expected an object.'],
    ['a list', () => jsonReply(200, []), 'Expected an object.'],
    ['a 503', () => jsonReply(503), 'status 503'],
  ])('refuses %s for capabilities', async (_, reply, expected) => {
    const { transport, repository, scope } = setup();
    transport.routes['GET /vendor/capabilities'] = reply;
    expect(await outcome(() => repository.capabilities(scope))).toBe(expected);
  });

  // An empty library is valid, since zero rows hold no duplicates. The two rows with id "a" are
  // each readable and fail only when compared with one another.
  it.each([
    ['two trades', { trades: [tradeJson('a'), tradeJson('b')] }, 'confirmed'],
    ['an empty library', { trades: [] }, 'confirmed'],
    ['no list', { trades: {} }, 'Invalid trade library.'],
    ['a row that is no object', { trades: [1] }, 'Expected an object.'],
    ['two of one id', { trades: [tradeJson('a'), tradeJson('a')] }, 'Duplicate trade records.'],
  ])('reads a library of %s: %s', async (_, body, expected) => {
    const { transport, repository, scope } = setup();
    transport.routes['GET /vendor/trades'] = () => jsonReply(200, body);
    expect(await outcome(() => repository.trades(scope))).toBe(expected);
  });

  it('reads one trade, ignoring "saved", and refuses another identity', async () => {
    const { transport, repository, scope } = setup();
    // No "saved" key here and false in the next reply: a read must look at neither.
    transport.routes['GET /vendor/trades/t1'] = () => jsonReply(200, { trade: tradeJson('t1') });
    expect((await repository.trade(scope, 't1')).id).toBe('t1');
    // Replaces the first answer. The failure has to come from "t2" standing where "t1" was asked
    // for, not from the false flag.
    transport.routes['GET /vendor/trades/t1'] = () =>
      jsonReply(200, { saved: false, trade: tradeJson('t2') });
    expect(await outcome(() => repository.trade(scope, 't1'))).toBe('Trade confirmation changed identity.');
  });

  // 257 is one character over the longest id accepted, so the first row sits right at the limit.
  it.each([
    ['257 characters', 'x'.repeat(257)],
    ['spaces only', '   '],
    ['nothing', ''],
  ])('refuses a trade id of %s before sending', async (_, id) => {
    const { transport, repository, scope } = setup();
    expect(await outcome(() => repository.trade(scope, id))).toBe('argument: Invalid vendor record.');
    expect(transport.requests).toHaveLength(0);
  });

  it('sends an id with reserved characters inside one path segment', async () => {
    const { transport, repository, scope } = setup();
    // The ending is ignored because only the recorded URL matters. The slash must not open a new
    // segment nor the question mark a query, and ! ' ( ) * must be escaped too, which plain
    // encodeURIComponent leaves alone.
    await outcome(() => repository.trade(scope, "a/b?c!'()*"));
    expect(transport.requests[0]?.url).toBe(`${ORIGIN}/vendor/trades/a%2Fb%3Fc%21%27%28%29%2A`);
  });
});

describe('VendorRepository writes', () => {
  it('saves the storefront against a reviewed revision', async () => {
    const { transport, repository, scope } = setup();
    transport.routes['PUT /vendor/storefront'] = () => jsonReply(200, storefrontJson());
    const draft = new VendorStorefrontDraft('demo-shop', 'Demo', '', DisplayCurrency.usd, true);
    await repository.saveStorefront(scope, draft, REVISION_A);
    // The revision travels in the query, and the body must equal the draft's JSON exactly, so a
    // revision slipped into the body would fail the next check.
    expect(new URL(transport.requests[0]!.url).search).toBe(`?expected_revision=${REVISION_A}`);
    expect(transport.body('PUT /vendor/storefront')).toEqual(draft.toJson());
  });

  it('refuses an upper-case revision before sending', async () => {
    const { transport, repository, scope } = setup();
    const draft = new VendorStorefrontDraft('demo-shop', 'Demo', '', DisplayCurrency.usd, true);
    // Right length and valid hexadecimal digits, so the upper case alone causes the refusal.
    expect(await outcome(() => repository.saveStorefront(scope, draft, 'A'.repeat(64)))).toBe(
      'argument: A reviewed vendor revision is required.',
    );
    expect(transport.requests).toHaveLength(0);
  });

  // A missing "saved" counts the same as false. The last two rows each change one half of the
  // identity: "l2" keeps the right card, while "row-x" comes with the right listing id, so neither
  // comparison can be dropped unnoticed.
  it.each([
    ['the listing', { saved: true, listing: listingJson('l1') }, 'confirmed'],
    ['saved false', { saved: false, listing: listingJson('l1') }, 'Listing was not saved.'],
    ['no saved', { listing: listingJson('l1') }, 'Listing was not saved.'],
    [
      'another listing id',
      { saved: true, listing: listingJson('l2', { collection_card_id: 'row-l1' }) },
      'Listing confirmation changed identity.',
    ],
    [
      'the id for another card',
      { saved: true, listing: listingJson('l1', { collection_card_id: 'row-x' }) },
      'Listing confirmation changed identity.',
    ],
  ])('a listing save answered with %s: %s', async (_, body, expected) => {
    const { transport, repository, scope } = setup();
    transport.routes['PATCH /vendor/storefront/listings/l1'] = () => jsonReply(200, body);
    expect(await outcome(() => repository.saveListing(scope, 'l1', listingDraft, REVISION_A))).toBe(expected);
  });

  it('creates a listing with the collection card in its body', async () => {
    const { transport, repository, scope } = setup();
    // Before a creation there is no id to compare, so the card is the only identity. This reply
    // names another card and is refused; the next one differs only in its card and is accepted.
    transport.routes['POST /vendor/storefront/listings'] = () =>
      jsonReply(201, { saved: true, listing: listingJson('new') });
    expect(await outcome(() => repository.createListing(scope, listingDraft, REVISION_A))).toBe(
      'Listing confirmation changed identity.',
    );
    transport.routes['POST /vendor/storefront/listings'] = () =>
      jsonReply(201, { saved: true, listing: listingJson('new', { collection_card_id: 'row-l1' }) });
    expect((await repository.createListing(scope, listingDraft, REVISION_A)).id).toBe('new');
    // A partial match: other keys of the body may change without failing this case.
    expect(transport.body('POST /vendor/storefront/listings')).toMatchObject({
      collection_card_id: 'row-l1',
    });
  });

  it('creates an empty trade in the currency asked for', async () => {
    const { transport, repository, scope } = setup();
    transport.routes['POST /vendor/trades'] = () =>
      jsonReply(201, { saved: true, trade: tradeJson('t9', { items: [] }) });
    expect((await repository.createTrade(scope, DisplayCurrency.jpy)).id).toBe('t9');
    // Comparing serialized text fixes the order of the keys as well as their values.
    expect(JSON.stringify(transport.body('POST /vendor/trades'))).toBe(
      '{"counterparty_label":"","currency":"JPY","cash_adjustment_minor":0,"items":[]}',
    );
  });

  // The first row moves from revision 3 to 4, but a save is judged only by "saved", a readable
  // trade and the id.
  it.each([
    ['saved and the same id', { saved: true, trade: tradeJson('t1', { revision: 4 }) }, 'confirmed'],
    ['no saved', { trade: tradeJson('t1') }, 'Trade was not saved.'],
    ['another id', { saved: true, trade: tradeJson('t2') }, 'Trade confirmation changed identity.'],
  ])('a trade save answered with %s: %s', async (_, body, expected) => {
    const { transport, repository, scope } = setup();
    transport.routes['PUT /vendor/trades/t1'] = () => jsonReply(200, body);
    expect(await outcome(() => repository.saveTrade(scope, trade('t1', { revision: 3 }).draft))).toBe(
      expected,
    );
  });

  // The call passes revision 3, so only a canceled trade at 4 is confirmed. The second row breaks
  // the revision alone and the third the status alone.
  it.each([
    ['canceled one revision on', tradeJson('t1', { status: 'canceled', revision: 4 }), 'confirmed'],
    [
      'canceled two revisions on',
      tradeJson('t1', { status: 'canceled', revision: 5 }),
      'Trade cancellation was not confirmed.',
    ],
    ['still a draft', tradeJson('t1', { revision: 4 }), 'Trade cancellation was not confirmed.'],
  ])('a cancellation answered %s: %s', async (_, answer, expected) => {
    const { transport, repository, scope } = setup();
    transport.routes['POST /vendor/trades/t1/cancel'] = () => jsonReply(200, { saved: true, trade: answer });
    expect(await outcome(() => repository.cancelTrade(scope, 't1', 3))).toBe(expected);
    // The query does not depend on the answer, so one row is enough to check it.
    if (expected === 'confirmed')
      expect(new URL(transport.requests[0]!.url).search).toBe('?expected_revision=3');
  });

  it('refuses a cancellation below revision 1 before sending', async () => {
    const { transport, repository, scope } = setup();
    // Zero is the nearest integer below the smallest revision allowed.
    expect(await outcome(() => repository.cancelTrade(scope, 't1', 0))).toBe(
      'argument: Invalid trade revision.',
    );
    expect(transport.requests).toHaveLength(0);
  });

  // The plan is for revision 3 with the inventory updated, so the answer must be completed, at 4
  // and true. The null row fails earlier, while the trade is being parsed, and therefore carries a
  // different message.
  it.each([
    [
      'the completed trade with the inventory choice',
      { status: 'completed', revision: 4, inventory_updated: true },
      'confirmed',
    ],
    [
      'the opposite inventory choice',
      { status: 'completed', revision: 4, inventory_updated: false },
      'The confirmed trade does not match the reviewed completion.',
    ],
    [
      'no inventory_updated',
      { status: 'completed', revision: 4, inventory_updated: null },
      'Invalid trade receipt.',
    ],
    [
      'a revision too far',
      { status: 'completed', revision: 5, inventory_updated: true },
      'The confirmed trade does not match the reviewed completion.',
    ],
  ])('a completion answered with %s: %s', async (_, fields, expected) => {
    const { transport, repository, scope } = setup();
    transport.routes['POST /vendor/trades/t1/complete'] = () =>
      jsonReply(200, { saved: true, trade: tradeJson('t1', fields) });
    const plan = VendorCompletionPlan.forTrade('t1', 3, true);
    expect(await outcome(() => repository.completeTrade(scope, plan))).toBe(expected);
    // Checked in every row, refused answers included, since the request goes out before the answer
    // is judged. The idempotency key is expected to contain the trade id.
    expect(JSON.stringify(transport.body('POST /vendor/trades/t1/complete'))).toBe(
      '{"revision":3,"update_inventory":true,"idempotency_key":"tessark-trade-t1"}',
    );
  });
});
