/*
 * Checks the species list and what both pickers build on it: validating and sharing the read, the
 * search, the generation texts and the layout arithmetic. The names come from the pokemon package,
 * and a fake bundle hands them to the catalog as JSON text. The catalog keeps its list and its
 * running read in static fields, so both are cleared after each test. The search and layout
 * functions are pure: filterPokemon yields the index that onboardingHeadingOffsets turns into
 * scroll offsets.
 */
import pokemon from 'pokemon';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../foundation/asset_bundle';
import { ModelFormatError } from '../foundation/models';
import { deferred } from '../foundation/test_support';
import {
  clampedJump,
  easeInOutProgress,
  filterPokemon,
  generationHeading,
  generationJumpLabel,
  onboardingHeadingOffsets,
  onboardingPokemonColumns,
  onboardingTileHeight,
  PokemonArtworkCatalog,
  pokemonGenerations,
  pokemonNumberText,
  profilePokemonColumns,
  readSpeciesList,
  POKEMON_SPECIES_ASSET,
} from './pokemon_species';

const species: readonly string[] = pokemon.all('en');

/** A bundle that answers each read with the next text (or failure) of `answers`. */
function bundle(...answers: (string | Error)[]): AssetBundle & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    loadString(path: string) {
      reads.push(path);
      // Once the answers run out a read rejects, so an unplanned extra read fails the test instead
      // of hanging it.
      const answer = answers.shift() ?? new Error('no more answers');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

// Without this a list loaded by one test would be served to the next, whose own bundle would then
// stay unread.
afterEach(() => PokemonArtworkCatalog.forgetForTests());

describe('the species list', () => {
  it('has 1025 names in the shipped order', () => {
    expect(readSpeciesList(species)).toHaveLength(1025);
    // Positions are one below the species number, so index 668 is number 669.
    expect([species[0], species[24], species[668], species[1024]]).toEqual([
      'Bulbasaur',
      'Pikachu',
      'Flabébé',
      'Pecharunt',
    ]);
  });

  it.each<[string, unknown]>([
    ['1024 names', species.slice(0, 1024)],
    ['1026 names', [...species, 'Extra']],
    ['a number among them', [...species.slice(0, 1024), 7]],
    ['an object', { names: species }],
  ])('refuses %s', (_label, value) => {
    expect(() => readSpeciesList(value)).toThrow(new ModelFormatError('Pokémon species unavailable.'));
  });

  it('is read once for every caller, and again after a failed read', async () => {
    // The first answer is valid JSON but one name short, so the failure comes from the length
    // check and not from parsing.
    const assets = bundle(JSON.stringify(species.slice(0, 1024)), JSON.stringify(species));
    await expect(PokemonArtworkCatalog.names(assets)).rejects.toThrow('Pokémon species unavailable.');
    const [first, second] = await Promise.all([
      PokemonArtworkCatalog.names(assets),
      PokemonArtworkCatalog.names(assets),
    ]);
    expect(first).toBe(second);
    expect(await PokemonArtworkCatalog.names(assets)).toBe(first);
    // Two reads for four calls: the failed one, then one shared by the pair. The last call is
    // served from the kept list.
    expect(assets.reads).toEqual([POKEMON_SPECIES_ASSET, POKEMON_SPECIES_ASSET]);
  });

  it('shares the read in flight', async () => {
    const gate = deferred<string>();
    let reads = 0;
    const slow: AssetBundle = {
      loadString: () => {
        reads += 1;
        return gate.promise;
      },
    };
    const a = PokemonArtworkCatalog.names(slow);
    const b = PokemonArtworkCatalog.names(slow);
    // Identity holds because names is not an async function; an async one would wrap the shared
    // promise anew for each caller.
    expect(a).toBe(b);
    gate.resolve(JSON.stringify(species));
    expect((await a).length).toBe(1025);
    expect(reads).toBe(1);
  });
});

describe('filtering the species', () => {
  /** The names found, by generation label. */
  const found = (query: string): Record<string, string[]> =>
    Object.fromEntries(
      [...filterPokemon(species, query)].map(([g, positions]) => [
        pokemonGenerations[g]!.label,
        positions.map((p) => species[p]!),
      ]),
    );

  // A number matches as a whole and without padding: "025" differs from "25". A lone "#" is not a
  // blank query, and stripping it leaves an empty number that equals no position.
  it.each<[string, Record<string, string[]>]>([
    ['#25', { I: ['Pikachu'] }],
    ['25', { I: ['Pikachu'] }],
    ['025', {}],
    ['#', {}],
    ['flabebe', { VI: ['Flabébé'] }],
    ['  FLABÉBÉ ', { VI: ['Flabébé'] }],
    ['nidoran♀', { I: ['Nidoran♀'] }],
    ['porygon2', { II: ['Porygon2'] }],
    ['#1025', { IX: ['Pecharunt'] }],
    ['garchomp', { IV: ['Garchomp'] }],
    ['no such pokemon', {}],
  ])('%j finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('shows every generation for an empty or blank query, in order', () => {
    const index = filterPokemon(species, '   ');
    expect([...index.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...index.values()].map((list) => list.length)).toEqual([
      151, 100, 135, 107, 156, 72, 88, 96, 120,
    ]);
  });

  it('finds nothing while no list is loaded, and stops at the end of a short one', () => {
    expect(filterPokemon([], '').size).toBe(0);
    expect([...filterPokemon(species.slice(0, 160), '').keys()]).toEqual([0, 1]);
  });

  it('names the generations and numbers the tiles', () => {
    expect(generationHeading(pokemonGenerations[0]!)).toBe('Generation I · Kanto');
    expect(generationJumpLabel(pokemonGenerations[0]!)).toBe('Jump to Generation 1, Kanto');
    expect(generationHeading(pokemonGenerations[8]!)).toBe('Generation IX · Paldea');
    expect([pokemonNumberText(24), pokemonNumberText(1024)]).toEqual(['#0025', '#1025']);
  });
});

describe('the pickers’ layout', () => {
  // The list loses 48 to the index column before the 310 limit applies: 357 leaves 309 and gives 4
  // columns, 358 leaves 310 and gives 5. Scale 1.4 already means 3 columns on the full page, while
  // the profile picker drops to 2 only above 1.5.
  it.each([
    [390, 1, 5, 5],
    [357, 1, 4, 4],
    [358, 1, 5, 5],
    [390, 1.4, 3, 5],
    [390, 1.5, 3, 5],
    [390, 1.6, 3, 2],
    [390, 2, 2, 2],
  ])(
    'a %d-wide list at text scale %d has %d columns (profile picker %d)',
    (width, scale, onboarding, profile) => {
      expect(onboardingPokemonColumns(width, scale)).toBe(onboarding);
      expect(profilePokemonColumns(width, scale)).toBe(profile);
    },
  );

  it('places each heading after the sections above it', () => {
    // 358 wide, scale 1: 5 columns of (358 - 48 - 24) / 5 = 57.2, tiles 57.2 + 50 high.
    expect(onboardingTileHeight(358, 5, 1)).toBeCloseTo(107.2);
    const index = filterPokemon(species, '');
    const offsets = onboardingHeadingOffsets(index, 358, 1);
    // Generation I: heading 38, 31 rows of 115.2 less the last gap, then 20.
    const first = 38 + 31 * 115.2 - 8 + 20;
    expect(offsets.get(0)).toBe(0);
    expect(offsets.get(1)).toBeCloseTo(first);
    // Generation II has 100 species, which is 20 full rows of 5.
    expect(offsets.get(2)).toBeCloseTo(first + 38 + 20 * 115.2 - 8 + 20);
    expect(offsets.size).toBe(9);
  });

  it('jumps to a generation that alone matches from the top', () => {
    const offsets = onboardingHeadingOffsets(filterPokemon(species, 'garchomp'), 390, 1);
    // Generations without a match take no space, so index 3 starts at 0.
    expect([...offsets]).toEqual([[3, 0]]);
  });

  it('holds a jump within the scroll range and eases in and out over its time', () => {
    // A negative maximum, as for a list shorter than its viewport, counts as 0.
    expect([clampedJump(900, 400), clampedJump(-5, 400), clampedJump(120, 400), clampedJump(50, -1)]).toEqual(
      [400, 0, 120, 0],
    );
    expect([easeInOutProgress(0, 200), easeInOutProgress(100, 200), easeInOutProgress(200, 200)]).toEqual([
      0, 0.5, 1,
    ]);
    // A quarter of the way in time gives 4 × 0.25³ = 0.0625, well behind linear progress.
    expect(easeInOutProgress(50, 200)).toBeLessThan(0.25);
    // A zero duration is complete at once, which also avoids dividing by it.
    expect(easeInOutProgress(10, 0)).toBe(1);
  });
});
