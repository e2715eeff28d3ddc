import { describe, expect, it, vi } from 'vitest';
import type { ShellState } from '../shell_state';
import { watchlistChanged } from './store_listeners';

/** A shell whose watchlist holds `cards` and `products`, with a search shown and a set page open. */
function shell() {
  const watchlist = {
    isCurrent: true,
    membershipRevision: 0,
    cards: null as { cards: { cardId: string }[] } | null,
    sealed: null as { products: { productId: string }[] } | null,
  };
  const search = { hasSearched: true, criteria: { canSearch: true }, refresh: vi.fn(async () => undefined) };
  const setDetail = { isCurrent: true, watchlist: { refresh: vi.fn(async () => undefined) } };
  const state = {
    _watchlist: watchlist,
    _watchlistRevision: 0,
    _watchlistMembership: null,
    _search: search,
    _openSetDetail: setDetail,
  } as unknown as ShellState;
  /** A read of the watchlist accepted with these ids. */
  const read = (cards: string[], products: string[] | null): void => {
    watchlist.membershipRevision += 1;
    watchlist.cards = { cards: cards.map((cardId) => ({ cardId })) };
    watchlist.sealed = products === null ? null : { products: products.map((productId) => ({ productId })) };
    watchlistChanged(state);
  };
  return { read, searches: search.refresh, setPages: setDetail.watchlist.refresh };
}

describe('the watch marks of a search and a set page', () => {
  it('are read again when what is watched changes, not on every read of the watchlist', () => {
    const { read, searches, setPages } = shell();
    // The cards arrive before the sealed part: nothing known to compare yet.
    read(['a', 'b'], null);
    read(['a', 'b'], ['p']);
    expect(searches).toHaveBeenCalledTimes(2);
    // Opening the watchlist tab reads it again: the same things are watched.
    read(['b', 'a'], ['p']);
    expect(searches).toHaveBeenCalledTimes(2);
    read(['a'], ['p']);
    read(['a'], ['p', 'q']);
    expect(searches).toHaveBeenCalledTimes(4);
    expect(setPages).toHaveBeenCalledTimes(4);
  });
});
