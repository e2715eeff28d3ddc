// What an import plans against: the account's holdings of the products its
// rows name, the binder slots holding those copies, and what earlier imports
// of the portfolio brought in. Its digest changes whenever any of that
// changes, so a review or commit made on a stale picture is refused.

import { createHash } from 'node:crypto';

import type { Db } from '../foundation/database';

export interface OwnedCopyRow {
  id: string;
  card_id: string;
  quantity: number;
  condition: string | null;
  price_variant: string | null;
  variant_label: string | null;
}

export interface SealedHoldingRow {
  id: string;
  product_id: string;
  quantity: number;
}

export interface HistoryRow {
  row_id: string;
  portfolio_name: string;
  source: string;
  imported_quantity: number;
  kind: 'card' | 'sealed';
  product_id: string;
  variant: string | null;
  condition: string | null;
}

export interface ImportState {
  owned: readonly OwnedCopyRow[];
  sealed: readonly SealedHoldingRow[];
  /** Owned binder slots per owned row id. */
  slots: ReadonlyMap<string, number>;
  history: ReadonlyMap<string, HistoryRow>;
  /** Owned copies per "kind:id", all printings and conditions together. */
  totals: ReadonlyMap<string, number>;
  /** Owned rows per card id. */
  ownedByCard: ReadonlyMap<string, readonly OwnedCopyRow[]>;
  digest: string;
}

/** The same text for the same values; never depends on the order rows were read in. */
function digestOf(parts: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export function readImportState(db: Db, accountId: string, portfolio: string): ImportState {
  const owned = db
    .prepare(
      `SELECT id, card_id, quantity, condition, price_variant, variant_label FROM owned_cards
       WHERE account_id = ? ORDER BY id`,
    )
    .all(accountId) as OwnedCopyRow[];
  const sealed = db
    .prepare('SELECT id, product_id, quantity FROM sealed_holdings WHERE account_id = ? ORDER BY id')
    .all(accountId) as SealedHoldingRow[];
  const slotRows = db
    .prepare(
      `SELECT s.id, s.collection_card_id FROM binder_slots s JOIN binders b ON b.id = s.binder_id
       WHERE b.account_id = ? AND s.collection_card_id IS NOT NULL ORDER BY s.id`,
    )
    .all(accountId) as { id: string; collection_card_id: string }[];
  const historyRows = db
    .prepare(
      `SELECT row_id, portfolio_name, source, imported_quantity, kind, product_id, variant, condition
       FROM collectr_import_rows WHERE account_id = ? AND portfolio_name = ? ORDER BY row_id`,
    )
    .all(accountId, portfolio) as HistoryRow[];
  const slots = new Map<string, number>();
  for (const slot of slotRows)
    slots.set(slot.collection_card_id, (slots.get(slot.collection_card_id) ?? 0) + 1);
  const digest = digestOf([
    owned.map((r) => [r.id, r.card_id, r.quantity, r.condition, r.price_variant, r.variant_label]),
    sealed.map((r) => [r.id, r.product_id, r.quantity]),
    slotRows.map((r) => [r.id, r.collection_card_id]),
    historyRows.map((r) => [r.row_id, r.imported_quantity, r.kind, r.product_id, r.variant, r.condition]),
  ]);
  const totals = new Map<string, number>();
  const ownedByCard = new Map<string, OwnedCopyRow[]>();
  for (const row of owned) {
    totals.set(`card:${row.card_id}`, (totals.get(`card:${row.card_id}`) ?? 0) + row.quantity);
    const rows = ownedByCard.get(row.card_id) ?? [];
    rows.push(row);
    ownedByCard.set(row.card_id, rows);
  }
  for (const row of sealed) {
    totals.set(`sealed:${row.product_id}`, (totals.get(`sealed:${row.product_id}`) ?? 0) + row.quantity);
  }
  return {
    owned,
    sealed,
    slots,
    history: new Map(historyRows.map((r) => [r.row_id, r])),
    totals,
    ownedByCard,
    digest,
  };
}

/** Owned copies of a product, all printings and conditions together. */
export function existingQuantity(state: ImportState, kind: 'card' | 'sealed', id: string): number {
  return state.totals.get(`${kind}:${id}`) ?? 0;
}

function sameText(a: string | null, b: string | null): boolean {
  return (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
}

/** The owned row of a card in one printing and condition, if the account has it. */
export function ownedRowOf(
  state: ImportState,
  cardId: string,
  variant: string | null,
  condition: string | null,
): OwnedCopyRow | null {
  return (
    (state.ownedByCard.get(cardId) ?? []).find(
      (r) => sameText(r.variant_label, variant) && sameText(r.condition, condition),
    ) ?? null
  );
}
