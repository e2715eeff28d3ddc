// The trade views the trade editor builds around itself: the completion
// review, in which a reviewed completion is confirmed and which then shows
// the receipt; the totals card and money row the review and the editor
// share; and the guard that takes a trade sheet off the screen once trading
// is no longer open to the account. They hold nothing of their own: each
// drawing reads the vendor store.
//
// Rules that are easy to break (vendor_trade_completion_review.test.tsx pins each):
// - The review can be confirmed only while the store holds this very plan
//   (by identity) and the trade is still the reviewed draft; its retry keeps
//   the same revision, inventory choice and key.
// - "This review changed…" shows only once the store is idle.
// - The guard removes its route once in its life, after the frame, and never
//   the navigator's first route; valid again, it shows its child again.
import { FileCheck, Layers, Sigma } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { DisplayCurrency } from '../../core/foundation/session';
import type { VendorStore } from '../../core/vendor/vendor_store';
import {
  VendorTradeTotals,
  type VendorCompletionPlan,
  type VendorTrade,
  type VendorTradeItem,
} from '../../core/vendor/vendor_trade_models';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsButton, TsButtonKind, TsCard } from '../../design/components';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { defaultFrameScheduler, type FrameScheduler } from '../../ui/frame';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import {
  vendorMoney,
  VendorNotice,
  VendorOperationNotice,
  VendorScopeGuard,
  VendorSheetHeader,
} from './vendor_components';
import './vendor_views.css';
import { conditionLabel, printingLabel } from '../../core/collection/display_words';

export const VENDOR_TRADE_REVIEW_ROUTE = 'vendor-trade-review';

export const inventoryUpdatedMessage = 'Inventory was updated atomically.';
export const receiptOnlyMessage = 'Saved as a receipt without changing Inventory.';
export const reviewChangedMessage =
  'This review changed. Return to the trade and review the latest saved details.';
export const retryKeepsPlanMessage =
  'Retry checks the server first and keeps this same revision and Inventory choice.';

/** The title of the completion a plan makes. */
export function completionTitle(plan: VendorCompletionPlan): string {
  return plan.updateInventory ? 'Save and update inventory' : 'Save receipt only';
}

// ---------------------------------------------------------------------------
// Money rows and totals

/** A label at the left, its value at the right; equal shares, 12 px apart. */
export function MoneyRow({
  label,
  value,
  testId,
}: {
  label: string;
  value: string;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 12, padding: '5px 0', alignItems: 'baseline' }}>
      <div style={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere', ...theme.type.body.toCss(scale) }}>
        {label}
      </div>
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          ...theme.type.label.toCss(scale),
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * A sum as the totals show it: the symbol, then the editable amount, exact
 * to the unit however large (a sum can pass what a double holds exactly).
 */
export function totalMoney(minor: bigint, currency: DisplayCurrency): string {
  if (currency.fractionDigits === 0) return currency.symbol + minor.toString();
  const magnitude = minor < 0n ? -minor : minor;
  const cents = (magnitude % 100n).toString().padStart(2, '0');
  return `${currency.symbol}${minor < 0n ? '-' : ''}${magnitude / 100n}.${cents}`;
}

const totalRows: readonly (readonly [string, (totals: VendorTradeTotals) => bigint])[] = [
  ['Vendor market gives', (t) => t.vendorMarketMinor],
  ['Counterparty market gives', (t) => t.counterpartyMarketMinor],
  ['Market difference', (t) => t.marketDifferenceMinor],
  ['Vendor negotiated gives', (t) => t.vendorNegotiatedMinor],
  ['Counterparty negotiated gives', (t) => t.counterpartyNegotiatedMinor],
  ['Cash adjustment', (t) => t.cashAdjustmentMinor],
  ['Resulting difference', (t) => t.resultingDifferenceMinor],
];

/** The seven sums, or a warning while an amount does not parse. */
export function TradeTotalsCard({
  totals,
  currency,
}: {
  totals: VendorTradeTotals | null;
  currency: DisplayCurrency;
}): ReactNode {
  return (
    <TsCard title="Totals" icon={Sigma} testId="vendor-trade-totals">
      {totals === null ? (
        <VendorNotice message="Enter valid amounts to calculate totals." isError={false} isWarning />
      ) : (
        totalRows.map(([label, value]) => (
          <MoneyRow key={label} label={label} value={totalMoney(value(totals), currency)} />
        ))
      )}
    </TsCard>
  );
}

/** A line's amount, or what stands in for it. */
export function lineMoney(minor: number | null, currency: DisplayCurrency, missing: string): string {
  return minor === null ? missing : vendorMoney(minor, currency);
}

/** The variant label and the condition a line has, joined. */
export function lineDetails(line: VendorTradeItem): string {
  return [printingLabel(line.variantLabel), conditionLabel(line.condition)]
    .filter((part) => part !== null && part !== '')
    .join(' · ');
}

// ---------------------------------------------------------------------------
// The trade guard

/**
 * Shows `children` while the store is current and its capabilities open
 * trades. The first time it is not, it shows nothing and, after the frame,
 * removes its own route (unless valid again by then, or the first route).
 */
export function TradeCapabilityGuard({
  store,
  frames = defaultFrameScheduler(),
  children,
}: {
  store: VendorStore;
  frames?: FrameScheduler;
  children: ReactNode;
}): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const valid = useSelected(subscribeTo(store), () => tradesOpen(store));
  const scheduled = useRef(false);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    if (valid || scheduled.current) return;
    scheduled.current = true;
    frames.addPostFrameCallback(() => {
      if (!mounted.current || tradesOpen(store) || route === null || navigator === null) return;
      if (route.isActive && !route.isFirst) navigator.removeRoute(route);
    });
    frames.scheduleFrame();
  }, [valid, frames, store, route, navigator]);
  return valid ? children : null;
}

function tradesOpen(store: VendorStore): boolean {
  return store.isCurrent && store.capabilities?.tradeFeature === true;
}

// ---------------------------------------------------------------------------
// The completion review

export interface CompletionReviewRequest {
  store: VendorStore;
  /** The trade as the editor held it when the review was prepared. */
  trade: VendorTrade;
  plan: VendorCompletionPlan;
}

/** Opens the review as a bottom sheet; completes once it has been closed in any way. */
export async function showVendorTradeCompletionReview(
  navigator: NavigatorHandle,
  request: CompletionReviewRequest,
): Promise<void> {
  if (navigator.isDisposed || !request.store.isCurrent) return;
  await navigator.showModalBottomSheet<void>({
    name: VENDOR_TRADE_REVIEW_ROUTE,
    enableDrag: false,
    label: 'Review completion',
    builder: () => <VendorTradeCompletionReview {...request} />,
  });
}

export function VendorTradeCompletionReview({ store, trade, plan }: CompletionReviewRequest): ReactNode {
  return (
    <TradeCapabilityGuard store={store}>
      <VendorScopeGuard store={store} removeRoute>
        <CompletionReviewBody store={store} trade={trade} plan={plan} />
      </VendorScopeGuard>
    </TradeCapabilityGuard>
  );
}

function CompletionReviewBody({ store, trade, plan }: CompletionReviewRequest): ReactNode {
  const route = useRoute();
  const theme = useTsTheme();
  const scale = useTextScale();
  const state = useSelected(subscribeTo(store), () => {
    const copy = store.tradeFor(trade.id);
    return {
      receipt: copy !== null && copy.status === 'completed',
      inventoryUpdated: copy?.inventoryUpdated === true,
      held: store.completionReview === plan,
      confirmable: store.completionReview === plan && store.canConfirmCompletion,
      unconfirmed: store.hasUnconfirmedWrite,
      busy: store.isBusy,
    };
  });
  const close = (): void => closeRoute(route);
  const title = completionTitle(plan);
  const currency = trade.currency;
  const text = state.receipt
    ? state.inventoryUpdated
      ? inventoryUpdatedMessage
      : receiptOnlyMessage
    : plan.updateInventory
      ? 'Vendor gives will be removed from Inventory and vendor receives will be added. Review each condition, printing and quantity before confirming.'
      : 'This saves an immutable receipt without changing Inventory.';
  const body = theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  return (
    <FullHeightSheetBox testId="vendor-trade-review" share={0.95}>
      <TsBackground style={TsBackgroundStyle.dotField}>
        <div
          data-testid="vendor-trade-review-scroll"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '12px 18px calc(24px + env(safe-area-inset-bottom)) 18px',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <VendorSheetHeader
            title={state.receipt ? 'Trade Receipt' : 'Review completion'}
            onDone={close}
            doneTestId="vendor-trade-review-done"
          />
          <TsCard
            title={title}
            icon={FileCheck}
            subtitle={`Revision ${plan.revision} · ${currency.code}`}
            testId="vendor-trade-review-plan"
          >
            <div style={body}>{text}</div>
          </TsCard>
          <ReviewSide title="Vendor gives" trade={trade} side="vendor" />
          <ReviewSide title="Vendor receives" trade={trade} side="counterparty" />
          <TradeTotalsCard
            totals={VendorTradeTotals.calculate(trade.items, trade.cashAdjustmentMinor)}
            currency={currency}
          />
          <VendorOperationNotice store={store} />
          {!state.receipt && !state.unconfirmed ? (
            <TsButton
              label={state.busy ? 'Saving…' : title}
              busy={state.busy}
              expand
              testId="vendor-confirm-completion"
              onPressed={state.confirmable ? () => void store.confirmCompletion() : null}
            />
          ) : null}
          {!state.receipt && state.unconfirmed && state.held ? (
            <>
              <VendorNotice message={retryKeepsPlanMessage} isError={false} isWarning />
              <TsButton
                label="Check and retry this completion"
                kind={TsButtonKind.secondary}
                expand
                testId="vendor-retry-completion"
                onPressed={state.busy ? null : () => void store.retryUnconfirmedCompletion()}
              />
            </>
          ) : null}
          {!state.receipt && !state.confirmable && !state.unconfirmed && !state.busy ? (
            <VendorNotice
              message={reviewChangedMessage}
              isError={false}
              isWarning
              testId="vendor-trade-review-changed"
            />
          ) : null}
          {state.receipt ? (
            <TsButton label="Done" expand testId="vendor-trade-receipt-done" onPressed={close} />
          ) : null}
        </div>
      </TsBackground>
    </FullHeightSheetBox>
  );
}

function ReviewSide({
  title,
  trade,
  side,
}: {
  title: string;
  trade: VendorTrade;
  side: VendorTradeItem['side'];
}): ReactNode {
  const lines = trade.items.filter((line) => line.side === side);
  return (
    <TsCard title={title} icon={Layers} testId={`vendor-trade-review-${side}`}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {lines.map((line) => (
          <ReviewLine key={line.id} line={line} currency={trade.currency} />
        ))}
      </div>
    </TsCard>
  );
}

function ReviewLine({ line, currency }: { line: VendorTradeItem; currency: DisplayCurrency }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const market = lineMoney(line.marketValueMinor, currency, 'Unavailable');
  const negotiated = lineMoney(line.negotiatedValueMinor, currency, 'Market value');
  return (
    <div
      data-testid={`vendor-trade-review-line-${line.id}`}
      style={{ display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <div style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>
        <span>{line.quantity}</span>
        <span> × </span>
        <span>{line.name}</span>
      </div>
      <div style={{ ...caption, overflowWrap: 'anywhere' }}>{lineDetails(line)}</div>
      <div style={{ ...caption, overflowWrap: 'anywhere' }}>
        {`Market: ${market} · Negotiated: ${negotiated}`}
      </div>
    </div>
  );
}
