// The highlight answers the root provides to every card picture below it,
// apart from the pictures themselves so the root can provide them without
// loading any card view. The rules (card_highlight_rules.ts) are fetched
// with the first drawing, out of the start-up code; until they arrive no ring
// shows, as none could before the watchlist and the artists have loaded.
import { createContext } from 'react';
import { LazyModule } from '../../ui/navigator';

const rules = new LazyModule(() => import('./card_highlight_rules'));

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

/**
 * The answers for the current session's watchlist, followed artists and
 * highlight settings; null (no rings) until the rules have loaded, when
 * `onLoaded` asks for the redraw that shows them.
 */
export function cardHighlightSource(
  watchlist: HighlightWatchlist,
  artists: HighlightArtists,
  highlights: HighlightPreferences,
  onLoaded: () => void,
): CardHighlightSource | null {
  const loaded = rules.module;
  if (loaded !== null) return loaded.cardHighlightRules(watchlist, artists, highlights);
  rules.load().then(onLoaded, () => undefined);
  return null;
}
