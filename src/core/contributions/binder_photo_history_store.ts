// The submission history behind its screen: the account's binder page photo
// sessions 50 at a time in the service's order, further pages merged without
// duplicates, and withdrawals on the user's request. A withdrawal is never
// assumed: one whose outcome is not definite stays pending, blocks every
// other withdrawal, is settled by reading the session again, and may be sent
// again only for the state the user last saw (its review revision).
//
// Rules most easily broken, each pinned in binder_photo_history_store.test.ts:
// - a later page that repeats a listed session adds nothing for it, but the
//   offset still moves by the whole page;
// - every withdrawal step makes the reads running at that moment stale;
// - a session confirmed withdrawn stays withdrawn, whatever older reads say;
// - only 400, 401, 403, 409 and 422 are definite refusals of a withdrawal;
// - a repeat needs the review revision of the latest status check.

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { BinderPhotoWithdrawal } from './binder_photo_contribution_models';
import type { BinderPhotoHistoryRepository } from './binder_photo_history_repository';
import { BinderPhotoSessionStatus, type BinderPhotoSession } from './binder_photo_submission_models';

/** Statuses that say the service did not take a withdrawal. */
const DEFINITE_REFUSALS: ReadonlySet<number> = new Set([400, 401, 403, 409, 422]);

/** A withdrawal whose outcome is open; compared by identity. */
class PendingWithdrawal {
  /** The latest check read the session and found it still active. */
  reviewable = false;
  /** Which check that was; meaningful only while reviewable. */
  reviewRevision = 0;

  constructor(readonly sessionId: string) {}
}

const EMPTY: readonly BinderPhotoSession[] = Object.freeze([]);

export class BinderPhotoHistoryStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;

  private list: readonly BinderPhotoSession[] = EMPTY;
  private readonly confirmed = new Map<string, BinderPhotoSession>();
  private retired = false;
  private more = false;
  private withdrawing = false;
  private generation = 0;
  private nextOffset = 0;
  private reviewCounter = 0;
  private refreshing: Promise<void> | null = null;
  private loadingMore: Promise<void> | null = null;
  private refreshError: unknown = null;
  private moreError: unknown = null;
  private mutation: unknown = null;
  private pending: PendingWithdrawal | null = null;
  private last: BinderPhotoWithdrawal | null = null;
  private readonly onSessionChanged = (): void => {
    if (this.isCurrent) return;
    this.clear();
    if (!this.retired && !this.isDisposed) this.notifyListeners();
  };

  constructor(
    readonly repository: BinderPhotoHistoryRepository,
    readonly sessions: SessionController,
  ) {
    super();
    this.scope = sessions.scope;
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    return !this.retired && !this.isDisposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get submissions(): readonly BinderPhotoSession[] {
    return this.isCurrent ? this.list : EMPTY;
  }

  get error(): unknown {
    return this.isCurrent ? this.refreshError : null;
  }

  get loadMoreError(): unknown {
    return this.isCurrent ? this.moreError : null;
  }

  get mutationError(): unknown {
    return this.isCurrent ? this.mutation : null;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.refreshing !== null;
  }

  get isLoadingMore(): boolean {
    return this.isCurrent && this.loadingMore !== null;
  }

  get hasMore(): boolean {
    return this.isCurrent && this.more;
  }

  get isWithdrawing(): boolean {
    return this.isCurrent && this.withdrawing;
  }

  get lastWithdrawal(): BinderPhotoWithdrawal | null {
    return this.isCurrent ? this.last : null;
  }

  get hasUnconfirmedWithdrawal(): boolean {
    return this.isCurrent && this.pending !== null;
  }

  get canRetryPendingWithdrawal(): boolean {
    return this.isCurrent && !this.withdrawing && this.pending !== null && this.pending.reviewable;
  }

  get pendingSessionId(): string | null {
    return this.isCurrent ? (this.pending?.sessionId ?? null) : null;
  }

  get pendingReviewRevision(): number | null {
    const pending = this.pending;
    return this.isCurrent && pending !== null && pending.reviewable ? pending.reviewRevision : null;
  }

  canWithdraw(session: BinderPhotoSession): boolean {
    return (
      this.isCurrent &&
      !this.withdrawing &&
      this.pending === null &&
      this.list.some(
        (listed) =>
          listed.sessionId === session.sessionId && listed.status !== BinderPhotoSessionStatus.withdrawn,
      )
    );
  }

  // -------------------------------------------------------------------------
  // Pages

  /** Reads the first page again; settles once it has been applied or dropped. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.refreshing !== null) return this.refreshing;
    const generation = ++this.generation;
    this.loadingMore = null;
    this.refreshError = null;
    this.moreError = null;
    if (this.pending !== null) this.pending.reviewable = false;
    const future = this.read(
      generation,
      0,
      (page) => {
        this.list = Object.freeze(page.sessions.map((session) => this.authoritative(session)));
        this.nextOffset = page.sessions.length;
        this.more = page.hasMore;
      },
      (error) => {
        this.refreshError = error;
      },
      () => {
        this.refreshing = null;
      },
    );
    this.refreshing = future;
    this.notifyListeners();
    return future;
  }

  /** Reads the next page while more exist and no refresh runs. */
  loadMore(): Promise<void> {
    if (!this.isCurrent || this.refreshing !== null || !this.more) return Promise.resolve();
    if (this.loadingMore !== null) return this.loadingMore;
    const offset = this.nextOffset;
    this.moreError = null;
    const future = this.read(
      this.generation,
      offset,
      (page) => {
        const present = this.list.map((session) => this.authoritative(session));
        const seen = new Set(present.map((session) => session.sessionId));
        const added: BinderPhotoSession[] = [];
        for (const session of page.sessions) {
          if (seen.has(session.sessionId)) continue;
          seen.add(session.sessionId);
          added.push(this.authoritative(session));
        }
        this.list = Object.freeze([...present, ...added]);
        // Duplicates count: the service's offsets are positions in its own list.
        this.nextOffset = offset + page.sessions.length;
        this.more = page.hasMore;
      },
      (error) => {
        this.moreError = error;
      },
      () => {
        this.loadingMore = null;
      },
    );
    this.loadingMore = future;
    this.notifyListeners();
    return future;
  }

  /**
   * One read of the page at `offset`, started after the caller has returned.
   * Its answer, its failure and its end apply only while the store is current
   * and the read generation is still `generation`.
   */
  private async read(
    generation: number,
    offset: number,
    apply: (page: Awaited<ReturnType<BinderPhotoHistoryRepository['history']>>) => void,
    fail: (error: unknown) => void,
    end: () => void,
  ): Promise<void> {
    await Promise.resolve();
    const applies = (): boolean => this.isCurrent && this.generation === generation;
    if (!applies()) return;
    try {
      const page = await this.repository.history(this.scope!, { offset });
      if (!applies()) return;
      apply(page);
      this.confirmByRead();
    } catch (error) {
      if (!applies()) return;
      fail(error);
    }
    end();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Withdrawals

  /** Withdraws a listed session; true once the service confirmed it. */
  withdraw(sessionId: string): Promise<boolean> {
    const session = this.list.find((listed) => listed.sessionId === sessionId);
    if (session === undefined || !this.canWithdraw(session)) return Promise.resolve(false);
    return this.send(new PendingWithdrawal(sessionId));
  }

  /** Reads the pending withdrawal's session; true when it turned out withdrawn. */
  async checkUnconfirmed(): Promise<boolean> {
    const pending = this.pending;
    if (!this.isCurrent || this.withdrawing || pending === null) return false;
    this.withdrawing = true;
    this.mutation = null;
    pending.reviewable = false;
    this.notifyListeners();
    try {
      return await this.check(pending);
    } finally {
      if (this.isCurrent) this.withdrawing = false;
      this.notifyListeners();
    }
  }

  checkPendingWithdrawal(): Promise<boolean> {
    return this.checkUnconfirmed();
  }

  /** Sends the pending withdrawal again, only for the state its latest check saw. */
  retryPendingWithdrawal(reviewRevision: number): Promise<boolean> {
    const pending = this.pending;
    if (!this.canRetryPendingWithdrawal || pending === null || pending.reviewRevision !== reviewRevision) {
      return Promise.resolve(false);
    }
    pending.reviewable = false;
    return this.send(pending);
  }

  private async send(value: PendingWithdrawal): Promise<boolean> {
    if (!this.isCurrent || this.withdrawing) return false;
    this.invalidateReads();
    this.withdrawing = true;
    this.mutation = null;
    this.notifyListeners();
    try {
      let withdrawal: BinderPhotoWithdrawal;
      try {
        withdrawal = await this.repository.withdraw(this.scope!, value.sessionId);
      } catch (error) {
        if (!this.isCurrent) return false;
        this.mutation = error;
        if (error instanceof ApiFailure && DEFINITE_REFUSALS.has(error.statusCode)) {
          if (this.pending === value) this.pending = null;
          return false;
        }
        this.pending = value;
        return await this.check(value);
      }
      if (!this.isCurrent) return false;
      this.confirm(withdrawal);
      await this.refresh();
      return this.isCurrent;
    } finally {
      if (this.isCurrent) this.withdrawing = false;
      this.notifyListeners();
    }
  }

  private async check(value: PendingWithdrawal): Promise<boolean> {
    let session: BinderPhotoSession;
    try {
      session = await this.repository.session(this.scope!, value.sessionId);
    } catch (error) {
      if (this.isCurrent && this.pending === value) {
        value.reviewable = false;
        this.mutation = error;
      }
      return false;
    }
    if (!this.isCurrent || this.pending !== value) return false;
    this.invalidateReads();
    this.accept(session);
    if (session.status === BinderPhotoSessionStatus.withdrawn) {
      this.confirm(new BinderPhotoWithdrawal(session, null));
      return true;
    }
    value.reviewable = true;
    this.reviewCounter += 1;
    value.reviewRevision = this.reviewCounter;
    return false;
  }

  // -------------------------------------------------------------------------
  // What the store holds

  /** A withdrawn session the store has seen overrides any later copy that is not. */
  private authoritative(session: BinderPhotoSession): BinderPhotoSession {
    if (session.status === BinderPhotoSessionStatus.withdrawn) {
      this.confirmed.set(session.sessionId, session);
      return session;
    }
    return this.confirmed.get(session.sessionId) ?? session;
  }

  private accept(session: BinderPhotoSession): void {
    const kept = this.authoritative(session);
    this.list = Object.freeze(
      this.list.map((listed) => (listed.sessionId === kept.sessionId ? kept : listed)),
    );
  }

  private confirm(withdrawal: BinderPhotoWithdrawal, options: { invalidateReads?: boolean } = {}): void {
    if (options.invalidateReads !== false) this.invalidateReads();
    this.confirmed.set(withdrawal.session.sessionId, withdrawal.session);
    this.accept(withdrawal.session);
    this.pending = null;
    this.mutation = null;
    this.last = withdrawal;
  }

  /** After an applied page: a pending withdrawal whose session now reads withdrawn is confirmed. */
  private confirmByRead(): void {
    const pending = this.pending;
    if (pending === null) return;
    const session = this.list.find((listed) => listed.sessionId === pending.sessionId);
    if (session?.status === BinderPhotoSessionStatus.withdrawn) {
      this.confirm(new BinderPhotoWithdrawal(session, null), { invalidateReads: false });
    }
  }

  private invalidateReads(): void {
    this.generation += 1;
    this.refreshing = null;
    this.loadingMore = null;
  }

  private clear(): void {
    this.invalidateReads();
    this.list = EMPTY;
    this.confirmed.clear();
    this.pending = null;
    this.last = null;
    this.withdrawing = false;
    this.more = false;
    this.refreshError = null;
    this.moreError = null;
    this.mutation = null;
  }

  // -------------------------------------------------------------------------
  // End of life

  /** Once: empties the store and stops following the session; it is never current again. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.clear();
    this.sessions.removeListener(this.onSessionChanged);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.retire();
    super.dispose();
  }
}
