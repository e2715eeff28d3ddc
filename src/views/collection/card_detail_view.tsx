// The owned card sheet ("owned-card-details"): one entry of the collection
// with its artwork and catalog metadata, the market price with the provider
// price actions, the price history chart, the shell's watchlist and history
// sections, the quantity, value, condition and printing of the copy, and the
// card's facts. It draws from its `OwnedCardDetailStore` and the shell's
// `CardDetailFeatures`; edits go out through the three callbacks, and a
// confirmed removal closes the sheet. "Done" always closes it.
import { TriangleAlert } from 'lucide-react';
import { Fragment, memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CardCondition } from '../../core/collection/card_condition';
import type { OwnedCardDetailStore } from '../../core/collection/owned_card_detail_store';
import type { CardSummary } from '../../core/foundation/models';
import { TsCard, TsLinearProgress } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { useRedrawOn } from '../../ui/subscription';
import { collectorFailureDetail, CollectorTextButton } from '../collector_messages';
import type { CardDetailFeatures } from './card_detail_features';
import {
  CardDetailScreen,
  CardDetailScroll,
  CardDetailSheetFrame,
  CardDetailUnavailable,
  closeRoute,
  matchingQuote,
  useDetailStoreLifecycle,
} from './card_detail_frame';
import { CardDetailTop } from './card_detail_hero';
import { CardDetailsCard, CollectionDetailsCard, QuantityCard, ValueCard } from './owned_card_sections';

// The details editor opens only from this sheet, so its code comes with it.
export { showOwnedCardDetailsEditor } from './card_details_editor';

export const OWNED_CARD_DETAILS_ROUTE = 'owned-card-details';

export type EditQuantity = (row: CardSummary, proposed: number | null) => Promise<boolean>;
export type EditCondition = (row: CardSummary, condition: CardCondition) => Promise<boolean>;
export type EditPrinting = (row: CardSummary) => Promise<boolean>;

export interface OwnedCardDetailSheetOptions {
  features: CardDetailFeatures;
  onEditCondition: EditCondition;
  onEditPrinting: EditPrinting;
  onEditQuantity: EditQuantity;
  store: OwnedCardDetailStore;
}

/** Shows the sheet on `navigator`; completes when it has closed. */
export async function showOwnedCardDetailSheet(
  navigator: NavigatorHandle,
  options: OwnedCardDetailSheetOptions,
): Promise<void> {
  await navigator.showModalBottomSheet<void>({
    name: OWNED_CARD_DETAILS_ROUTE,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    label: 'Card Details',
    builder: () => <OwnedCardDetailSheet {...options} />,
  });
}

/**
 * Its route builds it again whenever the route's status changes (the end of
 * its entrance, say): with the same options it is not drawn again for that.
 */
const OwnedCardDetailSheet = memo(function OwnedCardDetailSheet(
  options: OwnedCardDetailSheetOptions,
): ReactNode {
  return (
    <CardDetailSheetFrame prefix="owned-detail">
      <CardDetailView {...options} />
    </CardDetailSheetFrame>
  );
});

export type CardDetailViewProps = OwnedCardDetailSheetOptions;

export function CardDetailView({
  store,
  features,
  onEditQuantity,
  onEditCondition,
  onEditPrinting,
}: CardDetailViewProps): ReactNode {
  useRedrawOn(store);
  useRedrawOn(features.changes);
  const theme = useTsTheme();
  const media = useMedia();
  const scale = media.textScaleFactor;
  const route = useRoute();
  const [editingQuantity, setEditingQuantity] = useState(false);
  const [editingDetails, setEditingDetails] = useState(false);
  const [condition, setCondition] = useState(CardCondition.unspecified);
  const [conditionKey, setConditionKey] = useState<string | null>(null);
  const mounted = useRef(false);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useDetailStoreLifecycle(store);
  // The same action in every redraw, so that a frame adding a part leaves the chart alone.
  const retryHistory = useCallback(() => void store.retryHistory(), [store]);

  const editQuantity = async (row: CardSummary, proposed: number | null): Promise<void> => {
    if (busy.current || !store.isCurrent) return;
    busy.current = true;
    setEditingQuantity(true);
    try {
      const saved = await onEditQuantity(row, proposed);
      // A confirmed removal closes the sheet, when it is still on top.
      if (mounted.current && saved && store.isRemoved && route?.isCurrent === true) closeRoute(route);
    } finally {
      busy.current = false;
      if (mounted.current) setEditingQuantity(false);
    }
  };

  const editDetails = async (row: CardSummary, printing: boolean): Promise<void> => {
    if (busy.current || !store.isCurrent) return;
    busy.current = true;
    setEditingDetails(true);
    const chosen = condition;
    try {
      await (printing ? onEditPrinting(row) : onEditCondition(row, chosen));
    } finally {
      busy.current = false;
      if (mounted.current) setEditingDetails(false);
    }
  };

  const editing = editingQuantity || editingDetails;
  const title = features.showsCollection ? 'Card Details' : 'Followed Card';

  let body: ReactNode;
  const card = store.card;
  if (!store.isCurrent)
    body = (
      <CardDetailUnavailable testId="owned-detail-unavailable" message="This account session has changed." />
    );
  else if (store.isRemoved)
    body = (
      <CardDetailUnavailable
        testId="owned-detail-unavailable"
        message="This collection entry is no longer in your collection."
      />
    );
  else if (card === null)
    body = (
      <CardDetailUnavailable
        testId="owned-detail-unavailable"
        message="This collection entry is unavailable."
      />
    );
  else {
    // A new row or a newly stored condition resets the picker; a choice in it does not.
    const key = `${card.id}|${card.condition ?? ''}`;
    if (key !== conditionKey) {
      setConditionKey(key);
      setCondition(CardCondition.fromBackend(card.condition));
    }
    const stored = CardCondition.fromBackend(card.condition);
    const liveQuote = matchingQuote(features.quoteFor(card), card);
    const inventory = store.inventory;
    const history = store.history;
    body = (
      <CardDetailScroll
        prefix="owned-detail"
        onRefresh={() => store.refresh()}
        refreshingLabel="Refreshing collection entry"
        bottom={28}
        gap={16}
      >
        {inventory.isLoading ? <TsLinearProgress label="Refreshing collection entry" /> : null}
        {inventory.error !== null ? (
          <TsCard title="Collection couldn’t refresh" icon={TriangleAlert} accent={TsColors.orange}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <div style={{ ...theme.type.body.toCss(scale), overflowWrap: 'anywhere' }}>
                {collectorFailureDetail(inventory.error)}
              </div>
              <CollectorTextButton
                label="Retry collection entry"
                onPressed={() => void store.retryInventory()}
              />
            </div>
          </TsCard>
        ) : null}
        <CardDetailTop
          card={card}
          store={store}
          features={features}
          liveQuote={liveQuote}
          prefix="owned-detail"
          showsSubtitle
          chart={{
            history: history.value,
            isLoading: history.isLoading,
            error: history.error,
            onRetry: retryHistory,
          }}
          // After the chart and the features' sections: the collection entry's cards, then its facts.
          later={[
            <Fragment key="entry">
              {features.showsCollection ? (
                <QuantityCard
                  quantity={card.quantity}
                  onEdit={editing ? null : (proposed) => void editQuantity(card, proposed)}
                />
              ) : null}
              <ValueCard card={card} quote={liveQuote ?? store.quote} />
              {features.showsCollection ? (
                <CollectionDetailsCard
                  card={card}
                  condition={condition}
                  onConditionChosen={editing ? null : setCondition}
                  onSaveCondition={
                    editing || condition === stored ? null : () => void editDetails(card, false)
                  }
                  onChangePrinting={editing ? null : () => void editDetails(card, true)}
                />
              ) : null}
            </Fragment>,
            <CardDetailsCard key="facts" card={card} />,
          ]}
        />
      </CardDetailScroll>
    );
  }

  return (
    <CardDetailScreen title={title} doneTestId="owned-detail-done">
      {body}
    </CardDetailScreen>
  );
}
