// The portfolio and sealed catalog endpoints, read through the app's own repository and readers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { isJsonObject } from '../../src/core/foundation/json';
import {
  AccountSession,
  DisplayCurrency,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { startService, type RunningService } from '../server';
import { TrustingTransport } from '../foundation/test_client';

describe('portfolio and sealed catalog endpoints', () => {
  let root: string;
  let service: RunningService;
  let api: TessarkApi;
  let repository: CollectionRepository;
  const controllers: SessionController[] = [];

  /** A scope of a test session for `name`, sending `currency`. */
  async function scopeFor(name: string, currency: DisplayCurrency): Promise<AccountRequestScope> {
    const minted = await api.request('POST', '/__test__/session', null, {
      body: { name, expires_in_seconds: 3600 },
    });
    if (!isJsonObject(minted) || !isJsonObject(minted.user)) throw new Error('Unexpected session reply');
    const text = (value: unknown): string => {
      if (typeof value !== 'string') throw new Error('Unexpected session reply');
      return value;
    };
    const sessions = new SessionController();
    controllers.push(sessions);
    sessions.bind(
      new AccountSession({
        accountId: text(minted.user.id),
        token: text(minted.session_token),
        expiry: parseZonedIsoDateTime(text(minted.expires_at))!,
        displayCurrency: currency,
      }),
    );
    return sessions.scope!;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-portfolio-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    repository = new CollectionRepository(api);
  });

  afterAll(async () => {
    for (const sessions of controllers) sessions.dispose();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('records a point per synchronisation and lists them oldest first', async () => {
    const scope = await scopeFor('Portfolio Newcomer', DisplayCurrency.cad);
    expect(await repository.portfolioHistory(scope)).toEqual([]);
    const first = await repository.syncPortfolioHistory(scope);
    expect(first.value).toBe(0);
    expect(first.currency.code).toBe('CAD');
    await repository.syncPortfolioHistory(scope);
    const points = await repository.portfolioHistory(scope);
    expect(points).toHaveLength(2);
    expect(points.every((p) => p.currency.code === 'CAD' && p.value === 0)).toBe(true);
    expect(points[0]!.observedAt!.compareTo(points[1]!.observedAt!)).toBeLessThanOrEqual(0);
  });

  it('values the demo collection as the overview counts it, in the display currency', async () => {
    const scope = await scopeFor(DEMO_ACCOUNT.name, DisplayCurrency.gbp);
    const cards = await repository.collectionSnapshot(scope);
    const sealed = await repository.sealedCollection(scope);
    let sealedValue = 0;
    for (const holding of sealed.products) {
      sealedValue += (holding.unitPriceIn(DisplayCurrency.gbp) ?? 0) * holding.quantity;
    }
    expect(sealedValue).toBeGreaterThan(0);
    const point = await repository.syncPortfolioHistory(scope);
    expect(point.currency.code).toBe('GBP');
    expect(point.value).toBeCloseTo(cards.summary.estimatedValue! + sealedValue, 2);

    // Read in another currency, the recorded value is converted.
    const usdScope = await scopeFor(DEMO_ACCOUNT.name, DisplayCurrency.usd);
    const points = await repository.portfolioHistory(usdScope);
    expect(points.at(-1)!.currency.code).toBe('USD');
    expect(points.at(-1)!.value).toBeGreaterThan(point.value!);
  });

  it('keeps each account to its own points and refuses without a session', async () => {
    const other = await scopeFor('Portfolio Stranger', DisplayCurrency.usd);
    expect(await repository.portfolioHistory(other)).toEqual([]);
    const reply = await api
      .request('POST', '/collection/portfolio/history/sync', null)
      .catch((e: unknown) => e);
    expect(reply).toBeInstanceOf(ApiFailure);
    expect((reply as ApiFailure).statusCode).toBe(401);
  });

  it('searches the sealed catalog page by page and by expansion', async () => {
    const scope = await scopeFor(DEMO_ACCOUNT.name, DisplayCurrency.usd);
    const all = await repository.sealedSearch(scope, { query: '' });
    expect(all.products.length).toBeGreaterThan(0);
    expect(all.total).toBeGreaterThanOrEqual(all.products.length);
    expect(all.expansions.length).toBeGreaterThan(0);
    const names = all.products.map((p) => p.name.toLowerCase());
    expect([...names].sort()).toEqual(names);

    const expansion = all.expansions[0]!;
    const narrowed = await repository.sealedSearch(scope, { query: ' ', expansionId: expansion.id });
    expect(narrowed.products.length).toBe(expansion.count);
    expect(narrowed.products.every((p) => p.expansionId === expansion.id)).toBe(true);

    const word = all.products[0]!.name.split(' ').at(-1)!.toUpperCase();
    const matched = await repository.sealedSearch(scope, { query: word });
    expect(matched.products.every((p) => `${p.name} ${p.expansionName}`.toUpperCase().includes(word))).toBe(
      true,
    );
    const beyond = await repository.sealedSearch(scope, { query: '', offset: all.total });
    expect([beyond.products.length, beyond.hasMore]).toEqual([0, false]);
    expect((await repository.sealedSearch(scope, { query: '100%_off' })).products).toHaveLength(0);
  });

  it('serves one sealed product, its history and a price refresh', async () => {
    const scope = await scopeFor(DEMO_ACCOUNT.name, DisplayCurrency.gbp);
    const page = await repository.sealedSearch(scope, { query: '' });
    const priced = page.products.find((p) => p.prices.size > 0)!;
    const product = await repository.sealedProduct(scope, priced.id);
    expect(product.name).toBe(priced.name);
    const history = await repository.sealedHistory(scope, priced.id);
    expect(history.availableMarkets.length).toBeGreaterThan(0);
    expect(history.series.map((s) => s.market)).toEqual(history.availableMarkets);
    expect(history.toCardPriceHistory().cardId).toBe(priced.id);
    const refreshed = await repository.refreshSealedPrice(scope, priced.id);
    expect(refreshed.id).toBe(priced.id);

    const missing = await repository.sealedProduct(scope, 'sp-no-such-product').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ApiFailure);
    expect((missing as ApiFailure).statusCode).toBe(404);
  });
});
