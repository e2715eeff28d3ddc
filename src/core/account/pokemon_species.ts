// The species a collector may name as their favourite Pokémon: the list of
// 1025 English names shipped with the app (made at build time), the nine
// generations it is shown in, the filter both pickers apply, and the layout
// arithmetic the full-page picker jumps by.
//
// The list is read once per process and shared; a failed read keeps nothing,
// so the next call reads the file again. Nothing of it comes from the
// service: a favourite is stored there only as its name.

import { rootAssetBundle, type AssetBundle } from '../foundation/asset_bundle';
import { ModelFormatError } from '../foundation/models';

export const POKEMON_SPECIES_ASSET = 'assets/data/PokemonSpeciesEnglish.json';
export const POKEMON_SPECIES_COUNT = 1025;
export const pokemonSpeciesUnavailableMessage = 'Pokémon species unavailable.';

// ---------------------------------------------------------------------------
// Generations

export interface PokemonGeneration {
  readonly number: number;
  /** "I" to "IX". */
  readonly label: string;
  readonly region: string;
  /** The species numbers of the generation, first and last. */
  readonly first: number;
  readonly last: number;
}

const generationEnds: readonly [string, string, number][] = [
  ['I', 'Kanto', 151],
  ['II', 'Johto', 251],
  ['III', 'Hoenn', 386],
  ['IV', 'Sinnoh', 493],
  ['V', 'Unova', 649],
  ['VI', 'Kalos', 721],
  ['VII', 'Alola', 809],
  ['VIII', 'Galar', 905],
  ['IX', 'Paldea', 1025],
];

export const pokemonGenerations: readonly PokemonGeneration[] = Object.freeze(
  generationEnds.map(([label, region, last], i) => ({
    number: i + 1,
    label,
    region,
    first: i === 0 ? 1 : generationEnds[i - 1]![2] + 1,
    last,
  })),
);

/** "Generation I · Kanto". */
export function generationHeading(generation: PokemonGeneration): string {
  return `Generation ${generation.label} · ${generation.region}`;
}

/** "Jump to Generation 1, Kanto". */
export function generationJumpLabel(generation: PokemonGeneration): string {
  return `Jump to Generation ${generation.number}, ${generation.region}`;
}

/** The species number of a list position as the tiles show it: "#0025". */
export function pokemonNumberText(position: number): string {
  return `#${String(position + 1).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------
// The list

/** Reads the shipped list; one read at a time, kept once it succeeded. */
export class PokemonArtworkCatalog {
  private static loaded: readonly string[] | null = null;
  private static loading: Promise<readonly string[]> | null = null;

  private constructor() {}

  static names(bundle: AssetBundle = rootAssetBundle): Promise<readonly string[]> {
    const loaded = PokemonArtworkCatalog.loaded;
    if (loaded !== null) return Promise.resolve(loaded);
    const running = PokemonArtworkCatalog.loading;
    if (running !== null) return running;
    const load = (async () => {
      const text = await bundle.loadString(POKEMON_SPECIES_ASSET, { cache: false });
      const list = readSpeciesList(JSON.parse(text) as unknown);
      PokemonArtworkCatalog.loaded = list;
      return list;
    })();
    PokemonArtworkCatalog.loading = load;
    const forget = (): void => {
      if (PokemonArtworkCatalog.loading === load) PokemonArtworkCatalog.loading = null;
    };
    load.then(forget, forget);
    return load;
  }

  /** Forgets the list, as a new process would. */
  static forgetForTests(): void {
    PokemonArtworkCatalog.loaded = null;
    PokemonArtworkCatalog.loading = null;
  }
}

/** Exactly 1025 strings, in species-number order. */
export function readSpeciesList(value: unknown): readonly string[] {
  if (!Array.isArray(value) || !value.every((name) => typeof name === 'string')) {
    throw new ModelFormatError(pokemonSpeciesUnavailableMessage);
  }
  if (value.length !== POKEMON_SPECIES_COUNT) throw new ModelFormatError(pokemonSpeciesUnavailableMessage);
  return Object.freeze([...(value as string[])]);
}

// ---------------------------------------------------------------------------
// Filtering

/** The species positions that match, by generation index (0 to 8), in generation order. */
export type PokemonIndex = ReadonlyMap<number, readonly number[]>;

/** Lower case with "é" as "e", the one accent the search folds. */
function folded(text: string): string {
  return text.toLowerCase().replaceAll('é', 'e');
}

export function pokemonQueryKey(query: string): string {
  return folded(query.trim());
}

/** The species of `names` that `query` finds: by name (a part of it) or by number without leading zeros. */
export function filterPokemon(names: readonly string[], query: string): PokemonIndex {
  const key = pokemonQueryKey(query);
  const number = key.replaceAll('#', '');
  const index = new Map<number, number[]>();
  pokemonGenerations.forEach((generation, g) => {
    const matches: number[] = [];
    for (
      let position = generation.first - 1;
      position < generation.last && position < names.length;
      position++
    ) {
      if (key === '' || folded(names[position]!).includes(key) || String(position + 1) === number) {
        matches.push(position);
      }
    }
    if (matches.length > 0) index.set(g, matches);
  });
  return index;
}

// ---------------------------------------------------------------------------
// Layout of the pickers' lists

/** The generation index column and its gap beside the list. */
export const GENERATION_INDEX_WIDTH = 40;
const INDEX_SPACE = GENERATION_INDEX_WIDTH + 8;
export const TILE_COLUMN_GAP = 6;
export const TILE_ROW_GAP = 8;
export const SECTION_GAP = 20;

/** Columns of the full-page picker for a list `width` wide at text scale `scale`. */
export function onboardingPokemonColumns(width: number, scale: number): number {
  if (scale >= 2) return 2;
  if (scale >= 1.4) return 3;
  return width - INDEX_SPACE < 310 ? 4 : 5;
}

/** Columns of the profile editor's picker: no three-column step. */
export function profilePokemonColumns(width: number, scale: number): number {
  if (scale > 1.5) return 2;
  return width - INDEX_SPACE < 310 ? 4 : 5;
}

/** A full-page picker tile's height: its width plus room for the number and two lines of name. */
export function onboardingTileHeight(width: number, columns: number, scale: number): number {
  return (width - INDEX_SPACE - TILE_COLUMN_GAP * (columns - 1)) / columns + 42 * scale + 8;
}

export function onboardingHeadingHeight(scale: number): number {
  return 28 * scale + 10;
}

/** Where each present generation's heading starts in the full-page picker's list, by generation index. */
export function onboardingHeadingOffsets(
  index: PokemonIndex,
  width: number,
  scale: number,
): ReadonlyMap<number, number> {
  const columns = onboardingPokemonColumns(width, scale);
  const tile = onboardingTileHeight(width, columns, scale);
  const heading = onboardingHeadingHeight(scale);
  const offsets = new Map<number, number>();
  let offset = 0;
  for (const [generation, matches] of index) {
    offsets.set(generation, offset);
    const rows = Math.ceil(matches.length / columns);
    offset += heading + rows * (tile + TILE_ROW_GAP) - TILE_ROW_GAP + SECTION_GAP;
  }
  return offsets;
}

/** A jump target held within the list's scroll range. */
export function clampedJump(offset: number, maxScroll: number): number {
  return Math.min(Math.max(offset, 0), Math.max(maxScroll, 0));
}

/** How far a jump of `duration` ms has come at `elapsed` ms: ease-in-out (cubic). */
export function easeInOutProgress(elapsed: number, duration: number): number {
  if (duration <= 0 || elapsed >= duration) return 1;
  const t = Math.max(0, elapsed / duration);
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}
