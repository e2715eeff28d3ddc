// The trade editor sheet: one trade of the vendor store, its two sides
// (what the vendor gives from the Inventory, what the vendor receives from
// the catalog or the scanner), quantities, negotiated values, the other
// person's label and the cash adjustment, with the totals as typed. A draft
// saves itself (vendor_trade_editing.ts); completing goes through the
// completion review; a completed or canceled trade shows read-only as its
// receipt.
//
// Rules that are easy to break (vendor_trade_editor.test.tsx pins each):
// - "Scan card" saves first and opens nothing when that save fails; the
//   other card sources open at once.
// - Done and a back gesture run the same close flow, which asks "Leave this
//   trade?" only after a save failed.
// - Plus stops at 99 (a line of 150 from the service shows 150, plus off,
//   minus on).
// - Cancelling turns the open sheet into the receipt; given another trade
//   id or store, the sheet retires and closes.
// - At 200 lines the three card sources are disabled and say why; a picked
//   card the trade did not take is named, never dropped silently.
// - Only the lines near the viewport exist (a long trade opens drawing those
//   alone, and the page holds a few text fields, not hundreds); lines and
//   sides are memoized, so an autosave or typing draws only what changed.
import {
  ArrowDownLeft,
  ArrowLeftRight,
  ArrowUpRight,
  CircleMinus,
  CirclePlus,
  CircleX,
  FileText,
} from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DisplayCurrency } from '../../core/foundation/session';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { VendorTradeEditingController } from '../../core/vendor/vendor_trade_editing';
import {
  MAX_TRADE_LINES,
  type VendorTrade,
  type VendorTradeItem,
  type VendorTradeSide,
  type VendorTradeTotals,
} from '../../core/vendor/vendor_trade_models';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsCard } from '../../design/components';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { afterNextPaint, defaultFrameScheduler } from '../../ui/frame';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { useTextScale } from '../../ui/media';
import { useNavigator, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { showActionSheet } from '../action_sheet';
import { showAlert } from '../question_dialog';
import { ListScrollElement, WindowedList } from '../windowed_list';
import {
  confirmVendorReload,
  VendorField,
  VendorNotice,
  VendorOperationNotice,
  VendorScopeGuard,
  VendorSheetHeader,
} from './vendor_components';
import type { VendorCaller, VendorCardSource } from './vendor_storefront_form';
import {
  inventoryUpdatedMessage,
  lineDetails,
  lineMoney,
  MoneyRow,
  receiptOnlyMessage,
  showVendorTradeCompletionReview,
  TradeCapabilityGuard,
  TradeTotalsCard,
} from './vendor_trade_completion_review';
import './vendor_views.css';
import { priceSourceLabel } from '../../core/collection/market_words';

export const VENDOR_TRADE_EDITOR_ROUTE = 'vendor-trade-editor';

export const tradeChangedMessage =
  'This trade changed on the server. Your local edits are still here. Reload and review before saving.';
export const canceledReceiptMessage = 'This trade was canceled. Inventory did not change.';
export const leaveTitle = 'Leave this trade?';
export const leaveMessage =
  'The latest local edits have not been confirmed. A pending server request will still need review when you return.';

export const tradeLineLimitMessage = `A trade has up to ${MAX_TRADE_LINES} lines.`;

/** What the editor says of a picked card it could not add. */
export function cardNotAddedMessage(name: string, full: boolean): string {
  return full ? `${name} was not added. ${tradeLineLimitMessage}` : `${name} was not added.`;
}

/** The highest quantity the plus button reaches; longer counts come from the service as they are. */
export const MAX_STEPPED_QUANTITY = 99;

/** Where the editor gets its cards: the shell's pickers. */
export interface TradeCardSources {
  /** An owned row, for the vendor's side. */
  pickInventoryCard: VendorCardSource;
  /** A catalog card, for the other side. */
  searchCatalogCard: VendorCardSource;
  /** A scanned catalog card, for the other side. */
  scanCatalogCard: VendorCardSource;
}

export interface TradeEditorRequest extends TradeCardSources {
  /** The trade as the list knew it. */
  trade: VendorTrade;
  store: VendorStore;
}

/** Opens the editor as a bottom sheet; completes once it has been closed. */
export async function showVendorTradeEditor(
  navigator: NavigatorHandle,
  request: TradeEditorRequest,
): Promise<void> {
  if (navigator.isDisposed || !request.store.isCurrent) return;
  await navigator.showModalBottomSheet<void>({
    name: VENDOR_TRADE_EDITOR_ROUTE,
    enableDrag: false,
    label: request.trade.status === 'draft' ? 'Trade Draft' : 'Trade Receipt',
    builder: () => <VendorTradeEditor {...request} />,
  });
}

/** "Add from Inventory", "Search catalog", "Scan card": which source, and whether it saves first. */
type SourceName = keyof TradeCardSources;

export function VendorTradeEditor(props: TradeEditorRequest): ReactNode {
  const { store, trade } = props;
  const route = useRoute();
  // The sheet belongs to the trade and store it opened with; given others, it retires for good.
  const opened = useRef({ store, tradeId: trade.id });
  const [retired, setRetired] = useState(false);
  const renamed = opened.current.store !== store || opened.current.tradeId !== trade.id;
  useLayoutEffect(() => {
    if (!renamed || retired) return;
    setRetired(true);
    const frames = defaultFrameScheduler();
    frames.addPostFrameCallback(() => {
      if (route !== null && route.isActive && !route.isFirst) route.navigator?.removeRoute(route);
    });
    frames.scheduleFrame();
  }, [renamed, retired, route]);
  if (retired || renamed) return <div data-testid="vendor-trade-editor-retired" />;
  const { store: own } = opened.current;
  return (
    <TradeCapabilityGuard store={own}>
      <VendorScopeGuard store={own} removeRoute>
        <TradeEditorBody {...props} />
      </VendorScopeGuard>
    </TradeCapabilityGuard>
  );
}

/** The controller of the sheet, made once and disposed with it (made afresh if drawn again). */
function useEditingController(create: () => VendorTradeEditingController): VendorTradeEditingController {
  const [controller, setController] = useState(create);
  useLayoutEffect(() => {
    if (controller.isDisposed) {
      setController(create);
      return undefined;
    }
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

function TradeEditorBody({ store, trade: opening, ...sources }: TradeEditorRequest): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const controller = useEditingController(() => new VendorTradeEditingController(opening, store));
  // What the sheet itself shows of the controller: a key in a line's value
  // field redraws that line and the totals, not the sheet; whether edits wait
  // or are being saved is drawn by the draft's actions alone, so neither the
  // first key nor an autosave draws the sheet.
  useSelected(subscribeTo(controller), () => [
    controller.trade,
    controller.canEdit,
    // The reload offered with a conflict waits for a save in flight.
    controller.hasConflict && controller.isSaving,
    controller.isCurrent,
    controller.hasConflict,
    controller.error,
    controller.isFull,
    controller.items.length > 0,
    controller.counterpartyText,
    controller.cashText,
    store.isCurrent,
    store.hasUnconfirmedWrite,
  ]);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const caller: VendorCaller = useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
    }),
    [],
  );
  const [choosing, setChoosing] = useState(false);
  // A picked card the trade did not take: said, never dropped silently.
  const [notAdded, setNotAdded] = useState<string | null>(null);
  const choosingRef = useRef(false);
  const closing = useRef(false);
  const leaving = useRef(false);
  const latestSources = useStableCallback((name: SourceName) => sources[name]);

  // The first frame shows what the list knew; once it is painted, the store reads the trade afresh.
  useLayoutEffect(
    () =>
      afterNextPaint(() => {
        if (mounted.current && controller.isCurrent) void store.loadTrade(controller.trade.id);
      }),
    [controller, store],
  );

  const live = (): boolean => mounted.current && controller.isCurrent;

  const close = useStableCallback(async (): Promise<void> => {
    if (closing.current) return;
    closing.current = true;
    try {
      if (controller.isCurrent && (controller.dirty || controller.isSaving)) {
        if (!(await controller.flush())) {
          if (!live() || navigator === null) return;
          const leave = await showAlert<boolean>(navigator, {
            name: 'vendor-trade-leave',
            title: leaveTitle,
            message: leaveMessage,
            actions: [
              { label: 'Keep editing', value: false, testId: 'vendor-trade-keep-editing' },
              { label: 'Leave trade', value: true, destructive: true, testId: 'vendor-trade-leave' },
            ],
          });
          if (leave !== true) return;
        }
      }
      if (mounted.current) {
        leaving.current = true;
        closeRoute(route);
      }
    } finally {
      closing.current = false;
    }
  });

  const onPopRefused = useStableCallback(() => void close());

  const choose = useStableCallback(async (side: VendorTradeSide, name: SourceName): Promise<void> => {
    const scope = store.requestScope;
    if (choosingRef.current || !controller.canEdit || scope === null) return;
    choosingRef.current = true;
    setChoosing(true);
    setNotAdded(null);
    try {
      // The scanner takes the whole screen for a while: what is typed is saved first.
      if (name === 'scanCatalogCard' && !(await controller.flush())) return;
      if (!live()) return;
      const card = await latestSources(name)(caller, scope);
      if (live() && store.requestScope === scope && card !== null && !controller.addCard(card, side)) {
        setNotAdded(cardNotAddedMessage(card.name, controller.isFull));
      }
    } finally {
      choosingRef.current = false;
      if (mounted.current) setChoosing(false);
    }
  });

  const cancelTrade = useStableCallback(async (): Promise<void> => {
    if (!controller.canEdit || navigator === null) return;
    const yes = await showAlert<boolean>(navigator, {
      name: 'vendor-trade-cancel',
      title: 'Cancel this trade?',
      message: 'This draft will move to History. Inventory will not change.',
      actions: [
        { label: 'Keep editing', value: false, testId: 'vendor-trade-cancel-keep' },
        { label: 'Cancel Trade', value: true, destructive: true, testId: 'vendor-trade-cancel-confirm' },
      ],
    });
    if (yes === true && live()) await controller.cancelTrade();
  });

  const reviewCompletion = useStableCallback(async (): Promise<void> => {
    if (!controller.canEdit || controller.items.length === 0 || navigator === null) return;
    const choice = await showActionSheet<boolean>(navigator, {
      name: 'vendor-trade-complete',
      title: 'Complete this trade',
      message: 'Choose whether this immutable receipt also applies all card changes to Inventory.',
      actions: [
        { value: false, label: 'Save receipt only', testId: 'vendor-complete-receipt-only' },
        ...(store.canApplyTradeInventory
          ? [{ value: true, label: 'Save and update inventory', testId: 'vendor-complete-update-inventory' }]
          : []),
      ],
      cancelLabel: 'Keep editing',
      cancelTestId: 'vendor-complete-keep-editing',
    });
    if (choice === null || !live()) return;
    const plan = await controller.prepareCompletion(choice);
    if (plan === null || !live()) return;
    await showVendorTradeCompletionReview(navigator, { store, trade: controller.trade, plan });
    if (mounted.current) controller.finishReview();
  });

  const reload = useStableCallback(async (): Promise<void> => {
    const yes = await confirmVendorReload(navigator, store, { isMounted: () => mounted.current });
    if (!yes || !mounted.current) return;
    await store.loadTrade(controller.trade.id);
    if (mounted.current) controller.adoptLatest();
  });

  const trade = controller.trade;
  const draft = trade.status === 'draft';
  const editable = controller.canEdit && !choosing;
  const saving = controller.hasConflict && controller.isSaving;
  const currency = trade.currency;
  const hasLines = controller.items.length > 0;
  const full = controller.isFull;
  const theme = useTsTheme();
  const scale = useTextScale();
  const hint = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);

  return (
    <FullHeightSheetBox testId="vendor-trade-editor" share={0.95}>
      <TradePopGuard controller={controller} store={store} leaving={leaving} onRefused={onPopRefused} />
      <TsBackground style={TsBackgroundStyle.dotField}>
        <EditorScroll>
          <VendorSheetHeader
            title={draft ? 'Trade Draft' : 'Trade Receipt'}
            onDone={() => void close()}
            doneTestId="vendor-trade-done"
          />
          {controller.hasConflict ? (
            <div>
              <VendorNotice
                message={tradeChangedMessage}
                isError={false}
                isWarning
                testId="vendor-trade-changed"
              />
              <TsButton
                label="Reload and review"
                kind={TsButtonKind.secondary}
                expand
                testId="vendor-trade-reload"
                onPressed={store.hasUnconfirmedWrite || saving ? null : () => void reload()}
              />
            </div>
          ) : null}
          <VendorOperationNotice store={store} onResolved={() => controller.adoptLatest()} />
          {controller.error !== null ? (
            <VendorNotice message={controller.error} isError isWarning={false} testId="vendor-trade-error" />
          ) : null}
          {notAdded !== null ? (
            <VendorNotice message={notAdded} isError={false} isWarning testId="vendor-trade-not-added" />
          ) : null}
          <TsCard
            title="Trade"
            icon={ArrowLeftRight}
            subtitle={`Revision ${trade.revision} · ${currency.code}`}
            testId="vendor-trade-card"
          >
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <VendorField
                value={controller.counterpartyText}
                placeholder="Other person (optional)"
                onChanged={(text) => controller.setCounterparty(text)}
                enabled={editable}
                autocorrect
                maxLength={80}
                maxLines={1}
                capitalization="sentences"
                testId="vendor-trade-counterparty"
              />
              <VendorField
                value={controller.cashText}
                placeholder={`Signed cash adjustment (${currency.code})`}
                onChanged={(text) => controller.setCash(text)}
                enabled={editable}
                autocorrect={false}
                maxLines={1}
                inputMode="text"
                capitalization="none"
                testId="vendor-trade-cash"
              />
              <div style={hint}>
                Positive cash is received by the vendor; negative cash is paid by the vendor.
              </div>
            </div>
          </TsCard>
          <TradeSide
            title="Vendor gives"
            icon={ArrowUpRight}
            side="vendor"
            controller={controller}
            currency={currency}
            editable={editable}
            full={full}
            draft={draft}
            onChoose={choose}
          />
          <TradeSide
            title="Vendor receives"
            icon={ArrowDownLeft}
            side="counterparty"
            controller={controller}
            currency={currency}
            editable={editable}
            full={full}
            draft={draft}
            onChoose={choose}
          />
          <LiveTradeTotals controller={controller} currency={currency} />
          {draft ? (
            <DraftActions
              controller={controller}
              editable={editable}
              hasLines={hasLines}
              onReviewCompletion={reviewCompletion}
              onCancelTrade={cancelTrade}
            />
          ) : (
            <TsCard title="Receipt" icon={FileText} testId="vendor-trade-receipt">
              <div style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
                {trade.status === 'canceled'
                  ? canceledReceiptMessage
                  : trade.inventoryUpdated === true
                    ? inventoryUpdatedMessage
                    : receiptOnlyMessage}
              </div>
            </TsCard>
          )}
        </EditorScroll>
      </TsBackground>
    </FullHeightSheetBox>
  );
}

/** A back gesture, Escape or a tap outside closes at once only when nothing waits to be saved. */
function TradePopGuard({
  controller,
  store,
  leaving,
  onRefused,
}: {
  controller: VendorTradeEditingController;
  store: VendorStore;
  leaving: { readonly current: boolean };
  onRefused: () => void;
}): ReactNode {
  const [current, waiting] = useSelected(subscribeTo(controller), () => [
    store.isCurrent,
    controller.dirty || controller.isSaving,
  ]);
  usePopScope(!current || leaving.current || !waiting, (didPop) => {
    if (!didPop) onRefused();
  });
  return null;
}

/**
 * Save, Complete and Cancel of a draft, with whether its edits wait or are
 * being saved: drawn again as those change, without the sheet.
 */
const DraftActions = memo(function DraftActions({
  controller,
  editable,
  hasLines,
  onReviewCompletion,
  onCancelTrade,
}: {
  controller: VendorTradeEditingController;
  editable: boolean;
  hasLines: boolean;
  onReviewCompletion: () => Promise<void>;
  onCancelTrade: () => Promise<void>;
}): ReactNode {
  const [saving, dirty, current, canEdit] = useSelected(subscribeTo(controller), () => [
    controller.isSaving,
    controller.dirty,
    controller.isCurrent,
    controller.canEdit,
  ]);
  return (
    <>
      <TsButton
        label={saving ? 'Saving…' : 'Save Draft'}
        expand
        testId="vendor-save-trade"
        onPressed={canEdit ? () => void controller.flush() : null}
      />
      <TsButton
        label="Complete Trade"
        expand
        testId="vendor-complete-trade"
        onPressed={editable && !saving && hasLines ? () => void onReviewCompletion() : null}
      />
      <TsButton
        label="Cancel Trade"
        kind={TsButtonKind.destructive}
        expand
        testId="vendor-cancel-trade"
        onPressed={editable ? () => void onCancelTrade() : null}
      />
      {current && (saving || dirty) ? (
        <VendorNotice
          message={saving ? 'Saving draft…' : 'Draft edits are waiting to be saved.'}
          isError={false}
          isWarning={false}
          testId="vendor-trade-saving"
        />
      ) : null}
    </>
  );
});

const addButtons: Readonly<Record<VendorTradeSide, readonly (readonly [SourceName, string, string])[]>> = {
  vendor: [['pickInventoryCard', 'Add from Inventory', 'vendor-trade-add-inventory']],
  counterparty: [
    ['searchCatalogCard', 'Search catalog', 'vendor-trade-search-catalog'],
    ['scanCatalogCard', 'Scan card', 'vendor-trade-scan-card'],
  ],
};

const sameTotals = (a: VendorTradeTotals | null, b: VendorTradeTotals | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.vendorMarketMinor === b.vendorMarketMinor &&
    a.counterpartyMarketMinor === b.counterpartyMarketMinor &&
    a.vendorNegotiatedMinor === b.vendorNegotiatedMinor &&
    a.counterpartyNegotiatedMinor === b.counterpartyNegotiatedMinor &&
    a.cashAdjustmentMinor === b.cashAdjustmentMinor);

/** The totals of the edits as typed, drawn again only when a sum changed. */
const LiveTradeTotals = memo(function LiveTradeTotals({
  controller,
  currency,
}: {
  controller: VendorTradeEditingController;
  currency: DisplayCurrency;
}): ReactNode {
  const totals = useSelected(subscribeTo(controller), () => controller.totals, sameTotals);
  return <TradeTotalsCard totals={totals} currency={currency} />;
});

/**
 * A line's height before it has been laid out: its name and details, the
 * stepper row and the value field when editable, the market value.
 */
function estimatedLineHeight(editable: boolean): (line: VendorTradeItem, textScale: number) => number {
  return editable
    ? (_line, textScale) => 44 + 44 + 48 + 3 * 8 + 40 * textScale
    : (_line, textScale) => 2 * 8 + 100 * textScale;
}
const estimatedEditableLine = estimatedLineHeight(true);
const estimatedReadOnlyLine = estimatedLineHeight(false);
const lineKey = (line: VendorTradeItem): string => line.id;
/** About one line beyond each edge of the sheet's viewport: a line is several controls, costly to build. */
const lineOverscan = 260;

/**
 * The sheet's scroll element, handed to the sides' lists through
 * `ListScrollElement`: once it is mounted only those lists draw again.
 */
function EditorScroll({ children }: { children: ReactNode }): ReactNode {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  return (
    <div
      ref={setElement}
      data-testid="vendor-trade-editor-scroll"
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
      <ListScrollElement.Provider value={element}>{children}</ListScrollElement.Provider>
    </div>
  );
}

/**
 * One side of the trade. It hears its own lines (the same array while none
 * of them changed) and its props are stable, so typing draws neither side,
 * and a line is drawn again only when it changed; each line hears its own
 * negotiated-value text. Its lines are windowed within the sheet's scroll element: only
 * those near the viewport exist (a trade holds up to 200, each with its
 * fields), and the line holding the keyboard focus stays while it has it.
 */
const TradeSide = memo(function TradeSide({
  title,
  icon,
  side,
  controller,
  currency,
  editable,
  full,
  draft,
  onChoose,
}: {
  title: string;
  icon: TsGlyph;
  side: VendorTradeSide;
  controller: VendorTradeEditingController;
  currency: DisplayCurrency;
  editable: boolean;
  full: boolean;
  draft: boolean;
  onChoose: (side: VendorTradeSide, name: SourceName) => Promise<void>;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const lines = useSelected(subscribeTo(controller), () => controller.linesOf(side));
  const renderLine = useCallback(
    (line: VendorTradeItem) => (
      <TradeLine line={line} currency={currency} editable={editable} controller={controller} />
    ),
    [currency, editable, controller],
  );
  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  return (
    <TsCard title={title} icon={icon} testId={`vendor-trade-side-${side}`}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 18 }}>
        {lines.length === 0 ? (
          <div style={caption}>No cards yet.</div>
        ) : (
          <WindowedList
            items={lines}
            itemKey={lineKey}
            renderItem={renderLine}
            estimatedHeight={editable ? estimatedEditableLine : estimatedReadOnlyLine}
            gap={18}
            overscan={lineOverscan}
            ariaLabel={`${title} lines`}
            testId={`vendor-trade-lines-${side}`}
          />
        )}
        {draft
          ? addButtons[side].map(([name, label, testId]) => (
              <TsButton
                key={name}
                label={label}
                kind={TsButtonKind.secondary}
                expand
                testId={testId}
                onPressed={editable && !full ? () => void onChoose(side, name) : null}
              />
            ))
          : null}
        {draft && full ? (
          <div data-testid={`vendor-trade-line-limit-${side}`} style={caption}>
            {tradeLineLimitMessage}
          </div>
        ) : null}
      </div>
    </TsCard>
  );
});

const TradeLine = memo(function TradeLine({
  line,
  currency,
  editable,
  controller,
}: {
  line: VendorTradeItem;
  currency: DisplayCurrency;
  editable: boolean;
  controller: VendorTradeEditingController;
}): ReactNode {
  const negotiated = useSelected(subscribeTo(controller), () => controller.negotiated(line.id));
  const theme = useTsTheme();
  const scale = useTextScale();
  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const details = lineDetails(line);
  const status =
    line.marketValueStatus === null
      ? null
      : [
          line.marketValueStatus.replaceAll('_', ' '),
          line.marketValueSource === null ? null : priceSourceLabel(line.marketValueSource),
        ]
          .filter((part) => part !== null && part !== '')
          .join(' · ');
  return (
    <div
      data-testid={`vendor-trade-line-${line.id}`}
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>{line.name}</div>
          {details !== '' ? <div style={{ ...caption, overflowWrap: 'anywhere' }}>{details}</div> : null}
        </div>
        {editable ? (
          <IconButton
            glyph={CircleX}
            color={TsColors.systemRed}
            label={`Remove ${line.name}`}
            testId={`vendor-trade-remove-${line.id}`}
            onPressed={() => controller.remove(line.id)}
          />
        ) : null}
      </div>
      {editable ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div
              data-testid={`vendor-trade-quantity-${line.id}`}
              style={{ flex: 1, minWidth: 0, ...theme.type.body.toCss(scale) }}
            >
              Quantity: {line.quantity}
            </div>
            <IconButton
              glyph={CircleMinus}
              color={TsColors.white}
              label={`Decrease ${line.name} quantity`}
              testId={`vendor-trade-minus-${line.id}`}
              onPressed={line.quantity >= 2 ? () => controller.setQuantity(line.id, line.quantity - 1) : null}
            />
            <IconButton
              glyph={CirclePlus}
              color={TsColors.white}
              label={`Increase ${line.name} quantity`}
              testId={`vendor-trade-plus-${line.id}`}
              onPressed={
                line.quantity < MAX_STEPPED_QUANTITY
                  ? () => controller.setQuantity(line.id, line.quantity + 1)
                  : null
              }
            />
          </div>
          <VendorField
            value={negotiated}
            placeholder="Negotiated value per card"
            onChanged={(text) => controller.setNegotiated(line.id, text)}
            enabled
            autocorrect={false}
            maxLines={1}
            inputMode="decimal"
            capitalization="none"
            testId={`vendor-trade-negotiated-${line.id}`}
          />
        </>
      ) : (
        <div data-testid={`vendor-trade-quantity-${line.id}`} style={theme.type.body.toCss(scale)}>
          Quantity: {line.quantity}
        </div>
      )}
      <MoneyRow label="Market" value={lineMoney(line.marketValueMinor, currency, 'Unavailable')} />
      {status !== null ? <div style={caption}>{status}</div> : null}
      {!editable ? (
        <MoneyRow
          label="Negotiated value per card"
          value={lineMoney(line.negotiatedValueMinor, currency, 'Market value')}
        />
      ) : null}
    </div>
  );
});

function IconButton({
  glyph,
  color,
  label,
  testId,
  onPressed,
}: {
  glyph: TsGlyph;
  color: TsColor;
  label: string;
  testId: string;
  onPressed: (() => void) | null;
}): ReactNode {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...pressReset,
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <TsGlyphIcon glyph={glyph} size={18} color={color} />
    </button>
  );
}
