// Test builders of the sealed products: service JSON of products, holdings,
// quantity contexts, write answers and search pages, the models read from
// them, and quantity endpoints whose every call the test answers itself.
import { TessarkApi } from '../foundation/api_client';
import { SealedCollectionSnapshot, SealedHolding } from '../foundation/collection_models';
import { SealedProduct } from '../foundation/sealed_models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { deferred, obj, PendingTransport, signInForTest, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { CollectionRepository } from './collection_repository';
import type { SealedQuantityRepository } from './sealed_quantity_records';
import { SealedQuantityContext, SealedQuantityResult } from './sealed_quantity_records';

/**
 * Both revisions have the form the readers demand, 64 lower-case hexadecimal digits. They differ
 * so that a test can tell the revision of a context from the one a save answers.
 */
export const REVISION = 'a'.repeat(64);
export const NEXT_REVISION = 'b'.repeat(64);

export function productJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last, here and in the holding, context and result builders, so an override
  // replaces a whole top-level key. Passing `prices` drops the default price entirely; nothing is
  // merged inside it.
  return {
    id,
    name: `Box ${id}`,
    expansion: { id: 'e1', name: 'Aurora Tides' },
    prices: { tcgplayer: { market_price: 10, price_currency: 'USD', quote_status: 'live' } },
    ...fields,
  };
}

export function product(id: string, fields: Record<string, unknown> = {}): SealedProduct {
  return SealedProduct.fromJson(obj(productJson(id, fields)));
}

export function holdingJson(
  productId: string,
  quantity: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The product id is written twice, here and in the nested product. Overriding `product_id` alone
  // leaves the nested one unchanged.
  return {
    id: `h-${productId}`,
    product_id: productId,
    quantity,
    product: productJson(productId),
    ...fields,
  };
}

export function holding(
  productId: string,
  quantity: number,
  fields: Record<string, unknown> = {},
): SealedHolding {
  return SealedHolding.fromJson(obj(holdingJson(productId, quantity, fields)));
}

export function snapshot(...holdings: SealedHolding[]): SealedCollectionSnapshot {
  // The rest parameter is a new array for this call, so freezing it cannot freeze an array the
  // caller spread into it.
  return new SealedCollectionSnapshot(Object.freeze(holdings));
}

export function contextJson(
  productId: string,
  quantity: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The holding follows the `quantity` parameter, not an override: `contextJson('sp-1', 0, {
  // quantity: 1000 })` still has a null holding.
  return {
    product_id: productId,
    product: productJson(productId),
    quantity,
    revision: REVISION,
    holding: quantity > 0 ? holdingJson(productId, quantity) : null,
    ...fields,
  };
}

export function context(productId: string, quantity: number, fields: Record<string, unknown> = {}) {
  // This goes through the strict reader, so overrides that break its rules throw here; tests of
  // bad input need `contextJson`.
  return SealedQuantityContext.fromJson(obj(contextJson(productId, quantity, fields)), productId);
}

export function resultJson(
  productId: string,
  quantity: number,
  action: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // `action` is not matched against `quantity`, which lets a test build contradictions such as
  // `created` at 0.
  return {
    saved: true,
    product_id: productId,
    action,
    revision: NEXT_REVISION,
    quantity,
    holding: quantity > 0 ? holdingJson(productId, quantity) : null,
    ...fields,
  };
}

/** A verified answer without its reader's checks, so a controller's own check can be tested. */
export function rawResult(
  productId: string,
  quantity: number,
  action: string,
  holdingQuantity: number | null = quantity > 0 ? quantity : null,
): SealedQuantityResult {
  // The constructor checks nothing, so the parts may disagree: `rawResult('sp-1', 2, 'updated',
  // 3)` says 2 but holds 3. Leaving out `holdingQuantity` derives a matching holding, while an
  // explicit null means none.
  return new SealedQuantityResult(
    productId,
    action as SealedQuantityResult['action'],
    NEXT_REVISION,
    quantity,
    holdingQuantity === null ? null : holding(productId, holdingQuantity),
  );
}

/** A search page as the service sends it. */
export function searchJson(
  ids: readonly string[],
  fields: { offset?: number; total?: number; expansions?: unknown[] } = {},
): Record<string, unknown> {
  // `total` defaults to the number of ids, so the page looks complete. For a later page pass both
  // numbers, as in two ids with offset 50 and total 52.
  return {
    products: ids.map((id) => productJson(id)),
    expansions: fields.expansions ?? [],
    total: fields.total ?? ids.length,
    limit: 50,
    offset: fields.offset ?? 0,
  };
}

/**
 * One recorded call: its arguments in parameter order, and the deferred reply the test settles.
 */
interface Call<T> {
  readonly args: readonly unknown[];
  readonly reply: Deferred<T>;
}

/** Every call waits until the test answers it; calls are kept in order. */
export class ScriptedSealedRepository implements SealedQuantityRepository {
  readonly contexts: Call<SealedQuantityContext>[] = [];
  readonly saves: Call<SealedQuantityResult>[] = [];

  private call<T>(list: Call<T>[], args: unknown[]): Promise<T> {
    const reply = deferred<T>();
    // The call is recorded before the promise is returned, so a test can find it in the list at
    // once, without awaiting.
    list.push({ args, reply });
    return reply.promise;
  }

  sealedQuantityContext(scope: AccountRequestScope, productId: string): Promise<SealedQuantityContext> {
    return this.call(this.contexts, [scope, productId]);
  }

  saveSealedQuantity(
    scope: AccountRequestScope,
    productId: string,
    expectedRevision: string,
    quantity: number,
  ): Promise<SealedQuantityResult> {
    // The expected revision is at index 2 and the quantity at index 3; tests that read `args`
    // depend on this order.
    return this.call(this.saves, [scope, productId, expectedRevision, quantity]);
  }
}

/** A signed-in account whose repository's every request waits until the test answers it. */
export function pendingSealedService() {
  // One fake clock drives the API client's timers and the session, so advancing it moves both
  // together.
  const clock = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  return { clock, transport, sessions, scope, repository: new CollectionRepository(api) };
}
