// Reading a Collectr CSV export: its columns (by their labels in any case,
// then by the collector's own column map), its portfolios and its product
// rows. What real exports carry is handled as data, not as an error: a
// byte-order mark, CRLF lines, quoted commas and quotes, blank lines,
// columns we do not use, prices written "$1,234.50", blank or "N/A" prices
// and watchlist entries (quantity 0, left out). What cannot be read safely
// refuses the whole file: a quantity that is not a whole number from 1 to
// 1,000,000, a row without a product name, more rows than one preview holds.

import Papa from 'papaparse';

import { HttpError, unprocessable } from '../foundation/http_kit';
import { CSV_TARGET_COLUMNS, type CsvColumnKey } from '../../src/core/collectr_import/collectr_limits';

export const MAX_CSV_ROWS = 20_000;
export const MAX_CSV_QUANTITY = 1_000_000;
const MAX_FIELD = 1000;
const MAX_HEADER = 256;
const MAX_HEADERS = 256;
const MAX_PORTFOLIO_NAME = 200;
export const DEFAULT_PORTFOLIO_NAME = 'Collectr portfolio';

export type SourceCurrency = 'USD' | 'JPY' | 'CAD' | 'GBP';

/** One product line of the export, as read. */
export interface CsvProductRow {
  /** 1 for the first line after the header. */
  line: number;
  portfolio: string;
  category: string | null;
  set: string | null;
  name: string;
  number: string | null;
  quantity: number;
  /** The unit price in the source currency; null when blank, unreadable or in another currency. */
  unitPrice: number | null;
  rarity: string | null;
  variance: string | null;
  grade: string | null;
  condition: string | null;
}

export interface CsvRead {
  headers: readonly string[];
  rows: readonly CsvProductRow[];
  /** Distinct portfolios in file order, with their product counts. */
  portfolios: readonly { name: string; count: number }[];
}

/** The columns the collector must choose, answered as a 422 whose detail names them and the headers. */
export class CsvColumnsRequired extends Error {
  constructor(
    readonly missingColumns: readonly string[],
    readonly availableHeaders: readonly string[],
  ) {
    super('Choose the matching CSV columns, then try again.');
  }

  get body(): Record<string, unknown> {
    return {
      error: 'csv_columns_required',
      message: this.message,
      detail: { missing_columns: this.missingColumns, available_headers: this.availableHeaders },
    };
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

function mappingRequired(missing: readonly string[], headers: readonly string[]): Error {
  const available = headers
    .filter((h) => h.length >= 1 && h.length <= MAX_HEADER && !CONTROL.test(h))
    .slice(0, MAX_HEADERS);
  if (available.length === 0) return unprocessable('invalid_csv', 'This CSV has no column headers.');
  return new CsvColumnsRequired(missing, available);
}

/** The header of each target column: the collector's map first, else the label in any case. */
export function resolveColumns(
  headers: readonly string[],
  columnMap: Readonly<Record<string, string>>,
): Map<CsvColumnKey, number> {
  const columns = new Map<CsvColumnKey, number>();
  const lower = headers.map((h) => h.trim().toLowerCase());
  for (const column of CSV_TARGET_COLUMNS) {
    const mapped = columnMap[column.key];
    let index = mapped === undefined ? -1 : headers.indexOf(mapped);
    if (index < 0) index = lower.indexOf(column.label.toLowerCase());
    if (index < 0 && column.key === 'market_price')
      index = lower.findIndex((h) => h.startsWith('market price'));
    if (index >= 0) columns.set(column.key, index);
  }
  const missing = CSV_TARGET_COLUMNS.filter((c) => c.required && !columns.has(c.key)).map((c) => c.key);
  if (missing.length > 0) throw mappingRequired(missing, headers);
  return columns;
}

function cell(row: readonly string[], columns: Map<CsvColumnKey, number>, key: CsvColumnKey): string | null {
  const index = columns.get(key);
  if (index === undefined) return null;
  const text = (row[index] ?? '').trim();
  if (text.length > MAX_FIELD)
    throw unprocessable('invalid_csv', 'A CSV field is longer than 1,000 characters.');
  return text === '' ? null : text;
}

const WATCHLIST_YES = new Set(['true', 'yes', 'y', '1', 'x', 'watchlist']);
const NO_PRICE = new Set(['n/a', 'na', '-', '--', 'none', 'null']);

/** The currency a price's symbol or code names; null when it names none. */
function namedCurrency(text: string): { currency: string | null; amount: string } {
  const symbols: readonly [RegExp, string][] = [
    [/^(?:US\$|USD\s*)/i, 'USD'],
    [/^(?:CA\$|C\$|CAD\s*)/i, 'CAD'],
    [/^(?:£|GBP\s*)/i, 'GBP'],
    [/^(?:¥|￥|JPY\s*)/i, 'JPY'],
    [/^(?:€|EUR\s*)/i, 'EUR'],
    [/^\$/, '$'],
  ];
  for (const [pattern, currency] of symbols) {
    if (pattern.test(text)) return { currency, amount: text.replace(pattern, '').trim() };
  }
  const trailing = /\s*(USD|CAD|GBP|JPY|EUR)$/i.exec(text);
  if (trailing !== null) {
    return { currency: trailing[1]!.toUpperCase(), amount: text.slice(0, trailing.index).trim() };
  }
  return { currency: null, amount: text };
}

/** A price cell in the source currency ("$1,234.50", "12.5", "¥1500"); null otherwise. */
export function readPrice(
  text: string | null,
  source: SourceCurrency,
  headerCurrency: string | null,
): number | null {
  if (text === null || NO_PRICE.has(text.toLowerCase())) return null;
  const { currency, amount } = namedCurrency(text);
  const named = currency ?? headerCurrency;
  // "$" is the dollar of either dollar currency; any other named currency must be the source's.
  if (named === '$' ? source !== 'USD' && source !== 'CAD' : named !== null && named !== source) return null;
  if (!/^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/.test(amount)) return null;
  const value = Number(amount.replace(/,/g, ''));
  return Number.isFinite(value) ? value : null;
}

/** The currency a price header names in parentheses, as "Market Price (USD)" does. */
function headerCurrencyOf(header: string | undefined): string | null {
  const match = /\(([A-Za-z]{3})\)\s*$/.exec(header ?? '');
  return match === null ? null : match[1]!.toUpperCase();
}

/** A quantity cell: a whole number (grouping commas allowed), else null. */
function readQuantity(text: string | null): number | null {
  if (text === null || !/^(?:\d{1,3}(?:,\d{3})+|\d+)$/.test(text)) return null;
  return Number(text.replace(/,/g, ''));
}

function badRow(line: number, what: string): HttpError {
  return unprocessable('invalid_csv_row', `Row ${line} ${what}`);
}

/** Parses the export; column problems answer the mapping 422, row problems a plain 422. */
export function readCollectrCsv(
  text: string,
  columnMap: Readonly<Record<string, string>>,
  source: SourceCurrency,
): CsvRead {
  const parsed = Papa.parse<string[]>(text, { header: false, skipEmptyLines: 'greedy' });
  if (parsed.errors.some((e) => e.type === 'Quotes')) {
    throw unprocessable('invalid_csv', 'This CSV has an unclosed quoted field.');
  }
  const [headerRow, ...lines] = parsed.data;
  if (headerRow === undefined) throw unprocessable('invalid_csv', 'This CSV is empty.');
  const headers = headerRow.map((h) => h.trim());
  if (lines.length > MAX_CSV_ROWS) {
    throw unprocessable('too_many_rows', 'This CSV has more than 20,000 products.');
  }
  const columns = resolveColumns(headers, columnMap);
  const priceHeader = (key: CsvColumnKey): string | null => {
    const index = columns.get(key);
    return index === undefined ? null : headerCurrencyOf(headers[index]);
  };
  const marketCurrency = priceHeader('market_price');
  const overrideCurrency = priceHeader('price_override');
  const rows: CsvProductRow[] = [];
  const portfolios = new Map<string, number>();
  lines.forEach((line, i) => {
    const number = i + 1;
    const value = (key: CsvColumnKey): string | null => cell(line, columns, key);
    const quantityText = value('quantity');
    const watchlist = WATCHLIST_YES.has((value('watchlist') ?? '').toLowerCase());
    const quantity = readQuantity(quantityText);
    // A watchlist entry is a product the collector follows, not one they own.
    if (quantity === 0 || (quantityText === null && watchlist)) return;
    if (quantity === null || quantity > MAX_CSV_QUANTITY) {
      throw badRow(number, 'has a quantity that is not a whole number from 1 to 1,000,000.');
    }
    const name = value('product_name');
    if (name === null) throw badRow(number, 'has no product name.');
    const portfolio = (value('portfolio_name') ?? DEFAULT_PORTFOLIO_NAME).slice(0, MAX_PORTFOLIO_NAME).trim();
    portfolios.set(portfolio, (portfolios.get(portfolio) ?? 0) + 1);
    const override = readPrice(value('price_override'), source, overrideCurrency);
    rows.push({
      line: number,
      portfolio,
      category: value('category'),
      set: value('set'),
      name,
      number: value('card_number'),
      quantity,
      unitPrice: override ?? readPrice(value('market_price'), source, marketCurrency),
      rarity: value('rarity'),
      variance: value('variance'),
      grade: value('grade'),
      condition: value('card_condition'),
    });
  });
  return {
    headers,
    rows,
    portfolios: [...portfolios].map(([name, count]) => ({ name, count })),
  };
}
