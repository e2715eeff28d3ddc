// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SealedHolding } from '../../core/foundation/collection_models';
import { parseJson, type JsonObject } from '../../core/foundation/json';
import { sameSealedHoldings, useSameSealedHoldings } from './sealed_holdings_equality';

/**
 * Checks when two reads of the holdings count as equal, and which list object the hook then hands
 * back. Plain rows pass through JSON text and `SealedHolding.fromJson`, so each read builds
 * holdings of its own and equality has to come from their content. The table changes one thing at
 * a time against the same base row. The hook test then feeds one rendered hook a series of lists,
 * where each step depends on the list kept by the step before.
 */
const json = (value: unknown): JsonObject => parseJson(JSON.stringify(value)) as JsonObject;

const product = {
  id: 'p1',
  name: 'Booster Box',
  image_url: 'https://img.example/p1.png',
  expansion: { id: 'sv1', name: 'Scarlet' },
  prices: {
    tcgplayer: { market_price: 120.5, price_currency: 'USD', display_market_price: 120.5 },
    cardmarket: { last_observed_price: 99, last_observed_currency: 'EUR' },
  },
};
const base = {
  id: 'h1',
  product_id: 'p1',
  quantity: 2,
  product,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-02T00:00:00Z',
};
/** A fresh read of the holdings, as a later reply gives them. */
const read = (...rows: Record<string, unknown>[]): SealedHolding[] =>
  rows.map((row) => SealedHolding.fromJson(json(row)));
/**
 * Replaces the whole `prices` object, so a case spreads `product.prices` to keep the other market;
 * leaving that out is how "one market fewer" drops cardmarket.
 */
const withPrices = (prices: Record<string, unknown>) => ({ ...base, product: { ...product, prices } });

describe('sameSealedHoldings', () => {
  it.each([
    ['the same read again', read(base), true],
    ['another quantity', read({ ...base, quantity: 3 }), false],
    ['another holding id', read({ ...base, id: 'h2' }), false],
    ['a later update time', read({ ...base, updated_at: '2026-01-03T00:00:00Z' }), false],
    ['another name', read({ ...base, product: { ...product, name: 'Elite Trainer Box' } }), false],
    ['another picture', read({ ...base, product: { ...product, image_url: null } }), false],
    ['no product', read({ ...base, product: null }), false],
    [
      'another price',
      read(withPrices({ ...product.prices, tcgplayer: { ...product.prices.tcgplayer, market_price: 121 } })),
      false,
    ],
    [
      'another currency',
      read(
        withPrices({ ...product.prices, tcgplayer: { ...product.prices.tcgplayer, price_currency: 'EUR' } }),
      ),
      false,
    ],
    ['one market fewer', read(withPrices({ tcgplayer: product.prices.tcgplayer })), false],
    ['one holding more', read(base, { ...base, id: 'h2' }), false],
    ['none', [], false],
  ])('against a first read: %s → %s', (_, next, same) => {
    // The left side is read anew here, so the `true` case cannot pass merely because both sides
    // are one array.
    expect(sameSealedHoldings(read(base), next)).toBe(same);
  });

  it('tells a list from its absence, and an order from another', () => {
    const two = read(base, { ...base, id: 'h2', product_id: 'p2', product: { ...product, id: 'p2' } });
    expect(sameSealedHoldings(null, null)).toBe(true);
    // `typeof null` is 'object', so it is the explicit null check that keeps null and an empty
    // list apart.
    expect(sameSealedHoldings(null, [])).toBe(false);
    expect(sameSealedHoldings([], null)).toBe(false);
    // Items are compared by index: h1 meets h2 at index 0, which settles it as false.
    expect(sameSealedHoldings(two, [...two].reverse())).toBe(false);
    expect(sameSealedHoldings(two, [two[0]!, two[1]!])).toBe(true);
  });
});

describe('useSameSealedHoldings', () => {
  it('keeps the list shown through new reads of the same holdings, and takes a changed one', () => {
    const first = read(base);
    const { result, rerender } = renderHook(({ holdings }) => useSameSealedHoldings(holdings), {
      initialProps: { holdings: first as SealedHolding[] | null },
    });
    expect(result.current).toBe(first);
    rerender({ holdings: read(base) });
    // `toBe` checks identity: the new read is equal in content, yet the hook must return the first
    // array itself.
    expect(result.current).toBe(first);
    const changed = read({ ...base, quantity: 5 });
    rerender({ holdings: changed });
    expect(result.current).toBe(changed);
    rerender({ holdings: null });
    expect(result.current).toBeNull();
    const again = read({ ...base, quantity: 5 });
    rerender({ holdings: again });
    // The null in between replaced the kept list, so this read, though equal to `changed`, is
    // returned as itself.
    expect(result.current).toBe(again);
  });
});
