// The filter and sort panel above catalog results: the card language menu,
// the owner's search suggestions, and a collapsible panel with item type,
// sort, price, collection and watchlist choices, the set, rarity and artist
// facets of card searches and the expansion picker of sealed searches. It
// never changes the store: every choice becomes new criteria for the owner's
// `onChanged`, and an answer of a menu or sheet that no longer fits the store,
// the session or the criteria on screen is dropped.
import { memo, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowUpDown,
  BookOpen,
  ChevronDown,
  ChevronUp,
  Circle,
  CircleCheck,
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
import { pressReset, visuallyHidden } from '../../design/base_styles';
import { TsPanel } from '../../design/components';
import { TsGlyphIcon, TsIcon, lineClampCss, type TsGlyph } from '../../design/native_visuals';
import { TsColors, TsThemeMode } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { SheetDragRegion, useNavigator, useRoute } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { showChoiceMenu, type ChoiceMenuLook, type ChoiceOption } from '../choice_menu';
import { SearchField } from '../search_field';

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

/** 14 pt text scaled past 23 pt: segments stack and inline-titled buttons go full width. */
function roomyLayout(textScale: number): boolean {
  return 14 * textScale > 23;
}

// ---------------------------------------------------------------------------
// Titles and summary

interface FacetSources {
  setFacets: readonly { id: string; name: string }[];
  rarities: readonly CatalogValueFacet[];
  expansions: readonly SealedExpansionOption[];
}

function setTitle(sources: FacetSources, setId: string): string {
  return sources.setFacets.find((facet) => facet.id === setId)?.name ?? setId;
}

function rarityTitle(sources: FacetSources, rarity: string): string {
  return sources.rarities.find((facet) => facet.effectiveFilterValue === rarity)?.value ?? rarity;
}

function expansionTitle(sources: FacetSources, expansionId: string): string {
  return sources.expansions.find((option) => option.id === expansionId)?.name ?? expansionId;
}

/** Anything beyond the query and the item type is chosen. */
function isRefined(criteria: CatalogSearchCriteria): boolean {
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

function summaryOf(criteria: CatalogSearchCriteria, sources: FacetSources): string {
  const parts: string[] = [criteria.scope.label];
  const cards = criteria.scope === CatalogItemScope.cards;
  if (criteria.sort !== CatalogSearchSort.relevance) parts.push(`Sort: ${criteria.sort.label}`);
  if (criteria.priceFilter !== CatalogPriceFilter.all) parts.push(criteria.priceFilter.label);
  if (cards && criteria.language !== CatalogLanguage.all) parts.push(criteria.language.label);
  if (criteria.ownershipFilter !== CatalogOwnershipFilter.all) parts.push(criteria.ownershipFilter.label);
  if (criteria.watchlistFilter !== CatalogWatchlistFilter.all) parts.push(criteria.watchlistFilter.label);
  if (cards) {
    if (criteria.setId !== '') parts.push(`Set: ${setTitle(sources, criteria.setId)}`);
    if (criteria.rarity !== '') parts.push(`Rarity: ${rarityTitle(sources, criteria.rarity)}`);
    if (criteria.artist !== '') parts.push(`Artist: ${criteria.artist}`);
  }
  if (criteria.scope === CatalogItemScope.sealed && criteria.expansionId !== '') {
    parts.push(`Expansion: ${expansionTitle(sources, criteria.expansionId)}`);
  }
  return parts.join(' · ');
}

const scopeHints: Readonly<Record<CatalogItemScope['name'], string>> = {
  all: 'Narrow results by price, collection, or watchlist state.',
  cards: 'Narrow cards by language, price, collection, watchlist, or set.',
  sealed: 'Browse an expansion or narrow products by price and ownership.',
};

// ---------------------------------------------------------------------------
// The panel

export interface CatalogSearchControlsProps {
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
  showItemType: boolean;
  preferencesError: string | null;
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
  current: boolean;
  criteria: CatalogSearchCriteria;
  facets: CatalogSearchFacets;
  catalogRarities: readonly CatalogValueFacet[];
  rarityError: unknown;
  shownCount: number;
}

/** The query is not drawn here: typing it leaves the panel alone. */
function sameReading(a: ControlsReading, b: ControlsReading): boolean {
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
  const hintId = useId();
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const [presenting, setPresenting] = useState(false);
  const presentingNow = useRef(false);
  const mounted = useRef(false);
  // A menu answer is dropped once the owner hands another store object.
  const shownStore = useRef(store);
  const generation = useRef(0);
  if (shownStore.current !== store) {
    shownStore.current = store;
    generation.current += 1;
  }
  // Handlers that run after a wait read the inputs of that moment.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isCurrentNow = reading.current;
  const enabled = isCurrentNow && !presenting;
  const criteria = reading.criteria;
  const facets = reading.facets;
  const cardFacets = facets.cards;
  const rarityChoices = cardFacets.rarities.length > 0 ? cardFacets.rarities : reading.catalogRarities;
  const expansionChoices = facets.expansions.length > 0 ? facets.expansions : expansions;
  const sources: FacetSources = {
    setFacets: cardFacets.sets,
    rarities: rarityChoices,
    expansions: expansionChoices,
  };
  const summary = summaryOf(criteria, sources);
  const toggleTitle = expanded ? 'Hide Filter/Sort' : 'Filter/Sort';

  const current = (): boolean => {
    const now = latest.current;
    return mounted.current && now.store.isCurrent && now.isCurrent();
  };
  const change = (update: (criteria: CatalogSearchCriteria) => CatalogSearchCriteria): void => {
    if (!current()) return;
    const now = latest.current;
    now.onChanged(update(now.store.criteria));
  };

  /** One menu or sheet at a time; its answer only while everything it was opened for still holds. */
  const present = async <T,>(show: () => Promise<T | undefined>): Promise<T | undefined> => {
    if (!current() || presentingNow.current) return undefined;
    const openedStore = latest.current.store;
    const openedScope = openedStore.sessions.scope;
    const openedCriteria = openedStore.criteria;
    const openedGeneration = generation.current;
    presentingNow.current = true;
    setPresenting(true);
    let result: T | undefined;
    try {
      result = await show();
    } finally {
      presentingNow.current = false;
      if (mounted.current) setPresenting(false);
    }
    const stillFits =
      current() &&
      latest.current.store === openedStore &&
      generation.current === openedGeneration &&
      openedScope !== null &&
      openedStore.sessions.isCurrent(openedScope) &&
      openedStore.criteria.equals(openedCriteria);
    return stillFits ? result : undefined;
  };

  const menu = async <T,>(
    anchor: HTMLElement,
    title: string,
    selected: T,
    options: readonly ChoiceOption<T>[],
    apply: (criteria: CatalogSearchCriteria, value: T) => CatalogSearchCriteria,
  ): Promise<void> => {
    if (navigator === null || navigator.isDisposed) return;
    const picked = await present(() =>
      showChoiceMenu(navigator, { label: title, anchor, options, value: selected, look: menuLook }),
    );
    if (picked === undefined || Object.is(picked.value, selected)) return;
    change((criteria) => apply(criteria, picked.value));
  };

  const openExpansions = async (): Promise<void> => {
    if (navigator === null || navigator.isDisposed) return;
    const choices = expansionChoices;
    const selected = criteria.expansionId;
    const chosen = await present(() =>
      navigator.showModalBottomSheet<string>({
        name: 'catalog-expansion-picker',
        label: 'Expansion',
        builder: () => <ExpansionPicker expansions={choices} selected={selected} />,
      }),
    );
    if (chosen === undefined) return;
    change((c) => c.copyWith({ expansionId: chosen }));
  };

  const type = theme.type;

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

  const valueOptions = (values: readonly CatalogValueFacet[]): ChoiceOption<string>[] =>
    values.map((facet) => ({ value: facet.effectiveFilterValue, label: `${facet.value} (${facet.count})` }));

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

// ---------------------------------------------------------------------------
// Drawing parts

interface SearchSegmentsProps<T> {
  title: string;
  semanticTitle: string;
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  onSelected: (option: T) => void;
  enabled: boolean;
}

/** A titled row of equal segments (stacked at large text); every tap, the selected one too, is handed on. */
function SearchSegments<T>({
  title,
  semanticTitle,
  options,
  selected,
  labelOf,
  onSelected,
  enabled,
}: SearchSegmentsProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const stacked = roomyLayout(scale);
  const type = theme.type;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div
        aria-hidden="true"
        style={type.captionSmall.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
      >
        {title}
      </div>
      <div
        role="group"
        aria-label={semanticTitle}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          gap: 4,
          padding: 3,
          borderRadius: 13,
          backgroundColor: theme.palette.background.css,
          border: `1px solid ${TsColors.hairline.css}`,
        }}
      >
        {options.map((option, index) => {
          const isSelected = Object.is(option, selected);
          const label = labelOf(option);
          return (
            <button
              key={index}
              type="button"
              aria-label={`${semanticTitle}, ${label}`}
              aria-pressed={isSelected}
              disabled={!enabled}
              onClick={() => {
                if (enabled) onSelected(option);
              }}
              style={{
                ...pressReset,
                flex: stacked ? undefined : '1 1 0',
                minWidth: 0,
                minHeight: stacked ? 52 : 44,
                padding: '4px 6px',
                borderRadius: 10,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                backgroundColor: isSelected ? TsColors.aqua.withAlpha(0.9).css : 'transparent',
                cursor: enabled ? 'pointer' : 'default',
                opacity: enabled ? 1 : 0.54,
                ...type.caption
                  .copyWith({ fontWeight: isSelected ? 700 : 600, color: TsColors.white })
                  .toCss(scale),
                overflowWrap: 'anywhere',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

interface SearchMenuButtonProps {
  testId: string;
  title: string;
  value: string;
  /** Spoken instead of the value. */
  semanticValue?: string;
  /** Platform symbol; the icon is its fallback. */
  symbol?: string;
  icon: TsGlyph;
  /** Given the button itself, under which the menu opens. */
  onOpen: (anchor: HTMLElement) => void;
  enabled: boolean;
  inlineTitle?: boolean;
  wide?: boolean;
}

function SearchMenuButton({
  testId,
  title,
  value,
  semanticValue,
  symbol,
  icon,
  onOpen,
  enabled,
  inlineTitle = false,
  wide = false,
}: SearchMenuButtonProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const isWide = wide || (inlineTitle && roomyLayout(scale));
  const iconView =
    symbol !== undefined ? (
      <TsIcon symbol={symbol} icon={icon} size={19} color={TsColors.aqua} />
    ) : (
      <TsGlyphIcon glyph={icon} size={17} color={TsColors.aqua} />
    );
  const dimmed = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  let content: ReactNode;
  if (isWide) {
    content = (
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {title === 'Expansion' ? null : <span style={dimmed}>{title}</span>}
        <span style={{ ...type.label.toCss(scale), ...lineClampCss(2), overflowWrap: 'anywhere' }}>
          {value}
        </span>
      </span>
    );
  } else {
    content = (
      <span style={{ display: 'inline-flex', alignItems: 'baseline', gap: 6, minWidth: 0 }}>
        {inlineTitle ? <span style={dimmed}>{title}</span> : null}
        <span
          style={{ ...type.caption.copyWith({ fontWeight: 700 }).toCss(scale), overflowWrap: 'anywhere' }}
        >
          {value}
        </span>
      </span>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={`${title}, ${semanticValue ?? value}`}
      aria-haspopup={title === 'Expansion' ? 'dialog' : 'menu'}
      disabled={!enabled}
      onClick={(event) => {
        if (enabled) onOpen(event.currentTarget);
      }}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: isWide ? 'flex' : 'inline-flex',
        alignItems: 'center',
        gap: 8,
        width: isWide ? '100%' : undefined,
        maxWidth: '100%',
        minHeight: isWide ? 52 : 44,
        padding: isWide ? '6px 14px' : '0 12px',
        borderRadius: isWide ? 14 : 11,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.background.css,
        opacity: enabled ? 1 : 0.54,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flexShrink: 0 }}>
        {iconView}
      </span>
      <span aria-hidden="true" style={{ display: 'flex', flex: isWide ? 1 : undefined, minWidth: 0 }}>
        {content}
      </span>
      {isWide || inlineTitle ? (
        <span aria-hidden="true" style={{ display: 'flex', flexShrink: 0 }}>
          <TsGlyphIcon glyph={ChevronDown} size={14} color={TsColors.secondaryText} />
        </span>
      ) : null}
    </button>
  );
}

interface SearchTextActionProps {
  testId: string;
  label: string;
  onTap: () => void;
  enabled: boolean;
}

function SearchTextAction({ testId, label, onTap, enabled }: SearchTextActionProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      style={{
        ...pressReset,
        minHeight: 44,
        padding: '0 4px',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.54,
        ...theme.type.caption.copyWith({ color: TsColors.aqua, fontWeight: 700 }).toCss(scale),
      }}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------
// The expansion sheet

interface ExpansionPickerProps {
  expansions: readonly SealedExpansionOption[];
  /** The chosen expansion id; empty for all expansions. */
  selected: string;
}

/** Closes with the chosen expansion id ("" for all expansions), or with nothing when cancelled. */
function ExpansionPicker({ expansions, selected }: ExpansionPickerProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const [filterText, setFilterText] = useState('');
  const closed = useRef(false);
  const type = theme.type;

  const close = (value?: string): void => {
    if (closed.current) return;
    closed.current = true;
    if (route?.isCurrent) route.navigator?.pop(value);
  };

  const query = filterText.trim().toLowerCase();
  const matching = expansions.filter((option) =>
    [option.name, option.series ?? '', option.id].join(' ').toLowerCase().includes(query),
  );

  return (
    <div
      data-testid="search-expansion-picker"
      style={{
        boxSizing: 'border-box',
        height: '84vh',
        display: 'flex',
        flexDirection: 'column',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        backgroundColor: (theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy).css,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <SheetDragRegion style={{ padding: '10px 16px 0 16px' }}>
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 5,
            borderRadius: 3,
            margin: '0 auto 10px auto',
            backgroundColor: TsColors.white.withAlpha(0.3).css,
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <div role="heading" aria-level={2} style={type.title.toCss(scale)}>
            Expansion
          </div>
          <SearchTextAction testId="search-expansion-cancel" label="Cancel" enabled onTap={() => close()} />
        </div>
      </SheetDragRegion>
      <SearchField
        testId="search-expansion-query"
        label="Search expansions"
        type="search"
        autoCapitalize="off"
        spellCheck={false}
        value={filterText}
        onChanged={setFilterText}
        boxStyle={{ padding: '8px 16px' }}
        iconLeft={29}
        inputStyle={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 44,
          padding: '10px 12px 10px 40px',
          borderRadius: 13,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: theme.palette.panel.css,
          color: TsColors.white.css,
          outline: 'none',
          ...type.body.toCss(scale),
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px 16px' }}>
        <ExpansionRow
          value=""
          selected={selected === ''}
          title="All expansions"
          onChoose={(value) => close(value)}
        />
        {matching.length === 0 ? (
          <div
            style={{
              padding: '16px 4px',
              ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
            }}
          >
            No matching expansions
          </div>
        ) : (
          matching.map((option) => {
            const subtitle = [option.series ?? '', option.releaseDate ?? '']
              .filter((part) => part !== '')
              .join(' · ');
            return (
              <ExpansionRow
                key={option.id}
                value={option.id}
                selected={option.id === selected}
                title={option.name}
                subtitle={subtitle === '' ? null : subtitle}
                count={option.count}
                onChoose={(value) => close(value)}
              />
            );
          })
        )}
      </div>
    </div>
  );
}

interface ExpansionRowProps {
  value: string;
  selected: boolean;
  title: string;
  subtitle?: string | null;
  count?: number | null;
  onChoose: (value: string) => void;
}

function ExpansionRow({ value, selected, title, subtitle, count, onChoose }: ExpansionRowProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const hasSubtitle = subtitle !== null && subtitle !== undefined && subtitle !== '';
  const hasCount = count !== null && count !== undefined;
  let label = title;
  if (hasSubtitle) label += `, ${subtitle}`;
  if (hasCount) label += `, ${count} products`;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={() => onChoose(value)}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 52,
        padding: '8px 4px',
        borderBottom: `1px solid ${TsColors.hairline.css}`,
        cursor: 'pointer',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flexShrink: 0 }}>
        <TsGlyphIcon
          glyph={selected ? CircleCheck : Circle}
          size={20}
          color={selected ? TsColors.aqua : TsColors.secondaryText}
        />
      </span>
      <span aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>{title}</span>
        {hasSubtitle ? (
          <span style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {hasCount ? (
        <span
          aria-hidden="true"
          style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
        >
          {count}
        </span>
      ) : null}
    </button>
  );
}
