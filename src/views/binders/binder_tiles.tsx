// The tiles and buttons through which binders and cards are chosen: the
// library's tile of one binder, its "New binder" button, the page-layout
// choices of the creation sheet and the card row of the card picker. Each is
// drawn from what it is given and calls back; an action left out draws the
// control inactive.
import { Check, Circle, CirclePlus, Plus } from 'lucide-react';
import { memo, type CSSProperties, type ReactNode } from 'react';
import { BinderImageSide, type BinderSummary } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import type { CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsThemeData } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { BinderCoverAfterEntrance } from './binder_cover_artwork';
import './binder_views.css';

const TEAL = TsColors.aqua;

/** A whole panel as one button: the panel fill and border, dimmed while inactive. */
export function panelButtonStyle(
  theme: TsThemeData,
  enabled: boolean,
  shape: { padding: number; radius: number },
): CSSProperties {
  return {
    ...pressReset,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: shape.padding,
    borderRadius: shape.radius,
    backgroundColor: theme.palette.panel.css,
    border: `1px solid ${TsColors.hairline.css}`,
    opacity: enabled ? 1 : 0.55,
    cursor: enabled ? 'pointer' : 'default',
    textAlign: 'left',
  };
}

/** "1 page · 3x4 pockets". */
export function binderFormatText(binder: BinderSummary): string {
  const pages = `${binder.pageCount} ${binder.pageCount === 1 ? 'page' : 'pages'}`;
  return `${pages} · ${binder.pageFormatLabel} pockets`;
}

/** The binder value in its currency, or "No priced cards yet". */
export function binderValueText(binder: BinderSummary): string {
  const value = binder.displayTotalMarketValue;
  return value === null ? 'No priced cards yet' : binder.displayTotalPriceCurrency.format(value);
}

/** One binder of the library: its cover with the layout badge, name, format, fill and value. */
/** Memoized on its binder; `onTap` is of one identity across draws. */
export const BinderLibraryTile = memo(function BinderLibraryTile({
  store,
  binder,
  onTap,
}: {
  store: BinderStore;
  binder: BinderSummary;
  onTap: (binder: BinderSummary) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  return (
    <button
      type="button"
      className="ts-binder-tile"
      aria-label={`Open binder ${binder.name}`}
      data-testid={`binder-tile-${binder.id}`}
      onClick={() => onTap(binder)}
      style={panelButtonStyle(theme, true, { padding: 12, radius: 8 })}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <span className="ts-binder-tile-cover" style={{ position: 'relative', flexShrink: 0 }}>
          {/* The cover's first-page preview, a dozen pockets and their pictures, once the page has slid in. */}
          <BinderCoverAfterEntrance
            store={store}
            summary={binder}
            side={BinderImageSide.cover}
            fit="cover"
            interactive={false}
          />
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 6,
              bottom: 6,
              padding: '2px 7px',
              borderRadius: 999,
              backgroundColor: TsColors.violet.withAlpha(0.88).css,
              color: TsColors.white.css,
              fontSize: 11 * scale,
              fontWeight: 800,
            }}
          >
            {binder.pageFormatLabel}
          </span>
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, flex: 1 }}>
          <span style={{ ...type.title.toCss(scale), overflowWrap: 'anywhere' }}>{binder.name}</span>
          <span style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            {binderFormatText(binder)}
          </span>
          <span style={type.caption.copyWith({ color: TEAL }).toCss(scale)}>
            {`${binder.ownedSlotCount} owned · ${binder.plannedSlotCount} planned`}
          </span>
          <span style={type.label.toCss(scale)}>{binderValueText(binder)}</span>
        </span>
      </span>
    </button>
  );
});

/** The teal pill "New binder"; dimmed and inactive without an action. */
export function NewBinderButton({ onPressed }: { onPressed: (() => void) | null }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      aria-label="New binder"
      data-testid="binder-new"
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...pressReset,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 44,
        padding: '0 16px',
        borderRadius: 999,
        backgroundColor: TEAL.css,
        color: theme.palette.background.css,
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        ...theme.type.label.copyWith({ color: theme.palette.background }).toCss(scale),
      }}
    >
      <TsGlyphIcon glyph={Plus} size={18} color={theme.palette.background} />
      New binder
    </button>
  );
}

/** One page layout of the creation sheet: "3x4", named "3x4 page layout". */
export function BinderFormatButton({
  rows,
  columns,
  selected,
  onPressed,
}: {
  rows: number;
  columns: number;
  selected: boolean;
  onPressed: (() => void) | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const enabled = onPressed !== null;
  const label = `${rows}x${columns}`;
  return (
    <button
      type="button"
      aria-label={`${label} page layout`}
      aria-pressed={selected}
      data-testid={`binder-layout-${label}`}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...pressReset,
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '8px 12px',
        borderRadius: 14,
        backgroundColor: selected ? TEAL.withAlpha(0.18).css : TsColors.white.withAlpha(0.07).css,
        border: `1px solid ${selected ? TEAL.withAlpha(0.5).css : TsColors.white.withAlpha(0.1).css}`,
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        ...theme.type.label.toCss(scale),
      }}
    >
      <TsGlyphIcon
        glyph={selected ? Check : Circle}
        size={18}
        color={selected ? TEAL : TsColors.white.withAlpha(0.54)}
      />
      {label}
    </button>
  );
}

/** One card of the card picker with its status; inactive and dimmed without an action. */
/** Memoized on its card, status and whether it can be tapped; `onTap` is of one identity across draws. */
export const BinderPickerCard = memo(function BinderPickerCard({
  card,
  status,
  enabled,
  onTap,
}: {
  card: CardSummary;
  status: string;
  enabled: boolean;
  onTap: (card: CardSummary) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const english = card.englishName;
  return (
    <button
      type="button"
      aria-label={`${card.name}, ${status}`}
      data-testid={`binder-picker-card-${card.id}`}
      disabled={!enabled}
      onClick={enabled ? () => onTap(card) : undefined}
      style={panelButtonStyle(theme, enabled, { padding: 10, radius: 14 })}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left' }}>
        <span style={{ width: 50, height: 70, flexShrink: 0 }}>
          <CardPreferenceBorders surface="binder" cardId={card.cardId} artist={card.artist} radius={4}>
            <CardArtwork imageUrl={card.imageUrl} name={card.name} />
          </CardPreferenceBorders>
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, flex: 1 }}>
          <span style={{ ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>{card.name}</span>
          {english !== null && english !== '' ? (
            <span style={type.captionSmall.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
              {english}
            </span>
          ) : null}
          <span style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            {card.subtitle}
          </span>
          <span
            style={type.captionSmall
              .copyWith({ color: enabled ? TEAL : TsColors.white.withAlpha(0.58) })
              .toCss(scale)}
          >
            {status}
          </span>
        </span>
        <TsGlyphIcon glyph={CirclePlus} size={24} color={enabled ? TEAL : TsColors.white.withAlpha(0.24)} />
      </span>
    </button>
  );
});
