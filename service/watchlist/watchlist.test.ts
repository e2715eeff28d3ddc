/*
 * Runs the watchlist endpoints against a real service started on a temporary data directory,
 * mostly through the app's own store and repository classes. One service and one catalog sample
 * are set up once and shared, while each test signs in under its own account name so that
 * watchlists do not mix. Tests go through the store where the app's view of a reply matters, and
 * send raw requests where they need a status code or a body the typed classes would not produce.
 * The cases cover alerts, repeated adds, refusals, price refresh jobs and the catalog filter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { TessarkApi } from '../../src/core/foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import type { CardSummary } from '../../src/core/foundation/models';
import { SealedProduct } from '../../src/core/foundation/sealed_models';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { SealedAlertRules } from '../../src/core/watchlist/watchlist_models';
import { cardRules as rules } from '../../src/core/watchlist/watchlist_test_support';
import { WatchlistPriceRefresh } from '../../src/core/watchlist/watchlist_price_refresh';
import { WatchlistRepository } from '../../src/core/watchlist/watchlist_repository';
import { WatchlistStore } from '../../src/core/watchlist/watchlist_store';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';
import { startService, type RunningService } from '../server';

/**
 * Narrows parsed JSON for the type checker and fails at the point of use, instead of letting
 * undefined fields reach later expectations.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * One signed-in user in the forms the tests need: the token for raw requests, the scope for direct
 * repository calls, and the session controller for stores.
 */
interface Account {
  token: string;
  scope: AccountRequestScope;
  sessions: SessionController;
  repository: WatchlistRepository;
}

describe('watchlist endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;
  let catalog: CardSummary[];
  let products: SealedProduct[];

  // Signs in through a route of the test harness, so the service must be started with testHarness
  // on. The repository is built on the shared api, which beforeAll has to assign before the first
  // call.
  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = obj(reply.json);
    const token = minted.session_token as string;
    const sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    // The scope is read after bind, which is what makes the non-null assertion hold.
    return { token, scope: sessions.scope!, sessions, repository: new WatchlistRepository(api) };
  }

  // Returns the raw reply without judging its status, so a test can expect a refusal as easily as
  // a success.
  const send = (a: Account, method: string, path: string, body?: unknown) =>
    client.request(method, path, { headers: { Authorization: `Bearer ${a.token}` }, body });

  beforeAll(async () => {
    // Each run gets a fresh directory, so no rows from earlier runs can affect the counts expected
    // below.
    root = mkdtempSync(join(tmpdir(), 'tessark-watchlist-'));
    // Port 0 lets the operating system pick a free port; the clients below take the actual one
    // from the running service.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    // The catalog is read with an account of its own, which watches nothing and is not used by the
    // tests.
    const reader = await account('Watchlist Catalog Reader');
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      setId: 'tsa2',
    });
    const search = await client.get(
      `/collection/catalog/search?${new URLSearchParams(criteria.queryParameters(0)).toString()}`,
      reader.token,
    );
    // Only cards with a price in USD are kept. The alert test derives its threshold from that
    // price and expects USD back, so a card without a price would break it.
    catalog = CatalogSearchPage.fromJson(obj(search.json)).items.flatMap((item) =>
      item.card !== null && item.card.marketPrice !== null && item.card.priceCurrency === 'USD'
        ? [item.card]
        : [],
    );
    // The tests pick cards by position up to index 4, so at least five are needed. Failing here is
    // clearer than an undefined card later.
    expect(catalog.length).toBeGreaterThan(4);
    const sealed = await client.get('/collection/sealed/catalog/search?limit=10', reader.token);
    products = (obj(sealed.json).products as JsonObject[]).map((p) => SealedProduct.fromJson(p));
    expect(products.length).toBeGreaterThan(1);
  });

  afterAll(async () => {
    // The service may be undefined if the setup failed early, hence the optional call. It is
    // closed before its data directory is deleted.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the demo account watched cards with rules, a watched product and past alerts', async () => {
    const demo = await account(DEMO_ACCOUNT.name);
    const store = new WatchlistStore(demo.repository, demo.sessions);
    await store.refresh();
    // The store keeps a separate error for each part it loads. Checking them first makes a failed
    // load show up as its message rather than as a null read below.
    expect([store.cardError, store.sealedError, store.eventError, store.movementError]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(store.cards!.cards).toHaveLength(5);
    expect(store.cards!.activeAlerts).toBe(2);
    expect(store.sealed!.products).toHaveLength(1);
    expect(store.sealed!.preservesAlertsOnAdd).toBe(true);
    expect(store.sealed!.products[0]!.product).not.toBeNull();
    expect(store.events!.totalEvents).toBe(2);
    expect(store.movement!.cardsWithHistory).toBeGreaterThan(0);
    store.dispose();
  });

  it('watches, alerts once when the price crosses a threshold, and unwatches', async () => {
    const a = await account('Watchlist Alerts');
    const store = new WatchlistStore(a.repository, a.sessions);
    await store.refreshMembership();
    const card = catalog[0]!;
    expect(await store.watchCard(card)).toBe(true);
    const watched = store.cardFor(card.cardId)!;
    // Watching alone must not switch alerts on; that takes the separate save below.
    expect(watched.rules.enabled).toBe(false);
    // Above half the price, in the account's currency: crossed already.
    const above = Math.round(card.marketPrice! * 50) / 100;
    expect(await store.saveCardAlerts(watched.id, rules({ above }))).toBe(true);
    // The call passes no currency, and the stored rule must still come back with one.
    expect(store.cardFor(card.cardId)!.rules.aboveCurrency).toBe('USD');
    expect(store.activeAlerts).toBe(1);

    // Runs the monitor on the service. The event read next must carry the threshold that was
    // saved, not the market price that crossed it.
    await store.checkAlerts();
    expect(store.checkMessage).toBe('Triggered 1 price alert.');
    const event = store.events!.events[0]!;
    expect([event.cardName, event.direction, event.thresholdPrice, event.priceCurrency]).toEqual([
      card.name,
      'above',
      above,
      'USD',
    ]);
    // Trigger once: the next check finds nothing new.
    await store.checkAlerts();
    expect(store.checkMessage).toBe('Checked 1 followed card; no alerts triggered.');
    // The message alone could hide a duplicate, so the history is counted too.
    expect(store.events!.totalEvents).toBe(1);

    expect(await store.unwatchCard(watched.id)).toBe(true);
    expect(store.isCardWatched(card.cardId)).toBe(false);
    store.dispose();
  });

  it('keeps the rules of a sealed product that is added again', async () => {
    const a = await account('Watchlist Sealed');
    const store = new WatchlistStore(a.repository, a.sessions);
    await store.refreshMembership();
    const product = products[0]!;
    expect(await store.watchSealed(product)).toBe(true);
    const row = store.sealedFor(product.id)!;
    // Enabled sealed rules need a market and at least one threshold; this sets two, and the one of
    // 1000 is looked for after the second add.
    const saved = new SealedAlertRules({
      enabled: true,
      market: 'tcgplayer',
      above: 1000,
      below: null,
      percent: 5,
    });
    expect(await store.saveSealedAlerts(row.id, saved)).toBe(true);
    // Sent raw because the point is the service's own answer to a repeated add. The body asks for
    // alerts off, which must not touch the saved rules.
    const again = await send(a, 'POST', '/watchlist/sealed/products', {
      product_id: product.id,
      alert_enabled: false,
    });
    expect(again.status).toBe(200);
    expect(obj(obj(again.json).product).alert_above_threshold).toBe(1000);
    expect(await store.unwatchSealed(row.id)).toBe(true);
    expect(store.isSealedWatched(product.id)).toBe(false);
    store.dispose();
  });

  it('refuses malformed rules and rows of other accounts', async () => {
    const a = await account('Watchlist Owner');
    const b = await account('Watchlist Other');
    const card = catalog[1]!;
    await a.repository.watchCard(a.scope, card);
    const row = (await a.repository.cards(a.scope)).cards[0]!;
    // A complete and valid body. Each refusal built from it changes a single thing, so the
    // expected status can only come from that change.
    const body = rules({ above: 3, aboveCurrency: 'USD' }).toJson();
    // Bad values such as an unknown currency or a negative threshold give 422, while missing or
    // extra keys give 400. The disabled rules without a threshold must succeed. The last two show
    // that a foreign row and a missing row are answered alike.
    const cases: [Account, string, unknown, number][] = [
      [a, `/watchlist/cards/${row.id}`, { ...body, alert_above_currency: 'XYZ' }, 422],
      [a, `/watchlist/cards/${row.id}`, { ...body, alert_above_threshold: -1 }, 422],
      [a, `/watchlist/cards/${row.id}`, { alert_enabled: true }, 400],
      [a, `/watchlist/cards/${row.id}`, { ...body, extra: 1 }, 400],
      [a, `/watchlist/cards/${row.id}`, rules({ enabled: false }).toJson(), 200],
      [b, `/watchlist/cards/${row.id}`, body, 404],
      [a, '/watchlist/cards/wc_missing', body, 404],
    ];
    for (const [who, path, payload, status] of cases) {
      expect((await send(who, 'PATCH', path, payload)).status).toBe(status);
    }
    // The owner's row also has to withstand a delete by the other account.
    expect((await send(b, 'DELETE', `/watchlist/cards/${row.id}`)).status).toBe(404);
    // The body is well formed, so the 404 comes from the catalog lookup and not from the field
    // checks.
    expect(
      (await send(a, 'POST', '/watchlist/cards', { card_id: 'no-such-card', name: 'X', language_code: 'en' }))
        .status,
    ).toBe(404);
    // One below the smallest number of days allowed.
    expect((await send(a, 'GET', '/watchlist/movement?days=0')).status).toBe(422);
  });

  it('refreshes watched prices over polls, then shows their movement', async () => {
    const a = await account('Watchlist Prices');
    const store = new WatchlistStore(a.repository, a.sessions);
    await store.refreshMembership();
    // Indexes 2 to 4, three cards that do not overlap the two used by the job test at the end.
    for (const card of catalog.slice(2, 5)) expect(await store.watchCard(card)).toBe(true);
    // Replaces the waits between polls with zero-delay timers. The callbacks still run
    // asynchronously, so the polling path is the real one without its delays.
    const immediately = {
      setTimeout: (callback: () => void) => {
        const handle = setTimeout(callback, 0);
        return { cancel: () => clearTimeout(handle) };
      },
    };
    // The ids are read from the store by a function when needed, not copied here. The store is
    // also reloaded through the callbacks, which is why its movement can be checked afterwards.
    const refresh = new WatchlistPriceRefresh(
      api,
      () => (store.cards?.cards ?? []).map((c) => c.cardId),
      () => store.refresh(),
      () => store.refresh(),
      a.sessions,
      { timers: immediately },
    );
    // The message property holds only the latest text, so a listener records the progress messages
    // that are replaced before refresh() resolves.
    const messages: (string | null)[] = [];
    refresh.addListener(() => messages.push(refresh.message));
    await refresh.refresh();
    expect([refresh.error, refresh.message]).toEqual([null, 'All stale prices were updated.']);
    expect(messages).toContain('Refreshing 3 stale or missing watched prices…');
    // One entry for each of the three cards watched above.
    expect(store.movement!.recentlyRefreshed.length).toBe(3);
    const latest = store.movement!.recentlyRefreshed[0]!;
    expect(latest.hasHistory).toBe(true);
    expect(latest.latestObservedAtIso).not.toBeNull();

    // Fresh now: a second pull needs no job.
    await refresh.refresh();
    // The success message of the first pull must be gone too, not just the error.
    expect([refresh.error, refresh.message]).toEqual([null, null]);
    refresh.dispose();
    store.dispose();
  });

  it('the catalog search filters by the watchlist and marks watched cards', async () => {
    const a = await account('Watchlist Search');
    const card = catalog[3]!;
    await a.repository.watchCard(a.scope, card);
    // Runs the same query with only the watchlist filter changed, so a difference between two
    // results comes from that filter.
    const search = async (watchlist: 'watchlisted' | 'not_watchlisted'): Promise<CardSummary[]> => {
      const query = new URLSearchParams({
        scope: 'cards',
        q: '',
        sort: 'relevance',
        price: 'all',
        ownership: 'all',
        watchlist,
        limit: '30',
        offset: '0',
        filter_set_id: 'tsa2',
      });
      const reply = await send(a, 'GET', `/collection/catalog/search?${query.toString()}`);
      expect(reply.status).toBe(200);
      const items = obj(reply.json).items as JsonObject[];
      // Looks at the raw JSON before it is parsed into models. Exactly one entry is expected
      // because this account watches a single card, and that entry must be flagged.
      if (watchlist === 'watchlisted') expect(items.map((i) => obj(i.card).is_watchlisted)).toEqual([true]);
      return CatalogSearchPage.fromJson(obj(reply.json)).items.flatMap((item) =>
        item.card === null ? [] : [item.card],
      );
    };
    expect((await search('watchlisted')).map((c) => c.cardId)).toEqual([card.cardId]);
    // Only the absence of the watched card is checked, since the other results depend on the
    // catalog and the page limit.
    expect((await search('not_watchlisted')).map((c) => c.cardId)).not.toContain(card.cardId);
  });

  it('answers a repeated start with the pending job and refuses what it cannot refresh', async () => {
    const a = await account('Watchlist Jobs');
    const ids = catalog.slice(0, 2).map((c) => c.cardId);
    const body = { card_ids: ids, scope: 'watchlist', force_no_price_refresh: false };
    const first = obj((await send(a, 'POST', '/collection/prices/batch-refresh', body)).json);
    // Starting a job attempts nothing yet: two candidates, none tried.
    expect([first.status, first.candidate_count, first.attempted_count]).toEqual(['queued', 2, 0]);
    const second = obj((await send(a, 'POST', '/collection/prices/batch-refresh', body)).json);
    // The same request while the job is pending must return its id rather than start a second job.
    expect(second.job_id).toBe(first.job_id);
    const poll = obj(
      (await send(a, 'GET', `/collection/prices/batch-refresh/${first.job_id as string}`)).json,
    );
    // By the first poll one of the two cards has been tried, so the job is running and not
    // finished. This relies on no poll being sent earlier in the test.
    expect([poll.status, poll.attempted_count]).toEqual(['running', 1]);
    const other = await account('Watchlist Jobs Other');
    // The job id is real, so the 404 shows that jobs are visible only to the account that started
    // them.
    expect(
      (await send(other, 'GET', `/collection/prices/batch-refresh/${first.job_id as string}`)).status,
    ).toBe(404);
    // An empty list, an unknown scope and a missing force_no_price_refresh: each body has one
    // defect, and all are refused with 400.
    for (const bad of [
      { ...body, card_ids: [] },
      { ...body, scope: 'everything' },
      { card_ids: ids, scope: 'watchlist' },
    ]) {
      expect((await send(a, 'POST', '/collection/prices/batch-refresh', bad)).status).toBe(400);
    }
  });
});
