// GET /watchlist as far as the set screens read it: the watched catalog
// cards of the account. The demo account watches a few cards of the demo
// catalog, chosen from the catalog itself so that they always exist; other
// accounts watch nothing yet. Writes, alerts and sealed products come with
// the watchlist proper.

import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import {
  CARD_COLUMNS,
  CARD_JOINS,
  addCatalogFields,
  addPriceFields,
  type CardRow,
  type ViewContext,
} from '../collection/collection_views';
import type { Db } from '../foundation/database';
import { HttpError, jsonReply } from '../foundation/http_kit';
import type { Route } from '../foundation/route';

/** The demo account's watched cards: the fifth and every seventh card after it of each set. */
export function demoWatchedCardIds(db: Db): string[] {
  return db
    .prepare('SELECT id FROM cards WHERE number_sort % 7 = 4 ORDER BY set_id, number_sort, id LIMIT 12')
    .pluck()
    .all() as string[];
}

export function watchlistSnapshot(ctx: ViewContext, accountId: string): Record<string, unknown> {
  const ids = accountId === DEMO_ACCOUNT.id ? demoWatchedCardIds(ctx.db) : [];
  const rows =
    ids.length === 0
      ? []
      : (ctx.db
          .prepare(
            `SELECT ${CARD_COLUMNS} FROM cards c ${CARD_JOINS} WHERE c.id IN (SELECT value FROM json_each(@ids))
          ORDER BY c.set_id, c.number_sort, c.id`,
          )
          .all({ ids: JSON.stringify(ids), currency: ctx.currency }) as CardRow[]);
  return {
    cards: rows.map((row) => {
      const card = addPriceFields(addCatalogFields({}, ctx, row), ctx, row);
      card.price_variant = row.card_variant;
      return { watched_id: `wc_${row.card_id}`, card_id: row.card_id, card };
    }),
    sealed_products: [],
  };
}

export const WATCHLIST_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/watchlist',
    auth: true,
    handler: (ctx) => {
      if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
      return jsonReply(
        200,
        watchlistSnapshot(
          { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() },
          ctx.account.id,
        ),
      );
    },
  },
];
