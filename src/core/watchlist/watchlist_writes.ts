// The rules the watchlist store's guarded writes are judged by: the key of a
// write, which failures are a definite answer, when stored rules equal the
// rules sent, and the marker of a write whose outcome is not known yet.

import { ApiFailure } from '../foundation/api_client';
import type { CardAlertRules, SealedAlertRules, WatchedCard, WatchedSealedProduct } from './watchlist_models';

export const SEALED_ADD_NEEDS_UPDATE =
  'Adding sealed products to the watchlist requires a server update. Your existing watchlist and alerts are still available.';

/** A write whose outcome is unknown until a read shows it; one shared instance. */
export class UnconfirmedWatchlistWrite extends Error {
  constructor() {
    super('This change could not be confirmed. Reload to check its status before trying again.');
    this.name = 'UnconfirmedWatchlistWrite';
  }
}

export const unconfirmedWatchlistWrite = new UnconfirmedWatchlistWrite();

/** "card:" or "sealed:" and the id exactly as it stands in the row. */
export function cardWriteKey(cardId: string): string {
  return `card:${cardId}`;
}

export function sealedWriteKey(productId: string): string {
  return `sealed:${productId}`;
}

/** Keys name the same item whatever the case of the id: screens ask with the id in lower case. */
export function sameWriteKey(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The service answered: every status from 400 to 499, 408 included. Anything else is unconfirmed. */
export function isDefiniteWriteFailure(error: unknown): boolean {
  return error instanceof ApiFailure && error.statusCode >= 400 && error.statusCode <= 499;
}

/**
 * The stored rules are the sent ones. Disabled rules compare only the two
 * switches (the service may keep thresholds); a currency counts only with its
 * threshold.
 */
export function cardRulesEqual(stored: WatchedCard | null, sent: CardAlertRules): boolean {
  if (stored === null) return false;
  const rules = stored.rules;
  if (rules.enabled !== sent.enabled || rules.triggerOnce !== sent.triggerOnce) return false;
  if (!sent.enabled) return true;
  return (
    rules.above === sent.above &&
    rules.below === sent.below &&
    rules.percent === sent.percent &&
    (sent.above === null || rules.aboveCurrency === sent.aboveCurrency) &&
    (sent.below === null || rules.belowCurrency === sent.belowCurrency)
  );
}

/** Every field equal, whether enabled or not. */
export function sealedRulesEqual(stored: WatchedSealedProduct | null, sent: SealedAlertRules): boolean {
  if (stored === null) return false;
  const rules = stored.rules;
  return (
    rules.enabled === sent.enabled &&
    rules.market === sent.market &&
    rules.above === sent.above &&
    rules.below === sent.below &&
    rules.percent === sent.percent
  );
}
