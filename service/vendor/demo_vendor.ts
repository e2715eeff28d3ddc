// The demo account as a vendor: on the allow-list as its owner, with the
// published storefront "demo-collector" listing owned cards in each of the
// four states (live, paused, draft, archived), and three trades: a draft, a
// completed one and a canceled one. Drawn from their own seeded generator
// after the rest of the demo data, so adding them changes nothing else.

import { stringifyJson } from '../../src/core/foundation/json';
import type { Db } from '../foundation/database';
import { Prng } from '../foundation/prng';

/**
 * Dates below are whole days back from `anchorMs`, which the service sets to the start of a UTC
 * day, so nearly all stored times fall on midnight UTC.
 */
const DAY_MS = 86_400_000;
export const DEMO_STOREFRONT_HANDLE = 'demo-collector';

/**
 * One shape for both forms of the query in `cardsOf`, which casts its rows to it unchecked: a
 * column renamed there must be renamed here too.
 */
interface PricedCard {
  /**
   * Null for a catalog card the account does not own; otherwise the `owned_cards` id that listings
   * and vendor-side trade lines point to.
   */
  row_id: string | null;
  card_id: string;
  name: string;
  english_name: string | null;
  collector_number: string;
  set_id: string;
  set_name: string;
  english_set_name: string | null;
  rarity: string | null;
  language_code: string;
  condition: string | null;
  variant_label: string | null;
  quantity: number;
  /**
   * USD with decimals, as stored in `card_prices`; `cents` turns it into the whole minor units
   * that listings and trades hold.
   */
  price: number;
  source: string | null;
}

/** Priced cards the account owns (as its rows), or catalog cards it does not own. */
function cardsOf(db: Db, accountId: string, owned: boolean): PricedCard[] {
  return db
    .prepare(
      `SELECT ${owned ? 'o.id' : 'NULL'} AS row_id, c.id AS card_id, c.name, c.english_name, c.collector_number,
              c.set_id, s.name AS set_name, s.english_name AS english_set_name, c.rarity, c.language_code,
              ${owned ? 'o.condition, o.variant_label, o.quantity' : "'near_mint' AS condition, NULL AS variant_label, 1 AS quantity"},
              p.market_price AS price, p.price_source AS source
       FROM cards c JOIN sets s ON s.id = c.set_id
       JOIN card_prices p ON p.card_id = c.id AND p.currency = 'USD'
       ${owned ? 'JOIN owned_cards o ON o.card_id = c.id AND o.account_id = @account' : ''}
       WHERE p.market_price >= 1 ${owned ? '' : 'AND c.id NOT IN (SELECT card_id FROM owned_cards WHERE account_id = @account)'}
       ORDER BY ${owned ? 'o.id' : 'c.id'} LIMIT 40`,
    )
    .all({ account: accountId }) as PricedCard[];
}

function cents(price: number): number {
  // Rounding is needed because the product may fall just short: 19.99 * 100 gives
  // 1998.9999999999998, stored as 1999.
  return Math.round(price * 100);
}

/** A trade line of the 21 wire keys, one copy of the card valued at its USD price. */
function line(
  id: string,
  card: PricedCard,
  side: 'vendor' | 'counterparty',
  quantity: number,
  negotiated: number | null,
) {
  // The side decides two fields: only a vendor line points to an owned row and counts as
  // `cached_collection`; a counterparty line has a null source and is `priced`.
  return {
    id,
    side,
    source_collection_card_id: side === 'vendor' ? card.row_id : null,
    card_id: card.card_id,
    name: card.name,
    language_code: card.language_code,
    english_name: card.english_name,
    collector_number: card.collector_number,
    set_id: card.set_id,
    set_name: card.set_name,
    english_set_name: card.english_set_name,
    rarity: card.rarity,
    image_url: null,
    image_large_url: null,
    quantity,
    condition: card.condition,
    variant_label: card.variant_label,
    market_value_minor: cents(card.price),
    negotiated_value_minor: negotiated,
    market_value_status: side === 'vendor' ? 'cached_collection' : 'priced',
    market_value_source: card.source,
  };
}

export function insertDemoVendor(db: Db, accountId: string, seed: number, anchorMs: number): void {
  const iso = (ms: number): string => new Date(ms).toISOString();
  // The XOR gives this generator a start of its own, so seed 1 becomes 0x5e10. Draws are taken in
  // code order: one added or moved changes the values drawn after it.
  const rng = new Prng(seed ^ 0x5e11);
  const owned = cardsOf(db, accountId, true);
  const catalog = cardsOf(db, accountId, false);
  // Owned cards 0 to 5 become listings and 6 and 7 go into trades, hence eight; the trades also
  // take catalog cards 0 and 1. With fewer, nothing is inserted, not even the vendor account.
  if (owned.length < 8 || catalog.length < 2) return;

  db.prepare('INSERT INTO vendor_accounts (account_id, is_owner, listed_at) VALUES (?, 1, ?)').run(
    accountId,
    iso(anchorMs - 90 * DAY_MS),
  );
  db.prepare(
    `INSERT INTO vendor_storefronts (account_id, revision, handle, display_name, description, base_currency,
       is_published, handle_locked, currency_locked, updated_at) VALUES (?, ?, ?, ?, ?, 'USD', 1, 1, 1, ?)`,
  ).run(
    accountId,
    rng.hex(64),
    DEMO_STOREFRONT_HANDLE,
    'Demo Collector',
    'Binder fillers, chase cards and a few graded slabs from the demo collection.',
    iso(anchorMs - 60 * DAY_MS),
  );

  const listing = db.prepare(
    `INSERT INTO vendor_listings (id, account_id, collection_card_id, public_id, asking_price_minor,
       asking_price_currency, quantity, public_note, status, revision, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'USD', ?, ?, ?, ?, ?, ?)`,
  );
  // Status, note and owned card are matched by index, so both arrays must keep the same length,
  // and a longer list needs a higher minimum of owned cards above.
  const statuses = ['live', 'live', 'live', 'paused', 'draft', 'archived'] as const;
  const notes = [
    'Near mint, sleeved since opening.',
    '',
    'Light edge wear.',
    '',
    'Pricing soon.',
    'Sold at a show.',
  ];
  statuses.forEach((status, index) => {
    const card = owned[index]!;
    // Three days apart: the first listing is dated 20 days before the anchor, the last 5.
    const at = iso(anchorMs - (20 - index * 3) * DAY_MS);
    // The asking price is the market price in cents times a drawn markup: 1000 at 1.2 gives 1200.
    // The quantity is 0 when archived, otherwise at least 1 and never above the copies owned, so a
    // single copy is listed as 1 whatever is drawn.
    listing.run(
      `lst_demo_${index + 1}`,
      accountId,
      card.row_id,
      `pub_${rng.hex(16)}`,
      Math.round(cents(card.price) * rng.range(1.05, 1.3)),
      status === 'archived' ? 0 : Math.max(1, Math.min(card.quantity, rng.int(1, 2))),
      notes[index]!,
      status,
      rng.hex(64),
      at,
      at,
    );
  });

  const trade = db.prepare(
    `INSERT INTO vendor_trades (id, account_id, status, revision, counterparty_label, currency,
       cash_adjustment_minor, inventory_updated, items, completion_key, created_at, updated_at, completed_at,
       canceled_at)
     VALUES (?, ?, ?, ?, ?, 'USD', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The first owned card without a listing.
  const gives = owned[6]!;
  const gets = catalog[0]!;
  // Only the counterparty line has a negotiated value, 90% of market: 2000 cents becomes 1800.
  const draftItems = [
    line('trl_demo_1', gives, 'vendor', 1, null),
    line('trl_demo_2', gets, 'counterparty', 1, Math.round(cents(gets.price) * 0.9)),
  ];
  const created = anchorMs - 2 * DAY_MS;
  // Still open, so the completion key and both closing dates stay null. The cash adjustment is in
  // cents, 500 being 5.00 USD, and the last update is an hour after creation.
  trade.run(
    'trd_demo_draft',
    accountId,
    'draft',
    3,
    'Weekend show table 12',
    500,
    null,
    stringifyJson(draftItems),
    null,
    iso(created),
    iso(created + 3_600_000),
    null,
    null,
  );

  const completedAt = anchorMs - 9 * DAY_MS;
  const completedItems = [
    line('trl_demo_3', owned[7]!, 'vendor', 1, null),
    line('trl_demo_4', catalog[1]!, 'counterparty', 1, null),
  ];
  // The one trade with a completion key, which ends in its own id, and with `inventory_updated`
  // set; its completion date equals its last update.
  trade.run(
    'trd_demo_completed',
    accountId,
    'completed',
    5,
    'Local league trade night',
    -250,
    1,
    stringifyJson(completedItems),
    'tessark-trade-trd_demo_completed',
    iso(completedAt - DAY_MS),
    iso(completedAt),
    iso(completedAt),
    null,
  );

  const canceledAt = anchorMs - 15 * DAY_MS;
  // Closed through `canceled_at` alone, with `completed_at` left null. Its single line reuses
  // owned card 1, which also has a live listing.
  trade.run(
    'trd_demo_canceled',
    accountId,
    'canceled',
    2,
    'Online offer',
    0,
    null,
    stringifyJson([line('trl_demo_5', owned[1]!, 'vendor', 1, null)]),
    null,
    iso(canceledAt - DAY_MS),
    iso(canceledAt),
    null,
    iso(canceledAt),
  );
}
