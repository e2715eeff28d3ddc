// The small views the set screens share: the grid of tiles, the compact
// pill, a set's artwork with its fallbacks, the segmented choice, the
// activity row, the round back button, the tile of one set and the panel
// look of their controls. None keeps state of its own beyond which of a
// set's pictures loaded; the screens rebuild them.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronLeft, Layers, BadgeCheck } from 'lucide-react';
import { normalizedCatalogId, type CatalogSetSummary } from '../../core/catalog/set_catalog_models';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator } from '../../design/components';
import { activityIndicatorImage } from '../../design/spinner_picture';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, type TsColor, type TsThemeData } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useEscapeAction } from '../../ui/navigator';
import { usePacedPicture } from '../../ui/paced_picture';
import { useTsTheme } from '../../ui/theme_provider';
import { PullToRefresh } from '../pull_to_refresh';
import { VirtualizedGrid, type VirtualizedGridInsets } from '../virtualized_grid';
import './set_tiles.css';

/** The panel look of the set and artist screens' controls: the panel fill, a faint white border. */
export const setControlBorder = `1px solid ${TsColors.white.withAlpha(0.1).css}`;

export function setControlDecoration(theme: TsThemeData, radius = 16): CSSProperties {
  return {
    backgroundColor: theme.palette.panel.css,
    border: setControlBorder,
    borderRadius: radius,
    boxSizing: 'border-box',
  };
}

// ---------------------------------------------------------------------------
// Page

// Scroll offsets by key, kept while the app runs.
const scrollOffsets = new Map<string, number>();

export interface SetPageFrameProps {
  testId: string;
  /** The scroll position is remembered under this key. */
  scrollKey: string;
  /** The pull-to-refresh indicator's label while it runs. */
  refreshLabel: string;
  onRefresh: () => Promise<void>;
  /** The list's content, given the scrolling element (for the grids). */
  children: (list: HTMLDivElement | null) => ReactNode;
}

/**
 * A full-screen page on the solid background, inside the safe area except at
 * the bottom: one list that can always be pulled to refresh, remembers its
 * scroll position and lets a drag dismiss the keyboard.
 */
export function SetPageFrame({
  testId,
  scrollKey,
  refreshLabel,
  onRefresh,
  children,
}: SetPageFrameProps): ReactNode {
  const theme = useTsTheme();
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => setList(element), []);
  const restored = useRef(false);
  useLayoutEffect(() => {
    if (list === null || restored.current) return;
    restored.current = true;
    // A new list starts at the top: setting 0 would only force a layout in the opening's frame.
    const offset = scrollOffsets.get(scrollKey) ?? 0;
    if (offset !== 0) list.scrollTop = offset;
  }, [list, scrollKey]);
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <PullToRefresh
        list={list}
        refreshingLabel={refreshLabel}
        testId={`${testId}-refresh`}
        onRefresh={onRefresh}
      >
        <div
          ref={listRef}
          data-testid={`${testId}-list`}
          onScroll={(event) => scrollOffsets.set(scrollKey, event.currentTarget.scrollTop)}
          onTouchMove={() => {
            const focused = document.activeElement;
            if (focused instanceof HTMLElement && list?.contains(focused)) focused.blur();
          }}
          style={{
            height: '100%',
            overflowY: 'scroll',
            overscrollBehavior: 'contain',
            boxSizing: 'border-box',
          }}
        >
          {children(list)}
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The column of a page's controls and messages above its grid. */
export function SetPageColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ padding: '12px 16px 0 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Grid

const setGridInsets: VirtualizedGridInsets = { top: 0, side: 16, bottom: 12 };

export interface SetGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The element the grid scrolls in; rows are built as they come near its viewport. */
  scrollElement: HTMLElement | null;
  estimatedTileHeight: (cellWidth: number, textScale: number) => number;
  ariaLabel: string;
}

/** Three equal columns (one at large text), 10 between cells, 12 below each row; rows built lazily. */
export function SetGrid<T>({
  items,
  itemKey,
  renderItem,
  scrollElement,
  estimatedTileHeight,
  ariaLabel,
}: SetGridProps<T>): ReactNode {
  return (
    <VirtualizedGrid
      items={items}
      itemKey={itemKey}
      renderItem={renderItem}
      scrollElement={scrollElement}
      estimatedTileHeight={estimatedTileHeight}
      ariaLabel={ariaLabel}
      insets={setGridInsets}
      cellGap={10}
      rowGap={12}
    />
  );
}

// ---------------------------------------------------------------------------
// Pill, loading row, back button

export function SetGridPill({
  label,
  icon,
  tint,
  testId,
}: {
  label: string;
  icon: TsGlyph;
  tint: TsColor;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={testId}
      className="ts-set-pill"
      style={{ backgroundColor: TsColors.black.withAlpha(0.16).css }}
    >
      <span aria-hidden="true" className="ts-set-pill-icon">
        <TsGlyphIcon glyph={icon} size={11} color={tint} />
      </span>
      <span
        className="ts-set-pill-label"
        style={{
          ...theme.type.caption.copyWith({ fontWeight: 900, color: TsColors.white }).toCss(scale),
          fontSize: `${10 * scale}px`,
        }}
      >
        {label}
      </span>
    </div>
  );
}

export function SetLoadingMessage({ message, testId }: { message: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={testId}
      role="status"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 0' }}
    >
      <TsActivityIndicator radius={10} decorative />
      <span
        style={{
          ...theme.type.caption
            .copyWith({ fontWeight: 600, color: TsColors.white.withAlpha(0.6) })
            .toCss(scale),
          fontSize: `${12 * scale}px`,
        }}
      >
        {message}
      </span>
    </div>
  );
}

/** The 48-point circle of the set pages' back and refresh buttons. */
export const setRoundButtonStyle: CSSProperties = {
  ...pressReset,
  width: 48,
  height: 48,
  borderRadius: 24,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: TsColors.white.withAlpha(0.1).css,
  border: `1px solid ${TsColors.white.withAlpha(0.12).css}`,
  boxSizing: 'border-box',
  cursor: 'pointer',
  flexShrink: 0,
};

export function SetNavigationBack({ onPressed }: { onPressed: () => void }): ReactNode {
  useEscapeAction(onPressed);
  return (
    <button
      type="button"
      aria-label="Back"
      data-testid="set-back"
      onClick={onPressed}
      style={setRoundButtonStyle}
    >
      <TsGlyphIcon glyph={ChevronLeft} size={24} color={TsColors.white} />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Segmented choice

export interface SetSegmentedControlProps<T> {
  label: string;
  value: T;
  /** Each option with its text, in order. */
  options: readonly (readonly [T, string])[];
  /** Called for every tap, the selected segment's too. */
  onChanged: (option: T) => void;
}

export function SetSegmentedControl<T>({
  label,
  value,
  options,
  onChanged,
}: SetSegmentedControlProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role="group"
      aria-label={label}
      style={{ ...setControlDecoration(theme, 11), display: 'flex', padding: 3 }}
    >
      {options.map(([option, text]) => {
        const selected = Object.is(option, value);
        return (
          <button
            key={String(option)}
            type="button"
            data-testid={`${label}-${String(option)}`}
            aria-label={text}
            aria-pressed={selected}
            onClick={() => onChanged(option)}
            style={{
              ...pressReset,
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 44,
              padding: '11px 3px',
              borderRadius: 8,
              backgroundColor: selected ? TsColors.white.withAlpha(0.13).css : 'transparent',
              textAlign: 'center',
              cursor: 'pointer',
              ...theme.type.caption.copyWith({ fontWeight: 700, color: TsColors.white }).toCss(scale),
              fontSize: `${12 * scale}px`,
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// A set's artwork

const artworkSpinnerStyle: CSSProperties = { backgroundImage: activityIndicatorImage(10) };

/** Sets whose cover is centred rather than anchored at its top. */
const centredCovers = new Set(['ja:m6a', 'ja:m6a-classic']);

/**
 * The first of the set's pictures that loads (logo, cover, symbol); a cover
 * fills the box, anything else fits inside it; none that loads shows an icon.
 * Loaded as it comes near the screen, a few shown per frame.
 */
export function SetArtwork({ summary }: { summary: CatalogSetSummary }): ReactNode {
  const candidates = summary.imageCandidates;
  const listKey = candidates.join('\n');
  // Which candidate is tried, for which list, and whether it has a frame yet.
  const [attempt, setAttempt] = useState({ listKey, index: 0, loaded: false });
  const current = attempt.listKey === listKey ? attempt : { listKey, index: 0, loaded: false };
  const url = candidates[current.index];
  const picture = usePacedPicture(url ?? '');
  const shown = current.loaded && picture.shown;
  const box: CSSProperties = { backgroundColor: TsColors.black.withAlpha(0.18).css };
  if (url === undefined) {
    return (
      <div className="ts-set-artwork" style={box} data-testid={`set-artwork-${summary.id}`} data-image="none">
        <TsGlyphIcon glyph={Layers} size={34} color={TsColors.aqua.withAlpha(0.86)} />
      </div>
    );
  }
  const cover = normalizedCatalogId(summary.coverImageUrl ?? '');
  const isCover = normalizedCatalogId(url) === cover && cover !== normalizedCatalogId(summary.logoUrl ?? '');
  const centred = centredCovers.has(summary.id.toLowerCase());
  return (
    <div
      ref={picture.ref}
      className="ts-set-artwork"
      style={box}
      data-testid={`set-artwork-${summary.id}`}
      data-image={isCover ? 'cover' : 'fitted'}
    >
      {shown ? null : (
        // The spinner as one element: a grid of sets shows one in each tile while its picture loads.
        <span aria-hidden="true" className="ts-spinner ts-set-artwork-spinner" style={artworkSpinnerStyle} />
      )}
      {picture.src === undefined ? null : (
        <img
          key={url}
          src={picture.src}
          alt={`${summary.name} artwork`}
          decoding="async"
          onLoad={() => {
            setAttempt({ listKey, index: current.index, loaded: true });
            picture.onLoad();
          }}
          onError={() => setAttempt({ listKey, index: current.index + 1, loaded: false })}
          style={
            isCover
              ? {
                  position: 'absolute',
                  inset: 0,
                  width: '100%',
                  height: '100%',
                  objectFit: 'cover',
                  objectPosition: centred ? 'center' : 'top center',
                  opacity: shown ? 1 : 0,
                }
              : {
                  boxSizing: 'border-box',
                  width: '100%',
                  height: '100%',
                  padding: '10px 8px',
                  objectFit: 'contain',
                  opacity: shown ? 1 : 0,
                }
          }
        />
      )}
      {isCover && shown ? (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.22))',
          }}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// One set of the sets list

export interface CatalogSetTileProps {
  summary: CatalogSetSummary;
  /** Distinct cards of the set the collection holds; absent while no collection rows are loaded. */
  ownedCards: number | null;
  onTap: () => void;
}

export function CatalogSetTile({ summary, ownedCards, onTap }: CatalogSetTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const language = summary.language;
  const total = summary.browserCompletionTotal;
  const spokenLanguage = language === 'ja' ? 'Japanese' : 'English';
  const label =
    ownedCards === null
      ? `Browse ${summary.name}, ${spokenLanguage}, completion unavailable`
      : `Browse ${summary.name}, ${spokenLanguage}, ${ownedCards} of ${total} owned`;
  const englishName = (summary.englishName ?? '').trim();
  return (
    <button
      type="button"
      data-testid={`set-tile-${summary.id}`}
      aria-label={label}
      onClick={onTap}
      className="ts-set-tile"
      style={{ backgroundColor: theme.palette.panel.css, border: setControlBorder }}
    >
      <SetArtwork summary={summary} />
      <span aria-hidden="true" className="ts-set-tile-names">
        <span className="ts-set-tile-name-line">
          <span
            className="ts-set-tile-name"
            style={{
              ...type.caption.copyWith({ fontWeight: 900, color: TsColors.white }).toCss(scale),
              fontSize: `${12 * scale}px`,
            }}
          >
            {summary.name}
          </span>
          <span
            style={{
              ...type.caption.copyWith({ fontWeight: 800, color: TsColors.aqua }).toCss(scale),
              fontSize: `${8 * scale}px`,
            }}
          >
            {language.toUpperCase()}
          </span>
        </span>
        {englishName !== '' ? (
          <span
            className="ts-set-tile-english"
            style={{
              ...type.caption.copyWith({ color: TsColors.white.withAlpha(0.6) }).toCss(scale),
              fontSize: `${11 * scale}px`,
            }}
          >
            {englishName}
          </span>
        ) : null}
      </span>
      <span aria-hidden="true" className="ts-set-tile-progress">
        <SetGridPill
          label={`${ownedCards ?? '—'}/${total}`}
          icon={BadgeCheck}
          tint={TsColors.aqua}
          testId={`set-progress-${summary.id}`}
        />
      </span>
    </button>
  );
}
