/*
 * Builds demo databases in memory and checks the stored rows with SQL, so the tests see what the
 * generator wrote and not only what it returned. Each test makes its own database, through
 * `generate` or directly, and shares nothing but the fixed `ANCHOR`, so their order does not
 * matter. Where a size follows from an option the check is exact; where random draws decide it,
 * the check is a loose lower bound that leaves room for another outcome of the draws.
 */
import { describe, expect, it } from 'vitest';

import { openDatabase, type Db } from '../foundation/database';
import {
  DEFAULT_DEMO_OPTIONS,
  DEMO_ACCOUNT,
  DEMO_PORTFOLIO_DAYS,
  generateDemoData,
  normalizeOptions,
  type DemoDataOptions,
} from './demo_catalog';
import { portfolioValue } from '../collection/portfolio_value';
import pokemon from 'pokemon';

/**
 * Months count from zero here, so 5 is June. A fixed time keeps the clock out of the rows; the
 * generator places its timestamps relative to it.
 */
const ANCHOR = Date.UTC(2026, 5, 1);

/**
 * Options left out take their defaults in `normalizeOptions`. Each call opens a new `:memory:`
 * database, so two results can be compared without sharing rows.
 */
function generate(options: Partial<DemoDataOptions> = {}): Db {
  const db = openDatabase(':memory:');
  generateDemoData(db, normalizeOptions(options), ANCHOR);
  return db;
}

/**
 * Returns one array of rows per table, in the order of the list. Sorting by the first three
 * columns keeps the comparison from depending on SQLite's scan order, and means a table added here
 * needs at least three columns.
 */
function dump(db: Db): unknown[] {
  const tables = [
    'sets',
    'cards',
    'card_prices',
    'price_history',
    'owned_cards',
    'sealed_products',
    'sealed_prices',
    'sealed_holdings',
    'profiles',
    'profile_favorite_artists',
    'profile_favorite_cards',
    'portfolio_snapshots',
  ];
  return tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all());
}

/**
 * The query must alias its result as `n`; under another name this returns undefined.
 */
function count(db: Db, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

describe('demo data', () => {
  it('is the same for the same options and differs by seed', () => {
    const a = generate();
    const b = generate();
    const c = generate({ seed: 7 });
    expect(dump(a)).toEqual(dump(b));
    expect(dump(a)).not.toEqual(dump(c));
  });

  it('has a catalog in English and Japanese with prices in every display currency', () => {
    const db = generate();
    expect(count(db, 'SELECT COUNT(*) AS n FROM cards')).toBe(DEFAULT_DEMO_OPTIONS.catalogCards);
    // `insertCard` puts `ja:` before the id of a Japanese card. This check and the next pin that
    // from both sides: many rows have the prefix, and no Japanese row lacks it.
    expect(
      count(db, "SELECT COUNT(*) AS n FROM cards WHERE language_code = 'ja' AND id LIKE 'ja:%'"),
    ).toBeGreaterThan(50);
    expect(
      count(db, "SELECT COUNT(*) AS n FROM cards WHERE language_code = 'ja' AND id NOT LIKE 'ja:%'"),
    ).toBe(0);
    // About 7% of cards are drawn as unpriced, so some 350 of the 376 should have a row in each
    // currency; 250 leaves a wide margin. EUR is not in the list because `insertCard` stores it
    // only for cards whose provider quotes in euros.
    for (const code of ['USD', 'JPY', 'CAD', 'GBP']) {
      expect(count(db, 'SELECT COUNT(*) AS n FROM card_prices WHERE currency = ?', code)).toBeGreaterThan(
        250,
      );
    }
    // Unpriced cards have no row at all, not a row with a zero or null price.
    expect(
      count(
        db,
        'SELECT COUNT(*) AS n FROM cards c WHERE NOT EXISTS (SELECT 1 FROM card_prices p WHERE p.card_id = c.id)',
      ),
    ).toBeGreaterThan(0);
    // Collector numbers are unique within a set.
    expect(
      count(
        db,
        'SELECT COUNT(*) AS n FROM (SELECT set_id, collector_number FROM cards GROUP BY 1, 2 HAVING COUNT(*) > 1)',
      ),
    ).toBe(0);
    // COUNT(DISTINCT) skips nulls, so cards without a credited artist add nothing here.
    expect(count(db, 'SELECT COUNT(DISTINCT artist) AS n FROM cards')).toBeGreaterThan(5);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('names every card after a species, the Japanese printings with their English species name', () => {
    const db = generate();
    const english = pokemon.all('en');
    const japanese = pokemon.all('ja');
    const cards = db.prepare('SELECT name, english_name, language_code FROM cards').all() as {
      name: string;
      english_name: string | null;
      language_code: string;
    }[];
    for (const card of cards) {
      if (card.language_code === 'en') {
        expect(english).toContain(card.name);
      } else {
        // The package lists species in the same order for both languages, so equal positions mean
        // the same species.
        expect(japanese.indexOf(card.name)).toBe(english.indexOf(card.english_name!));
      }
    }
    // Names are matched as stored in `name`, which is Japanese on Japanese cards; Charizard is
    // therefore looked up as リザードン.
    for (const [name, language] of [
      ['Pikachu', 'en'],
      ['リザードン', 'ja'],
      ['Lugia', 'en'],
      ['Greninja', 'en'],
      ['Gengar', 'en'],
    ]) {
      expect(
        count(db, 'SELECT COUNT(*) AS n FROM cards WHERE name = ? AND language_code = ?', name, language),
      ).toBeGreaterThan(0);
    }
  });

  it('gives the demo account a varied collection with valid revisions', () => {
    const db = generate();
    const rows = db.prepare('SELECT * FROM owned_cards WHERE account_id = ?').all(DEMO_ACCOUNT.id) as {
      revision: string;
      quantity: number;
      condition: string | null;
      updated_at: string;
    }[];
    expect(rows.length).toBe(DEFAULT_DEMO_OPTIONS.ownedCards);
    for (const row of rows) {
      // `revisionOf` returns a SHA-256 digest in hex: 32 bytes, so 64 lower-case digits.
      expect(row.revision).toMatch(/^[0-9a-f]{64}$/);
      expect(row.quantity).toBeGreaterThanOrEqual(1);
      expect(Date.parse(row.updated_at)).toBeLessThan(ANCHOR);
    }
    // The set drops duplicates, so the sizes agree only if no two rows share a revision.
    expect(new Set(rows.map((r) => r.revision)).size).toBe(rows.length);
    expect(count(db, 'SELECT COUNT(*) AS n FROM sealed_holdings')).toBe(DEFAULT_DEMO_OPTIONS.sealedHoldings);
    expect(count(db, 'SELECT COUNT(*) AS n FROM profiles WHERE account_id = ?', DEMO_ACCOUNT.id)).toBe(1);
  });

  it('offers sealed products in every expansion, enough to page, some priced only in history', () => {
    const db = generate();
    const products = count(db, 'SELECT COUNT(*) AS n FROM sealed_products');
    // With the defaults this is 8 + 120 = 128.
    expect(products).toBe(DEFAULT_DEMO_OPTIONS.sealedProducts + DEFAULT_DEMO_OPTIONS.sealedCatalogExtras);
    expect(products).toBeGreaterThan(100);
    expect(count(db, 'SELECT COUNT(DISTINCT expansion_id) AS n FROM sealed_products')).toBe(
      count(db, 'SELECT COUNT(*) AS n FROM sets'),
    );
    // The EXISTS part leaves out products with no quote, and the NOT EXISTS part those with a
    // quote of another status. Of the 120 extras, two in every six qualify, which gives 40.
    const historyOnly = count(
      db,
      `SELECT COUNT(*) AS n FROM sealed_products p WHERE EXISTS (SELECT 1 FROM sealed_prices s WHERE s.product_id = p.id)
       AND NOT EXISTS (SELECT 1 FROM sealed_prices s WHERE s.product_id = p.id AND s.quote_status <> 'historical_only')`,
    );
    expect(historyOnly).toBeGreaterThan(10);
    // The products and holdings made before them are those of a catalog without them.
    const without = generate({ sealedCatalogExtras: 0 });
    // Extras are recognised by the `-x-` in their id. Holdings and owned cards are compared whole,
    // so a draw taken from the shared generator on behalf of the extras before those rows would
    // show up here.
    const older = (d: Db): unknown[] => [
      d.prepare("SELECT * FROM sealed_products WHERE id NOT LIKE 'sp-%-x-%' ORDER BY id").all(),
      d.prepare('SELECT * FROM sealed_holdings ORDER BY id').all(),
      d.prepare('SELECT * FROM owned_cards ORDER BY id').all(),
    ];
    expect(older(db)).toEqual(older(without));
  });

  it('ends every price series at the current provider price, before the anchor', () => {
    const db = generate();
    // Pairs each provider price with the newest history point of its card in the same currency.
    // Joining on currency leaves out the additional euro series that some English cards have
    // beside their USD one.
    const ends = db
      .prepare(
        `SELECT p.market_price AS current, h.price AS last FROM card_prices p
         JOIN price_history h ON h.card_id = p.card_id AND h.currency = p.currency
         WHERE p.is_provider = 1
           AND h.observed_at_ms = (SELECT MAX(observed_at_ms) FROM price_history x WHERE x.card_id = h.card_id AND x.market = h.market)`,
      )
      .all() as { current: number; last: number }[];
    // Guards the next check, which an empty result would pass.
    expect(ends.length).toBeGreaterThan(300);
    expect(ends.filter((e) => e.current !== e.last)).toEqual([]);
    expect(count(db, 'SELECT COUNT(*) AS n FROM price_history WHERE observed_at_ms >= ?', ANCHOR)).toBe(0);
  });

  it('gives the demo account a daily portfolio history that rises and falls to its value now', () => {
    const db = generate();
    const rows = db
      .prepare(
        'SELECT observed_at, observed_at_ms, currency, value FROM portfolio_snapshots WHERE account_id = ? ORDER BY observed_at_ms',
      )
      .all(DEMO_ACCOUNT.id) as {
      observed_at: string;
      observed_at_ms: number;
      currency: string;
      value: number;
    }[];
    expect(rows).toHaveLength(DEMO_PORTFOLIO_DAYS);
    expect(rows.at(-1)!.observed_at_ms).toBe(ANCHOR);
    // Row 0 lies `DEMO_PORTFOLIO_DAYS - 1` days before the anchor and the last row on it, one day
    // of 86,400,000 ms apart, so a gap or a double day fails.
    expect(
      rows.every((r, i) => r.observed_at_ms === ANCHOR - (DEMO_PORTFOLIO_DAYS - 1 - i) * 86_400_000),
    ).toBe(true);
    expect(rows.every((r) => r.currency === 'USD' && r.value > 0)).toBe(true);
    expect(rows.every((r) => Date.parse(r.observed_at) === r.observed_at_ms)).toBe(true);
    expect(rows.at(-1)!.value).toBe(portfolioValue(db, DEMO_ACCOUNT.id, 'USD'));
    // After `slice(1)`, index `i` points at the previous day in `rows`, so each step is a day's
    // value minus that of the day before.
    const steps = rows.slice(1).map((r, i) => r.value - rows[i]!.value);
    expect(steps.filter((d) => d > 0).length).toBeGreaterThan(10);
    expect(steps.filter((d) => d < 0).length).toBeGreaterThan(10);
    // The last week alone moves both ways too.
    const week = steps.slice(-7);
    expect(week.some((d) => d > 0) && week.some((d) => d < 0)).toBe(true);

    // An account holding nothing gets no history.
    const empty = generate({ ownedCards: 0, sealedHoldings: 0 });
    expect(count(empty, 'SELECT COUNT(*) AS n FROM portfolio_snapshots')).toBe(0);
  });

  // How fast it is, the benchmarks that make their accounts with it show.
  it('makes a large catalog and account', () => {
    // Opened directly because the test needs the summary, which `generate` drops. Four history
    // points keep the price series short while cards and owned rows are many.
    const db = openDatabase(':memory:');
    const summary = generateDemoData(
      db,
      normalizeOptions({ catalogCards: 20_000, ownedCards: 10_000, historyPoints: 4 }),
      ANCHOR,
    );
    expect([summary.cards, summary.ownedRows]).toEqual([20_000, 10_000]);
    expect(count(db, 'SELECT COUNT(*) AS n FROM owned_cards')).toBe(10_000);
  });
});
