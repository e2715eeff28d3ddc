// What the shell builds the watchlist stores of a session from, as one
// module: it loads them together, a moment after start.

export { WatchlistPriceRefresh } from './watchlist_price_refresh';
export { WatchlistRepository } from './watchlist_repository';
export { WatchlistStore } from './watchlist_store';
