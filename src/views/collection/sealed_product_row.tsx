// The list row of the sealed browse screen (both market prices, the owned
// quantity) and the failure panel the sealed screens share. Stateless; the
// row is memoized on its product, quantity and tap handler.
import { memo, type ReactNode } from 'react';
import {
  sealedMarkets,
  type SealedMarket,
  type SealedPrice,
  type SealedProduct,
} from '../../core/foundation/sealed_models';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { SealedArtwork, sealedExpansionLabel } from './sealed_artwork';
import './sealed_rows.css';
import { marketLabel } from '../../core/collection/market_words';

/** The display name of a market key; another key is shown as it is. */
export const sealedMarketLabel = marketLabel;

export interface SealedProductRowProps {
  product: SealedProduct;
  /** Null: none shown. */
  ownedQuantity: number | null;
  /** Of one identity across draws, so unchanged rows are not drawn again. */
  onTap: (product: SealedProduct) => void;
}

export const SealedProductRow = memo(function SealedProductRow({
  product,
  ownedQuantity,
  onTap,
}: SealedProductRowProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  return (
    <button
      type="button"
      data-testid={`sealed-row-${product.id}`}
      aria-label={`View ${product.name} details`}
      onClick={() => onTap(product)}
      className="ts-sealed-row"
      style={{
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
      }}
    >
      <span
        aria-hidden="true"
        className="ts-sealed-row-artwork"
        style={{ backgroundColor: theme.palette.panel.css }}
      >
        <SealedArtwork product={product} />
      </span>
      <span className="ts-sealed-row-text">
        <span style={{ ...type.label.copyWith({ fontWeight: 700 }).toCss(scale), overflowWrap: 'anywhere' }}>
          {product.name}
        </span>
        <span className="ts-sealed-row-gap" />
        <span style={{ ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}>
          {sealedExpansionLabel(product)}
        </span>
        <span className="ts-sealed-row-gap" />
        <span className="ts-sealed-row-markets">
          {sealedMarkets.map((market) => (
            <MarketLabel key={market} market={market} price={product.prices.get(market) ?? null} />
          ))}
        </span>
      </span>
      {ownedQuantity !== null ? (
        <span
          style={{
            flexShrink: 0,
            ...type.caption.copyWith({ color: TsColors.aqua, fontWeight: 800 }).toCss(scale),
          }}
        >
          {`×${ownedQuantity}`}
        </span>
      ) : null}
    </button>
  );
});

/** One market's current price over its name; "—" without one. */
function MarketLabel({ market, price }: { market: SealedMarket; price: SealedPrice | null }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const amount = price?.presentationPrice ?? null;
  const text =
    price === null || amount === null
      ? '—'
      : (price.displayPrice !== null ? price.displayPriceCurrency : price.priceCurrency).format(amount);
  return (
    <span className="ts-sealed-row-market">
      <span
        style={{
          ...theme.type.captionSmall.copyWith({ color: TsColors.white.withAlpha(0.58) }).toCss(scale),
        }}
      >
        {sealedMarketLabel(market)}
      </span>
      <span style={{ ...theme.type.caption.toCss(scale) }}>{text}</span>
    </span>
  );
}

/** A failed load or refresh: the title, "Please try again." and "Retry". */
export function SealedFailure({ title, onRetry }: { title: string; onRetry: () => void }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <TsPanel insets={16} radius={16}>
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>{title}</div>
        <div style={{ height: 8 }} />
        <div style={{ ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}>
          Please try again.
        </div>
        <div style={{ height: 12 }} />
        <TsButton label="Retry" kind={TsButtonKind.secondary} expand onPressed={onRetry} />
      </div>
    </TsPanel>
  );
}
