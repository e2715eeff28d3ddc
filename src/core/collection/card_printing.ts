// Printings of a card: which catalog card and which price variant a copy is
// (`CardPrintingSelection`), and one validated printing option with its
// display name (`CardPrinting`). Read strictly: a malformed option is
// refused with a fixed message, never repaired.
import { validateOwnedRowId } from '../foundation/collection_models';
import type { JsonObject, JsonValue } from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';

/** A required text: "Missing <key>." when absent, empty or not a text; "Invalid <key>." when blank. */
function nonBlank(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new ModelFormatError(`Missing ${key}.`);
  if (value.trim() === '') throw new ModelFormatError(`Invalid ${key}.`);
  return value;
}

/** `price_variant`: null or a non-blank text. */
function nullableVariant(json: JsonObject): string | null {
  const value: JsonValue | undefined = json['price_variant'];
  if (value === null) return null;
  if (typeof value !== 'string' || value.trim() === '')
    throw new ModelFormatError('Invalid printing variant.');
  return value;
}

/** Lower case, letters and digits only. */
function bareVariant(text: string | null): string {
  return (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

export class CardPrintingSelection {
  constructor(
    readonly cardId: string,
    readonly priceVariant: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CardPrintingSelection {
    if (!Object.hasOwn(json, 'price_variant')) throw new ModelFormatError('Missing printing variant.');
    const cardId = nonBlank(json, 'card_id');
    const selection = new CardPrintingSelection(cardId, nullableVariant(json));
    selection.validate();
    return selection;
  }

  /** The card id obeys the owned-row id rule; a variant is absent or non-blank. */
  validate(): void {
    validateOwnedRowId(this.cardId);
    if (this.priceVariant !== null && this.priceVariant.trim() === '') {
      throw new ArgumentError('Invalid printing variant.', 'priceVariant', this.priceVariant);
    }
  }

  equals(other: CardPrintingSelection): boolean {
    return this.cardId === other.cardId && this.priceVariant === other.priceVariant;
  }

  /** The card is exactly this printing (case-sensitive; none equals only none). */
  matches(card: CardSummary): boolean {
    return card.cardId === this.cardId && card.priceVariant === this.priceVariant;
  }

  toJson(): JsonObject {
    return { card_id: this.cardId, price_variant: this.priceVariant };
  }
}

/** One printing option: a catalog card read from the option, with its display name. */
export class CardPrinting {
  constructor(
    readonly card: CardSummary,
    readonly variantName: string,
  ) {
    Object.freeze(this);
  }

  get selection(): CardPrintingSelection {
    return new CardPrintingSelection(this.card.cardId, this.card.priceVariant);
  }

  /** Reads one option: `card_id`, `price_variant` and `variant_name`, and the catalog card fields. */
  static fromJson(json: JsonObject): CardPrinting {
    const selection = CardPrintingSelection.fromJson(json);
    const variantName = nonBlank(json, 'variant_name');
    const copy = Object.assign(Object.create(null) as JsonObject, json);
    copy['id'] = selection.cardId;
    copy['variant_label'] = variantName;
    return new CardPrinting(CardSummary.fromJson(copy), variantName);
  }

  /** The entry already is this printing: the same card, and variants that agree letter for letter. */
  matches(entry: CardSummary): boolean {
    if (entry.cardId !== this.card.cardId) return false;
    const mine = bareVariant(entry.priceVariant ?? entry.variantLabel);
    const option = bareVariant(this.card.priceVariant ?? this.variantName);
    if (mine !== '') return mine === option;
    return option === '' || option === 'card';
  }
}
