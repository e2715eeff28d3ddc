import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import {
  countNotifications,
  obj,
  PendingTransport,
  readFailure,
  settle,
  signInForTest,
} from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { parseVendorAccessAccounts, VendorAccessAccount } from './vendor_access_models';
import { VendorAccessRepository } from './vendor_access_repository';
import { VendorAccessStore } from './vendor_access_store';
import { capabilitiesJson } from './vendor_test_support';

type Fields = Record<string, unknown>;

function accountJson(userId: string, fields: Fields = {}): Fields {
  return {
    user_id: userId,
    display_name: `Name ${userId}`,
    public_handle: null,
    uploader_identity: null,
    granted: false,
    read_only: false,
    source: null,
    granted_at: null,
    ...fields,
  };
}

const granted = (userId: string, fields: Fields = {}): Fields =>
  accountJson(userId, { granted: true, source: 'owner', granted_at: '2026-01-01T00:00:00Z', ...fields });

const list = (key: string, accounts: Fields[]): Fields => ({ [key]: accounts, count: accounts.length });

function setup(options: { manage?: boolean } = {}) {
  const fake = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions);
  const hooks: unknown[] = [];
  const store = new VendorAccessStore(
    async (reported) => {
      hooks.push(reported);
    },
    new VendorAccessRepository(api),
    sessions,
    { timers: fake },
  );
  const manage = options.manage ?? true;
  /** Answers the capabilities and grants of a refresh. */
  const answerRefresh = async (grants: Fields[], results?: Fields[]): Promise<void> => {
    await settle();
    transport.answer('/vendor/capabilities', 200, capabilitiesJson({ can_manage_access: manage }));
    await settle();
    if (!manage) return;
    transport.answer('/vendor/access', 200, list('grants', grants));
    await settle();
    if (results !== undefined) {
      transport.answer('/vendor/access/accounts', 200, list('accounts', results));
      await settle();
    }
  };
  return { fake, transport, sessions, scope, store, hooks, answerRefresh };
}

const ids = (accounts: readonly VendorAccessAccount[]): string[] => accounts.map((a) => a.userId);

describe('parseVendorAccessAccounts', () => {
  const read =
    (value: Fields, key = 'grants') =>
    () =>
      parseVendorAccessAccounts(obj(value), key);
  it.each([
    [
      'a count of 3 with two entries',
      { grants: [granted('a'), granted('b')], count: 3 },
      'Invalid vendor access accounts.',
    ],
    ['a count written as text', { grants: [], count: '0' }, 'Invalid vendor access accounts.'],
    ['no list', { count: 0 }, 'Invalid vendor access accounts.'],
    [
      '201 entries',
      list(
        'grants',
        Array.from({ length: 201 }, (_, i) => granted(`u${i}`)),
      ),
      'Invalid vendor access accounts.',
    ],
    ['a repeated user id', list('grants', [granted('a'), granted('a')]), 'Invalid vendor access grants.'],
    ['a grant that is not granted', list('grants', [accountJson('a')]), 'Invalid vendor access grants.'],
    ['an entry that is not an object', { grants: ['a'], count: 1 }, 'Expected an object.'],
    [
      'a blank display name',
      list('grants', [granted('a', { display_name: ' ' })]),
      'Invalid access display_name.',
    ],
    [
      'an empty handle',
      list('grants', [granted('a', { public_handle: '' })]),
      'Invalid access public_handle.',
    ],
    ['granted as text', list('grants', [granted('a', { granted: 'true' })]), 'Invalid access granted.'],
    ['no read_only', list('grants', [granted('a', { read_only: undefined })]), 'Invalid access read_only.'],
    ['a blank grant time', list('grants', [granted('a', { granted_at: '' })]), 'Invalid access granted_at.'],
    [
      'a user id of 257 code units',
      list('grants', [granted('u'.repeat(257))]),
      'Invalid vendor access account.',
    ],
    [
      'a user id with a control character',
      list('grants', [granted('a\u0007b')]),
      'Invalid vendor access account.',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(readFailure(read(value))).toBe(message);
  });

  it('refuses read-only without granted, and takes a repeated id nowhere', () => {
    expect(readFailure(read(list('accounts', [accountJson('a', { read_only: true })]), 'accounts'))).toBe(
      'Invalid vendor access account.',
    );
    expect(readFailure(read(list('accounts', [accountJson('a'), accountJson('a')]), 'accounts'))).toBe(
      'Invalid vendor access grants.',
    );
    const [account] = parseVendorAccessAccounts(
      obj(list('accounts', [accountJson('a', { public_handle: 'ash', uploader_identity: 'upl-1' })])),
      'accounts',
    );
    expect(account).toMatchObject({
      userId: 'a',
      publicHandle: 'ash',
      uploaderIdentity: 'upl-1',
      granted: false,
    });
  });
});

describe('VendorAccessRepository', () => {
  const repo = () => {
    const transport = new PendingTransport();
    const sessions = new SessionController();
    const scope = signInForTest(sessions);
    return {
      transport,
      scope,
      repository: new VendorAccessRepository(new TessarkApi('https://api.tessark.test', { transport })),
    };
  };

  it('searches the normalised text, and sends nothing for fewer than 2 code points', async () => {
    const { transport, scope, repository } = repo();
    expect(await repository.search(scope, '  😀 ')).toEqual([]);
    expect(transport.requests).toHaveLength(0);
    const found = repository.search(scope, '  ash \t ketchum ');
    await settle();
    expect(new URL(transport.requests[0]!.url).searchParams.get('q')).toBe('ash ketchum');
    transport.answer('/vendor/access/accounts', 200, list('accounts', [accountJson('a')]));
    expect(ids(await found)).toEqual(['a']);
  });

  it.each([
    ['101 code points', 'x'.repeat(101)],
    ['a control character', 'ash\u0000'],
  ])('refuses a search of %s', async (_name, text) => {
    const { transport, scope, repository } = repo();
    await expect(repository.search(scope, text)).rejects.toThrow(
      'Vendor access text is too long or invalid.',
    );
    expect(transport.requests).toHaveLength(0);
  });

  it('grants with the owner reason and takes only a confirmed grant of that account', async () => {
    const { transport, scope, repository } = repo();
    const cases: [Fields | null, string][] = [
      [{ grant: granted('a') }, 'ok'],
      [{ grant: granted('b') }, 'Vendor access grant was not confirmed.'],
      [{ grant: granted('a', { source: 'server' }) }, 'Vendor access grant was not confirmed.'],
      [{ grant: accountJson('a') }, 'Vendor access grant was not confirmed.'],
      [{}, 'Expected an object.'],
      [null, 'Expected an object.'],
    ];
    for (const [answer, outcome] of cases) {
      const call = repository.grant(scope, 'a').then(
        () => 'ok',
        (error: Error) => error.message,
      );
      await settle();
      transport.answer('/vendor/access', 200, answer ?? undefined);
      expect(await call).toBe(outcome);
    }
    expect(transport.requests[0]!.method).toBe('POST');
    expect(JSON.parse(new TextDecoder().decode(transport.requests[0]!.body as Uint8Array))).toEqual({
      user_id: 'a',
      reason: 'Granted from the Tessark owner controls.',
    });
  });

  it('revokes by the encoded id and takes only "revoked" true for that id', async () => {
    const { transport, scope, repository } = repo();
    const cases: [Fields, string][] = [
      [{ revoked: true, user_id: 'a/b c' }, 'ok'],
      [{ revoked: 'true', user_id: 'a/b c' }, 'Vendor access revocation was not confirmed.'],
      [{ revoked: true, user_id: 'a' }, 'Vendor access revocation was not confirmed.'],
    ];
    for (const [answer, outcome] of cases) {
      const call = repository.revoke(scope, 'a/b c').then(
        () => 'ok',
        (error: Error) => error.message,
      );
      await settle();
      transport.answer('/vendor/access/a%2Fb%20c', 200, answer);
      expect(await call).toBe(outcome);
    }
    const sent = new URL(transport.requests[0]!.url);
    expect(transport.requests[0]!.method).toBe('DELETE');
    expect(sent.searchParams.get('reason')).toBe('Revoked from the Tessark owner controls.');
  });

  it.each(['', '  ', '.', '..', 'a\u001fb', 'u'.repeat(257)])(
    'refuses the user id %j before sending',
    async (id) => {
      const { transport, scope, repository } = repo();
      const failure = await repository.revoke(scope, id).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as Error).message).toBe('Invalid access account.');
      expect(transport.requests).toHaveLength(0);
    },
  );
});

describe('VendorAccessStore reads', () => {
  it('reads the capabilities, then the grants, then the kept search', async () => {
    const { store, transport, answerRefresh } = setup();
    store.setQuery('as');
    const refreshed = store.refresh();
    expect(store.isLoading).toBe(true);
    await answerRefresh([granted('a')], [accountJson('b')]);
    await refreshed;
    expect(transport.sentPaths).toEqual([
      '/vendor/capabilities',
      '/vendor/access',
      '/vendor/access/accounts',
    ]);
    expect(store.canManageAccess).toBe(true);
    expect(ids(store.grants)).toEqual(['a']);
    expect(ids(store.results)).toEqual(['b']);
    expect(store.isLoading).toBe(false);
  });

  it('reads no grants and searches nothing for an account that cannot manage access', async () => {
    const { store, transport, answerRefresh } = setup({ manage: false });
    const refreshed = store.refresh();
    await answerRefresh([]);
    await refreshed;
    store.setQuery('ash');
    await store.searchNow();
    expect(transport.sentPaths).toEqual(['/vendor/capabilities']);
    expect(store.canManageAccess).toBe(false);
    expect(store.grants).toEqual([]);
  });

  it('debounces the search by 350 ms from 2 code points, restarting on every change', async () => {
    const { store, fake, transport, answerRefresh } = setup();
    const refreshed = store.refresh();
    await answerRefresh([]);
    await refreshed;
    const idle = fake.pendingCount;
    store.setQuery('a');
    expect(fake.pendingCount).toBe(idle);
    store.setQuery('as');
    expect(fake.pendingCount).toBe(idle + 1);
    fake.advanceMillis(300);
    store.setQuery('ash');
    fake.advanceMillis(349);
    await settle();
    expect(transport.sentPaths).not.toContain('/vendor/access/accounts');
    fake.advanceMillis(1);
    await settle();
    expect(new URL(transport.requests.at(-1)!.url).searchParams.get('q')).toBe('ash');
    // The same text again starts no timer: only the running request's time-out is pending.
    store.setQuery('  ash  ');
    expect(fake.pendingCount).toBe(idle + 1);
  });

  it('keeps a refused search text as typed and shows its failure', async () => {
    const { store, answerRefresh } = setup();
    const refreshed = store.refresh();
    await answerRefresh([]);
    await refreshed;
    const long = 'x'.repeat(101);
    store.setQuery(long);
    expect(store.query).toBe(long);
    expect((store.searchError as Error).message).toBe('Vendor access text is too long or invalid.');
    expect(store.results).toEqual([]);
  });

  it('stops managing on a 403 of the search and empties both lists', async () => {
    const { store, transport, answerRefresh } = setup();
    store.setQuery('ash');
    const refreshed = store.refresh();
    await answerRefresh([granted('a')]);
    transport.answer('/vendor/access/accounts', 403);
    await refreshed;
    expect((store.searchError as ApiFailure).statusCode).toBe(403);
    expect(store.canManageAccess).toBe(false);
    expect(store.grants).toEqual([]);
    expect(store.results).toEqual([]);
  });

  it('keeps the grants of an earlier read when only a later grants read fails', async () => {
    const { store, transport, answerRefresh } = setup();
    const first = store.refresh();
    await answerRefresh([granted('a')]);
    await first;
    const second = store.refresh();
    await settle();
    transport.answer('/vendor/capabilities', 200, capabilitiesJson({ can_manage_access: true }));
    await settle();
    transport.answer('/vendor/access', 500);
    await second;
    expect(store.error).toBeInstanceOf(ApiFailure);
    expect(ids(store.grants)).toEqual(['a']);
  });
});

describe('VendorAccessStore writes', () => {
  async function ready(grants: Fields[], results: Fields[]) {
    const context = setup();
    context.store.setQuery('na');
    const refreshed = context.store.refresh();
    await context.answerRefresh(grants, results);
    await refreshed;
    return context;
  }

  it('takes a 409 as definite: false, nothing pending, the failure kept', async () => {
    const { store, transport } = await ready([], [accountJson('b')]);
    const write = store.grant(store.results[0]!);
    expect(store.isMutating).toBe(true);
    await settle();
    transport.answer('/vendor/access', 409);
    expect(await write).toBe(false);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect((store.mutationError as ApiFailure).message).toBe(
      'This record changed elsewhere. Reload it before saving.',
    );
    expect(store.isMutating).toBe(false);
  });

  it('settles a grant whose reply was lost by the re-read, then runs the hook and refreshes', async () => {
    const { store, transport, hooks, scope, answerRefresh } = await ready([], [accountJson('b')]);
    const write = store.grant(store.results[0]!);
    await settle();
    transport.take('/vendor/access').fail(new TypeError('network'));
    await settle();
    expect(store.hasUnconfirmedWrite).toBe(true);
    transport.answer('/vendor/access', 200, list('grants', [granted('b')]));
    await answerRefresh([granted('b')], []);
    expect(await write).toBe(true);
    expect(hooks).toEqual([scope]);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(store.mutationError).toBeNull();
    expect(transport.sentRoutes.slice(-5)).toEqual([
      'POST /vendor/access',
      'GET /vendor/access',
      'GET /vendor/capabilities',
      'GET /vendor/access',
      'GET /vendor/access/accounts',
    ]);
  });

  it('leaves a revoke answered 404 pending, reviewed after a re-read that still lists it, then discards it', async () => {
    const { store, transport } = await ready([granted('a')], [accountJson('b')]);
    const write = store.revoke(store.grants[0]!);
    await settle();
    transport.answer('/vendor/access/a', 404);
    await settle();
    transport.answer('/vendor/access', 200, list('grants', [granted('a')]));
    expect(await write).toBe(false);
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(true);
    expect((store.mutationError as ApiFailure).statusCode).toBe(404);
    expect(await store.grant(store.results[0] ?? store.grants[0]!)).toBe(false);
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(store.results).toEqual([]);
  });

  it('checks a pending write again without sending it', async () => {
    const { store, transport, answerRefresh } = await ready([granted('a')], []);
    const write = store.revoke(store.grants[0]!);
    await settle();
    transport.answer('/vendor/access/a', 502);
    await settle();
    transport.answer('/vendor/access', 500);
    expect(await write).toBe(false);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(false);
    const check = store.reconcilePending();
    await settle();
    transport.answer('/vendor/access', 200, list('grants', []));
    await answerRefresh([], []);
    expect(await check).toBe(true);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(transport.sentRoutes.filter((route) => route.startsWith('DELETE'))).toHaveLength(1);
  });

  it('takes the current copy from the grants first', async () => {
    const { store, transport } = await ready([granted('b')], [accountJson('b')]);
    expect(await store.grant(store.results[0]!)).toBe(false);
    expect(transport.sentRoutes.filter((route) => route.startsWith('POST'))).toHaveLength(0);
  });

  it('refuses a read-only account and a write while a refresh runs', async () => {
    const { store, transport } = await ready(
      [granted('owner', { read_only: true, source: 'server' })],
      [accountJson('b')],
    );
    expect(await store.revoke(store.grants[0]!)).toBe(false);
    void store.refresh();
    expect(await store.grant(VendorAccessAccount.fromJson(obj(accountJson('b'))))).toBe(false);
    expect(transport.sentRoutes.filter((route) => !route.startsWith('GET'))).toHaveLength(0);
  });

  it('puts a confirmed grant first and empties the results until the follow-up refresh fills them', async () => {
    const { store, transport, answerRefresh } = await ready([granted('a')], [accountJson('b')]);
    const write = store.grant(store.results[0]!);
    await settle();
    transport.answer('/vendor/access', 201, { grant: granted('b') });
    await settle();
    expect(ids(store.grants)).toEqual(['b', 'a']);
    expect(store.results).toEqual([]);
    await answerRefresh([granted('b'), granted('a')], [accountJson('b', { granted: true, source: 'owner' })]);
    expect(await write).toBe(true);
    expect(store.results.map((a) => a.granted)).toEqual([true]);
  });

  it('goes dark at once on a session change while a write runs; the late reply changes nothing', async () => {
    const { store, transport, sessions, hooks } = await ready([], [accountJson('b')]);
    const write = store.grant(store.results[0]!);
    await settle();
    const heard = countNotifications(store);
    sessions.signOut();
    expect(heard.count).toBe(1);
    expect(store.isCurrent).toBe(false);
    expect(store.results).toEqual([]);
    transport.answer('/vendor/access', 200, { grant: granted('b') });
    expect(await write).toBe(false);
    expect(hooks).toEqual([]);
    expect(store.isMutating).toBe(false);
  });

  it('is silent and empty once retired', async () => {
    const { store } = await ready([granted('a')], []);
    const heard = countNotifications(store);
    store.retire();
    store.dispose();
    expect(heard.count).toBe(0);
    expect(store.grants).toEqual([]);
    expect(store.canManageAccess).toBe(false);
    await store.refresh();
  });
});
