import { describe, expect, it } from 'vitest';
import { readSpeciesList } from '../../src/core/account/pokemon_species';
import { pokemonSpeciesAsset } from './pokemon_species_asset';

describe('the shipped species list', () => {
  it('is the app’s 1025 English names in species order', () => {
    const names = readSpeciesList(JSON.parse(pokemonSpeciesAsset()));
    expect([names[0], names[150], names[151], names[1024]]).toEqual([
      'Bulbasaur',
      'Mew',
      'Chikorita',
      'Pecharunt',
    ]);
  });
});
