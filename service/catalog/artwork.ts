// Generated artwork for demo cards and sealed products, drawn from each item's
// seed so that every card has its own stable picture.

import { crc32, deflateSync } from 'node:zlib';

import { Prng } from '../foundation/prng';
import {
  hasJapaneseGlyphs,
  needsNonLatinGlyphs,
  textContours,
  textWidth,
  type Contours,
  type Point,
} from './card_text';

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

// Every picture is a PNG: a grid shows many at once, and a browser builds a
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
export function hslRgb(h: number, s: number, l: number): [number, number, number] {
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
const ink: [number, number, number] = [0x1b, 0x1b, 0x2f];
const softInk: [number, number, number] = [0x3a, 0x3a, 0x4a];
const silver: [number, number, number] = [0xd5, 0xd8, 0xde];
const gold: [number, number, number] = [0xc9, 0xa8, 0x4e];

type Rgb = readonly [number, number, number];

/** A card's energy type: its colours, and its name in both languages. */
interface CardType {
  readonly hue: number;
  readonly saturation: number;
}

const CARD_TYPES: readonly CardType[] = [
  { hue: 105, saturation: 48 },
  { hue: 8, saturation: 62 },
  { hue: 205, saturation: 58 },
  { hue: 48, saturation: 72 },
  { hue: 290, saturation: 40 },
  { hue: 24, saturation: 45 },
  { hue: 235, saturation: 22 },
  { hue: 210, saturation: 10 },
  { hue: 40, saturation: 18 },
];

const ATTACK_FIRST = [
  'Quick',
  'Static',
  'Ember',
  'Tidal',
  'Leafy',
  'Mind',
  'Rock',
  'Shadow',
  'Steel',
  'Gentle',
];
const ATTACK_SECOND = ['Jab', 'Jolt', 'Rush', 'Wave', 'Blade', 'Pulse', 'Smash', 'Claw', 'Beam', 'Tap'];
const ATTACKS_JA = [
  'ひかりのや',
  'ほしくずアタック',
  'かぜおこし',
  'ふみつける',
  'しっぽではたく',
  'とつげき',
  'ひっかく',
  'はねとばす',
  'よこなぎ',
  'やまびこ',
];
const EFFECTS = [
  'Flip a coin. If heads, this attack does 30 more damage.',
  "Your opponent's Active creature is now Asleep.",
  'Heal 20 damage from this creature.',
];
const EFFECTS_JA = ['コインを1回投げオモテなら、30ダメージ追加。', 'このポケモンのHPを「20」回復する。'];
const KINDS = ['Spark', 'Ember', 'Tide', 'Leaf', 'Stone', 'Shade', 'Gale', 'Frost'];
const KINDS_JA = ['ひばな', 'しずく', 'このは', 'いわ', 'かげ', 'かぜ'];
const FLAVOUR = [
  ['It lives deep in the hills and', 'glows softly on moonless nights.'],
  ['When it is happy, the air around', 'it crackles with tiny sparks.'],
  ['It naps on warm rocks all day', 'and forages only after dusk.'],
];
const FLAVOUR_JA = [
  ['やまの おくに すみ、', 'よるに なると ひかる。'],
  ['うれしいと からだから', 'ちいさな ひばなを だす。'],
];
const REGULATION_MARKS = ['F', 'G', 'H', 'I'];

/** What one card prints besides its name, number and artist, decided by its seed. */
interface CardFace {
  readonly japanese: boolean;
  readonly type: CardType;
  readonly stage: string;
  readonly hp: number;
  readonly species: string;
  readonly attacks: readonly { name: string; cost: number; damage: number; effect: string | null }[];
  readonly weakness: CardType;
  readonly retreat: number;
  readonly flavour: readonly string[];
  readonly regulationMark: string;
}

function cardFace(card: CardArtInput, japanese: boolean, rng: Prng): CardFace {
  const type = CARD_TYPES[card.artSeed % CARD_TYPES.length]!;
  const basic = rng.chance(0.75);
  const dex = String(rng.int(1, 1025)).padStart(4, '0');
  const height = (rng.int(2, 30) / 10).toFixed(1);
  const weight = (rng.int(10, 1200) / 10).toFixed(1);
  const names: string[] = [];
  while (names.length < 2) {
    const name = japanese ? rng.pick(ATTACKS_JA) : `${rng.pick(ATTACK_FIRST)} ${rng.pick(ATTACK_SECOND)}`;
    if (!names.includes(name)) names.push(name);
  }
  const attacks = names.map((name, i) => ({
    name,
    cost: i === 0 ? rng.int(1, 2) : rng.int(2, 4),
    damage: i === 0 ? 10 * rng.int(1, 6) : 10 * rng.int(6, 20),
    effect: i === 0 && rng.chance(0.7) ? rng.pick(japanese ? EFFECTS_JA : EFFECTS) : null,
  }));
  return {
    japanese,
    type,
    stage: japanese ? (basic ? 'たね' : '1進化') : basic ? 'BASIC' : 'STAGE 1',
    hp: 10 * rng.int(4, 26),
    species: japanese
      ? `No.${dex}  ${rng.pick(KINDS_JA)}タイプ  高さ：${height} m  重さ：${weight} kg`
      : `NO. ${dex}  ${rng.pick(KINDS)} Creature  HT: ${height} m  WT: ${weight} kg`,
    attacks,
    weakness: CARD_TYPES[(card.artSeed + rng.int(1, CARD_TYPES.length - 1)) % CARD_TYPES.length]!,
    retreat: rng.int(1, 3),
    flavour: rng.pick(japanese ? FLAVOUR_JA : FLAVOUR),
    regulationMark: rng.pick(REGULATION_MARKS),
  };
}

/** The name as printed: a Japanese card's English name only where this machine has no Japanese glyphs. */
function printedName(card: CardArtInput): string {
  if (needsNonLatinGlyphs(card.name) && !hasJapaneseGlyphs() && card.englishName) return card.englishName;
  return card.name;
}

/** Prints `text` with its baseline at (x, baseline); answers the width it took. */
function print(
  canvas: Raster,
  text: string,
  x: number,
  baseline: number,
  size: number,
  rgb: Rgb,
  maxWidth = Infinity,
): number {
  canvas.fillContours(textContours(text, x, baseline, size, maxWidth), rgb);
  return Math.min(maxWidth, textWidth(text, size));
}

/** An energy symbol: a disc of the type's colour with a light core. */
function energy(canvas: Raster, type: CardType, cx: number, cy: number, r: number): void {
  canvas.ellipse(cx, cy, r + 0.6, r + 0.6, white);
  canvas.ellipse(cx, cy, r, r, hslRgb(type.hue, type.saturation + 10, 45));
  canvas.ellipse(cx, cy, r * 0.42, r * 0.42, white, 0.85);
}

/** A star of five points centred at (cx, cy). */
function star(cx: number, cy: number, r: number): Contours {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? r : r * 0.45;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return [points];
}

/** The rarity mark printed after an English card's number: a dot, a diamond, or one to three stars. */
function rarityMark(canvas: Raster, rarity: string | null, x: number, cy: number): void {
  const r = 2.6;
  const name = (rarity ?? '').toLowerCase();
  if (name === 'common' || name === '') {
    canvas.ellipse(x + r, cy, r * 0.8, r * 0.8, ink);
    return;
  }
  if (name === 'uncommon') {
    canvas.fillContours(
      [
        [
          [x + r, cy - r],
          [x + 2 * r, cy],
          [x + r, cy + r],
          [x, cy],
        ],
      ],
      ink,
    );
    return;
  }
  const stars = name === 'secret rare' ? 3 : name === 'ultra rare' ? 2 : 1;
  for (let i = 0; i < stars; i++) canvas.fillContours(star(x + r + i * 2.2 * r, cy, r), ink);
}

/**
 * The card's picture as a PNG, laid out like a printed card of today: the
 * stage and the name at the top left with the HP and the type to its right,
 * the illustration, two attacks, weakness, resistance and retreat, and at the
 * foot the illustrator line over the regulation mark, set code and collector
 * number at the bottom left, the flavour text at the bottom right. A Japanese
 * card prints its texts in Japanese where this machine has the glyphs. Every
 * text is real type, so a camera (the scanner) and the artist credit editor
 * read it as they would read a real card.
 * `large` draws the same card at a higher pixel size, for detail views.
 */
export function cardPng(card: CardArtInput, large: boolean): Buffer {
  const rng = new Prng(card.artSeed);
  const name = printedName(card);
  const face = cardFace(card, needsNonLatinGlyphs(name), rng);
  const { type } = face;
  const scale = large ? 3 : 1;
  const canvas = new Raster(CARD_WIDTH * scale, CARD_HEIGHT * scale, scale);
  const right = CARD_WIDTH - 18;

  // The border, and the face tinted by the card's type.
  canvas.roundedRect(0, 0, CARD_WIDTH, CARD_HEIGHT, 12, silver);
  canvas.roundedRect(10, 10, CARD_WIDTH - 20, CARD_HEIGHT - 20, 6, hslRgb(type.hue, type.saturation, 80));
  canvas.roundedRect(10, 10, CARD_WIDTH - 20, 34, 6, hslRgb(type.hue, type.saturation, 88));

  // Stage, name, HP and type.
  const stageSize = face.japanese ? 6.5 : 6;
  const stageWidth = textWidth(face.stage, stageSize) + 6;
  canvas.roundedRect(15, 18, stageWidth, 10, 5, softInk);
  print(canvas, face.stage, 18, 25.6, stageSize, white);
  canvas.ellipse(right - 5, 27, 7, 7, white);
  energy(canvas, type, right - 5, 27, 6.2);
  const hp = String(face.hp);
  const hpWidth = textWidth(hp, 15);
  const hpX = right - 15 - hpWidth;
  print(canvas, hp, hpX, 33, 15, ink);
  const hpLabelX = hpX - 1.5 - textWidth('HP', 6.5);
  print(canvas, 'HP', hpLabelX, 33, 6.5, ink);
  const nameX = 15 + stageWidth + 5;
  print(canvas, name, nameX, 34, 16, ink, hpLabelX - nameX - 6);

  // The illustration.
  canvas.roundedRect(15, 40, CARD_WIDTH - 30, 142, 2, gold);
  canvas.roundedRect(17, 42, CARD_WIDTH - 34, 138, 1.5, hslRgb(type.hue + 200, 40, 26));
  for (let i = 0; i < 14; i++) {
    const x = rng.int(22, 223);
    const y = rng.int(48, 174);
    const r = rng.range(0.8, 2.6);
    canvas.ellipse(x, y, r, r, white, rng.range(0.25, 0.8));
  }
  const accent = (type.hue + 140 + rng.int(0, 80)) % 360;
  const cx = 122 + rng.int(-12, 12);
  const cy = 116 + rng.int(-6, 6);
  const body = { rx: rng.int(36, 50), ry: rng.int(28, 40) };
  const head = rng.int(18, 27);
  for (const side of [-1, 1]) {
    canvas.ellipse(
      cx + side * rng.int(24, 33),
      cy - rng.int(40, 50),
      rng.int(6, 9),
      rng.int(11, 17),
      hslRgb(accent, 60, 50),
    );
  }
  canvas.ellipse(cx, cy + 12, body.rx, body.ry, hslRgb(accent, 70, 58));
  canvas.ellipse(cx, cy - 22, head, head, hslRgb(accent, 72, 66));
  for (const side of [-1, 1]) canvas.ellipse(cx + side * 8, cy - 26, 3.6, 3.6, ink);

  // The species strip under the illustration.
  canvas.roundedRect(26, 184, CARD_WIDTH - 52, 9, 4.5, hslRgb(type.hue, type.saturation, 68));
  print(canvas, face.species, 32, 190.6, 5.2, softInk, CARD_WIDTH - 64);

  // Two attacks: cost, name, damage, and the first one's effect.
  face.attacks.forEach((attack, i) => {
    const top = 200 + i * 33;
    for (let j = 0; j < attack.cost; j++)
      energy(canvas, j === 0 ? type : CARD_TYPES[8]!, 23 + j * 10, top + 6, 4.2);
    print(canvas, attack.name, 66, top + 10, 10.5, ink, right - 40 - 66);
    const damage = String(attack.damage);
    print(canvas, damage, right - textWidth(damage, 12), top + 10.5, 12, ink);
    if (attack.effect !== null) print(canvas, attack.effect, 20, top + 21, 6, softInk, right - 20);
  });

  // Weakness, resistance and retreat.
  canvas.roundedRect(18, 268, CARD_WIDTH - 36, 0.8, 0.4, softInk, 0.5);
  const [weakness, resistance, retreat] = face.japanese
    ? ['弱点', '抵抗力', 'にげる']
    : ['weakness', 'resistance', 'retreat'];
  print(canvas, weakness, 20, 281, 5.5, softInk);
  energy(canvas, face.weakness, 58, 279, 4.2);
  print(canvas, '×2', 65, 281.5, 7, ink);
  print(canvas, resistance, 98, 281, 5.5, softInk);
  print(canvas, retreat, 160, 281, 5.5, softInk);
  for (let j = 0; j < face.retreat; j++) energy(canvas, CARD_TYPES[8]!, 190 + j * 10, 279, 4.2);
  canvas.roundedRect(18, 290, CARD_WIDTH - 36, 0.8, 0.4, softInk, 0.5);

  // The foot: the illustrator over the regulation mark, set code and number; the flavour text at the right.
  const footX = 25;
  if (card.artist !== null && card.artist !== '') {
    print(canvas, `Illus. ${card.artist}`, footX, 316, 6.5, ink, 100);
  }
  canvas.roundedRect(footX, 320.5, 7, 8, 1.5, ink);
  print(canvas, face.regulationMark, footX + 1.6, 327, 6, white);
  let x = footX + 10;
  const footSize = 6.5;
  if (card.setId !== undefined && card.setId !== null && card.setId !== '') {
    const code = face.japanese ? printedSetCode(card.setId) : `${printedSetCode(card.setId)} EN`;
    x += print(canvas, code, x, 327, footSize, ink) + 4;
  }
  const number = printedCollectorNumber(card.collectorNumber, card.printedTotal ?? null);
  x += print(canvas, number, x, 327, footSize, ink, 60) + 3;
  if (face.japanese) print(canvas, card.rarity ?? '', x, 327, footSize, ink);
  else rarityMark(canvas, card.rarity, x, 324.6);
  face.flavour.forEach((line, i) => {
    print(canvas, line, 132, 305 + i * 7, 5, softInk, right - 132);
  });
  print(canvas, '©2026 Tessark', right - textWidth('©2026 Tessark', 4), 327, 4, softInk);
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

export type Rgb3 = readonly [number, number, number];

/** A rounded rectangle's outline as a polygon (drawing units); `reverse` winds it the other way, for a hole. */
export function roundedRectContour(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  reverse = false,
): Point[] {
  const points: Point[] = [];
  const corner = (cx: number, cy: number, from: number): void => {
    for (let i = 0; i <= 8; i++) {
      const a = from + (i / 8) * (Math.PI / 2);
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  };
  corner(x + w - r, y + r, -Math.PI / 2);
  corner(x + w - r, y + h - r, 0);
  corner(x + r, y + h - r, Math.PI / 2);
  corner(x + r, y + r, Math.PI);
  return reverse ? points.reverse() : points;
}

/** A line of text centred on `cx`, narrowed to `maxWidth` when longer. */
export function printCentred(
  canvas: Raster,
  text: string,
  cx: number,
  baseline: number,
  size: number,
  rgb: Rgb3,
  alpha = 1,
  maxWidth = Infinity,
): void {
  if (text === '') return;
  const width = Math.min(maxWidth, textWidth(text, size));
  canvas.fillContours(textContours(text, cx - width / 2, baseline, size, maxWidth), rgb, alpha);
}

/** A sealed product's picture: a box in the product's hue, its expansion across it, its name below. */
export function sealedPng(product: SealedArtInput): Buffer {
  const rng = new Prng(product.artSeed);
  const hue = product.artSeed % 360;
  const canvas = new Raster(600, 600, 2);
  canvas.roundedRect(0, 0, 300, 300, 0, [0x10, 0x18, 0x2b]);
  canvas.fillContours(
    [
      [
        [40, 70],
        [220, 50],
        [260, 80],
        [80, 100],
      ],
    ],
    hslRgb(hue, 70, 62),
  );
  canvas.fillContours(
    [
      [
        [80, 100],
        [260, 80],
        [260, 250],
        [80, 270],
      ],
    ],
    hslRgb(hue, 65, 42),
  );
  canvas.fillContours(
    [
      [
        [40, 70],
        [80, 100],
        [80, 270],
        [40, 240],
      ],
    ],
    hslRgb(hue, 60, 30),
  );
  for (let i = 0; i < 5; i++) {
    const width = rng.int(6, 16);
    canvas.roundedRect(30 + i * 36, 60, width, 180, 0, white, rng.range(0.08, 0.2));
  }
  printCentred(canvas, product.expansionName ?? 'Sealed', 170, 170, 14, white, 1, 170);
  printCentred(canvas, product.name, 150, 292, 11, white, 1, 290);
  return canvas.png();
}
