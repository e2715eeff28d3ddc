// The observable state of one paged catalog search: the criteria shown, the
// merged results of the accepted pages, their facets, the rarity choices of
// the current card language, and the loading and error state. Every reply is
// checked against its request before it is shown; replies for an older
// request, another account or other criteria are dropped without a word.

import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchFacets,
  CatalogWatchlistFilter,
  type CatalogSearchCriteria,
  type CatalogSearchItem,
  type CatalogSearchPage,
  type CatalogValueFacet,
} from './catalog_search';
import { ChangeNotifier } from '../foundation/change_notifier';
import { emptyList, ModelFormatError, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { codePointLength } from '../foundation/text';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';

/** The pause after typing before a query is searched. */
export const CATALOG_QUERY_DEBOUNCE_MS = 350;
/** The largest page size the service may answer with. */
const MAX_PAGE_LIMIT = 100;

/** The calls of the collection repository that a catalog search makes. */
export interface CatalogSearchRepository {
  /**
   * The store passes the scope of the account current at the time of asking, and an offset that
   * counts service entries, starting at 0.
   */
  catalogSearch(
    scope: AccountRequestScope,
    criteria: CatalogSearchCriteria,
    offset?: number,
  ): Promise<CatalogSearchPage>;
  /**
   * The answer is copied before it is kept, so the store does not hold on to the returned list
   * itself.
   */
  catalogRarities(
    scope: AccountRequestScope,
    language: CatalogLanguage,
  ): Promise<readonly CatalogValueFacet[]>;
}

export interface CatalogSearchStoreOptions {
  /** The debounce timer's source; the system's timers by default. */
  timers?: Timers;
}

/** Starts a call now; a synchronous throw becomes a rejection. */
async function startCall<T>(call: () => Promise<T>): Promise<T> {
  return call();
}

/**
 * One message for structural faults of a page: scope, offset, limit, item count or next offset.
 */
function invalidPage(): ModelFormatError {
  return new ModelFormatError('Invalid catalog search page. Please retry.');
}

/** The criteria's texts trimmed, and the filters of other scopes cleared. */
function normalize(criteria: CatalogSearchCriteria): CatalogSearchCriteria {
  let next = criteria.normalized;
  // Under the scope `all` this step and the next both apply, so neither card filters nor an
  // expansion remain. A language is a card filter too and falls back to `all` here.
  if (next.scope !== CatalogItemScope.cards) {
    next = next.copyWith({ language: CatalogLanguage.all, setId: '', rarity: '', artist: '' });
  }
  if (next.scope !== CatalogItemScope.sealed) next = next.copyWith({ expansionId: '' });
  return next;
}

/**
 * Runs two independent kinds of request, result pages and rarity choices, each with its own
 * generation counter. Starting a first page or changing the criteria raises the counter, and a
 * reply whose number is outdated is ignored. Requests are not aborted; their promises still
 * settle, just without effect on the state.
 */
export class CatalogSearchStore extends ChangeNotifier {
  /**
   * Kept in normalized form: the constructor and `applyCriteria` normalize, and the other writers
   * set trimmed or neutral values.
   */
  private criteriaValue: CatalogSearchCriteria;
  private itemsValue: readonly CatalogSearchItem[] = emptyList();
  private facetsValue: CatalogSearchFacets = CatalogSearchFacets.empty;
  private totalValue = 0;
  /**
   * Where the next page starts, counted in entries sent by the service. It can exceed the length
   * of the list, because duplicates are merged away.
   */
  private nextOffset = 0;
  private hasMoreValue = false;
  private searched = false;
  private errorValue: unknown = null;
  /**
   * Tells `retry` which request to repeat; true after a failed load-more until a page is accepted,
   * a first page starts or the results are reset.
   */
  private loadMoreFailed = false;
  /**
   * Raised by each new first page and each reset. A load-more merely reads it, so either of those
   * supersedes a running load-more.
   */
  private generation = 0;
  /**
   * The running first page, shared by callers; null when there is none.
   */
  private firstRequest: Promise<void> | null = null;
  private loadMoreRequest: Promise<void> | null = null;
  private debounce: TimerHandle | null = null;
  private rarityChoices: readonly CatalogValueFacet[] = emptyList();
  private rarityErrorValue: unknown = null;
  private rarityGeneration = 0;
  private rarityRequest: Promise<void> | null = null;
  /**
   * The language `rarityRequest` was made for; a caller joins that request only if the language is
   * the same.
   */
  private rarityRequestLanguage: CatalogLanguage | null = null;
  /**
   * Holds successful answers alone, and is emptied on a session change so that choices do not
   * cross accounts.
   */
  private readonly rarityCache = new Map<CatalogLanguage, readonly CatalogValueFacet[]>();
  private disposed = false;
  private readonly timers: Timers;
  /**
   * Kept in a field because removing the listener in `dispose` needs the very function that was
   * added.
   */
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    criteria: CatalogSearchCriteria,
    private readonly repository: CatalogSearchRepository,
    readonly sessions: SessionController,
    options: CatalogSearchStoreOptions = {},
  ) {
    super();
    this.criteriaValue = normalize(criteria);
    this.timers = options.timers ?? systemTimers;
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // Readable state; everything but the criteria is empty unless current.

  /** The search shown; readable at any time. */
  get criteria(): CatalogSearchCriteria {
    return this.criteriaValue;
  }

  /**
   * Gates the getters below: once signed out, expired or disposed, they answer empty even if the
   * fields still hold values.
   */
  get isCurrent(): boolean {
    const scope = this.sessions.scope;
    return !this.disposed && scope !== null && this.sessions.isCurrent(scope);
  }

  get items(): readonly CatalogSearchItem[] {
    return this.isCurrent ? this.itemsValue : emptyList();
  }

  /** The cards among the items, in order. */
  get cards(): readonly CardSummary[] {
    // Builds a new frozen list on each read while current, so two reads are not the same object.
    if (!this.isCurrent) return emptyList();
    const cards: CardSummary[] = [];
    for (const item of this.itemsValue) if (item.card !== null) cards.push(item.card);
    return Object.freeze(cards);
  }

  get total(): number {
    return this.isCurrent ? this.totalValue : 0;
  }

  get hasMore(): boolean {
    return this.isCurrent && this.hasMoreValue;
  }

  /** A first page was asked for since the criteria last changed. */
  get hasSearched(): boolean {
    return this.isCurrent && this.searched;
  }

  get error(): unknown {
    return this.isCurrent ? this.errorValue : null;
  }

  get facets(): CatalogSearchFacets {
    return this.isCurrent ? this.facetsValue : CatalogSearchFacets.empty;
  }

  get catalogRarities(): readonly CatalogValueFacet[] {
    return this.isCurrent ? this.rarityChoices : emptyList();
  }

  get rarityError(): unknown {
    return this.isCurrent ? this.rarityErrorValue : null;
  }

  get isLoading(): boolean {
    return this.isCurrent && (this.firstRequest !== null || this.loadMoreRequest !== null);
  }

  get isLoadingMore(): boolean {
    return this.isCurrent && this.loadMoreRequest !== null;
  }

  // -------------------------------------------------------------------------
  // Operations. None of the promises fails; failures land in `error` or `rarityError`.

  /** A fresh first page, the list cleared meanwhile. */
  search(): Promise<void> {
    this.cancelDebounce();
    return this.fetchFirst(true);
  }

  /** A fresh first page, the shown results kept until it replaces them. */
  refresh(): Promise<void> {
    this.cancelDebounce();
    return this.fetchFirst(false);
  }

  /** Repeats the kind of request that failed last. */
  retry(): Promise<void> {
    // Without a failed load-more this is a refresh, which also covers a failed first page.
    return this.loadMoreFailed ? this.loadMore() : this.refresh();
  }

  /** The page after the last accepted one. */
  loadMore(): Promise<void> {
    const scope = this.sessions.scope;
    // Does nothing while a first page runs, since that page will replace the list and the offset
    // this one would build on.
    if (!this.isCurrent || scope === null || this.firstRequest !== null || !this.hasMoreValue) {
      return Promise.resolve();
    }
    if (this.loadMoreRequest !== null) return this.loadMoreRequest;
    // Criteria, generation and offset are taken before the call, so the reply is judged by what
    // was asked and not by what is shown later.
    const criteria = this.criteriaValue;
    const generation = this.generation;
    const offset = this.nextOffset;
    this.errorValue = null;
    const reply = startCall(() => this.repository.catalogSearch(scope, criteria, offset));
    const request = (async () => {
      let accepted = false;
      try {
        const page = await reply;
        // Checked after the wait, because account, criteria or generation may have changed
        // meanwhile. The flag also decides whether listeners hear of the outcome.
        accepted = this.accepts(scope, generation, criteria);
        if (!accepted) return;
        // If the page fails its checks this throws into the catch below, so a bad page ends like a
        // failed request and the old list stays.
        this.publish(page, criteria, true, offset);
        this.loadMoreFailed = false;
      } catch (error) {
        accepted = this.accepts(scope, generation, criteria);
        if (!accepted) return;
        this.errorValue = error;
        this.loadMoreFailed = true;
      } finally {
        // With an outdated generation the slot may already belong to a newer request, so it is
        // left alone.
        if (this.generation === generation) this.loadMoreRequest = null;
        if (accepted) this.notify();
      }
    })();
    // The async block pauses at its await even if the reply is already settled, so this assignment
    // comes before the `finally` that clears it.
    this.loadMoreRequest = request;
    this.notify();
    return request;
  }

  /** Sets the typed query; a search follows after a pause, and never for a single character. */
  changeQuery(text: string): void {
    const query = text.trim();
    const next = this.criteriaValue.copyWith({ query });
    // Compared after trimming, so adding a space at the end neither drops the results nor restarts
    // a running pause.
    if (next.equals(this.criteriaValue)) return;
    this.criteriaValue = next;
    // Must come before the timer is armed: it cancels the previous one and raises the generation
    // that the new timer remembers.
    this.resetResults();
    this.notify();
    if (query !== '') {
      // Counts code points, not UTF-16 units: one emoji can have length 2 and still be a single
      // character. The old results are already gone at this point.
      if (codePointLength(query) < 2) return;
      const generation = this.generation;
      this.debounce = this.timers.setTimeout(() => {
        this.debounce = null;
        if (!this.disposed && this.generation === generation) void this.search();
      }, CATALOG_QUERY_DEBOUNCE_MS);
    } else if (this.criteriaValue.canSearch) {
      // A cleared field needs no pause, as there is no further typing to wait for.
      void this.search();
    }
  }

  /** Replaces the criteria and, unless `search` is false, starts a first page. */
  applyCriteria(criteria: CatalogSearchCriteria, search = true): Promise<void> {
    const current = this.criteriaValue;
    let given = criteria;
    // Choosing a card language means searching cards.
    if (
      given.scope === current.scope &&
      given.language !== current.language &&
      given.language !== CatalogLanguage.all
    ) {
      // Applies if the caller left the scope as it was. From sealed, picking Japanese leads to
      // cards; without this step `normalize` would throw the language away again.
      given = given.copyWith({ scope: CatalogItemScope.cards, expansionId: '' });
    }
    const next = normalize(given);
    if (!next.equals(current)) {
      // Rarity choices depend on language and scope; a new sort or price filter leaves them in
      // place.
      const raritiesChange = next.language !== current.language || next.scope !== current.scope;
      this.criteriaValue = next;
      this.resetResults();
      // Done before listeners are told, so they do not see the choices of the previous language
      // beside the new criteria.
      if (raritiesChange) this.invalidateRarities();
      this.notify();
      if (next.scope === CatalogItemScope.cards) void this.loadRarities();
    }
    // Reached for unchanged criteria too, which makes applying them again a new first page, or
    // joins one that is still running.
    return search ? this.search() : Promise.resolve();
  }

  /** Makes the rarity choices of the current card language available, once per language and session. */
  loadRarities(): Promise<void> {
    const scope = this.sessions.scope;
    if (!this.isCurrent || scope === null || this.criteriaValue.scope !== CatalogItemScope.cards) {
      return Promise.resolve();
    }
    const language = this.criteriaValue.language;
    if (this.rarityRequest !== null && this.rarityRequestLanguage === language) return this.rarityRequest;
    const cached = this.rarityCache.get(language);
    // Answers from an earlier load in this session, and clears an old error along with it.
    if (cached !== undefined) {
      this.rarityChoices = cached;
      this.rarityErrorValue = null;
      this.notify();
      return Promise.resolve();
    }
    const generation = ++this.rarityGeneration;
    this.rarityErrorValue = null;
    // Whether the reply still matters: same account, no newer rarity request, and the language it
    // was asked for still shown under cards.
    const counts = (): boolean =>
      !this.disposed &&
      this.sessions.isCurrent(scope) &&
      this.rarityGeneration === generation &&
      this.criteriaValue.scope === CatalogItemScope.cards &&
      this.criteriaValue.language === language;
    const reply = startCall(() => this.repository.catalogRarities(scope, language));
    const request = (async () => {
      let counted = false;
      try {
        const choices = await reply;
        counted = counts();
        if (!counted) return;
        // One frozen copy serves both the getter and the cache, so a later change to the
        // repository's list cannot alter either.
        const frozen = Object.freeze([...choices]);
        this.rarityChoices = frozen;
        this.rarityCache.set(language, frozen);
      } catch (error) {
        counted = counts();
        // The error is not cached, so the next `loadRarities` for this language asks again.
        if (counted) this.rarityErrorValue = error;
      } finally {
        if (this.rarityGeneration === generation) {
          this.rarityRequest = null;
          this.rarityRequestLanguage = null;
        }
        if (counted) this.notify();
      }
    })();
    this.rarityRequest = request;
    this.rarityRequestLanguage = language;
    this.notify();
    return request;
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first: from here on getters answer empty, `notify` is silent and late replies are
    // refused.
    this.disposed = true;
    this.cancelDebounce();
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }

  // -------------------------------------------------------------------------

  private fetchFirst(clear: boolean): Promise<void> {
    const scope = this.sessions.scope;
    if (!this.isCurrent || scope === null || !this.criteriaValue.canSearch) return Promise.resolve();
    // Joins the running first page whichever of search or refresh began it; the state is then left
    // untouched, so the list is not cleared a second time.
    if (this.firstRequest !== null) return this.firstRequest;
    const criteria = this.criteriaValue;
    // Raising the generation disowns a running load-more, whose page would otherwise be appended
    // to a list about to be replaced.
    const generation = ++this.generation;
    this.loadMoreRequest = null;
    this.errorValue = null;
    this.loadMoreFailed = false;
    this.searched = true;
    // A refresh skips this and keeps the list, offset and has-more flag, which remain valid if it
    // fails.
    if (clear) {
      this.itemsValue = emptyList();
      this.facetsValue = CatalogSearchFacets.empty;
      this.totalValue = 0;
      this.nextOffset = 0;
      this.hasMoreValue = false;
    }
    const reply = startCall(() => this.repository.catalogSearch(scope, criteria, 0));
    const request = (async () => {
      let accepted = false;
      try {
        const page = await reply;
        accepted = this.accepts(scope, generation, criteria);
        if (accepted) this.publish(page, criteria, false, 0);
      } catch (error) {
        accepted = this.accepts(scope, generation, criteria);
        if (accepted) this.errorValue = error;
      } finally {
        if (this.generation === generation) this.firstRequest = null;
        if (accepted) this.notify();
      }
    })();
    this.firstRequest = request;
    this.notify();
    return request;
  }

  /**
   * The single test for whether a search reply may touch the state. It runs again in the catch
   * blocks, so an outdated failure is as silent as an outdated page.
   */
  private accepts(scope: AccountRequestScope, generation: number, criteria: CatalogSearchCriteria): boolean {
    return (
      !this.disposed &&
      this.sessions.isCurrent(scope) &&
      this.generation === generation &&
      criteria.equals(this.criteriaValue)
    );
  }

  /** Checks a page against its request and merges it; nothing changes unless every check passes. */
  private publish(
    page: CatalogSearchPage,
    criteria: CatalogSearchCriteria,
    append: boolean,
    expectedOffset: number,
  ): void {
    const count = page.items.length;
    if (page.scope !== criteria.scope || page.offset !== expectedOffset) throw invalidPage();
    if (page.limit < 1 || page.limit > MAX_PAGE_LIMIT || count > page.limit) throw invalidPage();
    // The page must end where it says: offset 30 with 30 items has to name 60, otherwise the
    // following request would skip or repeat entries.
    if (page.offset + count !== page.nextOffset) throw invalidPage();
    // An empty page that promises more would have the caller ask for the same offset without end.
    if (page.hasMore && (count === 0 || page.nextOffset <= page.offset)) throw invalidPage();
    // A map keeps insertion order, so shown items stay in place and new ones follow. For a
    // repeated id the first item wins.
    const merged = new Map<string, CatalogSearchItem>();
    if (append) for (const item of this.itemsValue) merged.set(item.stableId, item);
    let added = 0;
    for (const item of page.items) {
      // May throw halfway through the page, which is harmless because so far just the local map
      // has changed.
      if (!item.kind.fits(criteria.scope)) throw new ModelFormatError('Catalog item scope mismatch.');
      const key = item.stableId;
      if (merged.has(key)) continue;
      merged.set(key, item);
      added++;
    }
    // New offsets but no new items means paging is going round in circles. On a last page the same
    // is accepted, since paging ends there anyway.
    if (append && page.hasMore && added === 0) {
      throw new ModelFormatError('Catalog search did not advance. Please retry.');
    }
    this.itemsValue = Object.freeze([...merged.values()]);
    this.facetsValue = page.facets;
    // The service's own count, not the length of the merged list.
    this.totalValue = page.total;
    this.nextOffset = page.nextOffset;
    this.hasMoreValue = page.hasMore;
  }

  private resetResults(): void {
    // Disowns running pages; clearing the slots below then lets a new request start at once
    // without joining an old one.
    this.generation++;
    this.cancelDebounce();
    this.firstRequest = null;
    this.loadMoreRequest = null;
    this.itemsValue = emptyList();
    this.facetsValue = CatalogSearchFacets.empty;
    this.nextOffset = 0;
    this.totalValue = 0;
    this.loadMoreFailed = false;
    this.searched = false;
    this.hasMoreValue = false;
    this.errorValue = null;
  }

  /**
   * Forgets the shown choices and any running request but leaves the cache, so returning to a
   * loaded language needs no call.
   */
  private invalidateRarities(): void {
    this.rarityGeneration++;
    this.rarityRequest = null;
    this.rarityRequestLanguage = null;
    this.rarityChoices = emptyList();
    this.rarityErrorValue = null;
  }

  private sessionChanged(): void {
    // Scope, language and sort are kept as they are; the texts and filters do not carry over to
    // the next account. No search or rarity load is started here.
    this.criteriaValue = this.criteriaValue.copyWith({
      query: '',
      setId: '',
      rarity: '',
      artist: '',
      expansionId: '',
      priceFilter: CatalogPriceFilter.all,
      ownershipFilter: CatalogOwnershipFilter.all,
      watchlistFilter: CatalogWatchlistFilter.all,
    });
    this.resetResults();
    this.invalidateRarities();
    this.rarityCache.clear();
    this.notify();
  }

  private cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }

  private notify(): void {
    // Replies and timers can end after disposal, so the check sits here once for all callers.
    if (!this.disposed) this.notifyListeners();
  }
}
