// The options and fixed identities of the demo data, shared by every part
// that generates it: sizes and seed, the demo account, and the measures the
// parts agree on.

import { createHash } from 'node:crypto';

export interface DemoDataOptions {
  seed: number;
  /** Cards in the catalog (at least 5). */
  catalogCards: number;
  /** Owned card rows of the demo account. */
  ownedCards: number;
  sealedProducts: number;
  /** Sealed holdings of the demo account (at most `sealedProducts`). */
  sealedHoldings: number;
  /** Further sealed products across the expansions, never held by the demo account. */
  sealedCatalogExtras: number;
  /** Points of each card's main price series (one a week). */
  historyPoints: number;
}

export const DEFAULT_DEMO_OPTIONS: Readonly<DemoDataOptions> = Object.freeze({
  seed: 20240611,
  catalogCards: 376,
  ownedCards: 150,
  sealedProducts: 8,
  sealedHoldings: 5,
  sealedCatalogExtras: 120,
  historyPoints: 52,
});

export const DEMO_ACCOUNT = Object.freeze({
  id: 'acct_demo',
  name: 'Demo Collector',
  handle: 'demo_collector',
  uploaderId: 'upl_demo_0001',
});

export interface DemoDataSummary {
  sets: number;
  cards: number;
  ownedRows: number;
  sealedProducts: number;
  sealedHoldings: number;
  historyPoints: number;
}

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

export function normalizeOptions(options: Partial<DemoDataOptions>): DemoDataOptions {
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  const merged: DemoDataOptions = { ...DEFAULT_DEMO_OPTIONS, ...given };
  const whole = (value: number, min: number, max: number): number =>
    Math.min(max, Math.max(min, Math.floor(Number.isFinite(value) ? value : min)));
  const sealedProducts = whole(merged.sealedProducts, 0, 1000);
  return {
    seed: whole(merged.seed, 0, 0xffffffff),
    catalogCards: whole(merged.catalogCards, 5, 200_000),
    ownedCards: whole(merged.ownedCards, 0, 100_000),
    sealedProducts,
    sealedHoldings: whole(merged.sealedHoldings, 0, sealedProducts),
    sealedCatalogExtras: whole(merged.sealedCatalogExtras, 0, 5000),
    historyPoints: whole(merged.historyPoints, 0, 520),
  };
}

/** A row's opaque revision, the same for the same parts. */
export function revisionOf(...parts: (string | number)[]): string {
  return createHash('sha256').update(parts.join(':')).digest('hex');
}
