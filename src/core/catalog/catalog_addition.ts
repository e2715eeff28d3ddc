// The records of adding a catalog card to the collection: the frozen payload
// sent under an operation id, the operation id itself, the receipt and its
// checks, the journal row, and the hand-over after a confirmed add. The same
// id and payload are resent after an unclear outcome, and the service treats
// them as one operation, so both are kept verbatim until the outcome is known.

import { validateOwnedRowId, type CollectionSnapshot } from '../foundation/collection_models';
import { jsonNumberValue, type JsonObject, type JsonValue } from '../foundation/json';
import {
  ArgumentError,
  CardSummary,
  jsonObject,
  ModelFormatError,
  requiredString,
} from '../foundation/models';
import { randomUuidV4 } from '../foundation/random_ids';
import type { AccountRequestScope } from '../foundation/session';
import { isBlankText, utf8ByteLength } from '../foundation/text';

/** The longest account id a journal row may carry, in UTF-8 bytes. */
export const MAX_PENDING_ACCOUNT_BYTES = 256;

/** The highest quantity an incremented row may report. */
const MAX_RECEIPT_QUANTITY = 1_000_000;

// ---------------------------------------------------------------------------
// Operation ids

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A fresh lower-case version-4 UUID from the secure random source. */
export const createCatalogAdditionOperationId: () => string = randomUuidV4;

/** Accepts only the canonical lower-case 8-4-4-4-12 form. */
export function validateCatalogAdditionOperationId(operationId: string): void {
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) {
    throw new ArgumentError('A canonical operation UUID is required.');
  }
}

// ---------------------------------------------------------------------------
// Payload

/** The keys of a frozen payload, in the order a payload built from a card has them. */
export const CATALOG_ADDITION_PAYLOAD_KEYS: readonly string[] = Object.freeze([
  'card_id',
  'name',
  'language_code',
  'english_name',
  'collector_number',
  'set_id',
  'set_name',
  'english_set_name',
  'rarity',
  'image_url',
  'image_large_url',
  'market_price',
  'price_currency',
  'price_variant',
  'price_source',
  'quantity',
  'condition',
  'variant_label',
]);

const PAYLOAD_KEY_SET: ReadonlySet<string> = new Set(CATALOG_ADDITION_PAYLOAD_KEYS);

function frozenObject(entries: Iterable<[string, JsonValue]>): Readonly<JsonObject> {
  const out = Object.create(null) as JsonObject;
  for (const [key, value] of entries) out[key] = value;
  return Object.freeze(out);
}

function isLanguageCode(value: unknown): boolean {
  return value === 'en' || value === 'ja';
}

/**
 * A catalog card's fields under the keys the service's card bodies use, in
 * this order, every one present (null where the card has no value).
 */
export function catalogCardFields(card: CardSummary): [string, JsonValue][] {
  return [
    ['card_id', card.cardId],
    ['name', card.name],
    ['language_code', card.languageCode],
    ['english_name', card.englishName],
    ['collector_number', card.collectorNumber],
    ['set_id', card.setId],
    ['set_name', card.setName],
    ['english_set_name', card.englishSetName],
    ['rarity', card.rarity],
    ['image_url', card.imageUrl],
    ['image_large_url', card.imageLargeUrl],
    ['market_price', card.marketPrice],
    ['price_currency', card.priceCurrency],
    ['price_variant', card.priceVariant],
    ['price_source', card.priceSource],
  ];
}

/** Everything the app knows about a catalog card, frozen into the body of the add. */
export class CatalogAdditionPayload {
  private constructor(
    /** The catalog card id ("card_id"). */
    readonly cardId: string,
    /** The price variant ("price_variant"). */
    readonly priceVariant: string | null,
    /** The body sent and stored: exactly the 18 payload keys. */
    readonly payload: Readonly<JsonObject>,
  ) {
    Object.freeze(this);
  }

  /** The payload of a catalog search result; a card of any other kind is an argument failure. */
  static fromCard(card: CardSummary): CatalogAdditionPayload {
    validateOwnedRowId(card.cardId);
    if (card.id !== card.cardId || isBlankText(card.name) || !isLanguageCode(card.languageCode)) {
      throw new ArgumentError('A catalog search result is required.');
    }
    const price = card.marketPrice;
    if (price !== null && !(Number.isFinite(price) && price >= 0)) {
      throw new ArgumentError('Invalid provider price.');
    }
    const payload = frozenObject([
      ...catalogCardFields(card),
      ['quantity', 1],
      ['condition', null],
      ['variant_label', card.priceVariant],
    ]);
    return new CatalogAdditionPayload(card.cardId, card.priceVariant, payload);
  }

  /** Reads back a stored payload, or one about to be sent. */
  static fromJson(json: JsonObject): CatalogAdditionPayload {
    const keys = Object.keys(json);
    if (keys.length !== PAYLOAD_KEY_SET.size || !keys.every((k) => PAYLOAD_KEY_SET.has(k))) {
      throw new ModelFormatError('Invalid frozen catalog addition.');
    }
    const quantity = json['quantity'];
    if (
      !(typeof quantity === 'number' && quantity === 1) ||
      json['condition'] !== null ||
      json['variant_label'] !== json['price_variant']
    ) {
      throw new ModelFormatError('Invalid frozen catalog addition.');
    }
    const cardId = requiredString(json, 'card_id');
    validateOwnedRowId(cardId);
    const name = requiredString(json, 'name');
    if (isBlankText(name) || !isLanguageCode(json['language_code'])) {
      throw new ModelFormatError('Invalid frozen catalog metadata.');
    }
    for (const key of CATALOG_ADDITION_PAYLOAD_KEYS) {
      if (key === 'quantity' || key === 'market_price') continue;
      const value = json[key];
      if (value !== null && typeof value !== 'string')
        throw new ModelFormatError('Invalid frozen catalog metadata.');
    }
    const price = json['market_price'];
    if (price !== null) {
      const amount = jsonNumberValue(price);
      if (amount === undefined || !Number.isFinite(amount) || amount < 0) {
        throw new ModelFormatError('Invalid frozen provider price.');
      }
    }
    const priceVariant = json['price_variant'] as string | null;
    return new CatalogAdditionPayload(cardId, priceVariant, frozenObject(Object.entries(json)));
  }

  /** The body as JSON, for the codec. */
  toJSON(): Readonly<JsonObject> {
    return this.payload;
  }
}

// ---------------------------------------------------------------------------
// Receipt

/** Case, blanks and punctuation removed: "Reverse Holofoil" and "reverse-holofoil" are one variant. */
export function variantIdentity(text: string | null): string {
  return (text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

function invalidReceipt(): ModelFormatError {
  return new ModelFormatError('Invalid catalog addition receipt.');
}

/** The service's answer to one add, verified against what was sent. */
export class CatalogAdditionReceipt {
  constructor(
    readonly operationId: string,
    /** "created" (a new owned row) or "incremented" (an existing row's quantity went up). */
    readonly action: string,
    /** The owned row after the add. */
    readonly card: CardSummary,
  ) {
    Object.freeze(this);
  }

  static fromJson(
    body: JsonObject,
    operationId: string,
    payload: CatalogAdditionPayload,
  ): CatalogAdditionReceipt {
    if (body['saved'] !== true) throw new ModelFormatError('Unconfirmed catalog addition receipt.');
    const echoedId = requiredString(body, 'operation_id');
    const action = requiredString(body, 'action');
    const card = CardSummary.fromJson(jsonObject(body['card']), { owned: true });
    const receipt = new CatalogAdditionReceipt(echoedId, action, card);
    receipt.validate(operationId, payload);
    return receipt;
  }

  /** Throws unless this receipt answers exactly the add of `payload` under `operationId`. */
  validate(operationId: string, payload: CatalogAdditionPayload): void {
    const card = this.card;
    validateOwnedRowId(card.id);
    if (this.operationId !== operationId) throw invalidReceipt();
    if (this.action !== 'created' && this.action !== 'incremented') throw invalidReceipt();
    if (card.cardId !== payload.cardId) throw invalidReceipt();
    if (card.condition !== null && !isBlankText(card.condition)) throw invalidReceipt();
    if (variantIdentity(card.variantLabel) !== variantIdentity(payload.priceVariant)) throw invalidReceipt();
    if (payload.priceVariant !== null && card.priceVariant !== payload.priceVariant) throw invalidReceipt();
    const quantity = card.quantity;
    const quantityFits =
      this.action === 'created' ? quantity === 1 : quantity >= 2 && quantity <= MAX_RECEIPT_QUANTITY;
    if (!quantityFits) throw invalidReceipt();
  }
}

// ---------------------------------------------------------------------------
// Journal row and hand-over

const PENDING_KEYS: ReadonlySet<string> = new Set(['account_id', 'operation_id', 'payload']);

/** One account's addition whose outcome is still open, as the journal stores it. */
export class CatalogAdditionPending {
  constructor(
    readonly accountId: string,
    readonly operationId: string,
    readonly payload: CatalogAdditionPayload,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out = Object.create(null) as JsonObject;
    out['account_id'] = this.accountId;
    out['operation_id'] = this.operationId;
    out['payload'] = this.payload.payload;
    return out;
  }

  static fromJson(json: JsonObject): CatalogAdditionPending {
    for (const key of Object.keys(json)) {
      if (!PENDING_KEYS.has(key)) throw new ModelFormatError('Invalid pending catalog addition.');
    }
    const accountId = requiredString(json, 'account_id');
    if (isBlankText(accountId) || utf8ByteLength(accountId) > MAX_PENDING_ACCOUNT_BYTES) {
      throw new ModelFormatError('Missing pending account.');
    }
    const operationId = requiredString(json, 'operation_id');
    validateCatalogAdditionOperationId(operationId);
    const payload = CatalogAdditionPayload.fromJson(jsonObject(json['payload']));
    return new CatalogAdditionPending(accountId, operationId, payload);
  }
}

/** What the app receives after a confirmed add. */
export class CatalogAdditionConfirmation {
  constructor(
    readonly scope: AccountRequestScope,
    readonly receipt: CatalogAdditionReceipt,
    readonly snapshot: CollectionSnapshot,
    /** The add was resent at least once under the same id. */
    readonly retried: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The service does not offer the add (it answered 404 or 405). */
export class CatalogAdditionUnavailable extends Error {
  constructor() {
    super('Adding cards is unavailable.');
    this.name = 'CatalogAdditionUnavailable';
  }
}
