/*
 * Runs tables of input and expected text through the two cleaners: the first exercises white space
 * alone, the second control characters mixed with it.
 */
import { describe, expect, it } from 'vitest';
import { profilePlainText, sentPlainText } from './profile_text';

describe('profilePlainText', () => {
  it.each([
    ['  Ash   Ketchum  ', 'Ash Ketchum'],
    ['line\none\r\n\ttwo', 'line one two'],
    ['\u00a0wide\u3000space\u2003here\u0085', 'wide space here'],
    ['', ''],
    ['   ', ''],
    ['already clean', 'already clean'],
    ['emoji 🃏  cards', 'emoji 🃏 cards'],
  ])('cleans %j to %j', (text, expected) => {
    expect(profilePlainText(text)).toBe(expected);
  });
});

describe('sentPlainText', () => {
  it.each([
    ['Ash\u0000 \u001b[31mKetchum', 'Ash [31mKetchum'],
    ['bell\u0007\u007f\u009b here', 'bell here'],
    ['a \u001b b', 'a b'],
    ['tabs\tand\nlines stay blanks', 'tabs and lines stay blanks'],
    ['\u0000', ''],
    ['clean 🃏', 'clean 🃏'],
  ])('sends %j as %j', (text, expected) => {
    expect(sentPlainText(text)).toBe(expected);
  });
});
