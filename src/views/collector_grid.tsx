// The card tile of the collector screens and the grid of equal columns that
// holds them. Tiles keep no state: every fact and action comes from the
// caller, and every tap is first cleared with the caller's `canInteract`.
// The tile is memoized: handed data and callbacks of one identity, it is
// not drawn again while they stay the same.
import { memo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Check, CircleDollarSign, Hash, Minus, Plus, Trash2 } from 'lucide-react';
import type { CardSummary } from '../core/foundation/models';
import { visuallyHidden } from '../design/base_styles';
import { TsGlyphIcon, type TsGlyph } from '../design/native_visuals';
import { TsColor, TsColors, TsLargeText, TsThemeMode, tsPillFill, type TsThemeData } from '../design/theme';
import { useTextScale } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from './collection/card_artwork';
import './collector_tiles.css';
import { conditionAbbreviation, printingLabel } from '../core/collection/display_words';

/** The green of prices and owned cards. */
export const collectorGreen = TsColor.fromArgb32(0xff34c759);

/** The highest quantity one owned row can hold. */
export const maxOwnedQuantity = 1_000_000;

// The tiles' fixed colours, for their class rules (collector_tiles.css).
if (typeof document !== 'undefined') {
  const root = document.documentElement.style;
  root.setProperty('--ts-tile-hairline', TsColors.hairline.css);
  root.setProperty('--ts-tile-pill-edge', TsColors.white.withAlpha(0.12).css);
  root.setProperty('--ts-tile-add-edge', TsColors.white.withAlpha(0.18).css);
}

const cardAspectRatio = 0.716;

function isPresent(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

// ---------------------------------------------------------------------------
// Grid

export interface CollectorGridLayoutProps<T> {
  items: readonly T[];
  /** A stable key of one item. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
}

/**
 * Equal columns (three, or one when 12 scaled reaches 1.7 x 12), 10 apart,
 * each row as tall as its tallest cell and followed by 12. Rows off screen
 * are not laid out or painted until they scroll into view.
 */
export function CollectorGridLayout<T>({
  items,
  itemKey,
  renderItem,
}: CollectorGridLayoutProps<T>): ReactNode {
  const columns = TsLargeText.gridColumns(useTextScale());
  const rows: ReactNode[] = [];
  for (let r = 0; r * columns < items.length; r++) {
    const cells: ReactNode[] = [];
    for (let c = 0; c < columns; c++) {
      const index = r * columns + c;
      const item = index < items.length ? items[index] : undefined;
      cells.push(
        <div
          key={item === undefined ? `empty-${c}` : itemKey(item, index)}
          data-grid-cell={item === undefined ? 'empty' : 'card'}
          style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}
        >
          {item === undefined ? null : renderItem(item, index)}
        </div>,
      );
    }
    rows.push(
      <div
        key={r}
        data-grid-row={r}
        style={{
          display: 'flex',
          alignItems: 'stretch',
          gap: 10,
          marginBottom: 12,
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 320px',
        }}
      >
        {cells}
      </div>,
    );
  }
  return (
    <div data-grid-columns={columns} style={{ padding: '12px 16px 0 16px' }}>
      {rows}
    </div>
  );
}

export interface CollectorGridProps {
  cards: readonly CardSummary[];
  onOpen: (card: CardSummary) => void;
  onAdd: (card: CardSummary) => void;
  /** Copies owned; absent while the owned collection has not loaded. */
  ownedQuantityOf: (card: CardSummary) => number | null | undefined;
  isAddingCard: (card: CardSummary) => boolean;
  additionsBlocked: boolean;
  canInteract: () => boolean;
}

/** The panel every grid tile sits in, card or sealed product. */
export function collectorTileFrame(theme: TsThemeData): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    minWidth: 0,
    padding: 9,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: theme.palette.panel.css,
    border: `1px solid ${TsColors.hairline.css}`,
    cursor: 'pointer',
    display: 'flex',
    flexDirection: 'column',
  };
}
/** A grid of catalog tiles. An empty list shows nothing: the caller has its own message. */
export function CollectorGrid({
  cards,
  onOpen,
  onAdd,
  ownedQuantityOf,
  isAddingCard,
  additionsBlocked,
  canInteract,
}: CollectorGridProps): ReactNode {
  return (
    <CollectorGridLayout
      items={cards}
      itemKey={(card, index) => `${index}:${card.id}`}
      renderItem={(card) => (
        <CollectorCardTile
          card={card}
          owned={false}
          ownedQuantity={ownedQuantityOf(card)}
          isAdding={isAddingCard(card)}
          additionsBlocked={additionsBlocked}
          canInteract={canInteract}
          onOpen={() => {
            if (canInteract()) onOpen(card);
          }}
          onAdd={() => {
            if (canInteract()) onAdd(card);
          }}
        />
      )}
    />
  );
}

// ---------------------------------------------------------------------------
// Tile

export interface CollectorCardTileProps {
  card: CardSummary;
  /** True: a tile of the owned collection; false: a catalog tile. */
  owned: boolean;
  onOpen: () => void;
  /** Owned tiles: a number sets that quantity; null asks for the quantity editor. */
  onQuantityChanged?: ((quantity: number | null) => void) | null;
  /** Catalog tiles: copies owned; absent while the owned collection has not loaded. */
  ownedQuantity?: number | null;
  /** Catalog tiles: adds the card; absent means no add button. */
  onAdd?: (() => void) | null;
  /** An addition of this very card is in flight. */
  isAdding?: boolean;
  /** No new addition may start now. */
  additionsBlocked?: boolean;
  /** Asked before every action. */
  canInteract: () => boolean;
}

export const CollectorCardTile = memo(function CollectorCardTile({
  card,
  owned,
  onOpen,
  onQuantityChanged,
  ownedQuantity,
  onAdd,
  isAdding = false,
  additionsBlocked = false,
  canInteract,
}: CollectorCardTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const role = owned ? 'owned' : 'catalog';
  const showsAdd = !owned && onAdd !== null && onAdd !== undefined;
  const hasImage = isPresent(card.imageUrl);

  const open = (): void => {
    if (canInteract()) onOpen();
  };
  // Taps on the tile's own buttons (enabled or not) never open the card.
  const onTileClick = (event: MouseEvent<HTMLDivElement>): void => {
    const button = (event.target as Element).closest('button');
    if (button !== null && event.currentTarget.contains(button)) return;
    open();
  };

  const artwork = (
    <CardPreferenceBorders
      surface={owned ? 'collection' : 'search'}
      cardId={card.cardId}
      artist={card.artist}
      radius={4}
    >
      <div className="ts-tile-artwork-clip">
        <CardArtwork imageUrl={card.imageUrl} name={card.name} />
      </div>
    </CardPreferenceBorders>
  );
  const artworkBox: ReactNode = hasImage ? (
    <div className="ts-tile-artwork-box" style={{ aspectRatio: String(cardAspectRatio) }}>
      {artwork}
    </div>
  ) : (
    <div style={{ height: showsAdd ? 44 : 28, display: 'flex', justifyContent: 'center' }}>
      <div style={{ height: '100%', aspectRatio: '3.5', maxWidth: '100%' }}>{artwork}</div>
    </div>
  );

  // The collectors' abbreviations keep a copy's condition on the tile's short
  // line; a long printing takes a second line rather than cutting it.
  const details = [printingLabel(card.variantLabel), conditionAbbreviation(card.condition)]
    .filter(isPresent)
    .join(' · ');
  const detailStyle = type.captionSmall.copyWith({ color: TsColors.secondaryText });

  return (
    <div
      data-testid={`${role}-card-${card.id}`}
      onClick={onTileClick}
      className="ts-tile"
      style={{ backgroundColor: theme.palette.panel.css }}
    >
      <div className="ts-tile-top">
        <button
          type="button"
          data-testid={`${role}-artwork-${card.id}`}
          aria-label={`View ${card.name} details`}
          onClick={open}
          className="ts-press ts-tile-artwork-button"
        >
          {artworkBox}
        </button>
        {owned ? (
          <QuantityBadge card={card} onQuantityChanged={onQuantityChanged} canInteract={canInteract} />
        ) : null}
        {showsAdd ? (
          <div className="ts-tile-add-corner">
            <CatalogAddButton
              card={card}
              ownedQuantity={ownedQuantity}
              isAdding={isAdding}
              additionsBlocked={additionsBlocked}
              canInteract={canInteract}
              onAdd={onAdd}
            />
          </div>
        ) : null}
      </div>
      <div className="ts-tile-gap-7" />
      <div className="ts-tile-name-box" style={{ height: 32 * scale }}>
        <div className="ts-clamp-2" style={type.caption.copyWith({ fontWeight: 700 }).toCss(scale)}>
          {card.name}
        </div>
      </div>
      {owned ? (
        <div
          className="ts-tile-details"
          style={{ ...detailStyle.toCss(scale), minHeight: 11 * scale * detailStyle.height }}
        >
          {details}
        </div>
      ) : null}
      <div className="ts-tile-gap-5" />
      <GridPill
        label={card.displayPriceCurrency.format(card.displayPrice)}
        icon={CircleDollarSign}
        tint={collectorGreen}
      />
      <div className="ts-tile-gap-5" />
      <GridPill
        label={isPresent(card.collectorNumber) ? card.collectorNumber : '—'}
        icon={Hash}
        tint={TsColors.violet}
      />
      {owned ? (
        <>
          <div className="ts-tile-gap-7" />
          <QuantityStepper
            card={card}
            onQuantityChanged={onQuantityChanged}
            canInteract={canInteract}
            nighttime={theme.mode === TsThemeMode.nighttime}
          />
        </>
      ) : null}
    </div>
  );
});

interface GridPillProps {
  label: string;
  icon: TsGlyph;
  tint: TsColor;
}

function GridPill({ label, icon, tint }: GridPillProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div className="ts-tile-pill" style={{ backgroundColor: tsPillFill(tint).css }}>
      <TsGlyphIcon glyph={icon} size={10} color={TsColors.white} />
      <div className="ts-tile-pill-gap" />
      <div
        className="ts-tile-pill-label ts-clamp-1"
        style={theme.type.captionSmall.copyWith({ fontWeight: 800 }).toCss(scale)}
      >
        {label}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Quantity stepper

interface QuantityStepperProps {
  card: CardSummary;
  onQuantityChanged: ((quantity: number | null) => void) | null | undefined;
  canInteract: () => boolean;
  nighttime: boolean;
}

function QuantityStepper({
  card,
  onQuantityChanged,
  canInteract,
  nighttime,
}: QuantityStepperProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const q = card.quantity;
  const name = card.name;
  const change = quantityChange(onQuantityChanged, canInteract);
  const removes = q < 2;
  const quantityCss = theme.type.caption.copyWith({ fontWeight: 800 }).toCss(scale);

  // The number between the buttons is shown only: a narrow tile has no room
  // for a third 44 px target there, so the editor opens from the artwork's badge.
  return (
    <div
      className="ts-tile-stepper"
      style={{ backgroundColor: (nighttime ? TsColors.black : TsColors.navy).css }}
    >
      {quantityIcon(
        removes ? Trash2 : Minus,
        removes ? TsColors.systemRed : TsColors.violet,
        `owned-decrease-${card.id}`,
        removes ? `Remove ${name} from collection` : `Decrease ${name} quantity`,
        change !== null && q > 0 ? change(q - 1) : null,
      )}
      <div aria-hidden="true" className="ts-tile-quantity" style={quantityCss}>
        {q}
      </div>
      {quantityIcon(
        Plus,
        TsColors.aqua,
        `owned-increase-${card.id}`,
        `Increase ${name} quantity`,
        change !== null && q < maxOwnedQuantity ? change(q + 1) : null,
      )}
    </div>
  );
}

function quantityChange(
  onQuantityChanged: ((quantity: number | null) => void) | null | undefined,
  canInteract: () => boolean,
): ((quantity: number | null) => () => void) | null {
  if (onQuantityChanged === null || onQuantityChanged === undefined) return null;
  return (quantity) => (): void => {
    if (canInteract()) onQuantityChanged(quantity);
  };
}

/**
 * The owned quantity on the artwork's top-left corner ("×" drawn before the
 * number), in a 44 px target that opens the quantity editor; without
 * `onQuantityChanged` a label, not a button.
 */
function QuantityBadge({
  card,
  onQuantityChanged,
  canInteract,
}: Pick<QuantityStepperProps, 'card' | 'onQuantityChanged' | 'canInteract'>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const q = card.quantity;
  const change = quantityChange(onQuantityChanged, canInteract);
  const quantityLabel = `Edit ${card.name} quantity, ${q} owned`;
  const face = (
    <span
      className="ts-tile-count-face"
      style={{
        ...theme.type.captionSmall.copyWith({ fontWeight: 900, color: TsColors.navy }).toCss(scale),
        backgroundColor: TsColors.aqua.withAlpha(0.82).css,
      }}
    >
      {q}
    </span>
  );
  if (change === null) {
    return (
      <div data-testid={`owned-quantity-${card.id}`} className="ts-tile-count">
        <span aria-hidden="true">{face}</span>
        <span style={visuallyHidden}>{quantityLabel}</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={`owned-quantity-${card.id}`}
      aria-label={quantityLabel}
      onClick={change(null)}
      className="ts-press ts-tile-count"
      style={{ cursor: 'pointer' }}
    >
      {face}
    </button>
  );
}

/** One stepper button; no `onTap` means disabled. */
function quantityIcon(
  icon: TsGlyph,
  tint: TsColor,
  key: string,
  label: string,
  onTap: (() => void) | null,
): ReactNode {
  const enabled = onTap !== null;
  return (
    <button
      type="button"
      data-testid={key}
      aria-label={label}
      disabled={!enabled}
      onClick={onTap ?? undefined}
      className="ts-press ts-tile-step"
      style={{ cursor: enabled ? 'pointer' : 'default' }}
    >
      <span
        aria-hidden="true"
        className="ts-tile-step-disc"
        style={{ backgroundColor: tint.withAlpha(0.25).css }}
      >
        <TsGlyphIcon glyph={icon} size={14} color={enabled ? tint : TsColors.white.withAlpha(0.38)} />
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Add button

interface CatalogAddButtonProps {
  card: CardSummary;
  ownedQuantity: number | null | undefined;
  isAdding: boolean;
  additionsBlocked: boolean;
  canInteract: () => boolean;
  onAdd: (() => void) | null | undefined;
}

function CatalogAddButton({
  card,
  ownedQuantity,
  isAdding,
  additionsBlocked,
  canInteract,
  onAdd,
}: CatalogAddButtonProps): ReactNode {
  const loaded = ownedQuantity !== null && ownedQuantity !== undefined;
  const owned = loaded && ownedQuantity >= 1;
  const hasAction = onAdd !== null && onAdd !== undefined;
  // Decided when drawn; a tap asks `canInteract` once more.
  const enabled = loaded && !owned && !isAdding && !additionsBlocked && hasAction && canInteract();
  const name = card.name;
  const label = isAdding
    ? `Adding ${name} to collection`
    : owned
      ? `${name} is already in collection`
      : !loaded
        ? `Checking collection for ${name}`
        : `Add ${name} to collection`;
  const fill = (owned ? collectorGreen : TsColors.aqua).withAlpha(loaded ? 0.86 : 0.35);
  let content: ReactNode;
  if (isAdding) content = <AddSpinner />;
  else if (owned) content = <TsGlyphIcon glyph={Check} size={14} color={TsColors.white} />;
  else content = <TsGlyphIcon glyph={Plus} size={14} color={TsColors.white} />;

  return (
    <button
      type="button"
      data-testid={`catalog-add-${card.id}`}
      aria-label={label}
      aria-busy={isAdding ? true : undefined}
      disabled={!enabled}
      onClick={() => {
        if (enabled && canInteract()) onAdd?.();
      }}
      className="ts-press ts-tile-add"
      style={{ cursor: enabled ? 'pointer' : 'default' }}
    >
      <span
        aria-hidden="true"
        data-look={isAdding ? 'adding' : owned ? 'owned' : 'add'}
        className="ts-tile-add-disc"
        style={{ backgroundColor: fill.css }}
      >
        {content}
      </span>
    </button>
  );
}

/**
 * A small white ring spinner (stroke 2) inside the add circle, turned once a
 * second by a class rule the compositor runs (an SVG animation would lay out
 * and paint the page on its own thread every frame).
 */
function AddSpinner(): ReactNode {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 14 14"
      aria-hidden="true"
      className="ts-tile-add-spinner"
      style={{ display: 'block' }}
    >
      <circle
        cx={7}
        cy={7}
        r={6}
        fill="none"
        stroke="#fff"
        strokeWidth={2}
        strokeLinecap="round"
        strokeDasharray="26 12"
      />
    </svg>
  );
}
