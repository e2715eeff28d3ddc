// Generated artwork for demo cards and sealed products, drawn from each item's
// seed so that every card has its own stable picture.

import { crc32, deflateSync } from 'node:zlib';

import { Prng } from '../foundation/prng';
import { hasJapaneseGlyphs, needsNonLatinGlyphs, textContours, textWidth, type Contours } from './card_text';

export interface CardArtInput {
  name: string;
  /** The English name of a Japanese card, printed when this machine has no Japanese glyphs. */
  englishName?: string | null;
  collectorNumber: string;
  setName: string;
  /** The catalog set id; its upper-case form is the set code printed on the card. */
  setId?: string | null;
  /** The set's printed total, printed after the number ("023/165"). */
  printedTotal?: number | null;
  rarity: string | null;
  /** The artist the card prints, known to the catalog or not. */
  artist: string | null;
  artSeed: number;
}

/** The set code as the card prints it: the set id in upper case ("tsa1" → "TSA1"). */
export function printedSetCode(setId: string): string {
  return setId.toUpperCase();
}

/**
 * The collector number as the card prints it: a plain number with the set's
 * printed total, both three digits ("23" of 165 → "023/165"); a number that
 * has its total already, or letters ("TG05"), as it is.
 */
export function printedCollectorNumber(number: string, printedTotal: number | null): string {
  if (printedTotal === null || !/^\d+$/.test(number)) return number;
  return `${number.padStart(3, '0')}/${String(printedTotal).padStart(3, '0')}`;
}

export interface SealedArtInput {
  name: string;
  expansionName: string | null;
  artSeed: number;
}

const CARD_WIDTH = 245;
const CARD_HEIGHT = 342;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`;
}

// Card pictures are PNGs: a grid shows many at once, and a browser builds a
// whole document for every SVG picture on its main thread (and keeps it while
// the picture is cached), which stalls scrolling; a PNG is decoded off it.

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** An RGBA canvas that fills shapes with antialiased edges. */
export class Raster {
  readonly pixels: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    /** Drawing units to pixels. */
    readonly scale: number,
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  /**
   * Blends `rgb` at `alpha` over the pixels of the box (in drawing units),
   * each weighted by `coverage(x, y)` at the pixel's centre (in drawing units):
   * 1 inside, 0 outside, between on the edge. Within `solid` the coverage is
   * known to be 1 and is not asked.
   */
  private fill(
    box: Box,
    solid: Box,
    rgb: readonly [number, number, number],
    alpha: number,
    coverage: (x: number, y: number) => number,
  ): void {
    const k = this.scale;
    const px0 = Math.max(0, Math.floor(box.x0 * k));
    const py0 = Math.max(0, Math.floor(box.y0 * k));
    const px1 = Math.min(this.width, Math.ceil(box.x1 * k));
    const py1 = Math.min(this.height, Math.ceil(box.y1 * k));
    const data = this.pixels;
    for (let py = py0; py < py1; py++) {
      const y = (py + 0.5) / k;
      const solidRow = y > solid.y0 && y < solid.y1;
      for (let px = px0; px < px1; px++) {
        const x = (px + 0.5) / k;
        const a = solidRow && x > solid.x0 && x < solid.x1 ? alpha : alpha * coverage(x, y);
        if (a <= 0) continue;
        const i = (py * this.width + px) * 4;
        if (a >= 1) {
          data[i] = rgb[0];
          data[i + 1] = rgb[1];
          data[i + 2] = rgb[2];
          data[i + 3] = 255;
          continue;
        }
        const under = (data[i + 3]! / 255) * (1 - a);
        const out = a + under;
        data[i] = (rgb[0] * a + data[i]! * under) / out;
        data[i + 1] = (rgb[1] * a + data[i + 1]! * under) / out;
        data[i + 2] = (rgb[2] * a + data[i + 2]! * under) / out;
        data[i + 3] = out * 255;
      }
    }
  }

  /** Fills polygons (drawing units) by the non-zero rule, antialiased over four sub-rows per pixel. */
  fillContours(contours: Contours, rgb: readonly [number, number, number], alpha = 1): void {
    const k = this.scale;
    const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const contour of contours) {
      for (let i = 0; i < contour.length; i++) {
        const [ax, ay] = contour[i]!;
        const [bx, by] = contour[(i + 1) % contour.length]!;
        minX = Math.min(minX, ax * k);
        maxX = Math.max(maxX, ax * k);
        minY = Math.min(minY, ay * k);
        maxY = Math.max(maxY, ay * k);
        if (ay !== by) edges.push({ x0: ax * k, y0: ay * k, x1: bx * k, y1: by * k, dir: by > ay ? 1 : -1 });
      }
    }
    if (edges.length === 0) return;
    const px0 = Math.max(0, Math.floor(minX));
    const px1 = Math.min(this.width, Math.ceil(maxX) + 1);
    const py0 = Math.max(0, Math.floor(minY));
    const py1 = Math.min(this.height, Math.ceil(maxY) + 1);
    const w = px1 - px0;
    if (w <= 0 || py1 <= py0) return;
    const cover = new Float32Array(w * (py1 - py0));
    const SUB = 4;
    const span = (row: number, a: number, b: number): void => {
      const from = Math.max(a, px0);
      const to = Math.min(b, px1);
      for (let px = Math.floor(from); px < to; px++) {
        const inside = Math.min(to, px + 1) - Math.max(from, px);
        if (inside > 0) cover[row * w + (px - px0)]! += inside / SUB;
      }
    };
    for (let py = py0; py < py1; py++) {
      for (let s = 0; s < SUB; s++) {
        const y = py + (s + 0.5) / SUB;
        const crossings: { x: number; dir: number }[] = [];
        for (const e of edges) {
          const lo = Math.min(e.y0, e.y1);
          const hi = Math.max(e.y0, e.y1);
          if (y >= lo && y < hi)
            crossings.push({ x: e.x0 + ((y - e.y0) * (e.x1 - e.x0)) / (e.y1 - e.y0), dir: e.dir });
        }
        crossings.sort((a, b) => a.x - b.x);
        let winding = 0;
        let start = 0;
        for (const c of crossings) {
          const before = winding;
          winding += c.dir;
          if (before === 0 && winding !== 0) start = c.x;
          else if (before !== 0 && winding === 0) span(py - py0, start, c.x);
        }
      }
    }
    const box = { x0: px0 / k, y0: py0 / k, x1: px1 / k, y1: py1 / k };
    const none = { x0: 0, y0: 0, x1: 0, y1: 0 };
    this.fill(box, none, rgb, alpha, (x, y) => {
      const cx = Math.floor(x * k) - px0;
      const cy = Math.floor(y * k) - py0;
      return cx < 0 || cy < 0 || cx >= w ? 0 : Math.min(1, cover[cy * w + cx] ?? 0);
    });
  }

  /** A distance in drawing units outside an edge (negative inside) as pixel coverage. */
  private edge(distance: number): number {
    return Math.min(1, Math.max(0, 0.5 - distance * this.scale));
  }

  roundedRect(
    x: number,
    y: number,
    w: number,
    h: number,
    r: number,
    rgb: readonly [number, number, number],
    alpha = 1,
  ): void {
    const cx = x + w / 2;
    const cy = y + h / 2;
    const inset = 1 / this.scale;
    const box = { x0: x, y0: y, x1: x + w, y1: y + h };
    const solid = {
      x0: x + inset,
      y0: y + Math.max(r, inset),
      x1: x + w - inset,
      y1: y + h - Math.max(r, inset),
    };
    this.fill(box, solid, rgb, alpha, (px, py) => {
      const qx = Math.abs(px - cx) - w / 2 + r;
      const qy = Math.abs(py - cy) - h / 2 + r;
      // Away from the corners the distance is the nearer edge's.
      if (qx <= 0 || qy <= 0) return this.edge(Math.max(qx, qy) - r);
      return this.edge(Math.sqrt(qx * qx + qy * qy) - r);
    });
  }

  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rgb: readonly [number, number, number],
    alpha = 1,
  ): void {
    const box = { x0: cx - rx - 1, y0: cy - ry - 1, x1: cx + rx + 1, y1: cy + ry + 1 };
    // The inscribed rectangle, a pixel clear of the edge.
    const inset = 1 / this.scale;
    const sx = Math.max(0, rx * Math.SQRT1_2 - inset);
    const sy = Math.max(0, ry * Math.SQRT1_2 - inset);
    const solid = { x0: cx - sx, y0: cy - sy, x1: cx + sx, y1: cy + sy };
    this.fill(box, solid, rgb, alpha, (px, py) => {
      const u = (px - cx) / rx;
      const v = (py - cy) / ry;
      // The implicit function over its gradient: close to the distance near the edge.
      const f = u * u + v * v - 1;
      const gradient = 2 * Math.sqrt((u * u) / (rx * rx) + (v * v) / (ry * ry));
      return this.edge(gradient === 0 ? f : f / gradient);
    });
  }

  /** The canvas as a PNG file (8-bit RGBA, no interlace). */
  png(): Buffer {
    const stride = this.width * 4 + 1;
    const raw = Buffer.alloc(stride * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter type 0 (none) leads every row.
      raw.set(this.pixels.subarray(y * this.width * 4, (y + 1) * this.width * 4), y * stride + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/** Hue in degrees, saturation and lightness in percent, as 0-255 channels. */
function hslRgb(h: number, s: number, l: number): [number, number, number] {
  const hue = (((Math.round(h) % 360) + 360) % 360) / 360;
  const sat = s / 100;
  const light = l / 100;
  const q = light < 0.5 ? light * (1 + sat) : light + sat - light * sat;
  const p = 2 * light - q;
  const channel = (t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
    return Math.round(v * 255);
  };
  return [channel(hue + 1 / 3), channel(hue), channel(hue - 1 / 3)];
}

const white: [number, number, number] = [255, 255, 255];
const paper: [number, number, number] = [0xf7, 0xf4, 0xea];
const ink: [number, number, number] = [0x1b, 0x1b, 0x2f];

/** The name as printed: a Japanese card's English name only where this machine has no Japanese glyphs. */
function printedName(card: CardArtInput): string {
  if (needsNonLatinGlyphs(card.name) && !hasJapaneseGlyphs() && card.englishName) return card.englishName;
  return card.name;
}

/**
 * The card's picture as a PNG: a creature on a coloured card with its name
 * printed at the top, its artist credit, and its set code and collector number
 * at the foot, in legible type (the scanner and the artist credit editor read
 * them); bars stand for the other texts.
 * `large` draws the same card at a higher pixel size, for detail views.
 */
export function cardPng(card: CardArtInput, large: boolean): Buffer {
  const rng = new Prng(card.artSeed);
  const hue = card.artSeed % 360;
  const accent = (hue + 140 + rng.int(0, 80)) % 360;
  const scale = large ? 3 : 1;
  const canvas = new Raster(CARD_WIDTH * scale, CARD_HEIGHT * scale, scale);
  const cx = 122 + rng.int(-12, 12);
  const cy = 118 + rng.int(-8, 8);
  const body = { rx: rng.int(38, 54), ry: rng.int(30, 44) };
  const head = rng.int(20, 30);
  const ears = [-1, 1].map((side) => ({
    x: cx + side * rng.int(26, 36),
    y: cy - rng.int(44, 56),
    rx: rng.int(6, 10),
    ry: rng.int(12, 20),
  }));
  const barWidth = (text: string | null, base: number): number =>
    text === null || text === '' ? 0 : Math.min(CARD_WIDTH - 52, base + 5 * text.length);

  canvas.roundedRect(0, 0, CARD_WIDTH, CARD_HEIGHT, 12, [0xf4, 0xd3, 0x5e]);
  canvas.roundedRect(8, 8, CARD_WIDTH - 16, CARD_HEIGHT - 16, 8, hslRgb(hue, 65, 45));
  // The printed name on a light band, as a reader (or a camera) finds it.
  canvas.roundedRect(14, 13, CARD_WIDTH - 28, 27, 4, paper);
  canvas.fillContours(textContours(printedName(card), 22, 33, 16, CARD_WIDTH - 44), ink);
  canvas.roundedRect(18, 44, CARD_WIDTH - 36, 160, 4, hslRgb(hue + 200, 40, 26));
  for (let i = 0; i < 14; i++) {
    const x = rng.int(24, 221);
    const y = rng.int(52, 196);
    const r = rng.range(0.8, 2.6);
    canvas.ellipse(x, y, r, r, white, rng.range(0.25, 0.8));
  }
  canvas.ellipse(cx, cy + 10, body.rx, body.ry, hslRgb(accent, 70, 58));
  for (const ear of ears) canvas.ellipse(ear.x, ear.y, ear.rx, ear.ry, hslRgb(accent, 60, 50));
  canvas.ellipse(cx, cy - 26, head, head, hslRgb(accent, 72, 66));
  for (const side of [-1, 1]) canvas.ellipse(cx + side * 9, cy - 30, 4, 4, [0x1b, 0x1b, 0x2f]);
  canvas.roundedRect(18, 212, CARD_WIDTH - 36, 84, 4, white, 0.18);
  const bars: [string | null, number, number][] = [
    [card.setName, 228, 6],
    [card.rarity, 270, 4],
  ];
  for (const [text, y, height] of bars) {
    const width = barWidth(text, 14);
    if (width > 0) canvas.roundedRect(26, y, width, height, height / 2, white, 0.8);
  }
  // The artist credit in legible type (the app reads it when the catalog lacks the artist).
  if (card.artist !== null && card.artist !== '') {
    const credit = `Illus. ${card.artist}`;
    const creditWidth = Math.min(CARD_WIDTH - 56, textWidth(credit, 10));
    canvas.roundedRect(22, 241, creditWidth + 8, 17, 3, paper);
    canvas.fillContours(textContours(credit, 26, 253, 10, CARD_WIDTH - 56), ink);
  }
  // The set code at the left and the collector number at the right of the foot band.
  canvas.roundedRect(14, 302, CARD_WIDTH - 28, 26, 4, paper);
  const footSize = 14;
  if (card.setId !== undefined && card.setId !== null && card.setId !== '') {
    canvas.fillContours(textContours(printedSetCode(card.setId), 22, 321, footSize), ink);
  }
  const number = printedCollectorNumber(card.collectorNumber, card.printedTotal ?? null);
  const numberWidth = Math.min(120, textWidth(number, footSize));
  canvas.fillContours(textContours(number, CARD_WIDTH - 22 - numberWidth, 321, footSize, 120), ink);
  return canvas.png();
}

/** A demo binder's cover photo as a PNG: a coloured cover with a strap and a label plate. */
export function binderCoverPng(seed: number): Buffer {
  const rng = new Prng(seed);
  const hue = seed % 360;
  const canvas = new Raster(180, 250, 1);
  canvas.roundedRect(0, 0, 180, 250, 14, hslRgb(hue, 45, 30));
  canvas.roundedRect(10, 10, 160, 230, 10, hslRgb(hue, 50, 38));
  canvas.roundedRect(150, 0, 18, 250, 4, hslRgb(hue + 20, 40, 22));
  canvas.roundedRect(36, 70, 96, 40, 6, white, 0.85);
  for (let i = 0; i < 10; i++) {
    const r = rng.range(2, 6);
    canvas.ellipse(rng.int(24, 140), rng.int(130, 226), r, r, white, rng.range(0.15, 0.5));
  }
  return canvas.png();
}

export function sealedSvg(product: SealedArtInput): string {
  const rng = new Prng(product.artSeed);
  const hue = product.artSeed % 360;
  const stripes: string[] = [];
  for (let i = 0; i < 5; i++) {
    stripes.push(
      `<rect x="${30 + i * 36}" y="60" width="${rng.int(6, 16)}" height="180" fill="#ffffff" opacity="${rng.range(0.08, 0.2).toFixed(2)}"/>`,
    );
  }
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
