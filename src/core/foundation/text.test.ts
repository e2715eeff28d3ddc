/*
 * Checks the text measures and percent-encoding against tables of literal expectations. Each row
 * runs through all the functions of its group, so it also shows where they differ for the same
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  codePointLength,
  encodeUriComponent,
  encodeUriComponentStrict,
  hasLoneSurrogate,
  utf16Length,
  utf8ByteLength,
} from './text';
import { graphemeLength } from './graphemes';

describe('text measures', () => {
  // Columns are UTF-16 units, code points, UTF-8 bytes and graphemes. The family emoji is three
  // emoji and two joiners: 3×2+2 = 8 units, 5 points, 3×4+2×3 = 18 bytes.
  it.each([
    ['abc', 3, 3, 3, 3],
    ['é', 1, 1, 2, 1],
    ['e\u0301', 2, 2, 3, 1],
    ['ポケモン', 4, 4, 12, 4],
    ['😀', 2, 1, 4, 1],
    ['👍🏽', 4, 2, 8, 1],
    ['👩‍👩‍👧', 8, 5, 18, 1],
    ['\ud83d', 1, 1, 3, 1],
  ])('%j', (text, units, points, bytes, characters) => {
    expect(utf16Length(text)).toBe(units);
    expect(codePointLength(text)).toBe(points);
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(graphemeLength(text)).toBe(characters);
  });

  it('spots lone surrogates', () => {
    expect(hasLoneSurrogate('a\udc00')).toBe(true);
    expect(hasLoneSurrogate('😀')).toBe(false);
  });
});

describe('percent-encoding', () => {
  it.each([
    ["Pikachu's (V)*!", "Pikachu's%20(V)*!", 'Pikachu%27s%20%28V%29%2A%21'],
    ['a/b?c=d&e', 'a%2Fb%3Fc%3Dd%26e', 'a%2Fb%3Fc%3Dd%26e'],
    ['-_.~', '-_.~', '-_.~'],
    ['ピカ', '%E3%83%94%E3%82%AB', '%E3%83%94%E3%82%AB'],
  ])('%j', (text, plain, strict) => {
    expect(encodeUriComponent(text)).toBe(plain);
    expect(encodeUriComponentStrict(text)).toBe(strict);
  });

  it('does not throw on lone surrogates', () => {
    // The platform's `encodeURIComponent` throws on a lone surrogate; replacing it with U+FFFD
    // first gives these three bytes.
    expect(encodeUriComponent('\ud800')).toBe('%EF%BF%BD');
  });
});
