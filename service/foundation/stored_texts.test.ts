// Every text a user stores for others to read, across its writers: a
// control character (NUL, ESC, DEL) is refused with 422 and nothing is
// stored; white space (tabs, line breaks, runs of blanks) is folded to one
// blank and the ends trimmed, and the folded text is what is read back.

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
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { isJsonObject, type JsonObject } from '../../src/core/foundation/json';
import { DisplayCurrency } from '../../src/core/foundation/session';
import { VendorTradeItem } from '../../src/core/vendor/vendor_trade_models';
import { startService, type RunningService } from '../server';
import { mintedAccount, replyObject, searchedCards, ServiceClient, type ClientReply } from './test_client';

/**
 * Pairs one API write with a read of the same field, so the cases below can run one script against
 * each endpoint. The reply of `write` is handed back unchecked, because refusals are expected
 * replies here.
 */
interface Writer {
  /** Sends `text` in the writer's text field; the reply. */
  write: (text: string) => Promise<ClientReply>;
  /** The text as stored, read back. */
  read: () => Promise<unknown>;
}

describe('texts a user stores', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let token: string;
  // Filled in beforeAll, since the closures need ids made there. The case tables are built
  // earlier, while tests are being collected, so they carry names and each test looks its writer
  // up here.
  const writers = new Map<string, Writer>();

  // Reads `token` when called, not when defined, so it may stand here but must not run before
  // setup has minted the account.
  const send = (method: string, path: string, body: unknown): Promise<ClientReply> =>
    client.request(method, path, { headers: { Authorization: `Bearer ${token}` }, body });
  const get = async (path: string): Promise<JsonObject> => replyObject((await client.get(path, token)).json);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-stored-texts-'));
    // Port 0 lets the system pick a free port, which the client then takes from `service.port`.
    // The harness is switched on because setup calls `/__test__/` routes.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const name = 'Stored Texts';
    expect((await client.request('POST', '/__test__/vendor/allow-list', { body: { name } })).status).toBe(
      200,
    );
    ({ token } = await mintedAccount(client, name));
    // One priced card serves twice: it is added to the collection, whose row the listings refer
    // to, and it becomes the trade line. An empty search would leave `card` undefined and break
    // setup at its first use.
    const [card] = await searchedCards(
      client,
      token,
      CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith({
        setId: 'tsa2',
        priceFilter: CatalogPriceFilter.priced,
      }),
    );
    const added = await send(
      'PUT',
      `/collection/card-imports/${createCatalogAdditionOperationId()}`,
      CatalogAdditionPayload.fromCard(card!).payload,
    );
    const rowId = replyObject(replyObject(added.json).card).id as string;

    const storefront = (): Promise<JsonObject> => get('/vendor/storefront');
    const profile = async (): Promise<JsonObject> => replyObject((await storefront()).profile);
    // Each field is written alone, the other as stored.
    const putStorefront = async (fields: Record<string, unknown>): Promise<ClientReply> => {
      // The revision is read afresh before each save, because an earlier case may have changed the
      // storefront since.
      const current = await storefront();
      const stored = isJsonObject(current.profile)
        ? current.profile
        : { display_name: 'Shop', description: '' };
      // `fields` is spread last so that it wins: with `{ description: text }` the stored name is
      // sent unchanged beside the new description.
      return send('PUT', `/vendor/storefront?expected_revision=${current.revision as string}`, {
        handle: 'stored-texts',
        display_name: stored.display_name,
        description: stored.description,
        base_currency: 'USD',
        is_published: false,
        ...fields,
      });
    };
    // Saves a profile without overrides first, since `profile()` throws while there is no object
    // to read.
    expect((await putStorefront({})).status).toBe(200);
    writers.set('storefront name', {
      write: (text) => putStorefront({ display_name: text }),
      read: async () => (await profile()).display_name,
    });
    writers.set('storefront description', {
      write: (text) => putStorefront({ description: text }),
      read: async () => (await profile()).description,
    });

    const listing = async (): Promise<JsonObject | undefined> =>
      ((await get('/vendor/storefront/listings')).listings as JsonObject[])[0];
    const listingFields = { asking_price_minor: 500, quantity: 1, status: 'draft' };
    // Creating a listing is checked against the storefront's revision, while changing a saved one,
    // below, uses the listing's own.
    writers.set('listing note, new listing', {
      write: async (text) =>
        send(
          'POST',
          `/vendor/storefront/listings?expected_revision=${(await storefront()).revision as string}`,
          {
            collection_card_id: rowId,
            public_note: text,
            ...listingFields,
          },
        ),
      read: async () => (await listing())?.public_note,
    });
    writers.set('listing note, saved listing', {
      write: async (text) => {
        // Needs the listing left by the "new listing" case, so this writer fails when its case is
        // run alone.
        const saved = (await listing())!;
        return send(
          'PATCH',
          `/vendor/storefront/listings/${saved.id as string}?expected_revision=${saved.revision as string}`,
          { public_note: text, ...listingFields },
        );
      },
      read: async () => (await listing())?.public_note,
    });

    const line = VendorTradeItem.fromCard(card!, DisplayCurrency.usd, 'line-1', 'counterparty').toJson();
    const tradeFields = { currency: 'USD', cash_adjustment_minor: 0 };
    // A trade with an empty label and no lines, made once as the target of the two writers that
    // update a saved trade.
    const created = replyObject(
      replyObject(
        (await send('POST', '/vendor/trades', { counterparty_label: '', items: [], ...tradeFields })).json,
      ).trade,
    );
    const tradeId = created.id as string;
    const trade = async (): Promise<JsonObject> =>
      replyObject((await get(`/vendor/trades/${tradeId}`)).trade);
    writers.set('trade label, new trade', {
      write: (text) =>
        send('POST', '/vendor/trades', { counterparty_label: text, items: [], ...tradeFields }),
      read: async () => {
        const trades = (await get('/vendor/trades')).trades as JsonObject[];
        // Skips the trade from setup. The other writers update that one, so what remains is the
        // trade this writer created.
        return trades.find((t) => t.id !== tradeId)?.counterparty_label;
      },
    });
    writers.set('trade label, saved trade', {
      write: async (text) =>
        send('PUT', `/vendor/trades/${tradeId}`, {
          revision: (await trade()).revision,
          counterparty_label: text,
          items: [],
          ...tradeFields,
        }),
      read: async () => (await trade()).counterparty_label,
    });

    const binders = async (): Promise<JsonObject[]> => (await get('/binders')).binders as JsonObject[];
    // Gives each create its own operation id: the folded write sends op-stored-1 and the three
    // refused ones op-stored-2 to op-stored-4, so none repeats an earlier request.
    let operation = 0;
    writers.set('binder name, new binder', {
      write: (text) =>
        send('POST', '/binders', {
          operation_id: `op-stored-${++operation}`,
          name: text,
          page_rows: 3,
          page_columns: 3,
        }),
      read: async () => (await binders()).at(-1)?.name,
    });
    writers.set('binder name, renamed binder', {
      write: async (text) => {
        // Takes the first binder, so one must exist by now; the "new binder" case stands earlier
        // in the table and creates it. The revision comes from the binder's own route.
        const id = (await binders())[0]!.id as string;
        const revision = (await get(`/binders/${id}`)).revision as string;
        return send('PATCH', `/binders/${id}?expected_revision=${revision}`, { name: text });
      },
      read: async () => (await binders())[0]?.name,
    });
    // A trade line is kept as sent: its texts are refused, never cleaned.
    writers.set('trade line name', {
      // Also sets the label of the shared trade to "Line check", so this writer must run after the
      // saved-trade label cases, which expect their folded text to be still there.
      write: async (text) =>
        send('PUT', `/vendor/trades/${tradeId}`, {
          revision: (await trade()).revision,
          counterparty_label: 'Line check',
          items: [{ ...line, name: text }],
          ...tradeFields,
        }),
      read: async () => ((await trade()).items as JsonObject[])[0]?.name,
    });
  });

  afterAll(async () => {
    // The service is closed before its data directory is removed. It is undefined if setup failed
    // before the start finished, hence the `?.`.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const errorOf = (reply: ClientReply): unknown => (isJsonObject(reply.json) ? reply.json.error : undefined);

  // Each name must match a key of `writers`; the second entry is the error code of a refusal.
  // Order matters: the "new" cases create the listing and binder that the "saved" and "renamed"
  // ones change.
  const WRITERS = [
    ['storefront name', 'invalid_storefront'],
    ['storefront description', 'invalid_storefront'],
    ['listing note, new listing', 'invalid_listing'],
    ['listing note, saved listing', 'invalid_listing'],
    ['trade label, new trade', 'invalid_trade'],
    ['trade label, saved trade', 'invalid_trade'],
    ['binder name, new binder', 'invalid_name'],
    ['binder name, renamed binder', 'invalid_name'],
  ] as const;

  // The first write of each writer is the folded one, so a refusal after it leaves that text in place.
  it.each(WRITERS)('%s: white space is folded and trimmed', async (name) => {
    const writer = writers.get(name)!;
    // Two leading blanks and one trailing blank go; the tab, the CR LF pair and the double blank
    // each become one blank. Folding CR and LF separately would leave two blanks and fail.
    const reply = await writer.write('  Near\tMint\r\nCorner  Shop ');
    expect(reply.status, reply.text).toBeLessThan(300);
    expect(await writer.read()).toBe('Near Mint Corner Shop');
  });

  // Eight writers by three texts give 24 cases. DEL (U+007F) lies above the printable ASCII
  // characters, so a check for codes below U+0020 alone would let it through. `%j` prints the text
  // escaped in the test title.
  it.each(
    WRITERS.flatMap(([name, error]) =>
      ['NUL \u0000', 'ESC \u001b[2J', 'DEL \u007f'].map((text) => [name, text, error] as const),
    ),
  )('%s: %j is refused and nothing changes', async (name, text, error) => {
    const writer = writers.get(name)!;
    // Ordinary words precede the control character, so the refusal cannot be put down to an empty
    // text.
    const reply = await writer.write(`Shop ${text}`);
    expect([reply.status, errorOf(reply)]).toEqual([422, error]);
    expect(await writer.read()).toBe('Near Mint Corner Shop');
  });

  it('refuses a control character in a trade line, which is kept as sent', async () => {
    const writer = writers.get('trade line name')!;
    // Stores a good name first, so the last read can show that the refused update left the line as
    // it was. The label sent along is plain, which leaves the line's name as the cause of the
    // refusal.
    expect((await writer.write('Pikachu')).status).toBe(200);
    const refused = await writer.write('Pika\u001bchu');
    expect([refused.status, errorOf(refused)]).toEqual([422, 'invalid_trade']);
    expect(await writer.read()).toBe('Pikachu');
  });
});
