// One binder page drawn in the proportions of a physical page: a grid of
// pockets, each empty, holding an owned copy or a planned card. Pocket r, c
// shows the slot of index r × columns + c and the number one above it. A
// compact page (a cover preview) draws no numbers, badges or outlines.
// Nothing here keeps state; a tap hands the pocket's slot (or null) and index
// to the page's owner.
import { ArrowDownToLine, Plus } from 'lucide-react';
import { useId, type CSSProperties, type ReactNode } from 'react';
import type { BinderSlot } from '../../core/binders/binder_models';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import './binder_views.css';

// Page proportions, in pocket widths (w) and pocket heights (h = w / 0.714).
const POCKET_ASPECT = 0.714;
const COLUMN_GAP = 0.055;
const ROW_GAP = 0.04;
const SIDE_MARGIN = 0.075;
const END_MARGIN = 0.06;

/** Width of a page in pocket widths. */
function pageWidthUnits(columns: number): number {
  return columns + COLUMN_GAP * (columns - 1) + 2 * SIDE_MARGIN;
}

/** Height of a page in pocket heights. */
function pageHeightUnits(rows: number): number {
  return rows + ROW_GAP * (rows - 1) + 2 * END_MARGIN;
}

/** Width over height of a page of `rows` × `columns` pockets: 3 × 3 is about 0.727. */
export function binderPageAspectRatio(rows: number, columns: number): number {
  return pageWidthUnits(columns) / (pageHeightUnits(rows) / POCKET_ASPECT);
}

/** Planned cards are muted towards grey and drawn at 78 %. */
const PLANNED_MATRIX = '0.449 0.429 0.122 0 0  0.149 0.729 0.122 0 0  0.149 0.429 0.422 0 0  0 0 0 0.78 0';

export interface BinderPhysicalPageProps {
  rows: number;
  columns: number;
  /** The page's filled pockets by slot index; a missing index is an empty pocket. */
  slots: ReadonlyMap<number, BinderSlot>;
  onSlotTap?: ((slot: BinderSlot | null, slotIndex: number) => void) | null;
  /** A card is being moved: empty pockets are drop targets. */
  moving?: boolean;
  compact?: boolean;
  testId?: string;
}

export function BinderPhysicalPage({
  rows,
  columns,
  slots,
  onSlotTap,
  moving = false,
  compact = false,
  testId,
}: BinderPhysicalPageProps): ReactNode {
  const filterId = useId().replaceAll(':', '');
  const widthUnits = pageWidthUnits(columns);
  const heightUnits = pageHeightUnits(rows);
  const pockets: ReactNode[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      const slot = slots.get(index) ?? null;
      const box: CSSProperties = {
        left: `${((SIDE_MARGIN + column * (1 + COLUMN_GAP)) / widthUnits) * 100}%`,
        top: `${((END_MARGIN + row * (1 + ROW_GAP)) / heightUnits) * 100}%`,
        width: `${(1 / widthUnits) * 100}%`,
        height: `${(1 / heightUnits) * 100}%`,
      };
      pockets.push(
        <div key={index} className="ts-pocket-cell" style={box}>
          <BinderPocket
            slot={slot}
            number={index + 1}
            moving={moving}
            compact={compact}
            plannedFilter={`url(#${filterId})`}
            onTap={onSlotTap ? () => onSlotTap(slot, index) : null}
          />
        </div>,
      );
    }
  }
  return (
    <div
      data-testid={testId}
      aria-hidden={compact ? true : undefined}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: `${binderPageAspectRatio(rows, columns)}`,
        boxSizing: 'border-box',
        borderRadius: compact ? 4 : 8,
        backgroundColor: TsColors.navy.withAlpha(0.72).css,
        border: `1px solid ${TsColors.white.withAlpha(0.14).css}`,
      }}
    >
      <svg aria-hidden="true" width="0" height="0" style={{ position: 'absolute' }}>
        <filter id={filterId}>
          <feColorMatrix type="matrix" values={PLANNED_MATRIX} />
        </filter>
      </svg>
      {pockets}
    </div>
  );
}

export interface BinderPocketProps {
  slot: BinderSlot | null;
  /** The 1-based number of the pocket on its page. */
  number: number;
  moving: boolean;
  compact: boolean;
  /** The CSS filter that mutes a planned card. */
  plannedFilter: string;
  onTap: (() => void) | null;
}

/** The accessible name of a pocket: "Empty binder slot 4", "Pikachu, owned, binder slot 4". */
export function pocketLabel(slot: BinderSlot | null, number: number): string {
  if (slot === null) return `Empty binder slot ${number}`;
  return `${slot.name}, ${slot.isPlanned ? 'planned, not owned' : 'owned'}, binder slot ${number}`;
}

const PLANNED_ORANGE = TsColors.orange;

/** A pocket's face: its fill, and the edge of one holding an owned copy (and of a compact one). */
const faceStyle: CSSProperties = { backgroundColor: TsColors.white.withAlpha(0.055).css };
const borderedFaceStyle: CSSProperties = {
  ...faceStyle,
  border: `1px solid ${TsColors.white.withAlpha(0.15).css}`,
};
const cornerBadgeBorder = `1px solid ${TsColors.white.withAlpha(0.2).css}`;

export function BinderPocket({
  slot,
  number,
  moving,
  compact,
  plannedFilter,
  onTap,
}: BinderPocketProps): ReactNode {
  // The face's corner radius (its class rules say the same), which the highlight rings follow.
  const radius = compact ? 3 : 7;
  const planned = slot !== null && slot.isPlanned;
  const card = slot?.card ?? null;
  let content: ReactNode = null;
  if (card !== null) {
    content = (
      <div className="ts-pocket-fill" style={planned ? { filter: plannedFilter } : undefined}>
        <CardArtwork imageUrl={card.imageLargeUrl ?? card.imageUrl} name={card.name} />
      </div>
    );
  } else if (!compact) {
    content = (
      <div className="ts-pocket-empty">
        {moving ? (
          <TsGlyphIcon glyph={ArrowDownToLine} size={18} color={PLANNED_ORANGE} />
        ) : (
          <TsGlyphIcon glyph={Plus} size={18} color={TsColors.white.withAlpha(0.38)} />
        )}
      </div>
    );
  }
  const bordered = compact || (slot !== null && !planned);
  const clipped = (
    <div
      className={compact ? 'ts-pocket-face ts-pocket-face-compact' : 'ts-pocket-face'}
      style={bordered ? borderedFaceStyle : faceStyle}
    >
      {content}
    </div>
  );
  const face = (
    <>
      {card !== null ? (
        // The highlight rings lie outside the pocket's face, so they are drawn outside its clip.
        <CardPreferenceBorders surface="binder" cardId={card.cardId} artist={card.artist} radius={radius}>
          {clipped}
        </CardPreferenceBorders>
      ) : (
        clipped
      )}
      {!compact && (slot === null || planned) ? (
        <PocketOutline
          color={planned || moving ? PLANNED_ORANGE : TsColors.white.withAlpha(0.15)}
          planned={planned}
        />
      ) : null}
      {!compact ? (
        // Over a card the number sits on the pocket's corner, clear of the name printed at the card's top.
        <PocketBadge label={String(number)} corner={card !== null ? 'corner' : 'top-left'} />
      ) : null}
      {!compact && slot !== null ? (
        planned ? (
          <PocketBadge label="PLANNED" highlighted corner="bottom-right" />
        ) : slot.card.displayPrice !== null ? (
          <PocketBadge
            label={slot.card.displayPriceCurrency.format(slot.card.displayPrice)}
            corner="bottom-right"
          />
        ) : null
      ) : null}
    </>
  );
  const label = pocketLabel(slot, number);
  if (onTap === null) {
    return (
      <div role={compact ? undefined : 'img'} aria-label={compact ? undefined : label} className="ts-pocket">
        {face}
      </div>
    );
  }
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={`binder-pocket-${number - 1}`}
      onClick={onTap}
      className="ts-pocket"
    >
      {face}
    </button>
  );
}

/**
 * The dashed outline of an empty or planned pocket, 0.75 inside its edge:
 * dashes of 5 every 8 (planned, radius 7, 1.5 wide) or every 9 (radius 4, 1 wide).
 */
function PocketOutline({ color, planned }: { color: TsColor; planned: boolean }): ReactNode {
  return (
    <svg aria-hidden="true" className="ts-pocket-outline">
      <rect
        x="0"
        y="0"
        width="100%"
        height="100%"
        rx={planned ? 7 : 4}
        fill="none"
        stroke={color.css}
        strokeWidth={planned ? 1.5 : 1}
        strokeDasharray={planned ? '5 3' : '5 4'}
      />
    </svg>
  );
}

/**
 * A one-line pill 4 from its corner (or, at `corner`, centred on the top-left
 * corner itself): black on orange when highlighted, else white on dark.
 */
function PocketBadge({
  label,
  highlighted = false,
  corner,
}: {
  label: string;
  highlighted?: boolean;
  corner: 'top-left' | 'bottom-right' | 'corner';
}): ReactNode {
  const scale = useTextScale();
  return (
    <span
      aria-hidden="true"
      className={`ts-pocket-badge ts-pocket-badge-${corner}`}
      style={{
        border: corner === 'corner' ? cornerBadgeBorder : undefined,
        fontSize: 9 * scale,
        color: highlighted ? TsColors.black.css : TsColors.white.css,
        backgroundColor: highlighted
          ? PLANNED_ORANGE.css
          : TsColors.black.withAlpha(corner === 'corner' ? 0.8 : 0.54).css,
      }}
    >
      {label}
    </span>
  );
}
