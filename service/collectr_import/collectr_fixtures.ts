// Collectr exports written from the demo catalog, for tests, the benchmark
// and trying the importer by hand: rows of every kind an export carries
// (exact matches in English and Japanese, typos, numbers written without
// their zeros, a name under the wrong number, unknown products, other games,
// graded cards, sealed products, a product listed twice, a watchlist entry,
// prices blank, "N/A", in euros and "$1,234.50"), in two portfolios, written
// by Papa.unparse with a byte-order mark, CRLF lines and quoted fields.
// Each row carries the verdict it should get, so tests can count.

import Papa from 'papaparse';

import type { Db } from '../foundation/database';

export const EXPORT_HEADERS = [
  'Portfolio Name',
  'Category',
  'Set',
  'Product Name',
  'Card Number',
  'Rarity',
  'Variance',
  'Grade',
  'Card Condition',
  'Quantity',
  'Market Price (USD)',
  'Price Override',
  'Watchlist',
  'Date Added',
  'Notes',
] as const;
type Header = (typeof EXPORT_HEADERS)[number];

export type FixtureVerdict = 'matched' | 'close' | 'suggested' | 'none' | 'unsupported' | 'watchlist';

export interface FixtureRow {
  cells: Partial<Record<Header, string>>;
  verdict: FixtureVerdict;
  /** Listed a second time: the preview makes one row of both. */
  repeats?: boolean;
}

interface FixtureCard {
  id: string;
  setId: string;
  setName: string;
  englishSetName: string | null;
  name: string;
  englishName: string | null;
  number: string;
  rarity: string | null;
  language: string;
}

interface FixtureSealed {
  id: string;
  name: string;
  expansion: string | null;
}

export interface FixtureCatalog {
  cards: readonly FixtureCard[];
  sealed: readonly FixtureSealed[];
}

export function fixtureCatalog(db: Db): FixtureCatalog {
  const cards = db
    .prepare(
      `SELECT c.id, c.set_id AS setId, s.name AS setName, s.english_name AS englishSetName, c.name,
              c.english_name AS englishName, c.collector_number AS number, c.rarity, c.language_code AS language
       FROM cards c JOIN sets s ON s.id = c.set_id ORDER BY s.position, c.number_sort, c.id`,
    )
    .all() as FixtureCard[];
  const sealed = db
    .prepare('SELECT id, name, expansion_name AS expansion FROM sealed_products ORDER BY id')
    .all() as FixtureSealed[];
  return { cards, sealed };
}

/** Cards whose name is printed once in their set and nowhere else under that number. */
function plainCards(catalog: FixtureCatalog, language: string): FixtureCard[] {
  const names = new Map<string, number>();
  for (const card of catalog.cards) {
    const key = `${card.setId}|${card.name.toLowerCase()}`;
    names.set(key, (names.get(key) ?? 0) + 1);
  }
  return catalog.cards.filter(
    (card) =>
      card.language === language &&
      names.get(`${card.setId}|${card.name.toLowerCase()}`) === 1 &&
      /^[A-Za-z\u3040-\u30ff\u4e00-\u9fff]{5,}$/u.test(card.name) &&
      /^\d/.test(card.number),
  );
}

/** Takes the entries of `list` one after the other, every third one, so picks spread over the sets. */
function taker<T>(list: readonly T[], what: string): () => T {
  let next = 0;
  return () => {
    const value = list[(next * 3) % list.length];
    next += 1;
    if (value === undefined || next > list.length) throw new Error(`The demo catalog has too few ${what}.`);
    return value;
  };
}

/** A one-letter typo in the middle of a name ("Charizard" → "Charizrd"). */
function typo(name: string): string {
  const at = Math.floor(name.length / 2);
  return name.slice(0, at) + name.slice(at + 1);
}

function cardCells(
  card: FixtureCard,
  portfolio: string,
  quantity: number,
  price: string,
): FixtureRow['cells'] {
  return {
    'Portfolio Name': portfolio,
    Category: card.language === 'ja' ? 'Pokemon Japan' : 'Pokemon',
    Set: card.setName,
    'Product Name': card.name,
    'Card Number': card.number,
    Rarity: card.rarity ?? '',
    Variance: 'Normal',
    Grade: '',
    'Card Condition': 'Near Mint',
    Quantity: String(quantity),
    'Market Price (USD)': price,
    'Price Override': '',
    Watchlist: 'No',
    'Date Added': '2024-05-17',
    Notes: '',
  };
}

export const MAIN_PORTFOLIO = 'Main Binder';
export const TRADE_PORTFOLIO = 'Trade Binder';

/** About forty rows of the two portfolios, every kind an export carries. */
export function exportRows(catalog: FixtureCatalog): FixtureRow[] {
  const english = taker(plainCards(catalog, 'en'), 'English cards');
  const japanese = taker(plainCards(catalog, 'ja'), 'Japanese cards');
  const rows: FixtureRow[] = [];
  const main = MAIN_PORTFOLIO;
  const prices = ['1.25', '$0.40', '$1,234.50', 'N/A', '', '€12.00', '3', '0.99'];
  const first = english();
  for (let i = 0; i < 12; i++) {
    const card = i === 0 ? first : english();
    rows.push({ cells: cardCells(card, main, (i % 3) + 1, prices[i % prices.length]!), verdict: 'matched' });
  }
  for (let i = 0; i < 4; i++) {
    const card = japanese();
    const cells = cardCells(card, main, 1, '¥150');
    // Japanese cards are exported in either language.
    if (i % 2 === 1 && card.englishName !== null && card.englishSetName !== null) {
      cells['Product Name'] = card.englishName;
      cells.Set = card.englishSetName;
    }
    rows.push({ cells, verdict: 'matched' });
  }
  rows.push({
    cells: { ...cardCells(first, main, 2, '1.25'), Notes: 'Second copy, from a trade' },
    verdict: 'matched',
    repeats: true,
  });

  const typoCard = english();
  rows.push({
    cells: { ...cardCells(typoCard, main, 1, '2.10'), 'Product Name': typo(typoCard.name) },
    verdict: 'close',
  });
  const setTypo = english();
  rows.push({
    cells: { ...cardCells(setTypo, main, 1, '0.55'), Set: typo(setTypo.setName) },
    verdict: 'close',
  });
  const padded = japanese();
  rows.push({
    cells: {
      ...cardCells(padded, main, 2, ''),
      'Card Number': padded.number.replace(/(^|\/)0+(?=\d)/g, '$1'),
    },
    verdict: 'close',
  });
  const renumbered = english();
  rows.push({
    cells: { ...cardCells(renumbered, main, 1, '1.00'), 'Card Number': '998' },
    verdict: 'suggested',
  });
  rows.push({
    cells: {
      ...cardCells(english(), main, 1, '4.00'),
      'Product Name': 'Professor Oakley "Prototype", Promo',
      Set: 'Unreleased Promos',
      'Card Number': 'X1',
    },
    verdict: 'none',
  });
  rows.push({
    cells: {
      ...cardCells(english(), main, 1, '0.30'),
      'Product Name': 'Glimmerwing Moth',
      Set: 'Northern Isles',
      'Card Number': '77',
    },
    verdict: 'none',
  });
  rows.push({
    cells: {
      ...cardCells(english(), main, 3, '5.00'),
      Category: 'Magic: The Gathering',
      'Product Name': 'Llanowar Elves',
      Set: 'Dominaria',
      'Card Number': '168',
    },
    verdict: 'unsupported',
  });
  rows.push({
    cells: {
      ...cardCells(english(), main, 1, '2.00'),
      Category: 'One Piece Card Game',
      'Product Name': 'Straw Hat Captain',
      Set: 'Romance Dawn',
      'Card Number': 'OP01-003',
    },
    verdict: 'unsupported',
  });
  const graded = english();
  rows.push({ cells: { ...cardCells(graded, main, 1, '150.00'), Grade: 'PSA 10' }, verdict: 'unsupported' });
  const watched = english();
  rows.push({ cells: { ...cardCells(watched, main, 0, '9.99'), Watchlist: 'Yes' }, verdict: 'watchlist' });

  const sealed = taker(
    catalog.sealed.filter((p) => p.expansion !== null && /^[A-Za-z0-9 .]+$/.test(p.name)),
    'sealed products',
  );
  for (let i = 0; i < 3; i++) {
    const product = sealed();
    rows.push({
      cells: {
        'Portfolio Name': main,
        Category: 'Pokemon',
        Set: product.expansion ?? '',
        'Product Name': product.name,
        'Card Number': '',
        Quantity: String(i + 1),
        'Market Price (USD)': i === 1 ? '$149.99' : '89.5',
        Watchlist: 'No',
        Notes: i === 0 ? 'Sealed, never opened' : '',
      },
      verdict: 'matched',
    });
  }
  const sealedTypo = sealed();
  rows.push({
    cells: {
      'Portfolio Name': main,
      Category: 'Pokemon',
      Set: sealedTypo.expansion ?? '',
      'Product Name': typo(sealedTypo.name),
      Quantity: '1',
      'Market Price (USD)': '40',
      Watchlist: 'No',
    },
    verdict: 'close',
  });

  for (let i = 0; i < 8; i++) {
    const card = english();
    rows.push({ cells: cardCells(card, TRADE_PORTFOLIO, 1, '0.75'), verdict: 'matched' });
  }
  return rows;
}

/** The export's text as Collectr would send it: a byte-order mark, CRLF, quotes where needed. */
export function exportCsv(
  rows: readonly FixtureRow[],
  headers: readonly string[] = EXPORT_HEADERS,
  rename: Readonly<Record<string, string>> = {},
): string {
  const data = rows.map((row) => EXPORT_HEADERS.map((header) => row.cells[header] ?? ''));
  const text = Papa.unparse(
    { fields: headers.map((h) => rename[h] ?? h), data },
    { newline: '\r\n', quotes: false },
  );
  return `\uFEFF${text}\r\n`;
}

/** The same export with columns named otherwise, which the column step maps. */
export const RENAMED_HEADERS: Readonly<Record<string, string>> = {
  'Product Name': 'Item',
  Quantity: 'Qty',
  'Market Price (USD)': 'Market Price (USD) - Mid',
};

/** `count` product rows of one portfolio over the whole catalog, for the benchmark. */
export function largeExportRows(catalog: FixtureCatalog, count: number): FixtureRow[] {
  const rows: FixtureRow[] = [];
  const cards = catalog.cards;
  for (let i = 0; i < count; i++) {
    const card = cards[i % cards.length]!;
    const lap = Math.floor(i / cards.length);
    const cells = cardCells(card, 'Everything', (i % 4) + 1, (0.1 + (i % 50) / 4).toFixed(2));
    // Each lap of the catalog is another condition, so every row is a product of its own.
    cells['Card Condition'] = [
      'Near Mint',
      'Lightly Played',
      'Moderately Played',
      'Heavily Played',
      'Damaged',
    ][lap % 5]!;
    if (lap >= 5) cells.Notes = `lap ${lap}`;
    if (lap >= 5) cells.Variance = `Lap ${lap}`;
    rows.push({ cells, verdict: 'matched' });
  }
  return rows;
}

/**
 * The main portfolio as a later export shows it, once it was imported: the
 * third card down from three copies to one, the second card split into two
 * conditions (a legacy family of the row it was), the fourth card gone, the
 * fifth unchanged, and a card the first export did not have.
 */
export function editedExportRows(rows: readonly FixtureRow[]): FixtureRow[] {
  const main = rows.filter((row) => row.cells['Portfolio Name'] === MAIN_PORTFOLIO);
  const cards = main.filter((row) => row.verdict === 'matched' && row.cells['Card Number'] !== '');
  const [, split, lowered, gone] = cards;
  const added = rows.find((row) => row.cells['Portfolio Name'] === TRADE_PORTFOLIO)!;
  const edited: FixtureRow[] = [];
  for (const row of main) {
    if (row === gone) continue;
    if (row === lowered) {
      edited.push({ ...row, cells: { ...row.cells, Quantity: '1' } });
    } else if (row === split) {
      for (const condition of ['Lightly Played', 'Moderately Played']) {
        edited.push({ ...row, cells: { ...row.cells, 'Card Condition': condition, Quantity: '1' } });
      }
    } else {
      edited.push(row);
    }
  }
  edited.push({ ...added, cells: { ...added.cells, 'Portfolio Name': MAIN_PORTFOLIO, Quantity: '2' } });
  return edited;
}

/** The exported rows of one portfolio with one quantity that no export can have. */
export function badQuantityRows(rows: readonly FixtureRow[]): FixtureRow[] {
  return rows.map((row, i) => (i === 5 ? { ...row, cells: { ...row.cells, Quantity: '2.5' } } : row));
}

export const UNRESOLVED_PORTFOLIO = 'Unresolved Binder';

/**
 * A portfolio that leaves every row in Not in catalog: `count` cards, each
 * every other row under a number its set does not print (the service
 * suggests the card of that name), the rest products the catalog does not
 * have at all, and one card of another game at the end.
 */
export function unresolvedExportRows(catalog: FixtureCatalog, count: number): FixtureRow[] {
  const english = taker(plainCards(catalog, 'en'), 'English cards');
  const rows: FixtureRow[] = [];
  for (let i = 0; i < count; i++) {
    const card = english();
    const cells = cardCells(card, UNRESOLVED_PORTFOLIO, (i % 3) + 1, (0.5 + i / 4).toFixed(2));
    if (i % 2 === 0) {
      cells['Card Number'] = String(900 + i);
      rows.push({ cells, verdict: 'suggested' });
    } else {
      cells['Product Name'] = `Unlisted Promo ${String(i).padStart(3, '0')}`;
      cells.Set = 'Regional Event Promos';
      cells['Card Number'] = `EV${i}`;
      rows.push({ cells, verdict: 'none' });
    }
  }
  rows.push({
    cells: {
      ...cardCells(english(), UNRESOLVED_PORTFOLIO, 2, '5.00'),
      Category: 'Magic: The Gathering',
      'Product Name': 'Llanowar Elves',
      Set: 'Dominaria',
      'Card Number': '168',
    },
    verdict: 'unsupported',
  });
  return rows;
}
