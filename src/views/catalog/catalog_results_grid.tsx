// The items of a catalog search as rows of tiles: cards as catalog tiles with
// their add button, sealed products as open-only product tiles. Stateless;
// every tap is handed on only after `isCurrent()` answers true.
import type { ReactNode } from 'react';
import type { CatalogSearchItem } from '../../core/catalog/catalog_search';
import type { CardSummary } from '../../core/foundation/models';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { SealedProductTile } from '../collection/sealed_product_tile';
import { CollectorCardTile } from '../collector_grid';
import { VirtualizedGrid, type VirtualizedGridInsets } from '../virtualized_grid';

/** What the grid hands the tile of one sealed product. */
export interface CatalogSealedTileProps {
  product: SealedProduct;
  /** Owned quantity; absent while unknown (no badge then). */
  ownedQuantity: number | null;
  onOpen: () => void;
  busy: boolean;
  isEnabled: () => boolean;
}

export interface CatalogResultsGridProps {
  items: readonly CatalogSearchItem[];
  /** Asked before every tap is handed on. */
  isCurrent: () => boolean;
  onOpen: (card: CardSummary) => void;
  onAdd: (card: CardSummary) => void;
  onOpenSealed: (product: SealedProduct) => void;
  /** Owned copies of the card; absent while unknown. */
  ownedQuantity: (card: CardSummary) => number | null | undefined;
  /** Owned quantity of the product; absent while unknown. */
  sealedOwnedQuantity: (productId: string) => number | null | undefined;
  /** An add of this card is running. */
  isAdding: (card: CardSummary) => boolean;
  /** No add can start now. */
  addDisabled: boolean;
  /** Draws a sealed product; the grid's own open-only tile by default. */
  renderSealedTile?: (props: CatalogSealedTileProps) => ReactNode;
  /** The element the results scroll in; rows are built as they come near its viewport. */
  scrollElement?: HTMLElement | null;
}

// Every row, the last included, is followed by 12.
const resultsGridInsets: VirtualizedGridInsets = { top: 12, side: 16, bottom: 12 };
const cardAspectRatio = 0.716;

/**
 * A result tile's height from its layout: 9 inside a 1 pt outline, the
 * artwork at the card's aspect ratio, the two-line name box and two pills.
 */
function estimatedResultTileHeight(cellWidth: number, textScale: number): number {
  const line = (size: number): number => size * textScale * 1.25;
  const pill = 2 + 10 + Math.max(11, line(11));
  const artwork = Math.max(0, cellWidth - 2 - 18) / cardAspectRatio;
  return 2 + 18 + artwork + 7 + 32 * textScale + 5 + pill + 5 + pill;
}

const resultKey = (item: CatalogSearchItem): string => item.stableId;

/**
 * Three tiles a row (one at large text), 10 apart and 12 below each row.
 * Rows are built as they scroll into view; only those near the viewport and
 * their tiles exist. No items, no rows.
 */
export function CatalogResultsGrid({
  items,
  isCurrent,
  onOpen,
  onAdd,
  onOpenSealed,
  ownedQuantity,
  sealedOwnedQuantity,
  isAdding,
  addDisabled,
  renderSealedTile,
  scrollElement = null,
}: CatalogResultsGridProps): ReactNode {
  // Open only: the results offer no quantity buttons.
  const drawSealed =
    renderSealedTile ?? ((props: CatalogSealedTileProps) => <SealedProductTile {...props} />);
  return (
    <VirtualizedGrid
      items={items}
      itemKey={resultKey}
      scrollElement={scrollElement}
      estimatedTileHeight={estimatedResultTileHeight}
      insets={resultsGridInsets}
      cellGap={10}
      rowGap={12}
      renderItem={(item) => {
        const card = item.card;
        if (card !== null) {
          return (
            <CollectorCardTile
              card={card}
              owned={false}
              ownedQuantity={ownedQuantity(card) ?? null}
              isAdding={isAdding(card)}
              additionsBlocked={addDisabled}
              canInteract={isCurrent}
              onOpen={() => {
                if (isCurrent()) onOpen(card);
              }}
              onAdd={() => {
                if (isCurrent()) onAdd(card);
              }}
            />
          );
        }
        const product = item.product;
        if (product === null) return null;
        return drawSealed({
          product,
          ownedQuantity: sealedOwnedQuantity(product.id) ?? null,
          onOpen: () => {
            if (isCurrent()) onOpenSealed(product);
          },
          busy: false,
          isEnabled: isCurrent,
        });
      }}
    />
  );
}

/** "30 of 124 loaded · Best Match": the items held, the total and the sort of a search. */
export function CatalogLoadedCount({
  count,
  total,
  sortLabel,
  testId,
}: {
  count: number;
  total: number;
  sortLabel: string;
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={testId}
      style={{
        ...theme.type.body.copyWith({ fontWeight: 600, color: TsColors.secondaryText }).toCss(scale),
        fontSize: `${12 * scale}px`,
      }}
    >
      {`${count} of ${total} loaded · ${sortLabel}`}
    </div>
  );
}
