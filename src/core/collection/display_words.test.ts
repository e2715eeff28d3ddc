/*
 * Pins the exact words shown for stored conditions, printings, price sources and markets, and the
 * wording of counts. Each table row is one case, handed by position to the callback and to the
 * placeholders in its title, with the expected text last. The cases set up nothing beforehand, so
 * a row can be added without touching the others.
 */
import { describe, expect, it } from 'vitest';
import { conditionAbbreviation, conditionLabel, printingLabel } from './display_words';
import { countOf, marketLabel, priceSourceLabel } from './market_words';

describe('the words shown for stored codes', () => {
  // Every form a condition is stored in: the label, the short name, either case, padded.
  it.each([
    ['Near Mint', 'Near Mint', 'NM'],
    ['nm', 'Near Mint', 'NM'],
    ['NM', 'Near Mint', 'NM'],
    ['  near mint ', 'Near Mint', 'NM'],
    ['Lightly Played', 'Lightly Played', 'LP'],
    ['lp', 'Lightly Played', 'LP'],
    ['Moderately Played', 'Moderately Played', 'MP'],
    ['mp', 'Moderately Played', 'MP'],
    ['Heavily Played', 'Heavily Played', 'HP'],
    ['hp', 'Heavily Played', 'HP'],
    ['Damaged', 'Damaged', 'DMG'],
    ['dmg', 'Damaged', 'DMG'],
    ['DMG', 'Damaged', 'DMG'],
    // Unknown texts are shown as stored, never hidden.
    ['Excellent', 'Excellent', 'Excellent'],
    [' Poor ', 'Poor', 'Poor'],
    ['', null, null],
    ['   ', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('condition %j reads %j, or %j where the line is short', (stored, label, abbreviation) => {
    // The lookup trims and lower-cases first, so "  near mint " becomes "near mint" and matches a
    // label, while "nm" matches an abbreviation.
    expect(conditionLabel(stored)).toBe(label);
    // With no matching row both functions fall back to the trimmed text, so " Poor " gives "Poor"
    // twice; blank text gives null, not an empty string.
    expect(conditionAbbreviation(stored)).toBe(abbreviation);
  });

  it.each([
    ['normal', 'Normal'],
    ['holofoil', 'Holofoil'],
    ['reverseHolofoil', 'Reverse Holofoil'],
    ['1stEditionHolofoil', '1st Edition Holofoil'],
    ['1stEditionNormal', '1st Edition Normal'],
    ['unlimitedHolofoil', 'unlimited Holofoil'],
    // A label already in words stays as it is.
    ['Normal', 'Normal'],
    ['Reverse Holofoil', 'Reverse Holofoil'],
    ['Poké Ball Pattern', 'Poké Ball Pattern'],
    ['', null],
    ['  ', null],
    [null, null],
  ])('printing %j reads %j', (code, words) => {
    // "unlimitedHolofoil" is not in the table, so it only gains a space between "d" and "H" and
    // keeps its small "u".
    expect(printingLabel(code)).toBe(words);
  });

  it.each([
    ['tcgplayer', 'TCGplayer'],
    ['cardmarket', 'Cardmarket'],
    ['pokemon_api', 'Pokémon TCG API'],
    ['pokemontcg', 'Pokémon TCG API'],
    ['pokemontcg.io', 'Pokémon TCG API'],
    ['price_charting', 'price charting'],
    ['TCGplayer', 'TCGplayer'],
  ])('price source %j reads %j', (key, words) => {
    // An unlisted key such as "price_charting" is expected with its underscore as a space and no
    // capitals added.
    expect(priceSourceLabel(key)).toBe(words);
  });

  it.each([
    ['tcgplayer', 'TCGplayer'],
    ['cardmarket', 'Cardmarket'],
    ['ebay', 'ebay'],
  ])('market %j reads %j', (key, words) => {
    expect(marketLabel(key)).toBe(words);
  });

  it.each([
    [0, 'line', undefined, '0 lines'],
    [1, 'line', undefined, '1 line'],
    [2, 'line', undefined, '2 lines'],
    [1, 'copy', 'copies', '1 copy'],
    [3, 'copy', 'copies', '3 copies'],
  ])('%d %s reads in number', (count, singular, plural, text) => {
    // Zero takes the plural, and an undefined plural means the singular plus "s".
    expect(countOf(count, singular, plural)).toBe(text);
  });
});
