// The Trade tab of vendor mode: the vendor's draft trades and trade history,
// "New Trade", and each trade opened in the trade editor sheet. It holds no
// data of its own: everything shown is the vendor store's, and the card
// sources are the shell's, handed unchanged to every editor it opens.
//
// Rules that are easy to break (vendor_trade_view.test.tsx pins each):
// - "Creating…" whenever the store runs any write or check, not only a
//   creation.
// - "Unnamed trade" only for the empty label (a label of one space shows).
// - No editor opens once the tab has gone or its store is not current any
//   more by the time the creation answers.
import { ArrowLeftRight, CirclePlus } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DisplayCurrency } from '../../core/foundation/session';
import type { VendorStore } from '../../core/vendor/vendor_store';
import type { VendorTrade, VendorTradeStatus } from '../../core/vendor/vendor_trade_models';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsScreenHeader } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { PullToRefresh } from '../pull_to_refresh';
import {
  vendorFailureText,
  vendorGreen,
  VendorNotice,
  VendorOperationNotice,
  VendorScopeGuard,
} from './vendor_components';
import { showVendorTradeEditor, type TradeCardSources } from './vendor_trade_editor';
import { countOf } from '../../core/collection/market_words';

export interface VendorTradeViewProps extends TradeCardSources {
  store: VendorStore;
}

/**
 * Typed as a record over the status union, so a status added to the union fails to compile until
 * it has a word and a tint here. Draft and canceled share orange, so only the word tells them
 * apart.
 */
const statusWords: Readonly<Record<VendorTradeStatus, readonly [string, TsColor]>> = {
  draft: ['Draft', TsColors.orange],
  completed: ['Completed', vendorGreen],
  canceled: ['Canceled', TsColors.orange],
};

/** The first line of a trade's row: its label as sent, or "Unnamed trade" for the empty one. */
export function tradeRowTitle(trade: VendorTrade): string {
  return trade.counterpartyLabel === '' ? 'Unnamed trade' : trade.counterpartyLabel;
}

/** "3 lines · revision 7", "1 line · revision 2". */
export function tradeRowSummary(trade: VendorTrade): string {
  // Counts the entries of `items`; any quantity held inside an entry plays no part.
  return `${countOf(trade.items.length, 'line')} · revision ${trade.revision}`;
}

/**
 * Rendering works from a snapshot of the store, while `open` and `create` ask the store itself
 * when they run. A tapped row goes straight to `open`; the button goes through `create`, which
 * ends in `open` too, so both paths share the same guard against a second editor.
 */
export function VendorTradeView({ store, ...sources }: VendorTradeViewProps): ReactNode {
  const navigator = useNavigator();
  // A ref and not state, because `create` must read the present value after its await, and a
  // change to it needs no render.
  const mounted = useRef(false);
  // True from the moment an editor is being opened until its promise settles. As a ref it changes
  // at once, so a second tap arriving before any re-render is already turned away.
  const opening = useRef(false);
  // The flag is set in the effect and not just as the ref's initial value, so it becomes true
  // again if React runs the cleanup and then the effect once more, as Strict Mode does in
  // development. A layout effect's cleanup runs in the same commit that removes the view, leaving
  // no gap in which a late answer could still find it mounted.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // `sources` is a new object on each render. Calling this when an editor opens fetches the
  // functions at that point, and that editor keeps them until it closes.
  const latest = useStableCallback(() => sources);
  // The scrolling element is held in state because `PullToRefresh` takes it as a prop: it is null
  // on the first render, and storing the node causes the render that passes it on.
  const [list, setList] = useState<HTMLElement | null>(null);
  // Needs a fixed identity. Given a new function on every render, React would detach and reattach
  // the ref each time, setting the state to null and back.
  const listRef = useCallback((node: HTMLDivElement | null) => setList(node), []);
  const state = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    trades: store.trades,
    busy: store.isBusy,
    canCreate: store.canEditTrades,
    loading: store.isLoading,
    error: store.errorFor('trades'),
  }));

  // Does nothing when the store is no longer current, when there is no navigator, or while another
  // editor is open. Both sections hand this same function to their memoized rows.
  const open = useStableCallback(async (trade: VendorTrade): Promise<void> => {
    if (!store.isCurrent || navigator === null || opening.current) return;
    // Must come before the first await; otherwise two quick taps could both pass the check above.
    opening.current = true;
    try {
      const { pickInventoryCard, searchCatalogCard, scanCatalogCard } = latest();
      await showVendorTradeEditor(navigator, {
        trade,
        store,
        pickInventoryCard: (caller, scope) => pickInventoryCard(caller, scope),
        searchCatalogCard: (caller, scope) => searchCatalogCard(caller, scope),
        scanCatalogCard: (caller, scope) => scanCatalogCard(caller, scope),
      });
    } finally {
      // Runs on failure as well. If the flag stayed true after an error, no trade could be opened
      // again until the view was mounted anew.
      opening.current = false;
    }
  });

  // Creates the trade through the store first, then opens the trade the store returned. A null
  // result ends here without an editor.
  const create = async (): Promise<void> => {
    // Falls back to US dollars when the store has no request scope; otherwise the session's
    // display currency is used.
    const currency = store.requestScope?.session.displayCurrency ?? DisplayCurrency.usd;
    const trade = await store.createTrade(currency);
    // These checks belong after the await, since the user may have left the tab in the meantime.
    // `open` repeats the store check but knows nothing of `mounted`, so this is the only place
    // that stops an editor from appearing over another screen.
    if (trade !== null && mounted.current && store.isCurrent) await open(trade);
  };

  // The two filters are exact opposites, so each trade lands in one section only, and any status
  // other than draft counts as history. Two drafts, one canceled and one completed trade give two
  // rows in each, in the store's order.
  const drafts = state.trades.filter((trade) => trade.status === 'draft');
  const history = state.trades.filter((trade) => trade.status !== 'draft');
  // The button's label follows `busy` and its handler follows `canCreate`, two separate store
  // values. The column inside the list is at least one pixel taller than the list, so the list can
  // scroll even when it holds few trades or none.
  return (
    <VendorScopeGuard store={store} removeRoute={false}>
      <div
        data-testid="vendor-trades"
        style={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}
      >
        <PullToRefresh
          list={list}
          onRefresh={() => store.refresh()}
          refreshingLabel="Refreshing trades"
          testId="vendor-trades-refresh"
        >
          <div
            ref={listRef}
            data-testid="vendor-trades-list"
            style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
          >
            <div
              style={{
                minHeight: 'calc(100% + 1px)',
                boxSizing: 'border-box',
                padding: 18,
                display: 'flex',
                flexDirection: 'column',
                gap: 16,
              }}
            >
              <TsScreenHeader eyebrow="Vendor Mode" title="Trade" subtitle="" />
              <TsButton
                label={state.busy ? 'Creating…' : 'New Trade'}
                icon={CirclePlus}
                expand
                testId="vendor-new-trade"
                onPressed={state.canCreate ? () => void create() : null}
              />
              <TradeSection
                title="Drafts"
                empty="No draft trades."
                trades={drafts}
                enabled={state.current}
                onOpen={open}
              />
              <TradeSection
                title="History"
                empty="No completed trade receipts yet."
                trades={history}
                enabled={state.current}
                onOpen={open}
              />
              {state.loading ? (
                <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
                  <TsActivityIndicator radius={10} />
                </div>
              ) : null}
              {state.error !== null ? (
                <VendorNotice
                  message={vendorFailureText(state.error)}
                  isError
                  isWarning={false}
                  testId="vendor-trades-error"
                />
              ) : null}
              <VendorOperationNotice store={store} />
            </div>
          </div>
        </PullToRefresh>
      </div>
    </VendorScopeGuard>
  );
}

/**
 * The heading stays when there are no trades, with the `empty` text beneath it. When `enabled` is
 * false the rows remain visible but can't be pressed.
 */
function TradeSection({
  title,
  empty,
  trades,
  enabled,
  onOpen,
}: {
  title: string;
  empty: string;
  trades: readonly VendorTrade[];
  enabled: boolean;
  onOpen: (trade: VendorTrade) => Promise<void>;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Derived from the visible title: "Drafts" becomes `vendor-trades-drafts`. Rewording a title
  // therefore changes the id the tests look for.
  const testId = `vendor-trades-${title.toLowerCase()}`;
  return (
    <section
      aria-label={title}
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <h2 style={{ margin: 0, ...theme.type.title.toCss(scale) }}>{title}</h2>
      {trades.length === 0 ? (
        <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{empty}</div>
      ) : (
        trades.map((trade) => <TradeRow key={trade.id} trade={trade} enabled={enabled} onOpen={onOpen} />)
      )}
    </section>
  );
}

/**
 * Memoized, so a row is skipped when its list re-renders with the same `trade` object, `enabled`
 * and `onOpen`. An inline function passed as `onOpen` would undo that for every row.
 */
const TradeRow = memo(function TradeRow({
  trade,
  enabled,
  onOpen,
}: {
  trade: VendorTrade;
  enabled: boolean;
  onOpen: (trade: VendorTrade) => Promise<void>;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The tint colours just the status word at the end of the row.
  const [word, tint] = statusWords[trade.status];
  // Title and summary are used twice, as visible text and in the accessible name, so the two can't
  // drift apart. An empty draft label gives "Unnamed trade, 1 line · revision 7, Draft" as the
  // name.
  const title = tradeRowTitle(trade);
  const summary = tradeRowSummary(trade);
  // The title's `pre-wrap` keeps a label made of spaces from collapsing, and `anywhere` with the
  // zero minimum width lets one long word break instead of pushing the status out. The word gaps
  // put a space between the parts when the row is read as plain text.
  return (
    <button
      type="button"
      data-testid={`vendor-trade-${trade.id}`}
      data-status={trade.status}
      aria-label={`${title}, ${summary}, ${word}`}
      disabled={!enabled}
      onClick={enabled ? () => void onOpen(trade) : undefined}
      style={{
        ...pressReset,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        boxSizing: 'border-box',
        padding: 14,
        borderRadius: 16,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.panel.css,
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.6,
      }}
    >
      <TsGlyphIcon glyph={ArrowLeftRight} size={18} color={TsColors.secondaryText} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div style={{ ...theme.type.label.toCss(scale), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {title}
        </div>
        {wordGap}
        <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
          {summary}
        </div>
      </div>
      {wordGap}
      <div
        data-testid={`vendor-trade-status-${trade.id}`}
        style={{ flexShrink: 0, ...theme.type.label.copyWith({ color: tint }).toCss(scale) }}
      >
        {word}
      </div>
    </button>
  );
});
