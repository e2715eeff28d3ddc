// When a card picture carries a highlight ring: an amber ring for a watched
// card on the surfaces that show watched cards (whatever the highlight
// settings say), a blue ring for a card by a followed artist on the surfaces
// the collector switched artist highlights on for. Nothing shows unless the
// watchlist, the artists and the highlight settings all belong to the current
// session (the same session controller, the same scope). Nothing is cached:
// every question asks the stores again.
/** What the nearest highlight source says about one card on one surface. */
export interface CardHighlightSource {
  /** The card's artist is followed and highlights are on for this surface. */
  followed(artist: string | null | undefined, surface: string): boolean;
  /** The card is watched and this surface shows watched cards. */
  watched(cardId: string | null | undefined, surface: string): boolean;
}

/** The watchlist as the rings read it. */
export interface HighlightWatchlist {
  readonly isCurrent: boolean;
  readonly sessions: object;
  isCardWatched(cardId: string): boolean | null;
}

/** The followed artists as the rings read them. */
export interface HighlightArtists {
  readonly isCurrent: boolean;
  readonly sessions: object;
  readonly scope: object | null;
  readonly followed: { matchesArtist(artist: string | null | undefined): boolean } | null;
}

/** The surfaces on which followed artists are highlighted. */
export interface HighlightPreferences {
  readonly isCurrent: boolean;
  readonly sessions: object;
  readonly scope: object | null;
  readonly enabledSurfaces: ReadonlySet<string>;
}

/** Watched cards show on these surfaces only. */
const watchedSurfaces: ReadonlySet<string> = new Set(['collection', 'search', 'sets', 'binder', 'comp']);

/** The answers for these three stores. */
export function cardHighlightRules(
  watchlist: HighlightWatchlist,
  artists: HighlightArtists,
  highlights: HighlightPreferences,
): CardHighlightSource {
  const current = (): boolean =>
    watchlist.isCurrent &&
    artists.isCurrent &&
    highlights.isCurrent &&
    watchlist.sessions === artists.sessions &&
    artists.sessions === highlights.sessions &&
    artists.scope === highlights.scope;
  return {
    followed: (artist, surface) => {
      if (!current() || !highlights.enabledSurfaces.has(surface)) return false;
      return artists.followed?.matchesArtist(artist) === true;
    },
    watched: (cardId, surface) => {
      if (!current() || !watchedSurfaces.has(surface)) return false;
      const id = (cardId ?? '').trim();
      return id !== '' && watchlist.isCardWatched(id) === true;
    },
  };
}
