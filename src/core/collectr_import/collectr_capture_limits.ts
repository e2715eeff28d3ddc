// The limits of a captured Collectr product, which the app checks on what
// the device read and the service checks again on what it is sent; a module
// of its own so that neither loads more than these.

/** The text keys of a captured product with their limits in characters, in the order of the item's keys. */
export const CAPTURED_TEXT_LIMITS: readonly (readonly [string, number])[] = [
  ['category', 120],
  ['set', 240],
  ['name', 300],
  ['number', 80],
  ['rarity', 120],
  ['variance', 120],
  ['grade', 120],
  ['condition', 120],
  ['language', 120],
  ['product_url', 2048],
];

/** The most products one captured portfolio holds. */
export const MAX_CAPTURE_ITEMS = 10_000;
