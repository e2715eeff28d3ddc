// A card's provider prices: its price history with the state of a full
// history import, a price refresh from the provider with a cooldown, and the
// import itself as a job advanced one page per status read. Provider data is
// the same for every account; any signed-in account may read and start it.
//
// A refresh inside the cooldown changes nothing and says so (`refreshed`
// false, `refresh_available_at`). An import adds older observations to each
// of the card's markets, page by page; once one has completed, a new request
// answers that the history is up to date.

import { randomBytes } from 'node:crypto';

import { Prng } from '../foundation/prng';
import { writeTransaction, type Db } from '../foundation/database';
import { jsonReply, notFound } from '../foundation/http_kit';
import { convert, roundMoney, type QuoteCode } from '../foundation/pricing';
import type { Route, RouteContext } from '../foundation/route';
import {
  accountOf,
  cardRow,
  PRICE_REFRESH_COOLDOWN_MS,
  quoteJson,
  viewContextOf,
  type ViewContext,
} from './collection_views';

/** Pages of one import; each status read fetches the next. */
export const IMPORT_PAGES = 3;
const DAY_MS = 86_400_000;
/** Observations one page adds before the oldest one of each market, and their spacing in days. */
const PAGE_POINTS: Readonly<Record<string, { count: number; stepDays: number }>> = {
  tcgplayer: { count: 26, stepDays: 7 },
  cardmarket: { count: 13, stepDays: 14 },
};
const OTHER_MARKET_PAGE = { count: 13, stepDays: 14 };

interface ImportRow {
  id: string;
  card_id: string;
  status: string;
  pages_total: number;
  pages_fetched: number;
  point_count: number;
}

const FINISHED = new Set(['completed', 'failed', 'cancelled']);

function jobJson(row: ImportRow): Record<string, unknown> {
  return {
    id: row.id,
    entity_kind: 'card',
    entity_id: row.card_id,
    status: row.status,
    pages_fetched: row.pages_fetched,
    point_count: row.point_count,
    progress: row.pages_fetched / row.pages_total,
  };
}

function latestImport(db: Db, cardId: string): ImportRow | null {
  const row = db
    .prepare(
      'SELECT * FROM price_history_imports WHERE card_id = ? ORDER BY created_at_ms DESC, rowid DESC LIMIT 1',
    )
    .get(cardId) as ImportRow | undefined;
  return row ?? null;
}

function hasCompletedImport(db: Db, cardId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM price_history_imports WHERE card_id = ? AND status = 'completed' LIMIT 1")
      .get(cardId) !== undefined
  );
}

/** The import state of a card and its unfinished job, if one runs: added to its price history. */
export function historyImportFields(db: Db, cardId: string): Record<string, unknown> {
  const latest = latestImport(db, cardId);
  const running = latest !== null && !FINISHED.has(latest.status) ? latest : null;
  const status = running !== null ? 'running' : hasCompletedImport(db, cardId) ? 'completed' : 'not_started';
  return { ...(running === null ? {} : { import_job: jobJson(running) }), import_state: { status } };
}

function existingCard(ctx: ViewContext, cardId: string): NonNullable<ReturnType<typeof cardRow>> {
  const card = cardRow(ctx, cardId);
  if (card === null) throw notFound('No such catalog card.');
  return card;
}

// ---------------------------------------------------------------------------
// Refresh

/** A deterministic small step of the price, so each refresh moves it. */
function nextPrice(price: number, code: QuoteCode, nowMs: number): number {
  const factor = 1 + (Math.sin(nowMs / 1000) * 0.04 + 0.01);
  const next = roundMoney(Math.max(0.01, price * factor), code);
  return next === price ? roundMoney(price + (code === 'JPY' ? 1 : 0.01), code) : next;
}

function refreshPrice(ctx: RouteContext): Record<string, unknown> {
  accountOf(ctx);
  const view = viewContextOf(ctx);
  const cardId = ctx.params.cardId as string;
  const card = existingCard(view, cardId);
  const variant = ctx.query.get('variant');
  if (
    variant !== null &&
    (card.card_variant === null || variant.trim().toLowerCase() !== card.card_variant.trim().toLowerCase())
  ) {
    throw notFound('This card has no price for that printing.');
  }
  if (card.provider_price === null || card.provider_currency === null || card.provider_source === null) {
    throw notFound('This card has no provider price.');
  }
  const now = view.nowMs;
  const checkedMs = card.checked_at === null ? NaN : Date.parse(card.checked_at);
  if (checkedMs + PRICE_REFRESH_COOLDOWN_MS > now) {
    return { ...quoteJson(view, card), refreshed: false, scheduled_refresh: false };
  }
  const db = ctx.state.db;
  const from = card.provider_currency as QuoteCode;
  const price = nextPrice(card.provider_price, from, now);
  const checkedAt = new Date(now).toISOString();
  writeTransaction(db, () => {
    const rows = db.prepare('SELECT currency FROM card_prices WHERE card_id = ?').all(cardId) as {
      currency: string;
    }[];
    const update = db.prepare(
      'UPDATE card_prices SET market_price = ?, checked_at = ? WHERE card_id = ? AND currency = ?',
    );
    for (const row of rows) {
      const code = row.currency as QuoteCode;
      update.run(
        code === from ? price : roundMoney(convert(price, from, code), code),
        checkedAt,
        cardId,
        code,
      );
    }
    db.prepare(
      'INSERT INTO price_history (card_id, market, observed_at_ms, currency, price) VALUES (?, ?, ?, ?, ?)',
    ).run(cardId, card.provider_source, now, from, price);
  });
  return { ...quoteJson(view, existingCard(view, cardId)), refreshed: true, scheduled_refresh: false };
}

// ---------------------------------------------------------------------------
// History import

function startImport(ctx: RouteContext): Record<string, unknown> {
  accountOf(ctx);
  const view = viewContextOf(ctx);
  const cardId = ctx.params.cardId as string;
  existingCard(view, cardId);
  const db = ctx.state.db;
  const latest = latestImport(db, cardId);
  if (latest !== null && !FINISHED.has(latest.status)) {
    return {
      card_id: cardId,
      job: jobJson(latest),
      status: latest.status,
      import_state: { status: 'running' },
    };
  }
  if (hasCompletedImport(db, cardId)) {
    return { card_id: cardId, status: 'cached', import_state: { status: 'completed' } };
  }
  const row: ImportRow = {
    id: `phj_${randomBytes(12).toString('hex')}`,
    card_id: cardId,
    status: 'queued',
    pages_total: IMPORT_PAGES,
    pages_fetched: 0,
    point_count: 0,
  };
  const now = view.nowMs;
  db.prepare(
    `INSERT INTO price_history_imports
       (id, card_id, status, pages_total, pages_fetched, point_count, created_at_ms, updated_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, cardId, row.status, row.pages_total, 0, 0, now, now);
  return { card_id: cardId, job: jobJson(row), status: 'queued', import_state: { status: 'running' } };
}

/** A 32-bit seed from a text (FNV-1a). */
function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Adds one page of older observations before the oldest one of each market; the number added. */
function fetchPage(db: Db, cardId: string, page: number): number {
  const markets = db
    .prepare(
      `SELECT market, MIN(observed_at_ms) AS oldest FROM price_history WHERE card_id = ? GROUP BY market`,
    )
    .all(cardId) as { market: string; oldest: number }[];
  const first = db.prepare(
    'SELECT currency, price FROM price_history WHERE card_id = ? AND market = ? AND observed_at_ms = ? LIMIT 1',
  );
  const insert = db.prepare(
    'INSERT INTO price_history (card_id, market, observed_at_ms, currency, price) VALUES (?, ?, ?, ?, ?)',
  );
  let added = 0;
  for (const { market, oldest } of markets) {
    const start = first.get(cardId, market, oldest) as { currency: string; price: number };
    const code = start.currency as QuoteCode;
    const { count, stepDays } = PAGE_POINTS[market] ?? OTHER_MARKET_PAGE;
    // A random walk back in time, the same for every run of the same card, market and page.
    const rng = new Prng(seedOf(`${cardId}|${market}|${page}`));
    let price = start.price;
    for (let i = 1; i <= count; i++) {
      price = roundMoney(Math.max(0.01, price * Math.exp(rng.gaussian() * 0.06)), code);
      insert.run(cardId, market, oldest - i * stepDays * DAY_MS, code, price);
      added += 1;
    }
  }
  return added;
}

/** A status read: a job that still runs fetches its next page. */
function importJob(ctx: RouteContext): Record<string, unknown> {
  accountOf(ctx);
  const db = ctx.state.db;
  const id = ctx.params.jobId as string;
  const row = db.prepare('SELECT * FROM price_history_imports WHERE id = ?').get(id) as ImportRow | undefined;
  if (row === undefined) throw notFound('No such history import.');
  if (!FINISHED.has(row.status)) {
    writeTransaction(db, () => {
      const added = fetchPage(db, row.card_id, row.pages_fetched + 1);
      row.pages_fetched += 1;
      row.point_count += added;
      row.status = row.pages_fetched >= row.pages_total ? 'completed' : 'running';
      db.prepare(
        'UPDATE price_history_imports SET status = ?, pages_fetched = ?, point_count = ?, updated_at_ms = ? WHERE id = ?',
      ).run(row.status, row.pages_fetched, row.point_count, ctx.state.nowMs(), row.id);
    });
  }
  return { job: jobJson(row) };
}

export const PRICE_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/collection/prices/:cardId/refresh',
    auth: true,
    handler: (ctx) => jsonReply(200, refreshPrice(ctx)),
  },
  {
    method: 'POST',
    pattern: '/collection/prices/:cardId/history/backfill',
    auth: true,
    handler: (ctx) => jsonReply(200, startImport(ctx)),
  },
  {
    method: 'GET',
    pattern: '/collection/history/import-jobs/:jobId',
    auth: true,
    handler: (ctx) => jsonReply(200, importJob(ctx)),
  },
];
