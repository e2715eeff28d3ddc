// Community artist credits: a card's community status, one vote per account
// and card, suggestions of known artists for typed text, and known artists
// matching text read from a card's printed credit. A card the catalog knows
// the artist of is "canonical" and not open to votes; a card without one is
// "pending" until two accounts agree on a name, which then becomes the card's
// catalog artist ("confirmed"), joining the directory when it is new there.
// SQL carries request values as bound parameters only.

import { accountOf } from '../collection/collection_views';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  hasControlCharacter,
  HttpError,
  jsonReply,
  notFound,
  requireExactKeys,
  type Reply,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { artistKey } from './artist_views';

export const VOTES_REQUIRED = 2;
const MAX_CARD_ID_LENGTH = 256;
const MAX_QUERY_LENGTH = 1600;
const MAX_LIMIT = 25;

/** Trimmed, every run of white space one blank. */
export function preparedName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

interface CardCredit {
  id: string;
  artist: string | null;
}

interface CreditRow {
  status: 'confirmed' | 'admin_override';
  confirmed_artist: string;
}

interface VoteRow {
  artist_name: string;
  normalized: string;
  votes: number;
}

function cardOf(db: Db, cardId: string): CardCredit {
  if (cardId.length > MAX_CARD_ID_LENGTH) throw notFound('No such card.');
  const card = db.prepare('SELECT id, artist FROM cards WHERE id = ?').get(cardId) as CardCredit | undefined;
  if (card === undefined) throw notFound('No such card.');
  return card;
}

/** GET and POST /collection/cards/<card id>/artist-community: the status as this account sees it. */
export function communityStatus(db: Db, card: CardCredit, accountId: string): Record<string, unknown> {
  const credit = db
    .prepare('SELECT status, confirmed_artist FROM artist_credits WHERE card_id = ?')
    .get(card.id) as CreditRow | undefined;
  const votes = db
    .prepare(
      `SELECT MIN(artist_name) AS artist_name, normalized, COUNT(*) AS votes FROM artist_credit_votes
       WHERE card_id = ? GROUP BY normalized ORDER BY votes DESC, MIN(created_at_ms), normalized`,
    )
    .all(card.id) as VoteRow[];
  const mine = db
    .prepare('SELECT artist_name FROM artist_credit_votes WHERE card_id = ? AND account_id = ?')
    .pluck()
    .get(card.id, accountId) as string | undefined;
  const status = credit !== undefined ? credit.status : card.artist !== null ? 'canonical' : 'pending';
  return {
    card_id: card.id,
    status,
    vote_count: votes.reduce((sum, row) => sum + row.votes, 0),
    votes_required: VOTES_REQUIRED,
    confirmed_artist: credit?.confirmed_artist ?? card.artist,
    can_confirm_immediately: false,
    can_edit_canonical_artist: false,
    can_edit_artist: false,
    candidates: votes.map((row) => ({
      artist_name: row.artist_name,
      artist_normalized: row.normalized,
      vote_count: row.votes,
    })),
    your_submission: mine ?? null,
  };
}

function submit(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const body = requireExactKeys(ctx.body, ['artist_name', 'override_canonical']);
  const raw = body.artist_name;
  const override = body.override_canonical;
  if (typeof raw !== 'string' || typeof override !== 'boolean') throw badRequest('Invalid artist credit.');
  const name = preparedName(raw);
  if (name.length < 2 || name.length > 120 || hasControlCharacter(name)) {
    throw new HttpError(422, 'invalid_artist', 'Provide a valid artist name.');
  }
  const db = ctx.state.db;
  const card = cardOf(db, ctx.params.cardId as string);
  // This service offers no verified editors: a correction of a known artist is refused.
  if (override) throw new HttpError(403, 'forbidden', 'This account cannot correct a verified artist.');
  const updated = writeTransaction(db, () => {
    const current = communityStatus(db, card, account.id);
    if (current.status !== 'pending') {
      throw new HttpError(409, 'artist_verified', "This card's artist is already verified.");
    }
    const normalized = artistKey(name);
    db.prepare(
      `INSERT INTO artist_credit_votes (card_id, account_id, artist_name, normalized, created_at_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (card_id, account_id) DO UPDATE SET artist_name = excluded.artist_name,
         normalized = excluded.normalized, created_at_ms = excluded.created_at_ms`,
    ).run(card.id, account.id, name, normalized, ctx.state.nowMs());
    const agreed = db
      .prepare(
        `SELECT MIN(artist_name) FROM artist_credit_votes WHERE card_id = ? AND normalized = ?
         GROUP BY normalized HAVING COUNT(*) >= ?`,
      )
      .pluck()
      .get(card.id, normalized, VOTES_REQUIRED) as string | undefined;
    if (agreed === undefined) return card;
    // The directory's spelling of a known artist wins; a new artist joins it.
    const known = db.prepare('SELECT name FROM artists WHERE normalized = ?').pluck().get(normalized) as
      string | undefined;
    const artist = known ?? agreed;
    if (known === undefined) {
      db.prepare(
        'INSERT INTO artists (normalized, name, portrait_slug, portrait_credit, portrait_seed) VALUES (?, ?, NULL, NULL, 1)',
      ).run(normalized, artist);
    }
    db.prepare('UPDATE cards SET artist = ? WHERE id = ?').run(artist, card.id);
    db.prepare(
      "INSERT INTO artist_credits (card_id, status, confirmed_artist, confirmed_at_ms) VALUES (?, 'confirmed', ?, ?)",
    ).run(card.id, artist, ctx.state.nowMs());
    return { id: card.id, artist };
  });
  return jsonReply(200, communityStatus(db, updated, account.id));
}

// ---------------------------------------------------------------------------
// Known artists for a name, and for text read from a card

interface DirectoryArtist {
  name: string;
  normalized: string;
}

function directory(db: Db): DirectoryArtist[] {
  return db
    .prepare('SELECT name, normalized FROM artists ORDER BY name COLLATE NOCASE')
    .all() as DirectoryArtist[];
}

function limitOf(ctx: RouteContext, fallback: number): number {
  const text = ctx.query.get('limit');
  if (text === null) return fallback;
  const n = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_LIMIT)) throw new HttpError(422, 'invalid_query', 'Invalid limit.');
  return n;
}

function queryOf(ctx: RouteContext): string {
  const q = ctx.query.get('q') ?? '';
  if (q.length > MAX_QUERY_LENGTH) throw new HttpError(422, 'invalid_query', 'Invalid q.');
  return q;
}

/** Directory artists whose name starts with the text first, then those containing it. */
export function artistSuggestions(db: Db, query: string, limit: number): Record<string, unknown>[] {
  const wanted = artistKey(query).replace(/\s+/g, ' ');
  if (wanted === '') return [];
  return directory(db)
    .flatMap((artist) => {
      const at = artist.normalized.indexOf(wanted);
      if (at < 0) return [];
      const score = at === 0 ? 1 : 0.5;
      return [{ name: artist.name, normalized: artist.normalized, score }];
    })
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** The least edit distance of `name` to the line or to any run of as many words of it. */
function closestDistance(line: string, name: string): number {
  if (line.includes(name)) return 0;
  let best = editDistance(line, name);
  const words = line.split(' ');
  const size = name.split(' ').length;
  for (let start = 0; start + size <= words.length; start++) {
    best = Math.min(best, editDistance(words.slice(start, start + size).join(' '), name));
  }
  return best;
}

/** A printed credit line as a name to compare: its "Illus." prefix, punctuation and case gone. */
export function creditLineName(line: string): string {
  return line
    .normalize('NFKC')
    .replace(/^\s*(illus(trated by|tration|trator)?|artist)\b\s*[.:]?\s*/i, '')
    .replace(/[^\p{L}\p{N}' -]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** Directory artists close to one of the lines, the closest first; a line far from every name matches none. */
export function resolvedArtists(db: Db, text: string, limit: number): Record<string, unknown>[] {
  const lines = text
    .split('\n')
    .map(creditLineName)
    .filter((line) => line.length >= 2);
  const best = new Map<string, { artist: DirectoryArtist; score: number }>();
  for (const artist of directory(db)) {
    const name = artist.normalized;
    for (const line of lines) {
      const distance = closestDistance(line, name);
      // Small misreadings pass: one character in five.
      if (distance > Math.max(1, Math.floor(name.length / 5))) continue;
      const score = 1 - distance / Math.max(name.length, line.length);
      if (score > (best.get(name)?.score ?? -1)) best.set(name, { artist, score });
    }
  }
  return [...best.values()]
    .sort((a, b) => b.score - a.score || a.artist.name.localeCompare(b.artist.name))
    .slice(0, limit)
    .map(({ artist, score }) => ({
      name: artist.name,
      normalized: artist.normalized,
      score: Math.round(score * 1000) / 1000,
    }));
}

export const ARTIST_CREDIT_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/cards/:cardId/artist-community',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      return jsonReply(
        200,
        communityStatus(ctx.state.db, cardOf(ctx.state.db, ctx.params.cardId as string), account.id),
      );
    },
  },
  {
    method: 'POST',
    pattern: '/collection/cards/:cardId/artist-community',
    auth: true,
    maxBodyBytes: 4096,
    handler: submit,
  },
  {
    method: 'GET',
    pattern: '/collection/artists/suggestions',
    auth: true,
    handler: (ctx) => {
      accountOf(ctx);
      const q = queryOf(ctx);
      return jsonReply(200, { artists: artistSuggestions(ctx.state.db, q, limitOf(ctx, 12)) });
    },
  },
  {
    method: 'GET',
    pattern: '/collection/artists/resolve',
    auth: true,
    handler: (ctx) => {
      accountOf(ctx);
      const q = queryOf(ctx);
      if (q === '') throw new HttpError(422, 'invalid_query', 'Invalid q.');
      return jsonReply(200, { artists: resolvedArtists(ctx.state.db, q, limitOf(ctx, 5)) });
    },
  },
];
