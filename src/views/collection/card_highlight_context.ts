// The highlight answers the root provides to every card picture below it,
// apart from the pictures themselves so the root can provide them without
// loading any card view.
import { createContext } from 'react';

/** What the nearest highlight source says about one card on one surface. */
export interface CardHighlightSource {
  /** The card's artist is followed and highlights are on for this surface. */
  followed(artist: string | null | undefined, surface: string): boolean;
  /** The card is watched and this surface shows watched cards. */
  watched(cardId: string | null | undefined, surface: string): boolean;
}

/** Provides the highlight answers to every `CardPreferenceBorders` below; none above means no rings. */
export const CardHighlightContext = createContext<CardHighlightSource | null>(null);
