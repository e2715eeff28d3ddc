import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CatalogAdditionPayload,
  createCatalogAdditionOperationId,
} from '../../src/core/catalog/catalog_addition';
import { CatalogSearchPage } from '../../src/core/catalog/catalog_search';
import { CardCondition } from '../../src/core/collection/card_condition';
import {
  CardDetailsEditingController,
  cardDetailsEditingRepository,
} from '../../src/core/collection/card_details_editing';
import { DetailsEditPhase, type CardPrinting } from '../../src/core/collection/card_details_models';
import { TessarkApi } from '../../src/core/foundation/api_client';
import type { JsonObject } from '../../src/core/foundation/json';
import { CardSummary } from '../../src/core/foundation/models';
import { AccountSession, SessionController } from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { startService, type RunningService } from '../server';
import { replyList, replyObject, ServiceClient, TrustingTransport } from '../foundation/test_client';

describe('condition and printing endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let normalCards: CardSummary[];
  let next = 0;

  interface Account {
    token: string;
    session: AccountSession;
  }

  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name: `${name} ${next++}`, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = replyObject(reply.json);
    const token = minted.session_token as string;
    return {
      token,
      session: new AccountSession({
        accountId: replyObject(minted.user).id as string,
        token,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    };
  }

  const path = (id: string, leaf: string): string => `/collection/cards/${encodeURIComponent(id)}/${leaf}`;

  async function rows(who: Account): Promise<CardSummary[]> {
    const cards = replyList(replyObject((await client.get('/collection', who.token)).json).cards);
    return cards.map((card) => CardSummary.fromJson(replyObject(card), { owned: true }));
  }

  /** Adds `count` copies of `card` as another device would; the row. */
  async function add(who: Account, card: CardSummary, count: number): Promise<CardSummary> {
    let id = '';
    for (let copy = 0; copy < count; copy++) {
      const reply = await client.request(
        'PUT',
        `/collection/card-imports/${createCatalogAdditionOperationId()}`,
        {
          headers: { Authorization: `Bearer ${who.token}` },
          body: CatalogAdditionPayload.fromCard(card).payload,
        },
      );
      expect(reply.status).toBe(200);
      id = replyObject(replyObject(reply.json).card).id as string;
    }
    return (await rows(who)).find((row) => row.id === id)!;
  }

  function controllerFor(who: Account, row: CardSummary) {
    const sessions = new SessionController();
    sessions.bind(who.session);
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    const repository = cardDetailsEditingRepository({
      api,
      collection: async (scope) =>
        replyList(replyObject((await api.get('/collection', scope)) ?? undefined).cards).map((card) =>
          CardSummary.fromJson(replyObject(card), { owned: true }),
        ),
    });
    const saved: unknown[] = [];
    const controller = new CardDetailsEditingController(
      row,
      (result) => void saved.push(result),
      repository,
      sessions,
    );
    return { controller, saved };
  }

  async function printingOf(
    controller: CardDetailsEditingController,
    variant: string,
  ): Promise<CardPrinting> {
    await controller.loadPrintings();
    const printing = controller.printings.find(
      (option) => option.card.cardId === controller.entry.cardId && option.card.priceVariant === variant,
    );
    expect(printing).toBeDefined();
    return printing!;
  }

  /** A normal-variant catalog card no earlier test took. */
  function card(): CardSummary {
    const taken = normalCards[next++];
    if (taken === undefined) throw new Error('Out of demo cards');
    return taken;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-details-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const reader = await account('Details Reader');
    const search = await client.get(
      '/collection/catalog/search?scope=cards&filter_set_id=tsa1&limit=50',
      reader.token,
    );
    expect(search.status).toBe(200);
    normalCards = CatalogSearchPage.fromJson(replyObject(search.json)).items.flatMap((item) =>
      item.card !== null && item.card.priceVariant === 'normal' ? [item.card] : [],
    );
    expect(normalCards.length).toBeGreaterThan(10);
  });

  afterAll(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('offers the card’s published variants first, and answers 404 for rows of other accounts', async () => {
    const who = await account('Details Printings');
    const row = await add(who, card(), 1);
    const reply = await client.get(path(row.id, 'printings'), who.token);
    expect(reply.status).toBe(200);
    const printings = replyList(replyObject(reply.json).printings).map(replyObject);
    expect(printings.slice(0, 2).map((p) => [p.card_id, p.price_variant, p.variant_name])).toEqual([
      [row.cardId, 'normal', 'Normal'],
      [row.cardId, 'reverseHolofoil', 'Reverse Holofoil'],
    ]);
    const stranger = await account('Details Stranger');
    expect((await client.get(path(row.id, 'printings'), stranger.token)).status).toBe(404);
    expect((await client.get(path('oc_missing', 'printings'), who.token)).status).toBe(404);
  });

  it('saves a condition change without a merge, verified by the app controller', async () => {
    const who = await account('Details Condition');
    const row = await add(who, card(), 2);
    const { controller, saved } = controllerFor(who, row);
    await controller.prepareCondition(CardCondition.lightlyPlayed);
    expect(controller.phase).toBe(DetailsEditPhase.review);
    expect(controller.context?.mergeCard).toBeNull();
    const result = await controller.save();
    expect(controller.phase).toBe(DetailsEditPhase.saved);
    expect([result?.merged, result?.card.id, result?.card.condition, result?.card.quantity]).toEqual([
      false,
      row.id,
      'Lightly Played',
      2,
    ]);
    expect(saved).toEqual([result]);
    controller.dispose();
  });

  it('combines a printing change with the entry of that printing and condition', async () => {
    const who = await account('Details Merge');
    const picked = card();
    const first = await add(who, picked, 2);
    const moved = controllerFor(who, first);
    await moved.controller.preparePrinting(await printingOf(moved.controller, 'reverseHolofoil'));
    expect(moved.controller.context?.mergeCard).toBeNull();
    expect((await moved.controller.save())?.card.variantLabel).toBe('Reverse Holofoil');
    moved.controller.dispose();

    const second = await add(who, picked, 1);
    expect(second.id).not.toBe(first.id);
    const { controller } = controllerFor(who, second);
    await controller.preparePrinting(await printingOf(controller, 'reverseHolofoil'));
    expect(controller.phase).toBe(DetailsEditPhase.review);
    expect(controller.context?.mergeCard?.id).toBe(first.id);
    expect(controller.context?.proposedCard.quantity).toBe(3);
    const result = await controller.save();
    expect([result?.merged, result?.card.id, result?.card.quantity]).toEqual([true, first.id, 3]);
    expect((await rows(who)).map((r) => [r.id, r.quantity])).toEqual([[first.id, 3]]);
    controller.dispose();
  });

  it('combines a condition change with the entry of that condition', async () => {
    const who = await account('Details Condition Merge');
    const picked = card();
    const first = await add(who, picked, 1);
    const graded = controllerFor(who, first);
    await graded.controller.prepareCondition(CardCondition.nearMint);
    await graded.controller.save();
    graded.controller.dispose();
    const second = await add(who, picked, 4);
    const { controller } = controllerFor(who, second);
    await controller.prepareCondition(CardCondition.nearMint);
    expect(controller.context?.mergeCard?.id).toBe(first.id);
    const result = await controller.save();
    expect([result?.merged, result?.card.id, result?.card.quantity, result?.card.condition]).toEqual([
      true,
      first.id,
      5,
      'Near Mint',
    ]);
    controller.dispose();
  });

  it('refuses a stale revision with 409 and malformed or unknown selections, changing nothing', async () => {
    const who = await account('Details Refusals');
    const row = await add(who, card(), 1);
    const asked = { condition: 'Near Mint', printing: null };
    const context = replyObject(
      (
        await client.request('POST', path(row.id, 'details-context'), {
          headers: { Authorization: `Bearer ${who.token}` },
          body: asked,
        })
      ).json,
    );
    const revision = context.revision as string;
    expect(revision).toMatch(/^[0-9a-f]{64}$/);
    const put = (body: unknown) =>
      client.request('PUT', path(row.id, 'details'), {
        headers: { Authorization: `Bearer ${who.token}` },
        body,
      });
    const cases: [string, unknown, number][] = [
      ['not an object', [asked], 400],
      ['no revision', asked, 400],
      ['an extra key', { ...asked, expected_revision: revision, note: 1 }, 400],
      ['an abbreviated condition', { ...asked, condition: 'nm', expected_revision: revision }, 422],
      ['the label Unspecified', { ...asked, condition: 'Unspecified', expected_revision: revision }, 422],
      [
        'a printing the entry cannot take',
        {
          condition: null,
          printing: { card_id: row.cardId, price_variant: 'holofoil' },
          expected_revision: revision,
        },
        422,
      ],
      [
        'a printing without its variant key',
        { condition: null, printing: { card_id: row.cardId }, expected_revision: revision },
        400,
      ],
      ['a blank revision', { ...asked, expected_revision: ' ' }, 400],
      ['a stale revision', { ...asked, expected_revision: 'f'.repeat(64) }, 409],
    ];
    for (const [name, body, status] of cases)
      expect([name, (await put(body)).status]).toEqual([name, status]);
    expect((await rows(who)).find((r) => r.id === row.id)).toEqual(row);
    const saved = await put({ ...asked, expected_revision: revision });
    expect(saved.status).toBe(200);
    expect(replyObject(saved.json)).toMatchObject({ saved: true, source_id: row.id, merged: false });
    expect((await put({ ...asked, expected_revision: revision })).status).toBe(409);
  });

  it('the demo account holds entries that combine when one changes its printing', async () => {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name: DEMO_ACCOUNT.name, expires_in_seconds: 3600 },
    });
    const token = replyObject(reply.json).session_token as string;
    const demo = replyList(replyObject((await client.get('/collection', token)).json).cards).map(replyObject);
    const byCard = new Map<string, JsonObject[]>();
    for (const row of demo)
      byCard.set(row.card_id as string, [...(byCard.get(row.card_id as string) ?? []), row]);
    const pair = [...byCard.values()].find(
      (group) => group.length === 2 && group[0]!.price_variant !== group[1]!.price_variant,
    );
    expect(pair).toBeDefined();
    const [a, b] = pair!;
    const body = {
      condition:
        CardCondition.fromBackend(a!.condition as string | null) === CardCondition.unspecified
          ? null
          : CardCondition.fromBackend(a!.condition as string | null).label,
      printing: { card_id: b!.card_id, price_variant: b!.price_variant },
    };
    const context = await client.request('POST', path(a!.id as string, 'details-context'), {
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    expect(context.status).toBe(200);
    expect(replyObject(replyObject(context.json).merge_card).id).toBe(b!.id);
  });
});
