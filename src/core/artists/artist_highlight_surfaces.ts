// The card surfaces a followed artist's highlight can be shown on, and the
// one rule for a list of them that the app and the native host both apply:
// at most the nine known keys, none twice, "comp" always among them.

/** Every surface key, in the fixed order the host is sent them. */
export const artistHighlightSurfaces: readonly string[] = Object.freeze([
  'collection',
  'search',
  'watchlist',
  'sets',
  'scanner',
  'history',
  'binder',
  'comp',
  'details',
]);

/** The surface that is always highlighted. */
export const ALWAYS_HIGHLIGHTED = 'comp';

const known: ReadonlySet<string> = new Set(artistHighlightSurfaces);

/** The keys of a valid list; null for anything else. */
export function highlightSurfaceSet(value: unknown): ReadonlySet<string> | null {
  if (!Array.isArray(value) || value.length > artistHighlightSurfaces.length) return null;
  const keys = new Set<string>();
  for (const key of value) {
    if (typeof key !== 'string' || !known.has(key) || keys.has(key)) return null;
    keys.add(key);
  }
  return keys.has(ALWAYS_HIGHLIGHTED) ? keys : null;
}

/** The keys of a set in the fixed order. */
export function orderedSurfaces(surfaces: ReadonlySet<string>): string[] {
  return artistHighlightSurfaces.filter((key) => surfaces.has(key));
}
