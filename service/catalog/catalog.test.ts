/*
 * Runs the catalog's search and card-addition endpoints over HTTP against a service started in a
 * temporary directory. Replies are decoded with the app's own classes, so a test fails when the
 * two sides disagree on a path or a shape. One service, one client and the demo account's token
 * are set up once and shared. Search tests use the demo account, while tests that add cards use
 * accounts under other names, so they can compare quantities with exact numbers. A lost reply has
 * to be arranged through the `/__test__` routes before the request it should hit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CatalogAdditionPayload,
  CatalogAdditionReceipt,
  createCatalogAdditionOperationId,
} from '../../src/core/catalog/catalog_addition';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
  CatalogValueFacet,
  type CatalogSearchCriteriaChanges,
} from '../../src/core/catalog/catalog_search';
import { TessarkApi } from '../../src/core/foundation/api_client';
import {
  CatalogAdditionController,
  CatalogAdditionPhase,
} from '../../src/core/catalog/catalog_addition_controller';
import { CatalogAdditionPending } from '../../src/core/catalog/catalog_addition';
import type { CatalogAdditionJournal } from '../../src/core/catalog/catalog_addition_journal';
import { CatalogSearchStore } from '../../src/core/catalog/catalog_search_store';
import { CollectionSnapshot } from '../../src/core/foundation/collection_models';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { AccountSession, SessionController } from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import type { CardSummary } from '../../src/core/foundation/models';
import { DEMO_ACCOUNT } from './demo_catalog';
import { likeLiteral } from './routes_catalog';
import { startService, type RunningService } from '../server';
import { ServiceClient, TrustingTransport, type ClientReply } from '../foundation/test_client';

/**
 * Throws on anything but an object, so a reply of the wrong shape fails here and not later as a
 * missing property.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * Changes are laid over the relevance default, so a `sort` among them replaces it.
 */
function criteria(
  scope: CatalogItemScope,
  changes: CatalogSearchCriteriaChanges = {},
): CatalogSearchCriteria {
  return CatalogSearchCriteria.initial(scope, CatalogSearchSort.relevance).copyWith(changes);
}

/**
 * Keeps the journal in memory, where a test can read `rows` directly and hook into a save through
 * `onSave`.
 */
class MemoryJournal implements CatalogAdditionJournal {
  rows: readonly CatalogAdditionPending[] = [];
  onSave: ((rows: readonly CatalogAdditionPending[]) => Promise<void>) | null = null;

  load(): Promise<readonly CatalogAdditionPending[]> {
    return Promise.resolve(this.rows);
  }

  async save(rows: readonly CatalogAdditionPending[]): Promise<void> {
    // The rows are stored before the hook runs, so the hook already sees them. The returned
    // promise settles only after the hook has finished, which holds back a caller that awaits the
    // save.
    this.rows = rows;
    await this.onSave?.(rows);
  }
}

/**
 * The criteria object writes its own query parameters, so the test sends the names and values the
 * app would.
 */
function searchPath(c: CatalogSearchCriteria, offset = 0): string {
  return `/collection/catalog/search?${new URLSearchParams(c.queryParameters(offset)).toString()}`;
}

describe('catalog endpoints', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let demoToken: string;

  // Signing in takes two requests: the first returns an identity token with its nonce, and the
  // second exchanges the pair for a session token.
  async function signIn(name: string): Promise<string> {
    const identity = obj((await client.request('POST', '/auth/dev/identity', { body: { name } })).json);
    const login = await client.request('POST', '/auth/google/login', {
      body: { identity_token: identity.identity_token, raw_nonce: identity.raw_nonce },
    });
    return obj(login.json).session_token as string;
  }

  // Asserts status 200 before decoding, so a query that should be refused must go through
  // `client.get` instead. The default token is read at each call, after `beforeAll` has set it.
  async function search(c: CatalogSearchCriteria, offset = 0, token = demoToken): Promise<CatalogSearchPage> {
    const reply = await client.get(searchPath(c, offset), token);
    expect(reply.status).toBe(200);
    return CatalogSearchPage.fromJson(obj(reply.json));
  }

  /** Every page of a search, in order. */
  async function allPages(c: CatalogSearchCriteria, token = demoToken): Promise<CatalogSearchPage[]> {
    // The first page is fetched unconditionally, and each later offset comes from the reply before
    // it. With 30 items a page and 65 results the offsets are 0, 30 and 60.
    const pages = [await search(c, 0, token)];
    while (pages[pages.length - 1]!.hasMore)
      pages.push(await search(c, pages[pages.length - 1]!.nextOffset, token));
    return pages;
  }

  // Returns the reply unchecked, because callers also assert refusals such as 409 and 422.
  function put(token: string, operationId: string, body: unknown): Promise<ClientReply> {
    return client.request('PUT', `/collection/card-imports/${operationId}`, {
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
  }

  async function collection(token: string): Promise<CollectionSnapshot> {
    return CollectionSnapshot.fromJson(obj((await client.get('/collection', token)).json));
  }

  // Takes the first hit the account doesn't own at the time of the call, so the answer can change
  // once that card has been added. Throws when the query finds none.
  async function unownedCard(token: string, query: string): Promise<CardSummary> {
    const page = await search(
      criteria(CatalogItemScope.cards, { query, ownershipFilter: CatalogOwnershipFilter.notOwned }),
      0,
      token,
    );
    const card = page.items[0]?.card;
    if (card === null || card === undefined) throw new Error('No unowned card');
    return card;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-catalog-'));
    // The port is read back from the running service, since 0 asks for any free one. The fault and
    // session routes used below belong to the test harness enabled here.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    demoToken = await signIn(DEMO_ACCOUNT.name);
  });

  afterAll(async () => {
    // `service` is still undefined if startup failed, hence the optional call. It is closed before
    // its data directory is removed.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  describe('search', () => {
    it('pages through every result once, for each scope, as the app reads pages', async () => {
      const searches = [
        criteria(CatalogItemScope.all, { query: 'ra' }),
        criteria(CatalogItemScope.cards, { query: 'on', sort: CatalogSearchSort.highestPrice }),
        criteria(CatalogItemScope.sealed),
        criteria(CatalogItemScope.cards, { setId: 'tsa1', sort: CatalogSearchSort.setNumberDescending }),
      ];
      for (const c of searches) {
        const pages = await allPages(c);
        const ids = pages.flatMap((p) => p.items.map((i) => i.stableId));
        // No id may repeat, and the number of ids must equal the reported total. Together these
        // show that no result was skipped or served twice at a page boundary.
        expect(new Set(ids).size).toBe(ids.length);
        expect(ids.length).toBe(pages[0]!.total);
        expect(pages[0]!.totals.cards + pages[0]!.totals.sealed).toBe(pages[0]!.total);
        for (const [i, page] of pages.entries()) {
          expect(page.scope).toBe(c.scope);
          expect(page.limit).toBe(30);
          expect(page.nextOffset).toBe(page.offset + page.items.length);
          // Only the last page may report that nothing follows.
          expect(page.hasMore).toBe(i < pages.length - 1);
        }
      }
      const all = await allPages(criteria(CatalogItemScope.all, { query: 'ra' }));
      const kinds = all.flatMap((p) => p.items.map((i) => i.kind.name));
      // Cards first, then sealed products.
      expect(kinds.lastIndexOf('card')).toBeGreaterThan(0);
      // For card, card, sealed the last card is at 1 and the first sealed product at 2, which
      // passes. A card after a sealed product breaks the equation, and so does a list without
      // sealed products, where `indexOf` gives -1.
      expect(kinds.indexOf('sealed')).toBe(kinds.lastIndexOf('card') + 1);
    });

    it('filters by facet values, language, price and ownership', async () => {
      const base = criteria(CatalogItemScope.cards, { query: 'a', language: CatalogLanguage.english });
      const first = await search(base);
      const set = first.facets.cards.sets[0]!;
      const rarity = first.facets.cards.rarities[0]!;
      const artist = first.facets.cards.artists[0]!;
      // The count shown beside a facet value must equal the total found when that value is applied
      // as a filter. Sets are filtered by id, rarities and artists by their effective filter
      // value.
      expect((await search(base.copyWith({ setId: set.id }))).total).toBe(set.count);
      expect((await search(base.copyWith({ rarity: rarity.effectiveFilterValue }))).total).toBe(rarity.count);
      expect((await search(base.copyWith({ artist: artist.effectiveFilterValue }))).total).toBe(artist.count);
      // A facet leaves its own filter out, so the other choices stay on offer.
      const bySet = await search(base.copyWith({ setId: set.id }));
      expect(bySet.facets.cards.sets.length).toBe(first.facets.cards.sets.length);

      for (const card of first.items.map((i) => i.card!)) expect(card.languageCode).toBe('en');
      const priced = await allPages(base.copyWith({ priceFilter: CatalogPriceFilter.priced }));
      const unpriced = await allPages(base.copyWith({ priceFilter: CatalogPriceFilter.unpriced }));
      // The two price filters split the results: each card falls under exactly one, so their
      // totals add up to the unfiltered one.
      expect(priced[0]!.total + unpriced[0]!.total).toBe(first.total);
      // Priced means priced in the display currency; a price in another currency counts as none.
      const inUsd = (card: CardSummary): boolean =>
        card.displayPrice !== null && card.displayPriceCurrency.code === 'USD';
      expect(priced.flatMap((p) => p.items).every((i) => inUsd(i.card!))).toBe(true);
      expect(unpriced.flatMap((p) => p.items).some((i) => inUsd(i.card!))).toBe(false);

      const owned = await allPages(base.copyWith({ ownershipFilter: CatalogOwnershipFilter.owned }));
      // The collection endpoint serves as the reference for what is owned; rows with quantity 0
      // don't count.
      const ownedIds = new Set(
        (await collection(demoToken)).cards.filter((c) => c.quantity > 0).map((c) => c.cardId),
      );
      const found = owned.flatMap((p) => p.items.map((i) => i.id));
      // `every` is true for an empty list, so the next check would prove nothing without this one.
      // That check runs one way only, because the text and language filters also leave out owned
      // cards.
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((id) => ownedIds.has(id))).toBe(true);
    });

    it('sorts by display price with unpriced cards last', async () => {
      const pages = await allPages(
        criteria(CatalogItemScope.cards, { query: 'e', sort: CatalogSearchSort.highestPrice }),
      );
      // A price in another currency becomes null here, so such a card is expected among the
      // unpriced ones at the end.
      const prices = pages.flatMap((p) =>
        p.items.map((i) => (i.card!.displayPriceCurrency.code === 'USD' ? i.card!.displayPrice : null)),
      );
      const firstUnpriced = prices.indexOf(null);
      // `indexOf` gives -1 when every card is priced and 0 when the first is not, so this demands
      // both kinds. For 9, 5, null, null it is 2, leaving 9 and 5 for the order check.
      expect(firstUnpriced).toBeGreaterThan(0);
      expect(prices.slice(firstUnpriced).every((p) => p === null)).toBe(true);
      const numbers = prices.slice(0, firstUnpriced) as number[];
      // Equal neighbours are allowed, since cards may share a price.
      expect(numbers.every((p, i) => i === 0 || p <= numbers[i - 1]!)).toBe(true);
    });

    it('matches search text literally', async () => {
      // These characters mean something in a LIKE pattern or in SQL text; an unescaped `%` would
      // match everything. Expecting zero hits relies on no demo item containing these strings.
      for (const query of ['%', '_', '\\', "' OR 1=1 --"]) {
        expect((await search(criteria(CatalogItemScope.all, { query }))).total).toBe(0);
      }
      // The percent sign, the underscore and the backslash each gain a backslash in front; other
      // characters stay as they are.
      expect(likeLiteral('50%_a\\b')).toBe('50\\%\\_a\\\\b');
    });

    it('refuses bad queries and missing credentials', async () => {
      // Each path has one thing wrong with it. A language alone doesn't make up for empty search
      // text, whereas the paging test above searches a set's cards without any text.
      const paths = [
        '/collection/catalog/search?scope=everything&q=a',
        '/collection/catalog/search?scope=all&q=a&sort=cheapest',
        '/collection/catalog/search?scope=all&q=a&limit=0',
        '/collection/catalog/search?scope=all&q=a&limit=101',
        '/collection/catalog/search?scope=all&q=a&offset=-1',
        '/collection/catalog/search?scope=all&q=',
        '/collection/catalog/search?scope=cards&q=&language=en',
        '/collection/catalog/rarities?language=fr',
      ];
      for (const path of paths) {
        const reply = await client.get(path, demoToken);
        // The path is part of the compared pair so that a failure shows which query it was.
        expect([path, reply.status]).toEqual([path, 422]);
      }
      expect((await client.get('/collection/catalog/search?scope=all&q=a')).status).toBe(401);
    });

    it('offers the rarity choices of each language', async () => {
      const read = async (query: string): Promise<string[]> => {
        const reply = obj((await client.get(`/collection/catalog/rarities${query}`, demoToken)).json);
        return (reply.rarities as JsonObject[]).map(
          (r) => CatalogValueFacet.fromJson(r).effectiveFilterValue,
        );
      };
      const english = await read('?language=en');
      const japanese = await read('?language=ja');
      expect(english).toContain('Common');
      expect(japanese).toContain('SR');
      expect(english).not.toContain('SR');
      // Without a language the choices are those of both together. Sets are compared, so order and
      // shared values don't matter.
      expect(new Set(await read(''))).toEqual(new Set([...english, ...japanese]));
    });
  });

  describe('additions', () => {
    it('creates a row, then increments it, with receipts the app verifies', async () => {
      // A new account owns nothing yet, so the quantities below count only this test's additions.
      const token = await signIn('Adder');
      const card = await unownedCard(token, 'ika');
      const payload = CatalogAdditionPayload.fromCard(card);
      const first = createCatalogAdditionOperationId();
      const created = await put(token, first, payload);
      expect(created.status).toBe(200);
      const receipt = CatalogAdditionReceipt.fromJson(obj(created.json), first, payload);
      expect([receipt.action, receipt.card.quantity]).toEqual(['created', 1]);
      // A new operation id makes the same payload a second addition, which must raise the existing
      // row to 2 instead of creating another row.
      const second = createCatalogAdditionOperationId();
      const incremented = CatalogAdditionReceipt.fromJson(
        obj((await put(token, second, payload)).json),
        second,
        payload,
      );
      expect([incremented.action, incremented.card.id, incremented.card.quantity]).toEqual([
        'incremented',
        receipt.card.id,
        2,
      ]);
      const rows = (await collection(token)).cards.filter((c) => c.cardId === card.cardId);
      expect(rows.map((r) => r.quantity)).toEqual([2]);
    });

    it('replays the first receipt for a resent operation, also after a lost reply', async () => {
      const token = await signIn('Resender');
      const card = await unownedCard(token, 'ugi');
      const payload = CatalogAdditionPayload.fromCard(card);
      const operationId = createCatalogAdditionOperationId();
      // The fault applies once, to this operation's path only: the addition is committed, then the
      // reply is dropped. The first `put` therefore rejects although the card is already stored.
      await client.request('POST', '/__test__/faults', {
        body: {
          path: `/collection/card-imports/${operationId}`,
          method: 'PUT',
          drop_after_commit: true,
          times: 1,
        },
      });
      await expect(put(token, operationId, payload)).rejects.toThrow();
      const resent = await put(token, operationId, payload);
      const again = await put(token, operationId, payload);
      expect(resent.status).toBe(200);
      // The replies must match to the character. A resend that was carried out again would say
      // `incremented` and leave a quantity of 2.
      expect(again.text).toBe(resent.text);
      expect(CatalogAdditionReceipt.fromJson(obj(resent.json), operationId, payload).action).toBe('created');
      const rows = (await collection(token)).cards.filter((c) => c.cardId === card.cardId);
      expect(rows.map((r) => r.quantity)).toEqual([1]);

      // The same id for another addition, or from another account, is a conflict.
      const other = CatalogAdditionPayload.fromCard(await unownedCard(token, 'eng'));
      expect((await put(token, operationId, other)).status).toBe(409);
      expect((await put(await signIn('Someone Else'), operationId, payload)).status).toBe(409);
    });

    it('refuses malformed additions without 404', async () => {
      const token = await signIn('Refused');
      const payload = CatalogAdditionPayload.fromCard(await unownedCard(token, 'vee'));
      const unknown = { ...payload.payload, card_id: 'no-such-card' };
      // An id that isn't a UUID or a body that isn't an object gives 400; an object with
      // unacceptable contents gives 422. That includes an unknown card id.
      const cases: [string, unknown, number][] = [
        ['NOT-A-UUID', payload, 400],
        [createCatalogAdditionOperationId(), { ...payload.payload, quantity: 2 }, 422],
        [createCatalogAdditionOperationId(), { card_id: 'x' }, 422],
        [createCatalogAdditionOperationId(), unknown, 422],
        [createCatalogAdditionOperationId(), [1], 400],
      ];
      for (const [operationId, body, status] of cases) {
        expect((await put(token, operationId, body)).status).toBe(status);
      }
      // None of the refused requests may leave a row behind.
      expect((await collection(token)).cards).toEqual([]);
    });
  });
  describe('the app against the service', () => {
    it('searches with the store and adds with the controller, surviving a lost reply', async () => {
      const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
      const repository = new CollectionRepository(api);
      const sessions = new SessionController();
      // `signIn` returns only the token, while the account session below also needs the account id
      // and the expiry.
      const minted = obj(
        (
          await client.request('POST', '/__test__/session', {
            body: { name: 'Whole Road', expires_in_seconds: 3600 },
          })
        ).json,
      );
      sessions.bind(
        new AccountSession({
          accountId: obj(minted.user).id as string,
          token: minted.session_token as string,
          expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
        }),
      );
      const store = new CatalogSearchStore(
        criteria(CatalogItemScope.cards, { query: 'ar' }),
        repository,
        sessions,
      );
      await store.search();
      expect(store.error).toBeNull();
      expect(store.items.length).toBeGreaterThan(0);
      // Whether a second page exists depends on the demo data, so loading more is tried only when
      // the store offers it.
      if (store.hasMore) {
        await store.loadMore();
        expect(store.error).toBeNull();
      }
      await store.applyCriteria(store.criteria.copyWith({ language: CatalogLanguage.japanese }));
      // The rarity test above shows `SR` among the Japanese choices and not the English ones, so
      // finding it here means the choices followed the language change.
      expect(store.catalogRarities.map((r) => r.value)).toContain('SR');

      const journal = new MemoryJournal();
      // Holds one entry per confirmation, telling whether it came from a retry.
      const confirmations: boolean[] = [];
      const controller = new CatalogAdditionController(
        journal,
        (c) => {
          confirmations.push(c.retried);
        },
        repository,
        sessions,
      );
      await controller.ready;
      const card = store.cards[0]!;
      // Once the row is journaled, and before the request leaves, arrange for its reply to be lost.
      journal.onSave = async (rows) => {
        // The hook removes itself first, so it runs for one save only. A later save can carry an
        // empty list, where `rows[0]` would not exist.
        journal.onSave = null;
        await client.request('POST', '/__test__/faults', {
          body: {
            path: `/collection/card-imports/${rows[0]!.operationId}`,
            method: 'PUT',
            drop_after_commit: true,
            times: 1,
          },
        });
      };
      await controller.add(card);
      // With the reply lost, the app can't tell whether the card was added. The journal keeps its
      // row, which holds the operation id.
      expect([controller.phase, controller.canRetry, journal.rows.length]).toEqual([
        CatalogAdditionPhase.outcomeUnknown,
        true,
        1,
      ]);
      await controller.retry();
      // The retry ends in a single confirmation, marked as retried, and empties the journal.
      expect([controller.phase, controller.hasPending, confirmations, journal.rows]).toEqual([
        CatalogAdditionPhase.saved,
        false,
        [true],
        [],
      ]);
      // A quantity of 1 shows the service recognised the retry as the same operation and did not
      // add the card twice.
      const snapshot = await repository.collectionSnapshot(sessions.scope!);
      expect(snapshot.cards.filter((c) => c.cardId === card.cardId).map((c) => c.quantity)).toEqual([1]);
      // The store and the controller both use `sessions`, so it is disposed of last.
      store.dispose();
      controller.dispose();
      sessions.dispose();
    });
  });
});
