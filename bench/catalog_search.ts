// Catalog search on a 20,000-card catalog: time per query, through the
// service's search and the app's strict page reader. BENCH_SMOKE=1: a
// 2,000-card catalog, one run of each query.
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogOwnershipFilter,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
  type CatalogSearchCriteriaChanges,
} from '../src/core/catalog/catalog_search';
import { isJsonObject, parseJson, stringifyJson } from '../src/core/foundation/json';
import { openDatabase } from '../service/foundation/database';
import { DEMO_ACCOUNT, generateDemoData, normalizeOptions } from '../service/catalog/demo_catalog';
import { catalogSearch, readSearchRequest } from '../service/catalog/routes_catalog';

const SMOKE = process.env.BENCH_SMOKE === '1';
const CATALOG_CARDS = SMOKE ? 2_000 : 20_000;
const RUNS = SMOKE ? 1 : 7;

/**
 * `changes` goes over the relevance default, so a `sort` given there replaces it, as in the "by
 * price" query.
 */
function criteria(
  scope: CatalogItemScope,
  changes: CatalogSearchCriteriaChanges = {},
): CatalogSearchCriteria {
  return CatalogSearchCriteria.initial(scope, CatalogSearchSort.relevance).copyWith(changes);
}

const db = openDatabase(':memory:');
const built = performance.now();
// The generator gets a fixed instant, not the clock, so that input is the same on every run;
// `ctx.nowMs` below does use the clock.
generateDemoData(
  db,
  normalizeOptions({ catalogCards: CATALOG_CARDS, ownedCards: SMOKE ? 200 : 2_000, historyPoints: 0 }),
  Date.UTC(2026, 5, 1),
);
console.log(`catalog of ${CATALOG_CARDS} cards generated in ${(performance.now() - built).toFixed(0)} ms`);
const ctx = { db, origin: 'https://localhost', currency: 'USD' as const, nowMs: Date.now() };
const queries: [string, CatalogSearchCriteria][] = [
  ['all "fla"', criteria(CatalogItemScope.all, { query: 'fla' })],
  [
    'cards "an" by price',
    criteria(CatalogItemScope.cards, { query: 'an', sort: CatalogSearchSort.highestPrice }),
  ],
  [
    'cards rarity Rare, English',
    criteria(CatalogItemScope.cards, { rarity: 'Rare', language: CatalogLanguage.english }),
  ],
  [
    'cards "ion" owned',
    criteria(CatalogItemScope.cards, { query: 'ion', ownershipFilter: CatalogOwnershipFilter.owned }),
  ],
];
for (const [label, c] of queries) {
  // The criteria pass through URL parameters and the service's own parser, once per query and
  // outside the timed loop.
  const request = readSearchRequest(new URLSearchParams(c.queryParameters(60)));
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    // The timed span covers the search, writing the reply as text and parsing it back, with no
    // network in between.
    const reply = parseJson(stringifyJson(catalogSearch(ctx, request, DEMO_ACCOUNT.id)));
    if (!isJsonObject(reply)) throw new Error('unexpected reply');
    CatalogSearchPage.fromJson(reply);
    // The minimum drops runs slowed by warm-up or other load: 12, 9 and 10 ms report 9. A smoke
    // run has one sample, so its figure includes the warm-up.
    best = Math.min(best, performance.now() - started);
  }
  console.log(`${label.padEnd(30)} ${best.toFixed(1)} ms (best of ${RUNS})`);
}
// `ctx` holds this database, so it closes only after the last query.
db.close();
