// The plan of an import: from a stored preview, the collector's row actions
// and missing-row choices, and the account's holdings now, the exact copies
// to add and remove per product, printing and condition, what each row
// becomes (applied, pending in Not in catalog, skipped), and a digest over
// all of it together with the holdings it was made on. A commit makes the
// plan again from its body and the holdings of its moment: the digest is
// the same only when nothing moved since the review. The rows of an earlier
// row's legacy family (collectr_families.ts) replace its copies only on an
// explicit apply of one of them, and remove them on "remove imported".

import { createHash } from 'node:crypto';

import type { JsonObject } from '../../src/core/foundation/json';
import { unprocessable } from '../foundation/http_kit';
import { matchKey, type CatalogLookup, type ProductRef } from './collectr_matching';
import { legacyFamilies } from './collectr_families';
import { existingQuantity, ownedRowOf, type HistoryRow, type ImportState } from './collectr_state';

export const REVIEW_VERSION = 1;

/** One row of a stored preview: what the export said and what matching found. */
export interface StoredRow {
  rowId: string;
  source: JsonObject;
  quantity: number;
  unitPrice: number | null;
  status: 'matched' | 'unmatched' | 'unsupported';
  match: ProductRef | null;
  suggested: ProductRef | null;
  unsupportedReason: string | null;
  gradingCompany: string | null;
  languageCode: string | null;
  variance: string | null;
  condition: string | null;
}

export interface StoredPreview {
  id: string;
  portfolio: string;
  currency: string;
  stateDigest: string;
  rows: StoredRow[];
}

export type RowAction = 'apply' | 'defer' | 'skip_new' | 'remove_imported';

export interface Resolution {
  action: RowAction;
  /** The collector's replacement; null applies the row's own match. */
  target: ProductRef | null;
  /** The collector asked for it; only then do removals and changed targets go through. */
  explicit: boolean;
}

export interface TargetChange {
  kind: 'card' | 'sealed';
  id: string;
  name: string | null;
  variant: string | null;
  condition: string | null;
  /** The catalog printing an owned row made for this change gets. */
  priceVariant: string | null;
  add: number;
  remove: number;
  preserved: number;
  covered: number;
  plannedBinderSlots: number;
}

export interface AppliedRow {
  row: StoredRow;
  target: ProductRef;
  variant: string | null;
  condition: string | null;
}

export interface ImportPlan {
  rows: { rowId: string; action: RowAction; preserved: number; pending: boolean; skipped: boolean }[];
  changes: TargetChange[];
  applied: AppliedRow[];
  deferred: StoredRow[];
  /** Deferred rows that wait for their legacy family to be applied together. */
  familyReview: string[];
  /** History rows that go (their copies were removed, or the row was imported again elsewhere). */
  forgotten: string[];
  added: number;
  removed: number;
  plannedBinderSlots: number;
  digest: string;
}

const VARIANT_LABELS: Record<string, string> = {
  normal: 'Normal',
  holofoil: 'Holofoil',
  reverseholofoil: 'Reverse Holofoil',
};

/** The printing name in one form: "Holo" and "Foil" are "holofoil", "Non-Holo" is "normal". */
export function canonicalVariant(text: string | null): string {
  const compact = (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (compact === 'holo' || compact === 'foil') return 'holofoil';
  if (['reverse', 'reversefoil', 'reverseholo', 'revfoil', 'revholo'].includes(compact))
    return 'reverseholofoil';
  if (compact === 'nonholo' || compact === 'regular' || compact === 'unlimited') return 'normal';
  return compact;
}

const CONDITIONS: Record<string, string> = {
  nm: 'Near Mint',
  'near mint': 'Near Mint',
  mint: 'Near Mint',
  lp: 'Lightly Played',
  'lightly played': 'Lightly Played',
  mp: 'Moderately Played',
  'moderately played': 'Moderately Played',
  hp: 'Heavily Played',
  'heavily played': 'Heavily Played',
  dmg: 'Damaged',
  damaged: 'Damaged',
};

/** A condition as the collection writes it; blank is none. */
export function normalizedCondition(text: string | null): string | null {
  const key = matchKey(text);
  if (key === '') return null;
  return CONDITIONS[key] ?? (text ?? '').trim();
}

/** The printing a row's copies of a card are kept as: the card's own unless the export names another. */
export function printingOf(
  catalog: CatalogLookup,
  target: ProductRef,
  variance: string | null,
): { variant: string | null; priceVariant: string | null } {
  if (target.kind === 'sealed') return { variant: null, priceVariant: null };
  const own = catalog.card(target.id)?.priceVariant ?? null;
  const wanted = canonicalVariant(variance);
  if (wanted === '' || wanted === canonicalVariant(own)) {
    return {
      variant: own === null ? null : (VARIANT_LABELS[canonicalVariant(own)] ?? own),
      priceVariant: own,
    };
  }
  return { variant: VARIANT_LABELS[wanted] ?? (variance ?? '').trim(), priceVariant: null };
}

function refKey(ref: ProductRef): string {
  return `${ref.kind}:${ref.id}`;
}

export function productExists(catalog: CatalogLookup, ref: ProductRef): boolean {
  return ref.kind === 'card' ? catalog.card(ref.id) !== undefined : catalog.sealed(ref.id) !== undefined;
}

function productName(catalog: CatalogLookup, ref: ProductRef): string | null {
  return ref.kind === 'card' ? (catalog.card(ref.id)?.name ?? null) : (catalog.sealed(ref.id)?.name ?? null);
}

/** Planned quantities of the preview's matched rows against their own matches, in row order. */
export function previewQuantities(
  preview: StoredPreview,
  state: ImportState,
): Map<string, { previous: number; existing: number; planned: number; remove: number; covered: number }> {
  const remaining = new Map<string, number>();
  const out = new Map<
    string,
    { previous: number; existing: number; planned: number; remove: number; covered: number }
  >();
  for (const row of preview.rows) {
    if (row.status !== 'matched' || row.match === null) continue;
    const key = refKey(row.match);
    const existing = existingQuantity(state, row.match.kind, row.match.id);
    const left = remaining.get(key) ?? existing;
    const covered = Math.min(row.quantity, left);
    remaining.set(key, left - covered);
    const previous = state.history.get(row.rowId)?.imported_quantity ?? 0;
    const remove = previous > row.quantity ? Math.min(previous - row.quantity, existing) : 0;
    out.set(row.rowId, { previous, existing, planned: row.quantity - covered, remove, covered });
  }
  return out;
}

/** Makes the plan; a resolution that names something impossible is a 422. */
export function makePlan(
  catalog: CatalogLookup,
  preview: StoredPreview,
  state: ImportState,
  resolutions: ReadonlyMap<string, Resolution>,
  missing: ReadonlyMap<string, 'keep' | 'remove'>,
): ImportPlan {
  const changes = new Map<string, TargetChange>();
  const changeOf = (
    ref: ProductRef,
    variant: string | null,
    condition: string | null,
    priceVariant: string | null,
  ) => {
    const key = [ref.kind, ref.id, variant ?? '', condition ?? ''].join(':');
    let change = changes.get(key);
    if (change === undefined) {
      change = {
        kind: ref.kind,
        id: ref.id,
        name: productName(catalog, ref),
        variant,
        condition,
        priceVariant,
        add: 0,
        remove: 0,
        preserved: 0,
        covered: 0,
        plannedBinderSlots: 0,
      };
      changes.set(key, change);
    }
    return change;
  };
  const remaining = new Map<string, number>();
  const rows: ImportPlan['rows'] = [];
  const applied: AppliedRow[] = [];
  const deferred: StoredRow[] = [];
  const familyReview: string[] = [];
  const forgotten: string[] = [];
  const removeEarlier = (
    history: {
      kind: 'card' | 'sealed';
      product_id: string;
      variant: string | null;
      condition: string | null;
    },
    copies: number,
  ): void => {
    if (copies <= 0) return;
    const ref: ProductRef = { kind: history.kind, id: history.product_id };
    if (!productExists(catalog, ref)) return;
    const priceVariant = history.kind === 'card' ? (catalog.card(ref.id)?.priceVariant ?? null) : null;
    changeOf(ref, history.variant, history.condition, priceVariant).remove += copies;
  };

  const families = legacyFamilies(preview, state);
  const heads = new Map<string, { head: HistoryRow; replaced: boolean }>();
  for (const [rowId, head] of families) {
    const action = resolutions.get(rowId);
    const replaces =
      action !== undefined &&
      (action.action === 'remove_imported' || (action.action === 'apply' && action.explicit));
    const known = heads.get(head.row_id);
    heads.set(head.row_id, { head, replaced: replaces || (known?.replaced ?? false) });
  }
  for (const { head, replaced } of heads.values()) {
    const ref: ProductRef = { kind: head.kind, id: head.product_id };
    if (!replaced) {
      // Kept as accepted until a row of the family is applied or removed.
      if (productExists(catalog, ref)) {
        changeOf(ref, head.variant, head.condition, null).preserved += head.imported_quantity;
      }
      continue;
    }
    removeEarlier(head, head.imported_quantity);
    forgotten.push(head.row_id);
    // The family's rows are added anew: the copies going out cover none of them.
    const key = refKey(ref);
    const left = remaining.get(key) ?? existingQuantity(state, ref.kind, ref.id);
    remaining.set(key, Math.max(0, left - head.imported_quantity));
  }

  for (const row of preview.rows) {
    const resolution = resolutions.get(row.rowId) ?? { action: 'apply', target: null, explicit: false };
    const family = families.get(row.rowId) ?? null;
    const history = state.history.get(row.rowId) ?? null;
    const previous = history?.imported_quantity ?? 0;
    if (resolution.action === 'skip_new') {
      if (previous > 0 || family !== null) {
        throw unprocessable('invalid_resolution', 'A row imported before cannot be skipped as new.');
      }
      rows.push({ rowId: row.rowId, action: 'skip_new', preserved: 0, pending: false, skipped: true });
      continue;
    }
    if (resolution.action === 'remove_imported') {
      if (history === null && family === null) {
        throw unprocessable('invalid_resolution', 'This row was never imported.');
      }
      // A family's earlier copies went once, above.
      if (history !== null) {
        removeEarlier(history, previous);
        forgotten.push(row.rowId);
      }
      rows.push({
        rowId: row.rowId,
        action: 'remove_imported',
        preserved: 0,
        pending: false,
        skipped: false,
      });
      continue;
    }
    if (family !== null && (resolution.action !== 'apply' || !resolution.explicit)) {
      // What the earlier row brought in stays accepted until the family is applied.
      deferred.push(row);
      familyReview.push(row.rowId);
      rows.push({ rowId: row.rowId, action: 'defer', preserved: 0, pending: true, skipped: false });
      continue;
    }
    const target = resolution.action === 'apply' ? (resolution.target ?? row.match) : null;
    const appliable =
      target !== null &&
      row.status !== 'unsupported' &&
      (row.status === 'matched' || resolution.target !== null || resolution.explicit);
    if (resolution.action === 'defer' || !appliable) {
      if (resolution.action === 'apply' && resolution.explicit && !appliable) {
        throw unprocessable('invalid_resolution', 'This row has no catalog product to apply.');
      }
      deferred.push(row);
      rows.push({ rowId: row.rowId, action: 'defer', preserved: previous, pending: true, skipped: false });
      if (history !== null && previous > 0) {
        const ref: ProductRef = { kind: history.kind, id: history.product_id };
        if (productExists(catalog, ref))
          changeOf(ref, history.variant, history.condition, null).preserved += previous;
      }
      continue;
    }
    if (!productExists(catalog, target)) throw unprocessable('unknown_product', 'No such catalog product.');
    const printing = printingOf(catalog, target, row.variance);
    const condition = target.kind === 'card' ? normalizedCondition(row.condition) : null;
    const sameTarget = history !== null && history.kind === target.kind && history.product_id === target.id;
    const change = changeOf(target, printing.variant, condition, printing.priceVariant);
    const key = refKey(target);
    const existing = existingQuantity(state, target.kind, target.id);
    let left = remaining.get(key) ?? existing;
    let preserved = 0;
    if (history !== null && previous > 0 && !sameTarget) {
      // The earlier import went to another product: only an explicit apply moves it.
      if (!resolution.explicit) {
        deferred.push(row);
        rows.push({ rowId: row.rowId, action: 'defer', preserved: previous, pending: true, skipped: false });
        continue;
      }
      removeEarlier(history, previous);
    } else if (history !== null && previous > row.quantity) {
      preserved = row.quantity;
      if (resolution.explicit) removeEarlier(history, Math.min(previous - row.quantity, existing));
      else preserved = previous;
    } else if (sameTarget) {
      preserved = Math.min(previous, row.quantity);
    }
    const covered = Math.min(row.quantity, left);
    left -= covered;
    remaining.set(key, left);
    change.covered += covered;
    change.add += row.quantity - covered;
    change.preserved += preserved;
    applied.push({ row, target, variant: printing.variant, condition });
    rows.push({ rowId: row.rowId, action: 'apply', preserved, pending: false, skipped: false });
  }

  for (const [rowId, choice] of missing) {
    const history = state.history.get(rowId);
    // A row with a family is decided through its family, never as missing.
    if (history === undefined || heads.has(rowId)) continue;
    if (choice === 'remove') {
      removeEarlier(history, history.imported_quantity);
      forgotten.push(rowId);
    } else {
      const ref: ProductRef = { kind: history.kind, id: history.product_id };
      if (productExists(catalog, ref))
        changeOf(ref, history.variant, history.condition, null).preserved += history.imported_quantity;
    }
  }

  for (const change of changes.values()) {
    if (change.remove === 0) continue;
    if (change.kind === 'sealed') {
      change.remove = Math.min(change.remove, existingQuantity(state, 'sealed', change.id) + change.add);
      continue;
    }
    const owned = ownedRowOf(state, change.id, change.variant, change.condition);
    const held = owned?.quantity ?? 0;
    change.remove = Math.min(change.remove, held + change.add);
    const after = held + change.add - change.remove;
    const slots = owned === null ? 0 : (state.slots.get(owned.id) ?? 0);
    change.plannedBinderSlots = Math.max(0, slots - after);
  }

  const list = [...changes.values()].filter(
    (c) => c.add > 0 || c.remove > 0 || c.preserved > 0 || c.covered > 0,
  );
  const added = list.reduce((sum, c) => sum + c.add, 0);
  const removed = list.reduce((sum, c) => sum + c.remove, 0);
  const plannedBinderSlots = list.reduce((sum, c) => sum + c.plannedBinderSlots, 0);
  const digest = createHash('sha256')
    .update(
      JSON.stringify([
        REVIEW_VERSION,
        preview.id,
        state.digest,
        [...resolutions].sort(([a], [b]) => (a < b ? -1 : 1)),
        [...missing].sort(([a], [b]) => (a < b ? -1 : 1)),
        rows,
        list,
      ]),
    )
    .digest('hex');
  return {
    rows,
    changes: list,
    applied,
    deferred,
    familyReview,
    forgotten,
    added,
    removed,
    plannedBinderSlots,
    digest,
  };
}

/** The plan as the review answers it. */
export function planJson(plan: ImportPlan): JsonObject {
  return {
    import_review_version: REVIEW_VERSION,
    review_sha256: plan.digest,
    rows: plan.rows.map((r) => ({
      row_id: r.rowId,
      action: r.action,
      preserved_imported_quantity: r.preserved,
      pending: r.pending,
      skipped: r.skipped,
    })),
    target_changes: plan.changes.map((c) => ({
      kind: c.kind,
      id: c.id,
      name: c.name,
      variant: c.variant,
      condition: c.condition,
      add_quantity: c.add,
      remove_quantity: c.remove,
      preserved_quantity: c.preserved,
      covered_existing_quantity: c.covered,
      planned_binder_slots: c.plannedBinderSlots,
    })),
    added_copy_count: plan.added,
    removed_copy_count: plan.removed,
    planned_binder_slots: plan.plannedBinderSlots,
  };
}
