// The open panel of the collection tab's Filter/Sort bar: the item type
// switch, the entry to imported products without a catalog match, the query
// field and the sort, price and card-language menus. Its code is fetched the
// first time the panel opens, so the tab's start carries none of it.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ArrowUpDown, ChevronDown, Inbox, Tag, Type } from 'lucide-react';
import { type CollectionFilters } from '../../core/collection/collection_filters';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from '../../core/collection/collection_choices';
import { pressReset } from '../../design/base_styles';
import { TsClearButton } from '../../design/clear_button';
import { TsActivityIndicator } from '../../design/components';
import { TsGlyphIcon, TsIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useMedia, useTextScale } from '../../ui/media';
import { LazyModule } from '../../ui/lazy_module';
import { useNavigator } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { coveringMenuLook } from '../choice_menu_look';
import { CollectorTextButton } from '../collector_messages';
import { SearchField } from '../search_field';

/** The text of the query field, kept by the caller across rebuilds; the field writes into it. */
export interface QueryTextController {
  text: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface OwnedCollectionControlsProps {
  /** Entries the list shows now. */
  shownCount: number;
  expanded: boolean;
  onToggleExpanded: () => void;
  queryController: QueryTextController;
  /** After every edit, with the new text (already in the controller). */
  onQueryChanged: (text: string) => void;
  onClearQuery: () => void;
  /** The current query, price filter, language filter and sort. */
  filters: CollectionFilters;
  onPriceFilterChanged: (filter: CollectionPriceFilter) => void;
  onLanguageFilterChanged: (filter: CollectionLanguageFilter) => void;
  onSortChanged: (sort: CollectionSort) => void | Promise<unknown>;
  /** Retries the failed sort save; absent when there is none. */
  onRetrySort?: (() => Promise<unknown>) | null;
  /** The message of the last failed sort save. */
  sortError?: string | null;
  isSavingSort: boolean;
  itemType: CollectionItemType;
  onItemTypeChanged: (type: CollectionItemType) => void;
  /** Imported products without a catalog match awaiting review; absent until known. */
  notInCatalogCount?: number | null;
  /** The list shows those imported products instead of the collection. */
  showsNotInCatalog: boolean;
  isCheckingNotInCatalog: boolean;
  onOpenNotInCatalog: () => void;
  /** Reloads the count after a failure; absent when there is no failure. */
  onRetryNotInCatalogCount?: (() => void) | null;
}

const dimmed = TsColors.white.withAlpha(0.5);
const lightBorder = TsColors.white.withAlpha(0.12);

/** The choice menus cover their button, aligned at its top. */
const menuLook = coveringMenuLook('collection-choice-menu');
/** The menus' code: fetched once a menu button shows, so start-up carries none of it. */
const choiceMenus = new LazyModule(() => import('../choice_menu'));

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The open panel under the Filter/Sort header: its code is fetched when the panel first opens. */
export function OwnedCollectionFilterPanel(props: OwnedCollectionControlsProps): ReactNode {
  const {
    shownCount,
    filters,
    onPriceFilterChanged,
    onLanguageFilterChanged,
    onSortChanged,
    onRetrySort,
    sortError,
    isSavingSort,
    itemType,
    onItemTypeChanged,
    notInCatalogCount,
    showsNotInCatalog,
    isCheckingNotInCatalog,
    onOpenNotInCatalog,
    onRetryNotInCatalogCount,
  } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const captionCss = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const showsNotInCatalogButton =
    notInCatalogCount !== null && notInCatalogCount !== undefined && notInCatalogCount > 0;
  const hasRetryCount = onRetryNotInCatalogCount !== null && onRetryNotInCatalogCount !== undefined;
  const hasSortError = sortError !== null && sortError !== undefined;

  const retrySort = (): void => {
    if (onRetrySort !== null && onRetrySort !== undefined) void onRetrySort();
    else void onSortChanged(filters.sort);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={captionCss}>Item type</div>
        <ItemTypeSwitch selected={showsNotInCatalog ? null : itemType} onChanged={onItemTypeChanged} />
      </div>
      {showsNotInCatalogButton || isCheckingNotInCatalog || hasRetryCount ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
          {showsNotInCatalogButton ? (
            <NotInCatalogButton
              count={notInCatalogCount}
              selected={showsNotInCatalog}
              onPressed={onOpenNotInCatalog}
            />
          ) : null}
          {isCheckingNotInCatalog ? <TsActivityIndicator radius={8} /> : null}
          {hasRetryCount ? (
            <CollectorTextButton label="Retry checking import reviews" onPressed={onRetryNotInCatalogCount} />
          ) : null}
        </div>
      ) : null}
      {showsNotInCatalog ? null : (
        <>
          <QueryField {...props} />
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
            <ChoiceMenuButton
              testId="collection-filter-sort"
              label="Sort"
              valueLabel={filters.sort.label}
              value={filters.sort}
              choices={CollectionSort.values}
              labelOf={(sort) => sort.label}
              icon={ArrowUpDown}
              onSelected={(sort) => void onSortChanged(sort)}
              prominent={false}
            />
            <ChoiceMenuButton
              testId="collection-filter-price"
              label="Price"
              valueLabel={filters.priceFilter.label}
              value={filters.priceFilter}
              choices={CollectionPriceFilter.values}
              labelOf={(filter) => filter.label}
              icon={Tag}
              onSelected={onPriceFilterChanged}
              prominent={false}
            />
            <div style={captionCss}>{`${shownCount} shown`}</div>
          </div>
          {/* Card language does not apply to sealed products. */}
          {itemType === CollectionItemType.sealed ? null : (
            <ChoiceMenuButton
              testId="collection-filter-language"
              label="Card language"
              valueLabel={filters.languageFilter.label}
              value={filters.languageFilter}
              choices={CollectionLanguageFilter.values}
              labelOf={(filter) => filter.label}
              icon={Type}
              onSelected={onLanguageFilterChanged}
              prominent
            />
          )}
          {isSavingSort ? <div style={captionCss}>Saving sort…</div> : null}
          {hasSortError ? (
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 10 }}>
              <div
                aria-live="polite"
                style={{
                  flex: '1 1 160px',
                  minWidth: 0,
                  ...type.caption.copyWith({ color: TsColors.systemRed }).toCss(scale),
                  overflowWrap: 'anywhere',
                }}
              >
                {sortError}
              </div>
              <CollectorTextButton label="Retry saving sort" onPressed={isSavingSort ? null : retrySort} />
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Item type switch

function ItemTypeSwitch({
  selected,
  onChanged,
}: {
  /** None: no segment is selected and all are dimmed. */
  selected: CollectionItemType | null;
  onChanged: (type: CollectionItemType) => void;
}): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const count = CollectionItemType.values.length;
  const duration = media.disableAnimations ? 0 : 200;
  return (
    <div
      role="group"
      aria-label="Collection item type"
      style={{
        position: 'relative',
        display: 'flex',
        boxSizing: 'border-box',
        width: '100%',
        padding: 2,
        borderRadius: 11,
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${TsColors.hairline.css}`,
      }}
    >
      {selected === null ? null : (
        <div
          aria-hidden="true"
          data-part="thumb"
          style={{
            position: 'absolute',
            top: 2,
            bottom: 2,
            left: `calc(2px + (100% - 4px) * ${selected.index / count})`,
            width: `calc((100% - 4px) / ${count})`,
            boxSizing: 'border-box',
            borderRadius: 9,
            backgroundColor: TsColors.aqua.withAlpha(0.16).css,
            border: `1px solid ${TsColors.aqua.withAlpha(0.4).css}`,
            transition: `left ${duration}ms ease-out`,
          }}
        />
      )}
      {CollectionItemType.values.map((option) => {
        const isSelected = option === selected;
        return (
          <button
            key={option.name}
            type="button"
            aria-label={`Collection item type, ${option.label}`}
            aria-pressed={isSelected}
            onClick={() => onChanged(option)}
            style={{
              ...pressReset,
              position: 'relative',
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 40,
              padding: '6px 4px',
              textAlign: 'center',
              cursor: 'pointer',
              ...theme.type.caption
                .copyWith({ fontWeight: 700, color: isSelected ? TsColors.aqua : dimmed })
                .toCss(media.textScaleFactor),
              overflowWrap: 'anywhere',
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

function NotInCatalogButton({
  count,
  selected,
  onPressed,
}: {
  count: number;
  selected: boolean;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const color = selected ? TsColors.aqua : dimmed;
  const text = `Not in catalog · ${count}`;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPressed}
      style={{
        ...pressReset,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        boxSizing: 'border-box',
        maxWidth: '100%',
        minHeight: 44,
        padding: '0 12px',
        borderRadius: 12,
        backgroundColor: selected ? TsColors.aqua.withAlpha(0.14).css : 'transparent',
        border: `1px solid ${selected ? TsColors.aqua.withAlpha(0.4).css : lightBorder.css}`,
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={Inbox} size={16} color={color} />
      <span
        style={{
          ...theme.type.caption.copyWith({ fontWeight: 700, color }).toCss(scale),
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Query field

function QueryField({
  queryController,
  onQueryChanged,
  onClearQuery,
  filters,
}: OwnedCollectionControlsProps): ReactNode {
  const text = useSelected(subscribeTo(queryController), () => queryController.text);
  const showsClear = !isBlank(filters.query);
  return (
    <SearchField
      testId="collection-filter-query"
      label="Filter your collection"
      value={text}
      onChanged={(next) => {
        queryController.text = next;
        onQueryChanged(next);
      }}
      enterKeyHint="done"
      onKeyDown={(event) => {
        // Done only closes the keyboard.
        if (event.key === 'Enter') {
          event.preventDefault();
          event.currentTarget.blur();
        }
      }}
      boxStyle={{ width: '100%' }}
      iconLeft={13}
      inputStyle={{ width: '100%', paddingLeft: 40, paddingRight: showsClear ? 48 : 13 }}
      trailing={
        showsClear ? (
          <TsClearButton
            label="Clear collection filter"
            testId="collection-filter-clear"
            onPressed={onClearQuery}
            showsTooltip
          />
        ) : null
      }
    />
  );
}

// ---------------------------------------------------------------------------
// Choice menu

interface ChoiceMenuButtonProps<T> {
  testId: string;
  /** The menu's name. */
  label: string;
  /** The text of the current choice. */
  valueLabel: string;
  value: T;
  /** The choices offered, in order. */
  choices: readonly T[];
  labelOf: (choice: T) => string;
  icon: TsGlyph;
  onSelected: (choice: T) => void;
  /** False: compact, as wide as its content; true: full width, the name above the value. */
  prominent: boolean;
}

/** A menu button; its pop-up lists the choices with a check mark at the current one. */
function ChoiceMenuButton<T>(props: ChoiceMenuButtonProps<T>): ReactNode {
  const { testId, label, valueLabel, icon, prominent } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const button = useRef<HTMLButtonElement | null>(null);
  // The pick arrives after the pop-up closed: answer with the props of that moment.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => void choiceMenus.load().catch(() => undefined), []);

  const open = async (): Promise<void> => {
    const menus = choiceMenus.module ?? (await choiceMenus.load().catch(() => null));
    const element = button.current;
    if (menus === null || navigator === null || navigator.isDisposed || element === null) return;
    const { choices, value, labelOf } = latest.current;
    const picked = await menus.showChoiceMenu(navigator, {
      label,
      anchor: element,
      options: choices.map((choice) => ({ value: choice, label: labelOf(choice) })),
      value,
      look: menuLook,
    });
    if (picked === undefined || !element.isConnected || button.current !== element) return;
    latest.current.onSelected(picked.value);
  };

  const shape: CSSProperties = {
    ...pressReset,
    boxSizing: 'border-box',
    minHeight: 44,
    borderRadius: prominent ? 16 : 9,
    border: `1px solid ${lightBorder.css}`,
    backgroundColor: theme.palette.background.css,
    cursor: 'pointer',
  };
  return (
    <button
      ref={button}
      type="button"
      data-testid={testId}
      aria-label={`${label}, ${valueLabel}`}
      aria-haspopup="menu"
      onClick={() => void open()}
      style={
        prominent
          ? { ...shape, display: 'flex', alignItems: 'center', width: '100%', padding: '8px 14px', gap: 12 }
          : {
              ...shape,
              display: 'inline-flex',
              alignItems: 'center',
              maxWidth: '100%',
              padding: '0 12px',
              gap: 7,
            }
      }
    >
      {prominent ? (
        <>
          <TsIcon symbol="character.book.closed.fill" icon={icon} size={18} color={TsColors.aqua} />
          <span aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span
              style={{
                ...theme.type.captionSmall.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                overflowWrap: 'anywhere',
              }}
            >
              {label}
            </span>
            <span style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>{valueLabel}</span>
          </span>
          <TsGlyphIcon glyph={ChevronDown} size={16} color={TsColors.secondaryText} />
        </>
      ) : (
        <>
          <TsGlyphIcon glyph={icon} size={14} color={TsColors.aqua} />
          <span
            aria-hidden="true"
            style={{
              ...theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale),
              overflowWrap: 'anywhere',
            }}
          >
            {valueLabel}
          </span>
        </>
      )}
    </button>
  );
}
