// The catalog's screens, loaded as one with the first of them: the search
// tab, the artists tab and the artist pages (and the search controls that the
// vendor catalog picker borrows). They share most of their parts
// (the card results grid, the search field, the addition status), which thus
// come in one file.

export { ShellSearchTab } from './shell_search_tab';
export { ShellArtistsTab } from './shell_artists_tab';
export { openArtist, openArtistFromCard } from './flows/artists';
export { CatalogSearchControls, OWN_SEARCH_CONTROLS } from '../views/catalog/catalog_search_controls';
