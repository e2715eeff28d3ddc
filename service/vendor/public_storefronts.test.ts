/*
 * Starts one real service in a temporary directory and tests it over the network: what the public
 * listener shows of a storefront, and how the allow-list behind /vendor/access decides that.
 * Accounts and storefronts are set up through /__test__ routes on the main listener, then read
 * back through the public one, partly with raw requests for status, headers and bytes, and partly
 * with the app's own models and repositories. The service and its data are shared by the whole
 * suite and nothing is reset between tests, so a new test needs account names and handles of its
 * own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import {
  PUBLIC_PRIVATE_KEYS,
  PublicVendorListingPage,
  PublicVendorStorefront,
} from '../../src/core/vendor/public_vendor_models';
import { VendorAccessRepository } from '../../src/core/vendor/vendor_access_repository';
import { VendorRepository } from '../../src/core/vendor/vendor_repository';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { ServiceClient, TrustingTransport, type ClientReply } from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { DEMO_STOREFRONT_HANDLE } from './demo_vendor';

/**
 * Throws on anything but an object, so a reply of the wrong shape stops the test here and not at
 * some later field.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * The token goes into hand-written Authorization headers for raw requests; the scope is what the
 * repositories take for the same account.
 */
interface Account {
  id: string;
  token: string;
  scope: AccountRequestScope;
}

/** Every key at any depth, lower-cased. */
function keysOf(value: JsonValue | undefined, into = new Set<string>()): Set<string> {
  // An array adds no key itself, only those of its items; plain values end the recursion and add
  // nothing.
  if (Array.isArray(value)) for (const item of value) keysOf(item, into);
  else if (isJsonObject(value))
    for (const [key, item] of Object.entries(value)) {
      // Lower-casing means a lookup must use lower-case names: a key sent as "Account_Id" is found
      // as "account_id".
      into.add(key.toLowerCase());
      keysOf(item, into);
    }
  return into;
}

describe('the public storefront host and vendor access', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let publicClient: ServiceClient;
  let access: VendorAccessRepository;
  let vendors: VendorRepository;

  // Mints a one-hour session by development name through the harness. Each call binds a controller
  // of its own, so the scopes of an owner and a vendor can be used side by side in one test.
  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = obj(reply.json);
    const sessions = new SessionController();
    const id = obj(minted.user).id as string;
    sessions.bind(
      new AccountSession({
        accountId: id,
        token: minted.session_token as string,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    return { id, token: minted.session_token as string, scope: sessions.scope! };
  }

  // Goes to the public listener and sends only the headers given, so a call without them is an
  // anonymous visitor.
  const read = (path: string, headers: Record<string, string> = {}): Promise<ClientReply> =>
    publicClient.request('GET', path, { headers });

  // Turns a repository call into a value to compare: 'ok' when it resolves, else the HTTP status
  // of the failure.
  const status = async (call: Promise<unknown>): Promise<number | 'ok'> => {
    try {
      await call;
      return 'ok';
    } catch (error) {
      // Other errors, such as a reply the models cannot read, are thrown on, so they fail the test
      // instead of passing for a refusal.
      if (error instanceof ApiFailure) return error.statusCode;
      throw error;
    }
  };

  /** A listed account with a published storefront of `live` live listings (and one paused). */
  async function storefrontWith(name: string, handle: string, live: number): Promise<Account> {
    // Seeding finds or creates the account by name, lists it and publishes the storefront, all
    // before the session is minted. The route takes handles of 3 to 30 characters and 0 to 600
    // live listings.
    const seeded = await client.request('POST', '/__test__/vendor/public-storefront', {
      body: { name, handle, live },
    });
    expect(seeded.status).toBe(200);
    return account(name);
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-public-'));
    // Port 0 lets the system pick a free port, so the tests read the real ports and origin from
    // the running service.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    publicClient = new ServiceClient(service.publicPort, service.certificate);
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    access = new VendorAccessRepository(api);
    vendors = new VendorRepository(api);
  });

  // The data directory lies under root, so the service closes before the directory is removed. The
  // optional call covers a start that failed and left no service to close.
  afterAll(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves a published storefront to anyone, the same bytes with or without a token', async () => {
    const demo = await account(DEMO_ACCOUNT.name);
    const path = `/api/v1/storefronts/${DEMO_STOREFRONT_HANDLE}?currency=CAD`;
    const anonymous = await read(path);
    const withToken = await read(path, { Authorization: `Bearer ${demo.token}`, Cookie: 'session=1' });
    expect(anonymous.status).toBe(200);
    // Compares the raw text, not parsed JSON, so even a changed key order or spacing for a
    // signed-in caller would fail.
    expect(withToken.text).toBe(anonymous.text);
    expect(anonymous.headers['access-control-allow-origin']).toBe('*');
    expect(anonymous.headers['access-control-allow-credentials']).toBeUndefined();
    expect(anonymous.headers['cache-control']).toBe('no-store');
    const json = obj(parseJson(anonymous.text));
    const storefront = PublicVendorStorefront.fromJson(json);
    expect(storefront.header.displayCurrency.code).toBe('CAD');
    // The demo storefront has three live listings among six.
    expect(storefront.liveListingCount).toBe(3);
    // Three is below the 24 embedded listings, so the reply holds every live one and the count
    // equals the length.
    expect(storefront.listings).toHaveLength(3);
    for (const listing of storefront.listings) {
      expect(listing.displayPriceCurrency.code).toBe('CAD');
      // Pictures come from the service's own origin, not from the public storefront host.
      expect(listing.card.imageUrl).toMatch(new RegExp(`^${service.origin}/images/cards/`));
    }
    const keys = keysOf(json);
    // Searches every depth of the raw JSON, since the parsed model need not keep a key it does not
    // know. The second argument names the key that failed.
    for (const key of PUBLIC_PRIVATE_KEYS) expect(keys.has(key), key).toBe(false);
    // Nothing of the owner's own listing records either.
    for (const key of ['status', 'revision', 'collection_card_id', 'public_id'])
      expect(keys.has(key), key).toBe(false);
  });

  // With 30 live listings page 1 holds 24; page 2 starts at offset (2 - 1) * 24 = 24 and holds the
  // last 6. Since 2 * 24 = 48 is not below 30, hasMore is false. The 31st seeded listing is paused
  // and appears in neither the total nor the pages.
  it('embeds the first 24 live listings and pages the rest in the same order', async () => {
    await storefrontWith('Public Pager', 'public-pager', 30);
    const first = PublicVendorStorefront.fromJson(obj((await read('/api/v1/storefronts/public-pager')).json));
    expect(first.liveListingCount).toBe(30);
    expect(first.listings).toHaveLength(24);
    const page1 = PublicVendorListingPage.fromJson(
      obj((await read('/api/v1/storefronts/public-pager/listings?currency=USD&page=1&page_size=24')).json),
    );
    // Seeded listings are a minute apart, newest first, so the order is fixed. Equal ids let a
    // reader go on from the embedded listings at page 2 without gaps or repeats.
    expect(page1.listings.map((listing) => listing.id)).toEqual(first.listings.map((listing) => listing.id));
    const page2 = PublicVendorListingPage.fromJson(
      obj((await read('/api/v1/storefronts/public-pager/listings?currency=USD&page=2&page_size=24')).json),
    );
    expect(page2).toMatchObject({ page: 2, pageSize: 24, total: 30, hasMore: false });
    expect(page2.listings).toHaveLength(6);
  });

  // The listings route allows pages 1 to 10000 and page sizes 1 to 100, so 0 and 101 lie just
  // outside. EUR is refused with 400 by publicCurrency, not replaced by the default USD.
  it.each([
    ['an unknown handle', '/api/v1/storefronts/nobody-here', 404],
    ['the listings of an unknown handle', '/api/v1/storefronts/nobody-here/listings', 404],
    ['an unknown currency', `/api/v1/storefronts/${DEMO_STOREFRONT_HANDLE}?currency=EUR`, 400],
    ['page 0', `/api/v1/storefronts/${DEMO_STOREFRONT_HANDLE}/listings?page=0`, 422],
    ['a page size of 101', `/api/v1/storefronts/${DEMO_STOREFRONT_HANDLE}/listings?page_size=101`, 422],
    ['another path', '/api/v1/other', 404],
    ['a test-harness path', '/__test__/session', 404],
    ['the app', '/index.html', 404],
  ])('answers %s with %i', async (_label, path, expected) => {
    const reply = await read(path);
    expect(reply.status).toBe(expected);
    expect(reply.headers.location).toBeUndefined();
  });

  // The paths are a real storefront, an unknown path and the root: the method is judged first, so
  // an unknown path gives 405 here and not 404.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('answers %s with 405 on every path', async (method) => {
    for (const path of [`/api/v1/storefronts/${DEMO_STOREFRONT_HANDLE}`, '/nothing/here', '/']) {
      expect((await publicClient.request(method, path, { body: {} })).status, path).toBe(405);
    }
  });

  it('serves a small page that opens the storefront in the app, under its own policy', async () => {
    const reply = await read(`/${DEMO_STOREFRONT_HANDLE}`, { Accept: 'text/html' });
    expect(reply.status).toBe(200);
    // The pattern stops before the hash, which is computed from the page's style, so the style can
    // change without touching this test.
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    // storefronts.localhost is the host used when TESSARK_PUBLIC_STOREFRONT_HOST is unset or
    // empty. The link is encoded because it travels as the value of the open parameter.
    const link = encodeURIComponent(`https://storefronts.localhost/${DEMO_STOREFRONT_HANDLE}`);
    expect(reply.text).toContain(`href="${service.origin}/?open=${link}"`);
    expect(reply.text).toContain('Open in Tessark');
    expect((await read('/nobody-here', { Accept: 'text/html' })).status).toBe(404);
  });

  it('hides a storefront once unpublished or revoked, also from its own vendor', async () => {
    const vendor = await storefrontWith('Public Hider', 'public-hider', 1);
    const auth = { Authorization: `Bearer ${vendor.token}` };
    expect((await read('/api/v1/storefronts/public-hider')).status).toBe(200);
    // The update must name the revision it replaces, and seeding gave the storefront a new one, so
    // it is read first.
    const revision = obj(
      (await client.request('GET', '/vendor/storefront', { headers: auth })).json,
    ).revision;
    await client.request('PUT', `/vendor/storefront?expected_revision=${revision as string}`, {
      headers: auth,
      body: {
        handle: 'public-hider',
        display_name: 'Public Hider',
        description: '',
        base_currency: 'USD',
        is_published: false,
      },
    });
    // The vendor's own token changes nothing: the lookup asks for is_published = 1 whoever calls,
    // for the JSON and the page alike.
    expect((await read('/api/v1/storefronts/public-hider', auth)).status).toBe(404);
    expect((await read('/public-hider', auth)).status).toBe(404);
  });

  describe('/vendor/access', () => {
    it('answers owners only: 401 without a token, 403 to a listed vendor and to an account off the list', async () => {
      await client.request('POST', '/__test__/vendor/allow-list', { body: { name: 'Access Vendor' } });
      const vendor = await account('Access Vendor');
      const stranger = await account('Access Stranger');
      // The DELETE names an id that no account here has, yet 401 and 403 are expected: the caller
      // is judged before the target is looked up.
      for (const [method, path] of [
        ['GET', '/vendor/access'],
        ['GET', '/vendor/access/accounts?q=ac'],
        ['POST', '/vendor/access'],
        ['DELETE', '/vendor/access/someone?reason=x'],
      ] as const) {
        const body = method === 'POST' ? { user_id: stranger.id, reason: 'x' } : undefined;
        expect((await client.request(method, path, { body })).status, `${method} ${path}`).toBe(401);
        for (const who of [vendor, stranger]) {
          const headers = { Authorization: `Bearer ${who.token}` };
          expect((await client.request(method, path, { headers, body })).status, `${method} ${path}`).toBe(
            403,
          );
        }
      }
    });

    // The account must exist before the search can find it, and the exact result means no other
    // account in this suite may have a name matching "granted newc".
    it('grants a signed-in account found by name, which then may vend; a revoke ends it at once', async () => {
      const owner = await account(DEMO_ACCOUNT.name);
      const fresh = await account('Granted Newcomer');
      const found = await access.search(owner.scope, 'granted newc');
      expect(found.map((entry) => entry.userId)).toEqual([fresh.id]);
      expect(found[0]).toMatchObject({ displayName: 'Granted Newcomer', granted: false, readOnly: false });

      const grant = await access.grant(owner.scope, fresh.id);
      expect(grant).toMatchObject({ userId: fresh.id, granted: true, source: 'owner', readOnly: false });
      // Uses the session minted before the grant, so eligibility follows the allow-list without a
      // new sign-in, and is lost the same way after the revoke.
      expect((await vendors.capabilities(fresh.scope)).eligible).toBe(true);
      const grants = await access.grants(owner.scope);
      expect(grants.find((entry) => entry.userId === fresh.id)?.source).toBe('owner');
      // The owner's own grant came from the service: read-only here.
      const own = grants.find((entry) => entry.userId === owner.id)!;
      expect(own).toMatchObject({ granted: true, readOnly: true });
      // A grant made by the service cannot be revoked here and gives 409; an account with no grant
      // left gives 404 below.
      expect(await status(access.revoke(owner.scope, owner.id))).toBe(409);

      expect(await access.revoke(owner.scope, fresh.id)).toBeUndefined();
      expect((await vendors.capabilities(fresh.scope)).eligible).toBe(false);
      expect(await status(vendors.storefront(fresh.scope))).toBe(403);
      expect(await status(access.revoke(owner.scope, fresh.id))).toBe(404);
      expect(await status(access.grant(owner.scope, 'acct_nobody'))).toBe(404);
    });

    it('takes a revoked vendor\u2019s storefront off the public host', async () => {
      const owner = await account(DEMO_ACCOUNT.name);
      const vendor = await storefrontWith('Revoked Seller', 'revoked-seller', 1);
      // Listed by the service itself, so read-only to the owner until the owner grants it.
      expect(await status(access.revoke(owner.scope, vendor.id))).toBe(409);
      // Takes the service's own listing away first, so that the grant that follows is recorded
      // with source 'owner' and can be revoked.
      await client.request('POST', '/__test__/vendor/allow-list', {
        body: { name: 'Revoked Seller', listed: false },
      });
      expect((await access.grant(owner.scope, vendor.id)).source).toBe('owner');
      // The storefront kept its handle and published state while its account was off the list, so
      // the grant alone makes it public again.
      expect((await read('/api/v1/storefronts/revoked-seller')).status).toBe(200);
      await access.revoke(owner.scope, vendor.id);
      // Nothing was unpublished: the public lookup joins the storefront to its allow-list entry,
      // and without that entry it finds no row.
      expect((await read('/api/v1/storefronts/revoked-seller')).status).toBe(404);
    });
  });
});
