// The grid tile of a sealed product, as the collection and the watchlist draw
// it: artwork, name and, with quantity actions, the quantity stepper; without
// any (as the watchlist shows it) the owned quantity is a plain line.
import { Minus, Plus, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import { pressReset } from '../../design/base_styles';
import { lineClampCss, TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, TsThemeMode } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from './card_artwork';

/** The highest quantity of one sealed holding the grid's stepper offers. */
export const maxSealedGridQuantity = 999;

const cardAspectRatio = 0.716;

/** The grid tile of a sealed product. */
export interface SealedProductTileProps {
  product: SealedProduct;
  /** Null: no quantity shown. */
  ownedQuantity: number | null;
  onOpen?: (() => void) | null;
  onDecrease?: (() => void) | null;
  onIncrease?: (() => void) | null;
  onEdit?: (() => void) | null;
  busy: boolean;
  /** Asked before every action. */
  isEnabled: () => boolean;
}

export function SealedProductTile({
  product,
  ownedQuantity,
  onOpen,
  onDecrease,
  onIncrease,
  onEdit,
  busy,
  isEnabled,
}: SealedProductTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const name = product.name;
  const enabled = (action: (() => void) | null | undefined): boolean =>
    action !== null && action !== undefined && !busy && isEnabled();
  const invoke = (action: (() => void) | null | undefined) => (): void => {
    if (enabled(action)) action!();
  };
  const q = ownedQuantity;
  const removes = q !== null && q <= 1;
  const stepper = [onDecrease, onIncrease, onEdit].some((action) => action !== null && action !== undefined);

  const stepButton = (
    key: string,
    label: string,
    icon: typeof Minus,
    tint: typeof TsColors.aqua,
    action: (() => void) | null | undefined,
    allowed = true,
  ): ReactNode => {
    const on = allowed && enabled(action);
    return (
      <button
        type="button"
        data-testid={`${key}-${product.id}`}
        aria-label={label}
        disabled={!on}
        onClick={on ? invoke(action) : undefined}
        style={{
          ...pressReset,
          width: 44,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            backgroundColor: tint.withAlpha(on ? 0.88 : 0.35).css,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TsGlyphIcon glyph={icon} size={12} color={TsColors.white} />
        </span>
      </button>
    );
  };

  return (
    <div
      data-testid={`sealed-tile-${product.id}`}
      onClick={(event) => {
        if ((event.target as Element).closest('button') === null) invoke(onOpen)();
      }}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        minWidth: 0,
        padding: 9,
        borderRadius: 18,
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
      }}
    >
      <button
        type="button"
        data-testid={`sealed-artwork-${product.id}`}
        aria-label={`View ${name} details`}
        onClick={invoke(onOpen)}
        style={{ ...pressReset, display: 'block', width: '100%', aspectRatio: String(cardAspectRatio) }}
      >
        <div style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: 7 }}>
          <CardArtwork imageUrl={product.imageUrl} name={name} />
        </div>
      </button>
      <div style={{ height: 7, flexShrink: 0 }} />
      <div style={{ height: 32 * scale, flexShrink: 0, overflow: 'hidden' }}>
        <div
          style={{
            ...theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale),
            ...lineClampCss(2),
            textAlign: 'center',
          }}
        >
          {name}
        </div>
      </div>
      {q !== null && !stepper && q > 0 ? (
        <div
          data-testid={`sealed-owned-${product.id}`}
          style={{
            marginTop: 5,
            textAlign: 'center',
            ...theme.type.captionSmall.copyWith({ color: TsColors.secondaryText }).toCss(scale),
          }}
        >
          {`Owned ×${q}`}
        </div>
      ) : null}
      {q !== null && stepper ? (
        <>
          <div style={{ height: 7, flexShrink: 0 }} />
          <div
            style={{
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              borderRadius: 99,
              backgroundColor: (theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy).css,
              border: `1px solid ${TsColors.hairline.css}`,
            }}
          >
            {stepButton(
              'sealed-decrease',
              removes ? `Remove ${name} from collection` : `Decrease ${name} quantity`,
              removes ? Trash2 : Minus,
              removes ? TsColors.systemRed : TsColors.violet,
              onDecrease,
            )}
            <button
              type="button"
              data-testid={`sealed-quantity-${product.id}`}
              aria-label={`Edit ${name} quantity, ${q} owned`}
              disabled={!enabled(onEdit)}
              onClick={invoke(onEdit)}
              style={{
                ...pressReset,
                ...theme.type.caption.copyWith({ fontWeight: 800 }).toCss(scale),
                flex: 1,
                minWidth: 0,
                minHeight: 44,
                textAlign: 'center',
              }}
            >
              {`×${q}`}
            </button>
            {stepButton(
              'sealed-increase',
              `Increase ${name} quantity`,
              Plus,
              TsColors.aqua,
              onIncrease,
              q < maxSealedGridQuantity,
            )}
          </div>
        </>
      ) : null}
    </div>
  );
}
