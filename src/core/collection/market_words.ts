// The words shown for the price source and market keys the service stores,
// and for counts: the other half of the display words (display_words.ts),
// kept apart so the collection's first screen loads only the words it shows.

// ---------------------------------------------------------------------------
// Price sources and markets

/** The display name of a price source key ("tcgplayer" → "TCGplayer"); others with "_" as spaces. */
export function priceSourceLabel(key: string): string {
  switch (key) {
    case 'pokemon_api':
    case 'pokemontcg':
    case 'pokemontcg.io':
      return 'Pokémon TCG API';
    case 'tcgplayer':
      return 'TCGplayer';
    case 'cardmarket':
      return 'Cardmarket';
    default:
      return key.replaceAll('_', ' ');
  }
}

/** The display name of a market key; another key is shown as it is. */
export function marketLabel(key: string): string {
  if (key === 'tcgplayer') return 'TCGplayer';
  if (key === 'cardmarket') return 'Cardmarket';
  return key;
}

// ---------------------------------------------------------------------------
// Counts

/** "1 line", "2 lines": the count and the noun in the number it takes. */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
