// Condition and printing edits of owned card rows: the printings a row may
// take, a proposal for one selection (the row as it is, the row as it would
// be, an existing row it would be combined into, the binder slots that hold
// it and a revision of all of it), and a save guarded by that revision.
//
// The proposal follows the app's echo rules exactly: the selection is echoed
// as sent; the proposed row has the selected condition's label (null for
// none) and the target printing; a row of the same effective printing and
// condition is the merge partner, and the proposed row is then that row with
// both quantities. A stale revision is refused with 409; a merge moves the
// edited row's binder slots to the surviving row and deletes the edited row.

import { createHash, randomBytes } from 'node:crypto';

import type { JsonObject, JsonValue } from '../../src/core/foundation/json';
import { CardCondition } from '../../src/core/collection/card_condition';
import { sameEffectivePrinting, type PrintingFields } from '../../src/core/collection/card_details_models';
import type { AccountRow } from '../foundation/accounts';
import { writeTransaction } from '../foundation/database';
import { badRequest, HttpError, jsonReply, requireObject, unprocessable } from '../foundation/http_kit';
import type { Route } from '../foundation/route';
import { ownedPlacements, type OwnedPlacementRow } from '../binders/binder_views';
import { touchBinder } from '../binders/routes_binders';
import { moveListingToRow } from '../vendor/listing_inventory';
import {
  accountOf,
  addCatalogFields,
  addPriceFields,
  CARD_COLUMNS,
  CARD_JOINS,
  cardRow,
  ownedCardJson,
  viewContextOf,
  type CardRow,
  type ViewContext,
} from './collection_views';
import { MAX_QUANTITY, MAX_REVISION_LENGTH, missingRow, ownedRow, type StoredRow } from './routes_quantity';

/** The most catalog cards offered as printings of one row (each with its published variants). */
export const MAX_PRINTING_CARDS = 8;

const CONDITION_LABELS: ReadonlySet<string> = new Set(
  CardCondition.values.filter((c) => c !== CardCondition.unspecified).map((c) => c.label),
);

/** The published price variants of a catalog card, with their display names. */
const PUBLISHED_VARIANTS: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  normal: [
    ['normal', 'Normal'],
    ['reverseHolofoil', 'Reverse Holofoil'],
  ],
  holofoil: [['holofoil', 'Holofoil']],
};

export interface PrintingChoice {
  cardId: string;
  priceVariant: string | null;
}

export interface DetailsSelection {
  /** The label, or null for no condition. */
  condition: string | null;
  printing: PrintingChoice | null;
}

export interface DetailsWrite extends DetailsSelection {
  expectedRevision: string;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function exactKeys(body: JsonObject, keys: readonly string[]): boolean {
  const present = Object.keys(body);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(body, key));
}

// ---------------------------------------------------------------------------
// Request bodies

function readSelectionFields(body: JsonObject): DetailsSelection {
  const condition = body.condition;
  if (condition !== null && (typeof condition !== 'string' || !CONDITION_LABELS.has(condition))) {
    throw unprocessable('invalid_condition', 'The condition must be null or one of the condition labels.');
  }
  const printing = body.printing;
  if (printing === null) return { condition, printing: null };
  if (typeof printing !== 'object' || Array.isArray(printing))
    throw badRequest('printing must be an object or null.');
  const choice = printing as JsonObject;
  const cardId = choice.card_id;
  const priceVariant = choice.price_variant;
  if (
    !exactKeys(choice, ['card_id', 'price_variant']) ||
    typeof cardId !== 'string' ||
    isBlank(cardId) ||
    (priceVariant !== null && (typeof priceVariant !== 'string' || isBlank(priceVariant)))
  ) {
    throw badRequest('A printing has exactly card_id and price_variant (null or a variant).');
  }
  return { condition, printing: { cardId, priceVariant } };
}

/** POST details-context: exactly condition and printing. */
export function readDetailsSelection(value: JsonValue): DetailsSelection {
  const body = requireObject(value);
  if (!exactKeys(body, ['condition', 'printing'])) throw badRequest('Send exactly condition and printing.');
  return readSelectionFields(body);
}

/** PUT details: condition, printing and expected_revision. */
export function readDetailsWrite(value: JsonValue): DetailsWrite {
  const body = requireObject(value);
  if (!exactKeys(body, ['condition', 'printing', 'expected_revision'])) {
    throw badRequest('Send exactly condition, printing and expected_revision.');
  }
  const revision = body.expected_revision;
  if (typeof revision !== 'string' || isBlank(revision) || revision.length > MAX_REVISION_LENGTH) {
    throw badRequest('Invalid expected_revision.');
  }
  return { ...readSelectionFields(body), expectedRevision: revision };
}

// ---------------------------------------------------------------------------
// Printings

interface PrintingOption {
  card: CardRow;
  priceVariant: string | null;
  variantName: string;
}

/**
 * The printings a row may take: the published variants of its catalog card,
 * then of the other cards of the same name and language (reprints), in set
 * order, at most `MAX_PRINTING_CARDS` cards.
 */
function printingOptions(ctx: ViewContext, row: StoredRow): PrintingOption[] {
  const cards = ctx.db
    .prepare(
      `SELECT ${CARD_COLUMNS} FROM cards c ${CARD_JOINS}
       WHERE c.name = @name COLLATE NOCASE AND c.language_code = @language
       ORDER BY c.id = @card DESC, s.position, c.number_sort, c.id LIMIT @limit`,
    )
    .all({
      name: row.name,
      language: row.language_code,
      card: row.card_id,
      currency: ctx.currency,
      limit: MAX_PRINTING_CARDS,
    }) as CardRow[];
  return cards.flatMap((card) => {
    const variants = card.card_variant === null ? null : PUBLISHED_VARIANTS[card.card_variant];
    if (variants === undefined)
      return [{ card, priceVariant: card.card_variant, variantName: card.card_variant ?? '' }];
    if (variants === null) return [{ card, priceVariant: null, variantName: 'Card' }];
    return variants.map(([priceVariant, variantName]) => ({ card, priceVariant, variantName }));
  });
}

function printingJson(ctx: ViewContext, option: PrintingOption): Record<string, unknown> {
  const out = addCatalogFields({ id: option.card.card_id }, ctx, option.card);
  out.price_variant = option.priceVariant;
  out.variant_name = option.variantName;
  return addPriceFields(out, ctx, option.card);
}

/** GET /collection/cards/<row id>/printings. */
export function cardPrintings(ctx: ViewContext, account: AccountRow, rowId: string): Record<string, unknown> {
  const row = ownedRow(ctx, account.id, rowId);
  if (row === null) throw missingRow();
  return { printings: printingOptions(ctx, row).map((option) => printingJson(ctx, option)) };
}

// ---------------------------------------------------------------------------
// Proposal

/** What a save of one selection would do, as read now. */
interface DetailsPlan {
  row: StoredRow;
  merge: StoredRow | null;
  /** The printing and label the resulting row takes. */
  target: PrintingFields;
  condition: string | null;
  placements: OwnedPlacementRow[];
  revision: string;
}

function printingFields(row: StoredRow): PrintingFields {
  return { cardId: row.card_id, priceVariant: row.row_variant, variantLabel: row.variant_label };
}

function placementKey(hash: ReturnType<typeof createHash>, placements: readonly OwnedPlacementRow[]): void {
  for (const p of placements) hash.update(`|${p.slot_id}@${p.binder_id}:${p.page_index}:${p.slot_index}`);
}

function planDetails(
  ctx: ViewContext,
  account: AccountRow,
  rowId: string,
  selection: DetailsSelection,
): DetailsPlan {
  const row = ownedRow(ctx, account.id, rowId);
  if (row === null) throw missingRow();
  let target = printingFields(row);
  const printing = selection.printing;
  if (printing !== null) {
    const option = printingOptions(ctx, row).find(
      (candidate) =>
        candidate.card.card_id === printing.cardId && candidate.priceVariant === printing.priceVariant,
    );
    if (option === undefined)
      throw unprocessable('unknown_printing', 'This entry cannot take that printing.');
    target = {
      cardId: printing.cardId,
      priceVariant: printing.priceVariant,
      variantLabel: option.variantName,
    };
  }
  const wanted = CardCondition.fromBackend(selection.condition);
  const partners = ctx.db
    .prepare(
      `SELECT id FROM owned_cards WHERE account_id = ? AND id <> ? AND quantity > 0 AND card_id = ? COLLATE NOCASE
       ORDER BY updated_at DESC, id`,
    )
    .all(account.id, rowId, target.cardId) as { id: string }[];
  let merge: StoredRow | null = null;
  for (const { id } of partners) {
    const candidate = ownedRow(ctx, account.id, id);
    if (
      candidate !== null &&
      CardCondition.fromBackend(candidate.condition) === wanted &&
      sameEffectivePrinting(printingFields(candidate), printing !== null ? target : printingFields(row))
    ) {
      merge = candidate;
      break;
    }
  }
  if (merge !== null && printing === null) target = printingFields(merge);
  const placements = ownedPlacements(ctx.db, rowId);
  const hash = createHash('sha256').update(row.revision);
  placementKey(hash, placements);
  if (merge !== null) {
    hash.update(`#${merge.row_id}:${merge.revision}`);
    placementKey(hash, ownedPlacements(ctx.db, merge.row_id));
  }
  return { row, merge, target, condition: selection.condition, placements, revision: hash.digest('hex') };
}

/** The row a plan ends in, as JSON: its id and quantity, the selected condition, the target printing. */
function proposedJson(ctx: ViewContext, plan: DetailsPlan): Record<string, unknown> {
  const { row, merge, target } = plan;
  const base = merge ?? row;
  const card = cardRow(ctx, target.cardId);
  if (card === null) throw unprocessable('unknown_card', 'No such catalog card.');
  return ownedCardJson(ctx, {
    ...base,
    ...card,
    quantity: row.quantity + (merge?.quantity ?? 0),
    condition: plan.condition,
    row_variant: target.priceVariant,
    variant_label: target.variantLabel,
  });
}

function selectionJson(selection: DetailsSelection): Record<string, unknown> {
  const printing = selection.printing;
  return {
    condition: selection.condition,
    printing: printing === null ? null : { card_id: printing.cardId, price_variant: printing.priceVariant },
  };
}

function requireQuantityFits(plan: DetailsPlan): void {
  if (plan.row.quantity + (plan.merge?.quantity ?? 0) > MAX_QUANTITY) {
    throw unprocessable('quantity_limit', 'The combined entry would hold more than 1,000,000 copies.');
  }
}

/** POST /collection/cards/<row id>/details-context. */
export function detailsContext(
  ctx: ViewContext,
  account: AccountRow,
  rowId: string,
  selection: DetailsSelection,
): Record<string, unknown> {
  const plan = planDetails(ctx, account, rowId, selection);
  requireQuantityFits(plan);
  return {
    card: ownedCardJson(ctx, plan.row),
    proposed_card: proposedJson(ctx, plan),
    merge_card: plan.merge === null ? null : ownedCardJson(ctx, plan.merge),
    placements: plan.placements,
    revision: plan.revision,
    selection: selectionJson(selection),
  };
}

// ---------------------------------------------------------------------------
// Save

/**
 * PUT /collection/cards/<row id>/details: in one transaction, checks the
 * revision against the plan as read now, then rewrites the row, or combines
 * it into its merge partner (binder slots follow the surviving row).
 */
export function saveDetails(
  ctx: ViewContext,
  account: AccountRow,
  rowId: string,
  write: DetailsWrite,
): Record<string, unknown> {
  const db = ctx.db;
  return writeTransaction(db, (): Record<string, unknown> => {
    const plan = planDetails(ctx, account, rowId, write);
    if (plan.revision !== write.expectedRevision) {
      throw new HttpError(
        409,
        'revision_conflict',
        'This entry changed since it was read. Reload it before saving.',
      );
    }
    requireQuantityFits(plan);
    const { row, merge, target } = plan;
    const at = new Date(ctx.nowMs).toISOString();
    const survivor = merge?.row_id ?? row.row_id;
    db.prepare(
      `UPDATE owned_cards SET card_id = ?, price_variant = ?, variant_label = ?, condition = ?, quantity = ?,
         updated_at = ?, revision = ? WHERE id = ? AND account_id = ?`,
    ).run(
      target.cardId,
      target.priceVariant,
      target.variantLabel,
      plan.condition,
      row.quantity + (merge?.quantity ?? 0),
      at,
      randomBytes(32).toString('hex'),
      survivor,
      account.id,
    );
    // The slots of both rows now hold the surviving row, of its catalog card.
    const slots = db
      .prepare('SELECT DISTINCT binder_id FROM binder_slots WHERE collection_card_id IN (?, ?)')
      .all(row.row_id, survivor) as { binder_id: string }[];
    db.prepare(
      'UPDATE binder_slots SET collection_card_id = ?, card_id = ?, updated_at = ? WHERE collection_card_id IN (?, ?)',
    ).run(survivor, target.cardId, at, row.row_id, survivor);
    for (const { binder_id } of slots) touchBinder(db, binder_id, at);
    if (merge !== null) {
      moveListingToRow(db, account.id, row.row_id, survivor, at);
      db.prepare('DELETE FROM owned_cards WHERE id = ? AND account_id = ?').run(row.row_id, account.id);
    }
    const saved = ownedRow(ctx, account.id, survivor) as StoredRow;
    return { saved: true, source_id: rowId, merged: merge !== null, card: ownedCardJson(ctx, saved) };
  });
}

export const DETAILS_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/cards/:rowId/printings',
    auth: true,
    handler: (ctx) =>
      jsonReply(200, cardPrintings(viewContextOf(ctx), accountOf(ctx), ctx.params.rowId as string)),
  },
  {
    method: 'POST',
    pattern: '/collection/cards/:rowId/details-context',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const selection = readDetailsSelection(ctx.body);
      return jsonReply(
        200,
        detailsContext(viewContextOf(ctx), account, ctx.params.rowId as string, selection),
      );
    },
  },
  {
    method: 'PUT',
    pattern: '/collection/cards/:rowId/details',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const write = readDetailsWrite(ctx.body);
      return jsonReply(200, saveDetails(viewContextOf(ctx), account, ctx.params.rowId as string, write));
    },
  },
];
