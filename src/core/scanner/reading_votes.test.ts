/*
 * Plays scripted captures through ReadingVotes and summarizes what it returns, so voting and
 * scoring are checked together. The script helper keeps one ReadingVotes for a whole script,
 * because each result depends on the readings before it, and starts a new one for the next. Times
 * are in microseconds and must not run backwards, since readings later than the current time are
 * discarded.
 */
import { describe, expect, it } from 'vitest';
import { summarizeScannerOcr } from './ocr_policy';
import { ReadingVotes } from './reading_votes';
import { CardField, OcrCandidate, ScannerLanguage } from './scanner_contract';

/**
 * Each pair is the text and its confidence; a field left out yields no candidate.
 */
type Reading = { name?: [string, number]; number?: [string, number]; set?: [string, number] };

function candidates(reading: Reading): OcrCandidate[] {
  const out: OcrCandidate[] = [];
  const add = (field: CardField, value: [string, number] | undefined): void => {
    if (value !== undefined)
      out.push(new OcrCandidate({ field, text: value[0], attemptName: 'foot-left', confidence: value[1] }));
  };
  add(CardField.cardName, reading.name);
  add(CardField.collectorNumber, reading.number);
  add(CardField.setIdentifier, reading.set);
  return out;
}

/** The summary after each reading of the script, taken a second apart, as "name | number | set". */
function summaries(script: readonly (Reading | 'gone')[]): string[] {
  const votes = new ReadingVotes();
  const out: string[] = [];
  let at = 1_000_000;
  for (const step of script) {
    at += 1_000_000;
    // Time still advances, but no summary is written, so the expected list is one shorter than the
    // script for each 'gone'.
    if (step === 'gone') {
      votes.clear();
      continue;
    }
    const s = summarizeScannerOcr(
      votes.add(candidates(step), at, ScannerLanguage.english),
      ScannerLanguage.english,
    );
    out.push(`${s.name} | ${s.collectorNumber} | ${s.setIdentifier}`);
  }
  return out;
}

describe('voting over consecutive readings of one card', () => {
  // In the second case the third step compares 0.86 × 0.92 = 0.791 for '046/000' with 0.736 for
  // '046/090' and 0.7 for '045/020'. In the fourth, '046/090' has 0.78 plus 0.08 for its repeat
  // and leads with 0.86. The shape bonuses are equal and cancel out.
  it.each<[string, (Reading | 'gone')[], string[]]>([
    [
      'one reading the name, the next the number: both kept',
      [{ name: ['Dragonite', 0.9] }, { name: ['Dragomite', 0.5], number: ['046/090', 0.8] }],
      ['Dragonite |  | ', 'Dragonite | 046/090 | '],
    ],
    [
      'three readings of the number, two agreeing: they win over the surer one',
      [
        { name: ['Pikachu', 0.9], number: ['046/000', 0.86] },
        { name: ['Pikachu', 0.9], number: ['046/090', 0.8] },
        { name: ['Pikachu', 0.88], number: ['045/020', 0.7] },
        { name: ['Pikachu', 0.9], number: ['046/090', 0.78] },
      ],
      // Alone, the surest reading leads; two readings agreeing lead it.
      ['Pikachu | 046/000 | ', 'Pikachu | 046/090 | ', 'Pikachu | 046/000 | ', 'Pikachu | 046/090 | '],
    ],
    [
      'a good reading is not thrown away for a worse one after it',
      [{ name: ['Raichu', 0.92], number: ['015/090', 0.9], set: ['TSA1', 0.9] }, { name: ['Rai', 0.4] }],
      ['Raichu | 015/090 | TSA1', 'Raichu | 015/090 | TSA1'],
    ],
    [
      'another card, its name and number both different, starts afresh',
      [
        { name: ['Raichu', 0.92], number: ['015/090', 0.9] },
        { name: ['Gengar', 0.6], number: ['022/090', 0.5] },
      ],
      ['Raichu | 015/090 | ', 'Gengar | 022/090 | '],
    ],
    [
      'the card leaving the frame forgets its readings',
      [{ name: ['Raichu', 0.92], number: ['015/090', 0.9] }, 'gone', { name: ['Raichu', 0.5] }],
      ['Raichu | 015/090 | ', 'Raichu |  | '],
    ],
  ])('%s', (_name, script, expected) => {
    expect(summaries(script)).toEqual(expected);
  });

  // The second reading has no number and the first no name, so the two cannot count as different
  // cards; only the age of 13 seconds removes '015/090'.
  it('forgets readings older than twelve seconds', () => {
    const votes = new ReadingVotes();
    votes.add(candidates({ number: ['015/090', 0.9] }), 0, ScannerLanguage.english);
    const later = votes.add(candidates({ name: ['Raichu', 0.9] }), 13_000_000, ScannerLanguage.english);
    expect(later.map((c) => c.text)).toEqual(['Raichu']);
  });
});
