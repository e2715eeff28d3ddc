// The watchlist's values: watched cards and sealed products with their alert
// rules, the alert history, the price movement summary and the result of a
// server monitor run. Every reader either returns a complete, frozen value or
// throws a format failure naming the bare key ("Invalid active_alerts.");
// fields are read in a fixed order, so the first bad field decides the message.
// Some keys are read only to reject malformed replies and are then dropped.
//
// The two rule types also decide whether they may be sent (`isValid`) and
// build the exact body of an alert update (`toJson`: 9 keys for a card, 5 for
// a sealed product); `toJson` refuses rules that are not valid.

import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import {
  ArgumentError,
  CardSummary,
  count,
  emptyList,
  jsonObject,
  ModelFormatError,
  optionalAmount,
  optionalBool,
  optionalString,
  parseServiceDateTime,
  requiredString,
  withKey,
} from '../foundation/models';
import { isSealedMarket, SealedProduct } from '../foundation/sealed_models';
import type { Instant } from '../foundation/time';

export const INVALID_ALERT_RULES = 'Invalid alert rules.';

// ---------------------------------------------------------------------------
// Field readers

function missing(key: string): ModelFormatError {
  return new ModelFormatError(`Missing ${key}.`);
}

function invalid(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid ${key}.`);
}

/** An optional number that must be present. */
function requiredNumber(json: JsonObject, key: string): number {
  const value = optionalAmount(json, key);
  if (value === null) throw missing(key);
  return value;
}

/** A boolean, or `fallback` when absent or null. */
function flag(json: JsonObject, key: string, fallback: boolean): boolean {
  return optionalBool(json, key) ?? fallback;
}

/** An array of objects, each read by `read`, as a frozen list in the array's order. */
function rows<T>(json: JsonObject, key: string, read: (row: JsonObject) => T): readonly T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw invalid(key);
  if (value.length === 0) return emptyList();
  return Object.freeze(value.map((element: JsonValue) => read(jsonObject(element))));
}

// ---------------------------------------------------------------------------
// Alert rules

/** Every given threshold is finite and 0 or more; missing ones are ignored. */
function validThresholds(...thresholds: (number | null)[]): boolean {
  return thresholds.every((t) => t === null || (Number.isFinite(t) && t >= 0));
}

const CURRENCY_CODE = /^[A-Z]{3}$/;

function validCurrency(code: string | null): boolean {
  return code === null || CURRENCY_CODE.test(code);
}

export interface CardAlertRulesFields {
  readonly enabled: boolean;
  readonly triggerOnce: boolean;
  readonly above: number | null;
  readonly below: number | null;
  readonly percent: number | null;
  readonly aboveCurrency: string | null;
  readonly belowCurrency: string | null;
}

/** The alert rules of one watched card. */
export class CardAlertRules implements CardAlertRulesFields {
  readonly enabled: boolean;
  readonly triggerOnce: boolean;
  readonly above: number | null;
  readonly below: number | null;
  readonly percent: number | null;
  readonly aboveCurrency: string | null;
  readonly belowCurrency: string | null;

  constructor(fields: CardAlertRulesFields) {
    this.enabled = fields.enabled;
    this.triggerOnce = fields.triggerOnce;
    this.above = fields.above;
    this.below = fields.below;
    this.percent = fields.percent;
    this.aboveCurrency = fields.aboveCurrency;
    this.belowCurrency = fields.belowCurrency;
    Object.freeze(this);
  }

  copyWith(fields: Partial<CardAlertRulesFields>): CardAlertRules {
    return new CardAlertRules({ ...this, ...fields });
  }

  /** Thresholds finite and not negative, one of them given when enabled, currencies of three capitals. */
  get isValid(): boolean {
    if (!validThresholds(this.above, this.below, this.percent)) return false;
    if (this.enabled && this.above === null && this.below === null && this.percent === null) return false;
    return validCurrency(this.aboveCurrency) && validCurrency(this.belowCurrency);
  }

  /** The PATCH body: exactly nine keys, in this order; disabled rules send nulls but keep `alert_trigger_once`. */
  toJson(): JsonObject {
    if (!this.isValid) throw new ArgumentError(INVALID_ALERT_RULES);
    const on = this.enabled;
    const direction = !on ? null : this.above !== null ? 'above' : this.below !== null ? 'below' : null;
    return {
      alert_enabled: on,
      alert_trigger_once: this.triggerOnce,
      alert_direction: direction,
      alert_threshold: on ? (this.above ?? this.below) : null,
      alert_above_threshold: on ? this.above : null,
      alert_above_currency: on && this.above !== null ? this.aboveCurrency : null,
      alert_below_threshold: on ? this.below : null,
      alert_below_currency: on && this.below !== null ? this.belowCurrency : null,
      alert_percent_threshold: on ? this.percent : null,
    };
  }
}

export interface SealedAlertRulesFields {
  readonly enabled: boolean;
  readonly market: string | null;
  readonly above: number | null;
  readonly below: number | null;
  readonly percent: number | null;
}

/** The alert rules of one watched sealed product. */
export class SealedAlertRules implements SealedAlertRulesFields {
  readonly enabled: boolean;
  readonly market: string | null;
  readonly above: number | null;
  readonly below: number | null;
  readonly percent: number | null;

  constructor(fields: SealedAlertRulesFields) {
    this.enabled = fields.enabled;
    this.market = fields.market;
    this.above = fields.above;
    this.below = fields.below;
    this.percent = fields.percent;
    Object.freeze(this);
  }

  /** Thresholds finite and not negative, a known market when given, and when enabled a market and a threshold. */
  get isValid(): boolean {
    if (!validThresholds(this.above, this.below, this.percent)) return false;
    if (this.market !== null && !isSealedMarket(this.market)) return false;
    if (!this.enabled) return true;
    return this.market !== null && (this.above !== null || this.below !== null || this.percent !== null);
  }

  /** The PATCH body: exactly five keys, every value as it is (also when disabled). */
  toJson(): JsonObject {
    if (!this.isValid) throw new ArgumentError(INVALID_ALERT_RULES);
    return {
      alert_enabled: this.enabled,
      alert_market: this.market,
      alert_above_threshold: this.above,
      alert_below_threshold: this.below,
      alert_percent_threshold: this.percent,
    };
  }
}

// ---------------------------------------------------------------------------
// Watched cards

/** A threshold that older rows sent only as `alert_threshold` with its `alert_direction`. */
function threshold(json: JsonObject, key: string, direction: 'above' | 'below'): number | null {
  const own = optionalAmount(json, key);
  if (own !== null || json['alert_direction'] !== direction) return own;
  return optionalAmount(json, 'alert_threshold');
}

export interface WatchedCardFields {
  readonly id: string;
  readonly cardId: string;
  readonly card: CardSummary;
  readonly rules: CardAlertRules;
  readonly displayAboveThreshold: number | null;
  readonly displayBelowThreshold: number | null;
  readonly displayAboveCurrency: string | null;
  readonly displayBelowCurrency: string | null;
}

/** One watched card: its watchlist row id, the catalog card and its rules. */
export class WatchedCard implements WatchedCardFields {
  readonly id: string;
  readonly cardId: string;
  readonly card: CardSummary;
  readonly rules: CardAlertRules;
  readonly displayAboveThreshold: number | null;
  readonly displayBelowThreshold: number | null;
  readonly displayAboveCurrency: string | null;
  readonly displayBelowCurrency: string | null;

  constructor(fields: WatchedCardFields) {
    this.id = fields.id;
    this.cardId = fields.cardId;
    this.card = fields.card;
    this.rules = fields.rules;
    this.displayAboveThreshold = fields.displayAboveThreshold;
    this.displayBelowThreshold = fields.displayBelowThreshold;
    this.displayAboveCurrency = fields.displayAboveCurrency;
    this.displayBelowCurrency = fields.displayBelowCurrency;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchedCard {
    const cardId = requiredString(json, 'card_id');
    const above = threshold(json, 'alert_above_threshold', 'above');
    const below = threshold(json, 'alert_below_threshold', 'below');
    const id = requiredString(json, 'id');
    // The row read as a catalog card, so that its id and card id are both the card id.
    const card = CardSummary.fromJson(withKey(json, 'id', cardId));
    const enabled = flag(json, 'alert_enabled', false);
    const triggerOnce = flag(json, 'alert_trigger_once', true);
    const percent = optionalAmount(json, 'alert_percent_threshold');
    const aboveCurrency = optionalString(json, 'alert_above_currency');
    const belowCurrency = optionalString(json, 'alert_below_currency');
    optionalString(json, 'notes');
    const displayAboveThreshold = optionalAmount(json, 'display_alert_above_threshold');
    const displayBelowThreshold = optionalAmount(json, 'display_alert_below_threshold');
    const shared = optionalString(json, 'display_alert_currency');
    const ownAbove = optionalString(json, 'display_alert_above_currency');
    const ownBelow = optionalString(json, 'display_alert_below_currency');
    optionalString(json, 'alert_triggered_at');
    return new WatchedCard({
      id,
      cardId,
      card,
      rules: new CardAlertRules({
        enabled,
        triggerOnce,
        above,
        below,
        percent,
        aboveCurrency,
        belowCurrency,
      }),
      displayAboveThreshold,
      displayBelowThreshold,
      displayAboveCurrency: shared ?? ownAbove,
      displayBelowCurrency: shared ?? ownBelow,
    });
  }
}

/** The reply of GET /watchlist. */
export class WatchlistCardsSnapshot {
  private constructor(
    readonly cards: readonly WatchedCard[],
    readonly activeAlerts: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchlistCardsSnapshot {
    const summary = jsonObject(json['summary']);
    const cards = rows(json, 'cards', (row) => WatchedCard.fromJson(row));
    const activeAlerts = count(summary, 'active_alerts');
    optionalString(summary, 'currency');
    return new WatchlistCardsSnapshot(cards, activeAlerts);
  }
}

// ---------------------------------------------------------------------------
// Watched sealed products

/** One watched sealed product; `product` is absent when the service sent no details. */
export class WatchedSealedProduct {
  private constructor(
    readonly id: string,
    readonly productId: string,
    readonly product: SealedProduct | null,
    readonly rules: SealedAlertRules,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchedSealedProduct {
    const id = requiredString(json, 'id');
    const productId = requiredString(json, 'product_id');
    const productValue = json['product'];
    const product =
      productValue === undefined || productValue === null
        ? null
        : SealedProduct.fromJson(jsonObject(productValue));
    const enabled = flag(json, 'alert_enabled', false);
    const market = optionalString(json, 'alert_market');
    const above = optionalAmount(json, 'alert_above_threshold');
    const below = optionalAmount(json, 'alert_below_threshold');
    const percent = optionalAmount(json, 'alert_percent_threshold');
    return new WatchedSealedProduct(
      id,
      productId,
      product,
      new SealedAlertRules({ enabled, market, above, below, percent }),
    );
  }
}

/** The reply of GET /watchlist/sealed/products. */
export class WatchlistSealedSnapshot {
  private constructor(
    readonly products: readonly WatchedSealedProduct[],
    readonly activeAlerts: number,
    /** The service keeps a product's existing alerts when it is added again; adding needs it. */
    readonly preservesAlertsOnAdd: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchlistSealedSnapshot {
    const products = rows(json, 'products', (row) => WatchedSealedProduct.fromJson(row));
    // A capability the service may not know yet: anything but an object with the boolean true is "no".
    const capabilities = json['capabilities'];
    const preserves = isJsonObject(capabilities) && capabilities['preserve_existing_alerts_on_add'] === true;
    const summary = json['summary'];
    const activeAlerts =
      summary === undefined || summary === null
        ? products.filter((p) => p.rules.enabled).length
        : count(jsonObject(summary), 'active_alerts');
    return new WatchlistSealedSnapshot(products, activeAlerts, preserves);
  }
}

// ---------------------------------------------------------------------------
// Alert history

/** One alert of the history. `direction` is not restricted to known values. */
export class PriceAlertEvent {
  private constructor(
    readonly cardName: string,
    readonly direction: string,
    readonly thresholdPrice: number,
    readonly observedPrice: number,
    readonly changePercent: number | null,
    readonly thresholdPercent: number | null,
    readonly priceCurrency: string | null,
    readonly triggeredAt: string | null,
    readonly createdAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PriceAlertEvent {
    requiredString(json, 'id');
    requiredString(json, 'card_id');
    const cardName = requiredString(json, 'card_name');
    const direction = requiredString(json, 'direction');
    const thresholdPrice = requiredNumber(json, 'threshold_price');
    const observedPrice = requiredNumber(json, 'observed_price');
    optionalAmount(json, 'previous_price');
    optionalAmount(json, 'change_amount');
    const changePercent = optionalAmount(json, 'change_percent');
    const thresholdPercent = optionalAmount(json, 'threshold_percent');
    const priceCurrency = optionalString(json, 'price_currency');
    optionalString(json, 'message');
    const triggeredAt = optionalString(json, 'triggered_at');
    const createdAt = optionalString(json, 'created_at');
    optionalString(json, 'read_at');
    return new PriceAlertEvent(
      cardName,
      direction,
      thresholdPrice,
      observedPrice,
      changePercent,
      thresholdPercent,
      priceCurrency,
      triggeredAt,
      createdAt,
    );
  }

  /** When it happened: `triggered_at`, else `created_at`; none when neither parses. */
  get occurredAt(): Instant | null {
    return parseServiceDateTime(this.triggeredAt ?? this.createdAt ?? '');
  }

  get isPercentChange(): boolean {
    return this.direction === 'percent_change';
  }
}

/** The reply of GET /watchlist/alert-events. */
export class PriceAlertEventsSnapshot {
  private constructor(
    readonly events: readonly PriceAlertEvent[],
    readonly totalEvents: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PriceAlertEventsSnapshot {
    const summary = jsonObject(json['summary']);
    const events = rows(json, 'events', (row) => PriceAlertEvent.fromJson(row));
    const totalEvents = count(summary, 'total_events');
    count(summary, 'unread_events');
    return new PriceAlertEventsSnapshot(events, totalEvents);
  }
}

// ---------------------------------------------------------------------------
// Price movement

/** One window of a movement row's `changes`; only read to reject malformed windows. */
export const WatchlistMovementChange = {
  fromJson(json: JsonObject): Record<string, never> {
    optionalAmount(json, 'change_amount');
    optionalAmount(json, 'change_percent');
    flag(json, 'has_enough_history', false);
    flag(json, 'is_partial', false);
    return {};
  },
} as const;

/** One movement row: a watched card with its latest observed change. */
export class WatchlistMovementItem {
  private constructor(
    readonly card: WatchedCard,
    readonly currentPrice: number | null,
    readonly latestChangeAmount: number | null,
    readonly latestChangePercent: number | null,
    readonly currency: string | null,
    readonly latestObservedAtIso: string | null,
    readonly hasHistory: boolean,
    readonly hasMovement: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchlistMovementItem {
    const changes = jsonObject(json['changes']);
    const card = WatchedCard.fromJson(jsonObject(json['card']));
    const currentPrice = optionalAmount(json, 'current_price');
    optionalAmount(json, 'previous_price');
    const currency = optionalString(json, 'currency');
    const latestChangeAmount = optionalAmount(json, 'latest_change_amount');
    const latestChangePercent = optionalAmount(json, 'latest_change_percent');
    for (const window of ['7d', '14d']) {
      const value = changes[window];
      if (value !== undefined && value !== null) WatchlistMovementChange.fromJson(jsonObject(value));
    }
    const hasHistory = flag(json, 'has_history', false);
    const hasMovement = flag(json, 'has_movement', false);
    const latestObservedAtIso = optionalString(json, 'latest_observed_at_iso');
    return new WatchlistMovementItem(
      card,
      currentPrice,
      latestChangeAmount,
      latestChangePercent,
      currency,
      latestObservedAtIso,
      hasHistory,
      hasMovement,
    );
  }
}

/** The reply of GET /watchlist/movement. */
export class WatchlistMovement {
  private constructor(
    readonly biggestGainers: readonly WatchlistMovementItem[],
    readonly biggestDrops: readonly WatchlistMovementItem[],
    readonly recentlyRefreshed: readonly WatchlistMovementItem[],
    readonly cardsWithHistory: number,
    readonly cardsWithMovement: number,
    readonly recentAlerts: number,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchlistMovement {
    const summary = jsonObject(json['summary']);
    rows(json, 'items', (row) => WatchlistMovementItem.fromJson(row));
    const gainers = rows(json, 'biggest_gainers', (row) => WatchlistMovementItem.fromJson(row));
    const drops = rows(json, 'biggest_drops', (row) => WatchlistMovementItem.fromJson(row));
    const refreshed = rows(json, 'recently_refreshed', (row) => WatchlistMovementItem.fromJson(row));
    rows(json, 'recent_alerts', (row) => PriceAlertEvent.fromJson(row));
    count(summary, 'watchlist_cards');
    const cardsWithHistory = count(summary, 'cards_with_history');
    const cardsWithMovement = count(summary, 'cards_with_movement');
    const recentAlerts = count(summary, 'recent_alerts');
    optionalString(summary, 'currency');
    const message = optionalString(summary, 'message');
    return new WatchlistMovement(
      gainers,
      drops,
      refreshed,
      cardsWithHistory,
      cardsWithMovement,
      recentAlerts,
      message,
    );
  }
}

// ---------------------------------------------------------------------------
// Monitor run

/** The reply of POST /watchlist/monitor/run. */
export class WatchlistMonitorResult {
  private constructor(
    readonly checkedCards: number,
    readonly triggeredCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WatchlistMonitorResult {
    return new WatchlistMonitorResult(count(json, 'checked_cards'), count(json, 'triggered_count'));
  }

  get message(): string {
    const triggered = this.triggeredCount;
    if (triggered >= 1) return `Triggered ${triggered} price alert${triggered === 1 ? '' : 's'}.`;
    const checked = this.checkedCards;
    if (checked < 1) return 'No active price alerts to check.';
    return `Checked ${checked} followed card${checked === 1 ? '' : 's'}; no alerts triggered.`;
  }
}
