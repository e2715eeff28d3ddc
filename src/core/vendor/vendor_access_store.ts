// The owner's view of the vendor allow-list for one session: whether this
// account may manage it, the current grants, a debounced search of
// signed-in accounts, and grants and revokes that are never optimistic.
//
// The rules most likely to be broken (vendor_access_store.test.ts pins each):
// - One refresh, one search and one write (or check) at a time; a write is
//   refused while a refresh runs and abandons a running search.
// - Generations drop what a later read, search or confirmed change has
//   overtaken: a grants read begun before a confirmed change never
//   overwrites the newer list.
// - 400, 401, 403, 409 and 422 are definite refusals. Anything else (404,
//   408, 429, 5xx, no reply, a reply that does not confirm) leaves the write
//   unconfirmed: the grants are re-read at once, and until a re-read shows
//   the change, or the owner discards it after one re-read, no other write
//   starts.
// - A 401 or 403 anywhere ends the managing until the next refresh.
// - A confirmed change runs the shell's hook (it refreshes the vendor
//   capabilities) and then refreshes the store.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { codePointLength } from '../foundation/text';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import type { VendorAccessAccount } from './vendor_access_models';
import {
  GRANT_REASON,
  MIN_ACCESS_QUERY,
  REVOKE_REASON,
  VendorAccessRepository,
} from './vendor_access_repository';

/** Runs after every confirmed grant or revoke, with the store's scope; its failures are ignored. */
export type VendorAccessChangeHook = (scope: AccountRequestScope) => Promise<void>;

export const ACCESS_SEARCH_DEBOUNCE_MS = 350;

const DEFINITE_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 409, 422]);

/** The one write whose outcome is not known. */
interface PendingAccess {
  readonly userId: string;
  readonly grant: boolean;
  reviewed: boolean;
}

const none: readonly VendorAccessAccount[] = Object.freeze([]);

function isDefinite(error: unknown): boolean {
  return error instanceof ApiFailure && DEFINITE_STATUSES.has(error.statusCode);
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403);
}

export interface VendorAccessStoreOptions {
  timers?: Timers;
}

export class VendorAccessStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private readonly timers: Timers;
  private retired = false;
  private canManage = false;
  private mutating = false;
  private grantsValue: readonly VendorAccessAccount[] = none;
  private resultsValue: readonly VendorAccessAccount[] = none;
  /** The normalised search text (the raw text when normalising failed). */
  query = '';
  private readGeneration = 0;
  private searchGeneration = 0;
  private grantsGeneration = 0;
  private refreshInFlight: Promise<void> | null = null;
  private searchInFlight: Promise<void> | null = null;
  private debounce: TimerHandle | null = null;
  private errorValue: unknown = null;
  private searchErrorValue: unknown = null;
  private mutationErrorValue: unknown = null;
  private pending: PendingAccess | null = null;
  private readonly sessionChanged = (): void => this._sessionChanged();

  constructor(
    readonly changeHook: VendorAccessChangeHook,
    readonly repository: VendorAccessRepository,
    readonly sessions: SessionController,
    options: VendorAccessStoreOptions = {},
  ) {
    super();
    this.scope = sessions.scope;
    this.timers = options.timers ?? systemTimers;
    sessions.addListener(this.sessionChanged);
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return !this.retired && !this.isDisposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get isRetired(): boolean {
    return this.retired;
  }

  get canManageAccess(): boolean {
    return this.isCurrent && this.canManage;
  }

  get grants(): readonly VendorAccessAccount[] {
    return this.canManageAccess ? this.grantsValue : none;
  }

  get results(): readonly VendorAccessAccount[] {
    return this.canManageAccess ? this.resultsValue : none;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.refreshInFlight !== null;
  }

  get isSearching(): boolean {
    return this.canManageAccess && this.searchInFlight !== null;
  }

  get isMutating(): boolean {
    return this.isCurrent && this.mutating;
  }

  get error(): unknown {
    return this.isCurrent ? this.errorValue : null;
  }

  get searchError(): unknown {
    return this.isCurrent ? this.searchErrorValue : null;
  }

  get mutationError(): unknown {
    return this.isCurrent ? this.mutationErrorValue : null;
  }

  get hasUnconfirmedWrite(): boolean {
    return this.isCurrent && this.pending !== null;
  }

  get canDiscardUnconfirmedAfterReview(): boolean {
    return this.canManageAccess && !this.mutating && this.pending !== null && this.pending.reviewed;
  }

  // -------------------------------------------------------------------------
  // Reads

  /** Capabilities, then the grants, then the kept search again; one at a time. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    this.readGeneration += 1;
    const generation = this.readGeneration;
    const grantsGeneration = this.grantsGeneration;
    this.errorValue = null;
    const work = Promise.resolve().then(() => this.refreshWork(generation, grantsGeneration));
    this.refreshInFlight = work;
    this.notifyListeners();
    return work;
  }

  private readCurrent(generation: number): boolean {
    return this.isCurrent && this.readGeneration === generation;
  }

  private async refreshWork(generation: number, grantsGeneration: number): Promise<void> {
    const scope = this.scope!;
    let capabilitiesRead = false;
    try {
      if (!this.readCurrent(generation)) return;
      const capabilities = await this.repository.capabilities(scope);
      if (!this.readCurrent(generation)) return;
      capabilitiesRead = true;
      this.canManage = capabilities.canManageAccess;
      if (!this.canManage) {
        this._clearPrivate();
        return;
      }
      const grants = await this.repository.grants(scope);
      if (this.readCurrent(generation) && this.grantsGeneration === grantsGeneration) {
        this.grantsValue = grants;
        await this.searchNow();
      }
    } catch (error) {
      if (!this.readCurrent(generation)) return;
      this.errorValue = error;
      this._denyIfUnauthorized(error);
      if (!capabilitiesRead) this.canManage = false;
      // The grants of an earlier read stay when only this grants read failed.
      if (!this.canManage) this._clearPrivate();
    } finally {
      if (this.readCurrent(generation)) {
        this.refreshInFlight = null;
        this.notifyListeners();
      }
    }
  }

  /** Takes a new search text; a search of 2 code points or more follows 350 ms after the last change. */
  setQuery(text: string): void {
    if (!this.isCurrent) return;
    let normalized: string;
    try {
      normalized = VendorAccessRepository.normalizeQuery(text);
    } catch (error) {
      this._invalidateSearch();
      this.query = text;
      this.resultsValue = none;
      this.searchErrorValue = error;
      this.notifyListeners();
      return;
    }
    if (normalized === this.query) return;
    this._invalidateSearch();
    this.query = normalized;
    this.resultsValue = none;
    this.searchErrorValue = null;
    if (codePointLength(normalized) >= MIN_ACCESS_QUERY && this.canManageAccess) {
      this.debounce = this.timers.setTimeout(() => {
        this.debounce = null;
        void this.searchNow();
      }, ACCESS_SEARCH_DEBOUNCE_MS);
    }
    this.notifyListeners();
  }

  /** Searches the kept text now; the running search when there is one. */
  searchNow(): Promise<void> {
    this.cancelDebounce();
    if (!this.canManageAccess || codePointLength(this.query) < MIN_ACCESS_QUERY) return Promise.resolve();
    if (this.searchInFlight !== null) return this.searchInFlight;
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    const query = this.query;
    this.searchErrorValue = null;
    const work = Promise.resolve().then(() => this.searchWork(generation, query));
    this.searchInFlight = work;
    this.notifyListeners();
    return work;
  }

  private searchCurrent(generation: number): boolean {
    return this.isCurrent && this.searchGeneration === generation;
  }

  private async searchWork(generation: number, query: string): Promise<void> {
    try {
      if (!this.searchCurrent(generation) || !this.canManage) return;
      const results = await this.repository.search(this.scope!, query);
      if (this.searchCurrent(generation) && this.canManage) this.resultsValue = results;
    } catch (error) {
      if (!this.searchCurrent(generation)) return;
      this.searchErrorValue = error;
      this._denyIfUnauthorized(error);
    } finally {
      if (this.searchCurrent(generation)) {
        this.searchInFlight = null;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Writes

  /** Grants vendor access; true once the grant is confirmed. */
  grant(account: VendorAccessAccount): Promise<boolean> {
    return this._mutate(account, true, GRANT_REASON);
  }

  /** Revokes vendor access; true once the revoke is confirmed. */
  revoke(account: VendorAccessAccount): Promise<boolean> {
    return this._mutate(account, false, REVOKE_REASON);
  }

  private async _mutate(account: VendorAccessAccount, grant: boolean, reason: string): Promise<boolean> {
    const current = this._currentAccount(account.userId);
    if (
      !this.canManageAccess ||
      this.refreshInFlight !== null ||
      this.mutating ||
      this.pending !== null ||
      current === null ||
      current.readOnly ||
      current.granted === grant ||
      account.granted !== current.granted ||
      account.readOnly !== current.readOnly
    ) {
      return false;
    }
    try {
      VendorAccessRepository.normalizeReason(reason);
    } catch (error) {
      this.mutationErrorValue = error;
      this.notifyListeners();
      return false;
    }
    this._invalidateReads();
    this.mutating = true;
    this.mutationErrorValue = null;
    this.notifyListeners();
    const pending: PendingAccess = { userId: current.userId, grant, reviewed: false };
    const scope = this.scope!;
    try {
      let confirmed: VendorAccessAccount | null = null;
      try {
        if (grant) confirmed = await this.repository.grant(scope, current.userId);
        else await this.repository.revoke(scope, current.userId);
      } catch (error) {
        if (!this.isCurrent) return false;
        this.mutationErrorValue = error;
        this._denyIfUnauthorized(error);
        if (!this.canManageAccess || isDefinite(error)) return false;
        this.pending = pending;
        return await this._reconcile(pending);
      }
      if (!this.canManageAccess) return false;
      this._applyConfirmed(pending, confirmed);
      await this._afterConfirmed();
      return this.isCurrent;
    } finally {
      if (this.isCurrent) {
        this.mutating = false;
        this.notifyListeners();
      }
    }
  }

  /** The check offered while a write is unconfirmed: re-reads the grants; sends no write. */
  async reconcilePending(): Promise<boolean> {
    const pending = this.pending;
    if (!this.canManageAccess || this.refreshInFlight !== null || this.mutating || pending === null) {
      return false;
    }
    this.mutating = true;
    this.mutationErrorValue = null;
    this._invalidateReads();
    this.notifyListeners();
    try {
      return await this._reconcile(pending);
    } finally {
      if (this.isCurrent) {
        this.mutating = false;
        this.notifyListeners();
      }
    }
  }

  /** Forgets the unconfirmed write once the grants were re-read; sends nothing. */
  discardUnconfirmedAfterReview(): boolean {
    if (!this.canDiscardUnconfirmedAfterReview) return false;
    this.pending = null;
    this.mutationErrorValue = null;
    this.resultsValue = none;
    this._invalidateSearch();
    this.notifyListeners();
    return true;
  }

  private async _reconcile(pending: PendingAccess): Promise<boolean> {
    let grants: readonly VendorAccessAccount[];
    try {
      grants = await this.repository.grants(this.scope!);
    } catch (error) {
      if (this.isCurrent) {
        this.mutationErrorValue = error;
        this._denyIfUnauthorized(error);
      }
      return false;
    }
    if (!this.canManageAccess || this.pending !== pending) return false;
    this.grantsValue = grants;
    this.grantsGeneration += 1;
    this._invalidateSearch();
    pending.reviewed = true;
    const entry = grants.find((candidate) => candidate.userId === pending.userId);
    const settled = pending.grant
      ? entry !== undefined && entry.granted && entry.source === 'owner'
      : entry === undefined;
    if (!settled) return false;
    this.pending = null;
    this.mutationErrorValue = null;
    await this._afterConfirmed();
    return this.isCurrent;
  }

  private _applyConfirmed(pending: PendingAccess, account: VendorAccessAccount | null): void {
    this.grantsGeneration += 1;
    this._invalidateSearch();
    const others = this.grantsValue.filter((entry) => entry.userId !== pending.userId);
    this.grantsValue = Object.freeze(account === null ? others : [account, ...others]);
    this.resultsValue = none;
    this.pending = null;
  }

  private async _afterConfirmed(): Promise<void> {
    if (!this.isCurrent) return;
    try {
      await this.changeHook(this.scope!);
    } catch {
      // The hook's own screens show what failed there.
    }
    if (!this.isCurrent) return;
    if (this.refreshInFlight !== null) await this.refreshInFlight;
    if (this.canManageAccess) await this.refresh();
  }

  // -------------------------------------------------------------------------
  // Internals

  private cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }

  private _invalidateSearch(): void {
    this.searchGeneration += 1;
    this.searchInFlight = null;
    this.cancelDebounce();
  }

  private _invalidateReads(): void {
    this.readGeneration += 1;
    this.refreshInFlight = null;
    this._invalidateSearch();
  }

  private _clearPrivate(): void {
    this.grantsValue = none;
    this.resultsValue = none;
    this._invalidateSearch();
  }

  private _denyIfUnauthorized(error: unknown): void {
    if (!isUnauthorized(error)) return;
    this.canManage = false;
    this._clearPrivate();
  }

  private _currentAccount(userId: string): VendorAccessAccount | null {
    return (
      this.grantsValue.find((account) => account.userId === userId) ??
      this.resultsValue.find((account) => account.userId === userId) ??
      null
    );
  }

  // -------------------------------------------------------------------------
  // Session change and end of life

  private clearAll(): void {
    this._invalidateReads();
    this.canManage = false;
    this._clearPrivate();
    this.pending = null;
    this.mutating = false;
    this.errorValue = null;
    this.searchErrorValue = null;
    this.mutationErrorValue = null;
  }

  private _sessionChanged(): void {
    if (this.retired || this.isDisposed) return;
    if (this.scope !== null && this.sessions.isCurrent(this.scope)) return;
    this.clearAll();
    this.notifyListeners();
  }

  /** Goes dark for good, without a word; idempotent. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.clearAll();
    this.sessions.removeListener(this.sessionChanged);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.retire();
    super.dispose();
  }
}
