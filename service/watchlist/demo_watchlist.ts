// The demo account's watchlist: five priced catalog cards, two of them with
// alert rules, one sealed product with a rule on its market, and two alerts
// the monitor recorded earlier. Drawn from their own seeded generator after
// the rest of the demo data, so adding them changes nothing else.

import type { Db } from '../foundation/database';
import { Prng } from '../foundation/prng';

const DAY_MS = 86_400_000;

/**
 * Needs the catalog and its prices to be in place already: without matching cards or products, the
 * parts that depend on them are skipped without an error. The ids are fixed strings, so a second
 * call would insert the same ids again.
 */
export function insertDemoWatchlist(db: Db, accountId: string, seed: number, anchorMs: number): void {
  const iso = (ms: number): string => new Date(ms).toISOString();
  const rng = new Prng(seed ^ 0x3a7c);
  // The order by id matters: the generator picks positions, not cards, so the same seed gives the
  // same cards only if the rows come in the same order.
  const cards = db
    .prepare(
      `SELECT c.id, c.name, p.market_price AS price FROM cards c
       JOIN card_prices p ON p.card_id = c.id AND p.is_provider = 1 AND p.currency = 'USD'
       WHERE c.language_code = 'en' ORDER BY c.id LIMIT 60`,
    )
    .all() as { id: string; name: string; price: number }[];
  const picked: typeof cards = [];
  // Each step is positive, so no position is picked twice. A start of 2 with steps 4, 3, 8 and 5
  // picks 2, 6, 9, 17 and 22. A full list of 60 has room for five even with the largest steps; a
  // short one yields fewer.
  for (let i = rng.int(0, 5); i < cards.length && picked.length < 5; i += rng.int(3, 9))
    picked.push(cards[i]!);
  const watch = db.prepare(
    `INSERT INTO watchlist_cards (id, account_id, card_id, alert_enabled, alert_trigger_once, alert_above_threshold,
       alert_above_currency, alert_below_threshold, alert_below_currency, alert_percent_threshold, percent_baseline,
       created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  picked.forEach((card, index) => {
    // Spreads the start dates five days apart: the first card was added 30 days before the anchor,
    // the fifth 10 days before.
    const at = iso(anchorMs - (30 - index * 5) * DAY_MS);
    const round = (x: number): number => Math.round(x * 100) / 100;
    if (index === 0) {
      watch.run(
        `wc_demo_${index + 1}`,
        accountId,
        card.id,
        1,
        round(card.price * 1.25),
        'USD',
        null,
        null,
        null,
        card.price,
        at,
        at,
      );
    } else if (index === 1) {
      // Two rules on one card: at a price of 8.00 it alerts below 6.40, or on a change of 10
      // percent from the baseline of 8.00.
      watch.run(
        `wc_demo_${index + 1}`,
        accountId,
        card.id,
        1,
        null,
        null,
        round(card.price * 0.8),
        'USD',
        10,
        card.price,
        at,
        at,
      );
    } else {
      watch.run(
        `wc_demo_${index + 1}`,
        accountId,
        card.id,
        0,
        null,
        null,
        null,
        null,
        null,
        card.price,
        at,
        at,
      );
    }
  });

  const product = db
    .prepare(
      `SELECT p.id, s.amount FROM sealed_products p
       JOIN sealed_prices s ON s.product_id = p.id AND s.market = 'tcgplayer' AND s.currency = 'USD'
         AND s.quote_status = 'live'
       ORDER BY p.id LIMIT 1`,
    )
    .get() as { id: string; amount: number } | undefined;
  if (product !== undefined) {
    const at = iso(anchorMs - 12 * DAY_MS);
    // The threshold is rounded down to a whole number: an amount of 49.99 gives 44.991, stored as
    // 44.
    db.prepare(
      `INSERT INTO watchlist_sealed (id, account_id, product_id, alert_enabled, alert_market, alert_below_threshold,
         created_at, updated_at) VALUES ('ws_demo_1', ?, ?, 1, 'tcgplayer', ?, ?, ?)`,
    ).run(accountId, product.id, Math.floor(product.amount * 0.9), at, at);
  }

  const event = db.prepare(
    `INSERT INTO price_alert_events (id, account_id, subject_type, subject_id, subject_name, direction,
       threshold_price, threshold_percent, observed_price, previous_price, change_percent, price_currency,
       triggered_at, triggered_at_ms) VALUES (?, ?, 'card', ?, ?, ?, ?, ?, ?, ?, ?, 'USD', ?, ?)`,
  );
  const [first, second] = picked;
  if (first !== undefined) {
    const at = anchorMs - 9 * DAY_MS;
    // Set below the current price so that the event reads as a crossing upwards: 8.00 observed
    // against 7.20. The card's own rule, at 125 percent, is a different number.
    const threshold = Math.round(first.price * 0.9 * 100) / 100;
    event.run(
      'evt_demo_1',
      accountId,
      first.id,
      first.name,
      'above',
      threshold,
      null,
      first.price,
      null,
      null,
      iso(at),
      at,
    );
  }
  if (second !== undefined) {
    const at = anchorMs - 4 * DAY_MS;
    // Works backwards from the current price to a drop of more than 10 percent: for 8.00 the
    // previous price is 8.96 and the change is -10.71. Multiplying by 10,000 before rounding and
    // dividing by 100 after it leaves a percentage with two decimals.
    const previous = Math.round(second.price * 1.12 * 100) / 100;
    const change = Math.round(((second.price - previous) / previous) * 10_000) / 100;
    event.run(
      'evt_demo_2',
      accountId,
      second.id,
      second.name,
      'percent_change',
      previous,
      10,
      second.price,
      previous,
      change,
      iso(at),
      at,
    );
  }
}
