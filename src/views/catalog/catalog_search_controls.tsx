// The filter and sort panel above catalog results: the card language menu,
// the owner's search suggestions, and a collapsible panel with item type,
// sort, price, collection and watchlist choices, the set, rarity and artist
// facets of card searches and the expansion picker of sealed searches. It
// never changes the store: every choice becomes new criteria for the owner's
// `onChanged`, and an answer of a menu or sheet that no longer fits the store,
// the session or the criteria on screen is dropped. Its drawing parts are in
// catalog_search_parts.tsx, the expansion sheet in catalog_expansion_picker.tsx.
import { memo, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowUpDown,
  BookOpen,
  ChevronDown,
  ChevronUp,
  Layers,
  Package,
  Paintbrush,
  SlidersHorizontal,
  Sparkles,
} from 'lucide-react';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchSort,
  CatalogWatchlistFilter,
  type CatalogSearchFacets,
  type CatalogValueFacet,
} from '../../core/catalog/catalog_search';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { SealedExpansionOption } from '../../core/foundation/sealed_models';
import { pressReset, visuallyHidden, wordGap } from '../../design/base_styles';
import { TsPanel } from '../../design/components';
import { TsGlyphIcon, TsIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { showChoiceMenu, type ChoiceMenuLook, type ChoiceOption } from '../choice_menu';
import { ExpansionPicker } from './catalog_expansion_picker';
import { SearchMenuButton, SearchSegments, SearchTextAction } from './catalog_search_parts';

/** The menus open under their button; focus does not return to it. */
const menuLook: ChoiceMenuLook = {
  routeName: 'catalog-search-menu',
  placement: 'below',
  screenMargin: 16,
  widthExtra: 64,
  minWidth: 180,
  itemPadding: '10px 14px',
  borderColor: TsColors.hairline,
  keepsButtonFocus: false,
};

// ---------------------------------------------------------------------------
// Titles and summary

interface FacetSources {
  /**
   * Names for the sets of the current page. It is empty until a page has brought card facets.
   */
  setFacets: readonly { id: string; name: string }[];
  /**
   * The list already chosen for the menu, from the page or from the store, so a title and a menu
   * row come from the same source.
   */
  rarities: readonly CatalogValueFacet[];
  /**
   * Likewise the page's expansions or, when it has none, the owner's.
   */
  expansions: readonly SealedExpansionOption[];
}

/**
 * Falls back to the id, so a set that the current page does not list still shows something: sv1
 * reads "Aurora" when the facet is there, while zz9 stays zz9.
 */
function setTitle(sources: FacetSources, setId: string): string {
  return sources.setFacets.find((facet) => facet.id === setId)?.name ?? setId;
}

/**
 * Criteria hold the filter value and not the display text, so the lookup goes by
 * effectiveFilterValue: rare_holo gives "Rare Holo". A value without a facet shows raw.
 */
function rarityTitle(sources: FacetSources, rarity: string): string {
  return sources.rarities.find((facet) => facet.effectiveFilterValue === rarity)?.value ?? rarity;
}

/**
 * Same fallback as for sets. An empty id finds no name, so the callers handle "no expansion"
 * before they ask.
 */
function expansionTitle(sources: FacetSources, expansionId: string): string {
  return sources.expansions.find((option) => option.id === expansionId)?.name ?? expansionId;
}

/** Anything beyond the query and the item type is chosen. */
function isRefined(criteria: CatalogSearchCriteria): boolean {
  // Decides between Clear All and the shown count. The sort counts here although Clear All keeps
  // it, so with only a sort chosen the action stays visible and hands on equal criteria. All other
  // fields tested here go back to their defaults when it is tapped.
  return (
    criteria.sort !== CatalogSearchSort.relevance ||
    criteria.priceFilter !== CatalogPriceFilter.all ||
    criteria.language !== CatalogLanguage.all ||
    criteria.ownershipFilter !== CatalogOwnershipFilter.all ||
    criteria.watchlistFilter !== CatalogWatchlistFilter.all ||
    criteria.setId !== '' ||
    criteria.rarity !== '' ||
    criteria.artist !== '' ||
    criteria.expansionId !== ''
  );
}

/**
 * Leaves out every choice that stands at its default. A card search by highest price in set sv1
 * reads "Cards · Sort: Highest Price · Set: Aurora", and an untouched one reads just "Cards". The
 * text serves as the second line of the toggle and as part of its accessible label.
 */
function summaryOf(criteria: CatalogSearchCriteria, sources: FacetSources): string {
  // The item type comes first and has no condition, so the list is not empty even when nothing is
  // chosen.
  const parts: string[] = [criteria.scope.label];
  const cards = criteria.scope === CatalogItemScope.cards;
  if (criteria.sort !== CatalogSearchSort.relevance) parts.push(`Sort: ${criteria.sort.label}`);
  if (criteria.priceFilter !== CatalogPriceFilter.all) parts.push(criteria.priceFilter.label);
  if (cards && criteria.language !== CatalogLanguage.all) parts.push(criteria.language.label);
  if (criteria.ownershipFilter !== CatalogOwnershipFilter.all) parts.push(criteria.ownershipFilter.label);
  if (criteria.watchlistFilter !== CatalogWatchlistFilter.all) parts.push(criteria.watchlistFilter.label);
  // Set, rarity and artist are offered only for card searches, so the summary mentions them only
  // there, even if the criteria carry values in another scope.
  if (cards) {
    if (criteria.setId !== '') parts.push(`Set: ${setTitle(sources, criteria.setId)}`);
    if (criteria.rarity !== '') parts.push(`Rarity: ${rarityTitle(sources, criteria.rarity)}`);
    // An artist is its own display text, so no lookup is needed.
    if (criteria.artist !== '') parts.push(`Artist: ${criteria.artist}`);
  }
  if (criteria.scope === CatalogItemScope.sealed && criteria.expansionId !== '') {
    parts.push(`Expansion: ${expansionTitle(sources, criteria.expansionId)}`);
  }
  return parts.join(' · ');
}

/**
 * Keyed by the name of the scope. The Record type makes the compiler ask for a text when a scope
 * name is added.
 */
const scopeHints: Readonly<Record<CatalogItemScope['name'], string>> = {
  all: 'Narrow results by price, collection, or watchlist state.',
  cards: 'Narrow cards by language, price, collection, watchlist, or set.',
  sealed: 'Browse an expansion or narrow products by price and ownership.',
};

// ---------------------------------------------------------------------------
// The panel

export interface CatalogSearchControlsProps {
  /**
   * Read through a subscription. The one thing the panel asks of it is to load the rarities again;
   * choices go out through onChanged instead.
   */
  store: CatalogSearchStore;
  /** Receives the criteria of every choice; the owner applies them. */
  onChanged: (criteria: CatalogSearchCriteria) => void;
  /** The owner's own currency check; false makes the whole panel inert. */
  isCurrent: () => boolean;
  /** Expansion choices used while the current page carries none. */
  expansions: readonly SealedExpansionOption[];
  /** The panel starts open (no owner asks for it today). */
  initiallyExpanded?: boolean;
  /** A preference write is running. */
  savingPreferences: boolean;
  /**
   * Hides only the item type segments; picking a language can still move the scope to cards. A tap
   * on a segment clears set, rarity, artist and expansion, and keeps the language for cards alone,
   * so going from English cards to Sealed gives all languages.
   */
  showItemType: boolean;
  /**
   * Null hides the message together with its retry. Both stand outside the collapsible part, so
   * they are seen while the panel is closed.
   */
  preferencesError: string | null;
  /**
   * With null the error is shown without an action. While a save is running the action is drawn
   * but disabled.
   */
  onRetryPreferences: (() => void) | null;
  /** Shown under the card language menu. */
  suggestions: ReactNode;
}

/**
 * The controls of a search of its own (a facet page, a picker): no
 * expansion choices of its own, no item types, no preferences kept, no
 * suggestions.
 */
export const OWN_SEARCH_CONTROLS = {
  expansions: [],
  savingPreferences: false,
  showItemType: false,
  preferencesError: null,
  onRetryPreferences: null,
  suggestions: null,
} as const satisfies Partial<CatalogSearchControlsProps>;

/** What the panel draws of the store. */
interface ControlsReading {
  /**
   * True only when both the store's check and the owner's agree.
   */
  current: boolean;
  /**
   * The query in here can lag behind the store, since sameReading ignores it. Handlers therefore
   * take the criteria from the store itself.
   */
  criteria: CatalogSearchCriteria;
  /**
   * Compared by identity, so a redraw depends on the store putting a new object in place rather
   * than changing the old one.
   */
  facets: CatalogSearchFacets;
  /**
   * Stands in for the page's rarities while the page has none. Compared by identity as well.
   */
  catalogRarities: readonly CatalogValueFacet[];
  /**
   * Can be any thrown value, so it is compared with Object.is. Null and undefined both mean that
   * there is no error to retry.
   */
  rarityError: unknown;
  /**
   * Counts the items held by the store, not the total the server reports.
   */
  shownCount: number;
}

/** The query is not drawn here: typing it leaves the panel alone. */
function sameReading(a: ControlsReading, b: ControlsReading): boolean {
  // Before comparing, the second criteria get the query of the first. If typing turns "pi" into
  // "pik" and nothing else differs, both sides read "pi", count as equal and cause no redraw. Any
  // other changed field still makes them differ.
  return (
    a.current === b.current &&
    a.facets === b.facets &&
    a.catalogRarities === b.catalogRarities &&
    Object.is(a.rarityError, b.rarityError) &&
    a.shownCount === b.shownCount &&
    (a.criteria === b.criteria || a.criteria.equals(b.criteria.copyWith({ query: a.criteria.query })))
  );
}

/**
 * Memoized: it redraws when what it draws of the store changes or the
 * owner hands other inputs, so owners pass callbacks of one identity.
 */
export const CatalogSearchControls = memo(function CatalogSearchControls(
  props: CatalogSearchControlsProps,
): ReactNode {
  const {
    store,
    isCurrent,
    expansions,
    initiallyExpanded = false,
    savingPreferences,
    showItemType,
    preferencesError,
    onRetryPreferences,
    suggestions,
  } = props;
  // Redraws follow the store's notices. The owner's isCurrent has no subscription here, so it can
  // turn false without a redraw; that is why the handlers ask it again instead of trusting what is
  // drawn.
  const reading = useSelected(
    subscribeTo(store),
    (): ControlsReading => ({
      current: store.isCurrent && isCurrent(),
      criteria: store.criteria,
      facets: store.facets,
      catalogRarities: store.catalogRarities,
      rarityError: store.rarityError,
      shownCount: store.items.length,
    }),
    sameReading,
  );
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  // Ties the toggle to its hidden hint with an id that stays distinct when several panels are
  // mounted.
  const hintId = useId();
  // The prop counts for the first render only. Later changes to it neither open nor close the
  // panel.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Drives the disabled look of the controls while a menu or sheet is open.
  const [presenting, setPresenting] = useState(false);
  // The same fact as a ref, because state changes only with the next render: a second tap arriving
  // before that render must already be refused.
  const presentingNow = useRef(false);
  const mounted = useRef(false);
  // A menu answer is dropped once the owner hands another store object.
  const shownStore = useRef(store);
  // Counts store swaps. Comparing store objects alone would miss a swap away and back: with A,
  // then B, then A again the object matches, but the count has gone from 0 to 2 and the old answer
  // is dropped.
  const generation = useRef(0);
  // Runs during render, so the count has already moved on before any handler of the new render can
  // be called.
  if (shownStore.current !== store) {
    shownStore.current = store;
    generation.current += 1;
  }
  // Handlers that run after a wait read the inputs of that moment.
  const latest = useRef(props);
  // Has no dependency list, so it runs after every commit and the ref holds the props of the
  // render that is on screen.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Sets the flag in the effect rather than as the initial value of the ref, so that it turns true
  // again when React runs the cleanup and the effect a second time in strict mode.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isCurrentNow = reading.current;
  // The toggle itself depends only on isCurrentNow; the other controls also wait for the open menu
  // or sheet to close.
  const enabled = isCurrentNow && !presenting;
  const criteria = reading.criteria;
  const facets = reading.facets;
  const cardFacets = facets.cards;
  // The page's rarities match the current results, so they win. An empty list, as before the first
  // page, falls back to the store's list for the language.
  const rarityChoices = cardFacets.rarities.length > 0 ? cardFacets.rarities : reading.catalogRarities;
  // The page's list replaces the owner's as a whole as soon as it has one entry.
  const expansionChoices = facets.expansions.length > 0 ? facets.expansions : expansions;
  // Buttons, menus and summary all draw on these same lists, so a value has the same name in each
  // place.
  const sources: FacetSources = {
    setFacets: cardFacets.sets,
    rarities: rarityChoices,
    expansions: expansionChoices,
  };
  const summary = summaryOf(criteria, sources);
  const toggleTitle = expanded ? 'Hide Filter/Sort' : 'Filter/Sort';

  // Asked at the moment of a tap or an answer. It reads the latest props rather than those of the
  // render that created the handler, so it gives the right result after a wait too.
  const current = (): boolean => {
    const now = latest.current;
    return mounted.current && now.store.isCurrent && now.isCurrent();
  };
  // The way out for every choice. The update gets the store's criteria of this moment, not the
  // drawn ones: if the panel was last drawn at "pi" and the store is now at "pika", the choice
  // goes out with "pika". If the panel is no longer current, nothing is sent.
  const change = (update: (criteria: CatalogSearchCriteria) => CatalogSearchCriteria): void => {
    if (!current()) return;
    const now = latest.current;
    now.onChanged(update(now.store.criteria));
  };

  /** One menu or sheet at a time; its answer only while everything it was opened for still holds. */
  const present = async <T,>(show: () => Promise<T | undefined>): Promise<T | undefined> => {
    // A refused call gives undefined, the same as a menu closed without a choice, so callers need
    // no separate case.
    if (!current() || presentingNow.current) return undefined;
    // Notes what the menu is opened for before anything is awaited. The checks after the wait
    // compare against these four values.
    const openedStore = latest.current.store;
    const openedScope = openedStore.sessions.scope;
    // The comparison below covers the query too, unlike the one that decides on redraws, so typing
    // while a menu is open also drops its answer.
    const openedCriteria = openedStore.criteria;
    const openedGeneration = generation.current;
    // The ref is set before the state, which closes the gap between this tap and the next render.
    presentingNow.current = true;
    setPresenting(true);
    let result: T | undefined;
    try {
      result = await show();
    } finally {
      // In finally, so the panel does not stay disabled when show rejects. The rejection itself
      // still goes on to the caller.
      presentingNow.current = false;
      // The panel may be gone by the time the menu closes, and there is then no state left to set.
      if (mounted.current) setPresenting(false);
    }
    // current() alone would not do, since it judges only the present store and owner. A new
    // session, other criteria or a swapped store can all be current and still not be what the user
    // was choosing for. A null scope at opening fails as well.
    const stillFits =
      current() &&
      latest.current.store === openedStore &&
      generation.current === openedGeneration &&
      openedScope !== null &&
      openedStore.sessions.isCurrent(openedScope) &&
      openedStore.criteria.equals(openedCriteria);
    return stillFits ? result : undefined;
  };

  // Opens a choice menu and turns the pick into criteria. The selected value is the one from the
  // moment of opening, and apply says which other fields change along with it.
  const menu = async <T,>(
    anchor: HTMLElement,
    title: string,
    selected: T,
    options: readonly ChoiceOption<T>[],
    apply: (criteria: CatalogSearchCriteria, value: T) => CatalogSearchCriteria,
  ): Promise<void> => {
    // Without a live navigator there is nowhere to show the menu, so the tap does nothing.
    if (navigator === null || navigator.isDisposed) return;
    const picked = await present(() =>
      showChoiceMenu(navigator, { label: title, anchor, options, value: selected, look: menuLook }),
    );
    // The pick comes wrapped in an object, so the value "" for "All" is not mistaken for a closed
    // menu. Picking the row that is already checked changes nothing and is not sent on.
    if (picked === undefined || Object.is(picked.value, selected)) return;
    change((criteria) => apply(criteria, picked.value));
  };

  // Works like menu but with a sheet, and without the check for an unchanged pick: choosing the
  // current expansion again is handed to the owner too.
  const openExpansions = async (): Promise<void> => {
    if (navigator === null || navigator.isDisposed) return;
    // Fixed at opening, so a page arriving later does not exchange the list or the selection under
    // the user's finger.
    const choices = expansionChoices;
    const selected = criteria.expansionId;
    const chosen = await present(() =>
      navigator.showModalBottomSheet<string>({
        name: 'catalog-expansion-picker',
        label: 'Expansion',
        builder: () => <ExpansionPicker expansions={choices} selected={selected} />,
      }),
    );
    // Must test for undefined and not for a falsy value, because "All expansions" answers with the
    // empty string.
    if (chosen === undefined) return;
    change((c) => c.copyWith({ expansionId: chosen }));
  };

  const type = theme.type;

  // Builds one of the set, rarity and artist buttons. The empty string stands for no filter: it
  // shows as "All" and is the first row of the menu. A button without options stays enabled while
  // it has a value, so a rarity the page does not list can still be reset through "All". The test
  // id comes from the title, so "Set" gives search-filter-set.
  const facetButton = (
    title: string,
    icon: TsGlyph,
    symbol: string,
    value: string,
    valueTitle: string,
    options: readonly ChoiceOption<string>[],
    apply: (c: CatalogSearchCriteria, value: string) => CatalogSearchCriteria,
  ): ReactNode => (
    <SearchMenuButton
      testId={`search-filter-${title.toLowerCase()}`}
      title={title}
      value={value === '' ? 'All' : valueTitle}
      symbol={symbol}
      icon={icon}
      wide
      enabled={enabled && (options.length > 0 || value !== '')}
      onOpen={(anchor) =>
        void menu(anchor, title, value, [{ value: '', label: 'All' }, ...options], (c, v) => apply(c, v))
      }
    />
  );

  // The row sends the filter value and shows the display text with its count: rare_holo with a
  // count of 2 reads "Rare Holo (2)".
  const valueOptions = (values: readonly CatalogValueFacet[]): ChoiceOption<string>[] =>
    values.map((facet) => ({ value: facet.effectiveFilterValue, label: `${facet.value} (${facet.count})` }));

  // The language menu stays outside the collapsible panel and so works while that is closed.
  // Picking a specific language moves the search to cards and clears the expansion, since
  // languages apply to cards; picking all languages keeps the scope. Either way set, rarity and
  // artist are cleared, because facets of one language need not exist in another.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex' }}>
        <SearchMenuButton
          testId="search-filter-language"
          title="Card language"
          value={criteria.language === CatalogLanguage.all ? 'All' : criteria.language.label}
          semanticValue={criteria.language.label}
          symbol="character.book.closed.fill"
          icon={BookOpen}
          inlineTitle
          enabled={enabled}
          onOpen={(anchor) =>
            void menu(
              anchor,
              'Card language',
              criteria.language,
              CatalogLanguage.values.map((language) => ({ value: language, label: language.label })),
              (c, language) =>
                language === CatalogLanguage.all
                  ? c.copyWith({ language, setId: '', rarity: '', artist: '' })
                  : c.copyWith({
                      language,
                      scope: CatalogItemScope.cards,
                      expansionId: '',
                      setId: '',
                      rarity: '',
                      artist: '',
                    }),
            )
          }
        />
      </div>
      {suggestions !== null && suggestions !== undefined && suggestions !== false ? (
        <>
          <div style={{ height: 16 }} />
          {suggestions}
          <div style={{ height: 16 }} />
        </>
      ) : (
        <div style={{ height: 12 }} />
      )}
      <TsPanel insets={12} radius={16}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <button
            type="button"
            data-testid="search-controls-toggle"
            aria-label={`${toggleTitle}, ${summary}`}
            aria-expanded={expanded}
            aria-describedby={hintId}
            disabled={!isCurrentNow}
            onClick={() => {
              // Asks again at the tap, as the drawn disabled state may be behind. The updater form
              // toggles from the latest state even when two taps come before a render.
              if (current()) setExpanded((open) => !open);
            }}
            style={{
              ...pressReset,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              minHeight: 44,
              width: '100%',
              cursor: isCurrentNow ? 'pointer' : 'default',
              opacity: isCurrentNow ? 1 : 0.54,
            }}
          >
            <TsIcon symbol="slider.horizontal.3" icon={SlidersHorizontal} size={19} color={TsColors.aqua} />
            <span
              aria-hidden="true"
              style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
            >
              <span style={type.label.toCss(scale)}>{toggleTitle}</span>
              {wordGap}
              <span
                style={{
                  ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {summary}
              </span>
            </span>
            <TsGlyphIcon
              glyph={expanded ? ChevronUp : ChevronDown}
              size={16}
              color={TsColors.secondaryText}
            />
            <span id={hintId} style={visuallyHidden}>
              {scopeHints[criteria.scope.name]}
            </span>
          </button>
          {expanded ? (
            <>
              {showItemType ? (
                <SearchSegments
                  title="Item type"
                  semanticTitle="Search item type"
                  options={CatalogItemScope.values}
                  selected={criteria.scope}
                  labelOf={(scope) => scope.label}
                  enabled={enabled}
                  onSelected={(scope) =>
                    change((c) =>
                      c.copyWith({
                        scope,
                        language: scope === CatalogItemScope.cards ? c.language : CatalogLanguage.all,
                        setId: '',
                        rarity: '',
                        artist: '',
                        expansionId: '',
                      }),
                    )
                  }
                />
              ) : null}
              <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
                <SearchMenuButton
                  testId="search-filter-sort"
                  title="Sort"
                  value={criteria.sort.label}
                  icon={ArrowUpDown}
                  enabled={enabled}
                  onOpen={(anchor) =>
                    void menu(
                      anchor,
                      'Sort',
                      criteria.sort,
                      CatalogSearchSort.values.map((sort) => ({ value: sort, label: sort.label })),
                      (c, sort) => c.copyWith({ sort }),
                    )
                  }
                />
                {isRefined(criteria) ? (
                  <SearchTextAction
                    testId="search-clear-filters"
                    label="Clear All"
                    enabled={enabled}
                    onTap={() =>
                      change(
                        (c) =>
                          new CatalogSearchCriteria({
                            query: c.query,
                            scope: c.scope,
                            sort: c.sort,
                            language: CatalogLanguage.all,
                            priceFilter: CatalogPriceFilter.all,
                            ownershipFilter: CatalogOwnershipFilter.all,
                            watchlistFilter: CatalogWatchlistFilter.all,
                            setId: '',
                            rarity: '',
                            artist: '',
                            expansionId: '',
                          }),
                      )
                    }
                  />
                ) : (
                  <span
                    data-testid="search-shown-count"
                    style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
                  >
                    {`${reading.shownCount} shown`}
                  </span>
                )}
              </div>
              <SearchSegments
                title="Price"
                semanticTitle="Price filter"
                options={CatalogPriceFilter.values}
                selected={criteria.priceFilter}
                labelOf={(filter) => filter.label}
                enabled={enabled}
                onSelected={(priceFilter) => change((c) => c.copyWith({ priceFilter }))}
              />
              <SearchSegments
                title="Collection"
                semanticTitle="Collection filter"
                options={CatalogOwnershipFilter.values}
                selected={criteria.ownershipFilter}
                labelOf={(filter) => filter.label}
                enabled={enabled}
                onSelected={(ownershipFilter) => change((c) => c.copyWith({ ownershipFilter }))}
              />
              <SearchSegments
                title="Watchlist"
                semanticTitle="Watchlist filter"
                options={CatalogWatchlistFilter.values}
                selected={criteria.watchlistFilter}
                labelOf={(filter) => filter.label}
                enabled={enabled}
                onSelected={(watchlistFilter) => change((c) => c.copyWith({ watchlistFilter }))}
              />
              {criteria.scope === CatalogItemScope.cards ? (
                <>
                  {facetButton(
                    'Set',
                    Layers,
                    'rectangle.stack.fill',
                    criteria.setId,
                    setTitle(sources, criteria.setId),
                    cardFacets.sets.map((facet) => ({
                      value: facet.id,
                      label: `${facet.name} (${facet.count})`,
                    })),
                    (c, setId) => c.copyWith({ setId }),
                  )}
                  {facetButton(
                    'Rarity',
                    Sparkles,
                    'sparkles',
                    criteria.rarity,
                    rarityTitle(sources, criteria.rarity),
                    valueOptions(rarityChoices),
                    (c, rarity) => c.copyWith({ rarity }),
                  )}
                  {reading.rarityError !== null && reading.rarityError !== undefined ? (
                    <SearchTextAction
                      testId="search-rarity-retry"
                      label="Retry rarity options"
                      enabled={enabled}
                      onTap={() => {
                        // Goes to the store of this moment, not the one from the render. The
                        // promise is not awaited; the outcome comes back through the store's
                        // rarities and rarityError, which decide whether this action stays on
                        // screen.
                        if (current()) void latest.current.store.loadRarities();
                      }}
                    />
                  ) : null}
                  {facetButton(
                    'Artist',
                    Paintbrush,
                    'paintbrush.pointed.fill',
                    criteria.artist,
                    criteria.artist,
                    valueOptions(cardFacets.artists),
                    (c, artist) => c.copyWith({ artist }),
                  )}
                </>
              ) : null}
              {criteria.scope === CatalogItemScope.sealed ? (
                <SearchMenuButton
                  testId="search-filter-expansion"
                  title="Expansion"
                  value={
                    criteria.expansionId === ''
                      ? 'All expansions'
                      : expansionTitle(sources, criteria.expansionId)
                  }
                  symbol="shippingbox.fill"
                  icon={Package}
                  wide
                  enabled={enabled}
                  onOpen={() => void openExpansions()}
                />
              ) : null}
            </>
          ) : null}
          {savingPreferences ? (
            <div style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
              Saving Search preferences…
            </div>
          ) : null}
          {preferencesError !== null && preferencesError !== undefined ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <div
                role="alert"
                style={{
                  ...type.caption.copyWith({ color: TsColors.orange }).toCss(scale),
                  overflowWrap: 'anywhere',
                }}
              >
                {preferencesError}
              </div>
              {onRetryPreferences !== null && onRetryPreferences !== undefined ? (
                <SearchTextAction
                  testId="search-preferences-retry"
                  label="Retry saving preferences"
                  enabled={enabled && !savingPreferences}
                  onTap={() => {
                    // Calls the owner's latest callback, which may have become null since this
                    // button was drawn, hence the optional call.
                    if (current()) latest.current.onRetryPreferences?.();
                  }}
                />
              ) : null}
            </div>
          ) : null}
        </div>
      </TsPanel>
    </div>
  );
});
