// Which catalog card a reading describes, weighing what was read as the
// device's matcher does: the collector number and printed total (and the set
// code) first, the name with recognition noise allowed for (junk words, a lost
// first letter, a name cut short). A number read with its total that names one
// card is that card when the name agrees; a name that names another card never
// overrides it, and neither wins: both stay candidates, no match. A number and
// total no card has were misread, and the name decides, narrowed by what of
// the number fits. A set code whose set does not print the total read was
// misread. Pure, so its rules are tested on tables of readings.
import { noisyNameSimilarity } from '../../src/core/scanner/name_similarity';
import { normalizedReferenceName } from '../../src/core/scanner/reference_card_store';

export interface MatchableCard {
  readonly name: string;
  readonly englishName: string | null;
  /** The card's own number without leading zeros, none for one such as "TG05". */
  readonly number: string | null;
  readonly printedTotal: number;
  readonly setId: string;
}

export interface MatchReading {
  readonly name: string;
  /** Without leading zeros; "" when none was read. */
  readonly number: string;
  readonly total: string;
  /** The catalog set the printed code names, if any. */
  readonly setId: string | null;
  /** A number (and total) alone may name a card. */
  readonly allowPartialMatch: boolean;
}

/** Confidences, by how the card was found. */
export const MATCH_CONFIDENCE = {
  setAndNumber: 0.96,
  setAndNumberOtherName: 0.72,
  numberAndName: 0.9,
  nameAndPartOfNumber: 0.85,
  nameAlone: 0.8,
  numberAlone: 0.6,
} as const;

/** A name at least this alike is the card's name, recognition noise allowed for. */
const SAME_NAME = 0.72;
/** Below this a read name says nothing either way about a card its number names. */
const OTHER_NAME = 0.5;
/** A name this alike, with no other card near it, names the card alone. */
const SURE_NAME = 0.85;
/** Among cards sharing a number, the best name must lead the next by this much. */
const NAME_LEAD = 0.1;

export interface CardMatch<T> {
  /** One card is a match; several are candidates. */
  readonly cards: readonly T[];
  readonly confidence: number;
}

function similarity(read: string, card: MatchableCard): number {
  if (read === '') return 0;
  const own = noisyNameSimilarity(read, normalizedReferenceName(card.name));
  return card.englishName === null
    ? own
    : Math.max(own, noisyNameSimilarity(read, normalizedReferenceName(card.englishName)));
}

/** The card whose name is best by a clear lead, or null. */
function byName<T extends MatchableCard>(read: string, cards: readonly T[], least: number): T | null {
  const ranked = cards
    .map((card) => ({ card, score: similarity(read, card) }))
    .sort((a, b) => b.score - a.score);
  const [first, second] = ranked;
  if (first === undefined || first.score < least) return null;
  return second !== undefined && second.score > first.score - NAME_LEAD ? null : first.card;
}

/** A name read as a single letter or sign is no name: recognition noise. */
function meaningfulName(text: string): string {
  const name = normalizedReferenceName(text);
  return [...name].filter((c) => /\p{L}/u.test(c)).length >= 2 ? name : '';
}

export function matchCard<T extends MatchableCard>(cards: readonly T[], reading: MatchReading): CardMatch<T> {
  const name = meaningfulName(reading.name);
  // A reading whose name was no more than noise stands on its number, as one without a name.
  const allowPartialMatch = reading.allowPartialMatch || (name === '' && reading.name.trim() !== '');
  const { number, total, setId } = reading;
  const hasNumber = number !== '' && number !== '0';
  const none: CardMatch<T> = { cards: [], confidence: 0 };

  /** Another card than `card` the read name names, of the same number or printed total. */
  const namedOther = (card: T): T | null =>
    name === ''
      ? null
      : (cards.find(
          (c) =>
            c !== card &&
            (c.number === number || String(c.printedTotal) === total) &&
            similarity(name, c) >= SURE_NAME,
        ) ?? null);

  if (hasNumber && setId !== null) {
    const inSet = cards.filter(
      (c) => c.setId === setId && c.number === number && (total === '' || String(c.printedTotal) === total),
    );
    if (inSet.length === 1) {
      const card = inSet[0]!;
      if (name === '' || similarity(name, card) >= SAME_NAME)
        return { cards: inSet, confidence: MATCH_CONFIDENCE.setAndNumber };
      // The name names another card: the code and number or the name were misread, and nothing says which.
      const other = namedOther(card);
      if (other !== null) return { cards: [card, other], confidence: 0 };
      return { cards: inSet, confidence: MATCH_CONFIDENCE.setAndNumberOtherName };
    }
  }

  const numbered = hasNumber ? cards.filter((c) => c.number === number) : [];
  const withTotal = total === '' ? [] : numbered.filter((c) => String(c.printedTotal) === total);
  if (withTotal.length > 0 && name !== '') {
    if (withTotal.length === 1) {
      const card = withTotal[0]!;
      if (similarity(name, card) >= OTHER_NAME)
        return { cards: withTotal, confidence: MATCH_CONFIDENCE.numberAndName };
      // A name that disagrees: as on the device, no match; a card it names stays a candidate beside.
      const other = namedOther(card);
      return { cards: other === null ? withTotal : [card, other], confidence: 0 };
    }
    const chosen = byName(name, withTotal, SAME_NAME);
    // Cards sharing a number and total that the name cannot tell apart stay candidates.
    return chosen === null
      ? { cards: withTotal, confidence: 0 }
      : { cards: [chosen], confidence: MATCH_CONFIDENCE.numberAndName };
  }

  if (name !== '') {
    const named = cards
      .map((card) => ({ card, score: similarity(name, card) }))
      .filter((c) => c.score >= SAME_NAME)
      .sort((a, b) => b.score - a.score);
    if (named.length > 0) {
      const best = named[0]!.score;
      // The cards as alike as the best: the name's own card among other prints of it.
      const top = named.filter((c) => c.score > best - NAME_LEAD).map((c) => c.card);
      const inSet = setId === null ? [] : top.filter((c) => c.setId === setId);
      const pool = inSet.length > 0 ? inSet : top;
      if (hasNumber) {
        const sameNumber = pool.filter((c) => c.number === number);
        if (sameNumber.length === 1 && (total === '' || String(sameNumber[0]!.printedTotal) === total))
          return { cards: sameNumber, confidence: MATCH_CONFIDENCE.numberAndName };
        if (sameNumber.length === 1)
          return { cards: sameNumber, confidence: MATCH_CONFIDENCE.nameAndPartOfNumber };
        if (sameNumber.length > 1) return { cards: sameNumber, confidence: 0 };
        const sameTotal = total === '' ? [] : pool.filter((c) => String(c.printedTotal) === total);
        if (sameTotal.length === 1)
          return { cards: sameTotal, confidence: MATCH_CONFIDENCE.nameAndPartOfNumber };
      }
      if (pool.length === 1 && best >= SURE_NAME)
        return { cards: pool, confidence: MATCH_CONFIDENCE.nameAlone };
      return { cards: pool, confidence: 0 };
    }
  }

  if (allowPartialMatch && hasNumber) {
    const rows = total === '' ? numbered : withTotal;
    return { cards: rows, confidence: rows.length === 1 ? MATCH_CONFIDENCE.numberAlone : 0 };
  }
  return none;
}
