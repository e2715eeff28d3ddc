// The grid tile of a sealed product (collection tab, search results,
// watchlist) and the one price a tile shows. Stateless: it draws what it is
// given, and every action runs only while the tile is not busy and
// `isEnabled()` answers true at the moment of the tap. Memoized: handed
// data and callbacks of one identity, it is not drawn again.
import { memo, type ReactNode } from 'react';
import { CircleDollarSign, Package } from 'lucide-react';
import { MAX_SEALED_QUANTITY, sealedMarkets, type SealedProduct } from '../../core/foundation/sealed_models';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, TsThemeMode, tsPillFill, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { collectorGreen, collectorTileFrame } from '../collector_grid';
import {
  SealedArtwork,
  SealedDecreaseButton,
  sealedExpansionLabel,
  SealedIncreaseButton,
} from './sealed_artwork';
import { FittedText } from '../../design/fitted_text';

/**
 * The one price a tile shows: a current quote of either market first
 * (TCGplayer before Cardmarket), else a last observed price as a fallback,
 * else "No price".
 */
export function sealedPreferredQuote(product: SealedProduct): { label: string; fallback: boolean } {
  for (const market of sealedMarkets) {
    const price = product.prices.get(market);
    if (price === undefined) continue;
    const amount = price.isHistoricalOnly ? null : (price.displayPrice ?? price.marketPrice);
    const currency = price.displayPrice !== null ? price.displayPriceCurrency : price.priceCurrency;
    if (amount !== null && currency.code !== null) return { label: currency.format(amount), fallback: false };
  }
  for (const market of sealedMarkets) {
    const price = product.prices.get(market);
    if (price === undefined) continue;
    const amount = price.lastObservedDisplayPrice ?? price.lastObservedPrice;
    if (amount === null) continue;
    const currency =
      price.lastObservedDisplayPrice !== null
        ? price.lastObservedDisplayCurrency
        : price.lastObservedCurrency;
    if (currency.code !== null) return { label: `Last ${currency.format(amount)}`, fallback: true };
  }
  return { label: 'No price', fallback: true };
}

// ---------------------------------------------------------------------------
// Tile

export interface SealedProductTileProps {
  product: SealedProduct;
  /** Null: no quantity shown. */
  ownedQuantity: number | null;
  onOpen?: (() => void) | null;
  onDecrease?: (() => void) | null;
  onIncrease?: (() => void) | null;
  onEdit?: (() => void) | null;
  busy: boolean;
  /** Asked at the moment of every tap. */
  isEnabled: () => boolean;
}

type Action = (() => void) | null | undefined;

export const SealedProductTile = memo(function SealedProductTile({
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
  const enabled = (action: Action): boolean =>
    action !== null && action !== undefined && !busy && isEnabled();
  const invoke = (action: Action) => (): void => {
    if (enabled(action)) action!();
  };
  const q = ownedQuantity;
  const quote = sealedPreferredQuote(product);
  const stepper = q !== null && (hasAction(onDecrease) || hasAction(onIncrease));
  const editable = hasAction(onEdit);
  return (
    <div
      data-testid={`sealed-tile-${product.id}`}
      onClick={(event) => {
        const button = (event.target as Element).closest('button');
        if (button !== null && event.currentTarget.contains(button)) return;
        invoke(onOpen)();
      }}
      style={collectorTileFrame(theme)}
    >
      <div style={{ position: 'relative', width: '100%', aspectRatio: '0.716' }}>
        <button
          type="button"
          data-testid={`sealed-artwork-${product.id}`}
          aria-label={`View ${name} details`}
          onClick={invoke(onOpen)}
          style={{ ...pressReset, position: 'absolute', inset: 0, padding: 7, boxSizing: 'border-box' }}
        >
          <SealedArtwork product={product} />
        </button>
        {q !== null ? (
          <QuantityBadge
            testId={`sealed-quantity-${product.id}`}
            quantity={q}
            label={`Edit ${name} quantity, ${q} owned`}
            onPressed={editable ? (enabled(onEdit) ? invoke(onEdit) : null) : undefined}
          />
        ) : null}
      </div>
      <div style={{ height: 7, flexShrink: 0 }} />
      <div style={{ height: 32 * scale, flexShrink: 0, overflow: 'hidden' }}>
        {/* A long name shrinks to its two lines rather than lose its end. */}
        <FittedText
          text={name}
          css={theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale)}
          maxLines={2}
          textAlign="center"
        />
      </div>
      <div style={{ height: 5, flexShrink: 0 }} />
      <TilePill
        label={quote.label}
        icon={CircleDollarSign}
        tint={quote.fallback ? TsColors.orange : collectorGreen}
      />
      <div style={{ height: 5, flexShrink: 0 }} />
      <TilePill label={sealedExpansionLabel(product)} icon={Package} tint={TsColors.violet} />
      {stepper ? (
        <>
          <div style={{ height: 7, flexShrink: 0 }} />
          <div
            style={{
              boxSizing: 'border-box',
              height: 44,
              display: 'flex',
              alignItems: 'center',
              borderRadius: 99,
              backgroundColor: (theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy).css,
              border: `1px solid ${TsColors.hairline.css}`,
            }}
          >
            <SealedDecreaseButton
              testId={`sealed-decrease-${product.id}`}
              name={name}
              quantity={q}
              onPressed={enabled(onDecrease) ? invoke(onDecrease) : null}
            />
            <div
              aria-hidden="true"
              data-testid={`sealed-stepper-quantity-${product.id}`}
              style={{
                flex: '1 0 24px',
                minWidth: 24,
                containerType: 'inline-size',
                textAlign: 'center',
                overflow: 'hidden',
                whiteSpace: 'nowrap',
                ...theme.type.caption.copyWith({ fontWeight: 900 }).toCss(Math.min(scale, 1.4)),
                fontSize: fittedFontSize(
                  theme.type.caption.fontSize * Math.min(scale, 1.4),
                  '100cqi',
                  String(q).length,
                  DIGIT_EM,
                  0.5,
                ),
              }}
            >
              {q}
            </div>
            <SealedIncreaseButton
              testId={`sealed-increase-${product.id}`}
              name={name}
              onPressed={enabled(onIncrease) && q < MAX_SEALED_QUANTITY ? invoke(onIncrease) : null}
            />
          </div>
        </>
      ) : null}
    </div>
  );
});

/**
 * "×q" on an aqua capsule in the artwork's corner, in a 44 pt target: a
 * button when the tile can edit (`onPressed` null: disabled), else a label.
 */
function QuantityBadge({
  testId,
  quantity,
  label,
  onPressed,
}: {
  testId: string;
  quantity: number;
  label: string;
  onPressed: (() => void) | null | undefined;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Two pixels into the tile's inset: the artwork's own 44 px target stays clear of it.
  const box = {
    position: 'absolute',
    top: -2,
    left: 0,
    minWidth: 44,
    minHeight: 44,
    display: 'flex',
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
  } as const;
  const capsule = (
    <span
      style={{
        padding: '3px 7px',
        borderRadius: 99,
        backgroundColor: TsColors.aqua.withAlpha(0.82).css,
        ...theme.type.captionSmall.copyWith({ fontWeight: 900, color: TsColors.navy }).toCss(scale),
      }}
    >
      {`×${quantity}`}
    </span>
  );
  if (onPressed === undefined) {
    return (
      <div data-testid={testId} style={box}>
        {capsule}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      style={{ ...pressReset, ...box, cursor: onPressed === null ? 'default' : 'pointer' }}
    >
      {capsule}
    </button>
  );
}

function hasAction(action: Action): boolean {
  return action !== null && action !== undefined;
}

/** A filled pill of a tile: white icon and one line of white text. */
function TilePill({ label, icon, tint }: { label: string; icon: TsGlyph; tint: TsColor }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        // The label's size follows the pill's width (29 of it are padding, outline, icon and gap).
        containerType: 'inline-size',
        padding: '5px 6px',
        borderRadius: 7,
        backgroundColor: tsPillFill(tint).css,
        border: `1px solid ${TsColors.white.withAlpha(0.12).css}`,
      }}
    >
      <TsGlyphIcon glyph={icon} size={11} color={TsColors.white} />
      <span
        style={{
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...theme.type.captionSmall.copyWith({ fontWeight: 900 }).toCss(scale),
          // A name a little too long for a narrow tile is drawn smaller before it is cut.
          fontSize: fittedFontSize(
            theme.type.captionSmall.fontSize * scale,
            'calc(100cqi - 29px)',
            label.length,
            TEXT_EM,
            0.75,
          ),
        }}
      >
        {label}
      </span>
    </div>
  );
}

/** About how wide a digit and a letter of the tiles' heaviest type are, in ems (a little over). */
const DIGIT_EM = 0.64;
const TEXT_EM = 0.56;

/**
 * The font size of `chars` characters about `em` wide: `size` pixels, or
 * smaller to fit `room` (a CSS length, in the units of the nearest container),
 * down to `floor` of `size`. Worked out by the browser as it lays out.
 */
function fittedFontSize(size: number, room: string, chars: number, em: number, floor: number): string {
  return `max(${size * floor}px, min(${size}px, calc(${room} / ${Math.max(1, chars) * em})))`;
}
