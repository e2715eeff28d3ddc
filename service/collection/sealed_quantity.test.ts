// The sealed quantity endpoints of the local service, read through the app's
// own repository, readers and controller, and refused as the app relies on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { SealedEditingUnavailable } from '../../src/core/collection/sealed_editing_unavailable';
import {
  sealedQuantityRepository,
  type SealedQuantityRepository,
} from '../../src/core/collection/sealed_quantity_records';
import {
  SealedQuantityController,
  SealedQuantityPhase,
} from '../../src/core/collection/sealed_quantity_editing';
import type { JsonObject } from '../../src/core/foundation/json';
import { AccountSession, SessionController } from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { startService, type RunningService } from '../server';
import { replyObject, ServiceClient, TrustingTransport } from '../foundation/test_client';

/**
 * Same form as the service demands of expected_revision, so a revision that passes here can be
 * sent straight back in a write.
 */
const HEX64 = /^[0-9a-f]{64}$/;

describe('sealed quantity endpoints of the local service', () => {
  // One service and one account serve every test below. The tests that write take a product of
  // their own by index (0, 1, 2), because some leave units held: the second ends with 3 of its
  // product, the third with 1 of its own.
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: CollectionRepository;
  let editing: SealedQuantityRepository;
  let sessions: SessionController;
  let token: string;
  let productIds: string[];

  const contextPath = (id: string): string =>
    `/collection/sealed/products/${encodeURIComponent(id)}/quantity-context`;
  const savePath = (id: string): string => `/collection/sealed/products/${encodeURIComponent(id)}/quantity`;

  // Reads the state over plain HTTP and insists on 200, so it suits only products in the catalog;
  // the 404 and 401 cases call the client directly.
  async function context(id: string): Promise<JsonObject> {
    const reply = await client.get(contextPath(id), token);
    expect(reply.status).toBe(200);
    return replyObject(reply.json);
  }

  // Hands back the raw reply without checking its status, and takes a body of any shape, because
  // refusals are part of what its callers look at.
  function put(id: string, body: unknown) {
    return client.request('PUT', savePath(id), { headers: { Authorization: `Bearer ${token}` }, body });
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-sealed-quantity-'));
    // Port 0 lets the system choose a free port, so the client and the API below can be built only
    // once the service has started and its port and origin are known.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const minted = replyObject(
      (
        await client.request('POST', '/__test__/session', {
          body: { name: 'Sealed Quantities', expires_in_seconds: 3600 },
        })
      ).json,
    );
    // The same token goes to the raw client and to the app's session, so both act for one account
    // and see each other's writes.
    token = minted.session_token as string;
    sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: replyObject(minted.user).id as string,
        token,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    repository = new CollectionRepository(
      new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
    );
    editing = sealedQuantityRepository(repository);
    // The tests index up to 2, so an empty search has to return at least three products.
    productIds = (await repository.sealedSearch(sessions.scope!, { query: '' })).products.map((p) => p.id);
  });

  // Runs even when the setup failed half-way, hence the optional calls. The service is closed
  // before its data directory is removed from under it.
  afterAll(async () => {
    sessions?.dispose();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('creates, raises and removes a holding through the controller, each answer verified', async () => {
    const id = productIds[0]!;
    const scope = sessions.scope!;
    // With no rows the total sums to 0 and the holding is null, while the revision is a hash over
    // the account, the product and an empty list, so it still has 64 digits.
    const empty = await editing.sealedQuantityContext(scope, id);
    expect([empty.quantity, empty.holding, HEX64.test(empty.revision)]).toEqual([0, null, true]);

    const saved: string[] = [];
    const controller = new SealedQuantityController(
      0,
      () => undefined,
      (_scope, result) => void saved.push(`${result.action}:${result.quantity}`),
      id,
      editing,
      sessions,
    );
    // The order matters, as each target starts from what the one before left: 2 inserts the row, 5
    // updates it, 0 deletes it. Each save needs its own prepare first, which brings the controller
    // back to review.
    for (const target of [2, 5, 0]) {
      await controller.prepare(target);
      expect(controller.phase).toBe(SealedQuantityPhase.review);
      expect(await controller.save()).not.toBeNull();
      expect(controller.phase).toBe(SealedQuantityPhase.saved);
    }
    expect(saved).toEqual(['created:2', 'updated:5', 'deleted:0']);
    // Reads the collection afresh, so the removal is confirmed apart from the controller's own
    // answer.
    expect((await repository.sealedCollection(scope)).products.some((h) => h.productId === id)).toBe(false);
    controller.dispose();
  });

  it('lists a held product with its product, and answers a total that is already held as unchanged', async () => {
    const id = productIds[1]!;
    const first = await put(id, { quantity: 3, expected_revision: (await context(id)).revision });
    expect(replyObject(first.json).action).toBe('created');
    const holdings = (await repository.sealedCollection(sessions.scope!)).products;
    const holding = holdings.find((h) => h.productId === id)!;
    expect([holding.quantity, holding.product?.id]).toEqual([3, id]);

    const read = await context(id);
    expect(replyObject(read.holding).quantity).toBe(3);
    // The write passes the revision check, then finds 3 held and 3 asked for and returns before a
    // new revision is drawn. The single row keeps its stored revision, so the answer repeats the
    // one just read.
    const again = replyObject((await put(id, { quantity: 3, expected_revision: read.revision })).json);
    expect([again.action, again.revision]).toEqual(['unchanged', read.revision]);
  });

  it('refuses a stale revision with 409 and a malformed write before changing anything', async () => {
    const id = productIds[2]!;
    // Taken while nothing is held, so it is the hash of the empty state. The first write creates a
    // row with a random revision, which becomes the state's revision, and the second write with
    // the old one is refused.
    const stale = (await context(id)).revision as string;
    expect((await put(id, { quantity: 1, expected_revision: stale })).status).toBe(200);
    const conflict = await put(id, { quantity: 4, expected_revision: stale });
    expect(conflict.status).toBe(409);

    const revision = (await context(id)).revision as string;
    // The bodies that reach the later checks carry the current revision, so a conflict cannot
    // explain their refusal. A wrong shape answers 400 and a whole number out of range 422: 2.5
    // fails as a non-integer, while 1000 and -1 are integers outside 0 to 999.
    const refusals: [unknown, number][] = [
      [{ quantity: 2 }, 400],
      [{ quantity: 2, expected_revision: revision, extra: true }, 400],
      [{ quantity: 2.5, expected_revision: revision }, 400],
      [{ quantity: 1000, expected_revision: revision }, 422],
      [{ quantity: -1, expected_revision: revision }, 422],
      [{ quantity: 2, expected_revision: revision.toUpperCase() }, 400],
    ];
    // The body stands on both sides of the comparison so that a failure shows which case broke.
    for (const [body, status] of refusals)
      expect([body, (await put(id, body)).status]).toEqual([body, status]);
    // Still the 1 of the accepted write: neither the conflicting 4 nor a malformed body left a
    // trace.
    expect((await context(id)).quantity).toBe(1);
  });

  it('answers 404 for a product not in the catalog, which the app reads as editing unavailable', async () => {
    expect((await client.get(contextPath('sp-no-such-product'), token)).status).toBe(404);
    // Turns the rejection into a value so that two checks can look at the same error. Had the call
    // succeeded, its result would fail the first of them.
    const failure = await editing
      .sealedQuantityContext(sessions.scope!, 'sp-no-such-product')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SealedEditingUnavailable);
    // Uses a product that exists, so the missing token alone accounts for the 401.
    const unauthorised = await client.get(contextPath(productIds[0]!));
    expect(unauthorised.status).toBe(401);
    expect(failure).not.toBeInstanceOf(ApiFailure);
  });
});
