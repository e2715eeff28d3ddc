/*
 * Checks how raw scanner readings become one name, collector number, set code and language. Tables
 * call the cleaning and number helpers directly with literal input and expected output; hand-built
 * candidates then go through summarizeScannerOcr, where cleaning, grouping, scoring and language
 * choice run together. Several confidences sit close to a tipping point, so a changed bonus or cap
 * in ocr_policy.ts can flip a case here. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanScannerOcrText,
  knownScannerSet,
  reliableCollectorNumber,
  scannerHalfwidth,
  scannerHasJapanese,
  summarizeScannerOcr,
  usableCollectorNumber,
} from './ocr_policy';
import { CardField, OcrCandidate, ScannerLanguage } from './scanner_contract';

/**
 * The default attempt name does not start with 'full-card', so a bare number built with it still
 * competes. A null confidence adds nothing to a group's best score, but the reading still counts
 * as a repetition.
 */
const reading = (
  field: CardField,
  text: string,
  confidence: number | null = null,
  attemptName = 'region',
): OcrCandidate => new OcrCandidate({ field, text, confidence, attemptName });
/**
 * With the same 0.8 for each text, different names are separated only by word count, length and
 * finally text order.
 */
const names = (...texts: string[]): OcrCandidate[] => texts.map((t) => reading(CardField.cardName, t, 0.8));

describe('cleanScannerOcrText', () => {
  // 'SV 123/ 165' becomes '5V123/165', then '5123/165'. Four digits before the slash fit no
  // number/total, so the text is kept whole instead of being cut to '123/165'. 'M2AB' must give
  // 'M2A' and not 'M2', which holds only while longer codes are tried first. 'TSA1' is in neither
  // table and comes back upper-cased.
  it.each<[CardField, string, string]>([
    [CardField.cardName, 'Pokémon Basic Fire Energy', 'Basic Energy'],
    [CardField.cardName, 'Pikachu ex', 'Pikachu ex'],
    [CardField.cardName, '  Pikachu\n  ex ', 'Pikachu ex'],
    [CardField.cardName, 'pokémon Mew', 'pokémon Mew'],
    [CardField.collectorNumber, '０１２／１６５', '012/165'],
    [CardField.collectorNumber, 'O12 / l65', '012/165'],
    [CardField.collectorNumber, '#123 / 165', '123/165'],
    [CardField.collectorNumber, '12/34/56', '12/34'],
    [CardField.collectorNumber, 'SV 123/ 165', '5123/165'],
    [CardField.collectorNumber, '12', '12'],
    [CardField.collectorNumber, '023|165', '023/165'],
    [CardField.collectorNumber, '1B÷2Q', '18/20'],
    [CardField.setIdentifier, 'PAF EN', 'PAF'],
    [CardField.setIdentifier, 'XPARX', 'PAR'],
    [CardField.setIdentifier, 'ＯＢＦ', 'OBF'],
    [CardField.setIdentifier, 'M2A', 'M2A'],
    [CardField.setIdentifier, 'M2AB', 'M2A'],
    [CardField.setIdentifier, 'sv3pt5', 'SV3PT5'],
    [CardField.setIdentifier, 'tsa1', 'TSA1'],
    [CardField.stamp, '  Prerelease\nStaff ', 'Prerelease Staff'],
  ])('cleans a %s reading ‘%s’ to ‘%s’', (field, text, expected) => {
    expect(cleanScannerOcrText(text, field)).toBe(expected);
  });
});

describe('text helpers', () => {
  // The first two characters, U+FF01 and U+FF5E, are the two ends of the folded range; the
  // katakana at the end lies outside it and must survive.
  it('folds fullwidth forms and the ideographic space', () => {
    expect(scannerHalfwidth('！～\u3000ＡＢ１ア')).toBe('!~ AB1ア');
  });

  // The last row is halfwidth katakana, U+FF71, which lies outside the tested ranges and so does
  // not count as Japanese.
  it.each<[string, boolean]>([
    ['ピカチュウ', true],
    ['ぴか', true],
    ['雷', true],
    ['Pikachu', false],
    ['ｱ', false],
  ])('finds Japanese in ‘%s’: %s', (text, expected) => {
    expect(scannerHasJapanese(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    [' paf ', true],
    ['M5', true],
    ['TSA1', false],
    ['', false],
  ])('knows the set code ‘%s’: %s', (code, expected) => {
    expect(knownScannerSet(code)).toBe(expected);
  });

  // Usable ignores the set and trims the number; reliable accepts a bare number only with SVP or
  // MEP. A zero before the slash fails both, so '0/102' is refused although its shape fits.
  it.each<[string, string, boolean, boolean]>([
    ['045', '', false, true],
    ['045', 'SVP', true, true],
    ['045', ' mep ', true, true],
    ['0/102', '', false, false],
    ['000/100', 'SVP', false, false],
    ['00', 'SVP', false, false],
    ['23/165', '', true, true],
    [' 7 ', '', false, true],
    ['1234', '', false, false],
  ])('‘%s’ with set ‘%s’: reliable %s, usable %s', (number, setIdentifier, reliable, usable) => {
    expect(reliableCollectorNumber(number, { setIdentifier })).toBe(reliable);
    expect(usableCollectorNumber(number)).toBe(usable);
  });
});

describe('summarizeScannerOcr', () => {
  // Four at 0.7 score 0.7 + 0.24 repetition + 0.35 shape + 0.08 slash = 1.37. The single reading
  // scores 0.9 + 0.43 = 1.33, and three at 0.6 reach only 0.6 + 0.16 + 0.43 = 1.19.
  it('picks four equal number readings at 0.7 (1.37) over one at 0.9 (1.33), but not three at 0.6 (1.19)', () => {
    const four = [
      ...Array(4).fill(reading(CardField.collectorNumber, '123/165', 0.7)),
      reading(CardField.collectorNumber, '123/166', 0.9),
    ];
    expect(summarizeScannerOcr(four, ScannerLanguage.english).collectorNumber).toBe('123/165');
    const three = [
      ...Array(3).fill(reading(CardField.collectorNumber, '123/165', 0.6)),
      reading(CardField.collectorNumber, '123/166', 0.9),
    ];
    expect(summarizeScannerOcr(three, ScannerLanguage.english).collectorNumber).toBe('123/166');
  });

  // 'Pikachu ex' scores 0.8 + 0.05 for two words + 0.05 for ten characters = 0.9, against 0.835
  // for the seven-letter names. Those two tie on score and length, so 'u' sorting before 'v'
  // decides.
  it.each<[string, OcrCandidate[], string]>([
    ['equal scores by code-unit order', names('Pikachv', 'Pikachu'), 'Pikachu'],
    ['two words and a longer text first', names('Pikachv', 'Pikachu', 'Pikachu ex'), 'Pikachu ex'],
    ['no readings as ""', [], ''],
    ['empty readings as ""', names('   '), ''],
  ])('orders name groups: %s', (_name, candidates, expected) => {
    expect(summarizeScannerOcr(candidates, ScannerLanguage.english).name).toBe(expected);
  });

  // The bare '45' from the whole card is dropped before grouping, so its 0.9 cannot beat '45/100'
  // at 0.5.
  it('ignores a whole-card pass reading a bare number, but counts a region pass', () => {
    const fullCard = reading(CardField.collectorNumber, '45', 0.9, 'full-card-1');
    expect(summarizeScannerOcr([fullCard], ScannerLanguage.english).collectorNumber).toBe('');
    const region = reading(CardField.collectorNumber, '45', 0.9, 'bottom-left');
    expect(summarizeScannerOcr([fullCard, region], ScannerLanguage.english).collectorNumber).toBe('45');
    const total = reading(CardField.collectorNumber, '45/100', 0.5, 'full-card-2');
    expect(summarizeScannerOcr([fullCard, total], ScannerLanguage.english).collectorNumber).toBe('45/100');
  });

  // Only an automatic request is resolved from the evidence; an explicit language stands even when
  // the name contradicts it.
  it.each<[string, OcrCandidate[], ScannerLanguage, ScannerLanguage]>([
    ['kana in the name', names('ピカチュウ'), ScannerLanguage.automatic, ScannerLanguage.japanese],
    [
      'a Japanese set code',
      [reading(CardField.setIdentifier, 'M3', 0.5)],
      ScannerLanguage.automatic,
      ScannerLanguage.japanese,
    ],
    ['anything else', names('Pikachu'), ScannerLanguage.automatic, ScannerLanguage.english],
    ['an English request with kana', names('ピカチュウ'), ScannerLanguage.english, ScannerLanguage.english],
    ['a Japanese request', names('Pikachu'), ScannerLanguage.japanese, ScannerLanguage.japanese],
  ])('resolves the language from %s', (_name, candidates, requested, expected) => {
    const summary = summarizeScannerOcr(candidates, requested);
    expect(summary.language).toBe(expected);
    expect(summary.requestedLanguage).toBe(requested);
  });

  // The cut to 200 comes before the length filter, so the over-long first reading uses up a place:
  // 199 remain, ending at r198. Filtering first would let r199 in.
  it('summarises the first 200 readings and leaves out any over 2,000 characters', () => {
    const many = [
      reading(CardField.stamp, 'x'.repeat(2001)),
      ...Array.from({ length: 249 }, (_, i) => reading(CardField.stamp, `r${i}`)),
    ];
    const summary = summarizeScannerOcr(many, ScannerLanguage.english);
    expect(summary.candidates).toHaveLength(199);
    expect(summary.candidates[0]!.text).toBe('r0');
    expect(summary.candidates.at(-1)!.text).toBe('r198');
  });

  it('keeps the cleaned readings with their fields and writes debug lines', () => {
    const summary = summarizeScannerOcr(
      [
        reading(CardField.collectorNumber, '123 / 165', 0.865, 'full-card-1'),
        reading(CardField.cardName, 'Pikachu', null, 'name'),
        reading(CardField.setIdentifier, 'paf en', 0.005, 'bottom'),
      ],
      ScannerLanguage.automatic,
    );
    expect([summary.name, summary.collectorNumber, summary.setIdentifier]).toEqual([
      'Pikachu',
      '123/165',
      'PAF',
    ]);
    // 0.865 rounds up to 87% and 0.005 to 1%; a null confidence leaves out the percentage. The
    // lines keep input order and show cleaned text.
    expect(summary.attemptDebugLines).toEqual([
      'collectorNumber/full-card-1: 123/165 (87%)',
      'cardName/name: Pikachu',
      'setIdentifier/bottom: PAF (1%)',
    ]);
  });

  // Strong evidence needs two of three: a name, a known set, a reliable number. 'SVP' lifts the
  // bare '23' to strong because it makes the number reliable, while 'TSA1' is enough for usable
  // only.
  it.each<[string, string, string, string, boolean, boolean]>([
    ['a number and a name', 'Pikachu', '23/165', '', true, true],
    ['a name and a known set', 'Pikachu', '', 'PAF', true, true],
    ['a reliable number and a known set', '', '23/165', 'PAF', true, true],
    ['a bare number and a name', 'Pikachu', '23', '', true, false],
    ['a bare promo number and a name', 'Pikachu', '23', 'SVP', true, true],
    ['a name and an unknown set', 'Pikachu', '', 'TSA1', true, false],
    ['a name alone', 'Pikachu', '', '', false, false],
    ['a zero number alone', '', '0/12', '', false, false],
  ])('judges %s: usable %s, strong %s', (_name, name, number, set, usable, strong) => {
    // Empty texts are skipped when the best reading is chosen, so an empty column stands for a
    // field that was not read.
    const summary = summarizeScannerOcr(
      [
        reading(CardField.cardName, name, 0.9),
        reading(CardField.collectorNumber, number, 0.9),
        reading(CardField.setIdentifier, set, 0.9),
      ],
      ScannerLanguage.english,
    );
    expect([summary.hasUsableIdentity, summary.hasStrongEvidence]).toEqual([usable, strong]);
  });
});
