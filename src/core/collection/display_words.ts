// The words shown for the codes the service stores: a copy's condition, a
// printing (price variant), a price source and a market. Every surface that
// shows one of these codes reads it here, so one code reads the same on a
// tile, a sheet, a picker and a trade ("nm" and "Near Mint" both read "Near
// Mint", or "NM" where a line is short). A code the table does not know is
// shown as stored, never hidden.

// ---------------------------------------------------------------------------
// Conditions

/**
 * The conditions a copy can be in, in the condition menu's order: the words,
 * the collectors' abbreviation and the short name a stored text may use.
 * `CardCondition` is built from this table.
 */
export const CONDITION_WORDS = [
  { name: 'nearMint', label: 'Near Mint', abbreviation: 'NM' },
  { name: 'lightlyPlayed', label: 'Lightly Played', abbreviation: 'LP' },
  { name: 'moderatelyPlayed', label: 'Moderately Played', abbreviation: 'MP' },
  { name: 'heavilyPlayed', label: 'Heavily Played', abbreviation: 'HP' },
  { name: 'damaged', label: 'Damaged', abbreviation: 'DMG' },
] as const;

function presentText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The row of a stored text (its label or abbreviation, any case, trimmed), or null. */
export function conditionWordsOf(stored: string | null | undefined): (typeof CONDITION_WORDS)[number] | null {
  const key = presentText(stored)?.toLowerCase();
  if (key === undefined) return null;
  return (
    CONDITION_WORDS.find(
      (row) => row.label.toLowerCase() === key || row.abbreviation.toLowerCase() === key,
    ) ?? null
  );
}

/** The condition's full words ("nm" → "Near Mint"); an unknown text as stored; null for none. */
export function conditionLabel(stored: string | null | undefined): string | null {
  return conditionWordsOf(stored)?.label ?? presentText(stored);
}

/** The collectors' abbreviation ("Near Mint" → "NM", "dmg" → "DMG"); an unknown text as stored. */
export function conditionAbbreviation(stored: string | null | undefined): string | null {
  return conditionWordsOf(stored)?.abbreviation ?? presentText(stored);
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
