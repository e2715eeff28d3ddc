/*
 * Exercises the trade writes end to end against a service started on a temporary data directory.
 * Setup mints two listed vendors with owned rows and unowned catalog cards, and the tests build
 * drafts from those. The app's own repository and models make the normal calls, while a raw client
 * sends altered bodies and reads exact statuses. The two vendors are shared by the tests, so a
 * test that moves copies mints a vendor of its own.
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
import { parseJson, stringifyJson, type JsonObject } from '../../src/core/foundation/json';
import { CardSummary } from '../../src/core/foundation/models';
import { DisplayCurrency } from '../../src/core/foundation/session';
import { VendorRepository } from '../../src/core/vendor/vendor_repository';
import {
  VendorCompletionPlan,
  VendorTradeDraft,
  VendorTradeItem,
  type VendorTrade,
  type VendorTradeSide,
} from '../../src/core/vendor/vendor_trade_models';
import {
  mintedAccount,
  replyObject,
  searchedCards,
  ServiceClient,
  TrustingTransport,
  type ClientReply,
} from '../foundation/test_client';
import { startService, type RunningService } from '../server';

/**
 * The token goes with raw requests, the scope with calls through the repository. Both belong to
 * the same account.
 */
interface Vendor {
  token: string;
  scope: Awaited<ReturnType<typeof mintedAccount>>['scope'];
  /** Owned rows of three, one and two copies. */
  rows: CardSummary[];
  /** Priced catalog cards the account does not own. */
  catalog: CardSummary[];
}

describe('trade writes of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: VendorRepository;
  let a: Vendor;
  let b: Vendor;
  // Never reset, so the line ids stay distinct across all tests as well as within one trade.
  let lineNumber = 0;

  // Returns the reply whatever its status, which the refusal tests need. Every path is sent as the
  // given vendor, so one vendor can try another's trade.
  const send = (vendor: Vendor, method: string, path: string, body?: unknown): Promise<ClientReply> =>
    client.request(method, path, { headers: { Authorization: `Bearer ${vendor.token}` }, body });
  const json = (reply: ClientReply): JsonObject => replyObject(reply.json);

  // Row ids to copies. Comparing two of these maps shows at once whether a row was added, removed
  // or changed in number.
  async function owned(vendor: Vendor): Promise<Map<string, number>> {
    const cards = json(await client.get('/collection', vendor.token)).cards as JsonObject[];
    return new Map(cards.map((card) => [card.id as string, card.quantity as number]));
  }

  // Builds a valid line in US dollars. The first one made is line-1, and the quantity is 1 unless
  // given.
  const line = (card: CardSummary, side: VendorTradeSide, quantity = 1): VendorTradeItem =>
    VendorTradeItem.fromCard(card, DisplayCurrency.usd, `line-${++lineNumber}`, side).copyWith({ quantity });

  // The items replace the trade's lines and are not added to them. The ?? fallbacks apply only to
  // fields left out, so an empty label or cash of 0 is sent as given.
  function draftOf(
    trade: VendorTrade,
    items: readonly VendorTradeItem[],
    fields: Partial<{ label: string; cash: number; revision: number }> = {},
  ): VendorTradeDraft {
    return new VendorTradeDraft(
      trade.id,
      fields.revision ?? trade.revision,
      fields.label ?? trade.counterpartyLabel,
      trade.currency,
      fields.cash ?? trade.cashAdjustmentMinor,
      items,
    );
  }

  /** The body the app sends for a draft. */
  const body = (draft: VendorTradeDraft): JsonObject => draft.toJson();

  const put = (vendor: Vendor, id: string, sent: unknown): Promise<ClientReply> =>
    send(vendor, 'PUT', `/vendor/trades/${id}`, sent);

  // An empty draft comes back at revision 1. With items it is saved once more and comes back at
  // revision 2, so tests count from trade.revision instead of a fixed number.
  async function newDraft(vendor: Vendor, items: readonly VendorTradeItem[] = []): Promise<VendorTrade> {
    const created = await repository.createTrade(vendor.scope, DisplayCurrency.usd);
    if (items.length === 0) return created;
    return repository.saveTrade(vendor.scope, draftOf(created, items));
  }

  // Each call has a fresh operation id, so adding the same card again counts as another copy and
  // not as a repeat of the first request.
  async function add(token: string, card: CardSummary): Promise<CardSummary> {
    const added = await client.request(
      'PUT',
      `/collection/card-imports/${createCatalogAdditionOperationId()}`,
      {
        headers: { Authorization: `Bearer ${token}` },
        body: CatalogAdditionPayload.fromCard(card).payload,
      },
    );
    expect(added.status).toBe(200);
    return CardSummary.fromJson(replyObject(json(added).card), { owned: true });
  }

  // Lists the account by name before signing it in; the harness route creates it if needed, and
  // the sign-in uses the same name.
  async function vendor(name: string): Promise<Vendor> {
    expect((await client.request('POST', '/__test__/vendor/allow-list', { body: { name } })).status).toBe(
      200,
    );
    const { token, scope } = await mintedAccount(client, name);
    // Only priced cards the account does not own yet, so the rows added below start from zero
    // copies and the rest can serve as received cards.
    const cards = await searchedCards(
      client,
      token,
      CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith({
        setId: 'tsa2',
        priceFilter: CatalogPriceFilter.priced,
        ownershipFilter: CatalogOwnershipFilter.notOwned,
      }),
    );
    const rows: CardSummary[] = [];
    // Cards 0, 1 and 2 are added three times, once and twice. The last reply is kept as the row,
    // since it carries the full count.
    for (const [index, copies] of [3, 1, 2].entries()) {
      let row: CardSummary | null = null;
      for (let copy = 0; copy < copies; copy++) row = await add(token, cards[index]!);
      rows.push(row!);
    }
    // The search ran before the additions, and these five places lie past the three cards added,
    // so none of them is owned.
    return { token, scope, rows, catalog: cards.slice(3, 8) };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-trade-writes-'));
    // Port 0 lets the system pick a free port. The harness has to be on, because vendor() depends
    // on the allow-list route.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    // Both clients take the service's certificate, since it is not one a default transport would
    // accept.
    client = new ServiceClient(service.port, service.certificate);
    repository = new VendorRepository(
      new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
    );
    a = await vendor('Trade Writer A');
    b = await vendor('Trade Writer B');
  });

  afterAll(async () => {
    // The optional call covers a start that failed, so its own error is not hidden by one from
    // here. The service closes before its data directory is removed.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('creates an empty draft at revision 1 and saves it whole, giving back what was sent', async () => {
    const created = await repository.createTrade(a.scope, DisplayCurrency.usd);
    expect(created).toMatchObject({ status: 'draft', revision: 1, counterpartyLabel: '', items: [] });
    const items = [
      line(a.rows[0]!, 'vendor', 2),
      line(a.catalog[0]!, 'counterparty').copyWith({ negotiatedValueMinor: 450 }),
    ];
    // The label has extra spaces on purpose and the cash is negative, so the save shows both the
    // whitespace rule and a signed amount.
    const draft = draftOf(created, items, { label: '  Table   12 ', cash: -300 });
    const saved = await repository.saveTrade(a.scope, draft);
    expect(saved.revision).toBe(2);
    expect(saved.counterpartyLabel).toBe('Table 12');
    const read = await repository.trade(a.scope, created.id);
    // The revisions differ by design, 1 sent and 2 read back, so they are taken out. Everything
    // else has to agree as text, key order included, which also requires the draft to send the
    // label already tidied to "Table 12".
    const sent = { ...body(draft) };
    const back = { ...read.draft.toJson() };
    delete sent['revision'];
    delete back['revision'];
    expect(stringifyJson(back)).toBe(stringifyJson(sent));
    // The stored lines are the sent ones, nulls and all.
    const raw = json(await client.get(`/vendor/trades/${created.id}`, a.token)).trade as JsonObject;
    expect(stringifyJson(raw.items)).toBe(stringifyJson(sent.items));
    expect((raw.items as JsonObject[])[1]!.source_collection_card_id).toBeNull();
  });

  // Each row holds a function and not a finished body, because the table is built before beforeAll
  // has filled the vendors. The trade handed in is at revision 2, so the stale case sends 1 and
  // the one ahead sends 3.
  it.each<[string, (trade: VendorTrade) => unknown, number]>([
    ['a stale revision', (t) => ({ ...body(draftOf(t, [])), revision: t.revision - 1 }), 409],
    ['a revision ahead', (t) => ({ ...body(draftOf(t, [])), revision: t.revision + 1 }), 409],
    ["another account's row", (t) => body(draftOf(t, [line(b.rows[0]!, 'vendor')])), 422],
    ['a catalog id as a row', (t) => body(draftOf(t, [line(a.catalog[1]!, 'vendor')])), 422],
    [
      'a row of another card',
      (t) => {
        // Starts from a valid line and swaps only the card, so the row belongs to the account but
        // no longer matches the card named.
        const wire = body(draftOf(t, [line(a.rows[0]!, 'vendor')]));
        (wire.items as JsonObject[])[0]!.card_id = a.rows[1]!.cardId;
        return wire;
      },
      422,
    ],
    [
      'a received card that is not in the catalog',
      (t) => {
        // The line is altered after it is built, so the unknown card id is the only thing wrong
        // with it.
        const wire = body(draftOf(t, [line(a.catalog[1]!, 'counterparty')]));
        (wire.items as JsonObject[])[0]!.card_id = 'no-such-card';
        return wire;
      },
      422,
    ],
    [
      'a received card naming a row',
      (t) => {
        // A received line normally has null here. The row named is the vendor's own, so ownership
        // cannot be the reason for the refusal.
        const wire = body(draftOf(t, [line(a.catalog[1]!, 'counterparty')]));
        (wire.items as JsonObject[])[0]!.source_collection_card_id = a.rows[0]!.id;
        return wire;
      },
      422,
    ],
    [
      'two lines of one id',
      (t) => {
        // The helper gives each line its own id, so the second has to be overwritten to make the
        // clash.
        const wire = body(
          draftOf(t, [line(a.catalog[1]!, 'counterparty'), line(a.catalog[2]!, 'counterparty')]),
        );
        (wire.items as JsonObject[])[1]!.id = (wire.items as JsonObject[])[0]!.id!;
        return wire;
      },
      422,
    ],
    [
      '201 lines',
      (t) => ({
        ...body(draftOf(t, [])),
        items: Array.from({ length: 201 }, () => line(a.catalog[1]!, 'counterparty').toJson()),
      }),
      422,
    ],
    [
      'a label of 81 characters',
      (t) => ({ ...body(draftOf(t, [])), counterparty_label: 'x'.repeat(81) }),
      422,
    ],
    [
      'cash beyond the limit',
      (t) => ({ ...body(draftOf(t, [])), cash_adjustment_minor: 1_000_000_001 }),
      422,
    ],
    ['another currency', (t) => ({ ...body(draftOf(t, [])), currency: 'JPY' }), 422],
    [
      'a quantity of 0',
      (t) => {
        const wire = body(draftOf(t, [line(a.catalog[1]!, 'counterparty')]));
        (wire.items as JsonObject[])[0]!.quantity = 0;
        return wire;
      },
      422,
    ],
    ['an extra key', (t) => ({ ...body(draftOf(t, [])), note: '' }), 400],
    [
      'a line without one of its keys',
      (t) => {
        // Missing keys, extra keys and wrong number types are answered with 400, while well-formed
        // bodies with unacceptable values get 422.
        const wire = body(draftOf(t, [line(a.catalog[1]!, 'counterparty')]));
        delete (wire.items as JsonObject[])[0]!.rarity;
        return wire;
      },
      400,
    ],
    ['cash that is not an integer', (t) => ({ ...body(draftOf(t, [])), cash_adjustment_minor: 1.5 }), 400],
  ])('refuses a save with %s, changing nothing', async (_, make, status) => {
    // The draft holds a line while many of the bodies hold none or others, so a save that slipped
    // through would be a real change.
    const trade = await newDraft(a, [line(a.catalog[2]!, 'counterparty')]);
    expect((await put(a, trade.id, make(trade))).status).toBe(status);
    // A save raises the revision, so an unchanged one shows that nothing was stored.
    expect((await repository.trade(a.scope, trade.id)).revision).toBe(trade.revision);
  });

  it('keeps every trade to its own account: another account meets 404 on every call', async () => {
    const trade = await newDraft(a, [line(a.catalog[0]!, 'counterparty')]);
    // The revision is the current one, so the 404 below comes from the account and not from a
    // stale request.
    const plan = VendorCompletionPlan.forTrade(trade.id, trade.revision, false);
    const calls: [string, string, unknown][] = [
      ['GET', `/vendor/trades/${trade.id}`, undefined],
      ['PUT', `/vendor/trades/${trade.id}`, body(draftOf(trade, []))],
      ['POST', `/vendor/trades/${trade.id}/cancel?expected_revision=${trade.revision}`, undefined],
      ['POST', `/vendor/trades/${trade.id}/complete`, plan.toJson()],
    ];
    // The second vendor is on the allow-list itself, which is why it meets 404 and not 403. The
    // path is passed as the message to show which call failed.
    for (const [method, path, sent] of calls)
      expect((await send(b, method, path, sent)).status, path).toBe(404);
    const library = json(await client.get('/vendor/trades', b.token)).trades as JsonObject[];
    expect(library.some((listed) => listed.id === trade.id)).toBe(false);
    expect((await repository.trade(a.scope, trade.id)).status).toBe('draft');
  });

  it('answers a save sent again as it was with the same trade, and a different one as a conflict', async () => {
    const trade = await newDraft(a);
    // This body names revision 1 and is sent three times in all: first as a save, then as a
    // repeat, and last when the trade has moved on.
    const sent = body(draftOf(trade, [line(a.catalog[0]!, 'counterparty')], { label: 'Resent' }));
    const first = await put(a, trade.id, sent);
    expect(first.status).toBe(200);
    // The trade is at revision 2 by now and the body still says 1. It is accepted because it
    // matches what that save stored, and the reply equals the first one.
    const again = await put(a, trade.id, sent);
    expect(again.status).toBe(200);
    expect(json(again).trade).toEqual(json(first).trade);
    // Same old revision but a different label, so it is no repeat and has to conflict.
    expect((await put(a, trade.id, { ...sent, counterparty_label: 'Other' })).status).toBe(409);
    // Once saved again, the first body is stale.
    const next = await repository.trade(a.scope, trade.id);
    expect((await put(a, trade.id, body(draftOf(next, [], { label: 'Later' })))).status).toBe(200);
    // The trade now stands at revision 3 with other contents, so the first body no longer counts
    // as a repeat.
    expect((await put(a, trade.id, sent)).status).toBe(409);
  });

  it('cancels a draft once, answers the same cancellation again, and refuses every later write', async () => {
    const trade = await newDraft(a, [line(a.rows[0]!, 'vendor')]);
    const before = await owned(a);
    // Kept in a variable because the identical request is sent twice. The draft is at revision 2
    // and the cancellation makes it 3.
    const path = `/vendor/trades/${trade.id}/cancel?expected_revision=${trade.revision}`;
    const canceled = await send(a, 'POST', path);
    expect(canceled.status).toBe(200);
    expect(json(canceled).trade).toMatchObject({ status: 'canceled', revision: trade.revision + 1 });
    expect((await send(a, 'POST', path)).status).toBe(200);
    // Even the now current revision is refused: only the original cancellation may be repeated.
    expect(
      (await send(a, 'POST', `/vendor/trades/${trade.id}/cancel?expected_revision=${trade.revision + 1}`))
        .status,
    ).toBe(409);
    expect((await put(a, trade.id, body(draftOf(trade, [])))).status).toBe(409);
    // The plan carries the revision the draft had before it was canceled, and the completion is
    // refused with 409.
    const plan = VendorCompletionPlan.forTrade(trade.id, trade.revision, false);
    expect((await send(a, 'POST', `/vendor/trades/${trade.id}/complete`, plan.toJson())).status).toBe(409);
    expect(await owned(a)).toEqual(before);
    // Leaving out the revision is a malformed request, answered with 400 even though the trade is
    // already canceled.
    expect((await send(a, 'POST', `/vendor/trades/${trade.id}/cancel`)).status).toBe(400);
  });

  it('completes as a receipt only without touching the Inventory, and replays that receipt', async () => {
    const trade = await newDraft(a, [line(a.rows[0]!, 'vendor'), line(a.catalog[0]!, 'counterparty')]);
    const before = await owned(a);
    // The last argument is the inventory choice. False records the completion but leaves the
    // collection alone, even with lines on both sides.
    const plan = VendorCompletionPlan.forTrade(trade.id, trade.revision, false);
    const receipt = await repository.completeTrade(a.scope, plan);
    expect(receipt).toMatchObject({
      status: 'completed',
      revision: trade.revision + 1,
      inventoryUpdated: false,
    });
    expect(await owned(a)).toEqual(before);
    // Sent raw to read the status. The revision stays one above the draft's, so the repeat did not
    // complete the trade a second time.
    const again = await send(a, 'POST', `/vendor/trades/${trade.id}/complete`, plan.toJson());
    expect(again.status).toBe(200);
    expect((json(again).trade as JsonObject).revision).toBe(trade.revision + 1);
    const path = `/vendor/trades/${trade.id}/complete`;
    // Each variant changes a single field of the recorded completion: the key, the revision or the
    // inventory choice. Any one of them makes it a different request, and so a conflict.
    for (const other of [
      { ...plan.toJson(), idempotency_key: 'tessark-trade-other' },
      { ...plan.toJson(), revision: trade.revision + 1 },
      { ...plan.toJson(), update_inventory: true },
    ]) {
      expect((await send(a, 'POST', path, other)).status).toBe(409);
    }
    // Matters most for the last variant, which asked for the inventory change after the fact.
    expect(await owned(a)).toEqual(before);
  });

  it('moves the copies out and in at once: pockets planned, listings shrunk, rows of the same printing grown', async () => {
    // A vendor of its own, because this test changes the rows the others count on.
    const v = await vendor('Trade Writer Inventory');
    const [three, one, two] = v.rows as [CardSummary, CardSummary, CardSummary];
    // A storefront listing all three copies of the first row, live.
    const storefront = json(await client.get('/vendor/storefront', v.token));
    const shop = await send(
      v,
      'PUT',
      `/vendor/storefront?expected_revision=${storefront.revision as string}`,
      {
        handle: 'trade-inventory',
        display_name: 'Trades',
        description: '',
        base_currency: 'USD',
        is_published: false,
      },
    );
    expect(shop.status).toBe(200);
    const listed = await send(
      v,
      'POST',
      `/vendor/storefront/listings?expected_revision=${json(shop).revision as string}`,
      {
        collection_card_id: three.id,
        asking_price_minor: 999,
        quantity: 3,
        public_note: '',
        status: 'live',
      },
    );
    expect(listed.status).toBe(201);
    // Two pockets of a binder hold the first row, one the second.
    const binder = await send(v, 'POST', '/binders', {
      operation_id: createCatalogAdditionOperationId(),
      name: 'Trade binder',
      page_rows: 3,
      page_columns: 3,
    });
    const binderId = (json(binder).binder as JsonObject).id as string;
    for (const [pocket, row] of [
      [0, three],
      [1, three],
      [2, one],
    ] as const) {
      // Read again before each placement, since every write to the binder must name the revision
      // it expects.
      const revision = json(await client.get(`/binders/${binderId}`, v.token)).revision as string;
      const placed = await send(v, 'PUT', `/binders/${binderId}/slots?expected_revision=${revision}`, {
        collection_card_id: row.id,
        page_index: 0,
        slot_index: pocket,
      });
      expect(placed.status).toBe(200);
    }

    const received = v.catalog[0]!;
    // Gives two of three copies and the only copy of another row, and receives two of a new card
    // and one of a card already held. That covers a row shrinking, going, arriving and growing.
    const trade = await newDraft(v, [
      line(three, 'vendor', 2),
      line(one, 'vendor', 1),
      line(received, 'counterparty', 2),
      line(two, 'counterparty', 1),
    ]);
    const receipt = await repository.completeTrade(
      v.scope,
      VendorCompletionPlan.forTrade(trade.id, trade.revision, true),
    );
    expect(receipt.inventoryUpdated).toBe(true);

    // The expected counts are 3 - 2 = 1, 1 - 1 = 0 with the row gone, and 2 + 1 = 3.
    const after = await owned(v);
    expect(after.get(three.id)).toBe(1);
    expect(after.has(one.id)).toBe(false);
    // The card already owned in that printing grows its row; a new card gets a row of its own.
    expect(after.get(two.id)).toBe(3);
    const cards = json(await client.get('/collection', v.token)).cards as JsonObject[];
    // Matched by card id because the new row's id is not known beforehand. The list must hold
    // exactly one row of two copies, not two rows of one.
    const arrived = cards.filter((card) => card.card_id === received.cardId);
    expect(arrived.map((card) => card.quantity)).toEqual([2]);

    const listing = (
      json(await client.get('/vendor/storefront/listings', v.token)).listings as JsonObject[]
    )[0]!;
    // The listing offered three and one copy is left, so it shrinks to 1. It stays live because it
    // did not reach zero.
    expect(listing).toMatchObject({ collection_card_id: three.id, quantity: 1, status: 'live' });
    // A planned pocket names no row, so a missing id is turned into null, and the sort makes the
    // positions comparable.
    const slots = (json(await client.get(`/binders/${binderId}`, v.token)).slots as JsonObject[])
      .map((slot) => [slot.slot_index, slot.collection_card_id ?? null])
      .sort((x, y) => (x[0] as number) - (y[0] as number));
    // One pocket of the first row keeps its copy; the other and the second row's pocket are planned now.
    expect(slots.filter(([, row]) => row === three.id)).toHaveLength(1);
    // All three pockets are still there: they lose their row but are not removed. Which of the
    // first two keeps the remaining copy is left open.
    expect(slots.map(([pocket]) => pocket)).toEqual([0, 1, 2]);
    expect(slots[2]![1]).toBeNull();

    // The same completion sent again changes nothing a second time.
    const again = await send(
      v,
      'POST',
      `/vendor/trades/${trade.id}/complete`,
      VendorCompletionPlan.forTrade(trade.id, trade.revision, true).toJson(),
    );
    // Running the inventory step again would fail, as only one of the two copies to give is left.
    // The 200 therefore shows that the recorded completion was answered.
    expect(again.status).toBe(200);
    expect(await owned(v)).toEqual(after);
  });

  it('refuses the whole completion when a row no longer holds its copies', async () => {
    const v = await vendor('Trade Writer Shortfall');
    const [three, one] = v.rows as [CardSummary, CardSummary];
    // Two lines give one copy each from a row that holds a single copy. Each line alone could be
    // met, but added up by row they need 2. The draft itself is still accepted; only the
    // completion counts the copies.
    const trade = await newDraft(v, [
      line(three, 'vendor', 1),
      line(one, 'vendor', 1),
      line(one, 'vendor', 1),
      line(v.catalog[0]!, 'counterparty'),
    ]);
    const before = await owned(v);
    const plan = VendorCompletionPlan.forTrade(trade.id, trade.revision, true);
    const refused = await send(v, 'POST', `/vendor/trades/${trade.id}/complete`, plan.toJson());
    expect(refused.status).toBe(409);
    // The first row had enough copies, yet it keeps all of them, because every row is checked
    // before any is changed.
    expect(await owned(v)).toEqual(before);
    expect((await repository.trade(v.scope, trade.id)).status).toBe('draft');
  });

  it('sums the totals exactly, beyond what a double holds', async () => {
    const trade = await newDraft(a);
    // Ten lines of 1,000,000 copies at 999,999,999 come to 9,999,999,990,000,000, above
    // 9,007,199,254,740,991, the largest integer a double counts to without gaps.
    const huge = Array.from({ length: 10 }, () =>
      line(a.catalog[1]!, 'counterparty', 1_000_000).copyWith({ negotiatedValueMinor: 999_999_999 }),
    );
    const saved = await repository.saveTrade(a.scope, draftOf(trade, huge));
    const text = (await client.get(`/vendor/trades/${trade.id}`, a.token)).text;
    // Checks the raw text, so the digits on the wire are compared before any parser has handled
    // them.
    expect(text).toContain('"counterparty_negotiated_minor":9999999990000000');
    expect(saved.totals.counterpartyNegotiatedMinor).toBe(9_999_999_990_000_000n);
    const totals = (parseJson(text) as JsonObject).trade as JsonObject;
    // The project's own parser has to give a bigint here; a plain number would mean the value had
    // passed through a double.
    expect(typeof (totals.totals as JsonObject).counterparty_negotiated_minor).toBe('bigint');
  });

  it('answers 403 to an account off the list', async () => {
    // Signed in but never put on the list. The empty arrays only satisfy the Vendor type.
    const stranger = { ...(await mintedAccount(client, 'Trade Writer Stranger')), rows: [], catalog: [] };
    expect(
      (
        await send(stranger, 'POST', '/vendor/trades', {
          counterparty_label: '',
          currency: 'USD',
          cash_adjustment_minor: 0,
          items: [],
        })
      ).status,
    ).toBe(403);
  });
});
