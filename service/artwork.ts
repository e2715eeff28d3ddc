// Generated artwork for demo cards and sealed products, drawn as SVG from each
// item's seed so that every card has its own stable picture.

import { Prng } from './demo_catalog';

/**
 * Rarity and artist may be null, and cardSvg then leaves their text out. The same field values
 * give the same drawing, because artSeed sets both the base hue and the random sequence.
 */
export interface CardArtInput {
  name: string;
  collectorNumber: string;
  setName: string;
  rarity: string | null;
  artist: string | null;
  artSeed: number;
}

export interface SealedArtInput {
  name: string;
  expansionName: string | null;
  artSeed: number;
}

const CARD_WIDTH = 245;
const CARD_HEIGHT = 342;

/**
 * Writes each special character as a numeric reference, which is valid in text and in quoted
 * attributes alike: "A&B" becomes "A&#38;B". The single pass doesn't escape the ampersands it has
 * just written.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Wraps the hue after rounding, so callers may pass sums past 360: 300 + 200 gives 140, and 359.6
 * rounds to 360 and gives 0.
 */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`;
}

/** `large` draws the same card at a higher pixel size, for detail views. */
export function cardSvg(card: CardArtInput, large: boolean): string {
  // All random shapes below draw from this one generator in turn. Adding, removing or reordering a
  // draw therefore changes the later shapes of existing cards.
  const rng = new Prng(card.artSeed);
  const hue = card.artSeed % 360;
  // The accent lies 140 to 220 degrees round from the base hue, which keeps the figure apart from
  // the background: hue 300 with a draw of 50 gives 490, wrapped to 130.
  const accent = (hue + 140 + rng.int(0, 80)) % 360;
  // Only the width and height attributes grow, to 735 by 1026; the viewBox stays at 245 by 342, so
  // the coordinates below hold for both sizes.
  const scale = large ? 3 : 1;
  const blobs: string[] = [];
  // The figure starts near the middle of the picture panel, which spans 18 to 227 across and 44 to
  // 204 down.
  const cx = 122 + rng.int(-12, 12);
  const cy = 118 + rng.int(-8, 8);
  blobs.push(
    `<ellipse cx="${cx}" cy="${cy + 10}" rx="${rng.int(38, 54)}" ry="${rng.int(30, 44)}" fill="${hsl(accent, 70, 58)}"/>`,
  );
  blobs.push(`<circle cx="${cx}" cy="${cy - 26}" r="${rng.int(20, 30)}" fill="${hsl(accent, 72, 66)}"/>`);
  // One pass per side. The upper ellipses draw their sizes separately and may differ, while the
  // small dots sit at a fixed 9 units either side of the centre.
  for (let i = 0; i < 2; i++) {
    const side = i === 0 ? -1 : 1;
    blobs.push(
      `<ellipse cx="${cx + side * rng.int(26, 36)}" cy="${cy - rng.int(44, 56)}" rx="${rng.int(6, 10)}" ry="${rng.int(12, 20)}" fill="${hsl(accent, 60, 50)}"/>`,
    );
    blobs.push(`<circle cx="${cx + side * 9}" cy="${cy - 30}" r="4" fill="#1b1b2f"/>`);
  }
  const sparkles: string[] = [];
  for (let i = 0; i < 14; i++) {
    // The centres keep at least 6 units from the panel's edges, so even the largest radius of 2.6
    // stays inside.
    sparkles.push(
      `<circle cx="${rng.int(24, 221)}" cy="${rng.int(52, 196)}" r="${rng.range(0.8, 2.6).toFixed(1)}" fill="#ffffff" opacity="${rng.range(0.25, 0.8).toFixed(2)}"/>`,
    );
  }
  // Null and empty parts are dropped before joining, so a card without a rarity shows its number
  // with no dangling separator.
  const footer = [card.collectorNumber, card.rarity].filter((v) => v !== null && v !== '').join(' · ');
  // SVG paints in document order: the panel and its glow come first, then the sparkles, then the
  // figure over them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH * scale}" height="${CARD_HEIGHT * scale}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}" role="img" aria-label="${escapeXml(card.name)}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 65, 55)}"/><stop offset="1" stop-color="${hsl(hue + 40, 70, 32)}"/></linearGradient>`,
    `<radialGradient id="glow" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>`,
    `<rect x="0" y="0" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="12" fill="#f4d35e"/>`,
    `<rect x="8" y="8" width="${CARD_WIDTH - 16}" height="${CARD_HEIGHT - 16}" rx="8" fill="url(#bg)"/>`,
    `<text x="18" y="32" font-family="sans-serif" font-size="15" font-weight="700" fill="#ffffff">${escapeXml(card.name)}</text>`,
    `<rect x="18" y="44" width="${CARD_WIDTH - 36}" height="160" rx="4" fill="${hsl(hue + 200, 40, 22)}"/>`,
    `<rect x="18" y="44" width="${CARD_WIDTH - 36}" height="160" rx="4" fill="url(#glow)"/>`,
    ...sparkles,
    ...blobs,
    `<rect x="18" y="214" width="${CARD_WIDTH - 36}" height="84" rx="4" fill="#ffffff" opacity="0.18"/>`,
    `<text x="26" y="238" font-family="sans-serif" font-size="11" fill="#ffffff">${escapeXml(card.setName)}</text>`,
    card.artist === null
      ? ''
      : `<text x="26" y="256" font-family="sans-serif" font-size="9" fill="#ffffff" opacity="0.85">Illus. ${escapeXml(card.artist)}</text>`,
    `<text x="${CARD_WIDTH - 20}" y="${CARD_HEIGHT - 20}" text-anchor="end" font-family="sans-serif" font-size="10" fill="#ffffff">${escapeXml(footer)}</text>`,
    `</svg>`,
  ].join('');
}

export function sealedSvg(product: SealedArtInput): string {
  const rng = new Prng(product.artSeed);
  const hue = product.artSeed % 360;
  const stripes: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Stripes start at 30, 66, 102, 138 and 174. They are at most 16 wide and 36 apart, so they
    // never touch.
    stripes.push(
      `<rect x="${30 + i * 36}" y="60" width="${rng.int(6, 16)}" height="180" fill="#ffffff" opacity="${rng.range(0.08, 0.2).toFixed(2)}"/>`,
    );
  }
  // The three polygons are the faces of a box in one hue; falling lightness (62, 42, 30) gives the
  // depth. The stripes follow them so that they lie on top.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300" role="img" aria-label="${escapeXml(product.name)}">`,
    `<rect width="300" height="300" fill="#10182b"/>`,
    `<polygon points="40,70 220,50 260,80 80,100" fill="${hsl(hue, 70, 62)}"/>`,
    `<polygon points="80,100 260,80 260,250 80,270" fill="${hsl(hue, 65, 42)}"/>`,
    `<polygon points="40,70 80,100 80,270 40,240" fill="${hsl(hue, 60, 30)}"/>`,
    ...stripes,
    `<text x="170" y="170" text-anchor="middle" font-family="sans-serif" font-size="14" font-weight="700" fill="#ffffff">${escapeXml(product.expansionName ?? 'Sealed')}</text>`,
    `<text x="150" y="292" text-anchor="middle" font-family="sans-serif" font-size="11" fill="#ffffff">${escapeXml(product.name)}</text>`,
    `</svg>`,
  ].join('');
}
