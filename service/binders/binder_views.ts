// Read models of the binder endpoints: a binder's row, its slots with their
// cards, the free copies of the account's collection entries, and the JSON
// shapes the app's strict readers expect. Bound parameters only.

import type { Db } from '../foundation/database';
import { sumMoney } from '../foundation/pricing';
import {
  addCatalogFields,
  addPriceFields,
  CARD_COLUMNS,
  CARD_JOINS,
  type CardRow,
  type ViewContext,
} from '../collection/collection_views';

export type BinderSideName = 'cover' | 'back';

export interface BinderRow {
  id: string;
  account_id: string;
  name: string;
  page_rows: number;
  page_columns: number;
  page_count: number;
  cover_image_revision: number | null;
  back_image_revision: number | null;
  created_at: string;
  updated_at: string;
  revision: string;
}

export interface SlotRow extends CardRow {
  slot_id: string;
  binder_id: string;
  page_index: number;
  slot_index: number;
  collection_card_id: string | null;
  placed_at: string;
  slot_updated_at: string;
}

type JsonRecord = Record<string, unknown>;

const SLOT_SELECT = `
  SELECT bs.id AS slot_id, bs.binder_id, bs.page_index, bs.slot_index, bs.collection_card_id,
         bs.placed_at, bs.updated_at AS slot_updated_at, ${CARD_COLUMNS}
  FROM binder_slots bs JOIN cards c ON c.id = bs.card_id ${CARD_JOINS}`;

/** The account's binder, or null (also for another account's binder). */
export function binderRow(db: Db, accountId: string, binderId: string): BinderRow | null {
  const row = db.prepare('SELECT * FROM binders WHERE id = ? AND account_id = ?').get(binderId, accountId) as
    BinderRow | undefined;
  return row ?? null;
}

/** The account's binders, most recently changed first. */
export function binderRows(db: Db, accountId: string): BinderRow[] {
  return db
    .prepare('SELECT * FROM binders WHERE account_id = ? ORDER BY updated_at DESC, id')
    .all(accountId) as BinderRow[];
}

/** The binder's slots in page and pocket order. */
export function slotRows(ctx: ViewContext, binderId: string): SlotRow[] {
  return ctx.db
    .prepare(`${SLOT_SELECT} WHERE bs.binder_id = @binder ORDER BY bs.page_index, bs.slot_index`)
    .all({ binder: binderId, currency: ctx.currency }) as SlotRow[];
}

function slotJson(ctx: ViewContext, row: SlotRow): JsonRecord {
  const out: JsonRecord = {
    id: row.slot_id,
    binder_id: row.binder_id,
    page_index: row.page_index,
    slot_index: row.slot_index,
    collection_card_id: row.collection_card_id,
    placed_at: row.placed_at,
    updated_at: row.slot_updated_at,
  };
  addCatalogFields(out, ctx, row);
  return addPriceFields(out, ctx, row);
}

/** A binder as the library lists it; the value counts the owned copies priced in the display currency. */
export function binderSummaryJson(
  ctx: ViewContext,
  binder: BinderRow,
  slots: readonly SlotRow[],
): JsonRecord {
  const owned = slots.filter((slot) => slot.collection_card_id !== null);
  const priced = owned.filter((slot) => slot.display_price !== null);
  return {
    id: binder.id,
    name: binder.name,
    page_rows: binder.page_rows,
    page_columns: binder.page_columns,
    page_count: binder.page_count,
    occupied_slot_count: slots.length,
    owned_slot_count: owned.length,
    planned_slot_count: slots.length - owned.length,
    priced_slot_count: priced.length,
    preview_slots: slots.filter((slot) => slot.page_index === 0).map((slot) => slotJson(ctx, slot)),
    display_total_market_value:
      priced.length === 0
        ? null
        : sumMoney(
            priced.map((slot) => ({ price: slot.display_price as number, quantity: 1 })),
            ctx.currency,
          ),
    display_total_price_currency: ctx.currency,
    cover_image_revision: binder.cover_image_revision,
    back_image_revision: binder.back_image_revision,
    created_at: binder.created_at,
    updated_at: binder.updated_at,
  };
}

export function binderSummaryOf(ctx: ViewContext, binder: BinderRow): JsonRecord {
  return binderSummaryJson(ctx, binder, slotRows(ctx, binder.id));
}

interface AvailabilityRow {
  collection_card_id: string;
  card_id: string;
  quantity: number;
  placed_count: number;
}

/** Every collection entry of the account with its copies placed in any binder. */
export function availabilityJson(db: Db, accountId: string): JsonRecord[] {
  const rows = db
    .prepare(
      `SELECT o.id AS collection_card_id, o.card_id, o.quantity,
              (SELECT COUNT(*) FROM binder_slots bs WHERE bs.collection_card_id = o.id) AS placed_count
       FROM owned_cards o WHERE o.account_id = ? ORDER BY o.updated_at DESC, o.id`,
    )
    .all(accountId) as AvailabilityRow[];
  return rows.map((row) => ({
    collection_card_id: row.collection_card_id,
    card_id: row.card_id,
    quantity: row.quantity,
    placed_count: row.placed_count,
    available_count: Math.max(0, row.quantity - row.placed_count),
  }));
}

/** GET /binders/<id>: the binder, every slot, the collection's free copies and the revision. */
export function binderDetailJson(ctx: ViewContext, binder: BinderRow): JsonRecord {
  const slots = slotRows(ctx, binder.id);
  return {
    binder: binderSummaryJson(ctx, binder, slots),
    slots: slots.map((slot) => slotJson(ctx, slot)),
    availability: availabilityJson(ctx.db, binder.account_id),
    revision: binder.revision,
    capabilities: { guarded_editing: true },
  };
}

/** GET /binders. */
export function binderLibraryJson(ctx: ViewContext, accountId: string): JsonRecord {
  return {
    binders: binderRows(ctx.db, accountId).map((binder) => binderSummaryOf(ctx, binder)),
    capabilities: { guarded_editing: true, idempotent_create: true },
  };
}

/** One binder slot that holds an owned row, as the quantity context lists it. */
export interface OwnedPlacementRow {
  slot_id: string;
  binder_id: string;
  binder_name: string;
  page_index: number;
  slot_index: number;
}

/** The slots that hold the collection row, in binder name, page and pocket order. */
export function ownedPlacements(db: Db, rowId: string): OwnedPlacementRow[] {
  return db
    .prepare(
      `SELECT bs.id AS slot_id, b.id AS binder_id, b.name AS binder_name, bs.page_index, bs.slot_index
       FROM binder_slots bs JOIN binders b ON b.id = bs.binder_id
       WHERE bs.collection_card_id = ?
       ORDER BY b.name COLLATE NOCASE, b.id, bs.page_index, bs.slot_index`,
    )
    .all(rowId) as OwnedPlacementRow[];
}
