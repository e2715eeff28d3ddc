import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TessarkApi } from '../../src/core/foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { SetCatalogRepository } from '../../src/core/catalog/set_catalog_repository';
import { SetCardSort, compareSetCards } from '../../src/core/catalog/set_catalog_models';
import { DEMO_ACCOUNT } from './demo_catalog';
import { startService, type RunningService } from '../server';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';

function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

describe('set catalog endpoints', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;

  /** The app's own repository, signed in as a development account of that name. */
  async function signedIn(
    name: string,
  ): Promise<{ repository: SetCatalogRepository; scope: AccountRequestScope; token: string }> {
    const minted = obj(
      (await client.request('POST', '/__test__/session', { body: { name, expires_in_seconds: 3600 } })).json,
    );
    const sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token: minted.session_token as string,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    return {
      repository: new SetCatalogRepository(api),
      scope: sessions.scope!,
      token: minted.session_token as string,
    };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-sets-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
  });

  afterAll(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists English and Japanese sets with series, dates, totals and pictures that load', async () => {
    const { repository, scope } = await signedIn('Set Browser');
    const sets = await repository.sets(scope);
    expect(new Set(sets.map((s) => s.language))).toEqual(new Set(['en', 'ja']));
    for (const set of sets) {
      expect(set.subtitle).toMatch(/ · \d{4}-\d{2}-\d{2}$/);
      expect(set.totalCards).toBeGreaterThanOrEqual(set.printedTotal ?? 0);
      expect(set.imageCandidates.length).toBeGreaterThanOrEqual(2);
    }
    expect(sets.some((s) => s.coverImageUrl !== null)).toBe(true);
    expect(sets.some((s) => s.coverImageUrl === null)).toBe(true);
    const picture = await client.get(new URL(sets[0]!.logoUrl!).pathname);
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await client.get(`/images/sets/${sets[1]!.id}-cover.png`)).status).toBe(404);
    expect((await client.get('/images/sets/nothing-logo.png')).status).toBe(404);
  });

  it("pages a set's cards in number order, every card once, as the app reads them", async () => {
    const { repository, scope, token } = await signedIn('Set Pager');
    const [set] = await repository.sets(scope);
    const cards = await repository.cards(scope, set!.id, () => true);
    expect(cards).toHaveLength(set!.totalCards);
    const sorted = [...cards].sort((a, b) => compareSetCards(a, b, SetCardSort.numberAscending));
    expect(cards.map((c) => c.cardId)).toEqual(sorted.map((c) => c.cardId));

    // Small pages cover the same cards without overlap.
    const seen: string[] = [];
    let offset = 0;
    for (;;) {
      const page = obj(
        (await client.get(`/collection/search?set_id=${set!.id}&limit=7&offset=${offset}`, token)).json,
      );
      seen.push(...(page.cards as JsonObject[]).map((c) => c.id as string));
      if (page.has_more !== true) break;
      offset = page.next_offset as number;
    }
    expect(seen).toEqual(cards.map((c) => c.cardId));
    const upper = obj(
      (await client.get(`/collection/search?set_id=${set!.id.toUpperCase()}&limit=1`, token)).json,
    );
    expect((upper.cards as JsonObject[])[0]!.id).toBe(cards[0]!.cardId);
  });

  it('answers the printings query by name in both languages', async () => {
    const { token } = await signedIn('Printing Finder');
    const query =
      'q=Pikachu&language=en&limit=100&offset=0&sort=relevance&price=all&ownership=all&watchlist=all';
    const english = obj((await client.get(`/collection/search?${query}`, token)).json);
    const names = (english.results ?? english.cards) as JsonObject[];
    expect(names.length).toBeGreaterThan(1);
    expect(names.every((c) => c.name === 'Pikachu' && c.language_code === 'en')).toBe(true);
    const japanese = obj(
      (await client.get(`/collection/search?q=${encodeURIComponent('リザードン')}&language=ja`, token)).json,
    );
    expect((japanese.cards as JsonObject[]).every((c) => c.english_name === 'Charizard')).toBe(true);
    expect((await client.get('/collection/search?q=', token)).status).toBe(422);
    expect((await client.get('/collection/search?set_id=x&limit=501', token)).status).toBe(422);
  });

  it('gives the demo account a few watched cards and others none', async () => {
    const demo = await signedIn(DEMO_ACCOUNT.name);
    const watched = await demo.repository.watchlist(demo.scope);
    expect(watched.size).toBeGreaterThan(2);
    const other = await signedIn('Nobody Watching');
    expect((await other.repository.watchlist(other.scope)).size).toBe(0);
  });
});
