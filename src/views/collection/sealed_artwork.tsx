// The small pieces every sealed view shares: the product's artwork with its
// placeholder, the circular quantity buttons and the expansion's name. Apart
// from the tile, so the sealed screens take these without the grid's code.
import { useState, type ReactNode } from 'react';
import { Minus, Package, Plus, Trash2 } from 'lucide-react';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { usePacedPicture } from '../../ui/paced_picture';

/** The product's expansion as every sealed view names it. */
export function sealedExpansionLabel(product: SealedProduct): string {
  const name = product.expansionName;
  return name !== null && name !== '' ? name : 'Pokémon TCG';
}

/**
 * The product's image, scaled to fit; a cube placeholder without one or when
 * it fails. Loaded as it comes near the screen, a few shown per frame.
 */
export function SealedArtwork({ product }: { product: SealedProduct }): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = product.imageUrl ?? '';
  const picture = usePacedPicture(url);
  if (url === '' || failedUrl === url) {
    return (
      <span
        role="img"
        aria-label={`Artwork unavailable for ${product.name}`}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TsGlyphIcon glyph={Package} size={32} color={TsColors.white.withAlpha(0.38)} />
      </span>
    );
  }
  if (picture.src === undefined) {
    // Until the picture is near the screen its place holds nothing to lay out or paint.
    return (
      <span
        ref={picture.ref}
        role="img"
        aria-label={product.name}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    );
  }
  return (
    <img
      src={picture.src}
      alt={product.name}
      draggable={false}
      decoding="async"
      onLoad={picture.onLoad}
      onError={() => setFailedUrl(url)}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        opacity: picture.shown ? 1 : 0,
      }}
    />
  );
}

/** Lowers a quantity: at 1 or less a red trash that removes the product, else a violet minus. */
export function SealedDecreaseButton({
  testId,
  name,
  quantity,
  onPressed,
}: {
  testId: string;
  name: string;
  quantity: number;
  onPressed: (() => void) | null;
}): ReactNode {
  const removes = quantity <= 1;
  return (
    <SealedQuantityButton
      testId={testId}
      icon={removes ? Trash2 : Minus}
      color={removes ? TsColors.systemRed : TsColors.violet}
      label={removes ? `Remove ${name} from collection` : `Decrease ${name} quantity`}
      onPressed={onPressed}
    />
  );
}

/** Raises a quantity: an aqua plus. */
export function SealedIncreaseButton({
  testId,
  name,
  onPressed,
}: {
  testId: string;
  name: string;
  onPressed: (() => void) | null;
}): ReactNode {
  return (
    <SealedQuantityButton
      testId={testId}
      icon={Plus}
      color={TsColors.aqua}
      label={`Increase ${name} quantity`}
      onPressed={onPressed}
    />
  );
}

/** A 24 pt filled circle with a white icon in a 44 pt tap target (32 wide at the least); absent `onPressed` disables it. */
function SealedQuantityButton({
  testId,
  icon,
  color,
  label,
  onPressed,
}: {
  testId: string;
  icon: TsGlyph;
  color: TsColor;
  label: string;
  onPressed: (() => void) | null;
}): ReactNode {
  const on = onPressed !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={!on}
      onClick={on ? onPressed : undefined}
      style={{
        ...pressReset,
        width: 44,
        height: 44,
        // In a narrow tile the target gives way (to 32) before the quantity between two buttons does.
        flexShrink: 1,
        minWidth: 32,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: on ? 'pointer' : 'default',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flexShrink: 0,
          width: 24,
          height: 24,
          borderRadius: '50%',
          backgroundColor: color.withAlpha(on ? 0.88 : 0.35).css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TsGlyphIcon glyph={icon} size={12} color={TsColors.white} />
      </span>
    </button>
  );
}
