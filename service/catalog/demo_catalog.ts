// Deterministic demo data: a catalog of sets and cards with prices in several
// currencies and price histories, sealed products, and the demo account with
// its collection, sealed holdings and profile. The same options always give
// the same rows, so tests and screenshots can rely on them. Sizes are options,
// so a benchmark can ask for a 20,000-card catalog and a 10,000-row account.

import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';
import pokemon from 'pokemon';

import type { Db } from '../foundation/database';
import { withIndexesDeferred, writeMeta } from '../foundation/database';
import { devSubjectFor } from '../foundation/identity';
import { convert, DISPLAY_CODES, roundMoney, type QuoteCode } from '../foundation/pricing';
import { Prng } from '../foundation/prng';
import { portfolioValue } from '../collection/portfolio_value';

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

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

// ---------------------------------------------------------------------------
// Vocabulary

// Card names are species names, English and Japanese of the same species, so
// what a collector types ("Pikachu", "リザードン") finds cards. The pool is
// the first generation plus a few favourites; every set opens with the
// featured species, so each of them is printed in both languages.
const ENGLISH_SPECIES = pokemon.all('en');
const JAPANESE_SPECIES = pokemon.all('ja');
const FEATURED_SPECIES = [
  'Pikachu',
  'Charizard',
  'Lugia',
  'Greninja',
  'Gengar',
  'Ho-Oh',
  'Eevee',
  'Mewtwo',
] as const;
const FIRST_GENERATION = 151;
const SPECIES_POOL: readonly number[] = Object.freeze([
  ...Array.from({ length: FIRST_GENERATION }, (_, i) => i),
  ...FEATURED_SPECIES.map((name) => ENGLISH_SPECIES.indexOf(name)).filter((i) => i >= FIRST_GENERATION),
]);

/** The English and Japanese names of the species at `index` of the list. */
function speciesNames(index: number): { en: string; ja: string } {
  return { en: ENGLISH_SPECIES[index] as string, ja: JAPANESE_SPECIES[index] as string };
}

/** One regular card in this many has no catalog artist (the last of each run). */
const UNCREDITED_EVERY = 12;

const ARTISTS = [
  'Aya Lindqvist',
  'Tomas Reyhart',
  'Keiko Amari',
  'Niall Corbett',
  'Sora Halvorsen',
  'Ines Marlowe',
  'Ryo Fenwick',
  'Mei Castellan',
  'Yuto Brandt',
  'Lena Okafor',
  'Jun Whitcombe',
  'Hana Delacroix',
] as const;

interface CuratedSet {
  name: string;
  englishName: string | null;
  language: 'en' | 'ja';
  series: string;
  weight: number;
}

const CURATED_SETS: readonly CuratedSet[] = [
  { name: 'Aurora Tides', englishName: null, language: 'en', series: 'Aurora', weight: 96 },
  { name: 'Ember Crown', englishName: null, language: 'en', series: 'Aurora', weight: 90 },
  { name: 'Verdant Echoes', englishName: null, language: 'en', series: 'Aurora', weight: 80 },
  { name: '星影の旅路', englishName: 'Starlit Journey', language: 'ja', series: 'Hoshikage', weight: 60 },
  { name: '雷鳴の庭', englishName: 'Thunder Garden', language: 'ja', series: 'Hoshikage', weight: 50 },
];

const SET_ADJECTIVES = [
  'Crystal',
  'Hidden',
  'Radiant',
  'Silent',
  'Scarlet',
  'Frozen',
  'Golden',
  'Shattered',
  'Twilight',
  'Wild',
];
const SET_NOUNS = [
  'Harbor',
  'Summit',
  'Frontier',
  'Legends',
  'Currents',
  'Storms',
  'Paths',
  'Skies',
  'Roots',
  'Forge',
];
const SET_NOUNS_JA = ['港', '頂', '辺境', '伝説', '潮流', '嵐', '小道', '空', '根', '炉'];
const SET_ADJECTIVES_JA = [
  '水晶の',
  '隠された',
  '輝く',
  '静かな',
  '緋色の',
  '凍てつく',
  '黄金の',
  '砕けた',
  '黄昏の',
  '野生の',
];

type Rarity = { name: string; low: number; high: number; variant: 'normal' | 'holofoil' };

const EN_RARITIES: Record<string, Rarity> = {
  common: { name: 'Common', low: 0.08, high: 0.45, variant: 'normal' },
  uncommon: { name: 'Uncommon', low: 0.15, high: 1.2, variant: 'normal' },
  rare: { name: 'Rare', low: 0.4, high: 4, variant: 'normal' },
  holo: { name: 'Holo Rare', low: 2, high: 16, variant: 'holofoil' },
  ultra: { name: 'Ultra Rare', low: 9, high: 85, variant: 'holofoil' },
  secret: { name: 'Secret Rare', low: 28, high: 420, variant: 'holofoil' },
};
const JA_RARITIES: Record<string, Rarity> = {
  common: { name: 'C', low: 0.05, high: 0.3, variant: 'normal' },
  uncommon: { name: 'U', low: 0.08, high: 0.6, variant: 'normal' },
  rare: { name: 'R', low: 0.3, high: 3, variant: 'normal' },
  holo: { name: 'RR', low: 1.5, high: 12, variant: 'holofoil' },
  ultra: { name: 'SR', low: 8, high: 70, variant: 'holofoil' },
  secret: { name: 'AR', low: 15, high: 260, variant: 'holofoil' },
};

const CONDITIONS: readonly (string | null)[] = [
  null,
  null,
  null,
  'Near Mint',
  'Near Mint',
  'Near Mint',
  'Near Mint',
  'nm',
  'Lightly Played',
  'Lightly Played',
  'lp',
  'Moderately Played',
  'mp',
  'Heavily Played',
  'Damaged',
  'dmg',
];

const VARIANT_LABELS: Record<string, string> = {
  normal: 'Normal',
  holofoil: 'Holofoil',
  reverseHolofoil: 'Reverse Holofoil',
};

// ---------------------------------------------------------------------------
// Plans

interface SetPlan {
  id: string;
  name: string;
  englishName: string | null;
  language: 'en' | 'ja';
  series: string;
  releaseDate: string;
  size: number;
  printedTotal: number;
  secretCount: number;
  specialCount: number;
  position: number;
}

function planSets(total: number, rng: Prng, anchorMs: number): SetPlan[] {
  const count = total <= 400 ? CURATED_SETS.length : Math.ceil(total / 80);
  const templates: CuratedSet[] = [];
  for (let i = 0; i < count; i++) {
    const curated = CURATED_SETS[i];
    if (curated !== undefined) {
      templates.push(curated);
      continue;
    }
    const japanese = i % 3 === 2;
    const a = i % SET_ADJECTIVES.length;
    const n = Math.floor(i / SET_ADJECTIVES.length) % SET_NOUNS.length;
    const lap = Math.floor(i / (SET_ADJECTIVES.length * SET_NOUNS.length));
    const suffix = lap > 0 ? ` ${lap + 1}` : '';
    const english = `${SET_ADJECTIVES[a]} ${SET_NOUNS[n]}${suffix}`;
    templates.push({
      name: japanese ? `${SET_ADJECTIVES_JA[a]}${SET_NOUNS_JA[n]}${suffix}` : english,
      englishName: japanese ? english : null,
      language: japanese ? 'ja' : 'en',
      series: `Series ${Math.floor(i / 6) + 1}`,
      weight: rng.int(60, 100),
    });
  }
  const weightSum = templates.reduce((sum, t) => sum + t.weight, 0);
  const sizes = templates.map((t) => Math.max(1, Math.floor((total * t.weight) / weightSum)));
  let remainder = total - sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; remainder !== 0; i = (i + 1) % sizes.length) {
    const step = remainder > 0 ? 1 : -1;
    if (step < 0 && (sizes[i] as number) <= 1) continue;
    sizes[i] = (sizes[i] as number) + step;
    remainder -= step;
  }
  let en = 0;
  let ja = 0;
  return templates.map((t, i) => {
    const size = sizes[i] as number;
    const id = t.language === 'ja' ? `tsj${++ja}` : `tsa${++en}`;
    const specialCount = t.language === 'en' && i % 3 === 1 && size >= 40 ? 5 : 0;
    const secretCount = size >= 20 ? Math.round(size * 0.06) : 0;
    const released = anchorMs - (count - i) * 75 * DAY_MS;
    return {
      id,
      name: t.name,
      englishName: t.englishName,
      language: t.language,
      series: t.series,
      releaseDate: new Date(released).toISOString().slice(0, 10),
      size,
      printedTotal: size - secretCount - specialCount,
      secretCount,
      specialCount,
      position: i,
    };
  });
}

type PriceClass = 'full' | 'usdOnly' | 'eurOnly' | 'unpriced';

interface CardPlan {
  id: string;
  setId: string;
  language: 'en' | 'ja';
  priceClass: PriceClass;
  providerPrice: number;
  priceVariant: 'normal' | 'holofoil';
  /** Null for a card whose artist the catalog does not know. */
  artist: string | null;
  name: string;
}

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

function revisionOf(...parts: (string | number)[]): string {
  return createHash('sha256').update(parts.join(':')).digest('hex');
}

function insertDemoAccount(db: Db, anchorMs: number, iso: (ms: number) => string): void {
  const created = iso(anchorMs - 540 * DAY_MS);
  db.prepare(
    'INSERT INTO accounts (id, google_sub, display_name, display_currency, uploader_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    DEMO_ACCOUNT.id,
    devSubjectFor(DEMO_ACCOUNT.name),
    DEMO_ACCOUNT.name,
    'USD',
    DEMO_ACCOUNT.uploaderId,
    created,
    created,
  );
}

function insertOwnedCards(
  db: Db,
  rng: Prng,
  cards: CardPlan[],
  o: DemoDataOptions,
  anchorMs: number,
  iso: (ms: number) => string,
): CardPlan[] {
  const insert = db.prepare(
    'INSERT INTO owned_cards (id, account_id, card_id, quantity, condition, price_variant, variant_label, acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const order = Array.from(cards.keys());
  const owned: CardPlan[] = [];
  const ids = new Set<string>();
  let pass = 0;
  let cursor = 0;
  while (owned.length < o.ownedCards) {
    if (cursor >= order.length) {
      cursor = 0;
      pass++;
    }
    // Partial Fisher–Yates: each pass visits every card once, in a seeded order.
    const j = cursor + Math.floor(rng.next() * (order.length - cursor));
    const picked = order[j] as number;
    order[j] = order[cursor] as number;
    order[cursor] = picked;
    cursor++;
    const card = cards[picked] as CardPlan;
    const copies = pass === 0 && rng.chance(0.12) ? 2 : 1;
    for (let c = 0; c < copies && owned.length < o.ownedCards; c++) {
      let id = `oc_${rng.hex(12)}`;
      while (ids.has(id)) id = `oc_${rng.hex(12)}`;
      ids.add(id);
      const r = rng.next();
      const quantity =
        r < 0.6 ? 1 : r < 0.8 ? 2 : r < 0.9 ? rng.int(3, 4) : r < 0.97 ? rng.int(5, 12) : rng.int(20, 40);
      const condition = rng.pick(CONDITIONS);
      const reverse = card.priceVariant === 'normal' && (c > 0 || rng.chance(0.15));
      const variant = reverse ? 'reverseHolofoil' : card.priceVariant;
      const createdMs = anchorMs - rng.int(2, 500) * DAY_MS - rng.int(0, 86_399) * 1000;
      const updatedMs = rng.chance(0.5)
        ? createdMs + Math.floor(rng.next() * (anchorMs - HOUR_MS - createdMs))
        : createdMs;
      const acquired = rng.chance(0.7) ? iso(createdMs - rng.int(0, 30) * DAY_MS) : null;
      insert.run(
        id,
        DEMO_ACCOUNT.id,
        card.id,
        quantity,
        condition,
        variant,
        VARIANT_LABELS[variant] ?? null,
        acquired,
        iso(createdMs),
        iso(updatedMs),
        revisionOf(o.seed, id, 1),
      );
      owned.push(card);
    }
  }
  return owned;
}

/**
 * Where the demo account holds a card in two rows of different printings,
 * the later row takes the earlier row's condition, so that changing the
 * printing of one combines the two. Reads and draws nothing random, so every
 * other demo row stays as generated.
 */
function alignMergePartners(db: Db): void {
  const rows = db
    .prepare(
      'SELECT id, card_id, condition, price_variant FROM owned_cards WHERE account_id = ? ORDER BY card_id, created_at, id',
    )
    .all(DEMO_ACCOUNT.id) as {
    id: string;
    card_id: string;
    condition: string | null;
    price_variant: string | null;
  }[];
  const update = db.prepare('UPDATE owned_cards SET condition = ? WHERE id = ?');
  let first: (typeof rows)[number] | null = null;
  for (const row of rows) {
    if (first === null || first.card_id !== row.card_id) {
      first = row;
      continue;
    }
    if (row.price_variant !== first.price_variant && row.condition !== first.condition) {
      update.run(first.condition, row.id);
    }
  }
}

interface ProductPlan {
  id: string;
}

const SEALED_KINDS_EN = [
  { name: 'Booster Box', slug: 'booster-box', low: 90, high: 160 },
  { name: 'Elite Trainer Box', slug: 'elite-trainer-box', low: 40, high: 70 },
  { name: 'Booster Bundle', slug: 'booster-bundle', low: 20, high: 35 },
] as const;
const SEALED_KINDS_JA = [{ name: 'ブースターボックス', slug: 'booster-box', low: 35, high: 60 }] as const;

function insertSealedProducts(
  db: Db,
  rng: Prng,
  sets: SetPlan[],
  count: number,
  anchorMs: number,
  iso: (ms: number) => string,
): ProductPlan[] {
  const { product, price } = sealedStatements(db);
  const products: ProductPlan[] = [];
  for (let kindIndex = 0; products.length < count && kindIndex < 50; kindIndex++) {
    for (const set of sets) {
      if (products.length >= count) break;
      const kinds = set.language === 'ja' ? SEALED_KINDS_JA : SEALED_KINDS_EN;
      const lap = Math.floor(kindIndex / kinds.length);
      const kind = kinds[kindIndex % kinds.length];
      if (kind === undefined || (lap > 0 && set.language === 'ja')) continue;
      const index = products.length;
      const slug = lap > 0 ? `${kind.slug}-${lap + 1}` : kind.slug;
      const id = `sp-${set.id}-${slug}`;
      const name = `${set.name} ${kind.name}${lap > 0 ? ` ${lap + 1}` : ''}`;
      const { usd, eur, checkedAt } = insertSealedProduct(product, rng, set, kind, { id, name, slug }, (ms) =>
        iso(anchorMs - ms),
      );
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
function insertSealedCatalogExtras(
  db: Db,
  seed: number,
  sets: SetPlan[],
  count: number,
  anchorMs: number,
): number {
  const rng = new Prng((seed ^ 0x5ea1ed) >>> 0);
  const { product, price } = sealedStatements(db);
  let made = 0;
  for (let round = 0; made < count && round < 200; round++) {
    for (const set of sets) {
      if (made >= count) break;
      const kinds = set.language === 'ja' ? SEALED_EXTRA_KINDS_JA : SEALED_EXTRA_KINDS_EN;
      const kind = kinds[round % kinds.length]!;
      const volume = Math.floor(round / kinds.length) + 1;
      const slug = `${kind.slug}-${volume}`;
      const id = `sp-${set.id}-x-${slug}`;
      const name = `${set.name} ${kind.name}${volume > 1 ? ` Vol. ${volume}` : ''}`;
      const { usd, eur, checkedAt } = insertSealedProduct(product, rng, set, kind, { id, name, slug }, (ms) =>
        new Date(anchorMs - ms).toISOString(),
      );
      const market = (market: string, provider: QuoteCode, amount: number, status: string): void =>
        insertSealedMarket(price, { id, market, provider, amount, status, checkedAt });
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

function insertSealedHoldings(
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
  const order = [...preferred.filter((i) => i < products.length), ...products.keys()].filter(
    (v, i, all) => all.indexOf(v) === i,
  );
  let count = 0;
  for (const index of order.slice(0, o.sealedHoldings)) {
    const productId = (products[index] as ProductPlan).id;
    const id = `sh_${rng.hex(12)}`;
    const createdMs = anchorMs - rng.int(3, 300) * DAY_MS - rng.int(0, 86_399) * 1000;
    const updatedMs = rng.chance(0.5) ? createdMs + rng.int(1, 2) * DAY_MS : createdMs;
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

function insertDemoProfile(
  db: Db,
  cards: CardPlan[],
  owned: CardPlan[],
  anchorMs: number,
  iso: (ms: number) => string,
): void {
  db.prepare(
    'INSERT INTO profiles (account_id, display_name, handle, bio, favorite_pokemon, avatar_url, revision, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    DEMO_ACCOUNT.id,
    DEMO_ACCOUNT.name,
    DEMO_ACCOUNT.handle,
    'Chasing a full-art print from every set, one binder page at a time.',
    'Charizard',
    null,
    1,
    iso(anchorMs - 20 * DAY_MS),
  );
  const artists = [...new Set(owned.flatMap((c) => (c.artist === null ? [] : [c.artist])))].slice(0, 3);
  const artist = db.prepare(
    'INSERT INTO profile_favorite_artists (account_id, position, name) VALUES (?, ?, ?)',
  );
  artists.forEach((name, i) => artist.run(DEMO_ACCOUNT.id, i, name));
  const ownedIds = new Set(owned.map((c) => c.id));
  const favorites = [...new Set(owned.map((c) => c.id))].slice(0, 4);
  const unowned = cards.find((c) => !ownedIds.has(c.id));
  if (unowned !== undefined) favorites.push(unowned.id);
  const favorite = db.prepare(
    'INSERT INTO profile_favorite_cards (account_id, position, card_id) VALUES (?, ?, ?)',
  );
  favorites.forEach((cardId, i) => favorite.run(DEMO_ACCOUNT.id, i, cardId));
}

/** Daily points of the demo account's recorded portfolio value. */
export const DEMO_PORTFOLIO_DAYS = 120;

/**
 * A point a day up to the anchor, in US dollars (the history converts them on
 * reading), ending at the account's value now. The values drift up over the
 * period with swings and noise, so every chart range shows rises and falls.
 * Its own generator keeps every other demo row as it was.
 */
function insertPortfolioHistory(db: Db, seed: number, anchorMs: number, iso: (ms: number) => string): void {
  const end = portfolioValue(db, DEMO_ACCOUNT.id, 'USD');
  if (end <= 0) return;
  const rng = new Prng((seed ^ 0x5eed_f01d) >>> 0);
  const insert = db.prepare(
    'INSERT INTO portfolio_snapshots (id, account_id, observed_at, observed_at_ms, currency, value) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const last = DEMO_PORTFOLIO_DAYS - 1;
  for (let i = 0; i <= last; i++) {
    const t = i / last;
    const swing = 0.07 * Math.sin(t * 5 * Math.PI) * (1 - t * 0.5);
    const noise = i === last ? 0 : rng.gaussian() * 0.012;
    const factor = 0.74 + 0.26 * t + swing + noise;
    const value = i === last ? end : roundMoney(Math.max(0, end * factor), 'USD');
    const at = anchorMs - (last - i) * DAY_MS;
    insert.run(`pf_demo_${rng.hex(12)}`, DEMO_ACCOUNT.id, iso(at), at, 'USD', value);
  }
}
