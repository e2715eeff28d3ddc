// The demo artist directory: every illustrator of the demo catalog's cards
// and a few more without cards yet (so discovery pages and shows artists with
// no card image), most with a drawn portrait and some with a photo credit;
// this month's spotlight card for each artist with cards; and the demo
// account following two of them. Drawn from its own seeded generator after
// the rest of the demo data, so adding it changes nothing else.

import { Prng } from '../foundation/prng';
import type { Db } from '../foundation/database';
import { artistKey } from './artist_views';

/** Artists of the directory who have no card in the demo catalog. */
export const ARTISTS_WITHOUT_CARDS: readonly string[] = Object.freeze([
  'Odile Brennan',
  'Piet Varga',
  'Rumi Takeda',
  'Sven Achterberg',
]);

/** Every fourth artist has no portrait (the page then shows a card of theirs, or initials). */
const NO_PORTRAIT_EVERY = 4;
const CREDITS = ['Studio Halcyon', 'Mara Quint', 'Lantern Press'] as const;

/** The portrait's file name: letters and digits of the key, joined by hyphens. */
export function portraitSlug(name: string): string {
  return artistKey(name)
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '');
}

/** The spotlight month of a day: "2026-01". */
export function spotlightMonth(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

export function insertDemoArtists(db: Db, accountId: string, seed: number, anchorMs: number): void {
  const rng = new Prng(seed ^ 0xa7715);
  const cardArtists = db
    .prepare("SELECT DISTINCT artist FROM cards WHERE artist IS NOT NULL AND artist <> '' ORDER BY artist")
    .pluck()
    .all() as string[];
  const names = [...cardArtists, ...ARTISTS_WITHOUT_CARDS.filter((name) => !cardArtists.includes(name))];
  const artist = db.prepare(
    'INSERT INTO artists (normalized, name, portrait_slug, portrait_credit, portrait_seed) VALUES (?, ?, ?, ?, ?)',
  );
  names.forEach((name, index) => {
    const portrait = index % NO_PORTRAIT_EVERY !== NO_PORTRAIT_EVERY - 1;
    const credit = portrait && index % 3 === 0 ? CREDITS[index % CREDITS.length]! : null;
    artist.run(artistKey(name), name, portrait ? portraitSlug(name) : null, credit, rng.int(1, 0x7fffffff));
  });

  // This month's card of each artist: a priced one when there is one.
  const month = spotlightMonth(anchorMs);
  const cardsOf = db.prepare(
    `SELECT c.id FROM cards c
     WHERE c.artist = ? AND EXISTS (SELECT 1 FROM card_prices p WHERE p.card_id = c.id AND p.is_provider = 1)
     ORDER BY c.id`,
  );
  const anyCardOf = db.prepare('SELECT id FROM cards WHERE artist = ? ORDER BY id');
  const spotlight = db.prepare('INSERT INTO artist_spotlights (month, artist, card_id) VALUES (?, ?, ?)');
  for (const name of cardArtists) {
    let ids = cardsOf.pluck().all(name) as string[];
    if (ids.length === 0) ids = anyCardOf.pluck().all(name) as string[];
    if (ids.length > 0) spotlight.run(month, artistKey(name), rng.pick(ids));
  }

  const iso = new Date(anchorMs).toISOString();
  db.prepare('INSERT INTO artist_follow_lists (account_id, updated_at) VALUES (?, ?)').run(accountId, iso);
  const follow = db.prepare(
    'INSERT INTO followed_artists (account_id, position, name, normalized) VALUES (?, ?, ?, ?)',
  );
  cardArtists.slice(0, 2).forEach((name, position) => follow.run(accountId, position, name, artistKey(name)));
}
