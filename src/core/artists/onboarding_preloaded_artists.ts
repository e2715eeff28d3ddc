// The nine suggestions onboarding shows before the service has answered:
// nine illustrators, each with one English card of theirs, so the artist
// stage draws tiles with card art at once. They carry no prices (the tiles
// say "Checking price…" until the service's list replaces them).

import { CardSummary, QuoteCurrency } from '../foundation/models';
import { CatalogArtist } from './artist_models';
import { OnboardingArtistSuggestion } from './onboarding_artists';

/**
 * Where their card pictures come from: the service the app is built for, as
 * every card picture the app shows (its Content-Security-Policy admits no
 * other host), under /images/cards/<card id>.png and /images/cards/large/.
 */
const CARD_IMAGES = `${__TESSARK_API_ORIGIN__}/images/cards`;

interface PreloadedRow {
  artist: string;
  card: string;
  number: string;
  printedTotal: number;
  setId: string;
  setName: string;
  rarity: string;
}

const ROWS: readonly PreloadedRow[] = [
  {
    artist: 'Aya Lindqvist',
    card: 'Field Researcher',
    number: '12',
    printedTotal: 86,
    setId: 'tsa1',
    setName: 'Aurora Tides',
    rarity: 'Uncommon',
  },
  {
    artist: 'Tomas Reyhart',
    card: 'Tide Lantern',
    number: '21',
    printedTotal: 86,
    setId: 'tsa1',
    setName: 'Aurora Tides',
    rarity: 'Rare',
  },
  {
    artist: 'Keiko Amari',
    card: 'Rescue Stretcher',
    number: '34',
    printedTotal: 86,
    setId: 'tsa1',
    setName: 'Aurora Tides',
    rarity: 'Uncommon',
  },
  {
    artist: 'Niall Corbett',
    card: 'Harbor Market',
    number: '45',
    printedTotal: 86,
    setId: 'tsa1',
    setName: 'Aurora Tides',
    rarity: 'Common',
  },
  {
    artist: 'Sora Halvorsen',
    card: 'Signal Flare',
    number: '8',
    printedTotal: 80,
    setId: 'tsa2',
    setName: 'Ember Crown',
    rarity: 'Holo Rare',
  },
  {
    artist: 'Ines Marlowe',
    card: 'Ranger Cache',
    number: '17',
    printedTotal: 80,
    setId: 'tsa2',
    setName: 'Ember Crown',
    rarity: 'Rare',
  },
  {
    artist: 'Ryo Fenwick',
    card: 'Night Courier',
    number: '29',
    printedTotal: 80,
    setId: 'tsa2',
    setName: 'Ember Crown',
    rarity: 'Uncommon',
  },
  {
    artist: 'Mei Castellan',
    card: 'Stone Compass',
    number: '5',
    printedTotal: 71,
    setId: 'tsa3',
    setName: 'Verdant Echoes',
    rarity: 'Ultra Rare',
  },
  {
    artist: 'Yuto Brandt',
    card: 'Field Researcher',
    number: '40',
    printedTotal: 71,
    setId: 'tsa3',
    setName: 'Verdant Echoes',
    rarity: 'Common',
  },
];

/** Lower case, punctuation dropped or made a blank: only letters and single blanks. */
function normalizedName(name: string): string {
  return name
    .toLowerCase()
    .replace(/['’.]/g, '')
    .replace(/[^\p{L}]+/gu, ' ')
    .trim();
}

function suggestionOf(row: PreloadedRow): OnboardingArtistSuggestion {
  const id = `${row.setId}-${row.number}`;
  const card = new CardSummary({
    id,
    cardId: id,
    name: row.card,
    collectorNumber: `${row.number}/${row.printedTotal}`,
    setName: row.setName,
    setId: row.setId,
    englishName: null,
    englishSetName: null,
    rarity: row.rarity,
    artist: row.artist,
    imageUrl: `${CARD_IMAGES}/${id}.png`,
    imageLargeUrl: `${CARD_IMAGES}/large/${id}.png`,
    languageCode: 'en',
    quantity: 1,
    condition: null,
    variantLabel: null,
    priceVariant: null,
    priceSource: null,
    priceStatus: null,
    acquiredAt: null,
    createdAt: null,
    updatedAt: null,
    displayPrice: null,
    displayPriceCurrency: QuoteCurrency.none,
    marketPrice: null,
    priceCurrency: null,
  });
  return new OnboardingArtistSuggestion(new CatalogArtist(row.artist, normalizedName(row.artist)), card);
}

let built: readonly OnboardingArtistSuggestion[] | null = null;

/** The nine preloaded suggestions, built once on first use. */
export function onboardingPreloadedArtists(): readonly OnboardingArtistSuggestion[] {
  built ??= Object.freeze(ROWS.map(suggestionOf));
  return built;
}
