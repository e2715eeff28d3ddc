// The highlight answers the root provides to every card picture below it,
// apart from the pictures themselves so the root can provide them without
// loading any card view: an amber ring for a watched card on the surfaces
// that show watched cards, a blue ring for a card by a followed artist on the
// surfaces the collector switched artist highlights on for. Nothing shows
// unless the watchlist, the artists and the highlight settings all belong to
// the current session (the same session controller, the same scope).
import { createContext } from 'react';
import { LazyModule } from '../../ui/navigator';

/** The artist names' matching keys: needed only once someone is followed. */
const artistKeys = new LazyModule(() => import('./artist_key'));

/** What the nearest highlight source says about one card on one surface. */
export interface CardHighlightSource {
  /** The card's artist is followed and highlights are on for this surface. */
  followed(artist: string | null | undefined, surface: string): boolean;
  /** The card is watched and this surface shows watched cards. */
  watched(cardId: string | null | undefined, surface: string): boolean;
}

/** Provides the highlight answers to every `CardPreferenceBorders` below; none above means no rings. */
export const CardHighlightContext = createContext<CardHighlightSource | null>(null);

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
  readonly followed: {
    readonly artists: readonly { readonly name: string; readonly normalized: string }[];
  } | null;
}

/** The surfaces on which followed artists are highlighted. */
export interface HighlightPreferences {
  readonly isCurrent: boolean;
  readonly sessions: object;
  readonly scope: object | null;
  readonly enabledSurfaces: readonly string[];
}

/** Watched cards show on these surfaces, whatever the highlight settings say. */
const watchedSurfaces: ReadonlySet<string> = new Set(['collection', 'search', 'sets', 'binder', 'comp']);

/**
 * The answers for the current session's watchlist, followed artists and
 * highlight settings. The followed-artist rings appear once the name
 * matching has loaded; `onLoaded` then asks for the redraw that shows them.
 */
export function cardHighlightSource(
  watchlist: HighlightWatchlist,
  artists: HighlightArtists,
  highlights: HighlightPreferences,
  onLoaded: () => void,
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
      const followed = artists.followed?.artists ?? [];
      if (!current() || !highlights.enabledSurfaces.includes(surface) || followed.length === 0) return false;
      const keys = artistKeys.module;
      if (keys === null) {
        artistKeys.load().then(onLoaded, () => undefined);
        return false;
      }
      const key = keys.normalizeArtistKey(artist ?? '');
      return (
        key !== '' &&
        followed.some(
          (candidate) =>
            keys.normalizeArtistKey(candidate.normalized) === key ||
            keys.normalizeArtistKey(candidate.name) === key,
        )
      );
    },
    watched: (cardId, surface) => {
      if (!current() || !watchedSurfaces.has(surface)) return false;
      const id = (cardId ?? '').trim();
      return id !== '' && watchlist.isCardWatched(id) === true;
    },
  };
}
