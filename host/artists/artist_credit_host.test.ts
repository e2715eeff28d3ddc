/*
 * Compares the whole result of readingsOf for a table of texts and confidences, so line order,
 * whitespace folding, the clamp and both cut-offs are pinned without calling a recognizer.
 */
import { describe, expect, it } from 'vitest';
import { readingsOf } from './artist_credit_host';

describe('the readings of a recognised artist line', () => {
  it.each<[string, string, number, { text: string; confidence: number }[]]>([
    ['one line', ' Illus.  Keiko Amari \n', 0.8, [{ text: 'Illus. Keiko Amari', confidence: 0.8 }]],
    ['no text', '\n  \n', 0.4, []],
    ['a confidence out of range', 'Keiko', 1.7, [{ text: 'Keiko', confidence: 1 }]],
    [
      'ten lines, of which eight are kept',
      Array.from({ length: 10 }, (_, i) => `L${i}`).join('\n'),
      0.5,
      Array.from({ length: 8 }, (_, i) => ({ text: `L${i}`, confidence: 0.5 })),
    ],
    [
      'a line of 300 characters, cut to 240',
      'k'.repeat(300),
      0.5,
      [{ text: 'k'.repeat(240), confidence: 0.5 }],
    ],
  ])('%s', (_name, text, confidence, readings) => {
    // toEqual also compares lengths, so a ninth reading or a 241st character fails the row.
    expect(readingsOf(text, confidence)).toEqual(readings);
  });
});
