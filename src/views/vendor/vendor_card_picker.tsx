// The full-screen page on which a vendor chooses one card: an owned row of
// the collection that still has copies ("Inventory", over the collection
// store, filtered here) or a catalog card ("Search Cards", over a catalog
// search store of the opener's). It neither makes nor disposes a store; the
// page's route answers the chosen card, or nothing on "Cancel" and back.
// Every choice, and everything typed, is asked of `isCurrent` first, so a
// page left open across a change of account chooses nothing.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { CatalogSearchItem } from '../../core/catalog/catalog_search';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CardSummary } from '../../core/foundation/models';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { lineClampCss } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { useTextScale } from '../../ui/media';
import { useEscapeAction, useRoute } from '../../ui/navigator';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import type { CatalogSearchControls } from '../catalog/catalog_search_controls';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { CollectorFailure } from '../collector_messages';
import { PullToRefresh } from '../pull_to_refresh';
import { VendorField } from './vendor_components';
import './vendor_views.css';
import { conditionLabel, printingLabel } from '../../core/collection/display_words';
import { FittedText } from '../../design/fitted_text';

export const VENDOR_INVENTORY_PICKER_ROUTE = 'vendor-inventory-picker';
export const VENDOR_CATALOG_PICKER_ROUTE = 'vendor-catalog-picker';

/**
 * Takes one store or the other: the `null` type on the opposite prop makes passing both a type
 * error. `cardId` narrows the inventory to one card and has no meaning for a catalog search, which
 * must bring its search controls instead.
 */
export type VendorCardPickerProps = {
  /** Whether the page still belongs to the vendor session it was opened for. */
  isCurrent: () => boolean;
} & (
  | { collection: CollectionOverviewStore; catalog?: null; cardId?: string | null }
  | {
      collection?: null;
      catalog: CatalogSearchStore;
      cardId?: null;
      /** The catalog's search controls, which come with the catalog's screens. */
      searchControls: CatalogSearchControlsView;
    }
);

/** The search controls and the settings of a search of its own. */
export interface CatalogSearchControlsView {
  /**
   * The component arrives as a value because this module imports it as a type alone, so loading
   * the picker does not load the controls.
   */
  readonly Controls: typeof CatalogSearchControls;
  /**
   * The three omitted props are supplied by the picker. `own` is spread after them in the markup,
   * so a key of the same name in it would replace the picker's store or its `isCurrent`; the type
   * keeps them out.
   */
  readonly own: Omit<Parameters<typeof CatalogSearchControls>[0], 'store' | 'onChanged' | 'isCurrent'>;
}

/** The rows of inventory mode: rows with copies, of `cardId` when given, whose text holds the query. */
export function inventoryRows(
  cards: readonly CardSummary[],
  query: string,
  cardId: string | null,
): readonly CardSummary[] {
  // The whole query is one needle, not a set of words: "  PIKACHU " becomes "pikachu", and a query
  // of two words must occur in the text in that order, one space apart.
  const needle = query.trim().toLowerCase();
  return cards.filter((card) => {
    // Stands before the test for an empty needle, so a row without copies stays hidden even when
    // nothing is typed.
    if (card.quantity < 1) return false;
    if (cardId !== null && card.cardId !== cardId) return false;
    if (needle === '') return true;
    // Joining the fields lets a query run across two of them: set "Base Set" and number "58/102"
    // match "base set 58". Absent parts are dropped first, since a doubled space would break such
    // a match. Condition and variant are the card's own values here, not the words that
    // `conditionLabel` and `printingLabel` give for display.
    const text = [
      card.name,
      card.englishName,
      card.cardId,
      card.setName,
      card.collectorNumber,
      card.condition,
      card.variantLabel,
    ]
      .filter((part): part is string => part !== null && part !== '')
      .join(' ')
      .toLowerCase();
    return text.includes(needle);
  });
}

/** A row's accessible name: name, condition, printing, and in inventory mode the copies available. */
export function pickerRowLabel(card: CardSummary, inventory: boolean): string {
  // A null from either label function becomes a full phrase, because a listener hears
  // "Unspecified" without the column that explains it. The visible row uses the shorter
  // "Unspecified" and "Standard".
  const parts = [
    card.name,
    conditionLabel(card.condition) ?? 'Unspecified condition',
    printingLabel(card.variantLabel) ?? 'Standard printing',
  ];
  if (inventory) parts.push(`${card.quantity} available`);
  return parts.join(', ');
}

/** The third line of a catalog row: the language code and the price in the app's one money form. */
export function catalogPriceLine(card: CardSummary): string {
  // The price part comes from the currency's own `format`, which also covers a card without a
  // price: 12.5 in EUR gives "JA · EUR 12.50", no price gives "JA · Unpriced".
  return `${card.languageCode.toUpperCase()} · ${card.displayPriceCurrency.format(card.displayPrice)}`;
}

/** The cards among a search's items. */
function catalogCards(items: readonly CatalogSearchItem[]): readonly CardSummary[] {
  // An item may carry no card; it adds nothing to the result and the others keep their order. The
  // list is new on every call, so this runs during render and not inside the store selector.
  return items.flatMap((item) => (item.card === null ? [] : [item.card]));
}

/**
 * Null and empty parts both vanish with their separator, so a card with a set name and no
 * collector number shows the set name without a trailing dot.
 */
function joined(parts: readonly (string | null)[], separator: string): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(separator);
}

/**
 * One component serves both modes, and the store passed in decides which. A store change flows
 * through `reading` into `rows`; a tap on a row flows through `choose` to `closeRoute`, which
 * hands the card to whoever opened the route. The handlers ask `isCurrent` again when they run,
 * because the value read during render may be out of date by then.
 */
export function VendorCardPicker(props: VendorCardPickerProps): ReactNode {
  const { isCurrent } = props;
  const collection = props.collection ?? null;
  const catalog = props.catalog ?? null;
  const cardId = props.cardId ?? null;
  // The check is made on `props` itself, since that is what lets TypeScript see that
  // `searchControls` exists. Testing the local `collection` would not narrow `props`.
  const controls = props.collection === null || props.collection === undefined ? props.searchControls : null;
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  // Escape closes with `undefined`, the same answer that "Cancel" gives.
  useEscapeAction(() => closeRoute(route, undefined));
  const [query, setQuery] = useState('');
  // The scroll element is kept in state, not in a ref, so that its arrival causes a render and
  // `PullToRefresh` receives it; on the first render it is still null.
  const [list, setList] = useState<HTMLElement | null>(null);
  // Must keep one identity. With a new function on each render React would detach the old callback
  // with null and attach the new one, setting state every time.
  const listRef = useCallback((node: HTMLDivElement | null) => setList(node), []);
  const inventory = collection !== null;
  // Both branches return the same shape, so the code below reads loading and failure without
  // asking for the mode. Inventory mode counts as already searched and has no further pages. The
  // `catalog!` assertions rest on the props type, which requires a catalog when there is no
  // collection.
  const reading = useSelected(inventory ? subscribeTo(collection) : subscribeTo(catalog!), () =>
    collection !== null
      ? {
          cards: collection.cardSnapshot?.cards ?? null,
          items: null,
          loading: collection.isLoading,
          error: collection.cardsError,
          searched: true,
          more: false,
          current: true,
        }
      : {
          cards: null,
          // The items, not `cards`: that getter makes a new list on every read.
          items: catalog!.items,
          loading: catalog!.isLoading,
          error: catalog!.error,
          searched: catalog!.hasSearched,
          more: catalog!.isCurrent && catalog!.hasMore,
          current: catalog!.isCurrent,
        },
  );
  const usable = isCurrent();
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return undefined;
    started.current = true;
    // The first read waits for the next animation frame instead of starting inside the layout
    // effect. The session can change in between, so `isCurrent` is asked when the frame runs.
    const frame = requestAnimationFrame(() => {
      if (!isCurrent()) return;
      // Inventory mode forces a refresh even if a snapshot is already there. Catalog mode asks for
      // the rarities and calls no `search` on opening.
      if (collection !== null) void collection.refresh({ force: true });
      else void catalog?.loadRarities();
    });
    // A page closed before its first frame cancels the callback, so it starts no read.
    return () => cancelAnimationFrame(frame);
  }, []);

  // The typed text is applied here for the inventory, while the catalog store receives it through
  // `changeQuery` and its items are shown as they come. A snapshot that has not arrived counts as
  // an empty list.
  const rows: readonly CardSummary[] =
    collection !== null
      ? inventoryRows(reading.cards ?? [], query, cardId)
      : catalogCards(reading.items ?? []);
  // Rows stay on screen during a reload or after a failure, but dimmed and disabled, so a card
  // cannot be picked from a list that is being replaced or could not be confirmed.
  const selectable = usable && !reading.loading && reading.error === null;
  const choose = useStableCallback((card: CardSummary): void => {
    // `selectable` dates from a render, whereas `isCurrent` is asked at the moment of the tap;
    // both must hold.
    if (!isCurrent() || !selectable) return;
    closeRoute(route, card);
  });
  // Starts the same reads as `refresh` below but does not wait for them; progress and failure come
  // back through `reading`.
  const retry = (): void => {
    if (!isCurrent()) return;
    if (collection !== null) void collection.refresh({ force: true });
    else void catalog?.search();
  };
  // Awaits the store, so the promise given to `PullToRefresh` settles when the read has ended.
  // When the session is no longer current it resolves at once without a read.
  const refresh = async (): Promise<void> => {
    if (!isCurrent()) return;
    if (collection !== null) await collection.refresh({ force: true });
    else await catalog?.search();
  };
  const type = theme.type;
  const caption = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  // Requires that nothing is loading and nothing failed, so the message does not appear beside the
  // spinner or the failure panel.
  const empty = !reading.loading && reading.error === null && rows.length === 0;
  // A catalog in which nothing was searched yet shows a prompt, since "No cards found." would
  // claim a result that was never asked for.
  const emptyText = inventory || reading.searched ? 'No cards found.' : 'Search by card name, number or set.';

  return (
    <TsBackground style={inventory ? TsBackgroundStyle.solid : TsBackgroundStyle.dotField}>
      <div
        data-testid={inventory ? 'vendor-inventory-picker' : 'vendor-catalog-picker'}
        style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{
            flexShrink: 0,
            paddingTop: 'env(safe-area-inset-top)',
            display: 'grid',
            // "Cancel" keeps its whole width at any text size; the title shrinks between.
            gridTemplateColumns: 'minmax(84px, max-content) minmax(0, 1fr) minmax(84px, max-content)',
            alignItems: 'center',
            minHeight: 52,
          }}
        >
          <div aria-hidden="true" />
          <FittedText
            text={inventory ? 'Inventory' : 'Search Cards'}
            css={type.title.toCss(scale)}
            maxLines={2}
            textAlign="center"
            role="heading"
            level={1}
          />
          <button
            type="button"
            data-testid="vendor-picker-cancel"
            onClick={() => closeRoute(route, undefined)}
            style={{
              ...pressReset,
              minHeight: 44,
              padding: '0 16px',
              textAlign: 'right',
              cursor: 'pointer',
              ...type.body.copyWith({ color: TsColors.aqua }).toCss(scale),
            }}
          >
            Cancel
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh
            list={list}
            onRefresh={refresh}
            refreshingLabel="Refreshing cards"
            testId="vendor-picker-refresh"
          >
            <div
              ref={listRef}
              data-testid="vendor-picker-list"
              style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
            >
              <div
                style={{
                  minHeight: 'calc(100% + 1px)',
                  boxSizing: 'border-box',
                  padding: '8px 16px calc(24px + env(safe-area-inset-bottom))',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 10,
                }}
              >
                <VendorField
                  value={query}
                  placeholder={inventory ? 'Search Inventory' : 'Search cards'}
                  onChanged={(text) => {
                    // Returning before both calls keeps the field and the store in step: refused
                    // text reaches neither. In inventory mode `catalog` is null, and setting
                    // `query` alone filters the rows on the next render.
                    if (!isCurrent()) return;
                    setQuery(text);
                    catalog?.changeQuery(text);
                  }}
                  enabled={usable}
                  autocorrect
                  maxLines={1}
                  capitalization="none"
                  testId="vendor-picker-search"
                />
                {catalog !== null && controls !== null ? (
                  <controls.Controls
                    store={catalog}
                    onChanged={(criteria) => {
                      // Criteria from the controls pass the same check as typed text before they
                      // reach the store.
                      if (isCurrent()) void catalog.applyCriteria(criteria);
                    }}
                    isCurrent={isCurrent}
                    {...controls.own}
                  />
                ) : null}
                {reading.loading ? (
                  <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
                    <TsActivityIndicator radius={10} />
                  </div>
                ) : null}
                {reading.error !== null ? (
                  <CollectorFailure
                    title="Couldn’t load cards"
                    error={reading.error}
                    onRetry={retry}
                    testId="vendor-picker-failure"
                  />
                ) : null}
                {empty ? (
                  <div
                    data-testid="vendor-picker-empty"
                    style={{ ...caption, textAlign: 'center', padding: 16 }}
                  >
                    {emptyText}
                  </div>
                ) : null}
                {rows.map((card) =>
                  inventory ? (
                    <InventoryRow key={card.id} card={card} enabled={selectable} onChoose={choose} />
                  ) : (
                    <CatalogRow key={card.id} card={card} enabled={selectable} onChoose={choose} />
                  ),
                )}
                {catalog !== null && reading.more ? (
                  <TsButton
                    label="Load more"
                    kind={TsButtonKind.secondary}
                    expand
                    testId="vendor-picker-more"
                    onPressed={!reading.loading && usable ? () => void catalog.loadMore() : null}
                  />
                ) : null}
              </div>
            </div>
          </PullToRefresh>
        </div>
      </div>
    </TsBackground>
  );
}

interface RowProps {
  card: CardSummary;
  /**
   * Disables the button element itself, so no click is delivered while it is false.
   */
  enabled: boolean;
  onChoose: (card: CardSummary) => void;
}

/**
 * `pressReset` is spread first so that the padding, border and background given here win over it.
 * Both kinds of row share this style, differing in their contents alone.
 */
function rowButtonStyle(panel: string, enabled: boolean): CSSProperties {
  return {
    ...pressReset,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    boxSizing: 'border-box',
    padding: 12,
    borderRadius: 14,
    border: `1px solid ${TsColors.hairline.css}`,
    backgroundColor: panel,
    textAlign: 'left',
    opacity: enabled ? 1 : 0.6,
    cursor: enabled ? 'pointer' : 'default',
  };
}

/**
 * The `aria-label` replaces the visible text for a screen reader, so the count shown as "×2" must
 * also be in the label, as "2 available". `minWidth: 0` lets a long name shrink and clamp, while
 * the count keeps its full width.
 */
function InventoryRow({ card, enabled, onChoose }: RowProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const dim = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  return (
    <button
      type="button"
      data-testid={`vendor-select-card-${card.id}`}
      aria-label={pickerRowLabel(card, true)}
      disabled={!enabled}
      onClick={() => onChoose(card)}
      style={rowButtonStyle(theme.palette.panel.css, enabled)}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div style={{ ...theme.type.body.toCss(scale), ...lineClampCss(2) }}>{card.name}</div>
        <div style={{ ...dim, ...lineClampCss(2) }}>
          {joined([card.setName, card.collectorNumber], ' · ')}
        </div>
        <div style={dim}>
          {`${conditionLabel(card.condition) ?? 'Unspecified'} · ${printingLabel(card.variantLabel) ?? 'Standard'}`}
        </div>
      </div>
      <div style={{ ...theme.type.title.toCss(scale), flexShrink: 0 }}>×{card.quantity}</div>
    </button>
  );
}

/**
 * The artwork sits in a box of fixed size that may not shrink, so the text beside it stays in
 * place whatever the image does. The label is built with `false`, because a catalog card has no
 * copies to announce.
 */
function CatalogRow({ card, enabled, onChoose }: RowProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const dim = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  return (
    <button
      type="button"
      data-testid={`vendor-select-card-${card.id}`}
      aria-label={pickerRowLabel(card, false)}
      disabled={!enabled}
      onClick={() => onChoose(card)}
      style={rowButtonStyle(theme.palette.panel.css, enabled)}
    >
      <div style={{ width: 46, height: 64, flexShrink: 0, borderRadius: 4, overflow: 'hidden' }}>
        <CardPreferenceBorders surface="search" cardId={card.cardId} artist={card.artist} radius={4}>
          <CardArtwork imageUrl={card.imageUrl} name={card.name} />
        </CardPreferenceBorders>
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div style={{ ...theme.type.label.toCss(scale), ...lineClampCss(2) }}>{card.name}</div>
        <div style={{ ...dim, ...lineClampCss(2) }}>
          {joined([card.setName, card.collectorNumber], ' · ')}
        </div>
        <div style={dim}>{catalogPriceLine(card)}</div>
      </div>
    </button>
  );
}
