/*
 * Runs BinderRepository against a scripted transport instead of a network and checks both ends of
 * an operation: what is sent and which replies count as success. Three tables drive most of it,
 * each row holding a call that a test runs on a fresh repository and signed-in scope from `setup`.
 * The first table expects a refusal before any request exists, the second compares the request's
 * method, path, query and body, and the third varies the reply to one call. `failure` turns the
 * outcome of a call into a string, so that refused arguments, malformed replies, error statuses
 * and success can all be compared in the same way.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { jsonReply, ScriptedTransport, signInForTest, textReply } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { BinderImageSide } from './binder_models';
import { BinderRepository } from './binder_repository';

/**
 * A well-formed revision: 64 lower-case characters. The refused ones differ from it in one
 * respect, 64 upper-case characters or only 63, so each shows a single rule of the pattern.
 */
const REVISION = 'c'.repeat(64);
const ORIGIN = 'https://api.tessark.test';

/**
 * A binder as the service's JSON names its fields, complete enough for `BinderSummary.fromJson`.
 * The id can be chosen so that a test can tell the reply's binder from a default.
 */
function summary(id = 'b1'): Record<string, unknown> {
  return { id, name: 'Red Binder', page_rows: 3, page_columns: 3, page_count: 1, occupied_slot_count: 0 };
}

/**
 * Everything is made anew for each test, so `transport.requests` holds that test's requests alone
 * and a reply scripted in one cannot answer another.
 */
function setup(): { transport: ScriptedTransport; repository: BinderRepository; scope: AccountRequestScope } {
  // One fake clock gives the API client and the session both their time and their timers, so the
  // two agree on the time.
  const fake = new FakeClock();
  // The default reply carries both flags because removals are confirmed by `deleted` and other
  // changes by `saved`. With it, every guarded change in the request table succeeds without a
  // route of its own.
  const transport = new ScriptedTransport(() => jsonReply(200, { saved: true, deleted: true }));
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions);
  return { transport, repository: new BinderRepository(api), scope };
}

/** What the call fails with: an argument or format failure's message, or the status of an ApiFailure. */
async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    // The prefix keeps a refused argument apart from a refused reply, whose message is returned
    // bare. An expected 'argument: …' therefore also proves which of the two checks spoke.
    if (error instanceof ArgumentError) return `argument: ${error.message}`;
    if (error instanceof ModelFormatError) return error.message;
    if (error instanceof ApiFailure) return `status ${error.statusCode}`;
    // Anything else, such as a TypeError from a broken test, is thrown on and fails the test with
    // its own stack instead of becoming a string to compare.
    throw error;
  }
  // Reached only when the call resolved; its value is dropped, so this says that the reply was
  // accepted, not what was read from it.
  return 'confirmed';
}

/**
 * Takes the repository and scope as parameters because the tables are built before any test has
 * made them.
 */
type Call = (repository: BinderRepository, scope: AccountRequestScope) => Promise<unknown>;

describe('BinderRepository arguments', () => {
  // Some rows fix the order of checks too: page 100 with no card reports the position, since
  // `place` checks coordinates before it counts cards. Ids are compared with their trimmed form
  // and refused when they differ, so ' sv1-1' is not quietly repaired. Names are cleaned first and
  // measured after: 81 letters between two blanks are still 81 once trimmed, and refused.
  const cases: [string, Call, string][] = [
    [
      'place with both cards',
      (r, s) => r.place(s, 'b1', 0, 0, REVISION, { ownedId: 'oc1', cardId: 'sv1-1' }),
      'Choose one card.',
    ],
    ['place with neither card', (r, s) => r.place(s, 'b1', 0, 0, REVISION, {}), 'Choose one card.'],
    [
      'place at page 100, before the card check',
      (r, s) => r.place(s, 'b1', 100, 0, REVISION, {}),
      'Invalid binder position.',
    ],
    [
      'place at pocket 36',
      (r, s) => r.place(s, 'b1', 0, 36, REVISION, { cardId: 'sv1-1' }),
      'Invalid binder position.',
    ],
    [
      'place a padded card id',
      (r, s) => r.place(s, 'b1', 0, 0, REVISION, { cardId: ' sv1-1' }),
      'Invalid binder identity.',
    ],
    ['delete page 100', (r, s) => r.deletePage(s, 'b1', 100, REVISION), 'Invalid binder position.'],
    ['a binder id with a leading blank', (r, s) => r.addPage(s, ' b1', REVISION), 'Invalid binder identity.'],
    ['a binder id of 257 characters', (r, s) => r.detail(s, 'b'.repeat(257)), 'Invalid binder identity.'],
    ['a blank binder id', (r, s) => r.delete(s, '   ', REVISION), 'Invalid binder identity.'],
    ['a dot segment as binder id', (r, s) => r.detail(s, '..'), 'Invalid binder identity.'],
    ['move a blank slot', (r, s) => r.move(s, 'b1', ' ', 0, 1, REVISION), 'Invalid binder identity.'],
    ['remove a padded slot', (r, s) => r.remove(s, 'b1', ' s1', REVISION), 'Invalid binder identity.'],
    [
      'remove a slot id of 257 characters',
      (r, s) => r.remove(s, 'b1', 's'.repeat(257), REVISION),
      'Invalid binder identity.',
    ],
    ['an upper-case revision', (r, s) => r.addPage(s, 'b1', 'C'.repeat(64)), 'Invalid binder revision.'],
    ['a revision of 63 characters', (r, s) => r.delete(s, 'b1', 'c'.repeat(63)), 'Invalid binder revision.'],
    [
      'a photo under a bad revision',
      (r, s) => r.setImage(s, 'b1', BinderImageSide.cover, new Uint8Array([1]), 'x'),
      'Invalid binder revision.',
    ],
    ['rename to blanks', (r, s) => r.rename(s, 'b1', '   ', REVISION), 'Invalid binder name.'],
    [
      'rename to 81 characters',
      (r, s) => r.rename(s, 'b1', 'n'.repeat(81), REVISION),
      'Invalid binder name.',
    ],
    [
      'create with a name of 81 characters',
      (r, s) => r.create(s, 'op', ` ${'n'.repeat(81)} `, 3, 3),
      'Invalid binder.',
    ],
    ['create with 7 rows', (r, s) => r.create(s, 'op', 'B', 7, 3), 'Invalid binder.'],
    ['create with 1 column', (r, s) => r.create(s, 'op', 'B', 3, 1), 'Invalid binder.'],
    ['create without an operation id', (r, s) => r.create(s, '', 'B', 3, 3), 'Invalid binder.'],
    [
      'create with an operation id of 129 characters',
      (r, s) => r.create(s, 'o'.repeat(129), 'B', 3, 3),
      'Invalid binder.',
    ],
    ['look up an empty operation', (r, s) => r.operation(s, ''), 'Invalid binder operation.'],
  ];

  it.each(cases)('%s fails with "%s" and sends nothing', async (_case, call, message) => {
    const { transport, repository, scope } = setup();
    expect(await failure(call(repository, scope))).toBe(`argument: ${message}`);
    // The message alone would not show when the check ran; the empty list shows that it came
    // before the request.
    expect(transport.requests).toEqual([]);
  });
});

describe('BinderRepository requests', () => {
  // Each row gives a name, the call, the method with the path, the query, and the body. An
  // undefined body means that the request must carry none at all.
  const cases: [string, Call, string, Record<string, string>, unknown][] = [
    ['library', (r, s) => r.library(s), 'GET /binders', {}, undefined],
    [
      'an id with a slash and a question mark',
      (r, s) => r.detail(s, 'a/b?c'),
      'GET /binders/a%2Fb%3Fc',
      {},
      undefined,
    ],
    [
      'place an owned copy',
      (r, s) => r.place(s, 'b1', 2, 5, REVISION, { ownedId: 'oc/1' }),
      'PUT /binders/b1/slots',
      { expected_revision: REVISION },
      { collection_card_id: 'oc/1', page_index: 2, slot_index: 5 },
    ],
    [
      'plan a card',
      (r, s) => r.place(s, 'b1', 0, 0, REVISION, { cardId: 'sv1-1' }),
      'PUT /binders/b1/slots',
      { expected_revision: REVISION },
      { card_id: 'sv1-1', page_index: 0, slot_index: 0 },
    ],
    [
      'move',
      (r, s) => r.move(s, 'b1', 's/1', 1, 2, REVISION),
      'PATCH /binders/b1/slots/s%2F1',
      { expected_revision: REVISION },
      { page_index: 1, slot_index: 2 },
    ],
    [
      'remove',
      (r, s) => r.remove(s, 'b1', 's1', REVISION),
      'DELETE /binders/b1/slots/s1',
      { expected_revision: REVISION },
      undefined,
    ],
    [
      'add a page',
      (r, s) => r.addPage(s, 'b1', REVISION),
      'POST /binders/b1/pages',
      { expected_revision: REVISION },
      undefined,
    ],
    [
      'delete a page',
      (r, s) => r.deletePage(s, 'b1', 12, REVISION),
      'DELETE /binders/b1/pages/12',
      { expected_revision: REVISION },
      undefined,
    ],
    [
      'rename, trimmed',
      (r, s) => r.rename(s, 'b1', '  Blue  ', REVISION),
      'PATCH /binders/b1',
      { expected_revision: REVISION },
      { name: 'Blue' },
    ],
    [
      'rename, folded as the service keeps it, a pasted escape dropped',
      (r, s) => r.rename(s, 'b1', ' Blue\u001b \t Red ', REVISION),
      'PATCH /binders/b1',
      { expected_revision: REVISION },
      { name: 'Blue Red' },
    ],
    [
      'delete',
      (r, s) => r.delete(s, 'b1', REVISION),
      'DELETE /binders/b1',
      { expected_revision: REVISION },
      undefined,
    ],
    [
      'remove a photo',
      (r, s) => r.removeImage(s, 'b1', BinderImageSide.back, REVISION),
      'DELETE /binders/b1/images/back',
      { expected_revision: REVISION },
      undefined,
    ],
  ];

  it.each(cases)('%s: %s', async (_case, call, route, query, body) => {
    const { transport, repository, scope } = setup();
    // The two reads build models from their replies, so they need bodies of the right shape; the
    // changes keep the default reply. The second key holds the encoded path, as the request
    // carries it.
    transport.routes['GET /binders'] = () => jsonReply(200, { binders: [] });
    transport.routes['GET /binders/a%2Fb%3Fc'] = () =>
      jsonReply(200, { binder: summary('a/b?c'), slots: [], revision: REVISION });
    // Awaited without `failure`, so a refused argument or reply fails the test here, before the
    // request is looked at.
    await call(repository, scope);
    const [request] = transport.requests;
    const url = new URL(request!.url);
    // `pathname` leaves percent escapes as they are. The id 'a/b?c' must appear as a%2Fb%3Fc;
    // unencoded, its slash would start another segment and its question mark the query.
    expect(`${request!.method} ${url.pathname}`).toBe(route);
    // The whole query is compared, so a stray parameter fails as surely as a missing revision.
    expect(Object.fromEntries(url.searchParams)).toEqual(query);
    if (body === undefined) expect(request!.body).toBeNull();
    else expect(transport.body(route)).toEqual(body);
  });

  it('creates with the cleaned name and reads the new binder', async () => {
    const { transport, repository, scope } = setup();
    transport.routes['POST /binders'] = () => jsonReply(200, { saved: true, binder: summary('b9') });
    // The outer blanks go, the double blank becomes one and the control character is dropped,
    // leaving 'Red Binder'. Rows and columns differ, 3 and 4, so swapping them would show in the
    // body.
    const created = await repository.create(scope, 'op-1', '  Red  Binder\u0000 ', 3, 4);
    // The id can only have come from the reply: nothing sent mentions b9.
    expect(created.id).toBe('b9');
    expect(transport.body('POST /binders')).toEqual({
      operation_id: 'op-1',
      name: 'Red Binder',
      page_rows: 3,
      page_columns: 4,
    });
  });

  it('asks for a photo of one side at its revision', async () => {
    const { transport, repository, scope } = setup();
    // A body that is not JSON: the photo's bytes must be handed back as they came, without
    // parsing.
    transport.routes['GET /binders/b1/images/back'] = () => textReply(200, 'PNG');
    const bytes = await repository.image(scope, 'b1', BinderImageSide.back, 3);
    expect(new TextDecoder().decode(bytes)).toBe('PNG');
    // A photo is read by its own numeric revision under `revision`, unlike the binder's
    // 64-character `expected_revision` that guards changes.
    expect(new URL(transport.requests[0]!.url).search).toBe('?revision=3');
  });

  it('uploads a photo as PNG under the revision and needs the binder named back', async () => {
    const { transport, repository, scope } = setup();
    // Four bytes will do, since `setImage` checks the photo's length and not its content.
    const png = new Uint8Array([137, 80, 78, 71]);
    const path = 'PUT /binders/b1/images/cover';
    transport.routes[path] = () => jsonReply(200, { saved: true, binder: { id: 'b1' } });
    await repository.setImage(scope, 'b1', BinderImageSide.cover, png, REVISION);
    const request = transport.requests[0]!;
    expect(request.headers['Content-Type']).toBe('image/png');
    expect(new URL(request.url).searchParams.get('expected_revision')).toBe(REVISION);
    // `saved` is checked first, then that `binder` is an object, then its id. So `saved: false`
    // fails even with the right id, a missing binder or a bare string fails as no object, and b2
    // fails because the confirmation names another binder.
    const replies: [unknown, string][] = [
      [{ saved: true, binder: { id: 'b2' } }, 'Image was not confirmed.'],
      [{ saved: false, binder: { id: 'b1' } }, 'Image was not confirmed.'],
      [{ saved: true }, 'Expected an object.'],
      [{ saved: true, binder: 'b1' }, 'Expected an object.'],
      [undefined, 'Expected an object.'],
    ];
    for (const [body, message] of replies) {
      // The route is replaced on each turn while repository and arguments stay the same, so only
      // the reply can change the outcome.
      transport.routes[path] = () => jsonReply(200, body);
      expect(await failure(repository.setImage(scope, 'b1', BinderImageSide.cover, png, REVISION))).toBe(
        message,
      );
    }
  });

  // The lengths lie just outside the accepted range of 1 to 12,582,912 bytes: 12 × 1024 × 1024 is
  // 12,582,912, and one more is refused.
  it.each([
    ['an empty photo', 0],
    ['a photo over 12 MiB', 12_582_913],
  ])('refuses %s before sending', async (_name, length) => {
    const { transport, repository, scope } = setup();
    // The id and revision are valid because `setImage` checks them before the length; a bad one
    // would hide the refusal meant here.
    const sent = repository.setImage(scope, 'b1', BinderImageSide.cover, new Uint8Array(length), REVISION);
    expect(await failure(sent)).toBe('argument: Unsupported private image.');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('BinderRepository confirmations', () => {
  // Stands for the changes confirmed by `saved`; `removal` below stands for those confirmed by
  // `deleted`, which `saved: true` does not confirm.
  const add: Call = (r, s) => r.addPage(s, 'b1', REVISION);
  const removal: Call = (r, s) => r.remove(s, 'b1', 's1', REVISION);
  const create: Call = (r, s) => r.create(s, 'op', 'B', 3, 3);
  const lookup: Call = (r, s) => r.operation(s, 'op');
  // The flag must be the JSON value true, so 'true' and 1 fail although both are truthy. Without
  // an object in the reply, as with an empty body, a 204 or a list, the shape fails before any
  // flag is read. Create and lookup go on to read the binder: with `saved: true` but no binder
  // they fail on the object, and with only an id on `page_rows`. The 409 and 404 come through as
  // ApiFailure, as the repository catches nothing.
  const cases: [string, Call, () => ReturnType<typeof jsonReply>, string][] = [
    ['a change saved', add, () => jsonReply(200, { saved: true }), 'confirmed'],
    [
      'a change with saved false',
      add,
      () => jsonReply(200, { saved: false }),
      'Binder change was not confirmed.',
    ],
    [
      'a change with saved as the string true',
      add,
      () => jsonReply(200, { saved: 'true' }),
      'Binder change was not confirmed.',
    ],
    ['a change with saved 1', add, () => jsonReply(200, { saved: 1 }), 'Binder change was not confirmed.'],
    ['a change with an empty object', add, () => jsonReply(200, {}), 'Binder change was not confirmed.'],
    ['a change with an empty body', add, () => jsonReply(200), 'Expected an object.'],
    ['a change answered 204', add, () => jsonReply(204), 'Expected an object.'],
    ['a change answered with a list', add, () => jsonReply(200, [true]), 'Expected an object.'],
    ['a change refused with 409', add, () => jsonReply(409, { error: 'revision_conflict' }), 'status 409'],
    ['a removal deleted', removal, () => jsonReply(200, { deleted: true }), 'confirmed'],
    [
      'a removal answered saved',
      removal,
      () => jsonReply(200, { saved: true }),
      'Binder change was not confirmed.',
    ],
    ['a create without its binder', create, () => jsonReply(200, { saved: true }), 'Expected an object.'],
    [
      'a create not saved',
      create,
      () => jsonReply(200, { saved: false, binder: summary() }),
      'Binder was not saved.',
    ],
    ['a create with an empty body', create, () => jsonReply(200), 'Expected an object.'],
    [
      'a lookup not saved',
      lookup,
      () => jsonReply(200, { saved: false, binder: summary() }),
      'Binder operation was not confirmed.',
    ],
    ['a lookup of an unknown operation', lookup, () => jsonReply(404), 'status 404'],
    [
      'a lookup with a bad binder',
      lookup,
      () => jsonReply(200, { saved: true, binder: { id: 'b1' } }),
      'Invalid page_rows.',
    ],
  ];

  it.each(cases)('%s: %s', async (_case, call, reply, expected) => {
    const { transport, repository, scope } = setup();
    // Replaces the default reply from `setup`. No route is scripted here, so one assignment serves
    // calls that go to different paths.
    transport.respond = reply;
    expect(await failure(call(repository, scope))).toBe(expected);
  });
});
