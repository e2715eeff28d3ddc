// The species list the app ships (`assets/data/PokemonSpeciesEnglish.json`),
// made at build time from the `pokemon` package's English names in species
// order; the build fails when the package holds other than the 1025 the app
// reads. The development server answers it from memory.

import pokemon from 'pokemon';
import type { Plugin } from 'vite';

import { POKEMON_SPECIES_ASSET, readSpeciesList } from '../../src/core/account/pokemon_species';

/** The asset's text: a JSON array of exactly 1025 names. */
export function pokemonSpeciesAsset(): string {
  const names = pokemon.all('en');
  try {
    readSpeciesList(names);
  } catch {
    throw new Error(
      `The pokemon package lists ${names.length} English species; the app ships exactly 1025. Pin a version that does.`,
    );
  }
  return JSON.stringify(names);
}

export function pokemonSpeciesPlugin(): Plugin {
  let asset: string | null = null;
  const text = (): string => (asset ??= pokemonSpeciesAsset());
  return {
    name: 'tessark-pokemon-species',
    buildStart() {
      text();
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: POKEMON_SPECIES_ASSET, source: text() });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if ((request.url ?? '').split('?')[0] !== `/${POKEMON_SPECIES_ASSET}`) {
          next();
          return;
        }
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(text());
      });
    },
  };
}
