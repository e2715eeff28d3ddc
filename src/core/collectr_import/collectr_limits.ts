// The limits and the CSV target columns the import shares between the
// device channel, the screens and the service, in a module of their own so
// the session-wide capture adapter loads without the import's readers.

import { utf8ByteLength } from '../foundation/text';

/** The largest CSV export, in UTF-8 bytes. */
export const MAX_CSV_BYTES = 20_000_000;

/**
 * Whether `text` encodes to more than `MAX_CSV_BYTES` in UTF-8. A UTF-16 unit
 * takes 1 to 3 bytes, so only a text between a third of the limit and the
 * limit is counted: an export of thousands of rows is not gone through for it.
 */
export function exceedsCsvBytes(text: string): boolean {
  if (text.length * 3 <= MAX_CSV_BYTES) return false;
  if (text.length > MAX_CSV_BYTES) return true;
  return utf8ByteLength(text) > MAX_CSV_BYTES;
}

/** The target columns of a CSV export, in the order the column step lists them. */
export const CSV_TARGET_COLUMNS = [
  { key: 'portfolio_name', label: 'Portfolio name', required: true },
  { key: 'category', label: 'Category', required: true },
  { key: 'set', label: 'Set', required: true },
  { key: 'product_name', label: 'Product name', required: true },
  { key: 'card_number', label: 'Card number', required: true },
  { key: 'quantity', label: 'Quantity', required: true },
  { key: 'market_price', label: 'Market price', required: false },
  { key: 'price_override', label: 'Price override', required: false },
  { key: 'rarity', label: 'Rarity', required: false },
  { key: 'variance', label: 'Variance', required: false },
  { key: 'grade', label: 'Grade', required: false },
  { key: 'card_condition', label: 'Card condition', required: false },
  { key: 'watchlist', label: 'Watchlist', required: false },
] as const;
export type CsvColumnKey = (typeof CSV_TARGET_COLUMNS)[number]['key'];
