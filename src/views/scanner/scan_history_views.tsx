// The scan history of the current scanner session as the collector sees it
// while scanning: the recent-scans strip at the foot of the camera screen,
// one row as a tile (strip, grid or list), and the history sheet with the
// restore offer, the session's metrics, the hand-over of every row to the
// review of additions, and the whole history. They read the history store
// through its getters and redraw when it notifies; they never navigate but
// to close their own sheet. A store that is no longer current reads as an
// empty history with its buttons disabled.
import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import {
  ShieldCheck,
  Clock,
  DollarSign,
  Grid3x3,
  Layers,
  List,
  MinusCircle,
  Scan,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import { DisplayCurrency } from '../../core/foundation/session';
import type { ScanSessionEntry } from '../../core/scanner/scan_session_models';
import type { ScanSessionStore } from '../../core/scanner/scan_session_store';
import type { ScannerController } from '../../core/scanner/scanner_controller';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsCard, TsPanel } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { useRedrawOn, type ChangeSource } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { confirmDestructiveAction } from '../question_dialog';
import {
  isLargeScanText,
  ScanMetric,
  scanPrice,
  ScannerGlass,
  ScanSheet,
  ScanSheetHeader,
  useScanText,
} from './scanner_components';
import { FittedText } from '../../design/fitted_text';

/**
 * Width over height. A width divided by it gives the height: the 48 px wide picture of a list row
 * comes out 48 / 0.714, about 67.2 px high. The other tiles pass it as a CSS aspect-ratio.
 */
const CARD_ASPECT = 0.714;
/**
 * Packed as alpha, red, green, blue, so the leading ff makes it opaque. It tints the Value metric.
 */
const green = TsColor.fromArgb32(0xff34c759);

/** The history's estimated value in its session's display currency; "Unpriced" when nothing is priced. */
function historyValue(history: ScanSessionStore): string {
  // Without a scope there is no session to ask for a currency, so US dollars stand in. The
  // estimate is handed over even when it is null, which leaves the wording of an unpriced history
  // to the currency's format.
  return (history.scope?.session.displayCurrency ?? DisplayCurrency.usd).format(history.estimatedValue);
}

// ---------------------------------------------------------------------------
// One row

export interface ScanHistoryTileProps {
  /**
   * One row of the history. Its quantity can exceed one, so repeated scans show as a count on a
   * single tile.
   */
  entry: ScanSessionEntry;
  /**
   * Runs for a tap on the picture or the text, not for one on the remove button, which sits beside
   * this button in the markup.
   */
  onOpen: () => void;
  /**
   * Called once per tap on the minus button. The tile changes nothing itself; it relies on the
   * owner to change the history and redraw.
   */
  onRemove: () => void;
  /** On the camera screen: 68 wide, image surface "scanner". */
  compact: boolean;
  /** The list row layout. */
  asRow: boolean;
}

/**
 * The open and remove buttons are siblings in both layouts. Nesting one in the other would be
 * invalid HTML and would let a remove tap bubble up and open the card as well. The layout branch
 * tests asRow first while the test id tests compact first, so the two flags should not both be
 * true; the callers here never set both.
 */
export function ScanHistoryTile({
  entry,
  onOpen,
  onRemove,
  compact,
  asRow,
}: ScanHistoryTileProps): ReactNode {
  const text = useScanText();
  const card = entry.card;
  // Worked out once so that the printed price and the spoken label agree. A card without a display
  // price reads "No Price" in both.
  const price = scanPrice(card);
  // List rows and grid tiles share the "history" surface; only the strip on the camera screen
  // differs.
  const surface = compact ? 'scanner' : 'history';
  // A test id, not the React key, which the parents take from entry.id. The remove button and the
  // badge append to it: for card id abc in the list, the button becomes
  // scan-history-row-abc-remove.
  const key = `${compact ? 'scan-recent' : asRow ? 'scan-history-row' : 'scan-history-tile'}-${card.cardId}`;
  // Fills its parent in both directions, so each layout must put it in a box of definite size:
  // fixed pixels in the row, an aspect-ratio box in the tile.
  const artwork = (
    <CardPreferenceBorders surface={surface} cardId={card.cardId} artist={card.artist} radius={4}>
      <div style={{ width: '100%', height: '100%', borderRadius: 4, overflow: 'hidden' }}>
        <CardArtwork imageUrl={card.imageUrl} name={card.name} />
      </div>
    </CardPreferenceBorders>
  );
  // Shared by both layouts. In a row it is an ordinary flex item at the end of the line; on a tile
  // it hangs 7 px beyond the top right corner, measured from the tile's relatively positioned
  // outer box.
  const remove = (
    <RemoveButton
      name={entry.name}
      onRemove={onRemove}
      testId={`${key}-remove`}
      // Above the tile's own button, which would otherwise take part of its hit area.
      style={asRow ? {} : { position: 'absolute', top: -7, right: -7, zIndex: 1 }}
    />
  );
  // The list layout returns here, so everything below it serves only the strip and the grid.
  if (asRow) {
    // The row prints the quantity even when it is 1, whereas a tile shows its badge only from 2
    // upwards. A missing collector number becomes a dash so the line keeps its three parts. The
    // open button may shrink below its text's width (minWidth 0), so a long name wraps instead of
    // pushing the remove button out of the row.
    return (
      <div data-testid={key}>
        <TsPanel insets={10} radius={14}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <button
              type="button"
              aria-label={`${entry.name}, ${entry.quantity} scanned, ${price}`}
              onClick={onOpen}
              style={{
                ...pressReset,
                flex: 1,
                minWidth: 0,
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                cursor: 'pointer',
              }}
            >
              <div style={{ width: 48, height: 48 / CARD_ASPECT, flexShrink: 0 }}>{artwork}</div>
              <div style={{ minWidth: 0, textAlign: 'left' }}>
                <div style={text(15, 600)}>{entry.name}</div>
                <div style={text(12, 500, TsColors.secondaryText)}>
                  {`${card.collectorNumber ?? '—'} • ×${entry.quantity} • ${price}`}
                </div>
              </div>
            </button>
            {remove}
          </div>
        </TsPanel>
      </div>
    );
  }
  // The relative position anchors the remove button and must stay. In the strip flexShrink 0 holds
  // each tile at 68 px, so many scans make the strip scroll rather than squeeze the tiles; in the
  // grid the column sets the width and the content the height.
  return (
    <div
      data-testid={key}
      style={{
        position: 'relative',
        width: compact ? 68 : '100%',
        height: compact ? '100%' : undefined,
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        aria-label={`${entry.name}, ${entry.quantity} scanned, ${price}`}
        onClick={onOpen}
        style={{
          ...pressReset,
          width: '100%',
          height: compact ? '100%' : undefined,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 4,
          cursor: 'pointer',
        }}
      >
        <div
          style={
            compact
              ? // The picture fills what the strip leaves above the price, at the card's proportions.
                {
                  position: 'relative',
                  flex: '1 1 0',
                  minHeight: 0,
                  maxWidth: '100%',
                  aspectRatio: `${CARD_ASPECT}`,
                  alignSelf: 'center',
                }
              : { position: 'relative', width: '100%', aspectRatio: `${CARD_ASPECT}` }
          }
        >
          {artwork}
          {entry.quantity > 1 ? (
            <span
              data-testid={`${key}-badge`}
              style={{
                position: 'absolute',
                left: 3,
                bottom: 3,
                padding: '1px 5px',
                borderRadius: 8,
                backgroundColor: 'rgba(0, 0, 0, 0.72)',
                ...text(10, 800),
              }}
            >
              {`×${entry.quantity}`}
            </span>
          ) : null}
        </div>
        <FittedText text={price} css={text(compact ? 10 : 12, 600)} maxLines={1} textAlign="center" />
        {compact ? null : (
          <span
            style={{
              ...text(12, 500, TsColors.secondaryText),
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.name}
          </span>
        )}
      </button>
      {remove}
    </div>
  );
}

/**
 * The caller's style is spread after the reset but before the fixed size and colours, so a caller
 * can position the button but cannot override those.
 */
function RemoveButton({
  name,
  onRemove,
  testId,
  style,
}: {
  /**
   * Goes into the spoken label and the tooltip, since the button itself shows only an icon.
   */
  name: string;
  onRemove: () => void;
  testId: string;
  style: CSSProperties;
}): ReactNode {
  // Says "one" because a tap takes away a single scan rather than promising to drop the whole row:
  // a row of three needs more than one tap.
  const label = `Remove one ${name} from scan history`;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onRemove}
      style={{
        ...pressReset,
        ...style,
        // 24 across at the least (the hit area reaches 44); the 22 px icon centred.
        width: 24,
        height: 24,
        borderRadius: '50%',
        backgroundColor: 'rgba(0, 0, 0, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={MinusCircle} size={22} color={TsColors.orange} />
    </button>
  );
}

// ---------------------------------------------------------------------------
// The strip of recent scans

export interface ScanRecentPanelProps {
  history: ScanSessionStore;
  /**
   * Keep this callback's identity stable between the parent's draws. A fresh arrow function each
   * time would defeat the memo and redraw the strip along with its parent.
   */
  onOpenHistory: () => void;
  /**
   * Receives the tapped row itself. The strip wraps it in a new arrow per tile, which costs no
   * extra redraw because the tiles are not memoized.
   */
  onOpenEntry: (entry: ScanSessionEntry) => void;
}

/** Memoized: it redraws for its history, or for callbacks of another identity. */
export const ScanRecentPanel = memo(function ScanRecentPanel({
  history,
  onOpenHistory,
  onOpenEntry,
}: ScanRecentPanelProps): ReactNode {
  // The strip draws all of the history it hears.
  useRedrawOn(history);
  const text = useScanText();
  // True once 16 times the text scale passes 22, so above a scale of 1.375; at exactly 1.375 the
  // normal layout still holds.
  const large = isLargeScanText(useTextScale());
  // Tests for null rather than for a falsy value, so an estimate of zero is still printed. With
  // nothing priced the part is dropped together with its bullet, unlike the sheet's Value metric,
  // which always shows a text.
  const value = history.estimatedValue === null ? '' : ` • ${historyValue(history)}`;
  // Total counts every scan and unique counts distinct cards: one card scanned three times and
  // another once read "4 scanned • 2 unique".
  const summary = `${history.totalCards} scanned • ${history.uniqueCards} unique${value}`;
  // Drawn in the order the store gives; nothing here sorts. When empty, three dashed outlines
  // hidden from screen readers keep the strip's place.
  const entries = history.entries;
  const caption = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <div
        aria-hidden="true"
        style={{
          width: 32,
          height: 32,
          borderRadius: 10,
          flexShrink: 0,
          backgroundColor: TsColors.aqua.withAlpha(0.16).css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TsGlyphIcon glyph={Layers} size={16} color={TsColors.aqua} />
      </div>
      <span style={{ ...text(10, 700, TsColors.white.withAlpha(0.7)), letterSpacing: 0.7 }}>
        RECENT SCANS
      </span>
    </div>
  );
  // The two-line clamp applies at normal text sizes only. With large text the summary may grow to
  // as many lines as it needs, so the counts and the value are not cut off.
  const summaryLine = (
    <div
      data-testid="scan-recent-summary"
      style={{
        ...text(15, 600),
        ...(large
          ? {}
          : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
      }}
    >
      {summary}
    </div>
  );
  // Never shrinks, so in the side-by-side layout the summary gives way first, and the 44 px
  // minimum height keeps it easy to tap.
  const historyButton = (
    <button
      type="button"
      data-testid="scan-open-history"
      onClick={onOpenHistory}
      style={{
        ...pressReset,
        ...text(15, 600, TsColors.aqua),
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        flexShrink: 0,
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={Clock} size={16} color={TsColors.aqua} />
      History
    </button>
  );
  // Only the heading area changes with text size: caption, summary and button are stacked for
  // large text and share a line otherwise. The same three elements are used in both arrangements,
  // and the strip below is identical.
  return (
    <ScannerGlass testId="scan-recent-panel">
      {large ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {caption}
          {summaryLine}
          <div style={{ alignSelf: 'flex-end' }}>{historyButton}</div>
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {caption}
            {summaryLine}
          </div>
          {historyButton}
        </div>
      )}
      <div
        data-testid="scan-recent-strip"
        style={{
          // The strip clips: its top inset (the gap above it, moved inside) holds
          // the whole 44 px hit area of the remove buttons on the tiles' corners.
          height: 110,
          marginTop: -2,
          display: 'flex',
          gap: 9,
          overflowX: 'auto',
          overflowY: 'hidden',
          padding: '18px 6px 0 0',
        }}
      >
        {entries.length === 0
          ? [0, 1, 2].map((i) => (
              <div
                key={i}
                data-testid="scan-recent-placeholder"
                aria-hidden="true"
                style={{
                  width: 68,
                  height: 68 / CARD_ASPECT,
                  flexShrink: 0,
                  borderRadius: 6,
                  border: `1px dashed ${TsColors.white.withAlpha(0.2).css}`,
                }}
              />
            ))
          : entries.map((entry) => (
              <ScanHistoryTile
                key={entry.id}
                entry={entry}
                compact
                asRow={false}
                onOpen={() => onOpenEntry(entry)}
                onRemove={() => history.removeOne(entry)}
              />
            ))}
      </div>
    </ScannerGlass>
  );
});

// ---------------------------------------------------------------------------
// The history sheet

export interface ScanHistoryViewProps {
  /**
   * Used here only to reach its history.
   */
  controller: ScannerController;
  /** Saved additions wait, as the workspace said when the sheet opened. */
  hasSavedAdditions: boolean;
  /**
   * Called with the tapped row from both the grid and the list.
   */
  onOpenEntry: (entry: ScanSessionEntry) => void;
  /** Hands the rows to the review of additions; settles when that review has closed. */
  onOpenBatch: (entries: readonly ScanSessionEntry[]) => Promise<void>;
  /**
   * Notifies when the result of additionStatus may differ. That function is called while drawing,
   * so without this source its part of the sheet would stay stale until something else caused a
   * redraw.
   */
  additionChanges: ChangeSource;
  additionStatus?: (() => ReactNode) | null;
}

/**
 * Draws from the store on every notification and keeps just two things of its own: the chosen
 * layout and whether a hand-over is running. Removing, restoring, discarding and clearing are
 * calls on the store, whose notification brings the new rows back into view.
 */
export function ScanHistoryView({
  controller,
  hasSavedAdditions,
  onOpenEntry,
  onOpenBatch,
  additionChanges,
  additionStatus,
}: ScanHistoryViewProps): ReactNode {
  // Read from the controller at each draw rather than kept in state, so a draw after the
  // controller's history changes uses the new store.
  const history = controller.history;
  useRedrawOn(history, additionChanges);
  // Lives as long as the mounted sheet, so a newly mounted one starts in the grid.
  const [listMode, setListMode] = useState(false);
  // True from the tap on the batch button until onOpenBatch settles. Meanwhile the batch button
  // shows as busy and Delete is disabled, so the history cannot be deleted from here while its
  // rows are under review.
  const [adding, setAdding] = useState(false);
  const navigator = useNavigator();
  const text = useScanText();
  // Here large text gives taller metric tiles (width over height 0.75 instead of 1.65) and two
  // grid columns instead of three.
  const large = isLargeScanText(useTextScale());
  // Taken at draw time for the look of the buttons; the handlers ask the store again when they
  // run.
  const current = history.isCurrent;
  const entries = history.entries;

  // Asks first and clears afterwards. Nothing is touched until the collector has confirmed.
  const deleteHistory = async (): Promise<void> => {
    // Reads the store afresh because its state may have changed since the button was drawn.
    // Without a navigator the question cannot be shown, so the deletion is not attempted at all.
    if (!history.isCurrent || history.entries.length === 0 || navigator === null) return;
    // The number in the message is fixed when the question opens; it counts scans, not rows, so a
    // row with quantity 3 adds 3.
    const confirmed = await confirmDestructiveAction(navigator, {
      name: 'scan-history-delete',
      title: 'Delete scan history?',
      message: `The ${history.totalCards} scans of this session will be removed from this device. Cards already in your collection stay there.`,
      actionLabel: 'Delete',
    });
    // Cancelling leaves the history as it was.
    if (confirmed) history.clear();
  };

  // Serves both wordings of the batch button. That button is also drawn when the history is empty
  // but saved additions wait, and then onOpenBatch receives an empty list, which its
  // implementation has to accept.
  const addAll = async (): Promise<void> => {
    // The adding flag stops a second hand-over while one is open. The store's state is read live,
    // so a history that has lost its currency since the last draw is not handed over.
    if (adding || !history.isCurrent) return;
    // Taken before the first await, so the review is given the rows as they stood at the tap.
    const rows = history.entries;
    setAdding(true);
    // Finally resets the flag whether the review closes normally or rejects. Otherwise a failure
    // would leave the batch button busy and Delete disabled for as long as the sheet stays
    // mounted.
    try {
      await onOpenBatch(rows);
    } finally {
      // A closed sheet draws nothing more.
      setAdding(false);
    }
  };

  // All three must hold. With five rows in a current history, Delete is active until a hand-over
  // starts and becomes active again when it ends.
  const deleteEnabled = current && entries.length > 0 && !adding;
  // The minimum width of 58 matches the header's Done button on the other side, which helps keep
  // the title between them centred.
  const deleteButton = (
    <button
      type="button"
      data-testid="scan-history-delete"
      disabled={!deleteEnabled}
      onClick={deleteEnabled ? () => void deleteHistory() : undefined}
      style={{
        ...pressReset,
        ...text(15, 600, deleteEnabled ? TsColors.systemRed : TsColors.systemRed.withAlpha(0.4)),
        minHeight: 44,
        minWidth: 58,
        textAlign: 'right',
        cursor: deleteEnabled ? 'pointer' : 'default',
      }}
    >
      Delete
    </button>
  );
  // A running hand-over takes precedence over saved additions. Only the wording differs, since a
  // tap runs addAll in either case, and the saved-additions wording does not follow changes made
  // while the sheet is open unless the parent passes a new value.
  const batchLabel = adding
    ? 'Reviewing history…'
    : hasSavedAdditions
      ? 'Review saved additions'
      : 'Add All to Collection';
  // The tuple order is label, value, icon, tint, test id, and the map below unpacks it by
  // position, so change both together. The label doubles as the React key and must stay unique.
  // Four entries fill the two-column grid as two rows.
  const metrics: [string, string, LucideIcon, TsColor, string][] = [
    ['Scanned', String(history.totalCards), Layers, TsColors.aqua, 'scan-metric-scanned'],
    ['Unique', String(history.uniqueCards), ShieldCheck, TsColors.aqua, 'scan-metric-unique'],
    ['Hits', String(history.hitCount), Sparkles, TsColors.orange, 'scan-metric-hits'],
    ['Value', historyValue(history), DollarSign, green, 'scan-metric-value'],
  ];

  // The optional parts are decided independently: restored notice, restore offer, addition status,
  // save error and batch button can each appear without the others. The empty panel depends on the
  // rows alone, so it can stand below a batch button that is there for saved additions. Grid and
  // list draw the same entries with the same keys and callbacks.
  return (
    <ScanSheet testId="scan-history-sheet">
      <ScanSheetHeader
        showIcon={false}
        title="Scan History"
        eyebrow="SESSION INTELLIGENCE"
        trailing={deleteButton}
        doneTestId="scan-history-done"
      />
      {history.didRestoreLastSession ? (
        <div style={text(12, 600, TsColors.aqua)}>Last scanner session restored on this device</div>
      ) : null}
      {history.hasRestorableSession ? (
        <TsCard title="Previous session available" icon={Clock} testId="scan-restore-card">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={text(15, 400)}>
              {`Restore ${history.restorableSessionCardCount} saved scans or start fresh. Scanning a new card begins a new session.`}
            </div>
            <TsButton
              label="Restore session"
              expand
              testId="scan-restore-session"
              onPressed={() => history.restoreLastSession()}
            />
            <TsButton
              label="Start fresh"
              kind={TsButtonKind.secondary}
              expand
              testId="scan-start-fresh"
              onPressed={() => history.discardRestorableSession()}
            />
          </div>
        </TsCard>
      ) : null}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 12,
          gridAutoRows: 'auto',
        }}
      >
        {metrics.map(([label, value, icon, tint, testId]) => (
          <ScanMetric
            key={label}
            label={label}
            value={value}
            icon={icon}
            tint={tint}
            aspectRatio={large ? 0.75 : 1.65}
            testId={testId}
          />
        ))}
      </div>
      {additionStatus?.() ?? null}
      {history.error !== null ? (
        <div data-testid="scan-history-error" style={text(12, 600, TsColors.orange)}>
          Scan history could not be saved on this device. Keep this screen open and try again.
        </div>
      ) : null}
      {entries.length > 0 || hasSavedAdditions ? (
        <TsButton
          label={batchLabel}
          icon={Layers}
          expand
          busy={adding}
          testId="scan-history-add-all"
          onPressed={current && !adding ? () => void addAll() : null}
        />
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <div role="heading" aria-level={2} style={text(17, 700)}>
          Recent scans
        </div>
        <div role="radiogroup" aria-label="Layout" style={{ display: 'flex', gap: 4 }}>
          <LayoutChoice
            label="Grid"
            icon={Grid3x3}
            selected={!listMode}
            onSelect={() => setListMode(false)}
          />
          <LayoutChoice label="List" icon={List} selected={listMode} onSelect={() => setListMode(true)} />
        </div>
      </div>
      {entries.length === 0 ? (
        <TsPanel testId="scan-history-empty">
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
              textAlign: 'center',
            }}
          >
            <TsGlyphIcon glyph={Scan} size={26} color={TsColors.aqua} />
            <div style={text(17, 700)}>No scans yet</div>
            <div style={text(12, 500, TsColors.secondaryText)}>Scan cards to build your session history.</div>
          </div>
        </TsPanel>
      ) : listMode ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {entries.map((entry) => (
            <ScanHistoryTile
              key={entry.id}
              entry={entry}
              compact={false}
              asRow
              onOpen={() => onOpenEntry(entry)}
              onRemove={() => history.removeOne(entry)}
            />
          ))}
        </div>
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${large ? 2 : 3}, minmax(0, 1fr))`,
            columnGap: 10,
            rowGap: 14,
            paddingTop: 6,
          }}
        >
          {entries.map((entry) => (
            <ScanHistoryTile
              key={entry.id}
              entry={entry}
              compact={false}
              asRow={false}
              onOpen={() => onOpenEntry(entry)}
              onRemove={() => history.removeOne(entry)}
            />
          ))}
        </div>
      )}
    </ScanSheet>
  );
}

/**
 * Holds no state. The parent owns the choice and passes it back as selected, so a tap shows only
 * after the parent has redrawn.
 */
function LayoutChoice({
  label,
  icon,
  selected,
  onSelect,
}: {
  /**
   * Not printed, as the button shows only its icon. It names the radio for screen readers and, in
   * lower case, ends the test id: "Grid" gives scan-history-layout-grid.
   */
  label: string;
  icon: LucideIcon;
  /**
   * The parent passes listMode to one choice and its negation to the other, so exactly one of the
   * pair is checked.
   */
  selected: boolean;
  /**
   * Also fires when the choice is already selected; the parent then sets the value it already has,
   * which changes nothing.
   */
  onSelect: () => void;
}): ReactNode {
  // The border is 1 px wide in both states and only its colour changes, so selecting does not
  // shift the icon.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={label}
      data-testid={`scan-history-layout-${label.toLowerCase()}`}
      onClick={onSelect}
      style={{
        ...pressReset,
        width: 44,
        height: 36,
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: selected ? TsColors.aqua.withAlpha(0.2).css : 'transparent',
        border: `1px solid ${selected ? TsColors.aqua.withAlpha(0.5).css : TsColors.hairline.css}`,
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={icon} size={16} color={selected ? TsColors.aqua : TsColors.white} />
    </button>
  );
}
