// How the prices of the watched cards moved, as the service observed them in
// its own price history: counts, the biggest gainers and drops and the cards
// refreshed last. Drawn in a sheet of the watchlist screen from the store's
// movement part, which it reads once after its first frame.
import {
  ArrowDownRight,
  ArrowUpDown,
  ArrowUpRight,
  AudioWaveform,
  Bell,
  ChartLine,
  Clock,
} from 'lucide-react';
import { memo, useEffect, type ReactNode } from 'react';
import { parseServiceDateTime, QuoteCurrency } from '../../core/foundation/models';
import type { WatchedCard, WatchlistMovementItem } from '../../core/watchlist/watchlist_models';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { pressReset } from '../../design/base_styles';
import { TsCard, TsScreenHeader } from '../../design/components';
import { lineClampCss, TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from '../collection/card_artwork';
import {
  dateText,
  isLargeWatchText,
  LoadingText,
  ReadFailure,
  signedText,
  watchGreen,
  WatchlistAction,
  WatchlistMetrics,
  watchMuted,
  watchPurple,
  watchRed,
  watchTeal,
  watchText,
  watchWarning,
} from './watchlist_components';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';

export interface WatchlistMovementViewProps {
  store: WatchlistStore;
  /**
   * Receives the watched card of a pressed row, and is reached only while the store is current.
   * This view does not close itself before the call, so the owner decides whether the sheet goes
   * away first.
   */
  onOpenCard: (card: WatchedCard) => void;
  onClose: () => void;
}

/** The texts and colour of one movement row. */
export interface MovementRowLook {
  readonly price: string;
  /**
   * Never empty: it holds either the signed amount with an optional percentage or one of two
   * fallback sentences.
   */
  readonly change: string;
  readonly changeColor: TsColor;
  readonly observed: string;
}

/**
 * Works from the item alone and touches no state. For an item in USD with a current price of 3.5,
 * a movement of -1.5 and no percentage, price is "$3.50", change is "-$1.50" and the colour is
 * red. Each missing value has its own fallback, so a row can show a price without a move, or a
 * move without a date.
 */
export function movementRowLook(item: WatchlistMovementItem): MovementRowLook {
  const card = item.card.card;
  // The item's own currency wins, and the card's display currency stands in when the item names
  // none. Price and change are formatted with this one currency, so the two figures of a row stay
  // comparable.
  const currency = item.currency !== null ? QuoteCurrency.of(item.currency) : card.displayPriceCurrency;
  const price = item.currentPrice === null ? 'No price' : currency.format(item.currentPrice);
  const amount = item.latestChangeAmount;
  let change: string;
  // Both conditions matter: the flag says there is a move to show, and the null check is what
  // allows the arithmetic below. If either fails, the row falls back to a sentence.
  if (item.hasMovement && amount !== null) {
    // The sign is written by hand and the formatter gets the absolute value, so "-" stands before
    // the currency symbol and a rise gets an explicit "+". An amount of exactly 0 has no sign.
    const sign = amount > 0 ? '+' : amount < 0 ? '-' : '';
    const percent = item.latestChangePercent === null ? '' : ` · ${signedText(item.latestChangePercent)}%`;
    change = `${sign}${currency.format(Math.abs(amount))}${percent}`;
  } else {
    // Tells a card that has observations but no pair to compare from one that has no observations
    // at all.
    change = item.hasHistory ? 'No paired move yet' : 'No history yet';
  }
  // Zero and a missing amount share teal, which leaves green and red for an amount above or below
  // zero.
  const changeColor =
    amount !== null && amount > 0 ? watchGreen : amount !== null && amount < 0 ? watchRed : watchTeal;
  // A missing timestamp and one for which the parser gives null end in the same "Waiting for
  // refresh" text, so the row needs no error case for dates.
  const observedAt =
    item.latestObservedAtIso === null ? null : parseServiceDateTime(item.latestObservedAtIso);
  const observed = observedAt === null ? 'Waiting for refresh' : `Observed ${dateText(observedAt)}`;
  return { price, change, changeColor, observed };
}

export function WatchlistMovementView({ store, onOpenCard, onClose }: WatchlistMovementViewProps): ReactNode {
  useEffect(() => {
    // Runs once the view is mounted and again if it is handed another store. The promise is not
    // awaited: the result reaches the screen through the store's movement, error and loading
    // fields, which MovementContent selects.
    if (store.isCurrent) void store.refreshMovement();
  }, [store]);
  // Keeps one identity between renders, so the memoized rows are not redrawn because of a new
  // callback. The store is checked at the press, since it may have stopped being current while the
  // sheet was open.
  const open = useStableCallback((card: WatchedCard): void => {
    if (store.isCurrent) onOpenCard(card);
  });
  return (
    <TsBackground style={TsBackgroundStyle.solid}>
      <div data-testid="watchlist-movement" style={{ height: '100%', overflowY: 'auto' }}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <WatchlistAction label="Done" expand={false} onPressed={onClose} testId="movement-done" />
          </div>
          <TsScreenHeader
            eyebrow=""
            title="Price Movement"
            subtitle="Observed watchlist movement from Tessark price history."
            icon={ChartLine}
          />
          <TsCard
            title="Price movement"
            icon={ChartLine}
            accent={watchPurple}
            subtitle="Observed movement from Tessark price history."
          >
            <MovementContent store={store} onOpen={open} />
          </TsCard>
        </div>
      </div>
    </TsBackground>
  );
}

/**
 * The order of the early returns is the rule here: a failure first, then loading, then the empty
 * message, then the figures. Rows already read stay visible during a later refresh, because the
 * loading text also requires that no movement is held yet.
 */
function MovementContent({
  store,
  onOpen,
}: {
  store: WatchlistStore;
  onOpen: (card: WatchedCard) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The movement part alone: a write or another part's read leaves the rows alone.
  const [movement, movementError, isLoading] = useSelected(subscribeTo(store), () => [
    store.movement,
    store.movementError,
    store.isLoading,
  ]);
  // Tested before the data, so a failed read replaces rows from an earlier one with the retry.
  if (movementError !== null) {
    return (
      <ReadFailure
        message="Price movement could not be loaded."
        onRetry={() => void store.refreshMovement()}
        testId="movement-failure"
      />
    );
  }
  if (movement === null && isLoading) return <LoadingText text="Loading movement..." />;
  // Covers two cases: nothing was read and nothing is loading, or a reply arrived in which no card
  // has history. The reply's own message is preferred, and the fixed sentence serves when there is
  // no reply or no message. After this return, movement is known to be non-null.
  if (movement === null || movement.cardsWithHistory === 0) {
    return (
      <div
        data-testid="movement-message"
        style={theme.type.caption.copyWith({ color: watchMuted }).toCss(scale)}
      >
        {movement?.message ?? 'No observed watchlist price history yet.'}
      </div>
    );
  }
  // The label is also the React key and part of the section's test id, so the labels must stay
  // distinct. A section without items is left out, heading included.
  const sections: [string, readonly WatchlistMovementItem[], TsColor, TsGlyph][] = [
    ['Gainers', movement.biggestGainers, watchGreen, ArrowUpRight],
    ['Drops', movement.biggestDrops, watchRed, ArrowDownRight],
    ['Recently refreshed', movement.recentlyRefreshed, watchTeal, Clock],
  ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <WatchlistMetrics
        metrics={[
          {
            label: 'History',
            value: String(movement.cardsWithHistory),
            icon: AudioWaveform,
            color: watchTeal,
          },
          {
            label: 'Movers',
            value: String(movement.cardsWithMovement),
            icon: ArrowUpDown,
            color: watchPurple,
          },
          { label: 'Alerts', value: String(movement.recentAlerts), icon: Bell, color: watchWarning },
        ]}
      />
      {sections.map(([label, items, color, icon]) =>
        items.length === 0 ? null : (
          <div
            key={label}
            data-testid={`movement-${label}`}
            style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <TsGlyphIcon glyph={icon} size={16} color={color} />
              <div style={watchText(theme.type.body, 12, 900, color).toCss(scale)}>{label}</div>
            </div>
            {items.map((item, i) => (
              <MovementRow key={`${item.card.id}-${i}`} item={item} onOpen={onOpen} />
            ))}
          </div>
        ),
      )}
      {movement.biggestGainers.length === 0 && movement.biggestDrops.length === 0 ? (
        <div style={theme.type.caption.copyWith({ color: watchMuted }).toCss(scale)}>
          Not enough paired observations for gainers or drops yet.
        </div>
      ) : null}
    </div>
  );
}

/**
 * Memoized on the item and the stable open callback. The same card may be listed in more than one
 * section, and each listing is a row of its own.
 */
const MovementRow = memo(function MovementRow({
  item,
  onOpen,
}: {
  item: WatchlistMovementItem;
  onOpen: (card: WatchedCard) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // With large text the price column moves under the name and loses its 45% width limit, so long
  // amounts do not squeeze the card name.
  const stacked = isLargeWatchText(scale);
  const card = item.card.card;
  const look = movementRowLook(item);
  // Built once and placed in one of two spots below: inside the text column when stacked,
  // otherwise at the right edge of the row.
  const priceColumn = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: stacked ? 'flex-start' : 'flex-end',
        flexShrink: 0,
        maxWidth: stacked ? undefined : '45%',
      }}
    >
      <div style={watchText(theme.type.body, 12, 600, TsColors.white).toCss(scale)}>{look.price}</div>
      <div data-part="change" style={watchText(theme.type.body, 11, 700, look.changeColor).toCss(scale)}>
        {look.change}
      </div>
    </div>
  );
  return (
    <button
      type="button"
      data-testid={`movement-row-${item.card.id}`}
      aria-label={`View ${card.name} details`}
      onClick={() => onOpen(item.card)}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        width: '100%',
        padding: 10,
        borderRadius: 16,
        border: `1px solid ${TsColors.hairline.css}`,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <div
        aria-hidden="true"
        style={{ width: 42, height: 58, flexShrink: 0, borderRadius: 7, overflow: 'hidden' }}
      >
        <CardArtwork imageUrl={card.imageUrl} name={card.name} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div
          style={{ ...watchText(theme.type.body, 15, 600, TsColors.white).toCss(scale), ...lineClampCss(2) }}
        >
          {card.name}
        </div>
        <div style={watchText(theme.type.body, 11, 700, watchMuted).toCss(scale)}>{look.observed}</div>
        {stacked ? priceColumn : null}
      </div>
      {stacked ? null : priceColumn}
    </button>
  );
});
