import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TessarkApi } from '../../src/core/foundation/api_client';
import { jsonDouble, type JsonObject } from '../../src/core/foundation/json';
import { CardSummary } from '../../src/core/foundation/models';
import {
  QuantityEditingController,
  QuantityEditPhase,
  quantityEditingRepository,
} from '../../src/core/collection/owned_quantity_editing';
import { AccountSession, SessionController } from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { startService, type RunningService } from '../server';
import { replyList, replyObject, ServiceClient, TrustingTransport } from '../foundation/test_client';

describe('quantity endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let token: string;
  let session: AccountSession;
  let rowIds: string[];
  let next = 0;

  async function mint(name: string): Promise<JsonObject> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    return replyObject(reply.json);
  }

  const auth = (t = token): Record<string, string> => ({ Authorization: `Bearer ${t}` });
  const contextPath = (id: string): string => `/collection/cards/${encodeURIComponent(id)}/quantity-context`;
  const savePath = (id: string): string => `/collection/cards/${encodeURIComponent(id)}/quantity`;

  async function context(id: string): Promise<JsonObject> {
    const reply = await client.get(contextPath(id), token);
    expect(reply.status).toBe(200);
    return replyObject(reply.json);
  }

  function put(id: string, body: unknown, t = token) {
    return client.request('PUT', savePath(id), { headers: auth(t), body });
  }

  async function collectionRows(): Promise<JsonObject[]> {
    return replyList(replyObject((await client.get('/collection', token)).json).cards).map(replyObject);
  }

  /** A demo row no other test has touched. */
  function freshRow(): string {
    const id = rowIds[next++];
    if (id === undefined) throw new Error('Out of demo rows');
    return id;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-quantity-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const minted = await mint(DEMO_ACCOUNT.name);
    token = minted.session_token as string;
    session = new AccountSession({
      accountId: replyObject(minted.user).id as string,
      token,
      expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
    });
    rowIds = (await collectionRows()).map((row) => row.id as string);
  });

  afterAll(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('reads the row as the collection lists it, with no binder slots and a hexadecimal revision', async () => {
    const id = freshRow();
    const listed = (await collectionRows()).find((row) => row.id === id)!;
    const body = await context(id);
    expect(Object.keys(body).sort()).toEqual(['card', 'placements', 'revision']);
    expect(body.card).toEqual(listed);
    expect(body.placements).toEqual([]);
    expect(body.revision).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers 404 for unknown rows and rows of other accounts, 401 without a session', async () => {
    const id = freshRow();
    const stranger = (await mint('Quantity Stranger')).session_token as string;
    expect((await client.get(contextPath('oc_missing'), token)).status).toBe(404);
    expect((await client.get(contextPath(id), stranger)).status).toBe(404);
    const revision = (await context(id)).revision;
    const write = { quantity: 2, expected_revision: revision, binder_slot_resolutions: [] };
    expect((await put(id, write, stranger)).status).toBe(404);
    expect((await put('oc_missing', write)).status).toBe(404);
    expect((await client.get(contextPath(id))).status).toBe(401);
    expect((await context(id)).revision).toBe(revision);
  });

  it('saves a quantity under the revision it was read with and refuses a stale one', async () => {
    const id = freshRow();
    const before = await context(id);
    const target = Number(replyObject(before.card).quantity) + 4;
    const reply = await put(id, {
      quantity: target,
      expected_revision: before.revision,
      binder_slot_resolutions: [],
    });
    expect(reply.status).toBe(200);
    const saved = replyObject(reply.json);
    expect(saved).toMatchObject({ saved: true, deleted: false, id });
    expect(replyObject(saved.card)).toMatchObject({
      id,
      quantity: target,
      card_id: replyObject(before.card).card_id,
    });

    const after = await context(id);
    expect(after.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(after.revision).not.toBe(before.revision);
    expect(replyObject(after.card).quantity).toBe(target);
    expect((await collectionRows()).find((row) => row.id === id)?.quantity).toBe(target);

    const stale = await put(id, {
      quantity: 1,
      expected_revision: before.revision,
      binder_slot_resolutions: [],
    });
    expect(stale.status).toBe(409);
    expect(replyObject(stale.json).error).toBe('revision_conflict');
    expect(await context(id)).toEqual(after);
  });

  it('deletes the row at 0', async () => {
    const id = freshRow();
    const { revision } = await context(id);
    const reply = await put(id, { quantity: 0, expected_revision: revision, binder_slot_resolutions: [] });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ saved: true, deleted: true, id, card: null });
    expect((await client.get(contextPath(id), token)).status).toBe(404);
    expect((await collectionRows()).some((row) => row.id === id)).toBe(false);
    const again = await put(id, { quantity: 0, expected_revision: revision, binder_slot_resolutions: [] });
    expect(again.status).toBe(404);
  });

  it('refuses malformed writes and leaves the row alone', async () => {
    const id = freshRow();
    const before = await context(id);
    const revision = before.revision as string;
    const valid = { quantity: 2, expected_revision: revision, binder_slot_resolutions: [] };
    const cases: [string, unknown, number][] = [
      ['not an object', [valid], 400],
      ['a missing key', { quantity: 2, expected_revision: revision }, 400],
      ['an extra key', { ...valid, note: 'x' }, 400],
      ['a fractional quantity', { ...valid, quantity: 2.5 }, 400],
      ['a quantity written 2.0', { ...valid, quantity: jsonDouble(2) }, 400],
      ['a quantity as text', { ...valid, quantity: '2' }, 400],
      ['a negative quantity', { ...valid, quantity: -1 }, 422],
      ['a quantity of 1,000,001', { ...valid, quantity: 1_000_001 }, 422],
      ['a blank revision', { ...valid, expected_revision: '  ' }, 400],
      ['a revision of 257 characters', { ...valid, expected_revision: 'a'.repeat(257) }, 400],
      ['resolutions that are not a list', { ...valid, binder_slot_resolutions: {} }, 400],
      [
        'a resolution with an extra key',
        { ...valid, binder_slot_resolutions: [{ slot_id: 's', action: 'plan', x: 1 }] },
        400,
      ],
      ['an unknown action', { ...valid, binder_slot_resolutions: [{ slot_id: 's', action: 'keep' }] }, 400],
      ['a blank slot id', { ...valid, binder_slot_resolutions: [{ slot_id: ' ', action: 'clear' }] }, 400],
      [
        'a repeated slot id',
        {
          ...valid,
          binder_slot_resolutions: [
            { slot_id: 's', action: 'plan' },
            { slot_id: 's', action: 'clear' },
          ],
        },
        400,
      ],
    ];
    for (const [name, body, status] of cases) {
      const reply = await put(id, body);
      expect([name, reply.status]).toEqual([name, status]);
    }
    expect(await context(id)).toEqual(before);
  });

  it('refuses a choice for a slot that does not hold the row as a conflict', async () => {
    const id = freshRow();
    const before = await context(id);
    const reply = await put(id, {
      quantity: 0,
      expected_revision: before.revision,
      binder_slot_resolutions: [{ slot_id: 'slot-1', action: 'clear' }],
    });
    expect(reply.status).toBe(409);
    expect(replyObject(reply.json).error).toBe('binder_slots_changed');
    expect(await context(id)).toEqual(before);
  });

  it('commits a write whose reply is dropped', async () => {
    const id = freshRow();
    const before = await context(id);
    await client.request('POST', '/__test__/faults', {
      body: { path: savePath(id), method: 'PUT', drop_after_commit: true, times: 1 },
    });
    await expect(
      put(id, { quantity: 7, expected_revision: before.revision, binder_slot_resolutions: [] }),
    ).rejects.toThrow();
    const after = await context(id);
    expect(replyObject(after.card).quantity).toBe(7);
    expect(after.revision).not.toBe(before.revision);
    // Resending the same write is refused: its revision is stale now.
    const resend = await put(id, {
      quantity: 7,
      expected_revision: before.revision,
      binder_slot_resolutions: [],
    });
    expect(resend.status).toBe(409);
  });

  describe('with the app controller', () => {
    function controllerFor(id: string, rows: readonly JsonObject[]) {
      const sessions = new SessionController();
      sessions.bind(session);
      const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
      const repository = quantityEditingRepository({
        api,
        collection: async (scope) =>
          replyList(replyObject((await api.get('/collection', scope)) ?? undefined).cards).map((c) =>
            CardSummary.fromJson(replyObject(c), { owned: true }),
          ),
      });
      const row = CardSummary.fromJson(
        rows.find((r) => r.id === id)!,
        { owned: true },
      );
      const saved: unknown[] = [];
      const controller = new QuantityEditingController(
        row,
        (result) => void saved.push(result),
        repository,
        sessions,
      );
      return { controller, saved, row };
    }

    it('saves and verifies the reply', async () => {
      const id = freshRow();
      const { controller, saved, row } = controllerFor(id, await collectionRows());
      await controller.prepare(row.quantity + 1);
      expect(controller.phase).toBe(QuantityEditPhase.review);
      const result = await controller.save();
      expect(controller.phase).toBe(QuantityEditPhase.saved);
      expect(result?.card?.quantity).toBe(row.quantity + 1);
      expect(saved).toEqual([result]);
      controller.dispose();
    });

    it('settles a dropped reply with a reload: the new quantity, or the row gone', async () => {
      for (const removal of [false, true]) {
        const id = freshRow();
        const { controller, saved, row } = controllerFor(id, await collectionRows());
        const target = removal ? 0 : row.quantity + 3;
        await controller.prepare(target);
        await client.request('POST', '/__test__/faults', {
          body: { path: savePath(id), method: 'PUT', drop_after_commit: true, times: 1 },
        });
        expect(await controller.save()).toBeNull();
        expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);
        expect(saved).toEqual([]);
        await controller.reload();
        expect(controller.outcomeWasReconciled).toBe(true);
        if (removal) {
          expect(controller.phase).toBe(QuantityEditPhase.removed);
        } else {
          expect(controller.phase).toBe(QuantityEditPhase.review);
          expect(controller.context?.card.quantity).toBe(target);
          expect(controller.canSave).toBe(false);
        }
        controller.dispose();
      }
    });
  });
});
