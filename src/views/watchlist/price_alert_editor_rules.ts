// What the price alert editors show and send, apart from their drawing: how
// stored rules fill the fields, when the typed text may be saved, and which
// rules a save hands to the host. A card threshold the collector did not
// touch goes back as its stored value in its stored currency, even where the
// field shows the amount converted to the display currency.

import { formatFixedHalfAwayFromZero } from '../../core/foundation/session';
import { CardAlertRules, SealedAlertRules } from '../../core/watchlist/watchlist_models';

// ---------------------------------------------------------------------------
// Text forms

/** The amount in fixed point: no decimals in JPY, two otherwise; empty without a value. */
export function alertMoney(value: number | null, currency: string): string {
  if (value === null) return '';
  return formatFixedHalfAwayFromZero(value, currency === 'JPY' ? 0 : 2);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite decimal of 0 or more (no grouping, no currency signs); null for anything else. */
export function alertNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Blank, or a number `alertNumber` accepts. */
export function optionalAlertNumber(text: string): boolean {
  return text.trim() === '' || alertNumber(text) !== null;
}

/** The shortest decimal that reads back as the value, always with a fraction part (12 → 12.0). */
function shortestDecimal(value: number | null): string {
  if (value === null) return '';
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

// ---------------------------------------------------------------------------
// Card editor

/** What fills the card editor. */
export interface CardAlertInputs {
  readonly rules: CardAlertRules;
  readonly displayAbove: number | null;
  readonly displayBelow: number | null;
  /** The code of the account's display currency. */
  readonly currency: string;
}

export interface CardAlertFields {
  readonly above: string;
  readonly below: string;
  readonly percent: string;
  readonly thresholdsOn: boolean;
  readonly percentOn: boolean;
}

/** The threshold texts the inputs show before any edit. */
function cardThresholdTexts(inputs: CardAlertInputs): { above: string; below: string } {
  return {
    above: alertMoney(inputs.displayAbove ?? inputs.rules.above, inputs.currency),
    below: alertMoney(inputs.displayBelow ?? inputs.rules.below, inputs.currency),
  };
}

/** The fields as the stored rules fill them; `enabled` is not consulted. */
export function populateCardAlert(inputs: CardAlertInputs): CardAlertFields {
  const rules = inputs.rules;
  return {
    ...cardThresholdTexts(inputs),
    percent: (rules.percent ?? 5).toFixed(1),
    thresholdsOn: rules.above !== null || rules.below !== null,
    percentOn: rules.percent !== null,
  };
}

/** The inputs changed enough to fill the fields again (a new rules object, amounts or currency). */
export function cardAlertInputsChanged(old: CardAlertInputs, next: CardAlertInputs): boolean {
  return (
    old.rules !== next.rules ||
    old.displayAbove !== next.displayAbove ||
    old.displayBelow !== next.displayBelow ||
    old.currency !== next.currency
  );
}

export function cardAlertValid(fields: CardAlertFields): boolean {
  if (fields.thresholdsOn) {
    const some = alertNumber(fields.above) !== null || alertNumber(fields.below) !== null;
    if (!some || !optionalAlertNumber(fields.above) || !optionalAlertNumber(fields.below)) return false;
  }
  if (fields.percentOn && alertNumber(fields.percent) === null) return false;
  return true;
}

/** The rules a save hands over; an untouched threshold keeps its stored value and currency. */
export function cardAlertToSave(fields: CardAlertFields, inputs: CardAlertInputs): CardAlertRules {
  const rules = inputs.rules;
  const shown = cardThresholdTexts(inputs);
  const aboveKept = fields.above === shown.above;
  const belowKept = fields.below === shown.below;
  const threshold = (kept: boolean, stored: number | null, text: string): number | null =>
    !fields.thresholdsOn ? null : kept ? stored : alertNumber(text);
  return new CardAlertRules({
    enabled: fields.thresholdsOn || fields.percentOn,
    triggerOnce: rules.triggerOnce,
    above: threshold(aboveKept, rules.above, fields.above),
    below: threshold(belowKept, rules.below, fields.below),
    percent: fields.percentOn ? alertNumber(fields.percent) : null,
    aboveCurrency: aboveKept ? rules.aboveCurrency : inputs.currency,
    belowCurrency: belowKept ? rules.belowCurrency : inputs.currency,
  });
}

// ---------------------------------------------------------------------------
// Sealed editor

export interface SealedAlertFields {
  readonly market: string;
  readonly enabled: boolean;
  readonly above: string;
  readonly below: string;
  readonly percent: string;
}

export const sealedAlertMarkets: readonly (readonly [string, string])[] = Object.freeze([
  ['tcgplayer', 'TCGplayer'],
  ['cardmarket', 'Cardmarket'],
] as const);

export function populateSealedAlert(rules: SealedAlertRules): SealedAlertFields {
  return {
    market: rules.market ?? 'tcgplayer',
    enabled: rules.enabled,
    above: shortestDecimal(rules.above),
    below: shortestDecimal(rules.below),
    percent: shortestDecimal(rules.percent),
  };
}

/** Anything goes with alerts off; with alerts on, one number and nothing unreadable. */
export function sealedAlertValid(fields: SealedAlertFields): boolean {
  if (!fields.enabled) return true;
  const texts = [fields.above, fields.below, fields.percent];
  return texts.some((text) => alertNumber(text) !== null) && texts.every(optionalAlertNumber);
}

/** Blank or unreadable texts are sent as no threshold. */
export function sealedAlertToSave(fields: SealedAlertFields): SealedAlertRules {
  return new SealedAlertRules({
    enabled: fields.enabled,
    market: fields.market,
    above: alertNumber(fields.above),
    below: alertNumber(fields.below),
    percent: alertNumber(fields.percent),
  });
}
