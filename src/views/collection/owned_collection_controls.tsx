// The Filter/Sort bar of the collection tab: a collapsible panel with a
// one-line summary of the current choices and, open, the item type switch,
// the entry to imported products without a catalog match, the query field
// and the sort, price and card-language menus. It keeps no choices of its
// own: everything comes from the caller, and every control calls back.
import { useDeferredValue, type ReactNode } from 'react';
import { ChevronDown, ChevronUp, SlidersHorizontal } from 'lucide-react';
import { CollectionLanguageFilter, CollectionPriceFilter } from '../../core/collection/collection_choices';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsActivityIndicator, TsPanel } from '../../design/components';
import { TsGlyphIcon, TsIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { LazyModule, LazyView } from '../../ui/lazy_module';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorTextButton } from '../collector_messages';

import type { OwnedCollectionControlsProps } from './owned_collection_filter_panel';

export type { OwnedCollectionControlsProps, QueryTextController } from './owned_collection_filter_panel';

/** The open panel's code, fetched when the panel first opens. */
export const filterPanel = new LazyModule(() => import('./owned_collection_filter_panel'));

const preloadPanel = (): void => {
  filterPanel.load().catch(() => undefined);
};

/** The header's one-line account of the current choices. */
function summaryText(props: OwnedCollectionControlsProps): string {
  const { filters, itemType, showsNotInCatalog, shownCount } = props;
  const parts: string[] = [showsNotInCatalog ? 'Not in catalog' : itemType.label];
  if (!showsNotInCatalog) {
    parts.push(filters.sort.label);
    if (filters.priceFilter !== CollectionPriceFilter.all) parts.push(filters.priceFilter.label);
    if (filters.languageFilter !== CollectionLanguageFilter.all) parts.push(filters.languageFilter.label);
    const query = filters.query.trim();
    if (query !== '') parts.push(`Filter: ${query}`);
  }
  parts.push(`${shownCount} shown`);
  return parts.join(' · ');
}

export function OwnedCollectionControls(props: OwnedCollectionControlsProps): ReactNode {
  const { expanded, onToggleExpanded } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const title = expanded ? 'Hide Filter/Sort' : 'Filter/Sort';
  // The toggle answers in the frame of the tap; the panel under it comes or
  // goes in a redraw that gives way to input.
  const panelShown = useDeferredValue(expanded);
  const summary = summaryText(props);
  const captionCss = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);

  return (
    <TsPanel>
      <button
        type="button"
        data-testid="collection-controls-toggle"
        aria-label={`${title}, ${summary}`}
        aria-expanded={expanded}
        onClick={onToggleExpanded}
        // The panel's code is fetched as the finger lands, so it is mostly there by the click.
        onPointerDown={preloadPanel}
        style={{ ...pressReset, display: 'block', width: '100%', minHeight: 44, cursor: 'pointer' }}
      >
        <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
          <TsIcon symbol="slider.horizontal.3" icon={SlidersHorizontal} size={20} color={TsColors.aqua} />
          <span style={{ width: 12, flexShrink: 0 }} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span
              style={{ ...type.label.copyWith({ fontWeight: 700 }).toCss(scale), overflowWrap: 'anywhere' }}
            >
              {title}
            </span>
            {wordGap}
            <span
              data-part="summary"
              style={{
                ...captionCss,
                display: 'block',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {summary}
            </span>
          </span>
          <span style={{ width: 8, flexShrink: 0 }} />
          <TsGlyphIcon glyph={expanded ? ChevronUp : ChevronDown} size={18} color={TsColors.secondaryText} />
        </span>
      </button>
      {panelShown ? (
        <LazyView
          module={filterPanel}
          render={(panel) => <panel.OwnedCollectionFilterPanel {...props} />}
          loading={
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
              <TsActivityIndicator radius={10} />
            </div>
          }
          failed={(retry) => <CollectorTextButton label="Retry" onPressed={retry} />}
        />
      ) : null}
    </TsPanel>
  );
}
