// The collection list's filtering and ordering in slices that give way to
// input, for lists long enough that working out their rows' facts at once
// would hold the page. Loaded when such a list first needs it; start-up
// carries none of it.
import type { CardSummary } from '../foundation/models';
import type { SealedHolding } from '../foundation/collection_models';
import type { DisplayCurrency } from '../foundation/session';
import type { Steps, WorkSlices } from '../foundation/work_slices';
import { CollectionItemType, CollectionLanguageFilter, CollectionPriceFilter } from './collection_choices';
import { ownedCatalogSteps, type CollectionFilters, type OwnedCatalogItem } from './collection_filters';
import { cardFactsOf, type RowFactsNeeded } from './collection_row_facts';
import { normalizedQuery } from './owned_catalog_item';

/** Runs `steps`, giving the thread back whenever a slice has used its budget; stops, with the signal's reason, at the first slice's end after `signal` was aborted. */
export async function runStepsInSlices<T>(
  steps: Steps<T>,
  slices: WorkSlices,
  signal?: AbortSignal,
): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (slices.due) {
      await slices.checkpoint();
      signal?.throwIfAborted();
    }
  }
}

/**
 * `filterOwnedCatalog` for a list long enough that working out its rows'
 * facts would hold the page: those are worked out first in slices that give
 * way to input (kept with the list as always), and the filtering then runs
 * on them. The same entries in the same order; an abort of `signal` stops
 * the work at the end of a slice.
 */
export async function filterOwnedCatalogInSlices(
  cards: readonly CardSummary[],
  currency: DisplayCurrency,
  filters: CollectionFilters,
  itemType: CollectionItemType,
  holdings: readonly SealedHolding[],
  slices: WorkSlices,
  signal?: AbortSignal,
): Promise<readonly OwnedCatalogItem[]> {
  if (itemType !== CollectionItemType.sealed) {
    const need: RowFactsNeeded = {
      query: normalizedQuery(filters.query) !== '',
      language: filters.languageFilter !== CollectionLanguageFilter.all,
      price: filters.priceFilter !== CollectionPriceFilter.all,
      sort: filters.sort.name,
      currency,
    };
    await runStepsInSlices(cardFactsOf(cards).prepare(need), slices, signal);
  }
  return runStepsInSlices(ownedCatalogSteps(cards, currency, filters, itemType, holdings), slices, signal);
}
