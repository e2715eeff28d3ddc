// Patches of a card's catalog metadata that a confirmed edit elsewhere makes
// known before the collection shows it.

import { CardSummary } from '../foundation/models';

/** The card with only its artist replaced; callers pass a trimmed, non-blank name. */
export function withConfirmedArtist(card: CardSummary, artist: string): CardSummary {
  return new CardSummary({ ...card, artist });
}
