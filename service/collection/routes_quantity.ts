// Quantity edits of owned card rows: a read of the row with the binder slots
// that hold it and a revision of both, and a write guarded by that revision.
// A stale revision is refused with 409, a quantity of 0 deletes the row, and
// every accepted write gives the row a new revision.
//
// The write also settles the row's binder slots, in the same transaction: no
// more slots may stay owned than there are copies, each slot the collector
// resolved is planned again or emptied, and each binder so changed gets a new
// revision. A resolution naming a slot that does not hold the row is a stale
// picture of the row's slots (409). The row's storefront listing never
// offers more copies than are left.

import { createHash, randomBytes } from 'node:crypto';

import type { JsonObject, JsonValue } from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import { writeTransaction } from '../foundation/database';
import {
  accountOf,
  CARD_COLUMNS,
  CARD_JOINS,
  ownedCardJson,
  viewContextOf,
  type OwnedRow,
  type ViewContext,
} from './collection_views';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
} from '../foundation/http_kit';
import type { Route } from '../foundation/route';
import { ownedPlacements, type OwnedPlacementRow } from '../binders/binder_views';
import { touchBinder } from '../binders/routes_binders';
import { fitListingsToCopies } from '../vendor/listing_inventory';

export const MAX_QUANTITY = 1_000_000;
export const MAX_REVISION_LENGTH = 256;

const BODY_KEYS = ['quantity', 'expected_revision', 'binder_slot_resolutions'] as const;
const SLOT_ACTIONS = new Set(['plan', 'clear']);

export interface SlotResolution {
  slotId: string;
  action: 'plan' | 'clear';
}

export interface QuantityWrite {
  quantity: number;
  expectedRevision: string;
  resolutions: SlotResolution[];
}

export interface StoredRow extends OwnedRow {
  revision: string;
}

/** One owned row of the account with its catalog card and revision; null when there is none. */
export function ownedRow(ctx: ViewContext, accountId: string, rowId: string): StoredRow | null {
  const row = ctx.db
    .prepare(
      `SELECT o.id AS row_id, o.quantity, o.condition, o.price_variant AS row_variant, o.variant_label,
              o.acquired_at, o.created_at, o.updated_at, o.revision, ${CARD_COLUMNS}
       FROM owned_cards o JOIN cards c ON c.id = o.card_id ${CARD_JOINS}
       WHERE o.id = @row AND o.account_id = @account`,
    )
    .get({ row: rowId, account: accountId, currency: ctx.currency }) as StoredRow | undefined;
  return row ?? null;
}

/**
 * The revision of the row together with the slots that hold it: a change of
 * either is a change of what the collector reviewed.
 */
function contextRevision(row: StoredRow, placements: readonly OwnedPlacementRow[]): string {
  const hash = createHash('sha256').update(row.revision);
  for (const p of placements) hash.update(`|${p.slot_id}@${p.binder_id}:${p.page_index}:${p.slot_index}`);
  return hash.digest('hex');
}

export function missingRow(): HttpError {
  return notFound('No such collection entry.');
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Reads the write body: exactly the three keys, each in its exact form. */
export function readQuantityWrite(value: JsonValue): QuantityWrite {
  const body: JsonObject = requireObject(value);
  const keys = Object.keys(body);
  if (keys.length !== BODY_KEYS.length || !BODY_KEYS.every((key) => Object.hasOwn(body, key))) {
    throw badRequest('Send exactly quantity, expected_revision and binder_slot_resolutions.');
  }
  const quantity = body.quantity;
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity)) {
    throw badRequest('quantity must be an integer.');
  }
  if (quantity < 0 || quantity > MAX_QUANTITY) {
    throw unprocessable('invalid_quantity', 'The quantity must be from 0 to 1,000,000.');
  }
  const revision = body.expected_revision;
  if (typeof revision !== 'string' || isBlank(revision) || revision.length > MAX_REVISION_LENGTH) {
    throw badRequest('Invalid expected_revision.');
  }
  const list = body.binder_slot_resolutions;
  if (!Array.isArray(list)) throw badRequest('binder_slot_resolutions must be a list.');
  const resolutions: SlotResolution[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const entry = requireResolutionObject(item);
    const slotId = entry.slot_id;
    const action = entry.action;
    if (
      typeof slotId !== 'string' ||
      isBlank(slotId) ||
      typeof action !== 'string' ||
      !SLOT_ACTIONS.has(action)
    ) {
      throw badRequest('Each binder slot resolution needs a slot_id and an action of "plan" or "clear".');
    }
    if (seen.has(slotId)) throw badRequest('A binder slot is resolved more than once.');
    seen.add(slotId);
    resolutions.push({ slotId, action: action as SlotResolution['action'] });
  }
  return { quantity, expectedRevision: revision, resolutions };
}

function requireResolutionObject(item: JsonValue): JsonObject {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) {
    throw badRequest('Each binder slot resolution must be an object.');
  }
  const entry = item as JsonObject;
  const keys = Object.keys(entry);
  if (keys.length !== 2 || !Object.hasOwn(entry, 'slot_id') || !Object.hasOwn(entry, 'action')) {
    throw badRequest('Each binder slot resolution has exactly slot_id and action.');
  }
  return entry;
}

/** GET /collection/cards/<row id>/quantity-context. */
export function quantityContext(
  ctx: ViewContext,
  account: AccountRow,
  rowId: string,
): Record<string, unknown> {
  const row = ownedRow(ctx, account.id, rowId);
  if (row === null) throw missingRow();
  const placements = ownedPlacements(ctx.db, rowId);
  return { card: ownedCardJson(ctx, row), placements, revision: contextRevision(row, placements) };
}

/**
 * PUT /collection/cards/<row id>/quantity: in one transaction, checks the
 * revision and the slot choices against the row as stored, then sets the
 * quantity (or deletes the row at 0).
 */
export function saveQuantity(
  ctx: ViewContext,
  account: AccountRow,
  rowId: string,
  write: QuantityWrite,
): Record<string, unknown> {
  const db = ctx.db;
  return writeTransaction(db, (): Record<string, unknown> => {
    const row = ownedRow(ctx, account.id, rowId);
    if (row === null) throw missingRow();
    const placements = ownedPlacements(db, rowId);
    if (contextRevision(row, placements) !== write.expectedRevision) {
      throw new HttpError(
        409,
        'revision_conflict',
        'This entry changed since it was read. Reload it before saving.',
      );
    }
    const slotIds = new Set(placements.map((placement) => placement.slot_id));
    if (write.resolutions.some((resolution) => !slotIds.has(resolution.slotId))) {
      throw new HttpError(
        409,
        'binder_slots_changed',
        'The binder slots of this entry changed. Reload them before saving.',
      );
    }
    // No more slots may stay owned than there are copies.
    if (placements.length - write.resolutions.length > write.quantity) {
      throw unprocessable(
        'binder_slots_unresolved',
        'Choose what happens to the binder slots of the removed copies.',
      );
    }
    const nowIso = new Date(ctx.nowMs).toISOString();
    resolveSlots(ctx, write.resolutions, placements, nowIso);
    if (write.quantity === 0) {
      db.prepare('DELETE FROM owned_cards WHERE id = ? AND account_id = ?').run(rowId, account.id);
      return { saved: true, deleted: true, id: rowId, card: null };
    }
    db.prepare(
      'UPDATE owned_cards SET quantity = ?, updated_at = ?, revision = ? WHERE id = ? AND account_id = ?',
    ).run(write.quantity, nowIso, randomBytes(32).toString('hex'), rowId, account.id);
    fitListingsToCopies(db, account.id, rowId, write.quantity, nowIso);
    const saved = ownedRow(ctx, account.id, rowId) as StoredRow;
    return { saved: true, deleted: false, id: rowId, card: ownedCardJson(ctx, saved) };
  });
}

/** Plans again or empties each resolved slot; each binder so changed gets a new revision. */
function resolveSlots(
  ctx: ViewContext,
  resolutions: readonly SlotResolution[],
  placements: readonly OwnedPlacementRow[],
  at: string,
): void {
  const db = ctx.db;
  const plan = db.prepare('UPDATE binder_slots SET collection_card_id = NULL, updated_at = ? WHERE id = ?');
  const clear = db.prepare('DELETE FROM binder_slots WHERE id = ?');
  const binders = new Set<string>();
  for (const resolution of resolutions) {
    if (resolution.action === 'plan') plan.run(at, resolution.slotId);
    else clear.run(resolution.slotId);
    const placement = placements.find((p) => p.slot_id === resolution.slotId);
    if (placement !== undefined) binders.add(placement.binder_id);
  }
  for (const binderId of binders) touchBinder(db, binderId, at);
}

export const QUANTITY_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/cards/:rowId/quantity-context',
    auth: true,
    handler: (ctx) =>
      jsonReply(200, quantityContext(viewContextOf(ctx), accountOf(ctx), ctx.params.rowId as string)),
  },
  {
    method: 'PUT',
    pattern: '/collection/cards/:rowId/quantity',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const write = readQuantityWrite(ctx.body);
      return jsonReply(200, saveQuantity(viewContextOf(ctx), account, ctx.params.rowId as string, write));
    },
  },
];
