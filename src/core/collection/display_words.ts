// The words shown for the codes the service stores: a copy's condition, a
// printing (price variant), a price source and a market. Every surface that
// shows one of these codes reads it here, so one code reads the same on a
// tile, a sheet, a picker and a trade ("nm" and "Near Mint" both read "Near
// Mint", or "NM" where a line is short). A code the table does not know is
// shown as stored, never hidden.
import { CardCondition } from './card_condition';

// ---------------------------------------------------------------------------
// Conditions

function presentText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The condition's full words ("nm" → "Near Mint"); an unknown text as stored; null for none. */
export function conditionLabel(stored: string | null | undefined): string | null {
  const text = presentText(stored);
  if (text === null) return null;
  const member = CardCondition.fromBackend(text);
  return member === CardCondition.unspecified ? text : member.label;
}

/** The collectors' abbreviation ("Near Mint" → "NM", "dmg" → "DMG"); an unknown text as stored. */
export function conditionAbbreviation(stored: string | null | undefined): string | null {
  const text = presentText(stored);
  if (text === null) return null;
  const member = CardCondition.fromBackend(text);
  return member === CardCondition.unspecified ? text : member.abbreviation;
}

// ---------------------------------------------------------------------------
// Printings

const PRINTING_LABELS: ReadonlyMap<string, string> = new Map([
  ['normal', 'Normal'],
  ['holofoil', 'Holofoil'],
  ['reverseHolofoil', 'Reverse Holofoil'],
  ['1stEditionHolofoil', '1st Edition Holofoil'],
  ['1stEditionNormal', '1st Edition Normal'],
]);

/**
 * A printing's words ("reverseHolofoil" → "Reverse Holofoil"); another key
 * gets a space before each inner capital ("unlimitedHolofoil" → "unlimited
 * Holofoil"); a label already in words is unchanged. Null for none or blank.
 */
export function printingLabel(code: string | null | undefined): string | null {
  if (typeof code !== 'string' || code.trim() === '') return null;
  return PRINTING_LABELS.get(code) ?? code.replace(/([a-z])(?=[A-Z])/g, '$1 ');
}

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
