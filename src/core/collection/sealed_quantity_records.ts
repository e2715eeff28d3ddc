// What the two sealed quantity endpoints read and answer: the quantity
// context (the service's quantity with the revision that guards it) and the
// result of a write, each read strictly and checked to be about the product
// that was asked for, and the two requests. Loaded with the first sealed
// edit, not at start.

import { ApiFailure, type TessarkApi } from '../foundation/api_client';
import { SealedHolding } from '../foundation/collection_models';
import type { JsonObject, JsonValue } from '../foundation/json';
import { count, jsonObject, ModelFormatError, requiredString } from '../foundation/models';
import {
  SealedProduct,
  validateSealedProductId,
  validateSealedQuantity,
  validateSealedRevision,
} from '../foundation/sealed_models';
import type { AccountRequestScope } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';
import { SealedEditingUnavailable } from './sealed_editing_unavailable';

/**
 * A sealed write or read names its holding consistently: one is there exactly
 * for a quantity above 0, and then it is of that product at that quantity.
 */
export function sealedHoldingMatches(
  holding: SealedHolding | null,
  productId: string,
  quantity: number,
): boolean {
  return quantity > 0
    ? holding !== null && holding.productId === productId && holding.quantity === quantity
    : holding === null;
}

/** The service's account of a sealed write. */
export type SealedQuantityAction = 'created' | 'updated' | 'deleted' | 'unchanged';

const ACTIONS: ReadonlySet<string> = new Set(['created', 'updated', 'deleted', 'unchanged']);

/** An absent or null value is none; anything else must be an object. */
function optionalHolding(value: JsonValue | undefined): SealedHolding | null {
  return value === undefined || value === null ? null : SealedHolding.fromJson(jsonObject(value));
}

/** GET /collection/sealed/products/<id>/quantity-context. */
export class SealedQuantityContext {
  constructor(
    /** The product id that was asked for. */
    readonly productId: string,
    readonly product: SealedProduct,
    /** Owned now, 0 to 999. */
    readonly quantity: number,
    /** 64 lower-case hexadecimal digits; sent back as `expected_revision`. */
    readonly revision: string,
    /** Present exactly when `quantity` is above 0. */
    readonly holding: SealedHolding | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, productId: string): SealedQuantityContext {
    const product = SealedProduct.fromJson(jsonObject(json['product']));
    const quantity = count(json, 'quantity');
    const revision = requiredString(json, 'revision');
    const holding = optionalHolding(json['holding']);
    validateSealedQuantity(quantity);
    validateSealedRevision(revision);
    if (
      json['product_id'] !== productId ||
      product.id !== productId ||
      !sealedHoldingMatches(holding, productId, quantity)
    ) {
      throw new ModelFormatError('Quantity context belongs to another product.');
    }
    return new SealedQuantityContext(productId, product, quantity, revision, holding);
  }
}

/** The answer of PUT /collection/sealed/products/<id>/quantity. */
export class SealedQuantityResult {
  constructor(
    readonly productId: string,
    readonly action: SealedQuantityAction,
    /** The new revision. */
    readonly revision: string,
    /** Owned now: the quantity that was asked for. */
    readonly quantity: number,
    /** Present exactly when `quantity` is above 0. */
    readonly holding: SealedHolding | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, productId: string, quantity: number): SealedQuantityResult {
    const holding = optionalHolding(json['holding']);
    const action = requiredString(json, 'action');
    const revision = requiredString(json, 'revision');
    validateSealedRevision(revision);
    const valid =
      json['saved'] === true &&
      json['product_id'] === productId &&
      json['quantity'] === quantity &&
      ACTIONS.has(action) &&
      sealedHoldingMatches(holding, productId, quantity) &&
      (quantity === 0 ? action !== 'created' && action !== 'updated' : action !== 'deleted');
    if (!valid) throw new ModelFormatError('The sealed save could not be verified.');
    return new SealedQuantityResult(productId, action as SealedQuantityAction, revision, quantity, holding);
  }
}

// ---------------------------------------------------------------------------
// Requests

/** The two endpoints a sealed quantity edit calls. */
export interface SealedQuantityRepository {
  sealedQuantityContext(scope: AccountRequestScope, productId: string): Promise<SealedQuantityContext>;
  saveSealedQuantity(
    scope: AccountRequestScope,
    productId: string,
    expectedRevision: string,
    quantity: number,
  ): Promise<SealedQuantityResult>;
}

function productPath(productId: string, leaf: string): string {
  return `/collection/sealed/products/${encodeUriComponent(productId)}/${leaf}`;
}

/** 404 and 405 mean the service offers no sealed editing now. */
async function editing(request: () => Promise<JsonValue | null>): Promise<JsonObject> {
  try {
    return jsonObject((await request()) ?? undefined);
  } catch (error) {
    if (error instanceof ApiFailure && (error.statusCode === 404 || error.statusCode === 405)) {
      throw new SealedEditingUnavailable();
    }
    throw error;
  }
}

export async function requestSealedQuantityContext(
  api: TessarkApi,
  scope: AccountRequestScope,
  productId: string,
): Promise<SealedQuantityContext> {
  validateSealedProductId(productId);
  const json = await editing(() => api.get(productPath(productId, 'quantity-context'), scope));
  return SealedQuantityContext.fromJson(json, productId);
}

/** Sends exactly `quantity` and `expected_revision`; refused before sending when either is out of form. */
export async function requestSealedQuantitySave(
  api: TessarkApi,
  scope: AccountRequestScope,
  productId: string,
  expectedRevision: string,
  quantity: number,
): Promise<SealedQuantityResult> {
  validateSealedProductId(productId);
  validateSealedQuantity(quantity);
  validateSealedRevision(expectedRevision);
  const body = { quantity, expected_revision: expectedRevision };
  const json = await editing(() => api.request('PUT', productPath(productId, 'quantity'), scope, { body }));
  return SealedQuantityResult.fromJson(json, productId, quantity);
}

/** The two endpoints over a repository's API client, as a sealed quantity controller calls them. */
export function sealedQuantityRepository(repository: { readonly api: TessarkApi }): SealedQuantityRepository {
  return {
    sealedQuantityContext: (scope, productId) =>
      requestSealedQuantityContext(repository.api, scope, productId),
    saveSealedQuantity: (scope, productId, expectedRevision, quantity) =>
      requestSealedQuantitySave(repository.api, scope, productId, expectedRevision, quantity),
  };
}
