// The server monitor: checks one account's alert rules against the current
// prices and records an alert event for every rule that fires. Thresholds of
// cards are compared in the currency they were set in; those of sealed
// products in the display currency, on the rule's market. Above and below
// fire once and then wait for their rules to be saved again (unless
// "trigger once" is off); a percent rule fires whenever the price has moved by
// its percentage since it last fired, and then compares with the new price
// (kept in US dollars, so a change of display currency is no move).

import { randomBytes } from 'node:crypto';

import type { Db } from '../foundation/database';
import { convert, isQuoteCode, roundMoney, type DisplayCode } from '../foundation/pricing';
import {
  productRows,
  watchedCardRows,
  watchedSealedRows,
  cardAlertsActive,
  sealedAlertsActive,
  type WatchedCardRow,
  type WatchedSealedRow,
} from './watchlist_views';
import type { ViewContext } from '../collection/collection_views';

/** The currency of a percent rule's baseline. */
const BASELINE_CURRENCY = 'USD';

interface PriceRow {
  currency: string;
  amount: number;
  is_provider: number;
}

/** A price in `code`: the stored amount in that currency, else the provider's converted; null without one. */
function priceIn(rows: readonly PriceRow[], code: string): number | null {
  const own = rows.find((r) => r.currency === code);
  if (own !== undefined) return own.amount;
  const provider = rows.find((r) => r.is_provider === 1);
  if (provider === undefined || !isQuoteCode(provider.currency) || !isQuoteCode(code)) return null;
  return convert(provider.amount, provider.currency, code);
}

export function cardPriceRows(db: Db, cardId: string): PriceRow[] {
  return db
    .prepare('SELECT currency, market_price AS amount, is_provider FROM card_prices WHERE card_id = ?')
    .all(cardId) as PriceRow[];
}

/** The live prices of one market of a product; a market known only from history has none. */
export function sealedPriceRows(db: Db, productId: string, market: string): PriceRow[] {
  return db
    .prepare(
      `SELECT currency, amount, is_provider FROM sealed_prices
       WHERE product_id = ? AND market = ? AND quote_status = 'live'`,
    )
    .all(productId, market) as PriceRow[];
}

interface Firing {
  direction: 'above' | 'below' | 'percent_change';
  threshold: number;
  thresholdPercent: number | null;
  observed: number;
  previous: number | null;
  changePercent: number | null;
  currency: string;
}

interface RuleState {
  aboveArmed: boolean;
  belowArmed: boolean;
  baseline: number | null;
}

interface Rules {
  above: number | null;
  aboveCurrency: string;
  below: number | null;
  belowCurrency: string;
  percent: number | null;
  triggerOnce: boolean;
}

/** The rules of one item against its prices; the state after the check. */
function evaluate(rules: Rules, state: RuleState, prices: readonly PriceRow[], display: DisplayCode) {
  const firings: Firing[] = [];
  const next: RuleState = { ...state };
  const threshold = (
    direction: 'above' | 'below',
    value: number | null,
    currency: string,
    armed: boolean,
  ) => {
    if (value === null || !armed) return;
    const price = priceIn(prices, currency);
    if (price === null) return;
    const crossed = direction === 'above' ? price >= value : price <= value;
    if (!crossed) return;
    firings.push({
      direction,
      threshold: value,
      thresholdPercent: null,
      observed: price,
      previous: null,
      changePercent: null,
      currency,
    });
    if (rules.triggerOnce) {
      if (direction === 'above') next.aboveArmed = false;
      else next.belowArmed = false;
    }
  };
  threshold('above', rules.above, rules.aboveCurrency, state.aboveArmed);
  threshold('below', rules.below, rules.belowCurrency, state.belowArmed);
  if (rules.percent !== null) {
    // Compared in one currency whatever the display currency; shown in the display currency.
    const price = priceIn(prices, BASELINE_CURRENCY);
    if (price !== null) {
      const base = state.baseline;
      if (base === null || base <= 0) {
        next.baseline = price;
      } else {
        const change = ((price - base) / base) * 100;
        if (Math.abs(change) >= rules.percent) {
          const previous = convert(base, BASELINE_CURRENCY, display);
          firings.push({
            direction: 'percent_change',
            threshold: previous,
            thresholdPercent: rules.percent,
            observed: priceIn(prices, display) ?? convert(price, BASELINE_CURRENCY, display),
            previous,
            changePercent: Math.round(change * 100) / 100,
            currency: display,
          });
          next.baseline = price;
        }
      }
    }
  }
  return { firings, next };
}

export interface MonitorRun {
  checkedCards: number;
  triggeredCount: number;
}

function recordFirings(
  db: Db,
  accountId: string,
  subject: { type: 'card' | 'sealed'; id: string; name: string },
  firings: readonly Firing[],
  nowMs: number,
): void {
  const insert = db.prepare(
    `INSERT INTO price_alert_events (id, account_id, subject_type, subject_id, subject_name, direction,
       threshold_price, threshold_percent, observed_price, previous_price, change_percent, price_currency,
       triggered_at, triggered_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const f of firings) {
    const code = isQuoteCode(f.currency) ? f.currency : null;
    const money = (value: number): number => (code === null ? value : roundMoney(value, code));
    insert.run(
      `evt_${randomBytes(8).toString('hex')}`,
      accountId,
      subject.type,
      subject.id,
      subject.name,
      f.direction,
      money(f.threshold),
      f.thresholdPercent,
      money(f.observed),
      f.previous === null ? null : money(f.previous),
      f.changePercent,
      f.currency,
      new Date(nowMs).toISOString(),
      nowMs,
    );
  }
}

function checkCard(ctx: ViewContext, accountId: string, row: WatchedCardRow): number {
  const display = ctx.currency;
  const { firings, next } = evaluate(
    {
      above: row.alert_above_threshold,
      aboveCurrency: row.alert_above_currency ?? display,
      below: row.alert_below_threshold,
      belowCurrency: row.alert_below_currency ?? display,
      percent: row.alert_percent_threshold,
      triggerOnce: row.alert_trigger_once === 1,
    },
    { aboveArmed: row.above_armed === 1, belowArmed: row.below_armed === 1, baseline: row.percent_baseline },
    cardPriceRows(ctx.db, row.card_id),
    display,
  );
  recordFirings(ctx.db, accountId, { type: 'card', id: row.card_id, name: row.name }, firings, ctx.nowMs);
  ctx.db
    .prepare(
      `UPDATE watchlist_cards SET above_armed = ?, below_armed = ?, percent_baseline = ?,
         alert_triggered_at = COALESCE(?, alert_triggered_at) WHERE id = ?`,
    )
    .run(
      next.aboveArmed ? 1 : 0,
      next.belowArmed ? 1 : 0,
      next.baseline,
      firings.length > 0 ? new Date(ctx.nowMs).toISOString() : null,
      row.row_id,
    );
  return firings.length;
}

function checkSealed(ctx: ViewContext, accountId: string, row: WatchedSealedRow, name: string): number {
  const display = ctx.currency;
  const { firings, next } = evaluate(
    {
      above: row.alert_above_threshold,
      aboveCurrency: display,
      below: row.alert_below_threshold,
      belowCurrency: display,
      percent: row.alert_percent_threshold,
      triggerOnce: true,
    },
    { aboveArmed: row.above_armed === 1, belowArmed: row.below_armed === 1, baseline: row.percent_baseline },
    sealedPriceRows(ctx.db, row.product_id, row.alert_market!),
    display,
  );
  recordFirings(ctx.db, accountId, { type: 'sealed', id: row.product_id, name }, firings, ctx.nowMs);
  ctx.db
    .prepare(
      'UPDATE watchlist_sealed SET above_armed = ?, below_armed = ?, percent_baseline = ? WHERE id = ?',
    )
    .run(next.aboveArmed ? 1 : 0, next.belowArmed ? 1 : 0, next.baseline, row.id);
  return firings.length;
}

/** POST /watchlist/monitor/run: every active rule of the account, in one transaction. */
export function runMonitor(ctx: ViewContext, accountId: string): MonitorRun {
  return ctx.db.transaction(() => {
    let checked = 0;
    let triggered = 0;
    for (const row of watchedCardRows(ctx, accountId).filter(cardAlertsActive)) {
      checked += 1;
      triggered += checkCard(ctx, accountId, row);
    }
    const sealed = watchedSealedRows(ctx.db, accountId).filter(sealedAlertsActive);
    const products = productRows(
      ctx.db,
      sealed.map((row) => row.product_id),
    );
    for (const row of sealed) {
      checked += 1;
      triggered += checkSealed(ctx, accountId, row, products.get(row.product_id)?.name ?? row.product_id);
    }
    return { checkedCards: checked, triggeredCount: triggered };
  })();
}

/** The percent rule's starting price: the current price, in the baseline currency. */
export function cardBaseline(db: Db, cardId: string): number | null {
  return priceIn(cardPriceRows(db, cardId), BASELINE_CURRENCY);
}

export function sealedBaseline(db: Db, productId: string, market: string): number | null {
  return priceIn(sealedPriceRows(db, productId, market), BASELINE_CURRENCY);
}
