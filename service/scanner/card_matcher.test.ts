import { describe, expect, it } from 'vitest';
import { matchCard, MATCH_CONFIDENCE, type MatchableCard, type MatchReading } from './card_matcher';

interface Card extends MatchableCard {
  readonly id: string;
}

const card = (id: string, name: string, number: string, total: number, setId = 'tsa1'): Card => ({
  id,
  name,
  englishName: null,
  number,
  printedTotal: total,
  setId,
});

// Two sets of 90 and 80 cards; some names are printed in both.
const CATALOG: readonly Card[] = [
  card('a63', "Farfetch'd", '63', 90),
  card('a12', 'Mr. Mime', '12', 90),
  card('a20', 'Pikachu', '20', 90),
  card('b20', 'Pikachu', '20', 80, 'tsa2'),
  card('b21', 'Pikachu', '21', 80, 'tsa2'),
  card('a31', 'Rhydon', '31', 90),
  card('b31', 'Raichu', '31', 80, 'tsa2'),
  card('a44', 'Charmeleon', '44', 90),
  card('b45', 'Charmeleon', '45', 80, 'tsa2'),
  card('c44', 'Gengar', '44', 90, 'tsa3'),
  card('c45', 'Geodude', '44', 90, 'tsb1'),
];

const reading = (name: string, number = '', total = '', setId: string | null = null): MatchReading => ({
  name,
  number,
  total,
  setId,
  allowPartialMatch: false,
});

describe('the service matcher on noisy readings', () => {
  it.each<[string, MatchReading, string | null, number]>([
    // A unique number and total: the name's noise does not matter.
    [
      'junk words after the name',
      reading("Farfetch'd eoump", '63', '90'),
      'a63',
      MATCH_CONFIDENCE.numberAndName,
    ],
    ['a name cut short by glare', reading('Mr', '12', '90'), 'a12', MATCH_CONFIDENCE.numberAndName],
    ['a short prefix', reading('Pika', '20', '80'), 'b20', MATCH_CONFIDENCE.numberAndName],
    ['a lost first letter', reading('hydon', '31', '90'), 'a31', MATCH_CONFIDENCE.numberAndName],
    // A name never overrides a number read with its total, nor does the number win over it.
    ['a name of another card with a unique number', reading('Pikachu', '31', '90'), null, 0],
    ['junk for a name with a unique number', reading('was', '31', '90'), null, 0],
    [
      'a single sign for a name: the number and total alone',
      reading('に', '31', '90'),
      'a31',
      MATCH_CONFIDENCE.numberAlone,
    ],
    // A number and total several cards share: the name tells them apart, noise allowed for.
    [
      'a shared number told apart by a noisy name',
      reading('Gengax', '44', '90'),
      'c44',
      MATCH_CONFIDENCE.numberAndName,
    ],
    ['a shared number the name cannot tell apart', reading('Ge', '44', '90'), null, 0],
    // A number and total no card has were misread: the name decides, with what of the number fits.
    [
      'a misread total, the name and number fitting one card',
      reading('Charmeleon', '44', '30'),
      'a44',
      MATCH_CONFIDENCE.nameAndPartOfNumber,
    ],
    [
      'a misread number, the name and total fitting one card',
      reading('Charmeleon', '84', '80'),
      'b45',
      MATCH_CONFIDENCE.nameAndPartOfNumber,
    ],
    ['a name printed twice, no number', reading('Charmeleon'), null, 0],
    ['a name printed once, no number', reading('Rhydon'), 'a31', MATCH_CONFIDENCE.nameAlone],
    ['a noisy name alone is no match', reading('Rhydan'), null, 0],
    [
      'the set code and number, the name misread',
      reading('Pkachu', '21', '', 'tsa2'),
      'b21',
      MATCH_CONFIDENCE.setAndNumber,
    ],
    [
      'the set code and number, a name of no card of that number',
      reading('Gengar', '21', '', 'tsa2'),
      'b21',
      MATCH_CONFIDENCE.setAndNumberOtherName,
    ],
    // The name names another card of that number: nothing says which was misread.
    [
      'the set code and number, the name of another card of the number',
      reading('Rhydon', '31', '', 'tsa2'),
      null,
      0,
    ],
    [
      'a set code that does not print the total read',
      reading('Rhydon', '31', '90', 'tsa2'),
      'a31',
      MATCH_CONFIDENCE.numberAndName,
    ],
  ])('%s', (_name, read, expected, confidence) => {
    const found = matchCard(CATALOG, read);
    const matched = found.cards.length === 1 && found.confidence > 0 ? found.cards[0]!.id : null;
    expect([matched, matched === null ? 0 : found.confidence]).toEqual([expected, confidence]);
  });

  it("answers the number's card and the name's as candidates when they disagree", () => {
    expect(matchCard(CATALOG, reading('Charmeleon', '31', '90')).cards.map((c) => c.id)).toEqual([
      'a31',
      'a44',
    ]);
  });

  it('answers the cards a shared number names as candidates', () => {
    expect(matchCard(CATALOG, reading('Ge', '44', '90')).cards.map((c) => c.id)).toEqual([
      'a44',
      'c44',
      'c45',
    ]);
  });
});
