// The value of an account's holdings now, one number in one currency: what
// the portfolio history records and the demo data's history ends on.

import type { Db } from '../foundation/database';
import { sumMoney, type DisplayCode } from '../foundation/pricing';

/**
 * The account's value now in `currency`: the owned cards priced in that
 * currency plus the sealed holdings with a current price in it (TCGplayer
 * first, else Cardmarket), as the collection screens count them.
 */
export function portfolioValue(db: Db, accountId: string, currency: DisplayCode): number {
  const cards = db
    .prepare(
      `SELECT dp.market_price AS price, o.quantity AS quantity
       FROM owned_cards o JOIN card_prices dp ON dp.card_id = o.card_id AND dp.currency = @currency
       WHERE o.account_id = @account`,
    )
    .all({ account: accountId, currency }) as { price: number; quantity: number }[];
  const sealed = db
    .prepare(
      `SELECT h.quantity AS quantity, COALESCE(
         (SELECT amount FROM sealed_prices WHERE product_id = h.product_id AND market = 'tcgplayer'
            AND currency = @currency AND quote_status <> 'historical_only'),
         (SELECT amount FROM sealed_prices WHERE product_id = h.product_id AND market = 'cardmarket'
            AND currency = @currency AND quote_status <> 'historical_only')) AS price
       FROM sealed_holdings h WHERE h.account_id = @account`,
    )
    .all({ account: accountId, currency }) as { price: number | null; quantity: number }[];
  const priced = [...cards];
  for (const holding of sealed) {
    if (holding.price !== null) priced.push({ price: holding.price, quantity: holding.quantity });
  }
  return sumMoney(priced, currency);
}
