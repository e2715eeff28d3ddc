// Vendor money is an integer count of minor units of a display currency:
// cents for USD, CAD and GBP, whole yen for JPY. Typed text is parsed on its
// digits (never through a double), halves rounding up on the first digit
// dropped; market prices, which arrive as doubles, are converted once and
// only within their own currency.

import { ArgumentError } from '../foundation/models';
import type { DisplayCurrency } from '../foundation/session';
import { MAX_VENDOR_AMOUNT_MINOR } from './vendor_models';

export const invalidPriceMessage = 'Invalid price.';
export const priceTooLargeMessage = 'Price is too large.';

const MONEY_TEXT = /^([+-]?)(?:([0-9]+)(?:\.([0-9]*))?|\.([0-9]+))$/;
const LIMIT = BigInt(MAX_VENDOR_AMOUNT_MINOR);

export const VendorMoney = {
  /**
   * Minor units of typed text: commas are dropped anywhere, an optional sign
   * ("-" only when `signed`), digits with an optional point. Fails "Invalid
   * price." or, above 1,000,000,000 minor units, "Price is too large.".
   */
  parse(text: string, currency: DisplayCurrency, options: { signed?: boolean } = {}): number {
    const compact = text.trim().replace(/,/g, '');
    const match = MONEY_TEXT.exec(compact);
    if (match === null) throw new ArgumentError(invalidPriceMessage);
    const sign = match[1] ?? '';
    if (sign === '-' && options.signed !== true) throw new ArgumentError(invalidPriceMessage);
    const whole = match[2] ?? '';
    const fraction = match[3] ?? match[4] ?? '';
    const digits = currency.fractionDigits;
    const padded = fraction.padEnd(digits + 1, '0');
    let magnitude = BigInt(whole === '' ? '0' : whole) * 10n ** BigInt(digits);
    if (digits > 0) magnitude += BigInt(padded.slice(0, digits));
    if (padded.charCodeAt(digits) >= 0x35) magnitude += 1n;
    if (magnitude > LIMIT) throw new ArgumentError(priceTooLargeMessage);
    const minor = Number(magnitude);
    return sign === '-' ? -minor + 0 : minor;
  },

  /** The amount as a money field shows it: "1234.00", "-12.35", "1500"; no symbol, no grouping. */
  editable(minor: number, currency: DisplayCurrency): string {
    if (currency.fractionDigits === 0) return String(minor + 0);
    const magnitude = Math.abs(minor);
    const cents = String(magnitude % 100).padStart(2, '0');
    return `${minor < 0 ? '-' : ''}${Math.floor(magnitude / 100)}.${cents}`;
  },

  /**
   * A card's market price in minor units of `currency`: only when the
   * price's own currency is that currency (no conversion), finite, not
   * negative and not above the largest amount; halves away from zero.
   */
  marketMinor(price: number | null, priceCurrency: string | null, currency: DisplayCurrency): number | null {
    if (price === null || !Number.isFinite(price) || price < 0) return null;
    if (priceCurrency !== currency.code) return null;
    const scaled = currency.fractionDigits > 0 ? price * 100 : price;
    if (scaled > MAX_VENDOR_AMOUNT_MINOR) return null;
    return Math.round(scaled) + 0;
  },
} as const;
