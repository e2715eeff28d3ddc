// Turns the raw text readings of one photo into the app's best guess at the
// card's name, collector number and set code, and answers what the evidence
// is good for. Pure and synchronous; noisy input never fails: over-long
// readings are skipped and unreadable fields become "".
//
// Rules that are easy to get wrong (pinned by ocr_policy.test.ts): look-alike
// letters are replaced in the fixed order I, L → 1; O, Q → 0; S → 5; B → 8
// (so "SV 123/ 165" gives "5123/165"); set codes match the longest known
// prefix first, then a contained code; groups order by score, then longer
// text, then code-unit order.
import { CardField, ScannerLanguage, type OcrCandidate } from './scanner_contract';

// ---------------------------------------------------------------------------
// Known set codes, as printed (upper case) → the catalog's set id. Order matters.

export const ENGLISH_SET_CODES: ReadonlyMap<string, string> = new Map([
  ['MEP', 'mep'],
  ['SVP', 'svp'],
  ['SV1', 'sv1'],
  ['PAL', 'sv2'],
  ['OBF', 'sv3'],
  ['MEW', 'sv3pt5'],
  ['PAR', 'sv4'],
  ['PAF', 'sv4pt5'],
  ['TEF', 'sv5'],
  ['TWM', 'sv6'],
  ['SFA', 'sv6pt5'],
  ['SCR', 'sv7'],
  ['SSP', 'sv8'],
  ['PRE', 'sv8pt5'],
  ['JTG', 'sv9'],
  ['DRI', 'sv10'],
  ['BLK', 'zsv10pt5'],
  ['WHT', 'rsv10pt5'],
  ['CRZ', 'swsh12pt5'],
  ['MEG', 'me1'],
  ['PFL', 'me2'],
  ['ASC', 'me2pt5'],
  ['POR', 'me3'],
  ['CRI', 'me4'],
  ['PBL', 'me5'],
]);

/**
 * A key of this table also settles the language: an automatic scan whose chosen set code is found
 * here resolves to Japanese. M2 is a prefix of M2A, so prefix matching depends on the
 * longest-first order below.
 */
export const JAPANESE_SET_CODES: ReadonlyMap<string, string> = new Map([
  ['M1L', 'ja:m1l'],
  ['M1S', 'ja:m1s'],
  ['M2', 'ja:m2'],
  ['M2A', 'ja:m2a'],
  ['M3', 'ja:m3'],
  ['M4', 'ja:m4'],
  ['M5', 'ja:m5'],
]);

/** Every known code, longest first, table order (English, then Japanese) among equal lengths. */
const CODES_LONGEST_FIRST: readonly string[] = [...ENGLISH_SET_CODES.keys(), ...JAPANESE_SET_CODES.keys()]
  .map((code, order) => ({ code, order }))
  .sort((a, b) => b.code.length - a.code.length || a.order - b.order)
  .map((entry) => entry.code);

/**
 * Matches the whole code after trimming and upper-casing, so 'M2AB' is unknown here even though
 * cleaning reduces it to 'M2A'.
 */
export function knownScannerSet(code: string): boolean {
  const key = code.trim().toUpperCase();
  return ENGLISH_SET_CODES.has(key) || JAPANESE_SET_CODES.has(key);
}

// ---------------------------------------------------------------------------
// Text folding

/** Fullwidth forms (U+FF01 to U+FF5E) to ASCII, the ideographic space to a space. */
export function scannerHalfwidth(text: string): string {
  let out = '';
  // Iterating by code point keeps surrogate pairs whole.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // The fullwidth block mirrors ASCII at a fixed distance: U+FF11 minus 0xFEE0 is 0x31, the
    // digit 1.
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCodePoint(code - 0xfee0);
    else if (code === 0x3000) out += ' ';
    else out += ch;
  }
  return out;
}

/**
 * Covers hiragana, katakana and the common ideographs. Without a g flag, test() carries no
 * position from one call to the next.
 */
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff]/;

export function scannerHasJapanese(text: string): boolean {
  return JAPANESE.test(text);
}

/**
 * The patterns are upper-case only, so they must run after toUpperCase, and before other letters
 * are stripped: 'O12/l65' would otherwise shrink to '12/65' instead of '012/165'.
 */
const LOOK_ALIKES: readonly [RegExp, string][] = [
  [/I/g, '1'],
  [/L/g, '1'],
  [/O/g, '0'],
  [/Q/g, '0'],
  [/S/g, '5'],
  [/B/g, '8'],
];

/**
 * The lookarounds refuse to cut a longer run of digits: '5123/165' gives no match rather than
 * '123/165'.
 */
const NUMBER_OVER_TOTAL = /(?<!\d)\d{1,3}\/\d{1,3}(?!\d)/;

/**
 * Brings one reading to the form in which equal texts can be grouped. Set codes take the default
 * branch, and text that fits no known shape is returned as far as it was cleaned.
 */
export function cleanScannerOcrText(text: string, field: CardField): string {
  const base = text
    .trim()
    .replace(/\r\n|\r|\n/g, ' ')
    .replace(/\s+/g, ' ');
  switch (field) {
    case CardField.stamp:
      return base;
    case CardField.cardName: {
      const name = base.replaceAll('Pokémon', '').trim();
      // Whatever stands between the two words is dropped, so 'Basic Fire Energy' and a misread
      // middle word land in the same group.
      return /\bbasic\b.*?\benergy\b/i.test(name) ? 'Basic Energy' : name;
    }
    case CardField.collectorNumber: {
      let number = scannerHalfwidth(base).toUpperCase().replace(/\s/g, '');
      // Slash look-alikes must be unified before the digit filter below, or '023|165' would run
      // together as '023165'.
      number = number.replace(/[／\\|⁄∕÷]/g, '/');
      for (const [letter, digit] of LOOK_ALIKES) number = number.replace(letter, digit);
      number = number.replace(/[^0-9/]/g, '').replace(/\/+/g, '/');
      // Takes the first number/total, so '12/34/56' gives '12/34'; a bare '12' has no match and is
      // returned whole.
      return NUMBER_OVER_TOTAL.exec(number)?.[0] ?? number;
    }
    default: {
      const code = scannerHalfwidth(base)
        .toUpperCase()
        .replace(/[^A-Z0-9]/g, '');
      if (knownScannerSet(code)) return code;
      // A prefix beats a contained code: 'PAFEN' gives 'PAF' at once, 'XPARX' reaches 'PAR' only
      // in the second search, and an unknown 'TSA1' stays as read.
      return (
        CODES_LONGEST_FIRST.find((known) => code.startsWith(known)) ??
        CODES_LONGEST_FIRST.find((known) => code.includes(known)) ??
        code
      );
    }
  }
}

// ---------------------------------------------------------------------------
// Collector numbers

const NUMBER_AND_TOTAL = /^\d{1,3}\/\d{1,3}$/;
const NUMBER_ALONE = /^\d{1,3}$/;
const NUMBER_WITH_OPTIONAL_TOTAL = /^\d{1,3}(?:\/\d{1,3})?$/;

/**
 * Looks only before the slash, so '0/102' fails while '045' passes.
 */
function numberPartIsNonZero(number: string): boolean {
  return /[1-9]/.test(number.split('/')[0] ?? '');
}

/** Trustworthy on its own: number/total, or a bare number of a promo set. */
export function reliableCollectorNumber(
  number: string,
  { setIdentifier = '' }: { setIdentifier?: string } = {},
): boolean {
  const promo = ['MEP', 'SVP'].includes(setIdentifier.trim().toUpperCase());
  // The number is tested untrimmed, unlike in usableCollectorNumber, so surrounding spaces make it
  // unreliable.
  const shaped = NUMBER_AND_TOTAL.test(number) || (promo && NUMBER_ALONE.test(number));
  return shaped && numberPartIsNonZero(number);
}

/** Good enough to ask the service with. */
export function usableCollectorNumber(number: string): boolean {
  const trimmed = number.trim();
  return NUMBER_WITH_OPTIONAL_TOTAL.test(trimmed) && numberPartIsNonZero(trimmed);
}

// ---------------------------------------------------------------------------
// The summary

const MAX_CANDIDATES = 200;
/**
 * Compared with the raw text, so over-long readings are dropped before the cleaning patterns run
 * on them.
 */
const MAX_TEXT = 2000;
const MAX_DEBUG_LINES = 80;

/**
 * Immutable result of one summary. The getters derive their answers from the stored fields on each
 * access, and language holds the resolved choice beside the requested one.
 */
export class ScannerOcrSummary {
  readonly candidates: readonly OcrCandidate[];

  constructor(
    readonly name: string,
    readonly collectorNumber: string,
    readonly setIdentifier: string,
    readonly requestedLanguage: ScannerLanguage,
    readonly language: ScannerLanguage,
    candidates: readonly OcrCandidate[],
  ) {
    // Freezing the object is shallow, so the list needs its own freeze; copying first leaves the
    // caller's array unfrozen and cuts the link to later changes in it.
    this.candidates = Object.freeze([...candidates]);
    Object.freeze(this);
  }

  /**
   * The set need not be known here: a name with 'TSA1' is enough.
   */
  get hasUsableIdentity(): boolean {
    return (
      usableCollectorNumber(this.collectorNumber) ||
      (this.name.trim().length > 0 && this.setIdentifier.trim().length > 0)
    );
  }

  get hasStrongEvidence(): boolean {
    const hasName = this.name.length > 0;
    const knownSet = knownScannerSet(this.setIdentifier);
    const reliable = reliableCollectorNumber(this.collectorNumber, { setIdentifier: this.setIdentifier });
    // True when at least two of name, known set and reliable number hold.
    return (reliable && (hasName || knownSet)) || (hasName && knownSet);
  }

  /** One line per cleaned reading (at most 80): ‘collectorNumber/full-card-1: 123/165 (87%)’. */
  get attemptDebugLines(): readonly string[] {
    return this.candidates.slice(0, MAX_DEBUG_LINES).map((c) => {
      const confidence = c.confidence === null ? '' : ` (${roundHalfAwayFromZero(c.confidence * 100)}%)`;
      return `${c.field.name}/${c.attemptName}: ${c.text}${confidence}`;
    });
  }
}

/**
 * Math.round takes halves upwards, so -2.5 would give -2; rounding the magnitude gives -3.
 */
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * The bonus can outweigh confidence: a bare '45' at 0.9 reaches 1.0, while '45/100' at 0.6 reaches
 * 1.03 with its slash bonus.
 */
function shapeBonus(field: CardField, text: string): number {
  if (field === CardField.cardName) return text.split(' ').filter((w) => w.length > 0).length >= 2 ? 0.05 : 0;
  if (field === CardField.collectorNumber)
    return NUMBER_AND_TOTAL.test(text) ? 0.35 : NUMBER_ALONE.test(text) ? 0.1 : 0;
  return knownScannerSet(text) ? 0.3 : 0;
}

function lengthBonus(field: CardField, text: string): number {
  // Grows by 0.005 a character and stops at ten characters.
  if (field === CardField.cardName) return Math.min(0.05, Math.max(0, text.length / 200));
  if (field === CardField.collectorNumber) return text.includes('/') ? 0.08 : 0;
  return text.length >= 2 && text.length <= 5 ? 0.04 : 0;
}

/**
 * Uses the surest member, not an average, so a weak repeat never lowers a group. Each extra member
 * adds 0.08 up to 0.24, reached at four; members without a confidence count here too.
 */
function groupScore(field: CardField, text: string, members: readonly OcrCandidate[]): number {
  const confidences = members.map((c) => c.confidence).filter((c): c is number => c !== null);
  // Math.max of nothing is -Infinity, hence the explicit 0.
  const best = confidences.length === 0 ? 0 : Math.max(...confidences);
  const repetition = Math.min(0.24, Math.max(0, (members.length - 1) * 0.08));
  return best + repetition + shapeBonus(field, text) + lengthBonus(field, text);
}

function bestReading(candidates: readonly OcrCandidate[], field: CardField): string {
  const groups = new Map<string, OcrCandidate[]>();
  for (const candidate of candidates) {
    if (candidate.field !== field || candidate.text.length === 0) continue;
    // No set code is passed, so a bare number from a whole-card pass is dropped even for a promo
    // set.
    if (
      field === CardField.collectorNumber &&
      candidate.attemptName.startsWith('full-card') &&
      !reliableCollectorNumber(candidate.text)
    ) {
      continue;
    }
    const group = groups.get(candidate.text);
    if (group === undefined) groups.set(candidate.text, [candidate]);
    else group.push(candidate);
  }
  const ranked = [...groups].map(([text, members]) => ({ text, score: groupScore(field, text, members) }));
  // Group texts are distinct, so the last comparison always separates two entries and input order
  // cannot decide the winner.
  ranked.sort(
    (a, b) =>
      b.score - a.score || b.text.length - a.text.length || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0),
  );
  return ranked[0]?.text ?? '';
}

export function summarizeScannerOcr(
  candidates: readonly OcrCandidate[],
  language: ScannerLanguage,
): ScannerOcrSummary {
  // Cleaning precedes grouping, so '123 / 165' and '123/165' support each other. Over-long
  // readings still use up places among the first 200.
  const cleaned = candidates
    .slice(0, MAX_CANDIDATES)
    .filter((c) => c.text.length <= MAX_TEXT)
    .map((c) => c.withText(cleanScannerOcrText(c.text, c.field)));
  const name = bestReading(cleaned, CardField.cardName);
  const collectorNumber = bestReading(cleaned, CardField.collectorNumber);
  const setIdentifier = bestReading(cleaned, CardField.setIdentifier);
  let resolved = language;
  // Only the chosen name and set code are consulted, not the losing readings; without a Japanese
  // sign the result is English, so it never stays automatic.
  if (language === ScannerLanguage.automatic) {
    resolved =
      scannerHasJapanese(name) || JAPANESE_SET_CODES.has(setIdentifier)
        ? ScannerLanguage.japanese
        : ScannerLanguage.english;
  }
  return new ScannerOcrSummary(name, collectorNumber, setIdentifier, language, resolved, cleaned);
}
