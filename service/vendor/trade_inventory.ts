// What a completed trade with the inventory choice does to the collection,
// inside the completion's transaction: the copies the vendor gives leave
// their rows, and the cards the vendor receives arrive, at once and
// together. Every row given from must still hold its copies, checked before
// anything changes; any shortfall refuses the whole completion (409) and
// nothing changes.
//
// A row left with fewer copies keeps only as many binder pockets holding it
// as it has copies (the others are planned again), and its listing shrinks to
// what is left (a live one left with none is paused); a row left with none
// goes, with its listing. A received card goes to the row of the same card,
// condition and printing, else to a new row.

import { randomBytes } from 'node:crypto';

import type { JsonObject } from '../../src/core/foundation/json';
import { planSlotsBeyondCopies } from '../binders/owned_slots';
import { newRowId, variantIdentity } from '../catalog/routes_catalog';
import type { Db } from '../foundation/database';
import { HttpError, unprocessable } from '../foundation/http_kit';
import { fitListingsToCopies } from './listing_inventory';

const MAX_OWNED_QUANTITY = 1_000_000;

interface OwnedCopies {
  id: string;
  quantity: number;
}

interface CandidateRow extends OwnedCopies {
  condition: string | null;
  price_variant: string | null;
  variant_label: string | null;
}

function newRevision(): string {
  return randomBytes(32).toString('hex');
}

function sameCondition(a: string | null, b: string | null): boolean {
  return (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
}

/** Copies given, by the row they leave. */
function copiesGiven(items: readonly JsonObject[]): Map<string, number> {
  const given = new Map<string, number>();
  for (const line of items) {
    if (line['side'] !== 'vendor') continue;
    const row = line['source_collection_card_id'] as string;
    given.set(row, (given.get(row) ?? 0) + (line['quantity'] as number));
  }
  return given;
}

export function applyTradeInventory(
  db: Db,
  accountId: string,
  items: readonly JsonObject[],
  at: string,
): void {
  const given = copiesGiven(items);
  const read = db.prepare('SELECT id, quantity FROM owned_cards WHERE id = ? AND account_id = ?');
  const rows: [OwnedCopies, number][] = [];
  for (const [rowId, copies] of given) {
    const row = read.get(rowId, accountId) as OwnedCopies | undefined;
    if (row === undefined || row.quantity < copies) {
      throw new HttpError(
        409,
        'inventory_shortfall',
        'The Inventory no longer holds every copy this trade gives. Review the trade again.',
      );
    }
    rows.push([row, copies]);
  }
  for (const [row, copies] of rows) takeCopies(db, accountId, row, copies, at);
  for (const line of items) if (line['side'] === 'counterparty') receiveCopies(db, accountId, line, at);
}

function takeCopies(db: Db, accountId: string, row: OwnedCopies, copies: number, at: string): void {
  const kept = row.quantity - copies;
  planSlotsBeyondCopies(db, row.id, kept, at);
  if (kept === 0) {
    db.prepare('DELETE FROM owned_cards WHERE id = ? AND account_id = ?').run(row.id, accountId);
    return;
  }
  db.prepare(
    'UPDATE owned_cards SET quantity = ?, updated_at = ?, revision = ? WHERE id = ? AND account_id = ?',
  ).run(kept, at, newRevision(), row.id, accountId);
  fitListingsToCopies(db, accountId, row.id, kept, at);
}

function receiveCopies(db: Db, accountId: string, line: JsonObject, at: string): void {
  const cardId = line['card_id'] as string;
  const copies = line['quantity'] as number;
  const condition = (line['condition'] as string | null) ?? null;
  const variant = (line['variant_label'] as string | null) ?? null;
  const rows = db
    .prepare(
      `SELECT id, quantity, condition, price_variant, variant_label FROM owned_cards
       WHERE account_id = ? AND card_id = ? ORDER BY updated_at DESC, id`,
    )
    .all(accountId, cardId) as CandidateRow[];
  const printing = variantIdentity(variant);
  const match = rows.find(
    (row) =>
      sameCondition(row.condition, condition) &&
      variantIdentity(row.variant_label ?? row.price_variant) === printing,
  );
  if (match !== undefined) {
    if (match.quantity + copies > MAX_OWNED_QUANTITY) {
      throw unprocessable('quantity_limit', 'A card received would pass 1,000,000 copies.');
    }
    db.prepare('UPDATE owned_cards SET quantity = ?, updated_at = ?, revision = ? WHERE id = ?').run(
      match.quantity + copies,
      at,
      newRevision(),
      match.id,
    );
    return;
  }
  // The printing the line names is the card's priced one, or a label of its own.
  const card = db.prepare('SELECT price_variant FROM cards WHERE id = ?').get(cardId) as
    { price_variant: string | null } | undefined;
  const priced = card?.price_variant ?? null;
  const isPriced = variant !== null && priced !== null && variantIdentity(priced) === printing;
  db.prepare(
    `INSERT INTO owned_cards (id, account_id, card_id, quantity, condition, price_variant, variant_label,
       acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
  ).run(
    newRowId(db),
    accountId,
    cardId,
    copies,
    condition,
    isPriced ? priced : null,
    isPriced ? null : variant,
    at,
    at,
    newRevision(),
  );
}
