import { describe, expect, it } from 'vitest';
import { profilePlainText } from './profile_text';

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
