// Currencies of the local service. Provider quotes keep their own currency;
// display amounts are stored per currency, and history points are converted
// here with fixed demo rates, so the app never has to convert anything.

import { DisplayCurrency } from '../../src/core/foundation/session';

export type DisplayCode = 'USD' | 'JPY' | 'CAD' | 'GBP';
export type QuoteCode = DisplayCode | 'EUR';

export const DISPLAY_CODES: readonly DisplayCode[] = DisplayCurrency.values.map((c) => c.code as DisplayCode);

/** Units of each currency per US dollar (fixed, demo only). */
const RATES_PER_USD: Readonly<Record<QuoteCode, number>> = {
  USD: 1,
  JPY: 150,
  CAD: 1.37,
  GBP: 0.79,
  EUR: 0.92,
};

export function isDisplayCode(text: unknown): text is DisplayCode {
  return typeof text === 'string' && (DISPLAY_CODES as readonly string[]).includes(text);
}

/** One of the currencies the service holds prices in and converts between. */
export function isQuoteCode(text: unknown): text is QuoteCode {
  return typeof text === 'string' && Object.hasOwn(RATES_PER_USD, text);
}

/** The display currency a request asks for: one of the four codes exactly, else USD. */
export function displayCodeOf(header: string | string[] | undefined): DisplayCode {
  const text = Array.isArray(header) ? header[0] : header;
  return isDisplayCode(text) ? text : 'USD';
}

export function fractionDigitsOf(code: QuoteCode): number {
  return code === 'JPY' ? 0 : 2;
}

export function roundMoney(amount: number, code: QuoteCode): number {
  const factor = 10 ** fractionDigitsOf(code);
  return Math.round(amount * factor) / factor;
}

export function convert(amount: number, from: QuoteCode, to: QuoteCode): number {
  if (from === to) return amount;
  return roundMoney((amount / RATES_PER_USD[from]) * RATES_PER_USD[to], to);
}

/** Sum of price × quantity, added in minor units so that cents do not drift. */
export function sumMoney(items: Iterable<{ price: number; quantity: number }>, code: QuoteCode): number {
  const factor = 10 ** fractionDigitsOf(code);
  let minor = 0;
  for (const item of items) minor += Math.round(item.price * factor) * item.quantity;
  return minor / factor;
}

export function supportedDisplayCurrencies(): { code: string; fraction_digits: number }[] {
  return DisplayCurrency.values.map((c) => ({ code: c.code, fraction_digits: c.fractionDigits }));
}
