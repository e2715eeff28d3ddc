// A vendor trade as the service records it: the cards the vendor gives and
// receives, a signed cash adjustment and, per line, a market and an
// optional negotiated value, all in minor units of one currency. A draft is
// saved whole against its integer revision; it ends completed (a receipt
// that may also have updated the collection) or canceled.
//
// The app and the service must agree on the totals to the unit: they are
// summed as 64-bit integers (`bigint`), and a reply whose totals differ from
// the sum of its own lines is refused. Bodies keep one key order (21 keys a
// line, nulls written), because the store compares them as JSON text.

import { sentPlainText } from '../account/profile_text';
import { jsonIntegerValue, type JsonObject } from '../foundation/json';
import { ArgumentError, type CardSummary, ModelFormatError } from '../foundation/models';
import type { DisplayCurrency } from '../foundation/session';
import { codePointLength, isBlankText } from '../foundation/text';
import { MAX_VENDOR_AMOUNT_MINOR } from './vendor_models';
import { VendorMoney } from './vendor_money';
import {
  invalidVendor,
  vendorBoolean,
  vendorCurrency,
  vendorInteger,
  vendorObject,
  vendorOptionalInteger,
  vendorOptionalText,
  vendorRows,
  vendorStatus,
  vendorText,
} from './vendor_readers';

export const invalidTradeLineMessage = 'Invalid trade line.';
export const invalidTradeDraftMessage = 'Invalid trade draft.';
export const invalidCompletionPlanMessage = 'Invalid completion plan.';
export const invalidTradeReceiptMessage = 'Invalid trade receipt.';
export const tradeTotalsMismatchMessage = 'Vendor trade totals do not match.';

/** Longest trade id read, so that "tessark-trade-" and the id fit a 100-character key. */
export const MAX_TRADE_ID_LENGTH = 86;
export const MAX_TRADE_LINES = 200;
export const MAX_TRADE_LINE_QUANTITY = 1_000_000;
export const MAX_CASH_ADJUSTMENT_MINOR = 1_000_000_000;
/** The idempotency key of a trade's completion: one key per trade, also when resent. */
export const COMPLETION_KEY_PREFIX = 'tessark-trade-';

export type VendorTradeStatus = 'draft' | 'completed' | 'canceled';
export const vendorTradeStatuses: readonly VendorTradeStatus[] = Object.freeze([
  'draft',
  'completed',
  'canceled',
]);

/** vendor: a card the vendor gives; counterparty: a card the vendor receives. */
export type VendorTradeSide = 'vendor' | 'counterparty';
export const vendorTradeSides: readonly VendorTradeSide[] = Object.freeze(['vendor', 'counterparty']);

function amountBounds(): { minimum: number; maximum: number } {
  return { minimum: 0, maximum: MAX_VENDOR_AMOUNT_MINOR };
}

// ---------------------------------------------------------------------------
// Lines

export interface VendorTradeItemFields {
  readonly id: string;
  readonly side: VendorTradeSide;
  readonly sourceCollectionCardId: string | null;
  readonly cardId: string;
  readonly name: string;
  readonly languageCode: string;
  readonly englishName: string | null;
  readonly collectorNumber: string | null;
  readonly setId: string | null;
  readonly setName: string | null;
  readonly englishSetName: string | null;
  readonly rarity: string | null;
  readonly imageUrl: string | null;
  readonly imageLargeUrl: string | null;
  readonly quantity: number;
  readonly condition: string | null;
  readonly variantLabel: string | null;
  /** The value of one copy. */
  readonly marketValueMinor: number | null;
  /** The agreed value of one copy; null while the market value stands. */
  readonly negotiatedValueMinor: number | null;
  readonly marketValueStatus: string | null;
  readonly marketValueSource: string | null;
}

const lineValidity = new WeakMap<VendorTradeItem, boolean>();

export class VendorTradeItem implements VendorTradeItemFields {
  readonly id: string;
  readonly side: VendorTradeSide;
  readonly sourceCollectionCardId: string | null;
  readonly cardId: string;
  readonly name: string;
  readonly languageCode: string;
  readonly englishName: string | null;
  readonly collectorNumber: string | null;
  readonly setId: string | null;
  readonly setName: string | null;
  readonly englishSetName: string | null;
  readonly rarity: string | null;
  readonly imageUrl: string | null;
  readonly imageLargeUrl: string | null;
  readonly quantity: number;
  readonly condition: string | null;
  readonly variantLabel: string | null;
  readonly marketValueMinor: number | null;
  readonly negotiatedValueMinor: number | null;
  readonly marketValueStatus: string | null;
  readonly marketValueSource: string | null;

  constructor(fields: VendorTradeItemFields) {
    this.id = fields.id;
    this.side = fields.side;
    this.sourceCollectionCardId = fields.sourceCollectionCardId;
    this.cardId = fields.cardId;
    this.name = fields.name;
    this.languageCode = fields.languageCode;
    this.englishName = fields.englishName;
    this.collectorNumber = fields.collectorNumber;
    this.setId = fields.setId;
    this.setName = fields.setName;
    this.englishSetName = fields.englishSetName;
    this.rarity = fields.rarity;
    this.imageUrl = fields.imageUrl;
    this.imageLargeUrl = fields.imageLargeUrl;
    this.quantity = fields.quantity;
    this.condition = fields.condition;
    this.variantLabel = fields.variantLabel;
    this.marketValueMinor = fields.marketValueMinor;
    this.negotiatedValueMinor = fields.negotiatedValueMinor;
    this.marketValueStatus = fields.marketValueStatus;
    this.marketValueSource = fields.marketValueSource;
    Object.freeze(this);
  }

  /** Field by field, in the order that decides the message; the line rule is the trade's check. */
  static fromJson(json: JsonObject): VendorTradeItem {
    const id = vendorText(json, 'id');
    const side = vendorStatus(vendorTradeSides, json, 'side');
    const sourceCollectionCardId = vendorOptionalText(json, 'source_collection_card_id');
    const cardId = vendorText(json, 'card_id');
    const name = vendorText(json, 'name');
    const languageCode = vendorText(json, 'language_code');
    const quantity = vendorInteger(json, 'quantity', { minimum: 1, maximum: MAX_TRADE_LINE_QUANTITY });
    const marketValueMinor = vendorOptionalInteger(json, 'market_value_minor', amountBounds());
    const negotiatedValueMinor = vendorOptionalInteger(json, 'negotiated_value_minor', amountBounds());
    const marketValueStatus = vendorOptionalText(json, 'market_value_status');
    const marketValueSource = vendorOptionalText(json, 'market_value_source');
    return new VendorTradeItem({
      id,
      side,
      sourceCollectionCardId,
      cardId,
      name,
      languageCode,
      quantity,
      marketValueMinor,
      negotiatedValueMinor,
      marketValueStatus,
      marketValueSource,
      englishName: vendorOptionalText(json, 'english_name'),
      collectorNumber: vendorOptionalText(json, 'collector_number'),
      setId: vendorOptionalText(json, 'set_id'),
      setName: vendorOptionalText(json, 'set_name'),
      englishSetName: vendorOptionalText(json, 'english_set_name'),
      rarity: vendorOptionalText(json, 'rarity'),
      imageUrl: vendorOptionalText(json, 'image_url'),
      imageLargeUrl: vendorOptionalText(json, 'image_large_url'),
      condition: vendorOptionalText(json, 'condition'),
      variantLabel: vendorOptionalText(json, 'variant_label'),
    });
  }

  /** A new line of one copy of `card`, valued at its shown price in the trade's currency. */
  static fromCard(
    card: CardSummary,
    currency: DisplayCurrency,
    lineId: string,
    side: VendorTradeSide,
  ): VendorTradeItem {
    const marketValueMinor = VendorMoney.marketMinor(
      card.displayPrice,
      card.displayPriceCurrency.code,
      currency,
    );
    const fallbackStatus =
      marketValueMinor === null ? 'unavailable' : side === 'vendor' ? 'cached_collection' : null;
    return new VendorTradeItem({
      id: lineId,
      side,
      sourceCollectionCardId: side === 'vendor' ? card.id : null,
      cardId: card.cardId,
      name: card.name,
      languageCode: card.languageCode,
      englishName: card.englishName,
      collectorNumber: card.collectorNumber,
      setId: card.setId,
      setName: card.setName,
      englishSetName: card.englishSetName,
      rarity: card.rarity,
      imageUrl: card.imageUrl,
      imageLargeUrl: card.imageLargeUrl,
      quantity: 1,
      condition: card.condition,
      variantLabel: card.variantLabel ?? card.priceVariant,
      marketValueMinor,
      negotiatedValueMinor: null,
      marketValueStatus: card.priceStatus ?? fallbackStatus,
      marketValueSource: card.priceSource,
    });
  }

  copyWith(
    changes: {
      quantity?: number | null;
      negotiatedValueMinor?: number | null;
      clearNegotiatedValue?: boolean;
    } = {},
  ): VendorTradeItem {
    const negotiated =
      changes.clearNegotiatedValue === true
        ? null
        : (changes.negotiatedValueMinor ?? this.negotiatedValueMinor);
    return new VendorTradeItem({
      ...this,
      quantity: changes.quantity ?? this.quantity,
      negotiatedValueMinor: negotiated,
    });
  }

  /** The line rule, which every line of a read trade and of a sent draft must pass. */
  get isValid(): boolean {
    // A line never changes: its answer is worked out once (an editor checks every line per key).
    let valid = lineValidity.get(this);
    if (valid === undefined) {
      valid = this.checkValid();
      lineValidity.set(this, valid);
    }
    return valid;
  }

  private checkValid(): boolean {
    const inRange = (value: number | null): boolean =>
      value === null || (Number.isSafeInteger(value) && value >= 0 && value <= MAX_VENDOR_AMOUNT_MINOR);
    return (
      this.id !== '' &&
      this.cardId !== '' &&
      !isBlankText(this.name) &&
      codePointLength(this.name) <= 200 &&
      Number.isSafeInteger(this.quantity) &&
      this.quantity >= 1 &&
      this.quantity <= MAX_TRADE_LINE_QUANTITY &&
      (this.side !== 'vendor' ||
        (this.sourceCollectionCardId !== null && this.sourceCollectionCardId !== '')) &&
      inRange(this.marketValueMinor) &&
      inRange(this.negotiatedValueMinor)
    );
  }

  /** The 21 keys in wire order; a counterparty line never names a source row. */
  toJson(): JsonObject {
    if (!this.isValid) throw new ArgumentError(invalidTradeLineMessage);
    return {
      id: this.id,
      side: this.side,
      source_collection_card_id: this.side === 'vendor' ? this.sourceCollectionCardId : null,
      card_id: this.cardId,
      name: this.name,
      language_code: this.languageCode,
      english_name: this.englishName,
      collector_number: this.collectorNumber,
      set_id: this.setId,
      set_name: this.setName,
      english_set_name: this.englishSetName,
      rarity: this.rarity,
      image_url: this.imageUrl,
      image_large_url: this.imageLargeUrl,
      quantity: this.quantity,
      condition: this.condition,
      variant_label: this.variantLabel,
      market_value_minor: this.marketValueMinor,
      negotiated_value_minor: this.negotiatedValueMinor,
      market_value_status: this.marketValueStatus,
      market_value_source: this.marketValueSource,
    };
  }
}

// ---------------------------------------------------------------------------
// Totals

/** The sums of a trade in minor units, exact in 64 bits. A positive difference favours the vendor. */
export class VendorTradeTotals {
  constructor(
    readonly vendorMarketMinor: bigint,
    readonly counterpartyMarketMinor: bigint,
    readonly vendorNegotiatedMinor: bigint,
    readonly counterpartyNegotiatedMinor: bigint,
    readonly cashAdjustmentMinor: bigint,
  ) {
    Object.freeze(this);
  }

  static calculate(items: readonly VendorTradeItem[], cashAdjustmentMinor: number): VendorTradeTotals {
    let vendorMarket = 0n;
    let counterpartyMarket = 0n;
    let vendorNegotiated = 0n;
    let counterpartyNegotiated = 0n;
    for (const item of items) {
      const copies = BigInt(item.quantity);
      const market = BigInt(item.marketValueMinor ?? 0) * copies;
      const negotiated = BigInt(item.negotiatedValueMinor ?? item.marketValueMinor ?? 0) * copies;
      if (item.side === 'vendor') {
        vendorMarket += market;
        vendorNegotiated += negotiated;
      } else {
        counterpartyMarket += market;
        counterpartyNegotiated += negotiated;
      }
    }
    return new VendorTradeTotals(
      vendorMarket,
      counterpartyMarket,
      vendorNegotiated,
      counterpartyNegotiated,
      BigInt(cashAdjustmentMinor),
    );
  }

  get marketDifferenceMinor(): bigint {
    return this.counterpartyMarketMinor - this.vendorMarketMinor;
  }

  get resultingDifferenceMinor(): bigint {
    return this.counterpartyNegotiatedMinor + this.cashAdjustmentMinor - this.vendorNegotiatedMinor;
  }

  /** The seven sums under their wire keys, in the order the reader compares them. */
  get wireValues(): readonly (readonly [string, bigint])[] {
    return [
      ['vendor_market_minor', this.vendorMarketMinor],
      ['counterparty_market_minor', this.counterpartyMarketMinor],
      ['market_difference_minor', this.marketDifferenceMinor],
      ['vendor_negotiated_minor', this.vendorNegotiatedMinor],
      ['counterparty_negotiated_minor', this.counterpartyNegotiatedMinor],
      ['cash_adjustment_minor', this.cashAdjustmentMinor],
      ['resulting_difference_minor', this.resultingDifferenceMinor],
    ];
  }
}

// ---------------------------------------------------------------------------
// Trades

export class VendorTrade {
  constructor(
    readonly id: string,
    readonly status: VendorTradeStatus,
    readonly revision: number,
    readonly counterpartyLabel: string,
    readonly currency: DisplayCurrency,
    readonly cashAdjustmentMinor: number,
    /** Present on every completed trade; none on drafts and cancellations that never said. */
    readonly inventoryUpdated: boolean | null,
    readonly items: readonly VendorTradeItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VendorTrade {
    const id = vendorText(json, 'id');
    if (id.length > MAX_TRADE_ID_LENGTH) throw invalidVendor('id');
    const status = vendorStatus(vendorTradeStatuses, json, 'status');
    const revision = vendorInteger(json, 'revision', { minimum: 1 });
    const counterpartyLabel = vendorText(json, 'counterparty_label', { empty: true });
    vendorText(json, 'created_at');
    vendorText(json, 'updated_at');
    vendorOptionalText(json, 'completed_at');
    vendorOptionalText(json, 'canceled_at');
    const currency = vendorCurrency(json, 'currency');
    const cash = vendorInteger(json, 'cash_adjustment_minor', {
      minimum: -MAX_CASH_ADJUSTMENT_MINOR,
      maximum: MAX_CASH_ADJUSTMENT_MINOR,
    });
    const inventory = json['inventory_updated'];
    const inventoryUpdated =
      inventory === undefined || inventory === null ? null : vendorBoolean(json, 'inventory_updated');
    const items = vendorRows(json, 'items', (row) => VendorTradeItem.fromJson(row));

    const ids = new Set(items.map((item) => item.id));
    if (
      ids.size !== items.length ||
      items.length > MAX_TRADE_LINES ||
      (status === 'completed' && inventoryUpdated === null)
    ) {
      throw new ModelFormatError(invalidTradeReceiptMessage);
    }
    if (!items.every((item) => item.isValid)) throw new ArgumentError(invalidTradeLineMessage);

    const totals = vendorObject(json, 'totals');
    for (const [key, expected] of VendorTradeTotals.calculate(items, cash).wireValues) {
      const sent = jsonIntegerValue(totals[key]);
      if (sent === undefined) throw invalidVendor(key);
      if (sent !== expected) throw new ModelFormatError(tradeTotalsMismatchMessage);
    }
    return new VendorTrade(id, status, revision, counterpartyLabel, currency, cash, inventoryUpdated, items);
  }

  get totals(): VendorTradeTotals {
    return VendorTradeTotals.calculate(this.items, this.cashAdjustmentMinor);
  }

  get draft(): VendorTradeDraft {
    return new VendorTradeDraft(
      this.id,
      this.revision,
      this.counterpartyLabel,
      this.currency,
      this.cashAdjustmentMinor,
      this.items,
    );
  }
}

/** The sendable state of a draft trade: the whole trade, based on one revision. */
export class VendorTradeDraft {
  readonly items: readonly VendorTradeItem[];

  constructor(
    readonly tradeId: string,
    readonly revision: number,
    /** As typed; cleaned only when the body is built. */
    readonly counterpartyLabel: string,
    readonly currency: DisplayCurrency,
    readonly cashAdjustmentMinor: number,
    items: readonly VendorTradeItem[],
  ) {
    this.items = Object.freeze(items.slice());
    Object.freeze(this);
  }

  /** The body of a draft save; "Invalid trade draft." or "Invalid trade line." when a rule fails. */
  toJson(): JsonObject {
    const label = this.validLabel();
    return {
      revision: this.revision,
      counterparty_label: label,
      currency: this.currency.code,
      cash_adjustment_minor: this.cashAdjustmentMinor,
      items: this.items.map((item) => item.toJson()),
    };
  }

  /** Fails as `toJson` would, without building the body. */
  validate(): void {
    this.validLabel();
    if (!this.items.every((item) => item.isValid)) throw new ArgumentError(invalidTradeLineMessage);
  }

  /** The label as sent, once the draft's own rules hold. */
  private validLabel(): string {
    const label = sentPlainText(this.counterpartyLabel);
    const cash = this.cashAdjustmentMinor;
    if (
      this.tradeId === '' ||
      !Number.isSafeInteger(this.revision) ||
      this.revision < 1 ||
      codePointLength(label) > 80 ||
      !Number.isSafeInteger(cash) ||
      cash < -MAX_CASH_ADJUSTMENT_MINOR ||
      cash > MAX_CASH_ADJUSTMENT_MINOR ||
      this.items.length > MAX_TRADE_LINES ||
      new Set(this.items.map((item) => item.id)).size !== this.items.length
    ) {
      throw new ArgumentError(invalidTradeDraftMessage);
    }
    return label;
  }
}

/** A reviewed completion of one draft at one revision, under the trade's one key. */
export class VendorCompletionPlan {
  constructor(
    readonly tradeId: string,
    readonly revision: number,
    readonly updateInventory: boolean,
    readonly idempotencyKey: string,
  ) {
    Object.freeze(this);
  }

  static forTrade(tradeId: string, revision: number, updateInventory: boolean): VendorCompletionPlan {
    return new VendorCompletionPlan(tradeId, revision, updateInventory, COMPLETION_KEY_PREFIX + tradeId);
  }

  /** The body of a completion; the trade id travels in the path. */
  toJson(): JsonObject {
    const key = this.idempotencyKey;
    if (
      this.tradeId === '' ||
      !Number.isSafeInteger(this.revision) ||
      this.revision < 1 ||
      key.length < 8 ||
      key.length > 100
    ) {
      throw new ArgumentError(invalidCompletionPlanMessage);
    }
    return { revision: this.revision, update_inventory: this.updateInventory, idempotency_key: key };
  }
}
