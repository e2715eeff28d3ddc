// Quantity edits of owned sealed products: a read of how many units of one
// catalog product the account holds with a revision of that state, and a
// write of the new total guarded by that revision. A stale revision is
// refused with 409; 0 removes the product's holdings; every accepted change
// gives a new revision. The revision is always 64 lower-case hexadecimal
// digits, also while nothing is held.

import { randomBytes } from 'node:crypto';

import type { JsonObject, JsonValue } from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import { writeTransaction, type Db } from '../foundation/database';
import { badRequest, HttpError, jsonReply, requireObject, unprocessable } from '../foundation/http_kit';
import { sha256Hex } from '../foundation/identity';
import type { Route, RouteContext } from '../foundation/route';
import {
  accountOf,
  sealedHoldingJson,
  sealedPricesOf,
  viewContextOf,
  type HoldingRow,
} from './collection_views';
import { productJson, productRow } from './routes_portfolio';

export const MAX_SEALED_QUANTITY = 999;

const BODY_KEYS = ['quantity', 'expected_revision'] as const;
const REVISION = /^[0-9a-f]{64}$/;

interface StoredHolding extends HoldingRow {
  revision: string;
}

export interface SealedQuantityWrite {
  quantity: number;
  expectedRevision: string;
}

function holdingsOf(db: Db, accountId: string, productId: string): StoredHolding[] {
  return db
    .prepare(
      `SELECT id, product_id, quantity, acquired_at, created_at, updated_at, revision
       FROM sealed_holdings WHERE account_id = ? AND product_id = ? ORDER BY created_at, id`,
    )
    .all(accountId, productId) as StoredHolding[];
}

/** The revision of what the account holds of the product: it moves with every change of it. */
function stateRevision(accountId: string, productId: string, holdings: readonly StoredHolding[]): string {
  if (holdings.length === 1) return (holdings[0] as StoredHolding).revision;
  const parts = holdings.map((holding) => `${holding.id}:${holding.revision}:${holding.quantity}`);
  return sha256Hex(`sealed|${accountId}|${productId}|${parts.join(',')}`);
}

/** What the account holds of the product, as one holding (the first, with the total) or none. */
function heldState(ctx: RouteContext, accountId: string, productId: string): Record<string, unknown> {
  const db = ctx.state.db;
  const product = productRow(db, productId);
  const holdings = holdingsOf(db, accountId, productId);
  const quantity = holdings.reduce((sum, holding) => sum + holding.quantity, 0);
  const first = holdings[0];
  const holding =
    first === undefined || quantity === 0
      ? null
      : sealedHoldingJson(
          viewContextOf(ctx),
          { ...first, quantity },
          product,
          sealedPricesOf(db, [productId]).get(productId) ?? [],
        );
  return {
    product_id: productId,
    quantity,
    revision: stateRevision(accountId, productId, holdings),
    holding,
  };
}

/** GET /collection/sealed/products/<id>/quantity-context. */
function quantityContext(ctx: RouteContext): Record<string, unknown> {
  const account = accountOf(ctx);
  const productId = ctx.params.productId as string;
  return { ...heldState(ctx, account.id, productId), product: productJson(ctx, productId) };
}

/** Reads the write body: exactly the two keys, a whole quantity from 0 to 999 and a revision's form. */
export function readSealedQuantityWrite(value: JsonValue): SealedQuantityWrite {
  const body: JsonObject = requireObject(value);
  const keys = Object.keys(body);
  if (keys.length !== BODY_KEYS.length || !BODY_KEYS.every((key) => Object.hasOwn(body, key))) {
    throw badRequest('Send exactly quantity and expected_revision.');
  }
  const quantity = body.quantity;
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity)) {
    throw badRequest('quantity must be an integer.');
  }
  if (quantity < 0 || quantity > MAX_SEALED_QUANTITY) {
    throw unprocessable('invalid_quantity', 'The quantity must be from 0 to 999.');
  }
  const revision = body.expected_revision;
  if (typeof revision !== 'string' || !REVISION.test(revision)) {
    throw badRequest('Invalid expected_revision.');
  }
  return { quantity, expectedRevision: revision };
}

/**
 * PUT /collection/sealed/products/<id>/quantity: in one transaction, checks
 * the revision against what is held now, then sets the total on one holding
 * (creating it, or removing every holding at 0).
 */
export function saveSealedQuantity(
  ctx: RouteContext,
  account: AccountRow,
  productId: string,
  write: SealedQuantityWrite,
): Record<string, unknown> {
  const db = ctx.state.db;
  const action = writeTransaction(db, (): string => {
    productRow(db, productId);
    const holdings = holdingsOf(db, account.id, productId);
    if (stateRevision(account.id, productId, holdings) !== write.expectedRevision) {
      throw new HttpError(
        409,
        'revision_conflict',
        'This product changed since it was read. Reload it before saving.',
      );
    }
    const held = holdings.reduce((sum, holding) => sum + holding.quantity, 0);
    if (held === write.quantity) return 'unchanged';
    const nowIso = new Date(ctx.state.nowMs()).toISOString();
    const first = holdings[0];
    if (write.quantity === 0) {
      db.prepare('DELETE FROM sealed_holdings WHERE account_id = ? AND product_id = ?').run(
        account.id,
        productId,
      );
      return 'deleted';
    }
    const revision = randomBytes(32).toString('hex');
    if (first === undefined) {
      db.prepare(
        `INSERT INTO sealed_holdings (id, account_id, product_id, quantity, acquired_at, created_at, updated_at, revision)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(
        `sh_${randomBytes(12).toString('hex')}`,
        account.id,
        productId,
        write.quantity,
        nowIso,
        nowIso,
        revision,
      );
      return 'created';
    }
    // Several holdings of one product become one with the total.
    db.prepare('DELETE FROM sealed_holdings WHERE account_id = ? AND product_id = ? AND id <> ?').run(
      account.id,
      productId,
      first.id,
    );
    db.prepare('UPDATE sealed_holdings SET quantity = ?, updated_at = ?, revision = ? WHERE id = ?').run(
      write.quantity,
      nowIso,
      revision,
      first.id,
    );
    return 'updated';
  });
  return { saved: true, action, ...heldState(ctx, account.id, productId) };
}

export const SEALED_QUANTITY_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/sealed/products/:productId/quantity-context',
    auth: true,
    handler: (ctx) => jsonReply(200, quantityContext(ctx)),
  },
  {
    method: 'PUT',
    pattern: '/collection/sealed/products/:productId/quantity',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const write = readSealedQuantityWrite(ctx.body);
      return jsonReply(200, saveSealedQuantity(ctx, account, ctx.params.productId as string, write));
    },
  },
];
