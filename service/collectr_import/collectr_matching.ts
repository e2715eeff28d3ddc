// Matching Collectr rows to the catalog. A row with a card number is a card,
// one without a sealed product. The verdicts:
// - exact set, name and number (names and set names in any case, English or
//   the printed language): matched;
// - one candidate that is close: a typo of the name or the set (a small
//   edit distance), or the number written another way ("4" for "004/165",
//   "TG5" for "TG05"): unmatched, with that match to confirm;
// - several candidates (the name in the set, but no such number): unmatched,
//   with the first as a suggestion;
// - nothing: unmatched. Other games and graded cards are unsupported.
// The catalog index is built once per version of the catalog's products
// (not of its prices) and reused.

import { distance } from 'fastest-levenshtein';

import { prepared, type Db } from '../foundation/database';
import { cardImageUrl, sealedImageUrl } from '../collection/collection_views';
import type { CsvProductRow } from './collectr_csv';

export interface CatalogCard {
  id: string;
  setId: string;
  name: string;
  englishName: string | null;
  number: string;
  numberKey: string;
  rarity: string | null;
  priceVariant: string | null;
  language: string;
  /** `matchKey` of its name and English name, the blank ones left out. */
  keys: readonly string[];
}

export interface CatalogSealed {
  id: string;
  name: string;
  expansionName: string | null;
  /** `matchKey` of its name and of its expansion's. */
  key: string;
  expansionKey: string;
}

interface CatalogSet {
  id: string;
  keys: string[];
}

export interface CatalogIndex {
  readonly version: string;
  readonly sets: readonly CatalogSet[];
  readonly cardsBySet: ReadonlyMap<string, readonly CatalogCard[]>;
  /** A set's cards by the first part of their number key ("4" for "004/165"): the only ones a number can be close to. */
  cardsBySetNumber: ReadonlyMap<string, ReadonlyMap<string, readonly CatalogCard[]>>;
  readonly cardsByName: ReadonlyMap<string, readonly CatalogCard[]>;
  readonly cards: ReadonlyMap<string, CatalogCard>;
  readonly sealed: readonly CatalogSealed[];
  readonly sealedById: ReadonlyMap<string, CatalogSealed>;
}

export type MatchKind = 'card' | 'sealed';

export interface ProductRef {
  kind: MatchKind;
  id: string;
}

export type Verdict =
  | { status: 'matched'; match: ProductRef }
  | { status: 'unmatched'; match: ProductRef | null; suggested: ProductRef | null }
  | { status: 'unsupported'; reason: string; gradingCompany: string | null };

/**
 * Lower case, compatibility forms folded, accents of Latin letters dropped
 * ("Pokémon" is "pokemon"; the marks of kana stay: ピ is not ヒ), and runs of
 * anything but letters and digits made one blank.
 */
export function matchKey(text: string | null): string {
  if (text === null) return '';
  let key = keys.get(text);
  if (key === undefined) {
    // Exports repeat the same set, condition and category texts on every row.
    if (keys.size >= MAX_KEPT_KEYS) keys.clear();
    key = keyOf(text);
    keys.set(text, key);
  }
  return key;
}

/** The keys of texts seen lately: folding a text costs far more than finding it. */
const keys = new Map<string, string>();
const MAX_KEPT_KEYS = 100_000;

function keyOf(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/([A-Za-z])\p{M}+/gu, '$1')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A collector number without leading zeros in each part, upper case: "004/165" → "4/165". */
export function numberKey(text: string | null): string {
  if (text === null) return '';
  return text
    .trim()
    .toUpperCase()
    .replace(/^#/, '')
    .split('/')
    .map((part) => part.replace(/^([A-Z]*)0+(?=\d)/, '$1'))
    .join('/');
}

/** The first part of a number key, for numbers written with and without the set's total. */
function numberHead(key: string): string {
  return key.split('/')[0] ?? key;
}

/** A typo: a few edits, never more than a quarter of the shorter text. */
function isTypo(a: string, b: string): boolean {
  if (a === b || a.length < 4 || b.length < 4) return false;
  const limit = Math.min(2, Math.floor(Math.min(a.length, b.length) / 4));
  return Math.abs(a.length - b.length) <= limit && distance(a, b) <= limit;
}

let cached: CatalogIndex | null = null;

/**
 * The version of what the index is made of: cards, sets and sealed products,
 * never their prices, so a price refresh keeps the index.
 */
function catalogVersion(db: Db): string {
  const row = prepared(db, "SELECT version FROM data_versions WHERE scope = 'catalog_products'").get() as
    { version: number } | undefined;
  return String(row?.version ?? 0);
}

/** The catalog as matching reads it, made once per catalog version. */
export function catalogIndex(db: Db): CatalogIndex {
  const version = catalogVersion(db);
  if (cached !== null && cached.version === version) return cached;
  const sets = (
    db.prepare('SELECT id, name, english_name FROM sets ORDER BY position').all() as {
      id: string;
      name: string;
      english_name: string | null;
    }[]
  ).map((s) => ({ id: s.id, keys: [matchKey(s.name), matchKey(s.english_name)].filter((k) => k !== '') }));
  const rows = db
    .prepare(
      `SELECT id, set_id, name, english_name, collector_number, rarity, price_variant, language_code
       FROM cards ORDER BY set_id, number_sort, id`,
    )
    .all() as {
    id: string;
    set_id: string;
    name: string;
    english_name: string | null;
    collector_number: string;
    rarity: string | null;
    price_variant: string | null;
    language_code: string;
  }[];
  const cardsBySet = new Map<string, CatalogCard[]>();
  const cardsBySetNumber = new Map<string, Map<string, CatalogCard[]>>();
  const cardsByName = new Map<string, CatalogCard[]>();
  const cards = new Map<string, CatalogCard>();
  for (const row of rows) {
    const keys = [...new Set([matchKey(row.name), matchKey(row.english_name)])].filter((k) => k !== '');
    const card: CatalogCard = {
      id: row.id,
      setId: row.set_id,
      name: row.name,
      englishName: row.english_name,
      number: row.collector_number,
      numberKey: numberKey(row.collector_number),
      rarity: row.rarity,
      priceVariant: row.price_variant,
      language: row.language_code,
      keys,
    };
    cards.set(card.id, card);
    const inSet = cardsBySet.get(card.setId) ?? [];
    inSet.push(card);
    cardsBySet.set(card.setId, inSet);
    let byNumber = cardsBySetNumber.get(card.setId);
    if (byNumber === undefined) {
      byNumber = new Map();
      cardsBySetNumber.set(card.setId, byNumber);
    }
    const head = numberHead(card.numberKey);
    const numbered = byNumber.get(head) ?? [];
    numbered.push(card);
    byNumber.set(head, numbered);
    for (const key of keys) {
      const named = cardsByName.get(key) ?? [];
      named.push(card);
      cardsByName.set(key, named);
    }
  }
  const sealed = (
    db.prepare('SELECT id, name, expansion_name FROM sealed_products ORDER BY name, id').all() as {
      id: string;
      name: string;
      expansion_name: string | null;
    }[]
  ).map((p) => ({
    id: p.id,
    name: p.name,
    expansionName: p.expansion_name,
    key: matchKey(p.name),
    expansionKey: matchKey(p.expansion_name),
  }));
  cached = {
    version,
    sets,
    cardsBySet,
    cardsBySetNumber,
    cardsByName,
    cards,
    sealed,
    sealedById: new Map(sealed.map((p) => [p.id, p])),
  };
  return cached;
}

/** What a plan asks of the catalog about one product: its name and, for a card, its own printing. */
export interface CatalogLookup {
  card(id: string): { name: string; priceVariant: string | null } | undefined;
  sealed(id: string): { name: string } | undefined;
}

/** Lookups in the index, for plans of many rows. */
export function indexLookup(index: CatalogIndex): CatalogLookup {
  return { card: (id) => index.cards.get(id), sealed: (id) => index.sealedById.get(id) };
}

/** Lookups one row at a time, for a change of one product, without making the index. */
export function rowLookup(db: Db): CatalogLookup {
  return {
    card: (id) => {
      const row = prepared(db, 'SELECT name, price_variant FROM cards WHERE id = ?').get(id) as
        { name: string; price_variant: string | null } | undefined;
      return row === undefined ? undefined : { name: row.name, priceVariant: row.price_variant };
    },
    sealed: (id) =>
      prepared(db, 'SELECT name FROM sealed_products WHERE id = ?').get(id) as { name: string } | undefined,
  };
}

const UNGRADED = new Set(['', 'ungraded', 'raw', 'n a', 'none', 'no']);

/** Other games and graded cards; null for a Pokémon product this import can hold. */
function unsupportedOf(row: CsvProductRow): Verdict | null {
  const category = matchKey(row.category);
  if (category !== '' && !category.includes('pokemon')) {
    return { status: 'unsupported', reason: 'Only Pokémon products can be imported.', gradingCompany: null };
  }
  const grade = matchKey(row.grade);
  if (!UNGRADED.has(grade)) {
    const company = /^[A-Za-z]+/.exec((row.grade ?? '').trim())?.[0]?.toUpperCase() ?? null;
    return { status: 'unsupported', reason: 'Graded items are not imported yet.', gradingCompany: company };
  }
  return null;
}

type Closeness = 'exact' | 'close' | 'none';

function nameCloseness(card: CatalogCard, name: string): Closeness {
  if (card.keys.includes(name)) return 'exact';
  return card.keys.some((key) => isTypo(key, name)) ? 'close' : 'none';
}

function numberCloseness(card: CatalogCard, raw: string, key: string): Closeness {
  if (card.number.toUpperCase() === raw.trim().toUpperCase()) return 'exact';
  if (card.numberKey === key) return 'close';
  // Written with or without the set's printed total: "4/165" against "4".
  const cardHasTotal = card.numberKey.includes('/');
  const rowHasTotal = key.includes('/');
  return cardHasTotal !== rowHasTotal && numberHead(card.numberKey) === numberHead(key) ? 'close' : 'none';
}

const card = (c: CatalogCard): ProductRef => ({ kind: 'card', id: c.id });

function matchCard(index: CatalogIndex, row: CsvProductRow): Verdict {
  const name = matchKey(row.name);
  const setKey = matchKey(row.set);
  const raw = row.number ?? '';
  const key = numberKey(raw);
  const exactSets = index.sets.filter((s) => s.keys.includes(setKey));
  const closeSets =
    exactSets.length > 0 ? [] : index.sets.filter((s) => s.keys.some((k) => isTypo(k, setKey)));
  let best: { card: CatalogCard; exact: boolean } | null = null;
  let candidates = 0;
  const consider = (c: CatalogCard, setExact: boolean): void => {
    const byName = nameCloseness(c, name);
    const byNumber = numberCloseness(c, raw, key);
    if (byName === 'none' || byNumber === 'none') return;
    candidates += 1;
    const exact = setExact && byName === 'exact' && byNumber === 'exact';
    if (best === null || (exact && !best.exact)) best = { card: c, exact };
  };
  // Only cards whose number is close at all can be candidates: those of the same first part.
  const head = numberHead(key);
  const numbered = (set: CatalogSet): readonly CatalogCard[] =>
    index.cardsBySetNumber.get(set.id)?.get(head) ?? [];
  for (const set of exactSets) for (const c of numbered(set)) consider(c, true);
  for (const set of closeSets) for (const c of numbered(set)) consider(c, false);
  if (best === null) {
    // The set may be written another way entirely: the same name and number anywhere.
    for (const c of index.cardsByName.get(name) ?? []) consider(c, false);
  }
  const found = best as { card: CatalogCard; exact: boolean } | null;
  if (found !== null && found.exact) return { status: 'matched', match: card(found.card) };
  if (found !== null && candidates === 1)
    return { status: 'unmatched', match: card(found.card), suggested: null };
  if (found !== null) return { status: 'unmatched', match: null, suggested: card(found.card) };
  // The name in the set, under another number: the first printing as a suggestion.
  for (const set of exactSets) {
    const named = (index.cardsBySet.get(set.id) ?? []).filter((c) => nameCloseness(c, name) === 'exact');
    if (named.length > 0) return { status: 'unmatched', match: null, suggested: card(named[0]!) };
  }
  return { status: 'unmatched', match: null, suggested: null };
}

function matchSealed(index: CatalogIndex, row: CsvProductRow): Verdict {
  const name = matchKey(row.name);
  const setKey = matchKey(row.set);
  const exact = index.sealed.filter((p) => p.key === name);
  const inSet = exact.filter((p) => setKey === '' || p.expansionKey === setKey);
  const sealed = (p: CatalogSealed): ProductRef => ({ kind: 'sealed', id: p.id });
  if (inSet.length === 1) return { status: 'matched', match: sealed(inSet[0]!) };
  if (exact.length === 1) return { status: 'unmatched', match: sealed(exact[0]!), suggested: null };
  if (exact.length > 1)
    return { status: 'unmatched', match: null, suggested: sealed((inSet[0] ?? exact[0])!) };
  const close = index.sealed.filter((p) => isTypo(p.key, name));
  if (close.length === 1) return { status: 'unmatched', match: sealed(close[0]!), suggested: null };
  if (close.length > 1) return { status: 'unmatched', match: null, suggested: sealed(close[0]!) };
  return { status: 'unmatched', match: null, suggested: null };
}

/** The verdict on one row of the export. */
export function matchRow(index: CatalogIndex, row: CsvProductRow): Verdict {
  const unsupported = unsupportedOf(row);
  if (unsupported !== null) return unsupported;
  return row.number === null ? matchSealed(index, row) : matchCard(index, row);
}

/** The product's catalog facts as a match sends them, in the request's currency when priced in it. */
export interface MatchFacts {
  name: string;
  imageUrl: string;
  marketPrice: number | null;
  priceCurrency: string | null;
  releaseDate: string | null;
  language: string | null;
}

export function matchFacts(db: Db, origin: string, currency: string, ref: ProductRef): MatchFacts | null {
  if (ref.kind === 'card') {
    const row = prepared(
      db,
      `SELECT c.name, c.language_code, s.release_date,
                dp.market_price AS display_price, pp.market_price AS provider_price, pp.currency AS provider_currency
         FROM cards c JOIN sets s ON s.id = c.set_id
         LEFT JOIN card_prices dp ON dp.card_id = c.id AND dp.currency = ?
         LEFT JOIN card_prices pp ON pp.card_id = c.id AND pp.is_provider = 1
         WHERE c.id = ?`,
    ).get(currency, ref.id) as
      | {
          name: string;
          language_code: string;
          release_date: string | null;
          display_price: number | null;
          provider_price: number | null;
          provider_currency: string | null;
        }
      | undefined;
    if (row === undefined) return null;
    const display = row.display_price !== null;
    return {
      name: row.name,
      imageUrl: cardImageUrl(origin, ref.id, false),
      marketPrice: display ? row.display_price : row.provider_price,
      priceCurrency: display ? currency : row.provider_currency,
      releaseDate: row.release_date,
      language: row.language_code,
    };
  }
  const product = prepared(
    db,
    `SELECT p.name, p.release_date,
              (SELECT amount FROM sealed_prices WHERE product_id = p.id AND currency = ? ORDER BY market DESC LIMIT 1)
                AS display_price
       FROM sealed_products p WHERE p.id = ?`,
  ).get(currency, ref.id) as
    { name: string; release_date: string | null; display_price: number | null } | undefined;
  if (product === undefined) return null;
  return {
    name: product.name,
    imageUrl: sealedImageUrl(origin, ref.id),
    marketPrice: product.display_price,
    priceCurrency: product.display_price === null ? null : currency,
    releaseDate: product.release_date,
    language: null,
  };
}
