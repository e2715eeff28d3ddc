// Screenshots of a Collectr portfolio screen, drawn from the demo portfolio
// for the screenshot import's tests and for trying it by hand: the status
// bar, "Portfolio: <name>", the portfolio's value, the search field, two
// columns of tiles (a picture, then name, set, "<rarity> • <number>",
// "<condition> • <variant>", a price and "Qty: <n>") and the tab bar, in a
// dark or a light theme at any phone size. Text is printed with the card
// artwork's glyph renderer, so on-device recognition has real type to read.
// A tile line that the header or the tab bar would cover is not drawn, as
// on a scrolled screen.

import { Raster } from '../catalog/artwork';
import { textContours, textWidth } from '../catalog/card_text';
import { MAIN_PORTFOLIO, type FixtureCatalog } from './collectr_fixtures';

type Rgb = readonly [number, number, number];

export interface ScreenshotTile {
  name: string;
  set: string;
  rarity: string;
  number: string;
  condition: string;
  variant: string;
  price: string;
  quantity: number;
}

export interface PortfolioScreenshot {
  width: number;
  height: number;
  theme: 'dark' | 'light';
  portfolio: string;
  /** Two tiles a row; null leaves a place empty. */
  rows: readonly (readonly [ScreenshotTile | null, ScreenshotTile | null])[];
  /** How far the list is scrolled, in pixels of a 1080-wide screen. */
  scroll: number;
  /** The height of a tile's picture, in pixels of a 1080-wide screen. */
  pictureHeight?: number;
}

interface Theme {
  background: Rgb;
  panel: Rgb;
  text: Rgb;
  secondary: Rgb;
  accent: Rgb;
}

const THEMES: Readonly<Record<PortfolioScreenshot['theme'], Theme>> = {
  dark: {
    background: [0x10, 0x10, 0x16],
    panel: [0x1e, 0x1e, 0x28],
    text: [0xf5, 0xf5, 0xf7],
    secondary: [0xb4, 0xb4, 0xc2],
    accent: [0x3d, 0xd6, 0xc4],
  },
  light: {
    background: [0xf2, 0xf2, 0xf6],
    panel: [0xff, 0xff, 0xff],
    text: [0x14, 0x14, 0x1c],
    secondary: [0x4a, 0x4a, 0x58],
    accent: [0x0a, 0x7f, 0x74],
  },
};

/** The PNG of one portfolio screen. */
export function portfolioScreenshotPng(shot: PortfolioScreenshot): Buffer {
  const { width, height } = shot;
  const s = width / 1080;
  const theme = THEMES[shot.theme];
  const canvas = new Raster(width, height, 1);
  const print = (text: string, x: number, baseline: number, size: number, color: Rgb, maxWidth = Infinity) =>
    canvas.fillContours(textContours(text, x, baseline, size, maxWidth), color);
  canvas.roundedRect(0, 0, width, height, 0, theme.background);

  // The list of tiles, between the header and the tab bar.
  const listTop = 400 * s;
  const tabBarTop = height - 130 * s;
  const margin = 36 * s;
  const gap = 24 * s;
  const column = (width - 2 * margin - gap) / 2;
  const picture = (shot.pictureHeight ?? 330) * s;
  const lineStep = 46 * s;
  const tileHeight = picture + 40 * s + 6 * lineStep;
  const pitch = tileHeight + 24 * s;
  shot.rows.forEach((row, r) => {
    const top = listTop + r * pitch - shot.scroll * s;
    row.forEach((tile, c) => {
      if (tile === null) return;
      const x = margin + c * (column + gap);
      const visibleTop = Math.max(top, listTop);
      const visibleBottom = Math.min(top + tileHeight, tabBarTop);
      if (visibleBottom <= visibleTop) return;
      canvas.roundedRect(x, visibleTop, column, visibleBottom - visibleTop, 0, theme.panel);
      const pictureBottom = Math.min(top + picture, tabBarTop);
      if (pictureBottom > visibleTop) {
        const hue = (tile.name.length * 47 + tile.number.length * 13) % 360;
        const tint: Rgb = [60 + (hue % 120), 80 + ((hue * 3) % 100), 120 + ((hue * 7) % 100)];
        const y0 = Math.max(top + 16 * s, listTop);
        const y1 = Math.min(top + picture - 8 * s, tabBarTop);
        if (y1 > y0) canvas.roundedRect(x + 90 * s, y0, column - 180 * s, y1 - y0, 12 * s, tint);
      }
      const lines: [string, number, Rgb][] = [
        [tile.name, 36, theme.text],
        [tile.set, 30, theme.secondary],
        [`${tile.rarity} • ${tile.number}`, 30, theme.secondary],
        [`${tile.condition} • ${tile.variant}`, 30, theme.secondary],
        [tile.price, 30, theme.accent],
        [`Qty: ${tile.quantity}`, 30, theme.text],
      ];
      lines.forEach(([text, size, color], i) => {
        const baseline = top + picture + 40 * s + i * lineStep;
        const ascent = size * s;
        // A line the header or the tab bar covers is not on the screen.
        if (baseline - ascent < listTop || baseline + 10 * s > tabBarTop) return;
        print(text, x + 20 * s, baseline, size * s, color, column - 40 * s);
      });
    });
  });

  // The header over the list's top, then the tab bar over its foot.
  canvas.roundedRect(0, 0, width, listTop - 10 * s, 0, theme.background);
  print('9:41', 60 * s, 78 * s, 38 * s, theme.text);
  const battery = '85%';
  print(battery, width - 60 * s - textWidth(battery, 34 * s), 78 * s, 34 * s, theme.text);
  print(`Portfolio: ${shot.portfolio}`, 60 * s, 180 * s, 44 * s, theme.text, width - 120 * s);
  print('$1,234.56', 60 * s, 252 * s, 36 * s, theme.text);
  print('+2.1%', 320 * s, 252 * s, 30 * s, theme.accent);
  canvas.roundedRect(48 * s, 290 * s, width - 96 * s, 76 * s, 38 * s, theme.panel);
  print('Search your collection', 90 * s, 340 * s, 30 * s, theme.secondary);
  canvas.roundedRect(0, tabBarTop, width, height - tabBarTop, 0, theme.panel);
  const tabs = ['Home', 'Search', 'Shop', 'Portfolio', 'Profile'];
  tabs.forEach((tab, i) => {
    const centre = ((i + 0.5) * width) / tabs.length;
    const size = 28 * s;
    print(
      tab,
      centre - textWidth(tab, size) / 2,
      tabBarTop + 90 * s,
      size,
      i === 3 ? theme.accent : theme.secondary,
    );
  });
  return canvas.png();
}

// ---------------------------------------------------------------------------
// The demo portfolio's screenshots

/** The demo portfolio's plain English cards with a rarity, as tiles. */
export function demoTiles(catalog: FixtureCatalog, count: number): ScreenshotTile[] {
  const cards = catalog.cards.filter(
    (card) => card.language === 'en' && card.rarity !== null && /^[A-Za-z][A-Za-z ]{3,13}$/.test(card.name),
  );
  const tiles: ScreenshotTile[] = [];
  const seen = new Set<string>();
  for (let i = 0; tiles.length < count && i < cards.length; i += 7) {
    const card = cards[i]!;
    const key = `${card.setId}|${card.name.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    tiles.push({
      name: card.name,
      set: card.setName,
      rarity: card.rarity!,
      number: card.number,
      condition: 'Near Mint',
      variant: 'Holofoil',
      price: `$${(1.25 + tiles.length * 0.75).toFixed(2)}`,
      quantity: (tiles.length % 3) + 1,
    });
  }
  if (tiles.length < count) throw new Error('The demo catalog has too few cards for the screenshots.');
  return tiles;
}

export interface DemoScreenshots {
  /** Two overlapping screens of the demo portfolio, 1080 × 2400, dark. */
  overlapping: readonly [Buffer, Buffer];
  /** The products the two show, in the order a reader meets them, as tiles. */
  tiles: readonly ScreenshotTile[];
  /** Another phone and theme: 1170 × 2532, light, shorter pictures, three rows and an empty place. */
  other: Buffer;
  otherTiles: readonly ScreenshotTile[];
}

/**
 * The demo screenshots: the first row shows one product twice (two entries
 * of it), the second screenshot is scrolled by one row, so the row cut off
 * by the tab bar on the first is whole on the second, and one tile of the
 * shared row shows another quantity on the second (it changed in between).
 */
export function demoScreenshots(catalog: FixtureCatalog): DemoScreenshots {
  const [a, b, c, d, e, f, g, ...rest] = demoTiles(catalog, 12);
  const rows: (readonly [ScreenshotTile, ScreenshotTile])[] = [
    [a!, { ...a!, quantity: 2 }],
    [b!, c!],
    [d!, e!],
    [f!, g!],
  ];
  const base = { width: 1080, height: 2400, theme: 'dark', portfolio: MAIN_PORTFOLIO } as const;
  const first = portfolioScreenshotPng({ ...base, rows: rows.slice(0, 3), scroll: 0 });
  const pitch = 330 + 40 + 6 * 46 + 24;
  const changed: readonly [ScreenshotTile, ScreenshotTile] = [b!, { ...c!, quantity: c!.quantity + 1 }];
  const second = portfolioScreenshotPng({
    ...base,
    rows: [rows[0]!, changed, rows[2]!, rows[3]!],
    scroll: pitch,
  });
  const otherTiles = rest.slice(0, 5);
  const other = portfolioScreenshotPng({
    width: 1170,
    height: 2532,
    theme: 'light',
    portfolio: MAIN_PORTFOLIO,
    rows: [
      [otherTiles[0]!, otherTiles[1]!],
      [otherTiles[2]!, otherTiles[3]!],
      [otherTiles[4]!, null],
    ],
    scroll: 0,
    pictureHeight: 220,
  });
  return { overlapping: [first, second], tiles: [a!, b!, c!, d!, e!, f!, g!], other, otherTiles };
}
