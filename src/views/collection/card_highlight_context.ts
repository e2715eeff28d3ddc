// The highlight answers the root provides to every card picture below it,
// apart from the pictures themselves so the root can provide them without
// loading any card view. The rules (card_highlight_rules.ts) are fetched
// with the first drawing, out of the start-up code; until they arrive no ring
// shows, as none could before the watchlist and the artists have loaded.
// The root provides one source for its life (`liveCardHighlightSource`), so
// a change of the stores redraws the rings that change, not every card.
import { createContext } from 'react';
import { LazyModule } from '../../ui/lazy_module';
import type { Subscribe } from '../../ui/subscription';
import type {
  CardHighlightSource,
  HighlightArtists,
  HighlightPreferences,
  HighlightWatchlist,
} from './card_highlight_rules';

export type { CardHighlightSource, HighlightArtists, HighlightPreferences, HighlightWatchlist };

const rules = new LazyModule(() => import('./card_highlight_rules'));

/** Provides the highlight answers to every `CardPreferenceBorders` below; none above means no rings. */
export const CardHighlightContext = createContext<CardHighlightSource | null>(null);

/**
 * The answers for the current session's watchlist, followed artists and
 * highlight settings; null (no rings) until the rules have loaded, when
 * `onLoaded` asks for the redraw that shows them.
 */
export function cardHighlightSource(
  watchlist: HighlightWatchlist | null,
  artists: HighlightArtists | null,
  highlights: HighlightPreferences | null,
  onLoaded: () => void,
): CardHighlightSource | null {
  // The watchlist and artist stores arrive a moment after a start; until then nothing is highlighted.
  if (watchlist === null || artists === null || highlights === null) return null;
  const loaded = rules.module;
  if (loaded === null) {
    rules.load().then(onLoaded, () => undefined);
    return null;
  }
  // The answers read the stores when asked, so one set serves as long as the stores are the same.
  const last = lastAnswers;
  if (
    last !== null &&
    last.watchlist === watchlist &&
    last.artists === artists &&
    last.highlights === highlights
  ) {
    return last.answers;
  }
  const answers = loaded.cardHighlightRules(watchlist, artists, highlights);
  lastAnswers = { watchlist, artists, highlights, answers };
  return answers;
}

let lastAnswers: {
  readonly watchlist: HighlightWatchlist;
  readonly artists: HighlightArtists;
  readonly highlights: HighlightPreferences;
  readonly answers: CardHighlightSource;
} | null = null;

/** The stores the rings read at one moment: the watchlist, the artists and their highlight settings. */
export type HighlightStores = readonly [
  HighlightWatchlist | null,
  HighlightArtists | null,
  HighlightPreferences | null,
];

/**
 * One source for the life of the shell: every answer asks the rules over the
 * stores `stores` names at that moment (none before the rules have loaded),
 * and `subscribe` tells the rings when to ask again.
 */
export function liveCardHighlightSource(
  subscribe: Subscribe,
  stores: () => HighlightStores,
  onLoaded: () => void,
): CardHighlightSource {
  const answers = (): CardHighlightSource | null => {
    const [watchlist, artists, highlights] = stores();
    return cardHighlightSource(watchlist, artists, highlights, onLoaded);
  };
  return {
    subscribe,
    followed: (artist, surface) => answers()?.followed(artist, surface) ?? false,
    watched: (cardId, surface) => answers()?.watched(cardId, surface) ?? false,
  };
}
