/*
 * Runs the vendor endpoints end to end against one real service started on a temporary data
 * directory, going through the app's own repository and store as well as raw requests. Each test
 * mints a session for a named account, optionally changes that name's place on the vendor
 * allow-list, and then checks what that account may see. The service and its data are shared by
 * the whole suite, so a listing made in one test is still there in the next; tests that change the
 * list therefore use names of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { VendorRepository } from '../../src/core/vendor/vendor_repository';
import { VendorStore } from '../../src/core/vendor/vendor_store';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { publicStorefrontHostFrom } from './public_storefront_host';

/**
 * Narrows a reply body before its fields are read, so a missing or non-object value fails here
 * instead of as an undefined field further on.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * One signed-in account in the three forms the tests need: the bare token for raw requests, the
 * scope for repository calls, and the controller for the store.
 */
interface Account {
  token: string;
  scope: AccountRequestScope;
  sessions: SessionController;
}

describe('vendor endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: VendorRepository;

  // Mints a session through the test harness and binds it as the app would. Each call has its own
  // controller, so signing in a second account leaves the first one's scope usable.
  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = obj(reply.json);
    const sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token: minted.session_token as string,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    return { token: minted.session_token as string, scope: sessions.scope!, sessions };
  }

  // Returns the raw reply without checking it, so the same helper serves both accepted listings
  // and refused ones.
  const allow = (body: Record<string, unknown>) =>
    client.request('POST', '/__test__/vendor/allow-list', { body });

  // Turns a repository call into a value to compare: a 403 failure gives 403, while a call that
  // goes through gives 'ok' and so fails an expected 403.
  const status = async (call: Promise<unknown>): Promise<number | 'ok'> => {
    try {
      await call;
      return 'ok';
    } catch (error) {
      // Other errors are thrown on, so a broken reply or a programming mistake cannot pass for an
      // HTTP refusal.
      if (error instanceof ApiFailure) return error.statusCode;
      throw error;
    }
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-vendor-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    repository = new VendorRepository(
      new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
    );
  });

  afterAll(async () => {
    // The service is closed before its data directory is removed. It is undefined when startup
    // failed, and the optional call lets the cleanup still run.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('makes the demo account a listed owner with a published storefront and three trades', async () => {
    const demo = await account(DEMO_ACCOUNT.name);
    const capabilities = await repository.capabilities(demo.scope);
    expect(capabilities).toMatchObject({ enabled: true, eligible: true, canManageAccess: true });
    expect(capabilities.canWrite).toBe(true);
    expect(capabilities.guardedListingCreate && capabilities.guardedTradeInventory).toBe(true);

    const page = await repository.listings(demo.scope);
    const profile = page.storefront.profile!;
    expect(profile.handle).toBe('demo-collector');
    expect(profile.isPublished).toBe(true);
    expect(profile.shareUri?.href).toBe(`https://${publicStorefrontHostFrom(process.env)}/demo-collector`);
    // A set ignores order and repeats, so this proves just that the four statuses occur; the
    // counts below fix how many: 1 + 3 + 1 + 1 = 6, the length the store test expects.
    expect(new Set(page.listings.map((listing) => listing.status))).toEqual(
      new Set(['live', 'paused', 'draft', 'archived']),
    );
    expect(page.storefront.listingCounts).toEqual({ draft: 1, live: 3, paused: 1, archived: 1 });
    // Two separate reads must agree on the revision, as reading must not move it.
    expect((await repository.storefront(demo.scope)).revision).toBe(page.storefront.revision);

    const trades = await repository.trades(demo.scope);
    expect(trades.map((trade) => trade.status).sort()).toEqual(['canceled', 'completed', 'draft']);
    for (const trade of trades) expect(trade.id.length).toBeLessThanOrEqual(86);
    const draft = trades.find((trade) => trade.status === 'draft')!;
    expect((await repository.trade(demo.scope, draft.id)).revision).toBe(draft.revision);
    expect(trades.find((trade) => trade.status === 'completed')?.inventoryUpdated).toBe(true);
  });

  it('reads the demo account whole through the vendor store', async () => {
    const demo = await account(DEMO_ACCOUNT.name);
    const store = new VendorStore(true, async () => undefined, null, repository, demo.sessions);
    await store.refresh();
    expect(store.isVendorModeEnabled).toBe(true);
    // A section that failed to load could look like an empty one, so the errors are checked as
    // well as the contents.
    expect(store.errorFor('listings')).toBeNull();
    expect(store.errorFor('trades')).toBeNull();
    expect(store.listings).toHaveLength(6);
    expect(store.canCreateListing).toBe(true);
    store.dispose();
  });

  it('answers an account off the list: capabilities off, every other vendor path 403', async () => {
    const stranger = await account('Vendor Stranger');
    const capabilities = await repository.capabilities(stranger.scope);
    expect(capabilities).toMatchObject({ enabled: false, eligible: false, canManageAccess: false });
    // These flags are true even for an account that is not eligible, so they must not be taken as
    // permission.
    expect(capabilities.storefrontFeature && capabilities.tradeFeature && capabilities.scanToList).toBe(true);
    expect(await status(repository.storefront(stranger.scope))).toBe(403);
    expect(await status(repository.listings(stranger.scope))).toBe(403);
    expect(await status(repository.trades(stranger.scope))).toBe(403);
    // The same id gives a listed account 404 in the neighbour test; here the list check answers
    // first, with 403.
    expect(await status(repository.trade(stranger.scope, 'trd_demo_draft'))).toBe(403);
    // The raw requests below send no body, so 403 rather than 400 shows that access is decided
    // before the body is judged.
    const auth = { headers: { Authorization: `Bearer ${stranger.token}` } };
    for (const [method, path] of [
      ['POST', '/vendor/trades'],
      ['PUT', '/vendor/storefront'],
      ['GET', '/vendor/access'],
      ['DELETE', '/vendor/storefront/listings/x/y'],
    ] as const) {
      expect((await client.request(method, path, auth)).status, `${method} ${path}`).toBe(403);
    }
    // With no token at all the answer is 401, kept apart from the 403 of a known account off the
    // list.
    expect((await client.request('GET', '/vendor/storefront')).status).toBe(401);
  });

  it('lists a fresh account with an unconfigured storefront, and makes it an owner', async () => {
    const name = 'Vendor Newcomer';
    // The name is listed before its session is minted, and the account must still come out
    // eligible.
    expect((await allow({ name })).status).toBe(200);
    const fresh = await account(name);
    const capabilities = await repository.capabilities(fresh.scope);
    expect(capabilities).toMatchObject({ enabled: true, eligible: true, canManageAccess: false });
    const storefront = await repository.storefront(fresh.scope);
    expect(storefront.configured).toBe(false);
    expect(storefront.profile).toBeNull();
    expect(storefront.revision).toMatch(/^[a-f0-9]{64}$/);
    expect(storefront.listingCounts).toEqual({ draft: 0, live: 0, paused: 0, archived: 0 });
    expect(await repository.trades(fresh.scope)).toEqual([]);
    expect((await repository.listings(fresh.scope)).listings).toEqual([]);

    expect(obj((await allow({ name, owner: true })).json)).toMatchObject({ listed: true, owner: true });
    expect((await repository.capabilities(fresh.scope)).canManageAccess).toBe(true);
    // Listing again keeps the storefront and its revision.
    expect((await repository.storefront(fresh.scope)).revision).toBe(storefront.revision);

    // Unlisting acts on the session already open: the same scope, with no new sign-in, reads as
    // ineligible next.
    expect((await allow({ name, listed: false })).status).toBe(200);
    expect((await repository.capabilities(fresh.scope)).eligible).toBe(false);
  });

  it('keeps each account to its own records', async () => {
    // Without this listing the trade read below would give 403 and prove nothing about ownership.
    await allow({ name: 'Vendor Neighbour' });
    const neighbour = await account('Vendor Neighbour');
    expect(await status(repository.trade(neighbour.scope, 'trd_demo_draft'))).toBe(404);
    const auth = { headers: { Authorization: `Bearer ${neighbour.token}` } };
    expect((await client.request('GET', '/vendor/nothing/here', auth)).status).toBe(404);
  });

  // A value of the wrong type and an unknown key are both 400; an empty body, which names no
  // account, is 422.
  it.each([
    [{ name: 'x', owner: 'yes' }, 400],
    [{ name: 'Vendor X', extra: 1 }, 400],
    [{}, 422],
  ])('refuses a harness listing of %j', async (body, expected) => {
    expect((await allow(body)).status).toBe(expected);
  });
});
