/*
 * Starts the service on a free port with its data in a temporary folder, and checks its replies
 * over HTTPS through a client given the service's own certificate. The first suite shares one
 * running service, one client and one demo token among its tests. Accounts, settings, fault rules
 * and the clock therefore carry over from one test to the next, so tests that change something
 * sign in under a name of their own or undo the change. The data reset comes last in that suite
 * and replaces the shared token. The second suite starts the service without the test harness,
 * checks that the harness endpoints are absent, and restarts it on the same data folder.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  isJsonInteger,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../src/core/foundation/json';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { startService, type RunningService } from '../server';
import { ServiceClient } from './test_client';

/**
 * Throws on anything but an object, so a reply of the wrong shape fails where it is read instead
 * of as an undefined field later. It takes one parameter, so it can be passed straight to `map`,
 * whose index argument is then ignored.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * An empty list passes, so tests that loop over the entries check the length as well where an
 * empty reply would prove nothing. The entries stay untyped JSON; callers put each through `obj`.
 */
function list(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new Error('Expected a list');
  return value;
}

/**
 * Lower-case hex of the digest of the text's UTF-8 bytes, the form in which an identity token's
 * `nonce` claim is compared and a `nonce_hash` is sent.
 */
const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('local service', () => {
  // Assigned in `beforeAll`, so they may only be read inside hooks and tests, not while the suites
  // are being declared. `demoToken` is assigned again by the reset test.
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let demoToken: string;

  // Signs in with two requests: the first gets an identity token and its raw nonce for the name,
  // the second exchanges both for a session. Every call asks for a new identity, because a nonce
  // is good for one sign-in. The extra headers go only with the login request, the one that
  // creates the session.
  async function signIn(name: string, extraHeaders: Record<string, string> = {}): Promise<JsonObject> {
    const identity = await client.request('POST', '/auth/dev/identity', { body: { name } });
    expect(identity.status).toBe(200);
    const { identity_token, raw_nonce } = obj(identity.json);
    const login = await client.request('POST', '/auth/google/login', {
      body: { identity_token, raw_nonce, app_version: '0.6.0', build_number: '3' },
      headers: extraHeaders,
    });
    // Checked here so that a refused login shows up as its status and not as a missing
    // `session_token` in the calling test.
    expect(login.status).toBe(200);
    return obj(login.json);
  }

  // Gets a session from the harness without an identity token, with a lifetime chosen in seconds.
  // A negative lifetime gives a session that has already expired: the token tests pass -1 for
  // that.
  async function testSession(name: string, seconds: number): Promise<string> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: seconds },
    });
    expect(reply.status).toBe(201);
    return obj(reply.json).session_token as string;
  }

  // Builds a small app folder before the service starts: a page, a script and a stylesheet to be
  // served, plus two files that must not be.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-service-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tessark</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
    // One file is hidden by its leading dot, the other lies one level above the served folder. The
    // static file test searches its replies for the words "hidden" and "outside the app", so
    // neither may occur in the files that are served.
    writeFileSync(join(dist, '.secret'), 'hidden');
    writeFileSync(join(root, 'outside.txt'), 'outside the app');
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read from `service.port` afterwards.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: dist,
      testHarness: true,
    });
    // The order matters: the client needs the port and certificate of the started service, and
    // `signIn` needs the client.
    client = new ServiceClient(service.port, service.certificate);
    demoToken = (await signIn(DEMO_ACCOUNT.name)).session_token as string;
  });

  afterAll(async () => {
    // The service is missing if `beforeAll` failed before it started, hence the `?.`. It is closed
    // before its folder is deleted, because its data lives there.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  describe('transport', () => {
    it('serves a SHA-256, 2048-bit certificate for localhost and 127.0.0.1', async () => {
      const cert = new X509Certificate(service.certificate);
      expect(cert.subjectAltName).toContain('DNS:localhost');
      expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
      expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
      expect(service.origin).toBe(`https://localhost:${service.port}`);
      // The certificate verifies under both names when trusted as the only CA.
      expect((await client.get('/collection', demoToken)).status).toBe(200);
      // No token is sent, so 401 is the answer hoped for: it shows that the TLS handshake
      // succeeded and the service itself replied.
      expect((await client.request('GET', '/account/identities', { servername: null })).status).toBe(401);
      // This name is not one the certificate is made for, so the connection has to fail in the
      // client instead of yielding a status.
      await expect(client.request('GET', '/', { servername: 'example.com' })).rejects.toThrow();
      // "localhost" may resolve to ::1 first; the service answers there too when the system has it.
      const hasIpv6Loopback = Object.values(networkInterfaces()).some((list) =>
        list?.some((a) => a.address === '::1'),
      );
      // A system without an IPv6 loopback has no such address to connect to, so the check is left
      // out there.
      if (hasIpv6Loopback) {
        expect((await client.request('GET', '/account/identities', { address: '::1' })).status).toBe(401);
      }
    });

    it('answers unknown paths and methods with JSON and never redirects', async () => {
      // A path that exists with another method gives 405, and a path that does not exist gives
      // 404. The trailing slash in `/collection/` makes it a different, unknown path; it is
      // neither trimmed nor redirected.
      const cases: [string, string, number, string][] = [
        ['GET', '/nothing-here', 404, 'not_found'],
        ['GET', '/collection/', 404, 'not_found'],
        ['GET', '/collection/unknown', 404, 'not_found'],
        ['DELETE', '/collection', 405, 'method_not_allowed'],
        ['GET', '/auth/google/login', 405, 'method_not_allowed'],
      ];
      for (const [method, path, status, error] of cases) {
        const reply = await client.request(method, path, {
          headers: { Authorization: `Bearer ${demoToken}` },
        });
        // The method and path stand on both sides only so that a failure shows which case it was.
        // Other loops in these tests do the same with keys, ids and labels.
        expect([method, path, reply.status]).toEqual([method, path, status]);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        expect(obj(reply.json).error).toBe(error);
        expect(typeof obj(reply.json).message).toBe('string');
      }
    });

    it('refuses malformed, oversized and non-JSON bodies', async () => {
      // The type is right but the JSON is cut off, which gives 400. The next request has a body of
      // another content type and gets 415 instead.
      const badJson = await client.request('POST', '/auth/google/login', {
        rawBody: '{"identity_token": ',
        headers: { 'Content-Type': 'application/json' },
      });
      expect([badJson.status, obj(badJson.json).error]).toEqual([400, 'invalid_request']);
      const notJson = await client.request('POST', '/auth/google/login', {
        rawBody: 'identity_token=x',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect(notJson.status).toBe(415);
      // The name alone is 1,048,586 characters, 10 more than 1 MiB, and the JSON around it adds a
      // few. The body is well formed, so its size is the only ground for the 413.
      const huge = await client.request('POST', '/auth/dev/identity', {
        rawBody: stringifyJson({ name: 'x'.repeat(1024 * 1024 + 10) }),
        headers: { 'Content-Type': 'application/json' },
      });
      expect(huge.status).toBe(413);
    });
  });

  describe('sessions', () => {
    it('refuses missing, unknown, malformed and expired tokens with 401 JSON', async () => {
      const expired = await testSession('Expired Tester', -1);
      // In order: no token, one of the right length and alphabet that was never issued, one
      // holding SQL text, and one whose session has run out. With five paths this makes 20
      // requests, all of which must end in the same 401.
      const tokens: (string | undefined)[] = [undefined, 'A'.repeat(43), "x' OR '1'='1", expired];
      const paths = [
        '/collection',
        '/collection/sealed/owned',
        '/account/profile',
        '/account/settings',
        '/account/identities',
      ];
      for (const token of tokens) {
        for (const path of paths) {
          const reply = await client.get(path, token);
          expect([path, token, reply.status]).toEqual([path, token, 401]);
          expect(obj(reply.json).error).toBe('unauthorized');
        }
      }
      // The token is a valid one, so this shows that the `Authorization` scheme counts too and not
      // just the text after it.
      const basic = await client.get('/collection', undefined, { Authorization: `Basic ${demoToken}` });
      expect(basic.status).toBe(401);
    });

    it('signs in with a development identity: same name, same account', async () => {
      const first = await signIn('Round Trip');
      const second = await signIn('Round Trip');
      const other = await signIn('Someone Else');
      const demo = await signIn(DEMO_ACCOUNT.name);
      const user = obj(first.user);
      expect(first).toMatchObject({ authenticated: true, provider: 'google' });
      expect(user.name).toBe('Round Trip');
      expect(user.display_currency).toBe('USD');
      expect(obj(second.user).id).toBe(user.id);
      expect(obj(other.user).id).not.toBe(user.id);
      // The demo name leads to the account that is seeded with data, while a new name gets an
      // account with no cards.
      expect(obj(demo.user).id).toBe(DEMO_ACCOUNT.id);
      // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
      // character is 42.7, rounded up.
      expect(first.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second.session_token).not.toBe(first.session_token);
      expect(typeof first.uploader_id).toBe('string');
      const expiry = parseZonedIsoDateTime(first.expires_at as string);
      expect(expiry).not.toBeNull();
      // A day is 86,400,000 ms. The clock is read after the login, so slightly less than 30 days
      // remain; the lower bound of 29.9 leaves about 2.4 hours of slack for a slow run.
      const days = (expiry!.epochMillis - Date.now()) / 86_400_000;
      expect(days).toBeGreaterThan(29.9);
      expect(days).toBeLessThanOrEqual(30);
      const collection = await client.get('/collection', first.session_token as string);
      expect(collection.status).toBe(200);
      expect(list(obj(collection.json).cards)).toEqual([]);
      const identities = await client.get('/account/identities', first.session_token as string);
      expect(identities.json).toEqual({ providers: ['google'] });
    });

    it('binds identity tokens to their nonce and signature', async () => {
      const rawNonce = 'nonce-chosen-by-the-host';
      // A nonce signs in once, so the token made from its hash has a nonce of its own.
      const hashedNonce = 'another-nonce-chosen-by-the-host';
      // The two ways to ask for an identity token: with the raw nonce, which comes back in the
      // reply, or with only its hash, in which case the caller alone knows the raw text.
      const byRaw = obj(
        (await client.request('POST', '/auth/dev/identity', { body: { name: 'Nonce', raw_nonce: rawNonce } }))
          .json,
      );
      expect(byRaw.raw_nonce).toBe(rawNonce);
      const byHash = obj(
        (
          await client.request('POST', '/auth/dev/identity', {
            body: { name: 'Nonce', nonce_hash: sha256Hex(hashedNonce) },
          })
        ).json,
      );
      const token = byRaw.identity_token as string;
      // The token has three base64url parts joined by dots. Its payload can be read without
      // checking the signature, which is how the test sees that the token carries the nonce's hash
      // and not the raw nonce.
      const [header, payload, signature] = token.split('.') as [string, string, string];
      const claims = obj(parseJson(Buffer.from(payload, 'base64url').toString('utf8')));
      expect(claims.nonce).toBe(sha256Hex(rawNonce));
      // Only the subject changes. The forged payload is sent with the original header and
      // signature, which were made over different bytes and so no longer match.
      const forged = Buffer.from(stringifyJson({ ...claims, sub: 'dev-someone-else' })).toString('base64url');
      // The first two must succeed and use different nonces, since each can sign in once. In the
      // second, the service first sees the raw text at login and has to hash it to find that it
      // fits the token.
      const cases: [string, string, string, number][] = [
        ['valid', token, rawNonce, 200],
        ['nonce hash given', byHash.identity_token as string, hashedNonce, 200],
        ['wrong nonce', token, 'another-nonce', 401],
        ['forged payload', `${header}.${forged}.${signature}`, rawNonce, 401],
        ['no signature', `${header}.${payload}.`, rawNonce, 401],
        ['not a token', 'garbage', rawNonce, 401],
      ];
      for (const [label, identity_token, raw_nonce, status] of cases) {
        const reply = await client.request('POST', '/auth/google/login', {
          body: { identity_token, raw_nonce },
        });
        expect([label, reply.status]).toEqual([label, status]);
      }
      // Leaving out the nonce makes the request itself incomplete, so it is a 400 and not the 401
      // of a failed proof.
      const missing = await client.request('POST', '/auth/google/login', { body: { identity_token: token } });
      expect(missing.status).toBe(400);
    });

    it('links a Google identity once and refuses one that belongs elsewhere', async () => {
      // This identity is fetched apart from the one `signIn` uses up, so its nonce is still unused
      // when it is linked.
      const own = obj(
        (await client.request('POST', '/auth/dev/identity', { body: { name: 'Linker' } })).json,
      );
      const session = await signIn('Linker');
      const token = session.session_token as string;
      // The same name stands for the same Google identity, so the account is linking one it
      // already has. That is answered as a success, not as a conflict.
      const link = await client.request('POST', '/account/identities/google', {
        body: { identity_token: own.identity_token, raw_nonce: own.raw_nonce },
        headers: { Authorization: `Bearer ${token}` },
      });
      expect([link.status, link.json]).toEqual([200, { linked: true, provider: 'google' }]);
      // This identity belongs to the demo account, so linking it to the account of "Linker" has to
      // give 409.
      const foreign = obj(
        (await client.request('POST', '/auth/dev/identity', { body: { name: DEMO_ACCOUNT.name } })).json,
      );
      const conflict = await client.request('POST', '/account/identities/google', {
        body: { identity_token: foreign.identity_token, raw_nonce: foreign.raw_nonce },
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(conflict.status).toBe(409);
    });

    it('lets the test harness shorten sign-in sessions and mint sessions', async () => {
      const short = await signIn('Short Lived', { 'X-Tessark-Test-Session-Seconds': '1' });
      const token = short.session_token as string;
      expect((await client.get('/collection', token)).status).toBe(200);
      // Waits 100 ms longer than the one-second lifetime, so the second request surely comes after
      // the expiry. The first request has to arrive within that second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await client.get('/collection', token)).status).toBe(401);
      // A session minted for the demo name opens the seeded account: its 150 cards tell it from a
      // new account, which has none.
      const minted = await testSession(DEMO_ACCOUNT.name, 600);
      const collection = obj((await client.get('/collection', minted)).json);
      expect(list(collection.cards).length).toBe(150);
    });
  });

  describe('collection endpoints', () => {
    it('returns owned rows with the fields the app reads', async () => {
      const reply = await client.get('/collection', demoToken);
      expect(reply.status).toBe(200);
      const body = obj(reply.json);
      const cards = list(body.cards).map(obj);
      const summary = obj(body.summary);
      expect(cards.length).toBe(150);
      const stringKeys = [
        'id',
        'card_id',
        'name',
        'collector_number',
        'set_name',
        'set_id',
        'image_url',
        'image_large_url',
        'language_code',
      ];
      const optionalStringKeys = [
        'english_name',
        'english_set_name',
        'rarity',
        'artist',
        'condition',
        'variant_label',
        'price_variant',
        'price_source',
        'price_status',
        'acquired_at',
        'created_at',
        'updated_at',
        'price_currency',
        'display_price_currency',
      ];
      // Collects the row ids; the set is as large as the list only if no id occurs twice. A
      // `card_id` may repeat, since several rows can hold the same card.
      const rowIds = new Set<string>();
      for (const card of cards) {
        for (const key of stringKeys) expect([key, typeof card[key]]).toEqual([key, 'string']);
        for (const key of optionalStringKeys)
          expect(card[key] === null || typeof card[key] === 'string').toBe(true);
        // Zero is a valid quantity, so a row may remain in the list with no copies.
        expect(isJsonInteger(card.quantity) && Number(card.quantity) >= 0).toBe(true);
        for (const key of ['market_price', 'display_market_price']) {
          expect(card[key] === null || (typeof card[key] === 'number' && (card[key] as number) >= 0)).toBe(
            true,
          );
        }
        // The amount and its currency come together: both are null or neither is.
        expect(card.display_market_price === null).toBe(card.display_price_currency === null);
        expect(parseZonedIsoDateTime(card.updated_at as string)).not.toBeNull();
        rowIds.add(card.id as string);
      }
      expect(rowIds.size).toBe(cards.length);
      // Newest change first.
      const updated = cards.map((c) => c.updated_at as string);
      // Compares the timestamps as text, which gives time order as long as they share one format
      // and zone. Equal timestamps do no harm, because swapping them leaves the list the same.
      expect([...updated].sort().reverse()).toEqual(updated);
      // The total counts copies and the unique number counts distinct cards. Two rows of one card
      // with quantities 2 and 3 add 5 to the total and 1 to the unique cards.
      expect(summary.total_cards).toBe(cards.reduce((sum, c) => sum + Number(c.quantity), 0));
      expect(summary.unique_cards).toBe(new Set(cards.map((c) => c.card_id)).size);
      expect(summary.currency).toBe('USD');
      // Adds up whole cents, so that no floating-point error builds up. A price of 1.15 times 100
      // is 114.99999999999999, which rounds to 115; three copies make 345 cents, or 3.45. Cards
      // without a price add nothing.
      const value = cards.reduce(
        (sum, c) =>
          sum +
          (c.display_market_price === null
            ? 0
            : Math.round((c.display_market_price as number) * 100) * Number(c.quantity)),
        0,
      );
      expect(summary.estimated_value).toBe(value / 100);
      // Enough variety for the filters and sorts.
      expect(cards.some((c) => (c.card_id as string).startsWith('ja:') && c.language_code === 'ja')).toBe(
        true,
      );
      expect(cards.some((c) => c.market_price === null)).toBe(true);
      // Quoted by either market, every priced card also has its amount in the display currency.
      expect(cards.some((c) => c.price_currency === 'EUR')).toBe(true);
      // Filters and compares with an empty list, instead of asking for a yes or no, so that a
      // failure prints the cards concerned.
      expect(cards.filter((c) => c.market_price !== null && c.display_market_price === null)).toEqual([]);
      expect(new Set(cards.map((c) => c.condition)).size).toBeGreaterThan(5);
      expect(new Set(cards.map((c) => c.quantity)).size).toBeGreaterThan(4);
    });

    it('prices every amount in the display currency of the request', async () => {
      // Codes are matched exactly: lower-case `jpy` falls back to USD like a missing header does.
      // So does `EUR`, which occurs as a quote currency but is not offered for display.
      const cases: [string | undefined, string][] = [
        ['USD', 'USD'],
        ['JPY', 'JPY'],
        ['CAD', 'CAD'],
        ['GBP', 'GBP'],
        ['jpy', 'USD'],
        ['EUR', 'USD'],
        [undefined, 'USD'],
      ];
      // Fetched without the header, as the reference for the provider quotes, which must be the
      // same in each of the replies below.
      const usd = list(obj((await client.get('/collection', demoToken)).json).cards).map(obj);
      for (const [header, code] of cases) {
        const reply = await client.get(
          '/collection',
          demoToken,
          header === undefined ? {} : { 'X-Tessark-Display-Currency': header },
        );
        const body = obj(reply.json);
        expect([header, obj(body.summary).currency]).toEqual([header, code]);
        const cards = list(body.cards).map(obj);
        for (const card of cards) {
          if (card.display_market_price !== null) expect(card.display_price_currency).toBe(code);
          // Yen has no fraction digits, so converted amounts must be whole numbers.
          if (code === 'JPY' && card.display_market_price !== null)
            expect(Number.isInteger(card.display_market_price)).toBe(true);
        }
        // Provider quotes stay as they are.
        expect(cards.map((c) => [c.market_price, c.price_currency])).toEqual(
          usd.map((c) => [c.market_price, c.price_currency]),
        );
      }
      const gbpSealed = list(
        obj(
          (await client.get('/collection/sealed/owned', demoToken, { 'X-Tessark-Display-Currency': 'GBP' }))
            .json,
        ).products,
      );
      // Each product holds its prices as an object keyed by market; this flattens those of all
      // holdings into one list.
      const prices = gbpSealed.flatMap((h) => Object.values(obj(obj(obj(h).product).prices)).map(obj));
      // Needed beside the loop that follows: the loop accepts null as a currency, so a reply
      // without a single converted price would pass it.
      expect(prices.some((p) => p.display_price_currency === 'GBP')).toBe(true);
      for (const price of prices) expect([null, 'GBP']).toContain(price.display_price_currency);
    });

    it('returns sealed holdings with their products', async () => {
      const body = obj((await client.get('/collection/sealed/owned', demoToken)).json);
      const holdings = list(body.products).map(obj);
      expect(holdings.length).toBe(5);
      const statuses = new Set<string>();
      let unpriced = 0;
      for (const holding of holdings) {
        expect(typeof holding.id).toBe('string');
        expect(isJsonInteger(holding.quantity) && Number(holding.quantity) >= 0).toBe(true);
        const product = obj(holding.product);
        expect(product.id).toBe(holding.product_id);
        expect(typeof product.name).toBe('string');
        // The id has to fit into one URL path segment as it stands, so slashes, backslashes, `?`,
        // `#` and white space are ruled out.
        expect(product.id).toMatch(/^[^/\\?#\s]{1,256}$/);
        for (const key of ['cardmarket_id', 'tcgplayer_id']) expect(typeof product[key]).toBe('string');
        const prices = obj(product.prices);
        for (const key of Object.keys(prices)) expect(['tcgplayer', 'cardmarket']).toContain(key);
        for (const price of Object.values(prices).map(obj)) statuses.add(price.quote_status as string);
        // Counts a holding when none of its markets has a display price. One with no prices at all
        // counts too, because `some` on an empty list is false.
        if (
          !Object.values(prices)
            .map(obj)
            .some((p) => p.display_market_price !== null)
        )
          unpriced++;
      }
      // Comparing the sets demands that both statuses occur among the demo holdings and that no
      // other does.
      expect(statuses).toEqual(new Set(['live', 'historical_only']));
      expect(unpriced).toBeGreaterThan(0);
    });

    it('returns the profile', async () => {
      const profile = obj((await client.get('/account/profile', demoToken)).json);
      expect(profile.display_name).toBe('Demo Collector');
      expect(isJsonInteger(profile.revision)).toBe(true);
      expect(typeof profile.bio).toBe('string');
      expect(list(profile.favorite_artists).every((a) => typeof a === 'string')).toBe(true);
      expect(
        list(profile.favorite_artist_previews)
          .map(obj)
          .every((a) => typeof a.name === 'string'),
      ).toBe(true);
      expect(list(profile.featured_binder_ids)).toEqual([]);
      const favorites = list(profile.favorite_cards).map(obj);
      expect(favorites.length).toBeGreaterThan(0);
      for (const card of favorites) {
        expect(typeof card.card_id).toBe('string');
        expect(typeof card.name).toBe('string');
        expect(isJsonInteger(card.owned_quantity)).toBe(true);
      }
      // A favorite need not be owned: at least one in the demo profile has a quantity of 0.
      expect(favorites.some((c) => c.owned_quantity === 0)).toBe(true);
      const fresh = await signIn('Profile Newcomer');
      const newcomer = obj((await client.get('/account/profile', fresh.session_token as string)).json);
      // The display name comes from the name used at sign-in, and the revision of a new profile
      // starts at 1.
      expect(newcomer).toMatchObject({ display_name: 'Profile Newcomer', favorite_cards: [], revision: 1 });
    });

    it('returns a card price history for the asked card, in time order', async () => {
      const cards = list(obj((await client.get('/collection', demoToken)).json).cards).map(obj);
      // The colon in the `ja:` id makes the path encoding matter: it is sent as `%3A` and must be
      // decoded before the lookup. The display price is needed for the currency check further
      // down.
      const priced = cards.find(
        (c) =>
          c.price_currency === 'USD' &&
          c.display_market_price !== null &&
          (c.card_id as string).startsWith('ja:'),
      )!;
      const path = `/collection/prices/${encodeURIComponent(priced.card_id as string)}/history`;
      // The widest window, so that the reply holds the whole history. A limit of 5000 is accepted,
      // while 5001 is refused below.
      const history = obj(
        (await client.get(`${path}?days=3650&limit=5000`, demoToken, { 'X-Tessark-Display-Currency': 'CAD' }))
          .json,
      );
      expect(history.card_id).toBe(priced.card_id);
      const series = list(history.series).map(obj);
      expect(series.length).toBeGreaterThan(0);
      for (const s of series) {
        expect(typeof s.market).toBe('string');
        expect(typeof s.available).toBe('boolean');
        const points = list(s.points).map(obj);
        // The times are numbers, so the sorted copy needs a compare function; a plain `sort` would
        // order them as text and put 10 before 9.
        const times = points.map((p) => p.observed_at as number);
        expect([...times].sort((a, b) => a - b)).toEqual(times);
        for (const p of points) {
          expect(typeof p.market_price).toBe('number');
          expect(typeof p.observed_at_iso).toBe('string');
          if (p.display_market_price !== null) expect(p.display_price_currency).toBe('CAD');
        }
      }
      expect(list(history.points).length).toBe(52);
      expect(obj(history.cached_price).card_id).toBe(priced.card_id);
      // The limit keeps the newest points, still in time order: of the 52, `limit=3` returns the
      // last three and not the first.
      const limited = obj((await client.get(`${path}?limit=3`, demoToken)).json);
      expect(list(limited.points).length).toBe(3);
      expect(list(limited.points).map((p) => obj(p).observed_at)).toEqual(
        list(history.points)
          .slice(-3)
          .map((p) => obj(p).observed_at),
      );
      const recent = obj((await client.get(`${path}?days=30`, demoToken)).json);
      expect(list(recent.points).length).toBeLessThanOrEqual(5);
      // A number out of range and a value that is no number both give 422; they are not replaced
      // by a default.
      for (const bad of ['days=0', 'limit=5001', 'days=abc']) {
        expect((await client.get(`${path}?${bad}`, demoToken)).status).toBe(422);
      }
      // A card that exists but has no price gets a history with empty lists, unlike an unknown id,
      // which gets 404.
      const unpriced = cards.find((c) => c.market_price === null)!;
      const empty = obj(
        (
          await client.get(
            `/collection/prices/${encodeURIComponent(unpriced.card_id as string)}/history`,
            demoToken,
          )
        ).json,
      );
      expect([empty.points, empty.series, obj(empty.summary).has_history]).toEqual([[], [], false]);
    });

    it('treats hostile ids in paths as data', async () => {
      // Besides quotes and comment marks, the list has `%` and `_`, which match other text in an
      // SQL `LIKE`. If ids were used as patterns, `ja:%` would find the Japanese cards instead of
      // giving 404. Encoding keeps each id within one path segment.
      const hostile = ["' OR '1'='1", "x'; DROP TABLE cards; --", '" OR 1=1 --', 'ja:%', '%', '_', '\u0000'];
      for (const id of hostile) {
        const reply = await client.get(`/collection/prices/${encodeURIComponent(id)}/history`, demoToken);
        expect([id, reply.status]).toEqual([id, 404]);
        const image = await client.get(`/images/cards/${encodeURIComponent(id)}.png`);
        expect(image.status).toBe(404);
      }
      // The collection must still be whole after ids that contain statements such as `DROP TABLE`.
      const after = obj((await client.get('/collection', demoToken)).json);
      expect(list(after.cards).length).toBe(150);
    });
  });

  describe('settings', () => {
    it('reads and changes the display currency', async () => {
      // An account of its own, because the currency is stored with the account and a change would
      // otherwise show up in the demo account's replies.
      const session = await signIn('Settings Tester');
      const auth = { Authorization: `Bearer ${session.session_token as string}` };
      const initial = obj((await client.request('GET', '/account/settings', { headers: auth })).json);
      expect(initial).toEqual({
        supported_display_currencies: [
          { code: 'USD', fraction_digits: 2 },
          { code: 'JPY', fraction_digits: 0 },
          { code: 'CAD', fraction_digits: 2 },
          { code: 'GBP', fraction_digits: 2 },
        ],
        display_currency: 'USD',
      });
      const patched = await client.request('PATCH', '/account/settings', {
        headers: auth,
        body: { display_currency: 'GBP' },
      });
      expect(obj(patched.json).display_currency).toBe('GBP');
      expect(
        obj((await client.request('GET', '/account/settings', { headers: auth })).json).display_currency,
      ).toBe('GBP');
      // A second sign-in gives a new session, so finding GBP there shows that the setting belongs
      // to the account and not to the session.
      const again = await signIn('Settings Tester');
      expect(obj(again.user).display_currency).toBe('GBP');
      // A body of the right shape with a currency that is not offered gives 422. A body of the
      // wrong shape, with an extra key or no object at all, gives 400.
      const invalid: [unknown, number][] = [
        [{ display_currency: 'EUR' }, 422],
        [{ display_currency: 'gbp' }, 422],
        [{ display_currency: 'USD', extra: 1 }, 400],
        [[], 400],
      ];
      for (const [body, status] of invalid) {
        expect((await client.request('PATCH', '/account/settings', { headers: auth, body })).status).toBe(
          status,
        );
      }
    });
  });

  describe('artwork and the built app', () => {
    it('serves generated card and sealed artwork', async () => {
      const cards = list(obj((await client.get('/collection', demoToken)).json).cards).map(obj);
      for (const url of [cards[0]!.image_url, cards[0]!.image_large_url]) {
        // Only the path of the absolute URL is used, because the client already has its host and
        // port. No token is sent: pictures are served without signing in.
        const path = new URL(url as string).pathname;
        const reply = await client.get(path);
        expect(reply.status).toBe(200);
        expect(reply.headers['content-type']).toBe('image/png');
        // The PNG signature, its first byte (0x89) read as text.
        expect(reply.text.slice(1, 4)).toBe('PNG');
      }
      const holding = obj(
        list(obj((await client.get('/collection/sealed/owned', demoToken)).json).products)[0],
      );
      const sealed = await client.get(new URL(obj(holding.product).image_url as string).pathname);
      expect([sealed.status, sealed.headers['content-type'], sealed.text.slice(1, 4)]).toEqual([
        200,
        'image/png',
        'PNG',
      ]);
    });

    it('serves files of the app only, with the page for app routes', async () => {
      const html = { Accept: 'text/html' };
      // A request that accepts HTML gets the app's page for paths that name no file, such as
      // `/library/cards`; a missing script gets a 404 instead. Paths under `/collection` never
      // fall back to the page. `%2e` is a dot and `%2f` a slash, so once decoded both escaped
      // paths lead to `outside.txt` next to the app folder.
      const cases: [string, Record<string, string>, number, string][] = [
        ['/', html, 200, 'text/html'],
        ['/assets/app.js', {}, 200, 'text/javascript'],
        ['/assets/app.css', {}, 200, 'text/css'],
        ['/library/cards', html, 200, 'text/html'],
        ['/assets/', html, 200, 'text/html'],
        ['/assets/missing.js', {}, 404, 'application/json'],
        ['/.secret', {}, 404, 'application/json'],
        ['/%2e%2e/outside.txt', {}, 404, 'application/json'],
        ['/assets/..%2f..%2foutside.txt', {}, 404, 'application/json'],
        ['/collection/anything', html, 404, 'application/json'],
      ];
      for (const [path, headers, status, type] of cases) {
        const reply = await client.request('GET', path, { headers });
        // The part after the semicolon, such as a charset, is cut off so that only the media type
        // is compared.
        expect([path, reply.status, reply.headers['content-type']?.split(';')[0]]).toEqual([
          path,
          status,
          type,
        ]);
        expect(reply.text).not.toContain('outside the app');
        expect(reply.text).not.toContain('hidden');
      }
      expect((await client.request('GET', '/', { headers: html })).text).toContain('<title>Tessark</title>');
    });
  });

  describe('fault injection', () => {
    it('replaces statuses a number of times, then clears', async () => {
      // With `times: 2` the rule answers two requests with 503, and the third one reaches the real
      // handler again.
      const add = await client.request('POST', '/__test__/faults', {
        body: { path: '/collection', method: 'GET', status: 503, times: 2 },
      });
      expect(add.status).toBe(201);
      expect((await client.get('/collection', demoToken)).status).toBe(503);
      expect((await client.get('/collection', demoToken)).status).toBe(503);
      expect((await client.get('/collection', demoToken)).status).toBe(200);
      // This rule has no method and no count, so it does not run out after a set number of
      // requests; the DELETE below removes it.
      await client.request('POST', '/__test__/faults', { body: { path: '/account/profile', status: 500 } });
      expect((await client.get('/account/profile', demoToken)).status).toBe(500);
      expect((await client.request('DELETE', '/__test__/faults', { body: {} })).status).toBe(200);
      expect((await client.get('/account/profile', demoToken)).status).toBe(200);
    });

    it('matches every path below one ending in "/*", in the order the rules were added', async () => {
      await client.request('POST', '/__test__/faults', {
        body: { path: '/account/*', method: 'GET', status: 503, times: 1 },
      });
      await client.request('POST', '/__test__/faults', {
        body: { path: '/account/*', method: 'GET', status: 429, times: 1 },
      });
      expect((await client.get('/account', demoToken)).status).not.toBe(503);
      // The rules are used up in the order they were added: first the 503, then the 429, and then
      // the real answer.
      expect((await client.get('/account/profile', demoToken)).status).toBe(503);
      expect((await client.get('/account/identities', demoToken)).status).toBe(429);
      expect((await client.get('/account/profile', demoToken)).status).toBe(200);
    });

    it('answers an injected status with Retry-After when asked, as a busy service does', async () => {
      await client.request('POST', '/__test__/faults', {
        body: { path: '/account/identities', status: 503, retry_after: 2, times: 1 },
      });
      const busy = await client.get('/account/identities', demoToken);
      expect([busy.status, busy.headers['retry-after']]).toEqual([503, '2']);
      // `retry_after` belongs to an injected status, so a rule that gives it without one is
      // refused.
      expect(
        (await client.request('POST', '/__test__/faults', { body: { path: '/x', retry_after: 1 } })).status,
      ).toBe(400);
    });

    it('delays replies', async () => {
      await client.request('POST', '/__test__/faults', {
        body: { path: '/account/identities', delay_ms: 300, times: 1 },
      });
      const started = Date.now();
      expect((await client.get('/account/identities', demoToken)).status).toBe(200);
      // Allows 10 ms less than the 300 asked for, since timers and the clock round to
      // milliseconds.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    });

    it('drops the reply after committing a write', async () => {
      const session = await signIn('Dropped Write');
      const auth = { Authorization: `Bearer ${session.session_token as string}` };
      const added = await client.request('POST', '/__test__/faults', {
        body: { path: '/account/settings', method: 'PATCH', drop_after_commit: true, times: 1 },
      });
      const id = obj(obj(added.json).fault).id;
      // Asks how many requests have reached the rule so far. It is a function because the count is
      // read three times: 0 before the write, 1 after the dropped reply and 2 after the resend.
      const arrivals = async (): Promise<unknown> =>
        obj(obj((await client.request('POST', '/__test__/faults/arrivals', { body: { id } })).json).fault)
          .arrivals;
      expect(await arrivals()).toBe(0);
      // The client sees a broken connection and cannot tell whether the write took place. The GET
      // that follows shows that it did; it passes untouched because the rule names only PATCH.
      await expect(
        client.request('PATCH', '/account/settings', { headers: auth, body: { display_currency: 'JPY' } }),
      ).rejects.toThrow();
      const settings = obj((await client.request('GET', '/account/settings', { headers: auth })).json);
      expect(settings.display_currency).toBe('JPY');
      // The rule is used up but still counts what arrives, as a resend of the lost request would.
      expect(await arrivals()).toBe(1);
      // The rule applied once and is spent, so the same write sent again is answered normally.
      const resent = await client.request('PATCH', '/account/settings', {
        headers: auth,
        body: { display_currency: 'JPY' },
      });
      expect(resent.status).toBe(200);
      expect(await arrivals()).toBe(2);
      expect(
        (await client.request('POST', '/__test__/faults/arrivals', { body: { id: 999_999 } })).status,
      ).toBe(404);
    });

    it('refuses malformed fault rules', async () => {
      // Each body breaks one rule, in order: no path, a path without a leading slash, a status
      // below 100, a status combined with a dropped reply, no effect given, and an unknown key.
      const bodies = [
        { method: 'GET', status: 500 },
        { path: 'collection', status: 500 },
        { path: '/collection', status: 99 },
        { path: '/collection', status: 500, drop_after_commit: true },
        { path: '/collection' },
        { path: '/collection', status: 500, surprise: true },
      ];
      for (const body of bodies)
        expect((await client.request('POST', '/__test__/faults', { body })).status).toBe(400);
    });

    it('holds the clock at an instant until it is let go', async () => {
      // `Date.UTC` counts months from zero, so 2 is March.
      const held = Date.UTC(2025, 2, 14, 15, 30);
      // The instant must be present and be a whole number of milliseconds, not negative. These are
      // refused before the clock is held, so they leave it running.
      for (const body of [{}, { now_ms: 'soon' }, { now_ms: -1 }, { now_ms: 1.5 }])
        expect((await client.request('POST', '/__test__/clock', { body })).status).toBe(400);
      expect((await client.request('POST', '/__test__/clock', { body: { now_ms: held } })).status).toBe(200);
      const session = await signIn('Held Clock');
      // Exact equality works only because the clock stands still; with a running clock the test
      // could just check a range, as the sign-in test does.
      expect(parseZonedIsoDateTime(session.expires_at as string)!.epochMillis).toBe(held + 30 * 86_400_000);
      // Null lets the clock run again. This has to happen before the test ends, because all tests
      // of the suite share this clock.
      await client.request('POST', '/__test__/clock', { body: { now_ms: null } });
      const later = await signIn('Held Clock');
      // Were the clock still held, the expiry would again be 30 days after the held instant, which
      // is already past.
      expect(parseZonedIsoDateTime(later.expires_at as string)!.epochMillis).toBeGreaterThan(Date.now());
    });

    it('resets to fresh demo data', async () => {
      const session = await signIn('Before Reset');
      const reset = await client.request('POST', '/__test__/reset', { body: {} });
      expect(obj(reset.json).reset).toBe(true);
      // The session from before the reset is gone, so its token is refused like one that was never
      // issued.
      expect((await client.get('/collection', session.session_token as string)).status).toBe(401);
      // The shared token is taken anew from the fresh data, so that whatever runs after this can
      // go on using it.
      demoToken = (await signIn(DEMO_ACCOUNT.name)).session_token as string;
      expect(list(obj((await client.get('/collection', demoToken)).json).cards).length).toBe(150);
    });
  });
});

// This suite has its own service, folder and client, so nothing from the first one carries over.
describe('local service without the test harness', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-service-plain-'));
    // `testHarness` is left out, which is the case under test, and there is no app folder to
    // serve.
    service = await startService({ port: 0, dataDir: join(root, 'data'), staticDir: null });
    client = new ServiceClient(service.port, service.certificate);
  });

  afterAll(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('has no test endpoints and ignores test headers', async () => {
    // Without the harness these paths must look like any unknown path, so 404 is expected and not
    // a refusal such as 401 or 403.
    const calls: [string, string, unknown][] = [
      ['POST', '/__test__/faults', { path: '/collection', status: 500 }],
      ['DELETE', '/__test__/faults', undefined],
      ['POST', '/__test__/reset', undefined],
      ['POST', '/__test__/clock', { now_ms: 0 }],
      ['POST', '/__test__/session', { name: 'Nope', expires_in_seconds: 60 }],
    ];
    for (const [method, path, body] of calls) {
      const reply = await client.request(method, path, { body });
      expect([path, reply.status]).toEqual([path, 404]);
    }
    // Signs in step by step because `signIn` is local to the first suite. Development identities
    // are still available here; they do not depend on the harness.
    const identity = obj(
      (await client.request('POST', '/auth/dev/identity', { body: { name: 'Plain' } })).json,
    );
    const login = obj(
      (
        await client.request('POST', '/auth/google/login', {
          body: { identity_token: identity.identity_token, raw_nonce: identity.raw_nonce },
          headers: { 'X-Tessark-Test-Session-Seconds': '1' },
        })
      ).json,
    );
    // The login sent the header asking for a one-second session. Had it been obeyed, the result
    // would be close to 0 days instead of close to 30.
    const days = (parseZonedIsoDateTime(login.expires_at as string)!.epochMillis - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    // With no app folder there is no page to fall back to, so even the root path is unknown.
    expect((await client.get('/')).status).toBe(404);
  });

  it('keeps its certificate and accounts across restarts', async () => {
    // Reads `client` when called and not when defined, so the second call below goes to the
    // restarted service. The same name gives the same id only if the account was kept.
    const accountOf = async (): Promise<unknown> => {
      const identity = obj(
        (await client.request('POST', '/auth/dev/identity', { body: { name: 'Restarted' } })).json,
      );
      const login = await client.request('POST', '/auth/google/login', {
        body: { identity_token: identity.identity_token, raw_nonce: identity.raw_nonce },
      });
      return obj(obj(login.json).user).id;
    };
    const before = await accountOf();
    // Copied before the restart, because `service` is replaced and the old value would be lost for
    // the comparison.
    const certificate = service.certificate;
    // The first service is closed before the second opens the same data folder, so whatever the
    // second knows comes from what was stored there.
    await service.close();
    // Assigned to the shared variable so that `afterAll` closes the service that is running. The
    // port may differ this time, so the client has to be made again as well.
    service = await startService({ port: 0, dataDir: join(root, 'data'), staticDir: null });
    client = new ServiceClient(service.port, service.certificate);
    expect(service.certificate).toBe(certificate);
    expect(await accountOf()).toBe(before);
  });
});
