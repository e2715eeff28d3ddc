/*
 * Runs one service on a temporary data directory and checks its storefront and listing writes over
 * real requests: the status of each reply, the saved values and the movement of revisions. Vendors
 * A and B are made once and shared, so the first cases depend on their order: A takes the handle
 * `shop-a` before B is refused it, and B stays unconfigured until the listing case sets it up. The
 * later cases each make a vendor of their own, because locks and listings would otherwise carry
 * over. The request helpers read the current storefront revision themselves unless a case passes
 * one, which is how stale writes are staged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CatalogAdditionPayload,
  createCatalogAdditionOperationId,
} from '../../src/core/catalog/catalog_addition';
import {
  CatalogItemScope,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { TessarkApi } from '../../src/core/foundation/api_client';
import type { JsonObject } from '../../src/core/foundation/json';
import type { CardSummary } from '../../src/core/foundation/models';
import { DisplayCurrency } from '../../src/core/foundation/session';
import { VendorStorefrontDraft } from '../../src/core/vendor/vendor_models';
import { VendorRepository } from '../../src/core/vendor/vendor_repository';
import {
  mintedAccount,
  replyObject,
  searchedCards,
  ServiceClient,
  TrustingTransport,
  type ClientReply,
} from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { publicStorefrontHostFrom } from './public_storefront_host';

/**
 * The token serves the raw requests, while the scope is what the app's repository takes.
 */
interface Vendor {
  name: string;
  token: string;
  scope: Awaited<ReturnType<typeof mintedAccount>>['scope'];
  /** Owned rows: three copies, one copy, two copies. */
  rows: string[];
  /** The catalog cards of those rows. */
  cards: CardSummary[];
}

/**
 * Worked out from the environment, not written as a literal, so the link assertions follow
 * whichever host is configured there.
 */
const HOST = publicStorefrontHostFrom(process.env);

describe('storefront and listing writes of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: VendorRepository;
  let a: Vendor;
  let b: Vendor;

  const auth = (vendor: Vendor) => ({ Authorization: `Bearer ${vendor.token}` });
  // Returns the reply without judging its status, so a case can assert a refusal as easily as a
  // success.
  const send = (vendor: Vendor, method: string, path: string, body?: unknown): Promise<ClientReply> =>
    client.request(method, path, { headers: auth(vendor), body });
  const json = (reply: ClientReply): JsonObject => replyObject(reply.json);

  async function storefront(vendor: Vendor): Promise<JsonObject> {
    return json(await client.get('/vendor/storefront', vendor.token));
  }

  async function listings(vendor: Vendor): Promise<JsonObject[]> {
    return (
      (json(await client.get('/vendor/storefront/listings', vendor.token)).listings as JsonObject[]) ?? []
    );
  }

  // A valid storefront body. Overrides are spread last, so a case changes just the field it is
  // about and a refusal can be put down to that field.
  const profile = (handle: string, overrides: Partial<Record<string, unknown>> = {}) => ({
    handle,
    display_name: 'Shop',
    description: '',
    base_currency: 'USD',
    is_published: false,
    ...overrides,
  });

  // Without a revision this makes two requests, first reading the current one and then saving
  // against it. Passing a revision skips the read, which the stale and resend cases need.
  const putStorefront = async (vendor: Vendor, body: unknown, revision?: string): Promise<ClientReply> => {
    const expected = revision ?? ((await storefront(vendor)).revision as string);
    return send(vendor, 'PUT', `/vendor/storefront?expected_revision=${expected}`, body);
  };

  // The body names no currency; the service takes it from the storefront, as the JPY assertion
  // further down shows.
  const listing = (rowId: string, overrides: Partial<Record<string, unknown>> = {}) => ({
    collection_card_id: rowId,
    asking_price_minor: 1250,
    quantity: 1,
    public_note: '',
    status: 'draft',
    ...overrides,
  });

  // A new listing has no revision yet, so its creation is checked against the storefront's.
  const postListing = async (vendor: Vendor, body: unknown, revision?: string): Promise<ClientReply> => {
    const expected = revision ?? ((await storefront(vendor)).revision as string);
    return send(vendor, 'POST', `/vendor/storefront/listings?expected_revision=${expected}`, body);
  };

  // A change is checked against the listing's own revision, not the storefront's.
  const patchListing = (vendor: Vendor, id: string, revision: string, body: unknown): Promise<ClientReply> =>
    send(vendor, 'PATCH', `/vendor/storefront/listings/${id}?expected_revision=${revision}`, body);

  // Lacks `collection_card_id` on purpose: a change that carries it is refused with 400.
  const update = (overrides: Partial<Record<string, unknown>> = {}) => ({
    asking_price_minor: 1250,
    quantity: 1,
    public_note: '',
    status: 'draft',
    ...overrides,
  });

  /** Adds one copy of a catalog card as the app does; the owned row's id. */
  async function add(token: string, card: CardSummary): Promise<string> {
    // Each call makes a new operation id, so three calls for one card are three separate additions
    // and not one addition sent again.
    const added = await client.request(
      'PUT',
      `/collection/card-imports/${createCatalogAdditionOperationId()}`,
      {
        headers: { Authorization: `Bearer ${token}` },
        body: CatalogAdditionPayload.fromCard(card).payload,
      },
    );
    expect(added.status).toBe(200);
    return replyObject(json(added).card).id as string;
  }

  /** A fresh listed vendor owning three, one and two copies of three priced cards. */
  async function vendor(name: string): Promise<Vendor> {
    // The allow-list entry is made by name, and the account is then minted under that same name,
    // which is what ties the two together.
    expect((await client.request('POST', '/__test__/vendor/allow-list', { body: { name } })).status).toBe(
      200,
    );
    const { token, scope } = await mintedAccount(client, name);
    // The filter leaves out cards already owned, so the rows made below start from nothing and
    // their copy counts are exact. At least three matches are needed, since the loop indexes the
    // first three.
    const cards = await searchedCards(
      client,
      token,
      CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith({
        setId: 'tsa2',
        priceFilter: CatalogPriceFilter.priced,
        ownershipFilter: CatalogOwnershipFilter.notOwned,
      }),
    );
    const rows: string[] = [];
    // Card 0 is added three times, card 1 once and card 2 twice. Repeated additions go to the same
    // owned row, so the id from the last one stands for all its copies. Cases rely on these
    // counts: `rows[0]` can offer up to three copies, `rows[1]` only one.
    for (const [index, copies] of [3, 1, 2].entries()) {
      let id = '';
      for (let copy = 0; copy < copies; copy++) id = await add(token, cards[index]!);
      rows.push(id);
    }
    return { name, token, scope, rows, cards: cards.slice(0, 3) };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-vendor-writes-'));
    // Port 0 lets the operating system choose a free port, so the client and the repository are
    // built afterwards from what the started service reports.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    // The same service reached through the app's own API client, so the first case also covers how
    // the app builds requests and reads replies.
    repository = new VendorRepository(
      new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
    );
    a = await vendor('Vendor Writer A');
    b = await vendor('Vendor Writer B');
  });

  afterAll(async () => {
    // The service is undefined if startup failed, hence the optional call. It closes before the
    // directory is removed, so its data files are not deleted while still in use.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('saves a storefront through the app repository: trimmed, lower-cased, the canonical link', async () => {
    // A listed account has a revision before anything is configured, so the first save can already
    // be checked against one.
    const before = await repository.storefront(a.scope);
    const draft = new VendorStorefrontDraft(
      ' Shop-A ',
      '  Card   Corner ',
      'Singles',
      DisplayCurrency.usd,
      false,
    );
    const saved = await repository.saveStorefront(a.scope, draft, before.revision!);
    expect(saved.configured).toBe(true);
    expect(saved.revision).not.toBe(before.revision);
    // The handle ' Shop-A ' loses its outer spaces and capitals, and the name '  Card   Corner '
    // also has its inner run of spaces reduced to one.
    expect(saved.profile).toMatchObject({
      handle: 'shop-a',
      displayName: 'Card Corner',
      isPublished: false,
      handleLocked: false,
      currencyLocked: false,
      publicUrl: `https://${HOST}/shop-a`,
    });
    expect(saved.profile!.shareUri?.href).toBe(`https://${HOST}/shop-a`);
    // A second read shows that the revision in the save's reply is the stored one, ready for the
    // next write.
    expect((await repository.storefront(a.scope)).revision).toBe(saved.revision);
  });

  // The calls are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `b` or the client. The statuses separate three kinds of refusal:
  // 400 for a malformed request, 422 for a well-formed one that breaks a rule, 409 for a stale
  // revision. That is why 64 times 'f' gives 409 while 'ABC' gives 400. The row about another
  // account's handle needs the previous case to have saved `shop-a`.
  it.each([
    ['a stale revision', () => putStorefront(b, profile('shop-b'), 'f'.repeat(64)), 409],
    ['no revision', () => send(b, 'PUT', '/vendor/storefront', profile('shop-b')), 400],
    ['a revision that is not 64 hex digits', () => putStorefront(b, profile('shop-b'), 'ABC'), 400],
    ['an extra key', () => putStorefront(b, { ...profile('shop-b'), extra: 1 }), 400],
    ['a two-letter handle', () => putStorefront(b, profile('sb')), 422],
    ['a handle with two hyphens in a row', () => putStorefront(b, profile('shop--b')), 422],
    ['a reserved handle', () => putStorefront(b, profile('admin')), 422],
    ["another account's handle", () => putStorefront(b, profile('shop-a')), 422],
    ['an empty store name', () => putStorefront(b, profile('shop-b', { display_name: '   ' })), 422],
    ['an unsupported currency', () => putStorefront(b, profile('shop-b', { base_currency: 'EUR' })), 422],
    [
      'publishing without a live listing',
      () => putStorefront(b, profile('shop-b', { is_published: true })),
      422,
    ],
  ])('refuses a storefront save with %s', async (_case, call, status) => {
    // An unchanged revision shows that the refused save wrote nothing, which also keeps the
    // table's rows independent of each other.
    const before = await storefront(b);
    expect((await call()).status).toBe(status);
    expect((await storefront(b)).revision).toBe(before.revision);
  });

  it('answers 403 to an account off the list, and to another account nothing of its own', async () => {
    // Only the token matters here; the empty fields just fill out the `Vendor` shape that `send`
    // takes.
    const stranger = {
      ...(await mintedAccount(client, 'Vendor Writer Stranger')),
      name: '',
      rows: [],
      cards: [],
    };
    // The revision and the body are well formed, so the 403 comes from the account's absence from
    // the list and not from a malformed request.
    expect(
      (
        await send(
          stranger,
          'PUT',
          `/vendor/storefront?expected_revision=${'a'.repeat(64)}`,
          profile('x-shop'),
        )
      ).status,
    ).toBe(403);
    expect(
      (
        await send(
          stranger,
          'POST',
          `/vendor/storefront/listings?expected_revision=${'a'.repeat(64)}`,
          listing(a.rows[0]!),
        )
      ).status,
    ).toBe(403);
  });

  it('lists owned rows by the rules: own rows, once, within the copies, at least one', async () => {
    // Creation waits for the storefront to be set up.
    expect((await postListing(b, listing(b.rows[0]!))).status).toBe(422);
    // JPY differs from the USD default of `profile`, so a JPY listing later can only have got its
    // currency from this storefront.
    expect((await putStorefront(b, profile('shop-b', { base_currency: 'JPY' }))).status).toBe(200);
    // `rows[1]` holds a single copy, so a quantity of 2 is already too many and 0 falls below the
    // minimum for a new listing. The price limit is probed one past 1,000,000,000 and the note one
    // past 240 characters.
    const cases: [string, () => Promise<ClientReply>, number][] = [
      ["another account's row", () => postListing(b, listing(a.rows[0]!)), 404],
      ['a row that does not exist', () => postListing(b, listing('no-such-row')), 404],
      ['more copies than owned', () => postListing(b, listing(b.rows[1]!, { quantity: 2 })), 422],
      ['no copies', () => postListing(b, listing(b.rows[1]!, { quantity: 0 })), 422],
      ['a stale storefront revision', () => postListing(b, listing(b.rows[1]!), 'e'.repeat(64)), 409],
      [
        'a price beyond the limit',
        () => postListing(b, listing(b.rows[1]!, { asking_price_minor: 1_000_000_001 })),
        422,
      ],
      [
        'a price that is not an integer',
        () => postListing(b, listing(b.rows[1]!, { asking_price_minor: 12.5 })),
        400,
      ],
      [
        'a note of 241 characters',
        () => postListing(b, listing(b.rows[1]!, { public_note: 'n'.repeat(241) })),
        422,
      ],
      ['an unknown status', () => postListing(b, listing(b.rows[1]!, { status: 'sold' })), 422],
    ];
    // The calls run one after another, and the name is passed to `expect` so that a failure says
    // which case broke.
    for (const [name, call, status] of cases) expect((await call()).status, name).toBe(status);
    // None of the refused requests may leave a listing behind, which also keeps `rows[0]` free for
    // the successful one below.
    expect(await listings(b)).toEqual([]);

    const before = await storefront(b);
    const created = await postListing(
      b,
      listing(b.rows[0]!, { quantity: 3, status: 'live', public_note: ' two  spaces ' }),
    );
    expect(created.status).toBe(201);
    const saved = replyObject(json(created).listing);
    expect(saved).toMatchObject({
      collection_card_id: b.rows[0],
      asking_price_currency: 'JPY',
      quantity: 3,
      public_note: 'two spaces',
      status: 'live',
    });
    expect((saved.public_id as string).length).toBeGreaterThanOrEqual(16);
    expect((saved.public_id as string).length).toBeLessThanOrEqual(64);
    // A listing does not move the storefront's revision; it locks the currency.
    const after = await storefront(b);
    expect(after.revision).toBe(before.revision);
    expect(replyObject(after.profile).currency_locked).toBe(true);
    // The helper sends the current storefront revision, so this 409 means that the row is already
    // listed, not that the request is stale.
    expect((await postListing(b, listing(b.rows[0]!))).status).toBe(409);

    const id = saved.id as string;
    const revision = saved.revision as string;
    // All the patches share one revision, which works only while each of them is refused. The
    // successful change below uses it again and so proves that none was applied.
    const patches: [string, () => Promise<ClientReply>, number][] = [
      ['a stale revision', () => patchListing(b, id, 'd'.repeat(64), update()), 409],
      ['more copies than owned', () => patchListing(b, id, revision, update({ quantity: 4 })), 422],
      [
        'a live listing of no copies',
        () => patchListing(b, id, revision, update({ quantity: 0, status: 'live' })),
        422,
      ],
      ['the collection row in the body', () => patchListing(b, id, revision, listing(b.rows[0]!)), 400],
      ["another account's listing", () => patchListing(a, id, revision, update()), 404],
    ];
    for (const [name, call, status] of patches) expect((await call()).status, name).toBe(status);

    // An existing listing may drop to zero copies when it is paused, although a live one may not
    // and a new one needs at least one. The currency and the public id stay as they were set at
    // creation.
    const paused = await patchListing(
      b,
      id,
      revision,
      update({ quantity: 0, status: 'paused', asking_price_minor: 900 }),
    );
    expect(paused.status).toBe(200);
    expect(replyObject(json(paused).listing)).toMatchObject({
      id,
      quantity: 0,
      status: 'paused',
      asking_price_minor: 900,
      asking_price_currency: 'JPY',
      public_id: saved.public_id,
    });
  });

  it('locks the handle at the first publication and the currency at the first listing', async () => {
    const c = await vendor('Vendor Writer C');
    expect((await putStorefront(c, profile('shop-c'))).status).toBe(200);
    // The currency is free until a listing exists.
    expect((await putStorefront(c, profile('shop-c', { base_currency: 'GBP' }))).status).toBe(200);
    // The listing is live because publishing without a live one is refused, and it fixes the
    // currency at GBP.
    const created = await postListing(c, listing(c.rows[1]!, { status: 'live' }));
    expect(created.status).toBe(201);
    expect((await putStorefront(c, profile('shop-c', { base_currency: 'USD' }))).status).toBe(422);
    // The handle is free until published.
    expect((await putStorefront(c, profile('shop-c2', { base_currency: 'GBP' }))).status).toBe(200);
    expect(
      (await putStorefront(c, profile('shop-c2', { base_currency: 'GBP', is_published: true }))).status,
    ).toBe(200);
    expect(replyObject((await storefront(c)).profile)).toMatchObject({
      handle_locked: true,
      is_published: true,
    });
    // Taking the storefront offline in the same save does not free the handle: the lock outlasts
    // the publication that set it.
    expect(
      (await putStorefront(c, profile('shop-c3', { base_currency: 'GBP', is_published: false }))).status,
    ).toBe(422);
    // `profile` defaults to unpublished, so this save takes the storefront offline and renames it
    // at once. Both are allowed because the locked handle and currency are unchanged.
    expect(
      (await putStorefront(c, profile('shop-c2', { base_currency: 'GBP', display_name: 'Renamed' }))).status,
    ).toBe(200);
  });

  it('answers an identical resend of an applied write as the success it was, and nothing else', async () => {
    const d = await vendor('Vendor Writer D');
    // Kept so that the same old revision can be sent three times: for the save, its resend and a
    // differing body.
    const first = await storefront(d);
    const body = profile('shop-d');
    const saved = await putStorefront(d, body, first.revision as string);
    expect(saved.status).toBe(200);
    const again = await putStorefront(d, body, first.revision as string);
    expect(again.status).toBe(200);
    // The resend returns the revision of the first save, so it was recognised and not applied a
    // second time.
    expect(json(again).revision).toBe(json(saved).revision);
    // Another body against the old revision is a conflict.
    expect(
      (await putStorefront(d, profile('shop-d', { display_name: 'Other' }), first.revision as string)).status,
    ).toBe(409);

    const storefrontRevision = json(saved).revision as string;
    const create = listing(d.rows[0]!, { quantity: 2 });
    const created = await postListing(d, create, storefrontRevision);
    const resent = await postListing(d, create, storefrontRevision);
    // The resend also answers 201 and returns the same listing; the count of one further down
    // confirms that no second listing was made.
    expect([created.status, resent.status]).toEqual([201, 201]);
    expect(json(resent).listing).toEqual(json(created).listing);
    // The storefront revision is still current, but the quantity differs from the applied request,
    // so this is not taken for a resend.
    expect((await postListing(d, { ...create, quantity: 1 }, storefrontRevision)).status).toBe(409);
    expect(await listings(d)).toHaveLength(1);

    const made = replyObject(json(created).listing);
    const change = update({ quantity: 2, asking_price_minor: 777 });
    const patched = await patchListing(d, made.id as string, made.revision as string, change);
    // Sends the revision from before the first patch again. It succeeds only because the body is
    // identical and the listing has not changed since.
    const repatched = await patchListing(d, made.id as string, made.revision as string, change);
    expect([patched.status, repatched.status]).toEqual([200, 200]);
    expect(json(repatched).listing).toEqual(json(patched).listing);

    // Once the record changed again, the old write's resend is stale.
    const latest = replyObject(json(patched).listing);
    // This moves the listing on from the state that the earlier create and patch produced.
    // Resending either is then a conflict, even though the storefront revision sent with the
    // create has not moved.
    expect(
      (await patchListing(d, made.id as string, latest.revision as string, update({ quantity: 1 }))).status,
    ).toBe(200);
    expect((await patchListing(d, made.id as string, made.revision as string, change)).status).toBe(409);
    expect((await postListing(d, create, storefrontRevision)).status).toBe(409);
  });

  it('shrinks a listing to the copies left when a quantity edit removes some', async () => {
    const e = await vendor('Vendor Writer E');
    expect((await putStorefront(e, profile('shop-e'))).status).toBe(200);
    const created = replyObject(
      json(await postListing(e, listing(e.rows[0]!, { quantity: 3, status: 'live' }))).listing,
    );
    const quantityPath = `/collection/cards/${e.rows[0]}/quantity`;
    // Reads the row's current revision just before each save, because the previous edit may have
    // changed it.
    const edit = async (quantity: number): Promise<void> => {
      const context = json(await client.get(`/collection/cards/${e.rows[0]}/quantity-context`, e.token));
      const saved = await send(e, 'PUT', quantityPath, {
        quantity,
        expected_revision: context.revision,
        binder_slot_resolutions: [],
      });
      expect(saved.status).toBe(200);
    };
    await edit(5);
    // Going from 3 copies to 5 leaves the listing alone: it still offers 3 and keeps its revision,
    // so an open editor can still save.
    expect((await listings(e))[0]).toMatchObject({ quantity: 3, revision: created.revision });
    await edit(1);
    // Going from 5 copies to 1 cuts the offer from 3 to 1. The listing stays live but gets a new
    // revision, so an editor still holding 3 copies cannot overwrite the cut.
    const shrunk = (await listings(e))[0]!;
    expect(shrunk).toMatchObject({ quantity: 1, status: 'live' });
    expect(shrunk.revision).not.toBe(created.revision);
    // The editor's old revision no longer saves.
    expect((await patchListing(e, created.id as string, created.revision as string, update())).status).toBe(
      409,
    );
    // With no copies left the listing disappears altogether; it is not kept at zero.
    await edit(0);
    expect(await listings(e)).toEqual([]);
  });

  it('moves a listing to the row its copies are combined into', async () => {
    const f = await vendor('Vendor Writer F');
    expect((await putStorefront(f, profile('shop-f'))).status).toBe(200);
    // The context is requested for the condition about to be set, and its revision must accompany
    // the save of that same selection.
    const setCondition = async (rowId: string, condition: string): Promise<JsonObject> => {
      const selection = { condition, printing: null };
      const context = json(await send(f, 'POST', `/collection/cards/${rowId}/details-context`, selection));
      const saved = await send(f, 'PUT', `/collection/cards/${rowId}/details`, {
        ...selection,
        expected_revision: context.revision,
      });
      expect(saved.status).toBe(200);
      return json(saved);
    };
    // A second row of the first card: the first one is "Near Mint", a new copy has no condition.
    const survivor = f.rows[0]!;
    await setCondition(survivor, 'Near Mint');
    const second = await add(f.token, f.cards[0]!);
    // Guards the setup: had the new copy joined the first row, there would be nothing to combine
    // below.
    expect(second).not.toBe(survivor);
    const created = replyObject(json(await postListing(f, listing(second))).listing);
    // Giving the second row the survivor's condition makes the two alike, so they merge and the
    // listed row ceases to exist on its own.
    const combined = await setCondition(second, 'Near Mint');
    expect(combined.merged).toBe(true);
    const moved = await listings(f);
    expect(moved).toHaveLength(1);
    // The listing keeps its id and public id and only points to the surviving row. Its revision
    // changes, so a write based on the old row is stale.
    expect(moved[0]).toMatchObject({
      id: created.id,
      public_id: created.public_id,
      collection_card_id: survivor,
    });
    expect(moved[0]!.revision).not.toBe(created.revision);
  });
});
