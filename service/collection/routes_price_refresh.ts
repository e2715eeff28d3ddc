// Batch price refresh jobs: a start request names the cards whose prices
// should be refreshed; the job then advances by one step on every status
// request (about a third of its cards each time), as a real provider queue
// would over time. This stand-in "refreshes" a price by moving it a little
// (a few percent up or down), stores it with a fresh check time in every
// currency the card is priced in, and records the observation in the price
// history, so that movement and alerts have something to show. A card without
// a provider price cannot be refreshed and counts as failed.

import { randomBytes, randomInt } from 'node:crypto';

import { stringifyJson, type JsonValue } from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import { prepared, type Db } from '../foundation/database';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  type Reply,
} from '../foundation/http_kit';
import { convert, isQuoteCode, roundMoney } from '../foundation/pricing';
import type { Route, RouteContext } from '../foundation/route';

const MAX_CARD_IDS = 500;
const MAX_ID_LENGTH = 256;
/** A price checked within this time is fresh and needs no refresh. */
export const PRICE_FRESH_MS = 6 * 3_600_000;
const SCOPES = ['watchlist', 'collection'];

interface JobRow {
  id: string;
  scope: string;
  card_ids: string;
  candidate_count: number;
  attempted_count: number;
  failed_count: number;
  refreshed_count: number;
  changed_count: number;
  status: 'queued' | 'running' | 'completed' | 'failed';
  created_at: string;
  updated_at: string;
}

const JOB_COLUMNS = `id, scope, card_ids, candidate_count, attempted_count, failed_count, refreshed_count,
  changed_count, status, created_at, updated_at`;

function account(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

function jobJson(job: JobRow): Record<string, unknown> {
  return {
    job_id: job.id,
    status: job.status,
    scope: job.scope,
    candidate_count: job.candidate_count,
    attempted_count: job.attempted_count,
    failed_count: job.failed_count,
    refreshed_count: job.refreshed_count,
    changed_count: job.changed_count,
    created_at: job.created_at,
    updated_at: job.updated_at,
  };
}

// ---------------------------------------------------------------------------
// Start

interface StartRequest {
  cardIds: string[];
  scope: string;
  onlyStale: boolean;
}

function readStart(body: JsonValue): StartRequest {
  const json = requireObject(body);
  const keys = Object.keys(json);
  if (keys.length !== 3 || !['card_ids', 'scope', 'force_no_price_refresh'].every((k) => keys.includes(k))) {
    throw badRequest('Send exactly card_ids, scope and force_no_price_refresh.');
  }
  const ids = json.card_ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_CARD_IDS)
    throw badRequest('Invalid card_ids.');
  const cardIds: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH)
      throw badRequest('Invalid card_ids.');
    if (!cardIds.includes(id)) cardIds.push(id);
  }
  if (typeof json.scope !== 'string' || !SCOPES.includes(json.scope)) throw badRequest('Invalid scope.');
  if (typeof json.force_no_price_refresh !== 'boolean') throw badRequest('Invalid force_no_price_refresh.');
  return { cardIds, scope: json.scope, onlyStale: json.force_no_price_refresh };
}

/** The catalog cards among `ids` whose price is missing, or stale when `onlyStale`. */
function candidates(db: Db, ids: readonly string[], onlyStale: boolean, nowMs: number): string[] {
  const rows = db
    .prepare(
      `SELECT c.id, p.checked_at FROM cards c
       LEFT JOIN card_prices p ON p.card_id = c.id AND p.is_provider = 1
       WHERE c.id IN (SELECT value FROM json_each(?))`,
    )
    .all(stringifyJson(ids)) as { id: string; checked_at: string | null }[];
  const known = new Map(rows.map((row) => [row.id, row.checked_at]));
  return ids.filter((id) => {
    if (!known.has(id)) return false;
    const checked = known.get(id) ?? null;
    return !onlyStale || checked === null || nowMs - Date.parse(checked) > PRICE_FRESH_MS;
  });
}

function startRefresh(ctx: RouteContext): Reply {
  const owner = account(ctx);
  const request = readStart(ctx.body);
  return jsonReply(
    200,
    startPriceRefresh(
      ctx.state.db,
      owner.id,
      request.scope,
      request.cardIds,
      request.onlyStale,
      ctx.state.nowMs(),
    ),
  );
}

/**
 * Starts a job refreshing the prices of `cardIds` (only the stale ones when
 * `onlyStale`) for the account, and answers it as the status endpoint does;
 * "not_needed" without a job when no card qualifies. A job of the account
 * and scope still pending is the answer to a repeated start. Also started by
 * the first list of onboarding's artist suggestions (scope "onboarding").
 */
export function startPriceRefresh(
  db: Db,
  accountId: string,
  scope: string,
  cardIds: readonly string[],
  onlyStale: boolean,
  nowMs: number,
): Record<string, unknown> {
  const pending = db
    .prepare(
      `SELECT ${JOB_COLUMNS} FROM price_refresh_jobs
       WHERE account_id = ? AND scope = ? AND status IN ('queued', 'running') ORDER BY created_at DESC LIMIT 1`,
    )
    .get(accountId, scope) as JobRow | undefined;
  if (pending !== undefined) return jobJson(pending);
  const cards = candidates(db, cardIds, onlyStale, nowMs);
  const now = new Date(nowMs).toISOString();
  if (cards.length === 0) {
    return {
      job_id: null,
      status: 'not_needed',
      scope,
      candidate_count: 0,
      attempted_count: 0,
      failed_count: 0,
      refreshed_count: 0,
      changed_count: 0,
      created_at: now,
      updated_at: now,
    };
  }
  const id = `prj_${randomBytes(8).toString('hex')}`;
  db.prepare(
    `INSERT INTO price_refresh_jobs (id, account_id, scope, card_ids, candidate_count, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)`,
  ).run(id, accountId, scope, stringifyJson(cards), cards.length, now, now);
  return jobJson(jobRow(db, accountId, id)!);
}

// ---------------------------------------------------------------------------
// Status, one step at a time

function jobRow(db: Db, accountId: string, id: string): JobRow | null {
  const row = prepared(
    db,
    `SELECT ${JOB_COLUMNS} FROM price_refresh_jobs WHERE account_id = ? AND id = ?`,
  ).get(accountId, id) as JobRow | undefined;
  return row ?? null;
}

interface PriceRow {
  currency: string;
  market_price: number;
  is_provider: number;
  price_source: string | null;
}

/** Moves one card's price a few percent; false when it has no provider price to move. */
export function movePrice(db: Db, cardId: string, nowMs: number): { refreshed: boolean; changed: boolean } {
  const rows = prepared(
    db,
    'SELECT currency, market_price, is_provider, price_source FROM card_prices WHERE card_id = ?',
  ).all(cardId) as PriceRow[];
  const provider = rows.find((r) => r.is_provider === 1);
  if (provider === undefined || !isQuoteCode(provider.currency)) return { refreshed: false, changed: false };
  const code = provider.currency;
  const step = randomInt(3, 16) / 100;
  const factor = randomInt(0, 2) === 0 ? 1 - step : 1 + step;
  const price = Math.max(code === 'JPY' ? 1 : 0.01, roundMoney(provider.market_price * factor, code));
  const checkedAt = new Date(nowMs).toISOString();
  const update = prepared(
    db,
    'UPDATE card_prices SET market_price = ?, checked_at = ? WHERE card_id = ? AND currency = ?',
  );
  for (const row of rows) {
    const amount =
      row.is_provider === 1 || !isQuoteCode(row.currency) ? price : convert(price, code, row.currency);
    update.run(amount, checkedAt, cardId, row.currency);
  }
  prepared(
    db,
    `INSERT OR REPLACE INTO price_history (card_id, market, observed_at_ms, currency, price) VALUES (?, ?, ?, ?, ?)`,
  ).run(cardId, provider.price_source ?? 'tcgplayer', nowMs, code, price);
  return { refreshed: true, changed: price !== provider.market_price };
}

/** The job after one more step: about a third of its cards, and "completed" after the last. */
function advance(db: Db, job: JobRow, nowMs: number): void {
  if (job.status !== 'queued' && job.status !== 'running') return;
  const cards = JSON.parse(job.card_ids) as string[];
  const step = Math.max(1, Math.ceil(cards.length / 3));
  const batch = cards.slice(job.attempted_count, job.attempted_count + step);
  let failed = 0;
  let refreshed = 0;
  let changed = 0;
  for (const cardId of batch) {
    const moved = movePrice(db, cardId, nowMs);
    if (!moved.refreshed) failed += 1;
    if (moved.refreshed) refreshed += 1;
    if (moved.changed) changed += 1;
  }
  const attempted = job.attempted_count + batch.length;
  prepared(
    db,
    `UPDATE price_refresh_jobs SET attempted_count = ?, failed_count = failed_count + ?,
       refreshed_count = refreshed_count + ?, changed_count = changed_count + ?, status = ?, updated_at = ?
     WHERE id = ?`,
  ).run(
    attempted,
    failed,
    refreshed,
    changed,
    attempted >= cards.length ? 'completed' : 'running',
    new Date(nowMs).toISOString(),
    job.id,
  );
}

function refreshStatus(ctx: RouteContext): Reply {
  const owner = account(ctx);
  const id = ctx.params.jobId as string;
  const db = ctx.state.db;
  const job = jobRow(db, owner.id, id);
  if (job === null) throw notFound('No such price refresh.');
  db.transaction(() => advance(db, job, ctx.state.nowMs()))();
  return jsonReply(200, jobJson(jobRow(db, owner.id, id)!));
}

export const PRICE_REFRESH_ROUTES: readonly Route[] = [
  { method: 'POST', pattern: '/collection/prices/batch-refresh', auth: true, handler: startRefresh },
  { method: 'GET', pattern: '/collection/prices/batch-refresh/:jobId', auth: true, handler: refreshStatus },
];
