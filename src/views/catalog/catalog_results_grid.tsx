// The items of a catalog search as rows of tiles: cards as catalog tiles with
// their add button, sealed products as open-only product tiles. Stateless;
// every tap is handed on only after `isCurrent()` answers true.
import { memo, useMemo, type ReactNode } from 'react';
import type { CatalogSearchItem } from '../../core/catalog/catalog_search';
import type { CardSummary } from '../../core/foundation/models';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { subscribeTo, useSelected, useStableCallback, type ChangeSource } from '../../ui/subscription';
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
 * their tiles exist. No items, no rows. Each tile is memoized on its data
 * (the item, its owned quantity, whether it is being added) with actions of
 * one identity, so a redraw of the results leaves unchanged tiles alone.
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
  const canInteract = useStableCallback(isCurrent);
  const open = useStableCallback((card: CardSummary) => {
    if (isCurrent()) onOpen(card);
  });
  const add = useStableCallback((card: CardSummary) => {
    if (isCurrent()) onAdd(card);
  });
  const openSealed = useStableCallback((product: SealedProduct) => {
    if (isCurrent()) onOpenSealed(product);
  });
  const actions: ResultCellActions = useMemo(
    () => ({ canInteract, open, add, openSealed }),
    [canInteract, open, add, openSealed],
  );
  const renderItem = (item: CatalogSearchItem): ReactNode => {
    const card = item.card;
    if (card !== null) {
      return (
        <CatalogCardCell
          card={card}
          ownedQuantity={ownedQuantity(card) ?? null}
          isAdding={isAdding(card)}
          additionsBlocked={addDisabled}
          actions={actions}
        />
      );
    }
    const product = item.product;
    if (product === null) return null;
    return (
      <CatalogSealedCell
        product={product}
        ownedQuantity={sealedOwnedQuantity(product.id) ?? null}
        actions={actions}
        draw={renderSealedTile ?? drawSealedTile}
      />
    );
  };
  return (
    <VirtualizedGrid
      items={items}
      itemKey={resultKey}
      scrollElement={scrollElement}
      estimatedTileHeight={estimatedResultTileHeight}
      ariaLabel="Search results"
      insets={resultsGridInsets}
      cellGap={10}
      rowGap={12}
      renderItem={renderItem}
    />
  );
}

/** What every result tile may do; one object for the grid's life. */
interface ResultCellActions {
  readonly canInteract: () => boolean;
  readonly open: (card: CardSummary) => void;
  readonly add: (card: CardSummary) => void;
  readonly openSealed: (product: SealedProduct) => void;
}

const CatalogCardCell = memo(function CatalogCardCell({
  card,
  ownedQuantity,
  isAdding,
  additionsBlocked,
  actions,
}: {
  card: CardSummary;
  ownedQuantity: number | null;
  isAdding: boolean;
  additionsBlocked: boolean;
  actions: ResultCellActions;
}): ReactNode {
  return (
    <CollectorCardTile
      card={card}
      owned={false}
      ownedQuantity={ownedQuantity}
      isAdding={isAdding}
      additionsBlocked={additionsBlocked}
      canInteract={actions.canInteract}
      onOpen={() => actions.open(card)}
      onAdd={() => actions.add(card)}
    />
  );
});

// Open only: the results offer no quantity buttons.
const drawSealedTile = (props: CatalogSealedTileProps): ReactNode => <SealedProductTile {...props} />;

const CatalogSealedCell = memo(function CatalogSealedCell({
  product,
  ownedQuantity,
  actions,
  draw,
}: {
  product: SealedProduct;
  ownedQuantity: number | null;
  actions: ResultCellActions;
  draw: (props: CatalogSealedTileProps) => ReactNode;
}): ReactNode {
  return draw({
    product,
    ownedQuantity,
    onOpen: () => actions.openSealed(product),
    busy: false,
    isEnabled: actions.canInteract,
  });
});

/**
 * The items whose card is being added, as one value that compares equal
 * while they are the same: what a grid's owner selects of the addition.
 */
export function addingItemKeys(
  items: readonly CatalogSearchItem[],
  isAdding: (card: CardSummary) => boolean,
): string {
  const keys: string[] = [];
  for (const item of items) if (item.card !== null && isAdding(item.card)) keys.push(item.stableId);
  return keys.join('\n');
}

export interface CardResultsGridProps {
  items: readonly CatalogSearchItem[];
  isCurrent: () => boolean;
  onOpen: (card: CardSummary) => void;
  onAdd: (card: CardSummary) => void;
  ownedQuantity: (card: CardSummary) => number | null;
  isAdding: (card: CardSummary) => boolean;
  /** The addition the tiles follow; null: none. */
  addition: ChangeSource | null;
  addDisabled: boolean;
  scrollElement: HTMLElement | null;
}

const noSealedQuantity = (): null => null;
const noSealedOpening = (): void => {};

/**
 * Results of cards only (a rarity or an artist page): drawn again when
 * which of them are being added changes, and otherwise left to the grid's
 * memoized tiles.
 */
export const CardResultsGrid = memo(function CardResultsGrid({
  items,
  isCurrent,
  onOpen,
  onAdd,
  ownedQuantity,
  isAdding,
  addition,
  addDisabled,
  scrollElement,
}: CardResultsGridProps): ReactNode {
  useSelected(addition === null ? null : subscribeTo(addition), () => addingItemKeys(items, isAdding));
  return (
    <CatalogResultsGrid
      items={items}
      isCurrent={isCurrent}
      onOpen={onOpen}
      onAdd={onAdd}
      onOpenSealed={noSealedOpening}
      ownedQuantity={ownedQuantity}
      sealedOwnedQuantity={noSealedQuantity}
      isAdding={isAdding}
      addDisabled={addDisabled}
      scrollElement={scrollElement}
    />
  );
});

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
