// The sets browser: the catalog's sets of one language, searched by text,
// each with how many of its cards the collection holds against its total.
// Everything it shows comes from its `SetsBrowserStore`; it asks the store
// for one refresh after it is first drawn (and again for a new store), and a
// pull refreshes the whole store. Nothing shows for an earlier account.
// The page draws everything its small store holds and redraws with it; the
// set tiles are memoized, so only those whose progress changed redraw.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Layers, Search } from 'lucide-react';
import type { CatalogSetSummary } from '../../core/catalog/set_catalog_models';
import type { SetsBrowserStore } from '../../core/catalog/set_catalog_store';
import { TsClearButton } from '../../design/clear_button';
import { TsScreenHeader } from '../../design/components';
import { useRedrawOn, useSelected, useStableCallback } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import { panelSearchInputStyle } from '../panel_search_input';
import { SearchField } from '../search_field';
import {
  CatalogSetTile,
  SetGrid,
  SetLoadingMessage,
  SetNavigationBack,
  SetPageColumn,
  SetPageFrame,
  SetSegmentedControl,
} from './set_components';

export interface SetBrowserViewProps {
  store: SetsBrowserStore;
  onOpenSet: (set: CatalogSetSummary) => void;
  onBack: () => void;
}

const languageOptions = [
  ['en', 'English'],
  ['ja', 'Japanese (日本語)'],
] as const;

/** A set tile: artwork, two lines of name, the English name and the pill. */
function estimatedSetTileHeight(_cellWidth: number, textScale: number): number {
  return 2 + 18 + 86 + 9 + Math.max(46, 44 * textScale) + 9 + 10 + 14 * textScale;
}

/**
 * The store's first load once the first frame is drawn (shared with the
 * opening flow, which may have started it), and again for each new store.
 */
export function useRefreshAfterFrame(store: {
  isCurrent: boolean;
  refresh(): Promise<void>;
  open?(): Promise<void>;
}): void {
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (live && store.isCurrent) void (store.open?.() ?? store.refresh());
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);
}

export function SetBrowserView({ store, onOpenSet, onBack }: SetBrowserViewProps): ReactNode {
  useRedrawOn(store);
  useRefreshAfterFrame(store);
  const theme = useTsTheme();
  const scale = useTextScale();
  // The field's text follows the store it shows.
  const [field, setField] = useState({ store, text: store.query });
  const text = field.store === store ? field.text : store.query;
  if (field.store !== store) setField({ store, text: store.query });

  const current = store.isCurrent;
  const catalog = store.catalog;
  const inventory = store.inventory;
  // The same list while its sets are the same, so the grid's rows are left alone.
  const sets = useSelected(null, () => store.visibleSets);
  const catalogSets = catalog.value ?? [];

  const openSet = useStableCallback((set: CatalogSetSummary): void => {
    if (store.isCurrent) onOpenSet(set);
  });

  const change = (next: string): void => {
    setField({ store, text: next });
    store.setQuery(next);
  };

  let messages: ReactNode[] = [];
  if (!current) {
    messages = [
      <CollectorMessage
        key="signed-out"
        icon={Layers}
        title="Sign in to browse sets"
        message="Open Sets again after signing in."
        testId="sets-signed-out"
      />,
    ];
  } else {
    if (catalog.error !== null) {
      messages.push(
        <CollectorFailure
          key="catalog"
          title="Could not load set catalog"
          error={catalog.error}
          onRetry={() => void store.refresh()}
          testId="sets-catalog-failure"
        />,
      );
    }
    if (inventory.error !== null) {
      messages.push(
        <CollectorFailure
          key="inventory"
          title="Collection completion unavailable"
          error={inventory.error}
          onRetry={() => void store.refresh()}
          testId="sets-inventory-failure"
        />,
      );
    }
    if (catalog.isLoading && !catalog.hasValue) {
      messages.push(
        <SetLoadingMessage key="loading" message="Loading set catalog..." testId="sets-loading" />,
      );
    } else if (!catalog.isLoading && catalog.error === null && sets.length === 0) {
      messages.push(
        catalogSets.length === 0 ? (
          <CollectorMessage
            key="empty"
            icon={Layers}
            title="No sets loaded"
            message="Pull to refresh the set catalog."
            testId="sets-empty"
          />
        ) : (
          <CollectorMessage
            key="none-match"
            icon={Search}
            title="No matching sets"
            message="Clear the set search to show the full catalog again."
            testId="sets-no-match"
          />
        ),
      );
    }
  }

  return (
    <SetPageFrame
      testId="sets-browser"
      scrollKey="sets-browser-scroll"
      refreshLabel="Refreshing sets"
      onRefresh={() => store.refresh({ force: true })}
    >
      {(list) => (
        <>
          <SetPageColumn>
            <div>
              <SetNavigationBack onPressed={onBack} />
            </div>
            <TsScreenHeader
              eyebrow=""
              title="Sets"
              subtitle="Browse sets and track master-set progress."
              icon="squareStack3dUpFill"
            />
            <SetSegmentedControl
              label="Set language"
              value={store.language}
              options={languageOptions}
              onChanged={(code) => store.setLanguage(code)}
            />
            <SearchField
              testId="set-search"
              label="Search sets"
              value={text}
              onChanged={change}
              autoCapitalize="words"
              spellCheck
              enterKeyHint="done"
              onKeyDown={(event) => {
                if (event.key === 'Enter') event.currentTarget.blur();
              }}
              boxStyle={{}}
              iconLeft={14}
              inputStyle={panelSearchInputStyle(theme, scale, true)}
              trailing={
                store.query.trim() !== '' ? (
                  <TsClearButton
                    label="Clear set search"
                    testId="set-search-clear"
                    onPressed={() => change('')}
                  />
                ) : null
              }
            />
            {messages}
          </SetPageColumn>
          <div style={{ height: 14 }} />
          <SetGrid
            items={sets}
            itemKey={setKey}
            ariaLabel="Sets"
            scrollElement={list}
            estimatedTileHeight={estimatedSetTileHeight}
            renderItem={(set) => (
              <CatalogSetCell summary={set} ownedCards={store.ownedCardCount(set)} onOpen={openSet} />
            )}
          />
          <div style={{ height: 24 }} />
        </>
      )}
    </SetPageFrame>
  );
}

const setKey = (set: CatalogSetSummary): string => set.id;

const CatalogSetCell = memo(function CatalogSetCell({
  summary,
  ownedCards,
  onOpen,
}: {
  summary: CatalogSetSummary;
  ownedCards: number | null;
  onOpen: (set: CatalogSetSummary) => void;
}): ReactNode {
  return <CatalogSetTile summary={summary} ownedCards={ownedCards} onTap={() => onOpen(summary)} />;
});
