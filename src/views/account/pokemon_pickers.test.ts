/*
 * Pins where a species name may break: soft hyphens go only into words longer than four letters,
 * at least two letters from either end.
 */
import { describe, expect, it } from 'vitest';
import { breakableName } from './pokemon_pickers';

describe('species names in a tile', () => {
  it.each([
    ['Mew', 'Mew'],
    ['Onix', 'Onix'],
    ['Ekans', 'Ek\u00ada\u00adns'],
    ['Bulbasaur', 'Bu\u00adl\u00adb\u00ada\u00ads\u00ada\u00adur'],
    ['Mr. Mime', 'Mr. Mime'],
    ['Tapu Koko', 'Tapu Koko'],
    ['Flabébé', 'Fl\u00ada\u00adb\u00ad\u00e9\u00adb\u00e9'],
    ['Nidoran♀', 'Ni\u00add\u00ado\u00adr\u00adan♀'],
  ])('%s breaks only inside a longer word, two letters from either end', (name, expected) => {
    expect(breakableName(name)).toBe(expected);
    // Taking the soft hyphens out must give back the exact name.
    expect(breakableName(name).replace(/\u00ad/g, '')).toBe(name);
  });
});
