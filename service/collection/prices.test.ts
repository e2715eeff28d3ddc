// The provider price endpoints: a card's history with its import state, the
// refresh with its cooldown, the history import advanced by status reads,
// and the pending import reviews; the replies are read by the app's own
// price tools where the app reads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TessarkApi } from '../../src/core/foundation/api_client';
import type { JsonObject, JsonValue } from '../../src/core/foundation/json';
import { CardPriceHistory } from '../../src/core/foundation/models';
import { ProviderPriceTools } from '../../src/core/collection/provider_price_tools';
import { AccountSession, SessionController } from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { startService, type RunningService } from '../server';
import { replyList, replyObject, ServiceClient, TrustingTransport } from '../foundation/test_client';
import { IMPORT_PAGES } from './routes_prices';

describe('provider price endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let token: string;
  let sessions: SessionController;
  /** Priced demo cards with a tcgplayer and a cardmarket series, none used twice. */
  let cards: string[];

  const historyOf = async (cardId: string, query = ''): Promise<JsonObject> => {
    const reply = await client.get(`/collection/prices/${encodeURIComponent(cardId)}/history${query}`, token);
    expect(reply.status).toBe(200);
    return replyObject(reply.json);
  };
  const post = (path: string) =>
    client.request('POST', path, { headers: { Authorization: `Bearer ${token}` } });
  const card = (): string => {
    const id = cards.shift();
    if (id === undefined) throw new Error('Out of demo cards');
    return id;
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-prices-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const minted = replyObject(
      (await client.request('POST', '/__test__/session', { body: { name: DEMO_ACCOUNT.name } })).json,
    );
    token = minted.session_token as string;
    sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: replyObject(minted.user).id as string,
        token,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    const owned = replyList(replyObject((await client.get('/collection', token)).json).cards).map(
      replyObject,
    );
    cards = [];
    for (const row of owned) {
      const history = await historyOf(row.card_id as string);
      const markets = replyList(history.series).map((s) => replyObject(s).market);
      if (history.cached_price !== null && markets.includes('tcgplayer') && markets.includes('cardmarket')) {
        cards.push(row.card_id as string);
      }
    }
    expect(cards.length).toBeGreaterThanOrEqual(3);
  });

  afterAll(async () => {
    sessions?.dispose();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the history with its import state, with and without days and limit', async () => {
    const id = card();
    const full = await historyOf(id);
    expect(full.import_state).toEqual({ status: 'not_started' });
    expect(full.import_job).toBeUndefined();
    expect(CardPriceHistory.fromJson(full).cardId).toBe(id);
    const short = await historyOf(id, '?days=30&limit=2');
    for (const series of replyList(short.series))
      expect(replyList(replyObject(series).points).length).toBeLessThanOrEqual(2);
    expect((await client.get(`/collection/prices/${id}/history?limit=0`, token)).status).toBe(422);
    expect((await client.get('/collection/prices/no-such-card/history', token)).status).toBe(404);
  });

  it('refreshes a price once, then holds further refreshes until the cooldown ends', async () => {
    const id = card();
    const before = replyObject((await historyOf(id)).cached_price);
    const first = await post(`/collection/prices/${id}/refresh`);
    expect(first.status).toBe(200);
    const refreshed = replyObject(first.json);
    expect(refreshed.refreshed).toBe(true);
    expect(refreshed.market_price).not.toBe(before.market_price);
    const available = Date.parse(refreshed.refresh_available_at as string);
    expect(available - Date.now()).toBeGreaterThan(100_000);
    const second = replyObject((await post(`/collection/prices/${id}/refresh`)).json);
    expect([second.refreshed, second.market_price]).toEqual([false, refreshed.market_price]);
    // The cached price says the same, and a variant of another printing is refused.
    const cached = replyObject((await historyOf(id)).cached_price);
    expect([cached.market_price, cached.refresh_available_at]).toEqual([
      refreshed.market_price,
      refreshed.refresh_available_at,
    ]);
    expect((await post(`/collection/prices/${id}/refresh?variant=no-such-printing`)).status).toBe(404);
  });

  it('sends a refreshed price in the next collection reply, on every row of the card', async () => {
    const id = card();
    const rowsOf = async (): Promise<JsonObject[]> =>
      replyList(replyObject((await client.get('/collection', token)).json).cards)
        .map(replyObject)
        .filter((row) => row.card_id === id);
    // Kept before the refresh, so the next reply is brought up to date rather than made anew.
    const [before] = await rowsOf();
    const refreshed = replyObject((await post(`/collection/prices/${id}/refresh`)).json);
    expect([refreshed.refreshed, refreshed.market_price === before!.market_price]).toEqual([true, false]);
    for (const row of await rowsOf()) {
      expect([row.market_price, row.display_market_price]).toEqual([
        refreshed.market_price,
        refreshed.display_market_price,
      ]);
    }
  });

  it('answers the app’s price tools: a refresh, then a confirming cached-price check', async () => {
    const id = card();
    const history = CardPriceHistory.fromJson(await historyOf(id));
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    const tools = new ProviderPriceTools(
      api,
      id,
      'card',
      async () => {},
      sessions,
      history.cachedPrice?.priceVariant ?? null,
    );
    await tools.refreshPrice();
    expect([tools.priceError, tools.priceMessage, tools.canRefreshPrice]).toEqual([
      null,
      'Price refreshed.',
      false,
    ]);
    await tools.checkPrice();
    expect([tools.priceError, tools.refreshUnconfirmed, tools.priceMessage]).toEqual([
      null,
      false,
      'The saved price is current.',
    ]);
    tools.dispose();
  });

  it('imports the full history page by page, then answers that it is up to date', async () => {
    const id = card();
    const before = await historyOf(id);
    const cardmarketBefore = replyList(
      replyObject(
        replyList(before.series)
          .map(replyObject)
          .find((s) => s.market === 'cardmarket'),
      ).points,
    );
    const started = replyObject((await post(`/collection/prices/${id}/history/backfill`)).json);
    const job = replyObject(started.job);
    expect([started.status, job.status, job.entity_kind, job.entity_id, job.pages_fetched]).toEqual([
      'queued',
      'queued',
      'card',
      id,
      0,
    ]);
    // A second request while it runs answers the same job.
    expect(
      replyObject(replyObject((await post(`/collection/prices/${id}/history/backfill`)).json).job).id,
    ).toBe(job.id);
    expect(replyObject((await historyOf(id)).import_job).id).toBe(job.id);
    const statuses: (JsonValue | undefined)[] = [];
    for (let page = 1; page <= IMPORT_PAGES; page++) {
      const read = replyObject(
        replyObject((await client.get(`/collection/history/import-jobs/${job.id as string}`, token)).json)
          .job,
      );
      expect([read.pages_fetched, read.progress]).toEqual([page, page / IMPORT_PAGES]);
      statuses.push(read.status);
    }
    expect(statuses).toEqual([...Array<string>(IMPORT_PAGES - 1).fill('running'), 'completed']);
    const after = await historyOf(id);
    expect(after.import_state).toEqual({ status: 'completed' });
    expect(after.import_job).toBeUndefined();
    // Older observations come in the provider's own currency.
    const cardmarket = replyList(
      replyObject(
        replyList(after.series)
          .map(replyObject)
          .find((s) => s.market === 'cardmarket'),
      ).points,
    ).map(replyObject);
    expect(cardmarket.length).toBeGreaterThan(cardmarketBefore.length);
    expect(new Set(cardmarket.map((p) => p.display_price_currency ?? p.price_currency))).toEqual(
      new Set(['USD', 'EUR']),
    );
    const again = replyObject((await post(`/collection/prices/${id}/history/backfill`)).json);
    expect(again).toEqual({ card_id: id, status: 'cached', import_state: { status: 'completed' } });
    expect((await client.get('/collection/history/import-jobs/phj_missing', token)).status).toBe(404);
  });

  it('lists no imported products waiting for review and checks its page arguments', async () => {
    const page = await client.get('/collection/not-in-catalog?q=&limit=1&offset=0', token);
    expect([page.status, page.json]).toEqual([200, { items: [], total: 0 }]);
    expect((await client.get('/collection/not-in-catalog?limit=201', token)).status).toBe(422);
    expect((await client.get('/collection/not-in-catalog')).status).toBe(401);
  });
});
