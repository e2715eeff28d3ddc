// The catalog card sheet ("catalog-card-details"): one card of the catalog
// with its artwork and metadata links, the market price with the provider
// price actions, the price history chart, the shell's watchlist and history
// sections, the addition status panel, how many copies the account owns with
// the actions that add one or change the owned copies, and the card's facts.
// It draws from its `CatalogCardDetailStore`, the addition controller's
// changes and the shell's `CardDetailFeatures`; every action goes out
// through the shell's callbacks, each tested again at the moment of the tap.
// An addition's changes redraw the Collection card only.
// "Done" closes the sheet in every state, also once the session has changed.
import { Layers, Minus, Pencil, Plus, Trash2 } from 'lucide-react';
import { Fragment, useCallback, type ReactNode } from 'react';
import type { CatalogCardDetailStore } from '../../core/catalog/catalog_card_detail_store';
import type { CardSummary } from '../../core/foundation/models';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsLinearProgress,
} from '../../design/components';
import { TsColor, TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import type { NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { subscribeTo, useRedrawOn, useSelected, type ChangeSource } from '../../ui/subscription';
import { collectorFailureDetail, CollectorTextButton } from '../collector_messages';
import type { CardDetailFeatures } from '../collection/card_detail_features';
import {
  CardDetailScreen,
  CardDetailScroll,
  CardDetailSheetFrame,
  CardDetailUnavailable,
  matchingQuote,
  useDetailStoreLifecycle,
} from '../collection/card_detail_frame';
import { CardDetailTop } from '../collection/card_detail_hero';
import { CardDetailsCard, RoundButton } from '../collection/owned_card_sections';

export const CATALOG_CARD_DETAILS_ROUTE = 'catalog-card-details';

export interface CatalogCardDetailSheetOptions {
  /** Only its changes are used: the Collection card redraws while an addition runs. */
  addition: ChangeSource;
  /** The shell's addition status panel, or nothing. */
  additionStatus: () => ReactNode;
  /** An addition may start now. */
  canAdd: () => boolean;
  features: CardDetailFeatures;
  /** This very card is being added right now. */
  isAdding: () => boolean;
  onAdd: () => void;
  /** Lowers the owned quantity by one (or removes the last copy). */
  onDecrease: () => void;
  /** Opens the owned entry. */
  onManage: () => void;
  store: CatalogCardDetailStore;
}

/** Shows the sheet on `navigator`; completes when it has closed. */
export async function showCatalogCardDetailSheet(
  navigator: NavigatorHandle,
  options: CatalogCardDetailSheetOptions,
): Promise<void> {
  await navigator.showModalBottomSheet<void>({
    name: CATALOG_CARD_DETAILS_ROUTE,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    label: 'Card Details',
    builder: () => (
      <CardDetailSheetFrame prefix="catalog-detail">
        <CatalogCardDetailView {...options} />
      </CardDetailSheetFrame>
    ),
  });
}

/** The accent of an owned card's Collection card. */
const ownedGreen = TsColor.fromArgb32(0xff34c759);

export function CatalogCardDetailView(props: CatalogCardDetailSheetOptions): ReactNode {
  const { store, features } = props;
  useRedrawOn(store, features.changes);
  useDetailStoreLifecycle(store);
  // The same action in every redraw, so that a frame adding a part leaves the chart alone.
  const retryHistory = useCallback(() => void store.retryHistory(), [store]);
  const title = features.showsCollection ? 'Card Details' : 'Followed Card';

  let body: ReactNode;
  if (!store.isCurrent) {
    body = (
      <CardDetailUnavailable
        testId="catalog-detail-unavailable"
        message="This account session has changed."
      />
    );
  } else {
    const card = store.card;
    const history = store.history;
    body = (
      <CardDetailScroll
        prefix="catalog-detail"
        onRefresh={() => store.refresh()}
        refreshingLabel="Refreshing card"
        bottom={24}
        gap={18}
      >
        <CardDetailTop
          card={card}
          store={store}
          features={features}
          liveQuote={matchingQuote(features.quoteFor(card), card)}
          prefix="catalog-detail"
          showsSubtitle={false}
          chart={{
            history: history.value,
            isLoading: history.isLoading,
            error: history.error,
            onRetry: retryHistory,
          }}
          // After the chart and the features' sections: the Collection card and the card's facts.
          later={[
            <Fragment key="collection">
              {features.showsCollection ? (
                <>
                  {props.additionStatus()}
                  <CollectionCard {...props} card={card} />
                </>
              ) : null}
              <CardDetailsCard card={card} owned={false} />
            </Fragment>,
          ]}
        />
      </CardDetailScroll>
    );
  }

  return (
    <CardDetailScreen title={title} doneTestId="catalog-detail-done">
      {body}
    </CardDetailScreen>
  );
}

// ---------------------------------------------------------------------------
// Collection card

/**
 * How many copies the account owns, with the actions that add one and change
 * the owned copies. What is drawn follows the moment of drawing; every tap
 * asks the shell again (`canAdd`, `isAdding`, the store current), and the add
 * actions also need the owned quantity known when the card was drawn.
 */
function CollectionCard({
  store,
  card,
  addition,
  canAdd,
  isAdding,
  onAdd,
  onDecrease,
  onManage,
}: CatalogCardDetailSheetOptions & { card: CardSummary }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const type = theme.type;
  const quantity = store.ownedQuantity;
  const [adding, permitted] = useSelected(subscribeTo(addition), () => [isAdding(), canAdd()]);
  const mayAdd = quantity !== null && !adding && permitted;
  const mayChange = !adding && permitted;
  const owned = quantity !== null && quantity >= 1;
  const inventory = store.inventory;
  const known = quantity !== null;

  /** The tap, only while the store is current, this card is not being added and an addition may start. */
  const guarded = (action: () => void, needsQuantity: boolean) => (): void => {
    if (!store.isCurrent || isAdding() || !canAdd()) return;
    if (needsQuantity && !known) return;
    action();
  };
  const bodyCss = { ...type.body.toCss(scale), overflowWrap: 'anywhere' } as const;

  return (
    <TsCard
      title="Collection"
      icon={Layers}
      accent={owned ? ownedGreen : TsColors.aqua}
      testId="catalog-detail-collection-card"
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
        {quantity === null ? (
          <>
            <div role="status" style={bodyCss}>
              {inventory.error !== null
                ? 'Your collection couldn’t be checked.'
                : 'Checking your collection…'}
            </div>
            {inventory.isLoading ? <TsLinearProgress label="Checking collection ownership" /> : null}
          </>
        ) : null}
        {inventory.error !== null ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <div style={{ ...bodyCss, color: TsColors.secondaryText.css }}>
              {collectorFailureDetail(inventory.error)}
            </div>
            <CollectorTextButton label="Retry collection" onPressed={() => void store.retryInventory()} />
          </div>
        ) : null}
        {owned ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {quantity > 1 ? (
              <RoundButton
                testId="catalog-detail-decrease"
                label={`Decrease ${card.name} quantity`}
                icon={Minus}
                tint={TsColors.violet}
                disabledOpacity={0.4}
                enabledOpacity={0.96}
                onPressed={mayChange ? guarded(onDecrease, false) : null}
              />
            ) : (
              <RoundButton
                testId="catalog-detail-decrease"
                label={`Remove ${card.name} from collection`}
                icon={Trash2}
                tint={TsColors.systemRed}
                disabledOpacity={0.4}
                enabledOpacity={0.96}
                onPressed={mayChange ? guarded(onDecrease, false) : null}
              />
            )}
            <div
              data-testid="catalog-detail-quantity"
              style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <span style={{ ...type.screenTitle.toCss(scale), fontSize: `${34 * scale}px` }}>
                {String(quantity)}
              </span>
              <span
                style={{
                  ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                  fontSize: `${11 * scale}px`,
                  fontWeight: 700,
                  letterSpacing: 0.8,
                }}
              >
                quantity
              </span>
            </div>
            <RoundButton
              testId="catalog-detail-add-another"
              label={`Add another ${card.name} to collection`}
              icon={Plus}
              tint={TsColors.aqua}
              disabledOpacity={0.4}
              enabledOpacity={0.96}
              onPressed={mayAdd ? guarded(onAdd, true) : null}
            />
          </div>
        ) : (
          <TsButton
            label={adding ? 'Adding' : 'Add to Collection'}
            icon={Plus}
            expand
            testId="catalog-detail-add"
            onPressed={mayAdd ? guarded(onAdd, true) : null}
          />
        )}
        {owned ? (
          <TsButton
            label="Edit in Collection"
            icon={Pencil}
            kind={TsButtonKind.secondary}
            expand
            testId="catalog-manage-owned"
            onPressed={mayChange ? guarded(onManage, false) : null}
          />
        ) : null}
        {adding ? (
          <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <TsActivityIndicator radius={8} color={TsColors.white} decorative />
            <span style={bodyCss}>Updating collection…</span>
          </div>
        ) : null}
      </div>
    </TsCard>
  );
}
