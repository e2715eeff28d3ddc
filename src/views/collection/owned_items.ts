// The entries the collection grid shows, from the rows and the choices.
//
// A new choice is drawn in a redraw that gives way to input: the menu that
// was tapped closes at once, and the choices shown, the counts and the grid
// change together once drawn. The first rows, while nothing is shown yet,
// are drawn as soon as they arrive, and so is one saved row (a quantity
// step): its tile shows the saved quantity at once.
//
// A long list (tens of thousands of rows) is filtered and sorted in slices that let
// input in (collection_filters_sliced.ts): until its entries are there, the
// list shown before stays, so no redraw waits for work on every row.
import {
  startTransition,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  filterOwnedCatalog,
  type CollectionFilters,
  type OwnedCatalogItem,
} from '../../core/collection/collection_filters';
import type { CollectionItemType } from '../../core/collection/collection_choices';
import type { SealedHolding } from '../../core/foundation/collection_models';
import type { CardSummary } from '../../core/foundation/models';
import type { DisplayCurrency } from '../../core/foundation/session';
import { WorkSlices } from '../../core/foundation/work_slices';
import { LazyModule } from '../../ui/lazy_module';

export interface ListInputs {
  readonly cards: readonly CardSummary[] | null;
  readonly holdings: readonly SealedHolding[] | null;
  readonly filters: CollectionFilters;
  readonly itemType: CollectionItemType;
  readonly displayCurrency: DisplayCurrency;
}

/** The code that works out a long list's entries in slices, fetched when one first needs it. */
const slicedFiltering = new LazyModule(() => import('../../core/collection/collection_filters_sliced'));

/**
 * From this many rows the entries are worked out in slices. Below it they are
 * worked out at once: slicing holds the first tiles back by more than it
 * takes, and the longest task of a list this short stays a few hundred ms on
 * a slow phone.
 */
export const SLICED_FROM_ROWS = 15_000;
/** Up to this many rows one saved row is drawn at once, long list or not. */
const ONE_ROW_AT_ONCE_UP_TO = 20_000;

const noCards: readonly CardSummary[] = Object.freeze([]);
const noHoldings: readonly SealedHolding[] = Object.freeze([]);
const noItems: readonly OwnedCatalogItem[] = Object.freeze([]);

/**
 * True when `next` differs from `shown` only in one row replaced, dropped or
 * both (a confirmed edit, as the stores apply it), every other row the same object.
 */
export function oneRowChanged(shown: ListInputs, next: ListInputs): boolean {
  const before = shown.cards;
  const after = next.cards;
  if (
    shown === next ||
    before === null ||
    after === null ||
    before === after ||
    shown.holdings !== next.holdings ||
    shown.filters !== next.filters ||
    shown.itemType !== next.itemType ||
    shown.displayCurrency !== next.displayCurrency
  ) {
    return false;
  }
  const dropped = before.length - after.length;
  if (dropped < 0 || dropped > 2) return false;
  // Walk both lists; at most one row of `after` may be new, and `dropped` rows of `before` gone.
  let i = 0;
  let j = 0;
  let replaced = 0;
  let skipped = 0;
  while (i < before.length && j < after.length) {
    if (before[i] === after[j]) {
      i++;
      j++;
    } else if (skipped < dropped && before[i + 1] === after[j]) {
      skipped++;
      i++;
    } else if (replaced === 0) {
      replaced++;
      i++;
      j++;
    } else {
      return false;
    }
  }
  return before.length - i + skipped <= dropped && j === after.length;
}

function rowCount(inputs: ListInputs): number {
  return (inputs.cards?.length ?? 0) + (inputs.holdings?.length ?? 0);
}

function itemsOf(inputs: ListInputs): readonly OwnedCatalogItem[] {
  return filterOwnedCatalog(
    inputs.cards ?? noCards,
    inputs.displayCurrency,
    inputs.filters,
    inputs.itemType,
    inputs.holdings ?? noHoldings,
  );
}

/** Entries and the inputs they were worked out from. */
export interface OwnedItems {
  readonly listed: ListInputs;
  readonly items: readonly OwnedCatalogItem[];
  /** The entries of the latest inputs are being worked out; `listed` are older ones. */
  readonly working: boolean;
}

/** The entries to show for `inputs`: the latest, or while those are worked out, the ones shown before. */
export function useOwnedItems(inputs: ListInputs): OwnedItems {
  const deferred = useDeferredValue(inputs);
  const [done, setDone] = useState<OwnedItems | null>(null);
  const shown = useRef<OwnedItems | null>(null);
  const previous = shown.current;

  let now: ListInputs | null = null;
  let sliced: ListInputs | null = null;
  if (rowCount(inputs) < SLICED_FROM_ROWS) {
    const firstRows = deferred.cards === null && deferred.holdings === null;
    now = firstRows || oneRowChanged(deferred, inputs) ? inputs : deferred;
  } else if (done?.listed !== inputs) {
    const oneRow =
      previous !== null &&
      rowCount(inputs) <= ONE_ROW_AT_ONCE_UP_TO &&
      oneRowChanged(previous.listed, inputs);
    if (oneRow) now = inputs;
    else sliced = inputs;
  }
  const nowItems = useMemo(() => (now === null ? null : itemsOf(now)), [now]);
  const firstEntries =
    previous === null || (previous.listed.cards === null && previous.listed.holdings === null);
  const nothingYet = useMemo(() => ({ ...inputs, cards: null, holdings: null }), [inputs]);

  useEffect(() => {
    if (sliced === null) return;
    const stop = new AbortController();
    const working = sliced;
    void slicedFiltering
      .load()
      .then(
        (code) =>
          code.filterOwnedCatalogInSlices(
            working.cards ?? noCards,
            working.displayCurrency,
            working.filters,
            working.itemType,
            working.holdings ?? noHoldings,
            new WorkSlices(),
            stop.signal,
          ),
        // Without that code (its fetch failed) the entries are worked out at once.
        () => {
          stop.signal.throwIfAborted();
          return itemsOf(working);
        },
      )
      .then(
        (items) => {
          const entries: OwnedItems = { listed: working, items, working: false };
          // The first entries are drawn at once; later ones in a redraw that gives way to input
          // (and that the stores' updates while signing in would otherwise hold back).
          if (firstEntries) setDone(entries);
          else startTransition(() => setDone(entries));
        },
        () => undefined,
      );
    return () => stop.abort();
  }, [sliced, firstEntries]);

  // The slices' code comes while the collection loads, so the first long list does not wait for it.
  useEffect(() => void slicedFiltering.load().catch(() => undefined), []);

  let result: OwnedItems;
  if (now !== null) result = { listed: now, items: nowItems!, working: false };
  else if (sliced === null) result = done!;
  else result = { listed: previous?.listed ?? nothingYet, items: previous?.items ?? noItems, working: true };
  useLayoutEffect(() => {
    if (!result.working) shown.current = result;
  });
  return result;
}
