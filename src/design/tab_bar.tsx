// The bottom navigation bar: the collector or the vendor set of six tabs. It
// marks the current tab and reports taps; navigation is the caller's business.
import type { ReactNode } from 'react';
import { useMedia } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { useMeasuredWidth } from './measure';
import { TsIcon, type TsGlyphName } from './native_visuals';
import { TsColors, TsLargeText } from './theme';

/**
 * The object and the type below share one name, so callers can write `TsTab.trade` as a value and
 * `TsTab` as a type. `as const` keeps the literal strings; without it the type would widen to
 * string. The strings also end up in the `nav-` test ids.
 */
export const TsTab = {
  collection: 'collection',
  search: 'search',
  watchlist: 'watchlist',
  artists: 'artists',
  scanner: 'scanner',
  profile: 'profile',
  storefront: 'storefront',
  trade: 'trade',
} as const;
export type TsTab = (typeof TsTab)[keyof typeof TsTab];

/** Every tab in index order (0 to 7); the root view picks a tab's view by this index. */
export const tsTabValues: readonly TsTab[] = Object.freeze([
  TsTab.collection,
  TsTab.search,
  TsTab.watchlist,
  TsTab.artists,
  TsTab.scanner,
  TsTab.profile,
  TsTab.storefront,
  TsTab.trade,
]);

/**
 * Derived from the position in `tsTabValues`, so that list is the one place that fixes the
 * numbers: trade, the last of eight, gives 7. A tab missing from the list would give -1.
 */
export function tsTabIndex(tab: TsTab): number {
  return tsTabValues.indexOf(tab);
}

/**
 * What one button of the bar needs. The same tab can have different items in the two sets, as
 * collection does.
 */
export interface TsTabItem {
  /**
   * Must be unique within a set: it is the React key and the test id, it decides which item is
   * selected, and it is the value reported on a tap.
   */
  readonly tab: TsTab;
  /** Also the accessible name. */
  readonly label: string;
  /** For narrow bars. */
  readonly shortLabel: string;
  /**
   * Handed to `TsIcon` together with `icon`. It need not equal the tab: the vendor's collection
   * item uses `inventory`.
   */
  readonly symbol: string;
  readonly icon: TsGlyphName;
}

/**
 * Freezes each item by itself, because freezing the array around them protects only its slots, not
 * the objects in them.
 */
const item = (tab: TsTab, label: string, shortLabel: string, symbol: string, icon: TsGlyphName): TsTabItem =>
  Object.freeze({ tab, label, shortLabel, symbol, icon });

/**
 * Drawn from left to right in this order, which is separate from the index order in `tsTabValues`.
 */
export const collectorTabItems: readonly TsTabItem[] = Object.freeze([
  item(TsTab.collection, 'Collection', 'Collect', 'collection', 'squareStack3dUpFill'),
  item(TsTab.search, 'Search', 'Search', 'search', 'search'),
  item(TsTab.watchlist, 'Watchlist', 'Watch', 'watchlist', 'bell'),
  item(TsTab.artists, 'Artists', 'Artists', 'artists', 'paintbrushFill'),
  item(TsTab.scanner, 'Scanner', 'Scan', 'scanner', 'viewfinder'),
  item(TsTab.profile, 'Profile', 'Profile', 'profile', 'personCircleFill'),
]);

/**
 * Search and watchlist have no item here; while either is current, the vendor bar marks nothing.
 */
export const vendorTabItems: readonly TsTabItem[] = Object.freeze([
  item(TsTab.collection, 'Inventory', 'Inventory', 'inventory', 'cubeBoxFill'),
  item(TsTab.storefront, 'Storefront', 'Store', 'storefront', 'buildingFill'),
  item(TsTab.trade, 'Trade', 'Trade', 'trade', 'arrowLeftRightCircleFill'),
  item(TsTab.artists, 'Artists', 'Artists', 'artists', 'paintbrushFill'),
  item(TsTab.scanner, 'Scanner', 'Scan', 'scanner', 'viewfinder'),
  item(TsTab.profile, 'Profile', 'Profile', 'profile', 'personCircleFill'),
]);

export interface TsTabBarProps {
  /** The tab drawn as selected. */
  current: TsTab;
  /** Called on every tap, also on the current tab. */
  onSelect: (tab: TsTab) => void;
  /** Shows the vendor set. */
  vendorMode: boolean;
}

/**
 * Picks the set, measures the row to choose between full and short labels, and uses the text scale
 * to decide whether labels are drawn at all. It holds no selection: a tap only calls `onSelect`,
 * and the mark moves once the caller passes a new `current`.
 */
export function TsTabBar({ current, onSelect, vendorMode }: TsTabBarProps): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  // Measures the inner row, so the side insets and the 8-pixel side padding are already taken off.
  // The buttons share exactly this width in equal parts.
  const [measureRow, rowWidth] = useMeasuredWidth<HTMLDivElement>();
  const items = vendorMode ? vendorTabItems : collectorTabItems;
  const scale = media.textScaleFactor;
  // Depends on the scale alone: labels are drawn at 1.54 and gone at 1.55, however wide the bar
  // is.
  const labelsHidden = TsLargeText.tabLabelsHidden(scale);
  // The limit is per item: a row of 456 gives 76 and full labels, a row of 455 gives about 75.8
  // and short ones. A width of 0 also means short labels.
  const fullLabels = rowWidth / items.length >= 76;
  const idle = TsColors.white.withAlpha(0.62);
  // With large text the labels give way; the icons grow into their room so the
  // bar still reads at that size (each button keeps its full label as its name).
  const iconSize = labelsHidden ? 28 : 20;
  // Has to fit the fixed button height of 58. With labels, the mark, gaps and icon take 2 + 5 + 23
  // + 5 = 35, leaving 23 for the text; without them, 2 + 5 + 36 = 43.
  const iconBox = labelsHidden ? 36 : 23;
  // Right, bottom and left become padding inside the filled bar, so the background reaches the
  // edges while the buttons stay clear of them. The top inset isn't used.
  const insets = media.padding;

  return (
    <nav
      style={{
        boxSizing: 'border-box',
        width: '100%',
        backgroundColor: theme.palette.background.css,
        // A 1-pixel top border drawn inside the edge.
        boxShadow: `inset 0 1px 0 ${TsColors.white.withAlpha(0.12).css}`,
        padding: `0 ${insets.right}px ${insets.bottom}px ${insets.left}px`,
      }}
    >
      <div style={{ boxSizing: 'border-box', height: 65, padding: '4px 8px 3px 8px' }}>
        <div ref={measureRow} style={{ display: 'flex', height: '100%' }}>
          {items.map((entry) => {
            const selected = entry.tab === current;
            // Shared by icon and label. The mark turns transparent when idle instead of being
            // removed, so the content below it doesn't shift when the selection moves.
            const tint = selected ? TsColors.aqua : idle;
            return (
              <button
                key={entry.tab}
                type="button"
                data-testid={`nav-${entry.tab}`}
                aria-label={entry.label}
                aria-current={selected ? 'page' : undefined}
                onClick={() => onSelect(entry.tab)}
                style={{
                  appearance: 'none',
                  margin: 0,
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                  flex: '1 1 0',
                  minWidth: 0,
                  height: 58,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                }}
              >
                <span
                  aria-hidden="true"
                  data-selected-mark={selected ? 'true' : 'false'}
                  style={{
                    width: 22,
                    height: 2,
                    flexShrink: 0,
                    borderRadius: 2,
                    backgroundColor: selected ? TsColors.aqua.css : TsColors.transparent.css,
                  }}
                />
                <span style={{ height: 5, flexShrink: 0 }} />
                <span
                  aria-hidden="true"
                  style={{ height: iconBox, flexShrink: 0, display: 'flex', alignItems: 'center' }}
                >
                  <TsIcon symbol={entry.symbol} icon={entry.icon} size={iconSize} color={tint} />
                </span>
                {labelsHidden ? null : (
                  <>
                    <span style={{ height: 5, flexShrink: 0 }} />
                    <span
                      aria-hidden="true"
                      style={{
                        ...theme.type.captionSmall
                          .copyWith({ fontWeight: selected ? 600 : 500, color: tint })
                          .toCss(scale),
                        boxSizing: 'border-box',
                        maxWidth: '100%',
                        padding: '0 2px',
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {fullLabels ? entry.label : entry.shortLabel}
                    </span>
                  </>
                )}
              </button>
            );
          })}
        </div>
      </div>
    </nav>
  );
}
