// A 10,000-card collection, measured in one run: reading GET /collection's
// reply text through the app's codec and strict reader (against a bare
// JSON.parse of the same text), and the same in slices as the app reads a
// long reply, then filtering and sorting the owned list for each sort the way
// the collection tab does on a sort change; and the reply read as it arrives,
// as the app reads it now. BENCH_SMOKE=1: 600 cards, one
// run of each step, no figure.
import { CollectionFilters, filterOwnedCatalog } from '../src/core/collection/collection_filters';
import { CollectionItemType, CollectionSort } from '../src/core/collection/collection_choices';
import { CollectionSnapshot, SealedCollectionSnapshot } from '../src/core/foundation/collection_models';
import { CollectionReplyReader } from '../src/core/foundation/collection_stream';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../src/core/foundation/json';
import { parseJsonInSlices } from '../src/core/foundation/json_slices';
import { defaultSliceMillis, WorkSlices } from '../src/core/foundation/work_slices';
import { DisplayCurrency } from '../src/core/foundation/session';
import { collectionSnapshot, sealedCollection } from '../service/collection/collection_views';
import { openDatabase } from '../service/foundation/database';
import { DEMO_ACCOUNT, generateDemoData, normalizeOptions } from '../service/catalog/demo_catalog';

const PARSE_TARGET_RATIO = 3;
const SORT_TARGET_MS = 8;
const SMOKE = process.env.BENCH_SMOKE === '1';
const PARSE_RUNS = SMOKE ? 1 : 15;
const SORT_RUNS = SMOKE ? 1 : 25;
const OWNED_CARDS = SMOKE ? 600 : 10_000;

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
  normalizeOptions({ ownedCards: OWNED_CARDS, catalogCards: SMOKE ? 2_000 : 20_000 }),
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
// 1b. Reading in slices, as the app reads a long reply: the same text through
// parseJsonInSlices and CollectionSnapshot.fromJsonInSlices, giving the
// thread back whenever a slice has run for its budget. What counts is the
// longest stretch without a yield (a task the page could not interrupt) and
// the time spent working in all; the waits between slices are left out.

async function readInSlices(): Promise<{ busy: number; longest: number; slices: number }> {
  let busy = 0;
  let longest = 0;
  let slices = 0;
  let sliceStart = performance.now();
  const yielder = async (): Promise<void> => {
    const ran = performance.now() - sliceStart;
    busy += ran;
    longest = Math.max(longest, ran);
    slices += 1;
    await new Promise<void>((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
  const work = new WorkSlices(defaultSliceMillis, yielder);
  const json = await parseJsonInSlices(cardsText, work);
  if (!isJsonObject(json)) throw new Error('The reply is not an object.');
  await CollectionSnapshot.fromJsonInSlices(json, work);
  const ran = performance.now() - sliceStart;
  return { busy: busy + ran, longest: Math.max(longest, ran), slices: slices + 1 };
}

const sliced: { busy: number; longest: number; slices: number }[] = [];
for (let run = 0; run <= PARSE_RUNS; run++) {
  const result = await readInSlices();
  if (run > 0) sliced.push(result);
}
console.log(
  `
reading the same rows in slices of ${defaultSliceMillis} ms (median of ${PARSE_RUNS}): ` +
    `${median(sliced.map((r) => r.busy)).toFixed(1)} ms of work in ${median(sliced.map((r) => r.slices))} slices, ` +
    `the longest ${median(sliced.map((r) => r.longest)).toFixed(1)} ms (worst ${Math.max(...sliced.map((r) => r.longest)).toFixed(1)} ms), ` +
    `against ${appMedian.toFixed(1)} ms in one go`,
);

// ---------------------------------------------------------------------------
// 1c. Reading as the app reads GET /collection now: its bytes handed over in
// the pieces a socket gives (64 KiB), each row read as soon as it is complete,
// in slices; the same figures as 1b.

const cardsBytes = new TextEncoder().encode(cardsText);
const PIECE_BYTES = 64 * 1024;

async function readStreamed(): Promise<{ busy: number; longest: number; slices: number }> {
  let busy = 0;
  let longest = 0;
  let slices = 0;
  let sliceStart = performance.now();
  const pause = async (): Promise<void> => {
    const ran = performance.now() - sliceStart;
    busy += ran;
    longest = Math.max(longest, ran);
    slices += 1;
    await new Promise<void>((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
  const reader = new CollectionReplyReader(new WorkSlices(defaultSliceMillis, pause));
  for (let from = 0; from < cardsBytes.byteLength; from += PIECE_BYTES) {
    await reader.push(cardsBytes.subarray(from, from + PIECE_BYTES));
    // Each piece arrives in a task of its own.
    await pause();
  }
  const read = await reader.end();
  if (read.cards.length !== snapshot!.cards.length) throw new Error('The streamed read lost rows.');
  const ran = performance.now() - sliceStart;
  return { busy: busy + ran, longest: Math.max(longest, ran), slices: slices + 1 };
}

const streamed: { busy: number; longest: number; slices: number }[] = [];
for (let run = 0; run <= PARSE_RUNS; run++) {
  const result = await readStreamed();
  if (run > 0) streamed.push(result);
}
console.log(
  `reading the same reply as it arrives, in pieces of ${PIECE_BYTES / 1024} KiB (median of ${PARSE_RUNS}): ` +
    `${median(streamed.map((r) => r.busy)).toFixed(1)} ms of work in ${median(streamed.map((r) => r.slices))} tasks, ` +
    `the longest ${median(streamed.map((r) => r.longest)).toFixed(1)} ms (worst ${Math.max(...streamed.map((r) => r.longest)).toFixed(1)} ms)`,
);

// ---------------------------------------------------------------------------
// 2. Filtering and sorting for each sort

const cards = snapshot!.cards;
const holdings = SealedCollectionSnapshot.fromJson(objectOf(sealedText)).products;
const currency = DisplayCurrency.usd;

// A freshly read snapshot is a new row list: its first filtering, and the
// first use of each sort, work out the per-row facts that later ones reuse.
// Measured twice: on the first snapshot of this process, where the filtering
// code has not run yet and is compiled while it runs (what the first load of
// the tab costs), and on a second snapshot read afterwards, as after every
// refresh. Both include all the work the first use triggers.
const QUERY = 'chu';

interface FirstUse {
  filter: number;
  sorts: number[];
  query: number;
}

function firstUse(rows: typeof cards): FirstUse {
  let started = performance.now();
  filterOwnedCatalog(
    rows,
    currency,
    new CollectionFilters({ sort: CollectionSort.recentlyUpdated }),
    CollectionItemType.all,
    holdings,
  );
  const filter = performance.now() - started;
  const sorts = CollectionSort.values.map((sort) => {
    started = performance.now();
    filterOwnedCatalog(rows, currency, new CollectionFilters({ sort }), CollectionItemType.all, holdings);
    return performance.now() - started;
  });
  // The first keystroke of a search: every row's search text is looked at.
  started = performance.now();
  const found = filterOwnedCatalog(
    rows,
    currency,
    new CollectionFilters({ query: QUERY }),
    CollectionItemType.all,
    holdings,
  );
  const query = performance.now() - started;
  if (found.length === 0) throw new Error('The query found nothing.');
  return { filter, sorts, query };
}

const cold = firstUse(cards);
const fresh = CollectionSnapshot.fromJson(objectOf(cardsText)).cards;
const warm = firstUse(fresh);

const flag = (ms: number) => (ms < SORT_TARGET_MS ? '' : ' MISSED');
const cell = (ms: number) => `${ms.toFixed(2).padStart(6)} ms${flag(ms).padEnd(7)}`;
console.log(
  `\nfirst use on a new snapshot of ${cards.length} cards + ${holdings.length} holdings ` +
    `(target under ${SORT_TARGET_MS} ms each):`,
);
console.log(`  ${''.padEnd(34)} ${'code not yet run'.padEnd(16)} ${'code run before'}`);
const firstRows: [string, number, number][] = [
  ['first filtering (Recently Updated)', cold.filter, warm.filter],
  ...CollectionSort.values.map(
    (sort, i) => [`first ${sort.label}`, cold.sorts[i]!, warm.sorts[i]!] as [string, number, number],
  ),
  [`first query "${QUERY}"`, cold.query, warm.query],
];
for (const [label, a, b] of firstRows) console.log(`  ${label.padEnd(34)} ${cell(a)} ${cell(b)}`);
const missedCold = firstRows.filter(([, a]) => a >= SORT_TARGET_MS).length;
const missedWarm = firstRows.filter(([, , b]) => b >= SORT_TARGET_MS).length;

console.log(
  `\nfiltering and sorting on a sort change, the snapshot's facts worked out: ` +
    `median and worst of ${SORT_RUNS} runs:`,
);
let missedAgain = 0;
let shown: readonly unknown[] = [];
for (const sort of CollectionSort.values) {
  const times: number[] = [];
  for (let run = 0; run < SORT_RUNS; run++) {
    // What the tab builds on the redraw after the sort preference changed.
    const filters = new CollectionFilters({ query: '', sort });
    const started = performance.now();
    shown = filterOwnedCatalog(fresh, currency, filters, CollectionItemType.all, holdings);
    times.push(performance.now() - started);
  }
  const middle = median(times);
  const worst = Math.max(...times);
  if (middle >= SORT_TARGET_MS) missedAgain += 1;
  console.log(
    `  ${sort.label.padEnd(18)} median ${middle.toFixed(2).padStart(5)} ms   worst ${worst.toFixed(2).padStart(5)} ms` +
      flag(middle),
  );
}
if (shown.length !== fresh.length + holdings.length) throw new Error('Unexpected number of shown items.');
const verdict = (missed: number, of: number) => (missed === 0 ? 'met' : `MISSED by ${missed} of ${of}`);
console.log(`\ntarget under ${SORT_TARGET_MS} ms:`);
console.log(`  first use, code run before:    ${verdict(missedWarm, firstRows.length)}`);
console.log(`  first use, code not yet run:   ${verdict(missedCold, firstRows.length)}`);
console.log(`  repeated sorts (median):       ${verdict(missedAgain, CollectionSort.values.length)}`);
