// The signed-in account's imported products that have no catalog match
// (the not-in-catalog rows): paged reads with a debounced search, the
// removal of a row, the review of a catalog product chosen for a row and
// its resolution with the reviewed digest, and the gathering of every row
// for the diagnostic export. Nothing is optimistic: the list changes only
// after the service confirmed a change.
//
// Rules that are easy to break (not_in_catalog_store.test.ts pins each):
// - Definite is an `ApiFailure` 400–499 except 408; anything else leaves the
//   write unconfirmed.
// - An unconfirmed removal is never sent again: only a full read that no
//   longer lists the row settles it (after every refresh, and on demand).
// - An unconfirmed resolution blocks every change but `retryUnconfirmed`,
//   which resends the identical row, kind, id and digest.
// - A failing resolution hook leaves the resolution saved, with a message.
// - Every answer is used only while its read generation or action is still
//   the latest and the scope still current.

import { isDefiniteRefusal } from '../foundation/api_failure';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { JsonObject } from '../foundation/json';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type {
  CollectrImportMatch,
  CollectrReviewedPlan,
  NotInCatalogItem,
  NotInCatalogPage,
} from './collectr_models';
import type { NotInCatalogRepository } from './not_in_catalog_repository';

export const PAGE_SIZE = 30;
export const GATHER_PAGE_SIZE = 100;
export const MAX_GATHERED_ROWS = 200_000;
export const QUERY_DEBOUNCE_MS = 250;
const MAX_TOTAL = 1_000_000_000_000;

export const PENDING_ITEMS_CHANGED = 'Pending items changed. Refresh the list.';
export const EXPORT_CHANGED = 'Pending items changed during export. Try again.';
export const EXPORT_DUPLICATE = 'Duplicate pending export row.';
export const EXPORT_INCOMPLETE = 'Incomplete pending export.';
export const ACCOUNT_CHANGED = 'This account changed.';
export const REVIEW_UPDATE_REQUIRED = 'Reviewed import update is required.';
export const HOOK_FAILED = 'Resolution saved. Some refreshed views could not be loaded.';

/** Awaited after a confirmed resolution: the shell brings the collection's views up to date. */
export type NotInCatalogResolutionHook = (scope: AccountRequestScope) => Promise<void>;

/** A not-in-catalog row as the export lists it. */
export function notInCatalogDiagnosticProduct(item: NotInCatalogItem): JsonObject {
  return {
    row_id: item.rowId,
    portfolio_name: item.portfolioName,
    detected: item.source.toJson(),
    quantity: item.quantity,
    collectr_unit_price: item.collectrUnitPrice,
    source_currency: item.sourceCurrency,
    match_status: item.status,
    unsupported_reason: item.unsupportedReason,
    language_code: item.languageCode,
    grading_company: item.gradingCompany,
    suggested_match: item.suggestedMatch?.toJson() ?? null,
    selected_match: null,
    review_state: 'pending',
    updated_at: item.updatedAt,
  };
}

type Outcome = 'confirmed' | 'unconfirmed' | 'failed';

export class NotInCatalogStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private disposed = false;
  private busy = false;
  private unconfirmedResolution = false;
  private readGeneration = 0;
  private action = 0;
  private totalValue = 0;
  private mutationRevisionValue = 0;
  private queryValue = '';
  private queryTimer: ReturnType<typeof setTimeout> | null = null;
  private itemsValue: readonly NotInCatalogItem[] = Object.freeze([]);
  private refreshing: Promise<void> | null = null;
  private loadingMore: Promise<void> | null = null;
  private checking: Promise<void> | null = null;
  private readError: unknown = null;
  private mutationErrorValue: unknown = null;
  private plan: CollectrReviewedPlan | null = null;
  private reviewedItem: NotInCatalogItem | null = null;
  private reviewedMatch: CollectrImportMatch | null = null;
  private pendingRemoval: string | null = null;
  private readonly onSession = (): void => this.sessionChanged();

  constructor(
    readonly resolutionHook: NotInCatalogResolutionHook,
    readonly repository: NotInCatalogRepository,
    readonly sessions: SessionController,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.scope = sessions.scope;
    sessions.addListener(this.onSession);
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }
  get items(): readonly NotInCatalogItem[] {
    return this.isCurrent ? this.itemsValue : Object.freeze([]);
  }
  get total(): number {
    return this.isCurrent ? this.totalValue : 0;
  }
  get mutationRevision(): number {
    return this.isCurrent ? this.mutationRevisionValue : 0;
  }
  get query(): string {
    return this.queryValue;
  }
  get isBusy(): boolean {
    return this.isCurrent && this.busy;
  }
  get isLoading(): boolean {
    return this.isCurrent && this.refreshing !== null;
  }
  get isLoadingMore(): boolean {
    return this.isCurrent && this.loadingMore !== null;
  }
  get isCheckingRemoval(): boolean {
    return this.isCurrent && this.checking !== null;
  }
  get error(): unknown {
    return this.isCurrent ? this.readError : null;
  }
  get mutationError(): unknown {
    return this.isCurrent ? this.mutationErrorValue : null;
  }
  get hasUnconfirmedRemoval(): boolean {
    return this.isCurrent && this.pendingRemoval !== null;
  }
  get hasUnconfirmedResolution(): boolean {
    return this.isCurrent && this.unconfirmedResolution;
  }
  get review(): CollectrReviewedPlan | null {
    return this.isCurrent ? this.plan : null;
  }
  get canConfirm(): boolean {
    return (
      this.isCurrent &&
      !this.busy &&
      !this.unconfirmedResolution &&
      this.pendingRemoval === null &&
      this.plan !== null &&
      this.plan.isSupported &&
      this.reviewedItem !== null &&
      this.reviewedMatch !== null
    );
  }

  private readCurrent(generation: number): boolean {
    return this.isCurrent && generation === this.readGeneration;
  }

  private actionCurrent(action: number): boolean {
    return this.isCurrent && action === this.action;
  }

  /** Later answers of the reads under way are dropped. */
  private invalidateReads(): void {
    this.readGeneration += 1;
    this.refreshing = null;
    this.loadingMore = null;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Reads

  /** Trims `text` into the query; a change empties the list at once and reads again 250 ms later. */
  setQuery(text: string): void {
    if (!this.isCurrent || this.busy || this.unconfirmedResolution) return;
    const query = text.trim();
    if (query === this.queryValue) return;
    this.queryValue = query;
    this.invalidateReads();
    this.itemsValue = Object.freeze([]);
    this.totalValue = 0;
    this.readError = null;
    this.cancelTimer();
    this.queryTimer = setTimeout(() => {
      this.queryTimer = null;
      void this.refresh();
    }, QUERY_DEBOUNCE_MS);
    this.notify();
  }

  /** Reads the first page; then, while a removal is unconfirmed, checks it. */
  async refresh(): Promise<void> {
    if (!this.isCurrent) return;
    await (this.refreshing ?? this.startRefresh());
    if (this.isCurrent && this.pendingRemoval !== null && !this.busy) await this.checkPendingRemoval();
  }

  private startRefresh(): Promise<void> {
    this.cancelTimer();
    this.invalidateReads();
    const generation = this.readGeneration;
    const query = this.queryValue;
    this.readError = null;
    const read = this.readFirstPage(generation, query);
    this.refreshing = read;
    this.notify();
    return read;
  }

  private async readFirstPage(generation: number, query: string): Promise<void> {
    await Promise.resolve();
    try {
      if (!this.readCurrent(generation)) return;
      const page = await this.repository.notInCatalog(this.scope!, { query, limit: PAGE_SIZE, offset: 0 });
      if (!this.readCurrent(generation)) return;
      this.itemsValue = page.items;
      this.totalValue = page.total;
    } catch (error) {
      if (this.readCurrent(generation)) this.readError = error;
    } finally {
      if (this.readCurrent(generation)) {
        this.refreshing = null;
        this.notify();
      }
    }
  }

  /** The next page at the offset of the rows held; only below the total and never during a refresh. */
  loadMore(): Promise<void> {
    if (!this.isCurrent || this.refreshing !== null || this.itemsValue.length >= this.totalValue) {
      return Promise.resolve();
    }
    if (this.loadingMore !== null) return this.loadingMore;
    const generation = this.readGeneration;
    const query = this.queryValue;
    const offset = this.itemsValue.length;
    const read = this.readNextPage(generation, query, offset);
    this.loadingMore = read;
    this.notify();
    return read;
  }

  private async readNextPage(generation: number, query: string, offset: number): Promise<void> {
    await Promise.resolve();
    try {
      const page = await this.repository.notInCatalog(this.scope!, { query, limit: PAGE_SIZE, offset });
      if (!this.readCurrent(generation) || this.itemsValue.length !== offset) return;
      const held = new Set(this.itemsValue.map((item) => item.rowId));
      if (
        (page.items.length === 0 && offset < page.total) ||
        page.items.some((item) => held.has(item.rowId))
      ) {
        throw new ModelFormatError(PENDING_ITEMS_CHANGED);
      }
      this.itemsValue = Object.freeze([...this.itemsValue, ...page.items]);
      this.totalValue = page.total;
      this.readError = null;
    } catch (error) {
      if (this.readCurrent(generation)) this.readError = error;
    } finally {
      if (this.readCurrent(generation)) {
        this.loadingMore = null;
        this.notify();
      }
    }
  }

  /** Every row, in pages of 100 with a stable total; fails when the list moved meanwhile. */
  private async gatherAll(): Promise<readonly NotInCatalogItem[]> {
    const rows: NotInCatalogItem[] = [];
    const seen = new Set<string>();
    let offset = 0;
    let expected: number | null = null;
    for (;;) {
      if (!this.isCurrent) throw new StateError(ACCOUNT_CHANGED);
      const page: NotInCatalogPage = await this.repository.notInCatalog(this.scope!, {
        query: '',
        limit: GATHER_PAGE_SIZE,
        offset,
      });
      if (!this.isCurrent) throw new StateError(ACCOUNT_CHANGED);
      if (expected !== null && page.total !== expected) throw new ModelFormatError(EXPORT_CHANGED);
      expected = page.total;
      if (page.total > MAX_GATHERED_ROWS || (page.items.length === 0 && offset < page.total)) {
        throw new ModelFormatError(EXPORT_CHANGED);
      }
      for (const item of page.items) {
        if (seen.has(item.rowId)) throw new ModelFormatError(EXPORT_DUPLICATE);
        seen.add(item.rowId);
        rows.push(item);
      }
      offset += page.items.length;
      if (offset >= page.total) break;
    }
    if (rows.length !== expected) throw new ModelFormatError(EXPORT_INCOMPLETE);
    return Object.freeze(rows);
  }

  /** Settles an unconfirmed removal by reading every row; never sends the removal again. */
  checkPendingRemoval(): Promise<void> {
    if (!this.isCurrent || this.pendingRemoval === null) return Promise.resolve();
    if (this.checking !== null) return this.checking;
    const rowId = this.pendingRemoval;
    const check = this.runCheck(rowId);
    this.checking = check;
    this.notify();
    return check;
  }

  private async runCheck(rowId: string): Promise<void> {
    try {
      const rows = await this.gatherAll();
      if (this.isCurrent && this.pendingRemoval === rowId && !rows.some((row) => row.rowId === rowId)) {
        this.pendingRemoval = null;
        this.mutationErrorValue = null;
        // The list held may predate the removal (its re-read can have failed): the row goes from it too.
        if (this.itemsValue.some((item) => item.rowId === rowId)) this.dropRow(rowId);
        else this.mutationRevisionValue += 1;
      }
    } catch (error) {
      if (this.isCurrent) this.mutationErrorValue = error;
    } finally {
      if (this.checking !== null) {
        this.checking = null;
        this.notify();
      }
    }
  }

  /** The export of every saved row, or null (not current, or the gathering failed: see `mutationError`). */
  async diagnosticJson(): Promise<JsonObject | null> {
    if (!this.isCurrent) return null;
    try {
      const rows = await this.gatherAll();
      if (!this.isCurrent) return null;
      return {
        schema_version: 1,
        generated_at: this.now().toISOString(),
        origin: 'not_in_catalog',
        portfolio_name: null,
        profile_url: null,
        products: rows.map(notInCatalogDiagnosticProduct),
      };
    } catch (error) {
      if (this.isCurrent) {
        this.mutationErrorValue = error;
        this.notify();
      }
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // Writes

  private get canWrite(): boolean {
    return this.isCurrent && !this.busy && !this.unconfirmedResolution && this.pendingRemoval === null;
  }

  private begin(): number {
    this.action += 1;
    this.busy = true;
    this.mutationErrorValue = null;
    return this.action;
  }

  private dropRow(rowId: string): void {
    this.invalidateReads();
    this.itemsValue = Object.freeze(this.itemsValue.filter((item) => item.rowId !== rowId));
    this.totalValue = Math.min(MAX_TOTAL, Math.max(0, this.totalValue - 1));
    this.mutationRevisionValue += 1;
  }

  /** Removes one row; true once the removal is confirmed, directly or by the check after it. */
  async removeReviewRecord(item: NotInCatalogItem): Promise<boolean> {
    if (!this.canWrite) return false;
    const action = this.begin();
    this.notify();
    let outcome: Outcome = 'failed';
    try {
      await this.repository.removeReviewRecord(this.scope!, item);
      if (!this.actionCurrent(action)) return false;
      this.dropRow(item.rowId);
      outcome = 'confirmed';
    } catch (error) {
      if (this.actionCurrent(action)) {
        this.mutationErrorValue = error;
        if (!isDefiniteRefusal(error)) {
          this.pendingRemoval = item.rowId;
          outcome = 'unconfirmed';
        }
      }
    }
    if (this.actionCurrent(action)) {
      this.busy = false;
      this.notify();
    }
    if (!this.isCurrent) return false;
    await this.refresh();
    if (!this.isCurrent) return false;
    if (outcome === 'unconfirmed') return this.pendingRemoval !== item.rowId;
    return outcome === 'confirmed';
  }

  /** Asks the service what resolving `item` with `match` would change; the plan becomes `review`. */
  async reviewResolution(item: NotInCatalogItem, match: CollectrImportMatch): Promise<void> {
    if (!this.canWrite) return;
    const action = this.begin();
    this.clearReview();
    this.notify();
    try {
      const plan = await this.repository.reviewResolution(this.scope!, item, match);
      if (!this.actionCurrent(action)) return;
      if (!plan.isSupported) throw new ModelFormatError(REVIEW_UPDATE_REQUIRED);
      this.plan = plan;
      this.reviewedItem = item;
      this.reviewedMatch = match;
    } catch (error) {
      if (this.actionCurrent(action)) this.mutationErrorValue = error;
    } finally {
      if (this.actionCurrent(action)) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Drops the plan; refused while busy or while a resolution is unconfirmed. */
  cancelReview(): void {
    if (!this.isCurrent || this.busy || this.unconfirmedResolution) return;
    this.clearReview();
    this.mutationErrorValue = null;
    this.notify();
  }

  confirmResolution(): Promise<boolean> {
    return this.canConfirm ? this.resolve() : Promise.resolve(false);
  }

  /** Resends the unconfirmed resolution exactly as it was sent. */
  retryUnconfirmed(): Promise<boolean> {
    if (!this.isCurrent || this.busy || !this.unconfirmedResolution || this.plan === null) {
      return Promise.resolve(false);
    }
    return this.resolve();
  }

  private clearReview(): void {
    this.plan = null;
    this.reviewedItem = null;
    this.reviewedMatch = null;
  }

  private async resolve(): Promise<boolean> {
    const item = this.reviewedItem!;
    const match = this.reviewedMatch!;
    const digest = this.plan!.reviewSha256;
    const action = this.begin();
    this.notify();
    let saved = false;
    try {
      await this.repository.resolve(this.scope!, item, match, digest);
      if (!this.actionCurrent(action)) return false;
      this.unconfirmedResolution = false;
      this.clearReview();
      this.dropRow(item.rowId);
      saved = true;
      try {
        await this.resolutionHook(this.scope!);
      } catch {
        if (this.actionCurrent(action)) this.mutationErrorValue = HOOK_FAILED;
      }
    } catch (error) {
      if (this.actionCurrent(action)) {
        this.mutationErrorValue = error;
        if (isDefiniteRefusal(error)) {
          this.unconfirmedResolution = false;
          this.clearReview();
        } else {
          this.unconfirmedResolution = true;
        }
      }
    }
    if (this.actionCurrent(action)) {
      this.busy = false;
      this.notify();
    }
    if (saved && this.isCurrent) await this.refresh();
    return saved && this.isCurrent;
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private cancelTimer(): void {
    if (this.queryTimer !== null) clearTimeout(this.queryTimer);
    this.queryTimer = null;
  }

  private sessionChanged(): void {
    if (this.disposed || this.isCurrent) return;
    this.invalidateReads();
    this.action += 1;
    this.cancelTimer();
    this.checking = null;
    this.busy = false;
    this.unconfirmedResolution = false;
    this.pendingRemoval = null;
    this.itemsValue = Object.freeze([]);
    this.totalValue = 0;
    this.clearReview();
    this.readError = null;
    this.mutationErrorValue = null;
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.readGeneration += 1;
    this.action += 1;
    this.cancelTimer();
    this.sessions.removeListener(this.onSession);
    super.dispose();
  }
}
