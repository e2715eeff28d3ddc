// The sealed products screen ("sealed-browse"): Browse searches the sealed
// catalog by text (250 ms after the last keystroke, at once on submit) and
// by expansion, 50 a page with "Load more"; Collection lists what the
// account owns. Each section keeps its own scroll position. The screen keeps
// no data: query, list and paging live in the store, so a second visit shows
// the last search again. It is tied to the account of its first build and
// does nothing once that account is no longer current. It redraws for the
// fields of the store it shows; rows and chips are memoized on their data.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronLeft, Package } from 'lucide-react';
import { sealedHoldingProduct } from '../../core/foundation/collection_models';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import type { SealedCollectionStore } from '../../core/collection/sealed_collection_store';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useGrowingCount } from '../../ui/growing_count';
import {
  PageRoute,
  useEscapeAction,
  useRoute,
  useRouteEntered,
  type NavigatorHandle,
} from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { PullToRefresh } from '../pull_to_refresh';
import { SealedFailure, SealedProductRow } from './sealed_product_row';

/**
 * pushSealedCollectionView puts this name on the page route.
 */
export const SEALED_BROWSE_ROUTE = 'sealed-browse';

/** Rows drawn with the screen's first frame (more than a phone shows), then per frame after it. */
const FIRST_ROWS = 8;
/**
 * For a page of 50, 8 rows come first and the other 42 follow in six more steps, the last one
 * adding only 2.
 */
const ROWS_PER_FRAME = 8;
/** Expansion chips drawn with the first frame (more than the row shows), then per frame after it. */
const FIRST_CHIPS = 8;
/**
 * The step is larger than for rows: 100 expansions go 8, 32, 56, 80, 100. The "All" chip is drawn
 * apart and is not part of this count.
 */
const CHIPS_PER_FRAME = 24;

/** How long typing pauses before the search is sent. */
export const SEALED_SEARCH_DEBOUNCE_MS = 250;

/**
 * The value is also the key of the saved scroll offsets and part of the list's React key and test
 * ids, so renaming one changes all of these.
 */
export type SealedSection = 'browse' | 'collection';

/**
 * The order here is the order of the buttons in SectionSwitch.
 */
const sections: readonly { section: SealedSection; label: string }[] = [
  { section: 'browse', label: 'Browse' },
  { section: 'collection', label: 'Collection' },
];

export interface SealedCollectionViewProps {
  store: SealedCollectionStore;
  /**
   * Called only while the account of the first build is still current; a later tap on a row is
   * dropped.
   */
  onOpenProduct: (product: SealedProduct) => void;
  backgroundStyle: TsBackgroundStyle;
  animateBackground: boolean;
}

/** Pushes the screen on `navigator`; completes when it has been popped. */
export async function pushSealedCollectionView(
  navigator: NavigatorHandle,
  props: SealedCollectionViewProps,
): Promise<void> {
  // The builder closes over this one props object, so each build of the page gets the same store
  // and callback.
  await navigator.push(
    new PageRoute({ name: SEALED_BROWSE_ROUTE, builder: () => <SealedCollectionView {...props} /> }),
  );
}

/**
 * Draws from three sources: the store's fields picked by useSelected, local state for section,
 * field text and list element, and refs for the timer and offsets, which change without a redraw.
 * Anything that reaches the store from a tap, key or timer asks current() first, because the
 * account can change between the last drawing and the event.
 */
export function SealedCollectionView({
  store,
  onOpenProduct,
  backgroundStyle,
  animateBackground,
}: SealedCollectionViewProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  // Does nothing without a route, or when this page is not the current one, so a late press cannot
  // pop some other page. The Back button and Escape share it.
  const back = (): void => {
    if (route?.isCurrent === true) route.navigator?.pop();
  };
  useEscapeAction(back);
  const sessions = store.sessionController;
  // The initializer runs once, so this stays the scope of the first build even after another
  // sign-in. If it was null then, current() stays false for as long as the screen lives.
  const [scope] = useState(() => sessions.scope);
  const [section, setSection] = useState<SealedSection>('browse');
  // Starts from the store's query so that the field agrees with the results the store still holds
  // from an earlier visit.
  const [input, setInput] = useState(() => store.query);
  // The waiting search's timer, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  // Kept in a ref because it is written on every scroll event; as state it would redraw the screen
  // while scrolling.
  const offsets = useRef(new Map<SealedSection, number>());
  // State and not a ref: when a section switch creates a new scroll element, setList causes a
  // redraw, which gives PullToRefresh and the scroll effect the new element.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // Asks the session controller at the moment of the call. Handlers use this and not isCurrent,
  // which is only as fresh as the last drawing.
  const current = (): boolean => scope !== null && sessions.isCurrent(scope);
  // The store notifies for its holdings loader and its session too.
  const [
    isCurrent,
    expansionId,
    found,
    expansions,
    canLoadMore,
    isLoading,
    error,
    snapshot,
    membershipLoading,
    membershipError,
  ] = useSelected(subscribeTo(store), () => [
    current(),
    store.expansionId,
    store.products,
    store.expansions,
    store.canLoadMore,
    store.isLoading,
    store.error,
    store.snapshot,
    store.membership.isLoading,
    store.membership.error,
  ]);
  // Every holding is listed, with a product made from the holding where none came with it.
  const held = useMemo(
    () =>
      (snapshot?.products ?? []).map((holding) => ({
        key: holding.id,
        product: sealedHoldingProduct(holding),
      })),
    [snapshot],
  );
  // Wraps products in the same key and product shape as held, so one row loop serves both
  // sections. It is rebuilt only when the store hands out another products array.
  const browsed = useMemo(() => found.map((product) => ({ key: product.id, product })), [found]);
  // One callback for every row; a new function on each drawing would defeat the rows' memoization
  // while the user types.
  const openProduct = useStableCallback((product: SealedProduct): void => {
    if (current()) onOpenProduct(product);
  });

  // While the page slides in it holds its first screenful only; the rest is
  // built once it is at rest, so neither the slide's frames nor the one that
  // shows it at rest carry more rows.
  const sliding = !useRouteEntered();
  // Counted here and not in the body below because the growing-count hooks must run on every
  // drawing, also when the account has changed and no list is shown.
  const listed = section === 'browse' ? browsed.length : held.length;
  // A page of fifty rows is built a few rows a frame: the first frame draws what the screen shows.
  const shownRows = useGrowingCount(
    sliding ? Math.min(listed, FIRST_ROWS) : listed,
    FIRST_ROWS,
    ROWS_PER_FRAME,
  );
  // A catalog has a chip for each of its expansions, over a hundred, most of them out of sight.
  const shownChips = useGrowingCount(
    sliding ? Math.min(expansions.length, FIRST_CHIPS) : expansions.length,
    FIRST_CHIPS,
    CHIPS_PER_FRAME,
  );

  // Resetting the ref to null keeps its meaning exact: a non-null value is a timer that has
  // neither fired nor been cancelled.
  const cancelDebounce = (): void => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  useLayoutEffect(() => {
    // Set in the effect and not as the ref's initial value, so that it is true again if React runs
    // the cleanup and then the effect once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A search typed just before leaving is dropped, not sent for a screen that has gone.
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, []);

  // After the first frame: the holdings, and the store's current search again.
  useEffect(() => {
    // Skipped when the account is already not current. The promise is not awaited; results and
    // errors arrive through the store fields selected above.
    if (current()) void store.refresh();
  }, [store]);

  // Each section comes back where it was left. Each section's list is a new
  // element, at the top: setting 0 would only force a layout while it opens.
  useLayoutEffect(() => {
    // A section not yet scrolled has no entry and counts as 0. On a switch this effect first runs
    // with the old element still in state; the run that restores the position is the one after
    // setList delivers the new element, so both dependencies are needed.
    const offset = offsets.current.get(section) ?? 0;
    if (list !== null && offset !== 0) list.scrollTop = offset;
  }, [list, section]);

  // Each keystroke replaces the timer: "t", "ti", "tin" typed 240 ms apart send one search, for
  // "tin", 250 ms after the last change.
  const search = (text: string): void => {
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      // The account is checked again when the timer fires, since it may have changed during the
      // pause. The expansion is also read then, so the search uses the store's filter of that
      // moment.
      if (mounted.current && current()) void store.search(store.expansionId, text);
    }, SEALED_SEARCH_DEBOUNCE_MS);
  };
  // Cancelling first stops the same text from going out twice: typing "tins" and pressing Enter
  // sends it now, and nothing follows 250 ms later.
  const searchNow = (expansionId: string | null, text: string): void => {
    cancelDebounce();
    if (current()) void store.search(expansionId, text);
  };
  // Sends the field's present text along with the expansion, so words typed but still waiting for
  // the timer are not lost when a chip is tapped. Null stands for all expansions.
  const chooseExpansion = useStableCallback((id: string | null): void => searchNow(id, input));

  const type = theme.type;
  // Two equal 64px side columns keep the title centred; the empty last cell balances the Back
  // button. The bar is built apart from the body, so Back remains when the account has changed.
  const topBar = (
    <div
      style={{
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: '64px minmax(0, 1fr) 64px',
        alignItems: 'center',
        minHeight: 52,
      }}
    >
      <button
        type="button"
        data-testid="sealed-browse-back"
        aria-label="Back"
        onClick={back}
        style={{
          ...pressReset,
          minWidth: 44,
          minHeight: 44,
          display: 'flex',
          alignItems: 'center',
          paddingLeft: 12,
        }}
      >
        <TsGlyphIcon glyph={ChevronLeft} size={24} color={TsColors.white} />
      </button>
      <div role="heading" aria-level={1} style={{ ...type.title.toCss(scale), textAlign: 'center' }}>
        Sealed
      </div>
      <div aria-hidden="true" />
    </div>
  );

  let body: ReactNode;
  // Replaces search, chips and list together, so nothing of the earlier account's holdings stays
  // on screen.
  if (!isCurrent) {
    body = (
      <div
        data-testid="sealed-browse-unavailable"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          textAlign: 'center',
          ...type.body.toCss(scale),
        }}
      >
        This account session has changed.
      </div>
    );
  } else {
    const browsing = section === 'browse';
    const products = browsing ? browsed : held;
    // Looks at the whole list and not at the rows drawn so far, so the empty message cannot flash
    // while rows are still being added.
    const empty = products.length === 0;
    // Either loader counts, but it matters only for an empty list, where it picks the spinner over
    // the "no products" text.
    const loading = isLoading || membershipLoading;
    // A search error shows in Browse alone, while a holdings error shows in both sections, because
    // Browse rows also display owned quantities.
    const failed = (browsing && error !== null) || membershipError !== null;
    // Grows with the text size: 52 at scale 1, 72 at scale 2. It is the row's minimum height and
    // the upper bound for a chip's minimum height.
    const chipHeight = 20 * scale + 32;
    // The clamp matters beyond slice: "Load more" compares drawn with the list length, and a count
    // left above a shorter list would never be equal to it.
    const drawn = Math.min(products.length, shownRows);
    body = (
      <>
        <div style={{ flexShrink: 0, padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <SectionSwitch
            section={section}
            onSelected={(next) => {
              // A tap on the section already open must not go on, as there is no new list to
              // restore a position to.
              if (!current() || next === section) return;
              // Saves the position while the old element is still in place, covering a last
              // movement whose scroll event has not come yet.
              if (list !== null) offsets.current.set(section, list.scrollTop);
              setSection(next);
            }}
          />
          {browsing ? (
            <>
              <input
                type="search"
                data-testid="sealed-search"
                aria-label="Search sealed products"
                placeholder="Search sealed products"
                value={input}
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="search"
                onChange={(event) => {
                  setInput(event.currentTarget.value);
                  // Takes the text from the event because input still holds the previous text in
                  // this drawing's closure.
                  search(event.currentTarget.value);
                }}
                onKeyDown={(event) => {
                  // Enter confirming an input method's composition is not a submission.
                  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                  // Enter is handled here in full, so the browser's own action for the key is
                  // stopped.
                  event.preventDefault();
                  searchNow(expansionId, event.currentTarget.value);
                }}
                style={{ width: '100%' }}
              />
              <div
                role="group"
                aria-label="Expansions"
                style={{
                  display: 'flex',
                  gap: 8,
                  overflowX: 'auto',
                  minHeight: chipHeight,
                  alignItems: 'center',
                }}
              >
                <ExpansionChip
                  expansionId={null}
                  label="All"
                  selected={expansionId === null}
                  height={chipHeight}
                  onPressed={chooseExpansion}
                />
                {expansions.slice(0, shownChips).map((expansion) => (
                  <ExpansionChip
                    key={expansion.id}
                    expansionId={expansion.id}
                    label={expansion.name}
                    selected={expansionId === expansion.id}
                    height={chipHeight}
                    onPressed={chooseExpansion}
                  />
                ))}
              </div>
            </>
          ) : null}
        </div>
        <div style={{ flex: 1, minHeight: 0, marginTop: 12 }}>
          <PullToRefresh
            list={list}
            onRefresh={() => store.refresh()}
            testId="sealed-browse-refresh"
            refreshingLabel="Refreshing sealed products"
          >
            <div
              key={`sealed-${section}-scroll`}
              ref={setList}
              data-testid={`sealed-${section}-list`}
              onScroll={(event) => offsets.current.set(section, event.currentTarget.scrollTop)}
              style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
            >
              <div
                style={{
                  minHeight: 'calc(100% + 1px)',
                  boxSizing: 'border-box',
                  padding: '0 16px calc(24px + env(safe-area-inset-bottom)) 16px',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 12,
                }}
              >
                {failed ? (
                  <SealedFailure
                    title={empty ? 'Unable to load sealed products' : 'Unable to refresh sealed products'}
                    onRetry={() => {
                      // Retry goes through the same refresh as opening the screen and pulling
                      // down, whichever of the two loads failed.
                      if (current()) void store.refresh();
                    }}
                  />
                ) : null}
                {empty ? (
                  loading ? (
                    <Centred>
                      <TsActivityIndicator radius={10} />
                      <div
                        style={{ ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}
                      >
                        Loading sealed products…
                      </div>
                    </Centred>
                  ) : (
                    <Centred>
                      <TsGlyphIcon glyph={Package} size={32} color={TsColors.white.withAlpha(0.38)} />
                      <div style={{ ...type.title.toCss(scale), textAlign: 'center' }}>
                        {browsing ? 'No matching products' : 'No sealed products yet'}
                      </div>
                      <div
                        style={{
                          ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                          textAlign: 'center',
                        }}
                      >
                        {browsing
                          ? 'Try another search or expansion.'
                          : 'Browse the curated catalog and add your first product.'}
                      </div>
                    </Centred>
                  )
                ) : null}
                {products.slice(0, drawn).map(({ key, product }) => {
                  // Read from the store while drawing; snapshot is among the selected fields, so a
                  // changed holding brings a redraw. Null and 0 both become null and show no
                  // quantity, while 2 shows "×2".
                  const owned = store.ownedQuantity(product.id);
                  return (
                    <SealedProductRow
                      key={key}
                      product={product}
                      ownedQuantity={owned !== null && owned >= 1 ? owned : null}
                      onTap={openProduct}
                    />
                  );
                })}
                {browsing && canLoadMore && drawn === products.length ? (
                  <TsButton
                    label="Load more"
                    kind={TsButtonKind.secondary}
                    expand
                    busy={isLoading}
                    testId="sealed-load-more"
                    onPressed={() => {
                      // The button appears only after the last row is drawn, so it is not pushed
                      // down under a finger while rows are added. During the load, busy marks it.
                      if (current()) void store.loadMore();
                    }}
                  />
                ) : null}
              </div>
            </div>
          </PullToRefresh>
        </div>
      </>
    );
  }

  return (
    <div data-testid="sealed-browse" style={{ position: 'absolute', inset: 0 }}>
      <TsBackground style={backgroundStyle} animate={animateBackground} lowPower={false}>
        <div
          style={{
            boxSizing: 'border-box',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          {topBar}
          {body}
        </div>
      </TsBackground>
    </div>
  );
}

/**
 * Takes the height left over in the list's column, but at least 200, so its content sits in the
 * middle even below a failure notice.
 */
function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: '24px 0',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Holds no state of its own: it reports every tap, also on the selected section, and leaves it to
 * the screen to ignore those.
 */
function SectionSwitch({
  section,
  onSelected,
}: {
  section: SealedSection;
  onSelected: (section: SealedSection) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        display: 'flex',
        padding: 4,
        gap: 4,
        borderRadius: 14,
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
      }}
    >
      {sections.map(({ section: value, label }) => {
        // Drives both the pressed state for screen readers and the colours, so the two cannot
        // disagree.
        const selected = value === section;
        return (
          <button
            key={value}
            type="button"
            data-testid={`sealed-section-${value}`}
            aria-label={`Sealed products, ${label}`}
            aria-pressed={selected}
            onClick={() => onSelected(value)}
            style={{
              ...pressReset,
              flex: '1 1 0',
              minHeight: 44,
              textAlign: 'center',
              borderRadius: 10,
              backgroundColor: selected ? TsColors.aqua.withAlpha(0.16).css : 'transparent',
              ...theme.type.label
                .copyWith({ color: selected ? TsColors.aqua : TsColors.secondaryText })
                .toCss(scale),
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Memoized on plain values and one shared callback, so typing redraws no chip, and choosing
 * another expansion changes the props of just two: the one left and the one chosen.
 */
const ExpansionChip = memo(function ExpansionChip({
  expansionId,
  label,
  selected,
  height,
  onPressed,
}: {
  /** Null: all expansions. */
  expansionId: string | null;
  label: string;
  selected: boolean;
  height: number;
  /**
   * The chip hands back its own id, which lets all chips share one function; a closure per chip
   * would be new on each drawing and undo the memo.
   */
  onPressed: (expansionId: string | null) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      aria-label={`Expansion, ${label}`}
      aria-pressed={selected}
      onClick={() => onPressed(expansionId)}
      className="ts-sealed-chip"
      style={{
        minHeight: Math.min(height, 44 * scale),
        backgroundColor: selected ? TsColors.aqua.css : TsColors.white.withAlpha(0.08).css,
        ...theme.type.caption.copyWith({ color: selected ? TsColors.navy : TsColors.white }).toCss(scale),
      }}
    >
      {label}
    </button>
  );
});
