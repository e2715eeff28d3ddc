import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { CatalogAdditionPayload, CatalogAdditionUnavailable } from '../catalog/catalog_addition';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../catalog/catalog_search';
import { CollectionRepository, type SealedSearchRequest } from './collection_repository';
import type { HttpRequest, HttpResponse, HttpTransport } from '../foundation/http_transport';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';
import { DisplayCurrency, SessionController, type AccountRequestScope } from '../foundation/session';
import { signInForTest, textReply } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';

const ORIGIN = 'https://api.tessark.test';

type Answer = { status: number; body?: unknown; raw?: string };

class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(public answer: (request: HttpRequest) => Answer = () => ({ status: 200, body: {} })) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { status, body, raw } = this.answer(request);
    return Promise.resolve(textReply(status, raw ?? (body === undefined ? '' : stringifyJson(body))));
  }
}

function setup(currency = DisplayCurrency.usd) {
  const fake = new FakeClock();
  const transport = new FakeTransport();
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions, { accountId: 'acct-1', token: 'tok-1', currency });
  const repository = new CollectionRepository(api);
  const answer = (a: Answer | ((request: HttpRequest) => Answer)): void => {
    transport.answer = typeof a === 'function' ? a : () => a;
  };
  const last = (): { method: string; path: string; query: Record<string, string>; request: HttpRequest } => {
    const request = transport.requests[transport.requests.length - 1]!;
    const url = new URL(request.url);
    return {
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      request,
    };
  };
  return { fake, transport, repository, scope, answer, last, sessions };
}

function parseObject(value: unknown): JsonObject {
  const parsed = parseJson(typeof value === 'string' ? value : stringifyJson(value));
  if (!isJsonObject(parsed)) throw new Error('Expected an object');
  return parsed;
}

function product(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Product ${id}`, ...extra };
}

function ownedRow(id: string) {
  return { id, card_id: `sv1-${id}`, name: `Card ${id}`, quantity: 1 };
}

function searchPage(offset: number) {
  return { products: [product('p1')], total: 1, limit: 50, offset };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected a failure');
}

describe('CollectionRepository requests', () => {
  it('sends every request with the scope credentials and display currency', async () => {
    const { repository, scope, answer, last } = setup(DisplayCurrency.gbp);
    answer({ status: 200, body: { cards: [ownedRow('r1')] } });
    const rows = await repository.collection(scope);
    expect(rows.map((r) => r.id)).toEqual(['r1']);
    const { request, method, path } = last();
    expect([method, path]).toEqual(['GET', '/collection']);
    expect(request.headers['Authorization']).toBe('Bearer tok-1');
    expect(request.headers['X-Tessark-Display-Currency']).toBe('GBP');
  });

  it('refuses an expired scope with 401 and sends nothing', async () => {
    const { repository, scope, fake, transport } = setup();
    fake.setNow(fake.now().plusMillis(3_600_001));
    const error = await failure(repository.collectionSnapshot(scope));
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).statusCode).toBe(401);
    expect(transport.requests).toHaveLength(0);
  });

  const sealedProductReply = { status: 200, body: { product: product('p1') } };
  const operations: [
    string,
    (r: CollectionRepository, s: AccountRequestScope) => Promise<unknown>,
    string,
    string,
  ][] = [
    ['collectionSnapshot', (r, s) => r.collectionSnapshot(s), 'GET', '/collection'],
    ['collection', (r, s) => r.collection(s), 'GET', '/collection'],
    ['sealedCollection', (r, s) => r.sealedCollection(s), 'GET', '/collection/sealed/owned'],
    ['portfolioHistory', (r, s) => r.portfolioHistory(s), 'GET', '/collection/portfolio/history'],
    [
      'syncPortfolioHistory',
      (r, s) => r.syncPortfolioHistory(s),
      'POST',
      '/collection/portfolio/history/sync',
    ],
    ['profile', (r, s) => r.profile(s), 'GET', '/account/profile'],
    ['cardPriceHistory', (r, s) => r.cardPriceHistory(s, 'sv1-1'), 'GET', '/collection/prices/sv1-1/history'],
    ['sealedSearch', (r, s) => r.sealedSearch(s, { query: '' }), 'GET', '/collection/sealed/catalog/search'],
    ['sealedProduct', (r, s) => r.sealedProduct(s, 'p1'), 'GET', '/collection/sealed/catalog/p1'],
    ['sealedHistory', (r, s) => r.sealedHistory(s, 'p1'), 'GET', '/collection/sealed/catalog/p1/history'],
    [
      'refreshSealedPrice',
      (r, s) => r.refreshSealedPrice(s, 'p1'),
      'POST',
      '/collection/sealed/catalog/p1/refresh',
    ],
  ];

  it.each(operations)(
    '%s: a 204 or blank reply fails with "Expected an object."',
    async (_, run, method, path) => {
      for (const reply of [{ status: 204 }, { status: 200, raw: '  ' }, { status: 200, body: [] }]) {
        const { repository, scope, answer, last } = setup();
        answer(reply);
        const error = await failure(run(repository, scope));
        expect(error).toBeInstanceOf(ModelFormatError);
        expect((error as Error).message).toBe('Expected an object.');
        expect([last().method, last().path]).toEqual([method, path]);
        // POSTs of these operations carry no body.
        expect(last().request.body).toBeNull();
      }
    },
  );

  it('passes a 404 of a read through as an ApiFailure', async () => {
    const { repository, scope, answer } = setup();
    answer({ status: 404, body: { error: 'not_found' } });
    const error = await failure(repository.sealedProduct(scope, 'p1'));
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).statusCode).toBe(404);
  });

  it('reads a sealed product, its history and a price refresh, checking the echo', async () => {
    const { repository, scope, answer, last } = setup();
    answer(sealedProductReply);
    expect((await repository.sealedProduct(scope, 'p1')).name).toBe('Product p1');
    answer({ status: 200, body: { product_id: 'p1', history: [] } });
    expect((await repository.sealedHistory(scope, 'p1')).productId).toBe('p1');
    answer({ status: 200, body: { product_id: 'p2', history: [] } });
    expect(((await failure(repository.sealedHistory(scope, 'p1'))) as Error).message).toBe(
      'History belongs to another product.',
    );

    answer({ status: 200, body: { product: product('p2') } });
    expect(((await failure(repository.sealedProduct(scope, 'p1'))) as Error).message).toBe(
      'Details belong to another sealed product.',
    );
    expect(((await failure(repository.refreshSealedPrice(scope, 'p1'))) as Error).message).toBe(
      'Price belongs to another sealed product.',
    );
    expect(last().method).toBe('POST');
  });

  it('percent-encodes sealed product ids and refuses bad ones before sending', async () => {
    const { repository, scope, answer, last, transport } = setup();
    answer({ status: 200, body: { product: product("a b!'()*~") } });
    await repository.sealedProduct(scope, "a b!'()*~");
    expect(last().request.url).toBe(`${ORIGIN}/collection/sealed/catalog/a%20b!'()*~`);
    const sent = transport.requests.length;
    for (const id of ['', ' p', 'a/b', 'a?b', '..']) {
      const error = await failure(repository.sealedProduct(scope, id));
      expect(error).toMatchObject({ message: 'Invalid sealed product.', parameterName: 'productId' });
      await failure(repository.refreshSealedPrice(scope, id));
      await failure(repository.sealedHistory(scope, id));
    }
    expect(transport.requests).toHaveLength(sent);
  });
});

describe('CollectionRepository.cardPriceHistory', () => {
  it('sends the ten-year query and keeps surrounding blanks of the id, encoded', async () => {
    const { repository, scope, answer, last } = setup();
    answer({ status: 200, body: { card_id: ' sv1-1 ', points: [] } });
    const history = await repository.cardPriceHistory(scope, ' sv1-1 ');
    expect(history.cardId).toBe(' sv1-1 ');
    expect(last().request.url).toBe(`${ORIGIN}/collection/prices/%20sv1-1%20/history?days=3650&limit=5000`);
  });

  it('refuses another card in the reply', async () => {
    const { repository, scope, answer } = setup();
    answer({ status: 200, body: { card_id: 'SV1-1' } });
    const error = await failure(repository.cardPriceHistory(scope, 'sv1-1'));
    expect((error as Error).message).toBe('Price history belongs to another catalog card.');
  });

  it.each(['', '   ', '.', '..', 'a/b'])('refuses the id %j before sending', async (id) => {
    const { repository, scope, transport } = setup();
    const error = await failure(repository.cardPriceHistory(scope, id));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'A catalog card ID is required.', parameterName: 'cardId' });
    expect(transport.requests).toHaveLength(0);
  });
});

describe('CollectionRepository.sealedSearch', () => {
  it.each([
    [{ query: 'x'.repeat(1000) }, { q: 'x'.repeat(1000), limit: '50', offset: '0' }],
    [
      { query: ' box ', offset: 50 },
      { q: ' box ', limit: '50', offset: '50' },
    ],
    [
      { query: '', expansionId: ' sv1 ', offset: 0 },
      { q: '', limit: '50', offset: '0', expansion_id: ' sv1 ' },
    ],
    [
      { query: 'a', expansionId: null },
      { q: 'a', limit: '50', offset: '0' },
    ],
  ] as [SealedSearchRequest, Record<string, string>][])('sends %j as %j', async (request, query) => {
    const { repository, scope, answer, last } = setup();
    answer({ status: 200, body: searchPage(request.offset ?? 0) });
    const page = await repository.sealedSearch(scope, request);
    expect(page.offset).toBe(request.offset ?? 0);
    expect(last().query).toEqual(query);
  });

  it.each([
    { query: 'x'.repeat(1001) },
    { query: 'a', expansionId: '' },
    { query: 'a', expansionId: '  ' },
    { query: 'a', offset: -1 },
    { query: 'a', offset: 1.5 },
  ])('refuses %j before sending', async (request) => {
    const { repository, scope, transport } = setup();
    const error = await failure(repository.sealedSearch(scope, request));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Invalid sealed search.', parameterName: null });
    expect(transport.requests).toHaveLength(0);
  });

  it('refuses a page at another offset', async () => {
    const { repository, scope, answer } = setup();
    answer({ status: 200, body: searchPage(0) });
    const error = await failure(repository.sealedSearch(scope, { query: 'a', offset: 50 }));
    expect((error as Error).message).toBe('Sealed search returned another page.');
  });
});

describe('CollectionRepository portfolio', () => {
  it('reads the history in the service order', async () => {
    const { repository, scope, answer } = setup();
    answer({
      status: 200,
      body: {
        points: [
          { observed_at: '2026-01-02T00:00:00Z', display_value: 2.5, display_currency: 'USD' },
          { observed_at: '2026-01-01T00:00:00Z', display_value: null },
          { observed_at: 'not a date' },
        ],
      },
    });
    const points = await repository.portfolioHistory(scope);
    expect(points.map((p) => p.value)).toEqual([2.5, null, null]);
    expect(points[0]!.observedAt!.epochMicros).toBe(Date.UTC(2026, 0, 2) * 1000);
    expect(points[2]!.observedAt).toBeNull();
    expect(Object.isFrozen(points)).toBe(true);
  });

  it.each([
    [{}, 'Invalid portfolio history.'],
    [{ points: {} }, 'Invalid portfolio history.'],
    [{ points: [1] }, 'Expected an object.'],
    [{ points: [{ display_value: 1 }] }, 'Missing observed_at.'],
  ])('refuses the history %j', async (body, message) => {
    const { repository, scope, answer } = setup();
    answer({ status: 200, body });
    expect(((await failure(repository.portfolioHistory(scope))) as Error).message).toBe(message);
  });

  const receipt = (snapshot: Record<string, unknown>) => ({ status: 200, body: { snapshot } });
  const good = {
    id: 'snap-1',
    observed_at: '2026-01-01T10:00:00Z',
    display_value: 12.5,
    display_currency: 'GBP',
  };

  it('returns the recorded point of a receipt in the display currency', async () => {
    const { repository, scope, answer } = setup(DisplayCurrency.gbp);
    answer(receipt(good));
    const point = await repository.syncPortfolioHistory(scope);
    expect(point.value).toBe(12.5);
    expect(point.currency.code).toBe('GBP');
  });

  it.each([
    [{ ...good, display_currency: 'USD' }, 'Invalid portfolio synchronization receipt.'],
    [{ ...good, display_currency: null }, 'Invalid portfolio synchronization receipt.'],
    [{ ...good, observed_at: 'yesterday' }, 'Invalid portfolio synchronization receipt.'],
    [{ ...good, id: '' }, 'Missing id.'],
    [{ ...good, id: 7 }, 'Missing id.'],
  ])('refuses the receipt %j', async (snapshot, message) => {
    const { repository, scope, answer } = setup(DisplayCurrency.gbp);
    answer(receipt(snapshot));
    expect(((await failure(repository.syncPortfolioHistory(scope))) as Error).message).toBe(message);
  });

  it('refuses a reply without a snapshot object', async () => {
    const { repository, scope, answer } = setup();
    answer({ status: 200, body: { snapshot: 'x' } });
    expect(((await failure(repository.syncPortfolioHistory(scope))) as Error).message).toBe(
      'Expected an object.',
    );
  });
});

describe('CollectionRepository.profileAvatar', () => {
  it.each([
    ['/account/profile/avatar', {}],
    ['/account/profile/avatar?', {}],
    ['/account/profile/avatar?revision=3', { revision: '3' }],
    ['/account/profile/avatar?revision=a%20b', { revision: 'a b' }],
  ])('fetches %s with the query %j', async (location, query) => {
    const { repository, scope, answer, last } = setup();
    answer({ status: 200, raw: 'PNG' });
    const bytes = await repository.profileAvatar(scope, location);
    expect(new TextDecoder().decode(bytes)).toBe('PNG');
    expect(last().path).toBe('/account/profile/avatar');
    expect(last().query).toEqual(query);
    expect(last().request.headers['Accept']).toBe('image/jpeg,image/png');
  });

  it.each([
    ['https://evil.test/account/profile/avatar', 'Invalid private avatar location.'],
    ['//evil.test/account/profile/avatar', 'Invalid private avatar location.'],
    ['/account/profile/avatar#top', 'Invalid private avatar location.'],
    ['/account/profile/avatar?revision=1&size=2', 'Invalid private avatar location.'],
    ['/account/profile/avatar?=1', 'Invalid private avatar location.'],
    ['/account/profile/avatar/', 'Invalid private avatar location.'],
    ['/account/profile/other', 'Invalid private avatar location.'],
    ['', 'Invalid private avatar location.'],
    ['/account/profile/avatar?revision=%zz', 'Invalid URI reference.'],
    ['1http://x', 'Invalid URI reference.'],
  ])('refuses %j at once', (location, message) => {
    const { repository, scope, transport } = setup();
    expect(() => repository.profileAvatar(scope, location)).toThrow(message);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('CollectionRepository catalog operations', () => {
  const sealedCriteria = CatalogSearchCriteria.initial(CatalogItemScope.sealed, CatalogSearchSort.relevance);

  it('sends the criteria query for the offset and reads the page', async () => {
    const { repository, scope, answer, last } = setup();
    answer({ status: 200, body: {} });
    const error = await failure(repository.catalogSearch(scope, sealedCriteria, 30));
    expect((error as Error).message).toBe('Invalid catalog search page.');
    expect(last().path).toBe('/collection/catalog/search');
    expect(last().query).toEqual({ ...sealedCriteria.queryParameters(30) });
  });

  it('refuses criteria that cannot search before sending', async () => {
    const { repository, scope, transport } = setup();
    const criteria = CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance);
    expect(await failure(repository.catalogSearch(scope, criteria))).toBeInstanceOf(ArgumentError);
    expect(await failure(repository.catalogSearch(scope, sealedCriteria, -1))).toBeInstanceOf(ArgumentError);
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    [CatalogLanguage.japanese, { language: 'ja' }],
    [CatalogLanguage.all, {}],
  ])('reads the rarities of %s', async (language, query) => {
    const { repository, scope, answer, last } = setup();
    answer({ status: 200, body: { rarities: [{ value: 'Rare', count: 3 }] } });
    const rarities = await repository.catalogRarities(scope, language);
    expect(rarities.map((r) => [r.value, r.count])).toEqual([['Rare', 3]]);
    expect(last().path).toBe('/collection/catalog/rarities');
    expect(last().query).toEqual(query);
  });

  it.each([
    [{}, 'Invalid rarity choices.'],
    [{ rarities: [null] }, 'Expected an object.'],
  ])('refuses the rarities %j', async (body, message) => {
    const { repository, scope, answer } = setup();
    answer({ status: 200, body });
    expect(((await failure(repository.catalogRarities(scope, CatalogLanguage.all))) as Error).message).toBe(
      message,
    );
  });

  const operationId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const catalogCard = CardSummary.fromJson(
    parseObject({
      id: 'sv1-25',
      name: 'Pikachu',
      language_code: 'en',
      market_price: 1.5,
      price_currency: 'USD',
    }),
  );
  const payload = CatalogAdditionPayload.fromCard(catalogCard);
  const receipt = {
    saved: true,
    operation_id: operationId,
    action: 'created',
    card: { id: 'row-1', card_id: 'sv1-25', name: 'Pikachu', quantity: 1 },
  };

  it('adds a card under its operation id and checks the receipt', async () => {
    const { repository, scope, answer, last } = setup();
    answer({ status: 200, body: receipt });
    const result = await repository.addCatalogCard(scope, operationId, payload);
    expect(result.card.id).toBe('row-1');
    expect([last().method, last().path]).toEqual(['PUT', `/collection/card-imports/${operationId}`]);
    expect(parseObject(new TextDecoder().decode(last().request.body as Uint8Array))).toEqual(
      parseObject(payload.payload),
    );
    answer({ status: 200, body: { ...receipt, operation_id: '1f8fad5b-d9cb-469f-a165-70867728950e' } });
    expect(await failure(repository.addCatalogCard(scope, operationId, payload))).toBeInstanceOf(Error);
  });

  it.each([
    [404, CatalogAdditionUnavailable],
    [405, CatalogAdditionUnavailable],
    [409, ApiFailure],
    [500, ApiFailure],
  ])('turns a %i into %o', async (status, kind) => {
    const { repository, scope, answer } = setup();
    answer({ status });
    expect(await failure(repository.addCatalogCard(scope, operationId, payload))).toBeInstanceOf(kind);
  });

  it.each(['', operationId.toUpperCase(), `${operationId}/x`])(
    'refuses the operation id %j before sending',
    async (id) => {
      const { repository, scope, transport } = setup();
      const error = await failure(repository.addCatalogCard(scope, id, payload));
      expect((error as Error).message).toBe('A canonical operation UUID is required.');
      expect(transport.requests).toHaveLength(0);
    },
  );
});
