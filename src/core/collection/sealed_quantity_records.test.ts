/*
 * Checks how answers about a sealed quantity are read, and how the two endpoints send requests and
 * fail. The first two suites hand built JSON to the `fromJson` readers and compare the failure
 * text; the last one runs the endpoints over a scripted transport with a signed-in session. The
 * JSON builders give a consistent answer by default, so a row overrides just the field it wants to
 * break. Each endpoint test calls `setup` for its own transport, so its request log starts empty.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, obj, readFailure, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { SealedEditingUnavailable } from './sealed_editing_unavailable';
import {
  sealedQuantityRepository,
  SealedQuantityContext,
  SealedQuantityResult,
} from './sealed_quantity_records';
import {
  contextJson,
  holdingJson,
  NEXT_REVISION,
  productJson,
  REVISION,
  resultJson,
} from './sealed_test_support';

const P = 'sp-1';

describe('SealedQuantityContext.fromJson', () => {
  // Only the first failure is reported, so the order of the checks matters: the fields are read,
  // then the quantity range and revision form are checked, then the match with the asked product.
  // Quantity 1000 comes here with a null holding, which would also break the holding rule, yet the
  // range error is expected because it is raised earlier.
  it.each([
    ['a context without a holding', contextJson(P, 0), 'no failure'],
    ['a context with its holding', contextJson(P, 3), 'no failure'],
    ['a product that is no object', contextJson(P, 0, { product: 'box' }), 'Expected an object.'],
    ['a negative quantity', contextJson(P, 0, { quantity: -1 }), 'Invalid quantity.'],
    ['no revision', contextJson(P, 0, { revision: '' }), 'Missing revision.'],
    ['a holding that is no object', contextJson(P, 1, { holding: 7 }), 'Expected an object.'],
    ['a quantity of 1000', contextJson(P, 0, { quantity: 1000 }), 'ArgumentError: Invalid sealed quantity.'],
    [
      'an upper-case revision',
      contextJson(P, 0, { revision: 'A'.repeat(64) }),
      'ArgumentError: Invalid sealed revision.',
    ],
    [
      'another product id',
      contextJson(P, 0, { product_id: 'sp-2' }),
      'Quantity context belongs to another product.',
    ],
    [
      'a product of another id',
      contextJson(P, 0, { product: productJson('sp-2') }),
      'Quantity context belongs to another product.',
    ],
    [
      'a holding at quantity 0',
      contextJson(P, 0, { holding: holdingJson(P, 1) }),
      'Quantity context belongs to another product.',
    ],
    [
      'no holding at quantity 2',
      contextJson(P, 2, { holding: null }),
      'Quantity context belongs to another product.',
    ],
    [
      'a holding of another quantity',
      contextJson(P, 2, { holding: holdingJson(P, 1) }),
      'Quantity context belongs to another product.',
    ],
  ])('%s: %s', (_name, json, expected) => {
    // A reader that returns normally shows up as `no failure`, so accepted and refused rows can
    // share one assertion.
    expect(readFailure(() => SealedQuantityContext.fromJson(obj(json), P))).toBe(expected);
  });
});

describe('SealedQuantityResult.fromJson', () => {
  // One message covers all the rules joined in the reader's `valid`, so it does not show which
  // rule refused a row. The row for another quantity breaks two at once: 3 against the expected 2,
  // in the answer and in its holding.
  const unverified = 'The sealed save could not be verified.';
  // The number in each row is the quantity that was asked for. At 0 the actions `created` and
  // `updated` are refused, above 0 `deleted` is, and `unchanged` fits either.
  it.each([
    ['created', resultJson(P, 2, 'created'), 2, 'no failure'],
    ['deleted', resultJson(P, 0, 'deleted'), 0, 'no failure'],
    ['unchanged (read, but never a success for an edit)', resultJson(P, 2, 'unchanged'), 2, 'no failure'],
    ['a holding that is no object', resultJson(P, 2, 'created', { holding: [] }), 2, 'Expected an object.'],
    ['no action', resultJson(P, 2, 'created', { action: null }), 2, 'Missing action.'],
    ['no revision', resultJson(P, 2, 'created', { revision: '' }), 2, 'Missing revision.'],
    [
      'a short revision',
      resultJson(P, 2, 'created', { revision: 'abc' }),
      2,
      'ArgumentError: Invalid sealed revision.',
    ],
    ['not saved', resultJson(P, 2, 'created', { saved: false }), 2, unverified],
    ['another product', resultJson(P, 2, 'created', { product_id: 'sp-2' }), 2, unverified],
    ['another quantity', resultJson(P, 3, 'updated'), 2, unverified],
    ['an unknown action', resultJson(P, 2, 'merged'), 2, unverified],
    ['created at 0', resultJson(P, 0, 'created'), 0, unverified],
    ['updated at 0', resultJson(P, 0, 'updated'), 0, unverified],
    ['deleted above 0', resultJson(P, 2, 'deleted'), 2, unverified],
    ['a holding at 0', resultJson(P, 0, 'deleted', { holding: holdingJson(P, 1) }), 0, unverified],
    ['no holding above 0', resultJson(P, 2, 'updated', { holding: null }), 2, unverified],
  ])('%s: %s', (_name, json, quantity, expected) => {
    expect(readFailure(() => SealedQuantityResult.fromJson(obj(json), P, quantity))).toBe(expected);
  });
});

describe('the sealed quantity endpoints', () => {
  // `respond` gets the path alone, without host or query, so a test can choose its answer by
  // endpoint.
  function setup(respond: (path: string) => ReturnType<typeof jsonReply>) {
    const clock = new FakeClock();
    const transport = new ScriptedTransport((request) => respond(new URL(request.url).pathname));
    const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
    const sessions = new SessionController(clock.clock, clock);
    const scope = signInForTest(sessions);
    return { transport, scope, endpoints: sealedQuantityRepository({ api }) };
  }

  it('reads the context and sends exactly the total and the revision, the id encoded in the path', async () => {
    const id = 'sp 1';
    // The JSON carries the plain id `sp 1`, because the readers compare it with the id the caller
    // passed and not with the encoded form in the path.
    const { transport, scope, endpoints } = setup((path) =>
      path.endsWith('/quantity-context')
        ? jsonReply(200, contextJson(id, 1))
        : jsonReply(200, resultJson(id, 3, 'updated')),
    );
    expect((await endpoints.sealedQuantityContext(scope, id)).quantity).toBe(1);
    // The answered revision differs from the one sent, so this fails if the caller were handed its
    // own old revision back.
    expect((await endpoints.saveSealedQuantity(scope, id, REVISION, 3)).revision).toBe(NEXT_REVISION);
    expect(transport.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /collection/sealed/products/sp%201/quantity-context',
      'PUT /collection/sealed/products/sp%201/quantity',
    ]);
    expect(transport.body('PUT /collection/sealed/products/sp%201/quantity')).toEqual({
      quantity: 3,
      expected_revision: REVISION,
    });
  });

  it.each([
    ['a product id with a slash', 'a/b', REVISION, 1, 'Invalid sealed product.'],
    ['a quantity of 1000', P, REVISION, 1000, 'Invalid sealed quantity.'],
    ['a revision that is not 64 lower-case hex digits', P, 'x'.repeat(64), 1, 'Invalid sealed revision.'],
  ])('refuses %s before sending', async (_name, id, revision, quantity, message) => {
    const { transport, scope, endpoints } = setup(() => jsonReply(500));
    // The argument checks run inside an async function, so a bad argument arrives as a rejected
    // promise and not as a synchronous throw.
    await expect(endpoints.saveSealedQuantity(scope, id, revision, quantity)).rejects.toThrow(message);
    // The scripted 500 would make the call reject too; the empty log shows that the refusal came
    // before any request.
    expect(transport.requests).toHaveLength(0);
  });

  // `editing` translates just 404 and 405. Other failures are rethrown as they are, so a 409 stays
  // an `ApiFailure`.
  it.each([
    [404, SealedEditingUnavailable],
    [405, SealedEditingUnavailable],
    [409, ApiFailure],
    [500, ApiFailure],
  ])('a %i answer fails as %s', async (status, type) => {
    const { scope, endpoints } = setup(() => jsonReply(status, { error: 'no' }));
    await expect(endpoints.sealedQuantityContext(scope, P)).rejects.toBeInstanceOf(type);
    await expect(endpoints.saveSealedQuantity(scope, P, REVISION, 1)).rejects.toBeInstanceOf(type);
  });
});
