// The owned card sheet ("owned-card-details"): one entry of the collection
// with its artwork and catalog metadata, the market price with the provider
// price actions, the price history chart, the shell's watchlist and history
// sections, the quantity, value, condition and printing of the copy, and the
// card's facts. It draws from its `OwnedCardDetailStore` and the shell's
// `CardDetailFeatures`; edits go out through the three callbacks, and a
// confirmed removal closes the sheet. "Done" always closes it.
import { TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CardCondition } from '../../core/collection/card_condition';
import type { OwnedCardDetailStore } from '../../core/collection/owned_card_detail_store';
import type { CardQuote, CardSummary } from '../../core/foundation/models';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { CardPriceChart } from '../../design/card_price_chart';
import { TsCard, TsLinearProgress } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { useRoute, type NavigatorHandle, type Route } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { useNotifications } from '../../ui/use_notifications';
import { collectorFailureDetail, CollectorTextButton } from '../collector_messages';
import type { CardDetailFeatures } from './card_detail_features';
import { CardDetailHero } from './card_detail_hero';
import { CardDetailsCard, CollectionDetailsCard, QuantityCard, ValueCard } from './owned_card_sections';
import { DetailSheetBox, DetailSheetList, useReleaseOnLeave } from './detail_sheet_parts';
import { SheetTopBar } from './sheet_top_bar';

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

function OwnedCardDetailSheet(options: OwnedCardDetailSheetOptions): ReactNode {
  return (
    <DetailSheetBox testId="owned-detail-sheet" handleTestId="owned-detail-sheet-handle">
      <CardDetailView {...options} />
    </DetailSheetBox>
  );
}

/** Takes this sheet's route off its navigator, whether or not it is on top. */
function closeRoute(route: Route | null): void {
  const navigator = route?.navigator ?? null;
  if (route === null || navigator === null || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

export type CardDetailViewProps = OwnedCardDetailSheetOptions;

export function CardDetailView({
  store,
  features,
  onEditQuantity,
  onEditCondition,
  onEditPrinting,
}: CardDetailViewProps): ReactNode {
  useNotifications(store);
  useNotifications(features.changes);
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

  // After the first frame, and for every new store: load what the sheet shows.
  useEffect(() => {
    if (store.isCurrent) void store.refresh();
  }, [store]);

  useReleaseOnLeave(store);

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
  const doneWidth = Math.min(132, Math.max(72, 60 * scale));

  let body: ReactNode;
  const card = store.card;
  if (!store.isCurrent) body = <Unavailable message="This account session has changed." />;
  else if (store.isRemoved)
    body = <Unavailable message="This collection entry is no longer in your collection." />;
  else if (card === null) body = <Unavailable message="This collection entry is unavailable." />;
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
      <DetailSheetList
        refreshTestId="owned-detail-refresh"
        scrollTestId="owned-detail-scroll"
        refreshingLabel="Refreshing collection entry"
        onRefresh={() => store.refresh()}
        bottom={28}
        contentStyle={{ gap: 16 }}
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
        <CardDetailHero card={card} store={store} features={features} liveQuote={liveQuote} />
        <CardPriceChart
          history={history.value}
          isLoading={history.isLoading}
          error={history.error}
          onRetry={() => void store.retryHistory()}
        />
        {features.sections(card)}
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
            onSaveCondition={editing || condition === stored ? null : () => void editDetails(card, false)}
            onChangePrinting={editing ? null : () => void editDetails(card, true)}
          />
        ) : null}
        <CardDetailsCard card={card} />
      </DetailSheetList>
    );
  }

  return (
    <TsBackground style={TsBackgroundStyle.solid}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <SheetTopBar
          // Closes the sheet in every state, also after the session has changed.
          action={{ label: 'Done', testId: 'owned-detail-done', onPressed: () => closeRoute(route) }}
          title={title}
          sideWidth={doneWidth}
          height={52}
        />
        <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      </div>
    </TsBackground>
  );
}

/** The features' live quote, only when it is of this very card. */
function matchingQuote(quote: CardQuote | null, card: CardSummary): CardQuote | null {
  return quote !== null && quote.cardId.toLowerCase() === card.cardId.toLowerCase() ? quote : null;
}

function Unavailable({ message }: { message: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  return (
    <div
      data-testid="owned-detail-unavailable"
      style={{ padding: 24, textAlign: 'center', ...theme.type.body.toCss(scale), overflowWrap: 'anywhere' }}
    >
      {message}
    </div>
  );
}
