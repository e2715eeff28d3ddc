// The pieces both artist screens are built from: the artist tile with its
// artwork and follow button, the artwork box with its fallbacks, the
// accessible tap target, headings, the search field, the sort button with its
// action sheet, the preference and paging footers, and the grid of tiles.
// None keeps state of its own beyond what it draws; every action comes from
// the screen that builds it.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { ArrowDownUp, Paintbrush, Star, X } from 'lucide-react';
import {
  artistInitials,
  type ArtistDiscoveryItem,
  type CatalogArtist,
} from '../../core/artists/artist_models';
import { ArtistDiscoverySort } from '../../core/artists/artist_discovery_sort';
import { QuoteCurrency, type CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsClearButton } from '../../design/clear_button';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading } from '../../design/components';
import { lineClampCss, TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, TsThemeMode } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import type { NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { showActionSheet } from '../action_sheet';
import { SearchField } from '../search_field';
import { setControlDecoration, SetLoadingMessage } from '../catalog/set_components';

/** Tiles a row: 3, 2 from a text scale of 1.3, 1 from 1.7. */
export function artistColumns(textScale: number): number {
  if (textScale >= 1.7) return 1;
  return textScale >= 1.3 ? 2 : 3;
}

/** An https address with a host and no user information. */
export function isUsableImageUrl(url: string | null | undefined): url is string {
  if (url === null || url === undefined || url === '') return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.hostname !== '' &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Screen state

/** What a screen's store offers the screen's own state. */
interface ScreenStore {
  readonly isCurrent: boolean;
  refresh(): Promise<void>;
  /** A store that outlives its screen may already have been read for it. */
  refreshUnlessStarted?(): Promise<void>;
}

export interface ArtistScreenState<S> {
  /** The search field's text. */
  readonly query: string;
  readonly setQuery: (text: string) => void;
  /** The screen is still shown with `store`, which is still current: an awaited choice may act. */
  readonly stillShows: (store: S) => boolean;
  /** Runs one menu at a time; a tap while one is open is ignored. */
  readonly runMenu: (menu: () => Promise<void>) => Promise<void>;
}

/**
 * The state both artist screens keep: the search field's text, taken again
 * from another store; a refresh of the store after the first frame (again for
 * another store) while the screen still shows it; and the one open menu.
 */
export function useArtistScreen<S extends ScreenStore>(
  store: S,
  queryOf: (store: S) => string,
): ArtistScreenState<S> {
  const [query, setQuery] = useState(() => queryOf(store));
  const [shownStore, setShownStore] = useState(store);
  const latest = useRef(store);
  const mounted = useRef(false);
  const menuOpen = useRef(false);
  if (shownStore !== store) {
    setShownStore(store);
    setQuery(queryOf(store));
  }
  useLayoutEffect(() => {
    latest.current = store;
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [store]);
  useEffect(() => {
    if (mounted.current && latest.current === store && store.isCurrent)
      void (store.refreshUnlessStarted?.() ?? store.refresh());
  }, [store]);
  return {
    query,
    setQuery,
    stillShows: (target) => mounted.current && latest.current === target && target.isCurrent,
    runMenu: async (menu) => {
      if (menuOpen.current) return;
      menuOpen.current = true;
      try {
        await menu();
      } finally {
        menuOpen.current = false;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Artwork

export interface ArtistArtworkProps {
  artist: CatalogArtist;
  card?: CardSummary | null;
  /** Tried before the card's image (a portrait photo). */
  imageUrl?: string | null;
}

/**
 * The portrait or card image shown whole; a failed image falls back to the
 * card's, then to a placeholder with the artist's initials. Hidden from
 * assistive technology: its tap target carries the label.
 */
export function ArtistArtwork({ artist, card, imageUrl }: ArtistArtworkProps): ReactNode {
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const theme = useTsTheme();
  const candidates = [imageUrl, card?.imageUrl].filter(isUsableImageUrl);
  const url = candidates.find((candidate) => !failed.has(candidate));
  if (url !== undefined) {
    return (
      <img
        key={url}
        src={url}
        alt=""
        aria-hidden="true"
        draggable={false}
        decoding="async"
        data-testid="artist-artwork-image"
        onError={() => setFailed((current) => new Set([...current, url]))}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', borderRadius: 6 }}
      />
    );
  }
  const backdrop = theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy;
  return (
    <div
      aria-hidden="true"
      data-testid="artist-artwork-placeholder"
      style={{
        width: '100%',
        height: '100%',
        borderRadius: 6,
        backgroundColor: backdrop.css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {/* A fixed-size column, not scaled with the text, shrunk to fit the box. */}
      <svg viewBox="0 0 96 96" style={{ width: '100%', maxWidth: 96, maxHeight: '100%' }}>
        <foreignObject x="0" y="0" width="96" height="96">
          <div
            style={{
              width: 96,
              height: 96,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              color: TsColors.secondaryText.css,
            }}
          >
            <TsGlyphIcon glyph={Paintbrush} size={20} color={TsColors.aqua} />
            <span style={{ fontSize: 22, fontWeight: 700, color: TsColors.white.css }}>
              {artistInitials(artist.name)}
            </span>
            <span style={{ fontSize: 9, fontWeight: 600 }}>No verified artwork</span>
          </div>
        </foreignObject>
      </svg>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Tap target, headings

export interface ArtistTapProps {
  label: string;
  /** Absent: disabled. */
  onTap?: (() => void) | null;
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
}

/** One button of at least 44 × 44 with the label; what it holds is hidden from assistive technology. */
export function ArtistTap({ label, onTap, children, testId, style }: ArtistTapProps): ReactNode {
  const enabled = onTap !== null && onTap !== undefined;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      style={{
        ...pressReset,
        display: 'block',
        minWidth: 44,
        minHeight: 44,
        cursor: enabled ? 'pointer' : 'default',
        ...style,
      }}
    >
      <span aria-hidden="true" style={{ display: 'block', width: '100%', height: '100%' }}>
        {children}
      </span>
    </button>
  );
}

export function ArtistHeading({ title, subtitle }: { title: string; subtitle: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ paddingTop: 12 }}>
      <TsHeading text={title} style={theme.type.title} maxLines={2} textAlign="left" level={2} />
      <div style={{ height: 4 }} />
      <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
        {subtitle}
      </div>
    </div>
  );
}

/** A block of the artist screens: 16 pt margins at the sides, 12 above. */
export function ArtistBlock({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ padding: '12px 16px 0 16px' }}>{children}</div>;
}

// ---------------------------------------------------------------------------
// Search field

export interface ArtistQueryProps {
  value: string;
  hint: string;
  onChanged: (text: string) => void;
  onSubmitted: () => void;
  testId: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function ArtistQuery({
  value,
  hint,
  onChanged,
  onSubmitted,
  testId,
  inputRef,
}: ArtistQueryProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onSubmitted();
  };
  const clear =
    value === '' ? null : (
      <TsClearButton
        label={`Clear ${hint.toLowerCase()}`}
        testId={`${testId}-clear`}
        onPressed={() => onChanged('')}
        glyph={X}
      />
    );
  return (
    <SearchField
      testId={testId}
      label={hint}
      value={value}
      onChanged={onChanged}
      type="search"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="search"
      onKeyDown={onKeyDown}
      inputRef={inputRef}
      iconLeft={14}
      trailing={clear}
      boxStyle={{}}
      inputStyle={{
        ...setControlDecoration(theme, 14),
        width: '100%',
        minHeight: 48,
        margin: 0,
        padding: '12px 44px 12px 42px',
        color: TsColors.white.css,
        outline: 'none',
        ...theme.type.body.toCss(scale),
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// Sort button and menu

export interface ArtistSortButtonProps {
  label: string;
  semanticLabel: string;
  onPressed?: (() => void) | null;
  testId: string;
}

export function ArtistSortButton({
  label,
  semanticLabel,
  onPressed,
  testId,
}: ArtistSortButtonProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <ArtistTap label={semanticLabel} onTap={onPressed} testId={testId} style={{ maxWidth: '100%' }}>
      <span
        style={{
          ...setControlDecoration(theme, 22),
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          minHeight: 44,
          padding: '0 14px',
          ...theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale),
        }}
      >
        <TsGlyphIcon glyph={ArrowDownUp} size={14} color={TsColors.aqua} />
        <span style={{ overflowWrap: 'anywhere', textAlign: 'left' }}>{label}</span>
      </span>
    </ArtistTap>
  );
}

export interface ArtistMenuRequest<T> {
  title: string;
  options: readonly (readonly [T, string])[];
  current: T;
}

/** The sort menu: one action per option, the current one marked "✓  ", and "Cancel"; null when cancelled. */
export function showArtistMenu<T>(
  navigator: NavigatorHandle,
  request: ArtistMenuRequest<T>,
): Promise<T | null> {
  return showActionSheet(navigator, {
    name: 'artist-sort-menu',
    title: request.title,
    actions: request.options.map(([value, label]) => ({
      value,
      label: (Object.is(value, request.current) ? '✓  ' : '') + label,
    })),
  });
}

// ---------------------------------------------------------------------------
// Footers

export interface ArtistPreferenceStatusProps {
  isSaving: boolean;
  error: string | null;
  onRetry: () => void;
}

/** The owner's sort preference save: a loading row while saving, the failure with a retry. */
export function ArtistPreferenceStatus({ isSaving, error, onRetry }: ArtistPreferenceStatusProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <>
      {isSaving ? <SetLoadingMessage message="Saving preference…" /> : null}
      {error !== null ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 8 }}>
          <div role="alert" style={theme.type.caption.copyWith({ color: TsColors.orange }).toCss(scale)}>
            {error}
          </div>
          <TsButton
            label="Retry saving preference"
            kind={TsButtonKind.secondary}
            expand
            onPressed={onRetry}
          />
        </div>
      ) : null}
    </>
  );
}

/** What the footer reads of one paged artist list. */
export interface ArtistPagedList {
  readonly error: unknown;
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
}

/** "Retry <noun>" after a failure (its text is not shown), "Load more <noun>" while there is more. */
export function ArtistPageFooter({ noun, list }: { noun: string; list: ArtistPagedList }): ReactNode {
  const failed = list.error !== null && list.error !== undefined;
  if (!failed && !list.hasMore) return null;
  return (
    <ArtistBlock>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {failed ? (
          <TsButton
            label={`Retry ${noun}`}
            kind={TsButtonKind.secondary}
            expand
            testId={`artist-retry-${noun}`}
            onPressed={() => void list.refresh()}
          />
        ) : null}
        {list.hasMore ? (
          <TsButton
            label={`Load more ${noun}`}
            kind={TsButtonKind.secondary}
            expand
            busy={list.isLoading}
            testId={`artist-load-more-${noun}`}
            onPressed={() => void list.loadMore()}
          />
        ) : null}
      </div>
    </ArtistBlock>
  );
}

// ---------------------------------------------------------------------------
// Tile and grid

export interface ArtistGridTileProps {
  artist: CatalogArtist;
  card: CardSummary | null;
  /** The artwork's action. */
  onOpen?: (() => void) | null;
  /** The text block's action. */
  onOpenArtist?: (() => void) | null;
  onToggleFollow?: (() => void) | null;
  /** Present on discovery tiles only. */
  item?: ArtistDiscoveryItem | null;
  sort: ArtistDiscoverySort;
  isFollowing: boolean;
  isBusy: boolean;
}

function priceLine(
  sort: ArtistDiscoverySort,
  card: CardSummary | null,
  item: ArtistDiscoveryItem | null,
): string | null {
  if (sort === ArtistDiscoverySort.byName) {
    return card === null ? null : card.displayPriceCurrency.format(card.displayPrice);
  }
  const currency = QuoteCurrency.of(item?.valueCurrency ?? null);
  if (sort === ArtistDiscoverySort.highestSingleCardValue) {
    return `Top card ${currency.format(item?.highestSingleCardValue ?? null)}`;
  }
  return `Artist total ${currency.format(item?.totalCardValue ?? null)}`;
}

function coverageLine(sort: ArtistDiscoverySort, item: ArtistDiscoveryItem | null): string | null {
  if (sort !== ArtistDiscoverySort.highestTotalCardValue || item === null) return null;
  const priced = item.pricedCardCount;
  const all = item.catalogCardCount;
  if (priced === null || all === null || priced >= all) return null;
  return `${priced} of ${all} cards priced`;
}

/** One artist: artwork (with a follow button on discovery tiles) over the name, card and price lines. */
export function ArtistGridTile({
  artist,
  card,
  onOpen,
  onOpenArtist,
  onToggleFollow,
  item = null,
  sort,
  isFollowing,
  isBusy,
}: ArtistGridTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const price = priceLine(sort, card, item);
  const coverage = coverageLine(sort, item);
  const caption = theme.type.caption;
  const line = (text: string, style: CSSProperties, maxLines?: number): ReactNode => (
    <div style={{ ...style, textAlign: 'center', ...(maxLines === undefined ? {} : lineClampCss(maxLines)) }}>
      {text}
    </div>
  );
  return (
    <div
      data-testid={`artist-tile-${artist.normalized}`}
      style={{
        ...setControlDecoration(theme, 12),
        width: '100%',
        minWidth: 0,
        padding: 7,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ position: 'relative', width: '100%', aspectRatio: '0.716' }}>
        <ArtistTap
          label={card !== null ? `View ${card.name} by ${artist.name}` : `View ${artist.name}'s cards`}
          onTap={onOpen}
          testId={`artist-artwork-${artist.normalized}`}
          style={{ width: '100%', height: '100%' }}
        >
          <ArtistArtwork artist={artist} card={card} />
        </ArtistTap>
        {item !== null ? (
          <div style={{ position: 'absolute', top: 0, right: 0 }}>
            <ArtistTap
              label={`${isFollowing ? 'Unfollow' : 'Follow'} ${artist.name}`}
              onTap={onToggleFollow}
              testId={`artist-follow-${artist.normalized}`}
              style={{ width: 44, height: 44 }}
            >
              <span
                data-following={isFollowing ? 'true' : 'false'}
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 22,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: TsColors.black.withAlpha(0.55).css,
                }}
              >
                {isBusy ? (
                  <TsActivityIndicator radius={8} decorative />
                ) : (
                  <Star
                    size={20}
                    aria-hidden="true"
                    color={(isFollowing ? TsColors.aqua : TsColors.white).css}
                    fill={isFollowing ? TsColors.aqua.css : 'none'}
                  />
                )}
              </span>
            </ArtistTap>
          </div>
        ) : null}
      </div>
      <div style={{ height: 7 }} />
      <ArtistTap
        label={`View ${artist.name}'s cards`}
        onTap={onOpenArtist}
        testId={`artist-name-${artist.normalized}`}
        style={{ width: '100%' }}
      >
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
          <span
            style={{
              ...caption.copyWith({ fontWeight: 700 }).toCss(scale),
              ...lineClampCss(2),
              padding: '3px 8px',
              borderRadius: 10,
              backgroundColor: TsColors.aqua.withAlpha(0.16).css,
              textAlign: 'center',
              maxWidth: '100%',
            }}
          >
            {artist.name}
          </span>
          {line(
            card?.name ?? 'No verified card image yet',
            caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
            2,
          )}
          {price !== null ? line(price, caption.toCss(scale)) : null}
          {coverage !== null
            ? line(coverage, caption.copyWith({ color: TsColors.secondaryText }).toCss(scale))
            : null}
        </span>
      </ArtistTap>
    </div>
  );
}

/** Rows of equal height, 10 apart with 12 below each, the last row filled with empty cells. */
export function ArtistGrid({
  children,
  testId,
}: {
  children: readonly ReactNode[];
  testId?: string;
}): ReactNode {
  const columns = artistColumns(useTextScale());
  if (children.length === 0) return null;
  const rows: ReactNode[] = [];
  for (let start = 0; start < children.length; start += columns) {
    const cells: ReactNode[] = [];
    for (let column = 0; column < columns; column++) {
      cells.push(
        <div key={column} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          {children[start + column] ?? null}
        </div>,
      );
    }
    rows.push(
      <div key={start} style={{ display: 'flex', alignItems: 'stretch', gap: 10, marginBottom: 12 }}>
        {cells}
      </div>,
    );
  }
  return (
    <div data-testid={testId} data-grid-columns={columns} style={{ padding: '12px 16px 0 16px' }}>
      {rows}
    </div>
  );
}
