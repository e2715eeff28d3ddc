// What the shell builds the artist stores of a signed-in session from, as
// one module: it loads them together, a moment after start.

export { ArtistDiscoverySort } from './artist_discovery_sort';
export { ArtistHighlightPreferences } from './artist_highlight_preferences';
export { ArtistsRepository } from './artists_repository';
export { ArtistsStore } from './artists_store';
