// Deterministic demo data: a catalog of sets and cards with prices in several
// currencies and price histories, sealed products, and the demo account with
// its collection, sealed holdings and profile. The same options always give
// the same rows, so tests and screenshots can rely on them. Sizes are options,
// so a benchmark can ask for a 20,000-card catalog and a 10,000-row account.
//
// This module makes the catalog's sets, cards, prices and histories and runs
// the whole generation; the demo account (demo_account.ts), the sealed
// products (demo_sealed.ts), the vocabulary and set plans (demo_sets.ts) and
// the options (demo_options.ts) are modules beside it.

import type Database from 'better-sqlite3';

import type { Db } from '../foundation/database';
import { withIndexesDeferred, writeMeta } from '../foundation/database';
import { convert, DISPLAY_CODES, roundMoney, type QuoteCode } from '../foundation/pricing';
import { Prng } from '../foundation/prng';
import {
  alignMergePartners,
  insertDemoAccount,
  insertDemoProfile,
  insertOwnedCards,
  insertPortfolioHistory,
} from './demo_account';
import {
  DAY_MS,
  HOUR_MS,
  normalizeOptions,
  type DemoDataOptions,
  type DemoDataSummary,
} from './demo_options';
import { insertSealedCatalogExtras, insertSealedHoldings, insertSealedProducts } from './demo_sealed';
import {
  ARTISTS,
  EN_RARITIES,
  ENGLISH_SPECIES,
  FEATURED_SPECIES,
  JA_RARITIES,
  planSets,
  speciesNames,
  SPECIES_POOL,
  UNCREDITED_EVERY,
  type CardPlan,
  type PriceClass,
  type Rarity,
  type SetPlan,
} from './demo_sets';

export {
  DEFAULT_DEMO_OPTIONS,
  DEMO_ACCOUNT,
  normalizeOptions,
  type DemoDataOptions,
  type DemoDataSummary,
} from './demo_options';
export { DEMO_PORTFOLIO_DAYS } from './demo_account';

// ---------------------------------------------------------------------------
// Generation

interface Statements {
  set: Database.Statement;
  card: Database.Statement;
  price: Database.Statement;
  history: (values: unknown[]) => void;
}

/**
 * Fills an empty catalog and the demo account. `anchorMs` is the end of every
 * series and the latest timestamp (the start of the current day by default at
 * the call site), so charts reach up to today.
 */
export function generateDemoData(db: Db, options: DemoDataOptions, anchorMs: number): DemoDataSummary {
  const o = normalizeOptions(options);
  const rng = new Prng(o.seed);
  const iso = (ms: number): string => new Date(ms).toISOString();
  let historyCount = 0;

  const st: Statements = {
    set: db.prepare(
      'INSERT INTO sets (id, name, english_name, language_code, series, release_date, printed_total, card_count, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    card: db.prepare(
      'INSERT INTO cards (id, set_id, name, english_name, collector_number, number_sort, rarity, artist, printed_artist, language_code, price_variant, art_seed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    price: db.prepare(
      'INSERT INTO card_prices (card_id, currency, market_price, is_provider, price_source, checked_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    history: historyInserter(db),
  };

  const run = db.transaction(() =>
    withIndexesDeferred(db, () => {
      const sets = planSets(o.catalogCards, rng, anchorMs);
      const cards: CardPlan[] = [];
      for (const set of sets) {
        st.set.run(
          set.id,
          set.name,
          set.englishName,
          set.language,
          set.series,
          set.releaseDate,
          set.printedTotal,
          set.size,
          set.position,
        );
        for (let n = 0; n < set.size; n++) cards.push(insertCard(st, rng, set, n, anchorMs, iso));
      }
      for (const card of cards) historyCount += insertHistory(st, rng, card, o.historyPoints, anchorMs);

      insertDemoAccount(db, anchorMs, iso);
      const owned = insertOwnedCards(db, rng, cards, o, anchorMs, iso);
      alignMergePartners(db);
      const products = insertSealedProducts(db, rng, sets, o.sealedProducts, anchorMs, iso);
      const holdings = insertSealedHoldings(db, rng, products, o, anchorMs, iso);
      const extras = insertSealedCatalogExtras(db, o.seed, sets, o.sealedCatalogExtras, anchorMs);
      insertDemoProfile(db, cards, owned, anchorMs, iso);
      insertPortfolioHistory(db, o.seed, anchorMs, iso);
      writeMeta(db, 'demo_anchor', iso(anchorMs));
      return {
        sets: sets.length,
        cards: cards.length,
        ownedRows: owned.length,
        sealedProducts: products.length + extras,
        sealedHoldings: holdings,
      };
    }),
  );
  // Our own rows reference only rows made just before them; skipping the
  // per-row foreign key lookups keeps large catalogs quick to build.
  db.pragma('foreign_keys = OFF');
  let summary: ReturnType<typeof run>;
  try {
    summary = run();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  return { ...summary, historyPoints: historyCount };
}

function insertCard(
  st: Statements,
  rng: Prng,
  set: SetPlan,
  n: number,
  anchorMs: number,
  iso: (ms: number) => string,
): CardPlan {
  const ja = set.language === 'ja';
  const regular = n < set.printedTotal;
  const secret = !regular && n < set.printedTotal + set.secretCount;
  let number: string;
  let idSuffix: string;
  if (regular || secret) {
    const value = n + 1;
    number = ja
      ? `${String(value).padStart(3, '0')}/${String(set.printedTotal).padStart(3, '0')}`
      : String(value);
    idSuffix = String(value);
  } else {
    const k = n - set.printedTotal - set.secretCount + 1;
    number = `TG${String(k).padStart(2, '0')}`;
    idSuffix = `tg${k}`;
  }
  const id = ja ? `ja:${set.id}-${idSuffix}` : `${set.id}-${idSuffix}`;

  const table = ja ? JA_RARITIES : EN_RARITIES;
  let rarity: Rarity;
  if (secret) rarity = table.secret as Rarity;
  else if (!regular) rarity = table.ultra as Rarity;
  else {
    const r = rng.next();
    rarity = (
      r < 0.45
        ? table.common
        : r < 0.75
          ? table.uncommon
          : r < 0.88
            ? table.rare
            : r < 0.96
              ? table.holo
              : table.ultra
    ) as Rarity;
  }

  const featured = FEATURED_SPECIES[n];
  const species = speciesNames(
    featured !== undefined
      ? ENGLISH_SPECIES.indexOf(featured)
      : (SPECIES_POOL[rng.int(0, SPECIES_POOL.length - 1)] as number),
  );
  const name = ja ? species.ja : species.en;
  const englishName = ja ? species.en : null;
  const printedArtist = rng.pick(ARTISTS);
  // Some cards print an artist the catalog does not know yet: collectors credit it.
  const artist = regular && n % UNCREDITED_EVERY === UNCREDITED_EVERY - 1 ? null : printedArtist;
  const artSeed = Math.floor(rng.next() * 0x7fffffff);
  st.card.run(
    id,
    set.id,
    name,
    englishName,
    number,
    n,
    rarity.name,
    artist,
    printedArtist,
    set.language,
    rarity.variant,
    artSeed,
  );

  const r = rng.next();
  const priceClass: PriceClass = r < 0.07 ? 'unpriced' : r < 0.11 ? 'eurOnly' : r < 0.16 ? 'usdOnly' : 'full';
  const usd = roundMoney(Math.exp(rng.range(Math.log(rarity.low), Math.log(rarity.high))), 'USD');
  const checkedAt = iso(anchorMs - rng.int(1, 36) * HOUR_MS);
  let providerPrice = usd;
  // A priced card has an amount in every display currency, whichever market
  // quotes it: a collector sees one currency throughout.
  if (priceClass === 'full' || priceClass === 'usdOnly') {
    st.price.run(id, 'USD', usd, 1, 'tcgplayer', checkedAt);
    for (const code of ['JPY', 'CAD', 'GBP'] as const)
      st.price.run(id, code, convert(usd, 'USD', code), 0, 'tcgplayer', checkedAt);
  } else if (priceClass === 'eurOnly') {
    providerPrice = convert(usd, 'USD', 'EUR');
    st.price.run(id, 'EUR', providerPrice, 1, 'cardmarket', checkedAt);
    for (const code of DISPLAY_CODES)
      st.price.run(id, code, convert(providerPrice, 'EUR', code), 0, 'cardmarket', checkedAt);
  }
  return {
    id,
    setId: set.id,
    language: set.language,
    priceClass,
    providerPrice,
    priceVariant: rarity.variant,
    artist,
    name,
  };
}

/** A weekly random walk that ends at the card's current provider price. */
function insertHistory(st: Statements, rng: Prng, card: CardPlan, points: number, anchorMs: number): number {
  if (card.priceClass === 'unpriced' || points === 0) return 0;
  const series: { market: string; currency: QuoteCode; end: number; count: number; stepDays: number }[] = [];
  if (card.priceClass === 'eurOnly') {
    series.push({
      market: 'cardmarket',
      currency: 'EUR',
      end: card.providerPrice,
      count: Math.ceil(points / 2),
      stepDays: 14,
    });
  } else {
    series.push({
      market: 'tcgplayer',
      currency: 'USD',
      end: card.providerPrice,
      count: points,
      stepDays: 7,
    });
    if (card.language === 'en' && rng.chance(0.4)) {
      const eur = roundMoney(convert(card.providerPrice, 'USD', 'EUR') * rng.range(0.85, 1.1), 'EUR');
      series.push({
        market: 'cardmarket',
        currency: 'EUR',
        end: eur,
        count: Math.ceil(points / 2),
        stepDays: 14,
      });
    }
  }
  let inserted = 0;
  const last = anchorMs - 12 * HOUR_MS;
  for (const s of series) {
    const prices = new Array<number>(s.count);
    let p = s.end;
    for (let i = s.count - 1; i >= 0; i--) {
      prices[i] = roundMoney(p, s.currency);
      p = Math.max(0.01, p * Math.exp(rng.gaussian() * 0.06));
    }
    const values: unknown[] = [];
    for (let i = 0; i < s.count; i++) {
      values.push(card.id, s.market, last - (s.count - 1 - i) * s.stepDays * DAY_MS, s.currency, prices[i]);
    }
    st.history(values);
    inserted += s.count;
  }
  return inserted;
}

const HISTORY_ROWS_PER_STATEMENT = 100;

/** Inserts flattened history rows (5 values each), many rows per statement. */
function historyInserter(db: Db): (values: unknown[]) => void {
  const statements = new Map<number, Database.Statement>();
  const statementFor = (rows: number): Database.Statement => {
    let statement = statements.get(rows);
    if (statement === undefined) {
      statement = db.prepare(
        'INSERT INTO price_history (card_id, market, observed_at_ms, currency, price) VALUES ' +
          Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', '),
      );
      statements.set(rows, statement);
    }
    return statement;
  };
  return (values) => {
    for (let start = 0; start < values.length; start += HISTORY_ROWS_PER_STATEMENT * 5) {
      const chunk = values.slice(start, start + HISTORY_ROWS_PER_STATEMENT * 5);
      statementFor(chunk.length / 5).run(...chunk);
    }
  };
}
