// GET /watchlist/movement: how the prices of the watched cards moved in the
// service's own price history over the last `days` days. Each card's series
// is its provider's market; prices are shown in the request's display
// currency. A move needs two observations: the latest and the one before it.

import { convert, isQuoteCode, roundMoney } from '../foundation/pricing';
import type { ViewContext } from '../collection/collection_views';
import {
  alertEventJson,
  alertEventRows,
  watchedCardJson,
  watchedCardRows,
  type WatchedCardRow,
} from './watchlist_views';

const DAY_MS = 86_400_000;
/** The windows of a row's `changes`, in days. */
const CHANGE_WINDOWS = [7, 14] as const;

/**
 * `days` sets how far back both the price series and the recent alerts reach. `limit` caps the
 * cards looked at, and so the summary's card counts too, while `sectionLimit` shortens the
 * gainers, drops, refreshed and alert lists but not `items`.
 */
export interface MovementQuery {
  days: number;
  limit: number;
  sectionLimit: number;
}

interface Observation {
  atMs: number;
  price: number;
}

/**
 * The fields beside `json` repeat some of its values under typed names, so that sorting and
 * filtering need not read into the untyped record.
 */
interface MovementRow {
  name: string;
  json: Record<string, unknown>;
  hasHistory: boolean;
  hasMovement: boolean;
  changeAmount: number | null;
  changePercent: number | null;
  latestMs: number | null;
}

/**
 * Rounds to two decimals: an amount of 0.25 on a base of 2 gives 1250 / 100 = 12.5. A base of zero
 * or less has no meaningful percentage and gives null.
 */
function percentOf(amount: number, base: number): number | null {
  return base > 0 ? Math.round((amount / base) * 10_000) / 100 : null;
}

/** The card's observations since `sinceMs` in the display currency, oldest first. */
function observations(ctx: ViewContext, row: WatchedCardRow, sinceMs: number): Observation[] {
  const market = row.provider_source;
  // Without a provider market there is no series to choose, so the card ends up with no history
  // rather than a mix of markets.
  if (market === null) return [];
  const points = ctx.db
    .prepare(
      `SELECT observed_at_ms AS atMs, currency, price FROM price_history
       WHERE card_id = ? AND market = ? AND observed_at_ms >= ? ORDER BY observed_at_ms`,
    )
    .all(row.card_id, market, sinceMs) as { atMs: number; currency: string; price: number }[];
  // A point in a currency that cannot be converted is dropped, since its raw number would not be
  // comparable with the rest of the series.
  return points.flatMap((p) =>
    isQuoteCode(p.currency) ? [{ atMs: p.atMs, price: convert(p.price, p.currency, ctx.currency) }] : [],
  );
}

function movementRow(ctx: ViewContext, row: WatchedCardRow, days: number): MovementRow {
  // The change windows below are cut from this one series, so they never see further back than
  // `days`. With `days` at 7, the 14-day window holds at most 7 days of points and is marked
  // partial.
  const series = observations(ctx, row, ctx.nowMs - days * DAY_MS);
  const latest = series.at(-1) ?? null;
  const previous = series.length >= 2 ? series[series.length - 2]! : null;
  // Two equal observations give an amount of 0, not null: the card then counts as having movement
  // but lands in neither gainers nor drops. The percentage is worked out from this rounded amount.
  const amount =
    latest !== null && previous !== null ? roundMoney(latest.price - previous.price, ctx.currency) : null;
  const percent = amount !== null && previous !== null ? percentOf(amount, previous.price) : null;
  const changes: Record<string, unknown> = {};
  for (const window of CHANGE_WINDOWS) {
    const start = ctx.nowMs - window * DAY_MS;
    const inWindow = series.filter((p) => p.atMs >= start);
    const first = inWindow[0];
    // The series is sorted by time, so when the window holds two points its last one is also
    // `latest`, and the change runs from the window's first point to it.
    const enough = inWindow.length >= 2 && first !== undefined && latest !== null;
    const change = enough ? roundMoney(latest.price - first.price, ctx.currency) : null;
    changes[`${window}d`] = {
      change_amount: change,
      change_percent: change !== null && first !== undefined ? percentOf(change, first.price) : null,
      has_enough_history: enough,
      // The first observation of the window came well after its start.
      is_partial: first === undefined || first.atMs > start + 2 * DAY_MS,
    };
  }
  const card = watchedCardJson(ctx, row);
  return {
    name: row.name,
    hasHistory: latest !== null,
    hasMovement: amount !== null,
    changeAmount: amount,
    changePercent: percent,
    latestMs: latest?.atMs ?? null,
    json: {
      card,
      changes,
      current_price: latest?.price ?? row.display_price,
      previous_price: previous?.price ?? null,
      currency: latest !== null || row.display_price !== null ? ctx.currency : null,
      latest_change_amount: amount,
      latest_change_percent: percent,
      has_history: latest !== null,
      has_movement: amount !== null,
      latest_observed_at_iso: latest === null ? null : new Date(latest.atMs).toISOString(),
    },
  };
}

export function watchlistMovement(
  ctx: ViewContext,
  accountId: string,
  query: MovementQuery,
): Record<string, unknown> {
  // The cut comes before the mapping because `movementRow` runs a history query for each card.
  // Rows arrive newest watched first, so the oldest entries are the ones left out.
  const rows = watchedCardRows(ctx, accountId)
    .slice(0, query.limit)
    .map((row) => movementRow(ctx, row, query.days));
  // Sorting works in place, so a copy is sorted here. The lists below sort the fresh arrays that
  // `filter` returns, and equal entries there keep the watchlist's order.
  const byName = [...rows].sort((a, b) => a.name.localeCompare(b.name));
  const movers = rows.filter((r) => r.hasMovement);
  // The sign of the amount picks the section and the percentage orders it; a missing percentage
  // sorts as 0.
  const gainers = movers
    .filter((r) => (r.changeAmount ?? 0) > 0)
    .sort((a, b) => (b.changePercent ?? 0) - (a.changePercent ?? 0));
  const drops = movers
    .filter((r) => (r.changeAmount ?? 0) < 0)
    .sort((a, b) => (a.changePercent ?? 0) - (b.changePercent ?? 0));
  const refreshed = rows.filter((r) => r.hasHistory).sort((a, b) => (b.latestMs ?? 0) - (a.latestMs ?? 0));
  const since = ctx.nowMs - query.days * DAY_MS;
  const recent = alertEventRows(ctx.db, accountId, query.sectionLimit, since);
  // Counted separately because `recent` stops at `sectionLimit`, while the summary reports every
  // alert since the same moment.
  const recentCount = (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM price_alert_events WHERE account_id = ? AND triggered_at_ms >= ?')
      .get(accountId, since) as { n: number }
  ).n;
  const withHistory = rows.filter((r) => r.hasHistory).length;
  const section = (list: MovementRow[]): unknown[] => list.slice(0, query.sectionLimit).map((r) => r.json);
  // Stays null as soon as one card has an observation within the requested days.
  let message: string | null = null;
  if (rows.length === 0) message = 'Watch cards to see how their prices move.';
  else if (withHistory === 0) message = 'Pull to refresh watchlist prices to start recording their movement.';
  return {
    items: byName.map((r) => r.json),
    biggest_gainers: section(gainers),
    biggest_drops: section(drops),
    recently_refreshed: section(refreshed),
    recent_alerts: recent.map(alertEventJson),
    summary: {
      watchlist_cards: rows.length,
      cards_with_history: withHistory,
      cards_with_movement: movers.length,
      recent_alerts: recentCount,
      currency: ctx.currency,
      message,
      days: query.days,
    },
  };
}
