// A 10,000-card collection, measured in one run: reading GET /collection's
// reply text through the app's codec and strict reader (against a bare
// JSON.parse of the same text), then filtering and sorting the owned list for
// each sort the way the collection tab does on a sort change.
import {
  CollectionFilters,
  CollectionItemType,
  CollectionSort,
  filterOwnedCatalog,
} from '../src/core/collection_filters';
import { CollectionSnapshot, SealedCollectionSnapshot } from '../src/core/collection_models';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../src/core/json';
import { DisplayCurrency } from '../src/core/session';
import { collectionSnapshot, sealedCollection } from '../service/collection_views';
import { openDatabase } from '../service/database';
import { DEMO_ACCOUNT, generateDemoData, normalizeOptions } from '../service/demo_catalog';

const PARSE_TARGET_RATIO = 3;
const SORT_TARGET_MS = 8;
const PARSE_RUNS = 15;
const SORT_RUNS = 25;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('The reply is not an object.');
  return value;
}

const db = openDatabase(':memory:');
const generated = performance.now();
const summary = generateDemoData(
  db,
  normalizeOptions({ ownedCards: 10_000, catalogCards: 20_000 }),
  Date.UTC(2026, 5, 1),
);
console.log(
  `demo data: ${summary.cards} catalog cards, ${summary.ownedRows} owned rows, ` +
    `${summary.sealedHoldings} sealed holdings (${(performance.now() - generated).toFixed(0)} ms)`,
);

const ctx = { db, origin: 'https://localhost:8443', currency: 'USD' as const, nowMs: Date.now() };
// The reply bodies exactly as the service writes them.
const cardsText = stringifyJson(collectionSnapshot(ctx, DEMO_ACCOUNT.id));
const sealedText = stringifyJson(sealedCollection(ctx, DEMO_ACCOUNT.id));
db.close();
console.log(`GET /collection reply: ${(cardsText.length / 1_048_576).toFixed(2)} MiB of text`);

// ---------------------------------------------------------------------------
// 1. Reading the snapshot

const platform: number[] = [];
const app: number[] = [];
const codecOnly: number[] = [];
const platformReader: number[] = [];
let snapshot: CollectionSnapshot | null = null;
// Alternated, so both see the same machine state; the first round warms both up.
for (let run = 0; run <= PARSE_RUNS; run++) {
  let started = performance.now();
  const plain: unknown = JSON.parse(cardsText);
  const plainMs = performance.now() - started;
  if (plain === null) throw new Error('unreachable');

  started = performance.now();
  const json = objectOf(cardsText);
  const codecMs = performance.now() - started;
  snapshot = CollectionSnapshot.fromJson(json);
  const appMs = performance.now() - started;

  // The reader over the platform parser's objects: what the codec's fast path gives.
  started = performance.now();
  CollectionSnapshot.fromJson(JSON.parse(cardsText) as JsonObject);
  const platformReaderMs = performance.now() - started;
  if (run > 0) {
    platform.push(plainMs);
    app.push(appMs);
    codecOnly.push(codecMs);
    platformReader.push(platformReaderMs);
  }
}
const plainMedian = median(platform);
const appMedian = median(app);
const ratio = appMedian / plainMedian;
console.log(`\nreading ${snapshot!.cards.length} owned rows (median of ${PARSE_RUNS}):`);
console.log(`  JSON.parse                              ${plainMedian.toFixed(1).padStart(7)} ms`);
console.log(`  parseJson + CollectionSnapshot.fromJson ${appMedian.toFixed(1).padStart(7)} ms`);
console.log(`    of which parseJson                    ${median(codecOnly).toFixed(1).padStart(7)} ms`);
// The exact parser makes objects without a prototype; the fast path keeps the platform's.
const exactPath = Object.getPrototypeOf(parseJson(cardsText)) === null;
console.log(
  `  parseJson took ${exactPath ? 'its exact parser' : 'the platform parser (fast path)'} for this text`,
);
console.log(
  `  JSON.parse + CollectionSnapshot.fromJson ${median(platformReader).toFixed(1).padStart(7)} ms ` +
    `(${(median(platformReader) / plainMedian).toFixed(2)}x)`,
);
console.log(
  `  ratio ${ratio.toFixed(2)}x (target at most ${PARSE_TARGET_RATIO}x): ${ratio <= PARSE_TARGET_RATIO ? 'met' : 'MISSED'}`,
);

// ---------------------------------------------------------------------------
// 2. Filtering and sorting for each sort

const cards = snapshot!.cards;
const holdings = SealedCollectionSnapshot.fromJson(objectOf(sealedText)).products;
const currency = DisplayCurrency.usd;

// A freshly read snapshot is a new row list: its first filtering works out
// the per-row facts that every later one reuses.
let started = performance.now();
let shown = filterOwnedCatalog(
  cards,
  currency,
  new CollectionFilters({ sort: CollectionSort.recentlyUpdated }),
  CollectionItemType.all,
  holdings,
);
console.log(
  `\nfirst filtering of a new snapshot (builds the row facts): ${(performance.now() - started).toFixed(1)} ms`,
);

console.log(
  `filtering and sorting ${cards.length} cards + ${holdings.length} holdings on a sort change: ` +
    `the first time each sort is chosen, then the median and worst of ${SORT_RUNS} more:`,
);
let missed = 0;
for (const sort of CollectionSort.values) {
  const times: number[] = [];
  for (let run = 0; run <= SORT_RUNS; run++) {
    // What the tab builds on the redraw after the sort preference changed.
    const filters = new CollectionFilters({ query: '', sort });
    started = performance.now();
    shown = filterOwnedCatalog(cards, currency, filters, CollectionItemType.all, holdings);
    times.push(performance.now() - started);
  }
  const first = times[0]!;
  const again = times.slice(1);
  const middle = median(again);
  const worst = Math.max(...again);
  const met = first < SORT_TARGET_MS && middle < SORT_TARGET_MS;
  if (!met) missed += 1;
  console.log(
    `  ${sort.label.padEnd(18)} first ${first.toFixed(2).padStart(6)} ms   median ${middle.toFixed(2).padStart(5)} ms` +
      `   worst ${worst.toFixed(2).padStart(5)} ms${met ? '' : '  MISSED'}`,
  );
}
if (shown.length !== cards.length + holdings.length) throw new Error('Unexpected number of shown items.');
console.log(`target under ${SORT_TARGET_MS} ms each: ${missed === 0 ? 'met' : `MISSED by ${missed} sorts`}`);
