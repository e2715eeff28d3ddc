// The demo account: its account row, its owned cards (with merge partners
// lined up), its profile and its recorded portfolio history.

import type { Db } from '../foundation/database';
import { devSubjectFor } from '../foundation/identity';
import { roundMoney } from '../foundation/pricing';
import { Prng } from '../foundation/prng';
import { portfolioValue } from '../collection/portfolio_value';
import { DAY_MS, DEMO_ACCOUNT, HOUR_MS, revisionOf, type DemoDataOptions } from './demo_options';
import { CONDITIONS, VARIANT_LABELS, type CardPlan } from './demo_sets';

export function insertDemoAccount(db: Db, anchorMs: number, iso: (ms: number) => string): void {
  const created = iso(anchorMs - 540 * DAY_MS);
  db.prepare(
    'INSERT INTO accounts (id, google_sub, display_name, display_currency, uploader_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    DEMO_ACCOUNT.id,
    devSubjectFor(DEMO_ACCOUNT.name),
    DEMO_ACCOUNT.name,
    'USD',
    DEMO_ACCOUNT.uploaderId,
    created,
    created,
  );
}

export function insertOwnedCards(
  db: Db,
  rng: Prng,
  cards: CardPlan[],
  o: DemoDataOptions,
  anchorMs: number,
  iso: (ms: number) => string,
): CardPlan[] {
  const insert = db.prepare(
    'INSERT INTO owned_cards (id, account_id, card_id, quantity, condition, price_variant, variant_label, acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const order = Array.from(cards.keys());
  const owned: CardPlan[] = [];
  const ids = new Set<string>();
  let pass = 0;
  let cursor = 0;
  while (owned.length < o.ownedCards) {
    if (cursor >= order.length) {
      cursor = 0;
      pass++;
    }
    // Partial Fisher–Yates: each pass visits every card once, in a seeded order.
    const j = cursor + Math.floor(rng.next() * (order.length - cursor));
    const picked = order[j] as number;
    order[j] = order[cursor] as number;
    order[cursor] = picked;
    cursor++;
    const card = cards[picked] as CardPlan;
    const copies = pass === 0 && rng.chance(0.12) ? 2 : 1;
    for (let c = 0; c < copies && owned.length < o.ownedCards; c++) {
      let id = `oc_${rng.hex(12)}`;
      while (ids.has(id)) id = `oc_${rng.hex(12)}`;
      ids.add(id);
      const r = rng.next();
      const quantity =
        r < 0.6 ? 1 : r < 0.8 ? 2 : r < 0.9 ? rng.int(3, 4) : r < 0.97 ? rng.int(5, 12) : rng.int(20, 40);
      const condition = rng.pick(CONDITIONS);
      const reverse = card.priceVariant === 'normal' && (c > 0 || rng.chance(0.15));
      const variant = reverse ? 'reverseHolofoil' : card.priceVariant;
      const createdMs = anchorMs - rng.int(2, 500) * DAY_MS - rng.int(0, 86_399) * 1000;
      const updatedMs = rng.chance(0.5)
        ? createdMs + Math.floor(rng.next() * (anchorMs - HOUR_MS - createdMs))
        : createdMs;
      const acquired = rng.chance(0.7) ? iso(createdMs - rng.int(0, 30) * DAY_MS) : null;
      insert.run(
        id,
        DEMO_ACCOUNT.id,
        card.id,
        quantity,
        condition,
        variant,
        VARIANT_LABELS[variant] ?? null,
        acquired,
        iso(createdMs),
        iso(updatedMs),
        revisionOf(o.seed, id, 1),
      );
      owned.push(card);
    }
  }
  return owned;
}

/**
 * Where the demo account holds a card in two rows of different printings,
 * the later row takes the earlier row's condition, so that changing the
 * printing of one combines the two. Reads and draws nothing random, so every
 * other demo row stays as generated.
 */
export function alignMergePartners(db: Db): void {
  const rows = db
    .prepare(
      'SELECT id, card_id, condition, price_variant FROM owned_cards WHERE account_id = ? ORDER BY card_id, created_at, id',
    )
    .all(DEMO_ACCOUNT.id) as {
    id: string;
    card_id: string;
    condition: string | null;
    price_variant: string | null;
  }[];
  const update = db.prepare('UPDATE owned_cards SET condition = ? WHERE id = ?');
  let first: (typeof rows)[number] | null = null;
  for (const row of rows) {
    if (first === null || first.card_id !== row.card_id) {
      first = row;
      continue;
    }
    if (row.price_variant !== first.price_variant && row.condition !== first.condition) {
      update.run(first.condition, row.id);
    }
  }
}

export function insertDemoProfile(
  db: Db,
  cards: CardPlan[],
  owned: CardPlan[],
  anchorMs: number,
  iso: (ms: number) => string,
): void {
  db.prepare(
    'INSERT INTO profiles (account_id, display_name, handle, bio, favorite_pokemon, avatar_url, revision, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    DEMO_ACCOUNT.id,
    DEMO_ACCOUNT.name,
    DEMO_ACCOUNT.handle,
    'Chasing a full-art print from every set, one binder page at a time.',
    'Charizard',
    null,
    1,
    iso(anchorMs - 20 * DAY_MS),
  );
  const artists = [...new Set(owned.flatMap((c) => (c.artist === null ? [] : [c.artist])))].slice(0, 3);
  const artist = db.prepare(
    'INSERT INTO profile_favorite_artists (account_id, position, name) VALUES (?, ?, ?)',
  );
  artists.forEach((name, i) => artist.run(DEMO_ACCOUNT.id, i, name));
  const ownedIds = new Set(owned.map((c) => c.id));
  const favorites = [...new Set(owned.map((c) => c.id))].slice(0, 4);
  const unowned = cards.find((c) => !ownedIds.has(c.id));
  if (unowned !== undefined) favorites.push(unowned.id);
  const favorite = db.prepare(
    'INSERT INTO profile_favorite_cards (account_id, position, card_id) VALUES (?, ?, ?)',
  );
  favorites.forEach((cardId, i) => favorite.run(DEMO_ACCOUNT.id, i, cardId));
}

/** Daily points of the demo account's recorded portfolio value. */
export const DEMO_PORTFOLIO_DAYS = 120;

/**
 * A point a day up to the anchor, in US dollars (the history converts them on
 * reading), ending at the account's value now. The values drift up over the
 * period with swings and noise, so every chart range shows rises and falls.
 * Its own generator keeps every other demo row as it was.
 */
export function insertPortfolioHistory(
  db: Db,
  seed: number,
  anchorMs: number,
  iso: (ms: number) => string,
): void {
  const end = portfolioValue(db, DEMO_ACCOUNT.id, 'USD');
  if (end <= 0) return;
  const rng = new Prng((seed ^ 0x5eed_f01d) >>> 0);
  const insert = db.prepare(
    'INSERT INTO portfolio_snapshots (id, account_id, observed_at, observed_at_ms, currency, value) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const last = DEMO_PORTFOLIO_DAYS - 1;
  for (let i = 0; i <= last; i++) {
    const t = i / last;
    const swing = 0.07 * Math.sin(t * 5 * Math.PI) * (1 - t * 0.5);
    const noise = i === last ? 0 : rng.gaussian() * 0.012;
    const factor = 0.74 + 0.26 * t + swing + noise;
    const value = i === last ? end : roundMoney(Math.max(0, end * factor), 'USD');
    const at = anchorMs - (last - i) * DAY_MS;
    insert.run(`pf_demo_${rng.hex(12)}`, DEMO_ACCOUNT.id, iso(at), at, 'USD', value);
  }
}
