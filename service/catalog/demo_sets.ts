// The vocabulary and the plan of the demo catalog: species names in English
// and Japanese, artists, set names and rarities with their price ranges, and
// the sets planned from them (ids, sizes, release dates).

import pokemon from 'pokemon';

import type { Prng } from '../foundation/prng';
import { DAY_MS } from './demo_options';

// Card names are species names, English and Japanese of the same species, so
// what a collector types ("Pikachu", "リザードン") finds cards. The pool is
// the first generation plus a few favourites; every set opens with the
// featured species, so each of them is printed in both languages.
export const ENGLISH_SPECIES = pokemon.all('en');
const JAPANESE_SPECIES = pokemon.all('ja');
export const FEATURED_SPECIES = [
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
export const SPECIES_POOL: readonly number[] = Object.freeze([
  ...Array.from({ length: FIRST_GENERATION }, (_, i) => i),
  ...FEATURED_SPECIES.map((name) => ENGLISH_SPECIES.indexOf(name)).filter((i) => i >= FIRST_GENERATION),
]);

/** The English and Japanese names of the species at `index` of the list. */
export function speciesNames(index: number): { en: string; ja: string } {
  return { en: ENGLISH_SPECIES[index] as string, ja: JAPANESE_SPECIES[index] as string };
}

/** One regular card in this many has no catalog artist (the last of each run). */
export const UNCREDITED_EVERY = 12;

export const ARTISTS = [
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

export type Rarity = { name: string; low: number; high: number; variant: 'normal' | 'holofoil' };

export const EN_RARITIES: Record<string, Rarity> = {
  common: { name: 'Common', low: 0.08, high: 0.45, variant: 'normal' },
  uncommon: { name: 'Uncommon', low: 0.15, high: 1.2, variant: 'normal' },
  rare: { name: 'Rare', low: 0.4, high: 4, variant: 'normal' },
  holo: { name: 'Holo Rare', low: 2, high: 16, variant: 'holofoil' },
  ultra: { name: 'Ultra Rare', low: 9, high: 85, variant: 'holofoil' },
  secret: { name: 'Secret Rare', low: 28, high: 420, variant: 'holofoil' },
};
export const JA_RARITIES: Record<string, Rarity> = {
  common: { name: 'C', low: 0.05, high: 0.3, variant: 'normal' },
  uncommon: { name: 'U', low: 0.08, high: 0.6, variant: 'normal' },
  rare: { name: 'R', low: 0.3, high: 3, variant: 'normal' },
  holo: { name: 'RR', low: 1.5, high: 12, variant: 'holofoil' },
  ultra: { name: 'SR', low: 8, high: 70, variant: 'holofoil' },
  secret: { name: 'AR', low: 15, high: 260, variant: 'holofoil' },
};

export const CONDITIONS: readonly (string | null)[] = [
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

export const VARIANT_LABELS: Record<string, string> = {
  normal: 'Normal',
  holofoil: 'Holofoil',
  reverseHolofoil: 'Reverse Holofoil',
};

// ---------------------------------------------------------------------------
// Plans

export interface SetPlan {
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

export function planSets(total: number, rng: Prng, anchorMs: number): SetPlan[] {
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

export type PriceClass = 'full' | 'usdOnly' | 'eurOnly' | 'unpriced';

export interface CardPlan {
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
