/*
 * Pins how recognised text lines become product rows, working outwards from the rules for one
 * text, through one tile, to a whole screenshot. Small builders place texts as lines whose boxes
 * are fractions of the screen: `tileLines` stacks one column for `parseTile`, while `screen` lays
 * out bars and two columns of tiles for `CollectrScreenshotParser.parse`. The cases sit mostly in
 * tables of input and expected result, and no state passes between them. The last group feeds raw
 * host objects through `fromJson` and pins which message each malformed one gets.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../foundation/json';
import {
  CollectrScreenshotOcrLine,
  CollectrScreenshotParser,
  isChromeOrPrice,
  parseTile,
  quantityOf,
  SCREENSHOT_UNREADABLE,
  splitBullet,
  tileHeight,
  withoutStrayMarks,
  type CollectrScreenshotOcrRow,
} from './collectr_screenshot_parser';

/**
 * The default height of 0.012 puts a line's centre 0.006 below the `y` given here. Cases that test
 * a limit on the centre depend on that: `y` 0.34 means a centre of 0.346.
 */
const line = (text: string, x: number, y: number, width = 0.3, height = 0.012): CollectrScreenshotOcrLine =>
  CollectrScreenshotOcrLine.of(text, x, y, width, height);

/** A tile's texts one under the other in the left column, from `top`, `step` apart. */
function tileLines(texts: readonly string[], top = 0.5, step = 0.02, x = 0.05): CollectrScreenshotOcrLine[] {
  return texts.map((text, i) => line(text, x, top + i * step));
}

/**
 * Reads one tile and returns just the fields that were found, so a table case lists what it
 * expects and no nulls. An empty string is not null and stays, which is why cases without a name
 * or set must spell out `name: ''` or `set: ''`.
 */
function tile(texts: readonly string[], quantity: number | null = 2): Partial<CollectrScreenshotOcrRow> {
  // The quantity is handed to `parseTile` as an argument, so a "Qty: 1" among the texts does not
  // decide it; here that line only has to stay out of the other fields.
  const row = parseTile(tileLines(texts), quantity, 0);
  const fields: Partial<CollectrScreenshotOcrRow> = {};
  for (const [key, value] of Object.entries(row) as [keyof CollectrScreenshotOcrRow, unknown][]) {
    // Quantity and screenshot index merely echo the arguments above. Leaving them out keeps a case
    // whose text says "Qty: 1" from having to expect the default 2.
    if (value !== null && key !== 'screenshotIndex' && key !== 'quantity') {
      // The cast is needed because `key` is a union of field names here, and TypeScript will not
      // accept an `unknown` value for such a key.
      (fields as Record<string, unknown>)[key] = value;
    }
  }
  return fields;
}

describe('the text rules', () => {
  // The range is 1 to 100,000 with both ends tested from outside: 0 and 100001 give null, not a
  // clamped number. Misread first letters ("oty", "0ty") still count, and a price may stand before
  // the label, but the full word "Quantity" is not accepted as the label.
  it.each<[string, number | null]>([
    ['Qty: 2', 2],
    ['QTY3', 3],
    ['qty 12', 12],
    ['oty 12', 12],
    ['0ty 7', 7],
    ['QTY:12', 12],
    ['Qty   :  40', 40],
    ['Qty 0', null],
    ['Qty 100001', null],
    ['Qty 100000', 100_000],
    ['Qty 1234567', null],
    ['Quantity 3', null],
    ['$4.20 Qty: 5', 5],
  ])('the quantity of %j is %s', (text, expected) => {
    expect(quantityOf(text)).toBe(expected);
  });

  // Exactly one bullet splits a text, and the parts come back without the blanks around them. A
  // bullet as the very first character gives null, yet one blank before it is enough for a split
  // with an empty left part, as " • X" shows.
  it.each<[string, readonly [string, string] | null]>([
    ['NM • Holofoil', ['NM', 'Holofoil']],
    ['Holo Rare·4/102', ['Holo Rare', '4/102']],
    ['Near Mint ● Reverse Holofoil', ['Near Mint', 'Reverse Holofoil']],
    ['A • B • C', null],
    ['• Holofoil', null],
    ['Holofoil', null],
    [' • X', ['', 'X']],
  ])('the bullet split of %j', (text, expected) => {
    expect(splitBullet(text)).toEqual(expected);
  });

  // Texts that match here must not end up in a name or a set, so the false cases matter as much as
  // the true ones: "151" is part of a real set name and "4/102" is a card number. "1,25" counts as
  // a price because of its separator and two digits, whereas the bare "151" does not.
  it.each<[string, boolean]>([
    ['9:41', true],
    ['12:05 PM', true],
    ['85%', true],
    ['+2.5 %', true],
    ['$1,234.50', true],
    ['€ 3', true],
    ['¥150', true],
    ['Portfolio: Main Binder', true],
    ['  Search your collection ', true],
    ['Market Movers', true],
    ['Profile', true],
    ['   ', true],
    ['Charizard', false],
    ['Base Set', false],
    ['Pokémon 151', false],
    // Prices whose sign or point the recognizer misread; numbers that are no price.
    ['c1 2', true],
    ['S4.25', true],
    ['1,25', true],
    ['151', false],
    ['SWSH 12', false],
    ['4/102', false],
  ])('%j is chrome or a price: %s', (text, expected) => {
    expect(isChromeOrPrice(text)).toBe(expected);
  });

  // The first and last results equal 0.69 × width / height: 0.69 × 1080 / 2400 = 0.3105. By the
  // same ratio the 2048 × 1536 screen would give 0.92 and the 720 × 3200 one about 0.155, but 0.44
  // and 0.24 are expected, so very wide and very narrow screens are held within bounds.
  it.each<[number, number, number]>([
    [1080, 2400, 0.3105],
    [2048, 1536, 0.44],
    [720, 3200, 0.24],
    [1179, 2556, 0.31827],
  ])('a %i × %i screenshot has a tile height of %f', (width, height, expected) => {
    expect(tileHeight(width, height)).toBeCloseTo(expected, 4);
  });
});

describe('marks at the ends of a read name', () => {
  // Marks go only from the ends, and only when they cannot belong to the name. The full stop of
  // "Mime Jr.", a closing bracket, "★", "♀" and a quotation mark attached to a word all stay. A
  // text made of marks alone becomes empty, not null.
  it.each<[string, string]>([
    ['\\ Greninja', 'Greninja'],
    ['|Pikachu|', 'Pikachu'],
    ['— Ditto —', 'Ditto'],
    ["' Victreebel ,", 'Victreebel'],
    ['_ _ Eevee', 'Eevee'],
    ['Mime Jr.', 'Mime Jr.'],
    ['Mr. Mime', 'Mr. Mime'],
    ["Farfetch'd", "Farfetch'd"],
    ['Pikachu (Full Art)', 'Pikachu (Full Art)'],
    ['Porygon-Z', 'Porygon-Z'],
    ['Umbreon ★', 'Umbreon ★'],
    ['Nidoran♀', 'Nidoran♀'],
    ['Pikachu & Zekrom GX', 'Pikachu & Zekrom GX'],
    ['"Prototype" Promo', '"Prototype" Promo'],
    ['| |', ''],
  ])('%s reads as %s', (read, kept) => {
    expect(withoutStrayMarks(read)).toBe(kept);
  });
});

describe('reading one tile', () => {
  // The texts left once rarity, number, condition, grade, variant and price are taken out form the
  // name and set: the last is the set, those before it are joined into the name. "Dark",
  // "Charizard", "Team Rocket" thus gives "Dark Charizard" in "Team Rocket". A single leftover is
  // the set, and a bracket still open at the line break keeps both halves in the name, leaving no
  // set.
  it.each<[string, readonly string[], Partial<CollectrScreenshotOcrRow>]>([
    [
      'every line of a card',
      ['Charizard', 'Base Set', 'Holo Rare • 4/102', 'Near Mint • Holofoil', '$350.00', 'Qty: 2'],
      {
        name: 'Charizard',
        set: 'Base Set',
        rarity: 'Holo Rare',
        number: '4/102',
        condition: 'Near Mint',
        variance: 'Holofoil',
      },
    ],
    [
      'a grade with its variant',
      ['Blastoise', 'Base Set', 'PSA 10 • Holofoil', 'Qty 1'],
      { name: 'Blastoise', set: 'Base Set', grade: 'PSA 10', variance: 'Holofoil' },
    ],
    [
      'a grade with a bracket',
      ['Mewtwo', 'Base Set', 'PSA 9.5 (Gem)'],
      { name: 'Mewtwo', set: 'Base Set', grade: 'PSA 9.5 (Gem)' },
    ],
    [
      'a condition, a bullet and a variant on three lines',
      ['Pikachu', 'Jungle', 'Near Mint', '•', 'Holofoil'],
      { name: 'Pikachu', set: 'Jungle', condition: 'Near Mint', variance: 'Holofoil' },
    ],
    [
      'a grade, a bullet and a variant on three lines',
      ['Pikachu', 'Jungle', 'CGC 8', '·', 'Normal'],
      { name: 'Pikachu', set: 'Jungle', grade: 'CGC 8', variance: 'Normal' },
    ],
    [
      'a lone bullet at position 1 before a number: the line before stays in the name',
      ['Pikachu', '•', '60/64', 'Jungle'],
      { name: 'Pikachu', set: 'Jungle', number: '60/64' },
    ],
    [
      'a lone bullet at position 2 before a number',
      ['Dark', 'Charizard', '•', '4/82', 'Team Rocket'],
      { name: 'Dark Charizard', set: 'Team Rocket', number: '4/82' },
    ],
    [
      'a lone bullet at position 3: the line before is the rarity',
      ['Dark', 'Charizard', 'Holo Rare', '•', '4/82', 'Team Rocket'],
      { name: 'Dark Charizard', set: 'Team Rocket', rarity: 'Holo Rare', number: '4/82' },
    ],
    ['a wrapped name without a set', ['Pikachu (Full', 'Art)'], { name: 'Pikachu (Full Art)', set: '' }],
    ['a wrapped name in square brackets', ['Mew [Gold', 'Star]'], { name: 'Mew [Gold Star]', set: '' }],
    [
      'a Japanese name',
      ['Pikachu (JP)', 'Pokemon 151', 'AR • 173/165'],
      { name: 'Pikachu (JP)', set: 'Pokemon 151', rarity: 'AR', number: '173/165', language: 'Japanese' },
    ],
    [
      'a sealed product',
      ['Sealed', 'Scarlet & Violet Booster Box', 'Scarlet & Violet', '$129.99'],
      { name: 'Scarlet & Violet Booster Box', set: 'Scarlet & Violet' },
    ],
    [
      'a loose number from the third text on',
      ['Umbreon VMAX', 'Evolving Skies', '215/203'],
      { name: 'Umbreon VMAX', set: 'Evolving Skies', number: '215/203' },
    ],
    [
      'no loose number from the first two texts',
      ['215/203', 'Umbreon VMAX', 'Evolving Skies'],
      { name: '215/203 Umbreon VMAX', set: 'Evolving Skies' },
    ],
    [
      'a loose number among four texts',
      ['Umbreon VMAX', 'Alt Art', '215/203', 'Evolving Skies'],
      { name: 'Umbreon VMAX Alt Art', set: 'Evolving Skies', number: '215/203' },
    ],
    [
      'a name that looks like a number keeps it',
      ['N', '151', 'Pokemon 151'],
      { name: 'N 151', set: 'Pokemon 151' },
    ],
    ['one text', ['Charizard'], { name: '', set: 'Charizard' }],
    ['nothing left', ['$3.00', 'Qty: 1'], { name: '', set: '' }],
    [
      'a condition alone after the rarity and number',
      ['Gengar', 'Fossil', 'Holo • 5/62', 'LP'],
      { name: 'Gengar', set: 'Fossil', rarity: 'Holo', number: '5/62', condition: 'LP' },
    ],
    [
      'a condition and its variant whose bullet was not read',
      ['Tentacruel', 'Aurora Tides', 'Uncommon • 37', 'Near Mint Holofoil', 'Qty: 2'],
      {
        name: 'Tentacruel',
        set: 'Aurora Tides',
        rarity: 'Uncommon',
        number: '37',
        condition: 'Near Mint',
        variance: 'Holofoil',
      },
    ],
    [
      'a name led by a condition word stays a name',
      ['Mint Leaf', 'Base Set', 'LP • Normal'],
      { name: 'Mint Leaf', set: 'Base Set', condition: 'LP', variance: 'Normal' },
    ],
    [
      'a price read without its sign',
      ['Pikachu', 'Aurora Tides', 'Rare • 1', 'Near Mint • Holofoil', 'c1 2', 'Qty: 1'],
      {
        name: 'Pikachu',
        set: 'Aurora Tides',
        rarity: 'Rare',
        number: '1',
        condition: 'Near Mint',
        variance: 'Holofoil',
      },
    ],
    [
      'marks read at the ends of a name and a set',
      ['\\ Greninja', '| Aurora Tides ,', 'Rare • 44'],
      { name: 'Greninja', set: 'Aurora Tides', rarity: 'Rare', number: '44' },
    ],
  ])('%s', (_label, texts, expected) => {
    const fields = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    // The comparison is exact, so a text filed under a wrong field fails twice: the right field is
    // missing and an unexpected one is present.
    expect(tile(texts)).toEqual(fields);
  });

  it('orders the lines by their centres, whatever order they came in', () => {
    // The centres are 0.506, 0.526 and 0.546 from top to bottom, and reversing hands them over
    // bottom first. Reading in arrival order would take the rarity line first and "Charizard"
    // last, as the set.
    const lines = tileLines(['Charizard', 'Base Set', 'Holo Rare • 4/102']).reverse();
    expect(parseTile(lines, 1, 3)).toMatchObject({
      name: 'Charizard',
      set: 'Base Set',
      quantity: 1,
      screenshotIndex: 3,
    });
  });
});

// ---------------------------------------------------------------------------
// Whole screenshots, laid out in several ways

interface Layout {
  /**
   * Width and height are the pixel size given to `parse`; the other measures are fractions of the
   * screen, as the recognised lines are.
   */
  width: number;
  height: number;
  /** Where the first row of tiles starts, and the distance between rows, as fractions of the height. */
  firstRow: number;
  rowPitch: number;
  /** The gap between a tile's text lines and the height of one line. */
  step: number;
  lineHeight: number;
  /** The left edge of each column's texts. */
  columns: readonly [number, number];
  /** How far below a row's top its texts begin (the card picture above them). */
  textTop: number;
}

type Tile = readonly string[];

/** A portfolio screen: the bar at the top, the tiles row by row, the tab bar at the foot. */
function screen(
  layout: Layout,
  rows: readonly (readonly [Tile | null, Tile | null])[],
  top: readonly string[] = [],
) {
  // Lines are added row by row across both columns, unlike the column-by-column order the results
  // are expected in, so the parser has to sort the columns out itself.
  const lines: CollectrScreenshotOcrLine[] = [];
  const width = 0.36;
  top.forEach((text, i) => lines.push(line(text, 0.05, 0.015 + i * 0.03, 0.5, layout.lineHeight)));
  rows.forEach((row, r) => {
    row.forEach((tileTexts, c) => {
      // An empty cell adds no lines but keeps its column, as in a last row holding an odd number
      // of products.
      if (tileTexts === null) return;
      const y0 = layout.firstRow + r * layout.rowPitch + layout.textTop;
      tileTexts.forEach((text, i) => {
        const y = y0 + i * layout.step;
        // Lines that would reach below 0.93 are dropped, as if hidden by the tab bar. On `PHONE`
        // the third row's texts start at 0.12 + 2 × 0.3 + 0.17 = 0.89; the lines at 0.89 and 0.911
        // fit, but the one at 0.932 does not. Just name and set remain, hence the expected
        // "Mewtwo|Base Set||-".
        if (y + layout.lineHeight <= 0.93)
          lines.push(line(text, layout.columns[c]!, y, width, layout.lineHeight));
      });
    });
  });
  // The tab words start at 0.06, 0.30, 0.54 and 0.78, so they lie below both tile columns. None of
  // them may show up in a row's name or set.
  ['Home', 'Search', 'Portfolio', 'Profile'].forEach((word, i) =>
    lines.push(line(word, 0.06 + i * 0.24, 0.955, 0.12, layout.lineHeight)),
  );
  return lines;
}

const card = (name: string, set: string, number: string, quantity: number): Tile => [
  name,
  set,
  `Rare • ${number}`,
  'Near Mint • Holofoil',
  '$1.50',
  `Qty: ${quantity}`,
];
const short = (name: string, quantity: number): Tile => [name, 'Jungle', `Qty ${quantity}`];

/**
 * Texts of successive rows start at 0.29, 0.59 and 0.89. The other phone layouts spread this one
 * and override only what differs, so changing a value here moves their tiles too.
 */
const PHONE: Layout = {
  width: 1080,
  height: 2400,
  firstRow: 0.12,
  rowPitch: 0.3,
  step: 0.021,
  lineHeight: 0.013,
  columns: [0.05, 0.54],
  textTop: 0.17,
};

/**
 * A missing number prints as nothing and a missing quantity as "-", which keeps a row cut off
 * before its quantity distinguishable from one that was read.
 */
const summary = (rows: readonly CollectrScreenshotOcrRow[]) =>
  rows.map((row) => `${row.name}|${row.set}|${row.number ?? ''}|${row.quantity ?? '-'}`);

describe('reading a whole screenshot', () => {
  // The expected rows run down the whole left column and then down the right one, not across the
  // screen.
  it.each<[string, Layout, readonly (readonly [Tile | null, Tile | null])[], readonly string[]]>([
    [
      'a phone in portrait, two full rows and a row cut off by the tab bar',
      PHONE,
      [
        [card('Charizard', 'Base Set', '4/102', 2), card('Blastoise', 'Base Set', '2/102', 1)],
        [card('Venusaur', 'Base Set', '15/102', 3), card('Pikachu', 'Jungle', '60/64', 4)],
        [card('Mewtwo', 'Base Set', '10/102', 1), card('Raichu', 'Fossil', '14/62', 5)],
      ],
      [
        'Charizard|Base Set|4/102|2',
        'Venusaur|Base Set|15/102|3',
        'Mewtwo|Base Set||-',
        'Blastoise|Base Set|2/102|1',
        'Pikachu|Jungle|60/64|4',
        'Raichu|Fossil||-',
      ],
    ],
    [
      'a taller phone with short tiles, three rows and an empty cell',
      { ...PHONE, width: 1179, height: 2556, rowPitch: 0.25, step: 0.018, textTop: 0.15 },
      [
        [short('Pikachu', 1), short('Snorlax', 2)],
        [short('Scyther', 3), short('Kangaskhan', 1)],
        [short('Jolteon', 2), null],
      ],
      [
        'Pikachu|Jungle||1',
        'Scyther|Jungle||3',
        'Jolteon|Jungle||2',
        'Snorlax|Jungle||2',
        'Kangaskhan|Jungle||1',
      ],
    ],
    [
      'a tablet in landscape, one row of tiles',
      {
        width: 2048,
        height: 1536,
        firstRow: 0.12,
        rowPitch: 0.6,
        step: 0.032,
        lineHeight: 0.02,
        columns: [0.08, 0.58],
        textTop: 0.38,
      },
      [[card('Gengar', 'Fossil', '5/62', 1), card('Lapras', 'Fossil', '10/62', 2)]],
      ['Gengar|Fossil|5/62|1', 'Lapras|Fossil|10/62|2'],
    ],
    [
      'a narrow, very tall screen whose tiles are close together',
      { ...PHONE, width: 720, height: 3200, rowPitch: 0.2, step: 0.013, lineHeight: 0.008, textTop: 0.1 },
      [
        [card('Eevee', 'Jungle', '51/64', 1), card('Vaporeon', 'Jungle', '12/64', 2)],
        [card('Flareon', 'Jungle', '3/64', 1), card('Jolteon', 'Jungle', '4/64', 3)],
        [card('Snorlax', 'Jungle', '11/64', 2), card('Clefable', 'Jungle', '1/64', 1)],
        [card('Wigglytuff', 'Jungle', '16/64', 1), card('Mr. Mime', 'Jungle', '6/64', 2)],
      ],
      [
        'Eevee|Jungle|51/64|1',
        'Flareon|Jungle|3/64|1',
        'Snorlax|Jungle|11/64|2',
        'Wigglytuff|Jungle|16/64|1',
        'Vaporeon|Jungle|12/64|2',
        'Jolteon|Jungle|4/64|3',
        'Clefable|Jungle|1/64|1',
        'Mr. Mime|Jungle|6/64|2',
      ],
    ],
  ])('%s', (_label, layout, rows, expected) => {
    const lines = screen(layout, rows, ['9:41', 'Portfolio: Main Binder', '$1,234.56', '+2.1%']);
    // Position 1 is passed instead of 0 so that the later check on `screenshotIndex` cannot
    // succeed with a row that merely starts from 0.
    const result = CollectrScreenshotParser.parse(lines, 1, layout.width, layout.height);
    expect(summary(result.rows)).toEqual(expected);
    expect(result.portfolioName).toBe('Main Binder');
    expect(result.rows.every((row) => row.screenshotIndex === 1)).toBe(true);
  });

  // The boxes share one height, so the difference in `y` is the difference in centres. At 0.0045
  // the two count as one line and `x` decides: with "Main" on the left, nothing follows the label
  // and the name is null. At 0.006 the label is simply higher, so it is read first and "Main"
  // follows it.
  it.each<[string, CollectrScreenshotOcrLine[], string | null]>([
    [
      'the label left of the name, 0.0045 higher',
      [line('Main', 0.5, 0.0545, 0.2), line('Portfolio:', 0.1, 0.05, 0.2)],
      'Main',
    ],
    [
      'the name left of the label, 0.0045 lower',
      [line('Main', 0.05, 0.0545, 0.2), line('Portfolio:', 0.3, 0.05, 0.2)],
      null,
    ],
    [
      'the name left of the label, 0.006 lower',
      [line('Main', 0.05, 0.056, 0.2), line('Portfolio:', 0.3, 0.05, 0.2)],
      'Main',
    ],
  ])('reads lines within 0.005 of each other left to right: %s', (_label, lines, expected) => {
    expect(CollectrScreenshotParser.parse(lines, 0, 1080, 2400).portfolioName).toBe(expected);
  });

  // A label with nothing after it takes the next line as the name unless that line is chrome or a
  // price. With "$12.00" next, the search goes on to the later "Portfolio: Main".
  it.each<[string, readonly string[], string | null]>([
    ['on the same line', ['Portfolio: Trade Binder'], 'Trade Binder'],
    ['on the next line', ['Portfolio:', 'Trade Binder'], 'Trade Binder'],
    ['after an empty label, a price is skipped', ['Portfolio:', '$12.00', 'Portfolio: Main'], 'Main'],
    ['in any case', ['PORTFOLIO : Vault'], 'Vault'],
    ['not at all', ['9:41', 'Search your collection'], null],
  ])('the portfolio name %s', (_label, top, expected) => {
    const lines = top.map((text, i) => line(text, 0.3, 0.03 + i * 0.02));
    expect(CollectrScreenshotParser.parse(lines, 0, 1080, 2400).portfolioName).toBe(expected);
  });

  it('takes no portfolio name from below a centre of 0.34', () => {
    const lines = [line('Portfolio: Low', 0.3, 0.34)];
    expect(CollectrScreenshotParser.parse(lines, 0, 1080, 2400).portfolioName).toBeNull();
  });

  // These lines have no quantity below them to close the tile. Such a leftover group becomes a row
  // only when it yields a set as well as a name, like the cut "Mewtwo" tile above; the wrapped
  // name here has two lines but no set.
  it('ignores a trailing group of one line and one without a set', () => {
    const one = CollectrScreenshotParser.parse([line('Charizard', 0.05, 0.8)], 0, 1080, 2400);
    const wrapped = CollectrScreenshotParser.parse(
      [line('Pikachu (Full', 0.05, 0.8), line('Art)', 0.05, 0.82)],
      0,
      1080,
      2400,
    );
    expect([one.rows, wrapped.rows]).toEqual([[], []]);
  });

  // Positions run from 0 to 11, matching the limit of twelve screenshots in a batch. Each call is
  // wrapped in a function because `toThrow` must run it itself to catch the error.
  it.each<[string, () => unknown]>([
    ['a width below 1', () => CollectrScreenshotParser.parse([], 0, 0, 2400)],
    ['a height below 1', () => CollectrScreenshotParser.parse([], 0, 1080, 0.5)],
    ['a position of 12', () => CollectrScreenshotParser.parse([], 12, 1080, 2400)],
    ['a negative position', () => CollectrScreenshotParser.parse([], -1, 1080, 2400)],
    [
      'more than 3,000 lines',
      () =>
        CollectrScreenshotParser.parse(
          Array.from({ length: 3001 }, () => line('a', 0, 0)),
          0,
          1,
          1,
        ),
    ],
  ])('refuses %s', (_label, run) => {
    expect(run).toThrow(SCREENSHOT_UNREADABLE);
  });
});

describe('a recognised line from the host', () => {
  // The given fields are spread last and so replace the valid defaults, leaving each case with
  // just the faults it names.
  const json = (fields: JsonObject): JsonObject => ({
    x: 0.1,
    y: 0.2,
    width: 0.3,
    height: 0.02,
    text: 'Charizard',
    ...fields,
  });
  // Two cases with two faults pin the order of the checks: a coordinate that is no number is
  // reported before a missing text, but a missing text before a box that does not fit. The right
  // edge has a tolerance of 0.001, so 0.5 + 0.501 is read and 0.5 + 0.502 refused. A text over
  // 2,000 characters gets the geometry message too.
  it.each<[string, JsonObject, string]>([
    ['a box to the right edge plus 0.001', json({ x: 0.5, width: 0.501 }), 'read'],
    ['a box past that', json({ x: 0.5, width: 0.502 }), 'Invalid screenshot text geometry.'],
    ['a width of 0', json({ width: 0 }), 'Invalid screenshot text geometry.'],
    ['a negative y', json({ y: -0.01 }), 'Invalid screenshot text geometry.'],
    ['a coordinate as text', json({ x: '0.1' }), 'Invalid screenshot text geometry.'],
    ['no coordinate', json({ height: null }), 'Invalid screenshot text geometry.'],
    ['an infinite coordinate', json({ y: Infinity }), 'Invalid screenshot text geometry.'],
    ['integer coordinates', json({ x: 0, y: 0, width: 1, height: 1 }), 'read'],
    ['a text of 2,000 characters', json({ text: 'a'.repeat(2000) }), 'read'],
    ['a text of 2,001 characters', json({ text: 'a'.repeat(2001) }), 'Invalid screenshot text geometry.'],
    ['no text', json({ text: '' }), 'Missing text.'],
    ['a bad box and no text', json({ text: null, width: 2 }), 'Missing text.'],
    ['a bad coordinate and no text', json({ text: null, x: null }), 'Invalid screenshot text geometry.'],
    ['other keys', json({ confidence: 0.9 }), 'read'],
  ])('%s', (_label, map, expected) => {
    // Starting from "read" lets accepted and refused lines share one table. Comparing the message
    // with `toBe` demands the whole text, where `toThrow` with a string would accept a part of it.
    let outcome = 'read';
    try {
      CollectrScreenshotOcrLine.fromJson(map);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  it('keeps the text as sent', () => {
    const read = CollectrScreenshotOcrLine.fromJson(json({ text: '  Qty: 2 ' }));
    // The blanks around the text must survive, since trimming is left to the later rules. The
    // centre is compared to the last digit: 0.2 + 0.02 / 2 comes out as 0.21000000000000002 in
    // floating point, so rearranging that sum could fail this line.
    expect([read.text, read.centerX, read.centerY]).toEqual(['  Qty: 2 ', 0.25, 0.21000000000000002]);
  });
});
