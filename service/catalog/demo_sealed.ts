// The demo catalog's sealed products: a few of each expansion with their
// market quotes (some only in history, some in euros only, some unpriced), the
// extra products that fill the sealed catalog, and the demo account's holdings.

import type Database from 'better-sqlite3';

import type { Db } from '../foundation/database';
import { convert, DISPLAY_CODES, roundMoney, type QuoteCode } from '../foundation/pricing';
import { Prng } from '../foundation/prng';
import { DEMO_ACCOUNT, HOUR_MS, DAY_MS, revisionOf, type DemoDataOptions } from './demo_options';
import type { SetPlan } from './demo_sets';

/**
 * The place in the returned array matters too: it decides which quotes a product gets, and
 * `insertSealedHoldings` picks products by it.
 */
export interface ProductPlan {
  id: string;
}

/**
 * `low` and `high` bound the USD price to draw. The order counts, as `insertSealedProducts` takes
 * one kind per pass.
 */
const SEALED_KINDS_EN = [
  { name: 'Booster Box', slug: 'booster-box', low: 90, high: 160 },
  { name: 'Elite Trainer Box', slug: 'elite-trainer-box', low: 40, high: 70 },
  { name: 'Booster Bundle', slug: 'booster-bundle', low: 20, high: 35 },
] as const;
/**
 * With a single kind, every pass after the first is already a new lap, so a Japanese set gets one
 * product from `insertSealedProducts`.
 */
const SEALED_KINDS_JA = [{ name: 'ブースターボックス', slug: 'booster-box', low: 35, high: 60 }] as const;

/**
 * Goes over the sets again and again, adding one product per set and pass until `count` is
 * reached, so the first products spread over the expansions. It draws from the generator shared
 * with the rest of the demo data: one more or one fewer draw here changes the rows made later from
 * it.
 */
export function insertSealedProducts(
  db: Db,
  rng: Prng,
  sets: SetPlan[],
  count: number,
  anchorMs: number,
  iso: (ms: number) => string,
): ProductPlan[] {
  const { product, price } = sealedStatements(db);
  const products: ProductPlan[] = [];
  // The limit of 50 passes ends the loop when the sets cannot supply `count`, for example when all
  // are Japanese; the result is then shorter than asked.
  for (let kindIndex = 0; products.length < count && kindIndex < 50; kindIndex++) {
    for (const set of sets) {
      if (products.length >= count) break;
      const kinds = set.language === 'ja' ? SEALED_KINDS_JA : SEALED_KINDS_EN;
      // For an English set, `kindIndex` 4 gives lap 1 and kind 1, so the slug becomes
      // `elite-trainer-box-2` and the name ends in "Elite Trainer Box 2". The lap number keeps ids
      // distinct once the kinds repeat.
      const lap = Math.floor(kindIndex / kinds.length);
      const kind = kinds[kindIndex % kinds.length];
      // Skipping happens before the index is read and before any draw, so a skipped set uses up
      // neither a quote shape nor random numbers.
      if (kind === undefined || (lap > 0 && set.language === 'ja')) continue;
      const index = products.length;
      const slug = lap > 0 ? `${kind.slug}-${lap + 1}` : kind.slug;
      const id = `sp-${set.id}-${slug}`;
      const name = `${set.name} ${kind.name}${lap > 0 ? ` ${lap + 1}` : ''}`;
      const { usd, eur, checkedAt } = insertSealedProduct(product, rng, set, kind, { id, name, slug }, (ms) =>
        iso(anchorMs - ms),
      );
      // Of every eight products, 0, 2 and 4 are live in both markets, 1 and 3 only in USD, 5 is
      // historical in USD but live in EUR, 6 is live only in EUR, and 7 has no price. The amounts
      // are drawn before this choice, so the shape does not affect later draws.
      const shape = index % 8;
      const insertMarket = (market: string, provider: QuoteCode, amount: number, status: string): void =>
        insertSealedMarket(price, { id, market, provider, amount, status, checkedAt });
      if (shape === 7) {
        // No price anywhere.
      } else if (shape === 6) {
        insertMarket('cardmarket', 'EUR', eur, 'live');
      } else if (shape === 5) {
        insertMarket('tcgplayer', 'USD', usd, 'historical_only');
        insertMarket('cardmarket', 'EUR', eur, 'live');
      } else {
        insertMarket('tcgplayer', 'USD', usd, 'live');
        if (shape % 2 === 0) insertMarket('cardmarket', 'EUR', eur, 'live');
      }
      products.push({ id });
    }
  }
  return products;
}

/**
 * Used for both the first products and the extras. The column order here must match the argument
 * order in `insertSealedProduct` and `insertSealedMarket`, since values are bound by position.
 */
function sealedStatements(db: Db): { product: Database.Statement; price: Database.Statement } {
  return {
    product: db.prepare(
      'INSERT INTO sealed_products (id, name, slug, product_type, cardmarket_id, tcgplayer_id, expansion_id, expansion_name, release_date, art_seed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    price: db.prepare(
      'INSERT INTO sealed_prices (product_id, market, currency, amount, is_provider, quote_status, checked_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
  };
}

interface SealedKind {
  readonly name: string;
  readonly slug: string;
  readonly low: number;
  readonly high: number;
}

/**
 * One product of `kind` in `set`, with the prices drawn for it: its USD
 * amount, its EUR amount and when they were checked (`before(ms)` is the
 * time that long before the anchor).
 */
function insertSealedProduct(
  product: Database.Statement,
  rng: Prng,
  set: SetPlan,
  kind: SealedKind,
  names: { id: string; name: string; slug: string },
  before: (ms: number) => string,
): { usd: number; eur: number; checkedAt: string } {
  // The order of the draws, from the two market ids to the check time, is part of the output:
  // swapping two changes the rows for the same seed. The product type is the plain kind slug,
  // without lap or volume number.
  product.run(
    names.id,
    names.name,
    `${set.id}-${names.slug}`,
    kind.slug,
    String(rng.int(100_000, 999_999)),
    String(rng.int(100_000, 999_999)),
    set.id,
    set.name,
    set.releaseDate,
    Math.floor(rng.next() * 0x7fffffff),
  );
  const usd = roundMoney(rng.range(kind.low, kind.high), 'USD');
  // The euro amount is not a plain conversion: a factor between 0.85 and 1.05 lets the two markets
  // disagree.
  const eur = roundMoney(convert(usd, 'USD', 'EUR') * rng.range(0.85, 1.05), 'EUR');
  return { usd, eur, checkedAt: before(rng.int(1, 30) * HOUR_MS) };
}

interface SealedMarketRow {
  id: string;
  market: string;
  provider: QuoteCode;
  amount: number;
  status: string;
  checkedAt: string;
}

/**
 * One market's provider quote of a product, and its amounts in every display
 * currency, so a collector sees one currency throughout.
 */
function insertSealedMarket(price: Database.Statement, row: SealedMarketRow): void {
  const { id, market, provider, amount, status, checkedAt } = row;
  price.run(id, market, provider, amount, 1, status, checkedAt);
  for (const code of DISPLAY_CODES) {
    // The provider's currency was stored just above with `is_provider` 1. Without this test, a USD
    // quote would get a second USD row marked as converted.
    if (code !== provider) price.run(id, market, code, convert(amount, provider, code), 0, status, checkedAt);
  }
}

const SEALED_EXTRA_KINDS_EN = [
  { name: 'Booster Pack', slug: 'booster-pack', low: 4, high: 6 },
  { name: 'Sleeved Booster', slug: 'sleeved-booster', low: 4, high: 7 },
  { name: 'Three-Pack Blister', slug: 'three-pack-blister', low: 12, high: 18 },
  { name: 'Build & Battle Box', slug: 'build-battle-box', low: 18, high: 28 },
  { name: 'Collector Tin', slug: 'collector-tin', low: 20, high: 30 },
  { name: 'Mini Tin', slug: 'mini-tin', low: 9, high: 14 },
  { name: 'Premium Collection', slug: 'premium-collection', low: 45, high: 80 },
  { name: 'Poster Collection', slug: 'poster-collection', low: 22, high: 32 },
  { name: 'Pin Collection', slug: 'pin-collection', low: 20, high: 30 },
  { name: 'Binder Collection', slug: 'binder-collection', low: 25, high: 40 },
  { name: 'Booster Display Case', slug: 'booster-display-case', low: 500, high: 800 },
  { name: 'Elite Trainer Box Case', slug: 'elite-trainer-box-case', low: 350, high: 500 },
] as const;
/**
 * Four kinds against twelve in English, so Japanese sets reach their second volume in round 4 and
 * English sets in round 12.
 */
const SEALED_EXTRA_KINDS_JA = [
  { name: 'ブースターパック', slug: 'booster-pack', low: 2, high: 4 },
  { name: 'スターターデッキ', slug: 'starter-deck', low: 8, high: 14 },
  { name: 'スペシャルセット', slug: 'special-set', low: 30, high: 55 },
  { name: 'ハイクラスパック', slug: 'high-class-pack', low: 40, high: 70 },
] as const;

/**
 * More sealed products in every expansion, so the sealed catalog pages and
 * filters by expansion; some are priced only in history. Drawn from a random
 * source of their own after everything else, so the rows made before them
 * stay exactly as they were.
 */
export function insertSealedCatalogExtras(
  db: Db,
  seed: number,
  sets: SetPlan[],
  count: number,
  anchorMs: number,
): number {
  // XOR yields a signed 32-bit number, negative for seeds from 0x80000000 up; `>>> 0` brings it
  // back to the unsigned range that `normalizeOptions` gives seeds.
  const rng = new Prng((seed ^ 0x5ea1ed) >>> 0);
  const { product, price } = sealedStatements(db);
  let made = 0;
  // At most 200 rounds of one product per set, so the returned number can be below `count`, and is
  // 0 when there are no sets.
  for (let round = 0; made < count && round < 200; round++) {
    for (const set of sets) {
      if (made >= count) break;
      const kinds = set.language === 'ja' ? SEALED_EXTRA_KINDS_JA : SEALED_EXTRA_KINDS_EN;
      const kind = kinds[round % kinds.length]!;
      // In round 13 an English set gets kind 1, volume 2: slug `sleeved-booster-2`, name ending in
      // "Vol. 2". The slug carries the number from volume 1 on, the name only from 2.
      const volume = Math.floor(round / kinds.length) + 1;
      const slug = `${kind.slug}-${volume}`;
      // The `-x-` keeps these ids apart from those of `insertSealedProducts` and lets a query
      // select or leave out the extras.
      const id = `sp-${set.id}-x-${slug}`;
      const name = `${set.name} ${kind.name}${volume > 1 ? ` Vol. ${volume}` : ''}`;
      const { usd, eur, checkedAt } = insertSealedProduct(product, rng, set, kind, { id, name, slug }, (ms) =>
        new Date(anchorMs - ms).toISOString(),
      );
      const market = (market: string, provider: QuoteCode, amount: number, status: string): void =>
        insertSealedMarket(price, { id, market, provider, amount, status, checkedAt });
      // Counts across sets, not within one, so the six price cases alternate through the whole
      // run. With 120 extras each case occurs 20 times.
      switch (made % 6) {
        case 0:
        case 3:
          market('tcgplayer', 'USD', usd, 'live');
          market('cardmarket', 'EUR', eur, 'live');
          break;
        case 1:
          market('tcgplayer', 'USD', usd, 'live');
          break;
        case 2:
          // Priced only in history: no current quote anywhere.
          market('tcgplayer', 'USD', usd, 'historical_only');
          break;
        case 4:
          market('tcgplayer', 'USD', usd, 'historical_only');
          market('cardmarket', 'EUR', eur, 'historical_only');
          break;
        default:
        // No price anywhere.
      }
      made++;
    }
  }
  return made;
}

export function insertSealedHoldings(
  db: Db,
  rng: Prng,
  products: ProductPlan[],
  o: DemoDataOptions,
  anchorMs: number,
  iso: (ms: number) => string,
): number {
  const insert = db.prepare(
    'INSERT INTO sealed_holdings (id, account_id, product_id, quantity, acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Held first: priced ones, the one priced only in history, the one priced only in euros, the unpriced one.
  const preferred = [0, 5, 1, 6, 7, 2, 3, 4];
  // Preferred positions come first, then all the others; `indexOf` keeps the first occurrence of
  // each. Three products give 0, 1, 2, and ten give the preferred eight followed by 8 and 9.
  const order = [...preferred.filter((i) => i < products.length), ...products.keys()].filter(
    (v, i, all) => all.indexOf(v) === i,
  );
  let count = 0;
  // No product is held twice, and too large a `sealedHoldings` simply stops at the last product.
  // The default of 5 takes positions 0, 5, 1, 6 and 7.
  for (const index of order.slice(0, o.sealedHoldings)) {
    const productId = (products[index] as ProductPlan).id;
    const id = `sh_${rng.hex(12)}`;
    // Creation lies at least three days before the anchor and an update follows it by at most two,
    // so both stay before the anchor.
    const createdMs = anchorMs - rng.int(3, 300) * DAY_MS - rng.int(0, 86_399) * 1000;
    const updatedMs = rng.chance(0.5) ? createdMs + rng.int(1, 2) * DAY_MS : createdMs;
    // About four in ten holdings have no acquisition date; the others reuse the creation time. The
    // revision is hashed from seed, id and 1, so it repeats for the same options.
    insert.run(
      id,
      DEMO_ACCOUNT.id,
      productId,
      rng.int(1, 6),
      rng.chance(0.6) ? iso(createdMs) : null,
      iso(createdMs),
      iso(updatedMs),
      revisionOf(o.seed, id, 1),
    );
    count++;
  }
  return count;
}
