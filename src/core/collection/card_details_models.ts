// The value types of a condition or printing change of one owned entry, their
// wire forms, and the strict reading and cross-checking of every answer. A
// change is two steps: the selection is sent and the service proposes the
// entry as it will be (possibly combined into another entry of the same
// printing and condition) with a revision; the same selection is then saved
// with that revision. Every reader either returns a verified value or throws.
//
// Three variant comparisons live here and in the additions, and they must
// stay apart (tests: card_details_models.test.ts, "the three normalisations"):
// - `canonicalVariant` maps synonyms (holo = holofoil), so two entries of the
//   same printing are merge partners however they were labelled;
// - `CardPrinting.matches` compares compact texts without synonyms: whether
//   an entry already is an offered printing;
// - the addition receipt's variant identity (catalog_addition.ts).

import { validateOwnedRowId } from '../foundation/collection_models';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import {
  ArgumentError,
  CardSummary,
  jsonObject,
  ModelFormatError,
  requiredString,
} from '../foundation/models';
import { isBlankText } from '../foundation/text';
import { CardCondition } from './card_condition';
import { BinderPlacement, MAX_CARD_QUANTITY } from './owned_quantity_editing';

export const MAX_DETAILS_REVISION_LENGTH = 256;

const unverifiedHolding = 'The reviewed holding could not be verified.';
const unconfirmedSave = 'The condition and printing save was not confirmed.';
const invalidVariant = 'Invalid printing variant.';

// ---------------------------------------------------------------------------
// Enumerations

/** Which of the two edits an editor sheet performs. */
export class CardDetailsEditMode {
  static readonly condition = new CardDetailsEditMode('condition');
  static readonly printing = new CardDetailsEditMode('printing');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `CardDetailsEditMode.${this.name}`;
  }
}

export class DetailsEditPhase {
  /** Never stored: read while disposed or once the scope is no longer current. */
  static readonly inactive = new DetailsEditPhase('inactive');
  static readonly idle = new DetailsEditPhase('idle');
  static readonly loading = new DetailsEditPhase('loading');
  static readonly review = new DetailsEditPhase('review');
  static readonly saving = new DetailsEditPhase('saving');
  static readonly saved = new DetailsEditPhase('saved');
  /** The entry, its merge partner or their binder slots changed (or a save answered 409). */
  static readonly conflict = new DetailsEditPhase('conflict');
  static readonly failed = new DetailsEditPhase('failed');
  static readonly unavailable = new DetailsEditPhase('unavailable');
  /** A save ended without a confirmed answer; only a reload can tell what happened. */
  static readonly outcomeUnknown = new DetailsEditPhase('outcomeUnknown');
  /** A reload after an unconfirmed save found the entry gone. */
  static readonly removed = new DetailsEditPhase('removed');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `DetailsEditPhase.${this.name}`;
  }
}

/** A details endpoint answered 404 or 405: this service cannot edit conditions and printings. */
export class CardDetailsEditingUnavailable extends Error {
  constructor(readonly statusCode: 404 | 405) {
    super('Condition and printing editing is unavailable. Reload your collection before trying again.');
    this.name = 'CardDetailsEditingUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

/** The wire value of a condition: its label, null for Unspecified. */
export function conditionWireValue(condition: CardCondition): string | null {
  return condition === CardCondition.unspecified ? null : condition.label;
}

// ---------------------------------------------------------------------------
// Variant comparisons

/** Lower-cased, with every character other than a-z and 0-9 removed. */
function compactVariant(text: string | null): string {
  return (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

const VARIANT_SYNONYMS: ReadonlyMap<string, string> = new Map([
  ['holo', 'holofoil'],
  ['foil', 'holofoil'],
  ['reverse', 'reverseholofoil'],
  ['reversefoil', 'reverseholofoil'],
  ['reverseholo', 'reverseholofoil'],
  ['revfoil', 'reverseholofoil'],
  ['revholo', 'reverseholofoil'],
  ['nonholo', 'normal'],
  ['regular', 'normal'],
]);

/** A variant text as a merge key: compact, then synonyms mapped ("Reverse Holo" is "reverseholofoil"). */
export function canonicalVariant(text: string | null): string {
  const compact = compactVariant(text);
  return VARIANT_SYNONYMS.get(compact) ?? compact;
}

/** What the printing comparisons read of an entry. */
export type PrintingFields = Pick<CardSummary, 'cardId' | 'priceVariant' | 'variantLabel'>;

/** The (primary, secondary) variant of an entry: its price variant, with a differing label kept beside it. */
export function effectiveVariant(entry: PrintingFields): readonly [string, string] {
  const price = canonicalVariant(entry.priceVariant);
  const label = canonicalVariant(entry.variantLabel);
  if (price === '') return [label, ''];
  return label !== '' && label !== price ? [price, label] : [price, ''];
}

/** Two entries of the same catalog card (any case) and effective variant. */
export function sameEffectivePrinting(a: PrintingFields, b: PrintingFields): boolean {
  if (a.cardId.toLowerCase() !== b.cardId.toLowerCase()) return false;
  const [ap, as] = effectiveVariant(a);
  const [bp, bs] = effectiveVariant(b);
  return ap === bp && as === bs;
}

// ---------------------------------------------------------------------------
// Field readers

/** A text that is not blank: "Missing <key>." when absent, empty or not text, "Invalid <key>." when blank. */
function nonblank(json: JsonObject, key: string): string {
  const value = requiredString(json, key);
  if (isBlankText(value)) throw new ModelFormatError(`Invalid ${key}.`);
  return value;
}

function requirePriceVariantKey(json: JsonObject): void {
  if (!Object.hasOwn(json, 'price_variant')) throw new ModelFormatError('Missing printing variant.');
}

/** `price_variant`: null or a text that is not blank. */
function nullableVariant(json: JsonObject): string | null {
  const value = json['price_variant'];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && !isBlankText(value)) return value;
  throw new ModelFormatError(invalidVariant);
}

function isCardQuantity(quantity: number): boolean {
  return Number.isSafeInteger(quantity) && quantity >= 1 && quantity <= MAX_CARD_QUANTITY;
}

// ---------------------------------------------------------------------------
// Selections

/** One printing as the service names it: a catalog card and its published price variant. */
export class CardPrintingSelection {
  constructor(
    readonly cardId: string,
    readonly priceVariant: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CardPrintingSelection {
    requirePriceVariantKey(json);
    const selection = new CardPrintingSelection(nonblank(json, 'card_id'), nullableVariant(json));
    selection.validate();
    return selection;
  }

  /** The selection of a card's own `card_id` and `price_variant`. */
  static of(card: CardSummary): CardPrintingSelection {
    return new CardPrintingSelection(card.cardId, card.priceVariant);
  }

  /** Refuses, before any request carries it, a selection the service could not name. */
  validate(): void {
    validateOwnedRowId(this.cardId);
    if (
      this.priceVariant !== null &&
      (typeof this.priceVariant !== 'string' || isBlankText(this.priceVariant))
    ) {
      throw new ArgumentError(invalidVariant, 'priceVariant', this.priceVariant);
    }
  }

  equals(other: CardPrintingSelection | null): boolean {
    return other !== null && other.cardId === this.cardId && other.priceVariant === this.priceVariant;
  }

  /** The card is exactly this printing (case-sensitive; none equals only none). */
  matches(card: CardSummary): boolean {
    return card.cardId === this.cardId && card.priceVariant === this.priceVariant;
  }

  toJson(): { card_id: string; price_variant: string | null } {
    return { card_id: this.cardId, price_variant: this.priceVariant };
  }
}

/** What the collector asks for: a condition, and a printing or none when only the condition changes. */
export class DetailsSelection {
  constructor(
    readonly condition: CardCondition,
    readonly printing: CardPrintingSelection | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the service's echo: only null and the five labels name a condition. */
  static fromJson(json: JsonObject): DetailsSelection {
    if (!Object.hasOwn(json, 'condition') || !Object.hasOwn(json, 'printing')) {
      throw new ModelFormatError('Incomplete condition and printing selection.');
    }
    const text = json['condition'];
    let condition = CardCondition.unspecified;
    if (text !== null) {
      const member = typeof text === 'string' ? CardCondition.fromBackend(text) : CardCondition.unspecified;
      if (member === CardCondition.unspecified || member.label !== text) {
        throw new ModelFormatError('Invalid condition selection.');
      }
      condition = member;
    }
    const printing = json['printing'];
    return new DetailsSelection(
      condition,
      printing === null ? null : CardPrintingSelection.fromJson(jsonObject(printing)),
    );
  }

  equals(other: DetailsSelection | null): boolean {
    if (other === null || other.condition !== this.condition) return false;
    return this.printing === null ? other.printing === null : this.printing.equals(other.printing);
  }

  toJson(): { condition: string | null; printing: { card_id: string; price_variant: string | null } | null } {
    return { condition: conditionWireValue(this.condition), printing: this.printing?.toJson() ?? null };
  }
}

// ---------------------------------------------------------------------------
// Printings

/** One validated printing offered for an entry. */
export class CardPrinting {
  constructor(
    /** The option as a catalog card: its `card_id` and `price_variant` are the option's. */
    readonly card: CardSummary,
    /** The option's display name. */
    readonly variantName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CardPrinting {
    const cardId = nonblank(json, 'card_id');
    validateOwnedRowId(cardId);
    requirePriceVariantKey(json);
    nullableVariant(json);
    const variantName = nonblank(json, 'variant_name');
    const option: JsonObject = { ...json, id: cardId, variant_label: variantName };
    return new CardPrinting(CardSummary.fromJson(option, { owned: false }), variantName);
  }

  get selection(): CardPrintingSelection {
    return CardPrintingSelection.of(this.card);
  }

  /** The entry already is this printing: the same card, and the same compact variant (no synonyms). */
  matches(entry: CardSummary): boolean {
    if (entry.cardId !== this.card.cardId) return false;
    const entryVariant = compactVariant(entry.priceVariant ?? entry.variantLabel ?? '');
    const optionVariant = compactVariant(this.card.priceVariant ?? this.variantName);
    if (entryVariant !== '') return entryVariant === optionVariant;
    return optionVariant === '' || optionVariant === 'card';
  }
}

/** The answer of GET printings: the options in the service's order, no two of the same selection. */
export function cardPrintingsFromJson(json: JsonObject): readonly CardPrinting[] {
  const list = json['printings'];
  if (!Array.isArray(list)) throw new ModelFormatError('Invalid card printings.');
  const printings = list.map((element: JsonValue) => CardPrinting.fromJson(jsonObject(element)));
  requireDistinctPrintings(printings);
  return Object.freeze(printings);
}

/** "Duplicate card printings." when two options name the same printing. */
export function requireDistinctPrintings(printings: readonly CardPrinting[]): void {
  const seen = new Set<string>();
  for (const printing of printings) {
    const key = JSON.stringify([printing.card.cardId, printing.card.priceVariant]);
    if (seen.has(key)) throw new ModelFormatError('Duplicate card printings.');
    seen.add(key);
  }
}

// ---------------------------------------------------------------------------
// Context

function verified(condition: boolean): void {
  if (!condition) throw new ModelFormatError(unverifiedHolding);
}

function ownedOf(value: JsonValue | undefined): CardSummary {
  return CardSummary.fromJson(jsonObject(value), { owned: true });
}

/** The service's proposal for one selection, checked against what was asked. */
export class DetailsEditContext {
  readonly placements: readonly BinderPlacement[];

  constructor(
    /** The entry as it is now. */
    readonly card: CardSummary,
    /** The entry as it will be after the save. */
    readonly proposedCard: CardSummary,
    /** Another entry of the same printing and condition that the edited one joins, or null. */
    readonly mergeCard: CardSummary | null,
    placements: readonly BinderPlacement[],
    /** Sent back with the save. */
    readonly revision: string,
    /** The selection the service says it evaluated. */
    readonly selection: DetailsSelection,
  ) {
    this.placements = Object.freeze([...placements]);
    Object.freeze(this);
  }

  /** Reads POST details-context and validates it for `rowId` and the selection that was sent. */
  static fromJson(json: JsonObject, rowId: string, sent: DetailsSelection): DetailsEditContext {
    const placementsJson = json['placements'];
    if (!Array.isArray(placementsJson)) throw new ModelFormatError('Invalid binder placements.');
    const placements = placementsJson.map((element: JsonValue) =>
      BinderPlacement.fromJson(jsonObject(element)),
    );
    const card = ownedOf(json['card']);
    const proposedCard = ownedOf(json['proposed_card']);
    const merge = json['merge_card'];
    const mergeCard = merge === undefined || merge === null ? null : ownedOf(merge);
    const revision = nonblank(json, 'revision');
    const selection = DetailsSelection.fromJson(jsonObject(json['selection']));
    const context = new DetailsEditContext(card, proposedCard, mergeCard, placements, revision, selection);
    context.validate(rowId, sent);
    return context;
  }

  /** The fourteen checks, in order; the first that fails decides the failure. */
  validate(rowId: string, sent: DetailsSelection): void {
    const { card, proposedCard: proposed, mergeCard: merge, selection } = this;
    // 1. Every entry is addressable by row and card.
    for (const entry of merge === null ? [card, proposed] : [card, proposed, merge]) {
      validateOwnedRowId(entry.id);
      validateOwnedRowId(entry.cardId);
    }
    // 2. The target printing: the one selected, else the printing the entry keeps.
    const target = selection.printing ?? CardPrintingSelection.of(merge ?? card);
    // 3.-5. The entry asked for, a plausible quantity, a usable revision.
    verified(card.id === rowId);
    verified(isCardQuantity(card.quantity));
    verified(!isBlankText(this.revision) && this.revision.length <= MAX_DETAILS_REVISION_LENGTH);
    // 6.-9. The proposal answers this very selection.
    verified(selection.equals(sent));
    verified(proposed.condition === conditionWireValue(selection.condition));
    verified(target.matches(proposed));
    verified(proposed.quantity <= MAX_CARD_QUANTITY);
    // 10.-11. The proposed entry is the merge partner with both quantities, or this entry.
    verified(proposed.id === (merge?.id ?? rowId));
    verified(proposed.quantity === card.quantity + (merge?.quantity ?? 0));
    // 12. A merge partner is another entry of the same printing and the selected condition.
    if (merge !== null) {
      verified(merge.id !== rowId);
      verified(isCardQuantity(merge.quantity));
      verified(sameEffectivePrinting(merge, selection.printing !== null ? proposed : card));
      verified(CardCondition.fromBackend(merge.condition) === selection.condition);
    }
    // 13. A condition change keeps the variant label of the entry it ends in.
    if (selection.printing === null) verified(proposed.variantLabel === (merge ?? card).variantLabel);
    // 14. Each binder slot once.
    verified(new Set(this.placements.map((placement) => placement.slotId)).size === this.placements.length);
  }
}

// ---------------------------------------------------------------------------
// Save answer

/** A confirmed condition or printing save of one owned row. */
export class DetailsSaveResult {
  constructor(
    /** The row id the save was made for. */
    readonly sourceId: string,
    /** The edited row was combined into another row. */
    readonly merged: boolean,
    /** The resulting row; its id differs from `sourceId` exactly when `merged`. */
    readonly card: CardSummary,
  ) {
    Object.freeze(this);
  }
}

/** Reads PUT details for `rowId`: saved, about this entry, merged exactly when the entry's id changed. */
export function detailsSaveResultFromJson(json: JsonObject, rowId: string): DetailsSaveResult {
  const merged = json['merged'];
  if (json['saved'] !== true || json['source_id'] !== rowId || typeof merged !== 'boolean') {
    throw new ModelFormatError(unconfirmedSave);
  }
  const value = json['card'];
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  const card = CardSummary.fromJson(value, { owned: true });
  if (!isCardQuantity(card.quantity) || merged !== (card.id !== rowId)) {
    throw new ModelFormatError(unconfirmedSave);
  }
  return new DetailsSaveResult(rowId, merged, card);
}
