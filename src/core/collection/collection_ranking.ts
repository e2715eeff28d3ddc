// The sorting machinery of the collection list: keys turned into whole-number
// ranks once per row list, the ranks of cards and holdings merged into one
// order, and orders worked out by packing each entry's keys and position into
// one number and sorting those natively: no comparison callback and no
// allocation per comparison.
import { runSteps, type Steps } from '../foundation/work_slices';

/**
 * The order of a list of keys as whole numbers: `ranks[i]` is the number of
 * distinct keys smaller than key i, or -1 for none (NaN). `size` is the
 * number of distinct keys.
 */
export interface Ranking<K> {
  readonly size: number;
  readonly ranks: Int32Array;
  /** The number of distinct keys smaller than `key`. */
  lowerBound(key: K): number;
  keyAt(rank: number): K;
}

/** Rows' texts as indexes into their distinct texts, in the order first met. */
export interface DistinctTexts {
  readonly index: Int32Array;
  readonly distinct: readonly string[];
}

/** Rows walked between two yields of the stepwise work over all rows. */
export const ROWS_PER_STEP = 2048;

/** The distinct texts of `count` rows (`textAt(i)`), a stretch of rows at a time. */
export function* distinctTexts(count: number, textAt: (row: number) => string): Steps<DistinctTexts> {
  const seen = new Map<string, number>();
  const distinct: string[] = [];
  const index = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    const text = textAt(i);
    let k = seen.get(text);
    if (k === undefined) {
      k = distinct.length;
      seen.set(text, k);
      distinct.push(text);
    }
    index[i] = k;
  }
  return { index, distinct };
}

export class TextRanking implements Ranking<string> {
  readonly size: number;
  readonly ranks: Int32Array;
  private readonly sorted: string[];

  /**
   * The ranking of `count` rows' texts (`textAt(i)`), lower-cased first with
   * `lower`. Rows repeat few distinct texts (names, sets), so each distinct
   * text is lower-cased and sorted once and the rows take its rank; `found`
   * is their distinct texts when already worked out.
   */
  constructor(
    count: number,
    textAt: (row: number) => string,
    lower: boolean,
    found: DistinctTexts = runSteps(distinctTexts(count, textAt)),
  ) {
    const { index, distinct } = found;
    const keys = lower ? distinct.map((text) => text.toLowerCase()) : distinct;
    // The default order of strings is the order of their UTF-16 code units.
    const all = keys.slice().sort();
    const rankOf = new Map<string, number>();
    const sorted: string[] = [];
    for (const key of all) {
      if (sorted.length > 0 && sorted[sorted.length - 1] === key) continue;
      rankOf.set(key, sorted.length);
      sorted.push(key);
    }
    const keyRanks = new Int32Array(keys.length);
    for (let k = 0; k < keys.length; k++) keyRanks[k] = rankOf.get(keys[k]!)!;
    const ranks = new Int32Array(count);
    for (let i = 0; i < count; i++) ranks[i] = keyRanks[index[i]!]!;
    this.sorted = sorted;
    this.ranks = ranks;
    this.size = sorted.length;
  }

  lowerBound(key: string): number {
    const sorted = this.sorted;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  keyAt(rank: number): string {
    return this.sorted[rank]!;
  }
}

export class NumberRanking implements Ranking<number> {
  readonly size: number;
  readonly ranks: Int32Array;
  private readonly sorted: Float64Array;

  constructor(keys: Float64Array) {
    const n = keys.length;
    let min = Infinity;
    let max = -Infinity;
    let whole = true;
    for (let i = 0; i < n; i++) {
      const v = keys[i]!;
      if (v !== v) continue;
      if (v < min) min = v;
      if (v > max) max = v;
      if (v % 1 !== 0) whole = false;
    }
    this.ranks = new Int32Array(n);
    if (whole && (max - min + 1) * n <= Number.MAX_SAFE_INTEGER) {
      this.sorted = this.rankWhole(keys, min);
    } else {
      this.sorted = this.rankAny(keys);
    }
    this.size = this.sorted.length;
  }

  /**
   * Whole keys in a narrow span (times, quantities): each packed with its
   * row into one number, so one native sort gives every rank.
   */
  private rankWhole(keys: Float64Array, min: number): Float64Array {
    const n = keys.length;
    const ranks = this.ranks;
    const packed = new Float64Array(n);
    let m = 0;
    for (let i = 0; i < n; i++) {
      const v = keys[i]!;
      if (v !== v) ranks[i] = -1;
      else packed[m++] = (v - min) * n + i;
    }
    const order = packed.subarray(0, m).sort();
    const sorted = new Float64Array(m);
    let count = 0;
    let last = -1;
    for (let j = 0; j < m; j++) {
      const p = order[j]!;
      const row = p % n;
      const offset = (p - row) / n;
      if (offset !== last) {
        sorted[count++] = offset + min;
        last = offset;
      }
      ranks[row] = count - 1;
    }
    return sorted.subarray(0, count);
  }

  private rankAny(keys: Float64Array): Float64Array {
    // Sorted natively: ascending, NaN last; equal values (0 and -0 too) merged.
    const all = keys.slice().sort();
    let count = 0;
    for (let i = 0; i < all.length; i++) {
      const v = all[i]!;
      if (v !== v) break;
      if (count === 0 || all[count - 1] !== v) all[count++] = v;
    }
    const sorted = all.subarray(0, count);
    // A map lookup per row: fewer steps than a search, which counts while the code is still cold.
    const rankOf = new Map<number, number>();
    for (let r = 0; r < count; r++) rankOf.set(sorted[r]!, r);
    const ranks = this.ranks;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      ranks[i] = key !== key ? -1 : rankOf.get(key)!;
    }
    return sorted;
  }

  lowerBound(key: number): number {
    const sorted = this.sorted;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  keyAt(rank: number): number {
    return this.sorted[rank]!;
  }
}

/** A sort key from a rank: ascending or descending, none after every value. */
export function keyOf(rank: number, size: number, descending: boolean): number {
  return rank < 0 ? size : descending ? size - 1 - rank : rank;
}

/**
 * The ranks of the entries (the kept cards, then the kept holdings) in the
 * order of the card keys and the holdings' keys together. Holding keys that
 * no card has are slotted between the card keys; with no such key the card
 * ranks stand as they are.
 */
export function mergedRanks<K>(
  ranking: Ranking<K>,
  cardRows: Int32Array,
  holdingRows: Int32Array,
  holdingKey: (row: number) => K | null,
): { ranks: Int32Array; size: number } {
  const c = cardRows.length;
  const h = holdingRows.length;
  const ranks = new Int32Array(c + h);
  const cardRanks = ranking.ranks;
  // Per holding: a card key's rank, -1 for none, or -2 - (its index in `foreign`).
  const holdingRanks = new Int32Array(h);
  const foreign: { key: K; gap: number }[] = [];
  for (let e = 0; e < h; e++) {
    const key = holdingKey(holdingRows[e]!);
    if (key === null || key !== key) {
      holdingRanks[e] = -1;
      continue;
    }
    const bound = ranking.lowerBound(key);
    if (bound < ranking.size && ranking.keyAt(bound) === key) {
      holdingRanks[e] = bound;
    } else {
      holdingRanks[e] = -2 - foreign.length;
      foreign.push({ key, gap: bound });
    }
  }
  if (foreign.length === 0) {
    for (let e = 0; e < c; e++) ranks[e] = cardRanks[cardRows[e]!]!;
    ranks.set(holdingRanks, c);
    return { ranks, size: ranking.size };
  }
  // Distinct foreign keys in order, each placed after the card keys below it.
  const order = foreign
    .map((_, i) => i)
    .sort((a, b) => {
      const x = foreign[a]!;
      const y = foreign[b]!;
      return x.gap - y.gap || (x.key < y.key ? -1 : x.key > y.key ? 1 : 0);
    });
  const foreignRank = new Int32Array(foreign.length);
  const gaps: number[] = [];
  let last: K | null = null;
  for (const i of order) {
    const entry = foreign[i]!;
    if (gaps.length === 0 || last !== entry.key) {
      gaps.push(entry.gap);
      last = entry.key;
    }
    foreignRank[i] = entry.gap + gaps.length - 1;
  }
  // A card key's merged rank: its own rank plus the foreign keys below it, looked up by rank.
  const shifted = new Int32Array(ranking.size);
  for (let rank = 0, below = 0; rank < ranking.size; rank++) {
    while (below < gaps.length && gaps[below]! <= rank) below++;
    shifted[rank] = rank + below;
  }
  for (let e = 0; e < c; e++) {
    const rank = cardRanks[cardRows[e]!]!;
    ranks[e] = rank < 0 ? -1 : shifted[rank]!;
  }
  for (let e = 0; e < h; e++) {
    const rank = holdingRanks[e]!;
    ranks[c + e] = rank === -1 ? -1 : rank >= 0 ? shifted[rank]! : foreignRank[-2 - rank]!;
  }
  return { ranks, size: ranking.size + gaps.length };
}

/**
 * Positions ordered by values, descending or ascending (NaN last), equal
 * ones by position, when every value is a whole number of 1/`scale` (cents
 * for prices) and they span little: then each value, scaled to a whole
 * number, is packed with its position into one number and one native sort
 * gives the order, with no ranking to work out first. Scaling keeps the
 * order, as each value is exactly the nearest number to its scaled whole
 * over `scale`. Null when a value is not such a number or the values span
 * too widely to pack. Works in `values`.
 */
export function orderByWholeValues(
  values: Float64Array,
  descending: boolean,
  scale: number,
): Int32Array | null {
  const k = values.length;
  let min = Infinity;
  let max = -Infinity;
  for (let e = 0; e < k; e++) {
    const v = values[e]!;
    if (v !== v) continue;
    const whole = Math.round(v * scale);
    if (whole / scale !== v) return null;
    values[e] = whole;
    if (whole < min) min = whole;
    if (whole > max) max = whole;
  }
  const none = min <= max ? max - min + 1 : 0;
  if (!((none + 1) * k <= Number.MAX_SAFE_INTEGER)) return null;
  const packed = new Float64Array(k);
  for (let e = 0; e < k; e++) {
    const v = values[e]!;
    packed[e] = (v !== v ? none : descending ? max - v : v - min) * k + e;
  }
  packed.sort();
  const order = new Int32Array(k);
  for (let i = 0; i < k; i++) order[i] = packed[i]! % k;
  return order;
}

/**
 * Positions ordered by (primary, secondary, position). Keys are whole
 * numbers below their sizes; when the packed number stays exact, each entry
 * is one double sorted natively, else a comparison sort runs.
 */
export function orderByKeys(
  primary: Float64Array,
  primarySize: number,
  secondary: Float64Array | null,
  secondarySize: number,
): Int32Array {
  const k = primary.length;
  const order = new Int32Array(k);
  if (primarySize * secondarySize * k <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(k);
    for (let e = 0; e < k; e++) {
      packed[e] = (primary[e]! * secondarySize + (secondary === null ? 0 : secondary[e]!)) * k + e;
    }
    packed.sort();
    for (let i = 0; i < k; i++) order[i] = packed[i]! % k;
    return order;
  }
  const positions = Array.from({ length: k }, (_, e) => e);
  positions.sort(
    (a, b) => primary[a]! - primary[b]! || (secondary === null ? 0 : secondary[a]! - secondary[b]!) || a - b,
  );
  order.set(positions);
  return order;
}
