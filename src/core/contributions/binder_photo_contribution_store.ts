// The binder page photo contribution behind its screen: up to 30 pages
// photographed into the protected draft the native host keeps for the
// account, retaken or removed, two privacy choices frozen into the draft,
// then a resumable upload page by page, a verified completion, a pause, a
// discard of what was never sent and a withdrawal of what was. The photo
// bytes never pass through here: the host holds them and the upload client
// streams them from the draft; the store holds the draft's description, the
// service's answers and up to six small thumbnails.
//
// Rules most easily broken, each pinned in binder_photo_contribution_store.test.ts:
// - nothing is sent before both choices are on and the draft is frozen;
// - an upload run reconciles with the service before it sends a page, skips
//   every page the draft records, and counts a page only once the native
//   draft lists it;
// - a pause is honoured after the readiness check, after the reconcile,
//   before each page and before completing: the page in flight is never cut;
// - every guarded write names the revision the user acted on ("empty"
//   without a draft);
// - a page whose saved bytes cannot be read or fail their check on the device
//   is never sent, and that page alone may be retaken although the draft is
//   frozen, or removed while no page has been sent (the service fixes the
//   page count with the first page); the host allows either only for an
//   unsent page that really is damaged. Before the first page goes, every
//   page is checked, so nothing is sent while one of them is damaged;
// - when the service holds no session for the draft (404), nothing of it is
//   stored there: a withdrawal finishes on the device, a draft without a
//   confirmed page may be resumed or discarded, and one whose confirmed pages
//   are gone is neither resumed as if they were stored nor kept from being
//   discarded;
// - once not current every getter answers false, null or 0, and a late
//   answer is dropped without a word.

import { ApiFailure } from '../foundation/api_client';
import { PlatformException } from '../foundation/channels';
import { ChangeNotifier } from '../foundation/change_notifier';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  EMPTY_DRAFT_REVISION,
  type BinderPhotoDraft,
  type BinderPhotoReadiness,
} from './binder_photo_contribution_models';
import {
  INTEGRITY_FAILED,
  verifySavedPage,
  type BinderPhotoContributionRepository,
} from './binder_photo_contribution_repository';
import { PHOTO_CHANGED, READ_INCOMPLETE, type BinderPhotoNativeAdapter } from './binder_photo_native_adapter';
import {
  BinderPhotoSessionStatus,
  MAX_BINDER_PHOTO_PAGES,
  type BinderPhotoSession,
} from './binder_photo_submission_models';

/** What the store asks of the upload client. */
export type BinderPhotoUploadClient = Pick<
  BinderPhotoContributionRepository,
  'readiness' | 'status' | 'uploadPage' | 'complete' | 'withdraw' | 'close'
>;

/** The shell's hook after a completed or withdrawn upload; awaited, never failing. */
export type BinderPhotoContributionCallback = (scope: AccountRequestScope) => Promise<void>;

/** Tiles ask for this side; such thumbnails are cached. */
export const BINDER_TILE_SIDE = 640;
/** The full-page preview asks for this side; never cached. */
export const BINDER_PREVIEW_SIDE = 2048;
const THUMBNAIL_CACHE_SIZE = 6;

export const STORAGE_FAILED = 'Protected Binder photo storage could not be opened. Retry before capturing.';
export const UPLOADS_UNAVAILABLE =
  'Photo uploads are temporarily unavailable. Your saved pages and submission history remain available.';
export const READINESS_FAILED =
  'We could not check photo upload availability. Your saved pages remain available.';
export const CAPTURE_FAILED = 'The page could not be captured. Your earlier saved pages remain available.';
export const REMOVE_FAILED = 'This page could not be removed. Reload your saved pages.';
export const DISCARD_FAILED = 'Your saved photos could not be discarded. Reload before trying again.';
export const FREEZE_FAILED = 'The privacy choices could not be saved safely. No upload was started.';
export const RECONCILE_FAILED =
  'The latest upload status could not be checked. Your saved pages remain ready to review.';
export const UPLOAD_STOPPED = 'Upload stopped. Check its latest status and review before retrying.';
export const UPLOAD_PAUSED =
  'Upload paused. Your confirmed pages are saved; review the latest status before continuing.';
export const CHECK_FAILED = 'The latest status could not be checked. Keep these saved pages and try again.';
export const WITHDRAWAL_NOT_PREPARED =
  'The withdrawal request could not be prepared safely. Your local photos remain saved.';
export const WITHDRAWAL_UNCONFIRMED =
  'Withdrawal is not confirmed yet. Your local photos stay saved until the server confirms it.';
export const DRAFT_MISSING = 'The protected upload draft is missing.';
export const CONFIRMED_PAGE_GONE =
  'The server no longer reports a previously confirmed page. Review this upload before continuing.';

/**
 * The service holds no session for a draft whose pages it had confirmed. Its
 * message is shown as it is: the user's way on is to discard the pages.
 */
class ConfirmedPagesGone extends StateError {
  constructor() {
    super(CONFIRMED_PAGE_GONE);
    this.name = 'ConfirmedPagesGone';
  }
}

/** The page numbered `position` (from 1) could not be read or checked on this device. */
export function damagedPageMessage(position: number, removable: boolean): string {
  return (
    `Page ${position} could not be verified on this device, so it was not sent. ` +
    (removable
      ? 'Retake or remove that page to upload the others.'
      : 'Retake that page to finish the upload.')
  );
}

const isNotFound = (error: unknown): boolean => error instanceof ApiFailure && error.statusCode === 404;

/**
 * The failure came from the page's own saved bytes, before anything of it
 * left: the host could not open them, or they differ from what was saved.
 */
function isDamagedPage(error: unknown): boolean {
  if (error instanceof PlatformException) return error.code === 'photo_missing';
  return (
    error instanceof ModelFormatError &&
    [INTEGRITY_FAILED, PHOTO_CHANGED, READ_INCOMPLETE].includes(error.message)
  );
}

export class BinderPhotoContributionStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;

  private draftValue: BinderPhotoDraft | null = null;
  private readinessValue: BinderPhotoReadiness | null = null;
  private completedValue: BinderPhotoSession | null = null;
  private retired = false;
  private disposedStore = false;
  private localBusy = false;
  private uploading = false;
  private pauseRequested = false;
  private initializedFlag = false;
  private errorValue: string | null = null;
  private readinessMessageValue: string | null = null;
  /** The draft revision at which a withdrawal may be requested again. */
  private withdrawalRetryRevision: string | null = null;
  /** The draft revision at which the service last answered that it holds no session for it. */
  private unknownToServiceRevision: string | null = null;
  /** The unsent page whose saved bytes could not be verified by the last upload run. */
  private damagedPageIdValue: string | null = null;
  private initialization: Promise<void> | null = null;
  /** Insertion-ordered: the first key is the oldest. */
  private readonly thumbnails = new Map<string, Uint8Array>();
  private readonly onSessionChanged = (): void => {
    if (!this.isCurrent) this.retire();
  };

  constructor(
    readonly adapter: BinderPhotoNativeAdapter,
    readonly client: BinderPhotoUploadClient,
    readonly sessions: SessionController,
    private readonly onCompleted: BinderPhotoContributionCallback,
    private readonly onWithdrawn: BinderPhotoContributionCallback,
  ) {
    super();
    this.scope = sessions.scope;
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    return (
      !this.retired &&
      !this.disposedStore &&
      this.scope !== null &&
      this.sessions.isCurrent(this.scope) &&
      this.adapter.isCurrent
    );
  }

  get draft(): BinderPhotoDraft | null {
    return this.isCurrent ? this.draftValue : null;
  }

  get completed(): BinderPhotoSession | null {
    return this.isCurrent ? this.completedValue : null;
  }

  get error(): string | null {
    return this.isCurrent ? this.errorValue : null;
  }

  get readinessMessage(): string | null {
    return this.isCurrent ? this.readinessMessageValue : null;
  }

  get initialized(): boolean {
    return this.isCurrent && this.initializedFlag;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.initialization !== null;
  }

  get isUploading(): boolean {
    return this.isCurrent && this.uploading;
  }

  get isPausing(): boolean {
    return this.isUploading && this.pauseRequested;
  }

  get isBusy(): boolean {
    return this.isCurrent && (this.localBusy || this.uploading || this.initialization !== null);
  }

  /** The page the last upload run could not verify on this device; it stays unsent. */
  get damagedPageId(): string | null {
    const id = this.damagedPageIdValue;
    const draft = this.draft;
    return id !== null && draft?.page(id) != null && !draft.uploadedPageIds.includes(id) ? id : null;
  }

  /** Whether the damaged page may be retaken or removed now. */
  get canReplaceDamagedPage(): boolean {
    const draft = this.draft;
    return (
      !this.isBusy &&
      this.initialized &&
      this.damagedPageId !== null &&
      draft !== null &&
      !draft.withdrawalRequested
    );
  }

  /** Whether the damaged page may be removed: no page has been sent, so the page count may still change. */
  get canRemoveDamagedPage(): boolean {
    return this.canReplaceDamagedPage && this.draftValue!.uploadedPageIds.length === 0;
  }

  get uploadedPageCount(): number {
    return this.draft?.uploadedPageIds.length ?? 0;
  }

  get canRetake(): boolean {
    if (this.isBusy || !this.initialized || !this.adapter.cameraAvailable) return false;
    const draft = this.draftValue;
    return this.readinessSupportsSource() && (draft === null || draft.consentedAt === null);
  }

  get canCapture(): boolean {
    return this.canRetake && (this.draftValue?.pages.length ?? 0) < MAX_BINDER_PHOTO_PAGES;
  }

  get canUpload(): boolean {
    const draft = this.draft;
    return (
      !this.isBusy &&
      this.initialized &&
      this.readinessSupportsSource() &&
      draft !== null &&
      !draft.withdrawalRequested
    );
  }

  get canRetryWithdrawal(): boolean {
    const draft = this.draft;
    return (
      !this.isBusy &&
      draft !== null &&
      draft.withdrawalRequested &&
      this.withdrawalRetryRevision === draft.revision
    );
  }

  /**
   * Whether `discardDraft` may run: a draft that was never frozen, or a
   * frozen one without a withdrawal request of which the service has just
   * said it holds nothing.
   */
  get canDiscard(): boolean {
    const draft = this.draft;
    return !this.isBusy && draft !== null && this.discardable(draft);
  }

  private discardable(draft: BinderPhotoDraft | null): boolean {
    return (
      draft === null ||
      draft.consentedAt === null ||
      (!draft.withdrawalRequested && this.unknownToServiceRevision === draft.revision)
    );
  }

  private readinessSupportsSource(): boolean {
    const readiness = this.readinessValue;
    const source = this.adapter.source;
    return this.isCurrent && readiness !== null && source !== null && readiness.supports(source);
  }

  private revisionMatches(expectedRevision: string): boolean {
    return expectedRevision === (this.draftValue?.revision ?? EMPTY_DRAFT_REVISION);
  }

  // -------------------------------------------------------------------------
  // Opening and readiness

  initialize(): Promise<void> {
    if (!this.isCurrent || this.initializedFlag) return Promise.resolve();
    if (this.initialization !== null) return this.initialization;
    const work = (async (): Promise<void> => {
      await Promise.resolve();
      try {
        const draft = await this.adapter.bind();
        if (!this.isCurrent) return;
        this.draftValue = draft;
        this.initializedFlag = true;
        this.errorValue = null;
        await this.refreshReadiness();
      } catch {
        if (this.isCurrent) this.errorValue = STORAGE_FAILED;
      }
    })();
    const future = work.then(() => {
      if (this.initialization === future) this.initialization = null;
      this.notify();
    });
    this.initialization = future;
    this.notify();
    return future;
  }

  async refreshReadiness(): Promise<void> {
    if (!this.isCurrent) return;
    try {
      const readiness = await this.client.readiness(this.scope!);
      if (!this.isCurrent) return;
      this.readinessValue = readiness;
      this.readinessMessageValue = readiness.supports(this.adapter.source ?? '') ? null : UPLOADS_UNAVAILABLE;
    } catch {
      if (!this.isCurrent) return;
      this.readinessValue = null;
      this.readinessMessageValue = READINESS_FAILED;
    }
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Local draft operations

  /** Photographs a new page, or one in place of `replacingPageId`. */
  capture(replacingPageId?: string): Promise<void> {
    if (replacingPageId === undefined) {
      if (!this.canCapture) return Promise.resolve();
    } else if (!this.canRetake || this.draftValue?.page(replacingPageId) == null) {
      return Promise.resolve();
    }
    const expected = this.draftValue?.revision ?? EMPTY_DRAFT_REVISION;
    return this.local(CAPTURE_FAILED, async () => {
      await this.refreshReadiness();
      if (!this.readinessSupportsSource() || !this.adapter.cameraAvailable) return;
      const draft = await this.adapter.capture(expected, replacingPageId);
      if (!this.isCurrent) return;
      this.draftValue = draft;
      this.completedValue = null;
      this.thumbnails.clear();
      await this.refreshReadiness();
    });
  }

  removePage(pageId: string, expectedRevision: string): Promise<void> {
    if (!this.localWriteAllowed(expectedRevision) || this.draftValue?.consentedAt != null) {
      return Promise.resolve();
    }
    return this.local(REMOVE_FAILED, async () => {
      const draft = await this.adapter.removePage(pageId, expectedRevision);
      if (!this.isCurrent) return;
      this.draftValue = draft;
      for (const key of [...this.thumbnails.keys()]) {
        if (key.startsWith(`${pageId}|`)) this.thumbnails.delete(key);
      }
    });
  }

  discardDraft(expectedRevision: string): Promise<void> {
    if (!this.localWriteAllowed(expectedRevision) || !this.discardable(this.draftValue)) {
      return Promise.resolve();
    }
    return this.local(DISCARD_FAILED, async () => {
      let revision = expectedRevision;
      const draft = this.draftValue;
      if (draft !== null && draft.uploadedPageIds.length > 0) {
        // The service holds none of them: the draft records what it confirms before it goes.
        const emptied = await this.adapter.reconcile([], revision);
        if (!this.isCurrent) return;
        this.draftValue = emptied;
        revision = emptied.revision;
      }
      await this.adapter.discard(revision);
      if (!this.isCurrent) return;
      this.forgetDraft();
    });
  }

  /** Photographs the damaged page again, in its place; the upload waits for "Resume upload". */
  retakeDamagedPage(): Promise<void> {
    const pageId = this.damagedPageId;
    if (!this.canReplaceDamagedPage || pageId === null || !this.adapter.cameraAvailable) {
      return Promise.resolve();
    }
    const expected = this.draftValue!.revision;
    return this.local(CAPTURE_FAILED, async () => {
      await this.refreshReadiness();
      if (!this.readinessSupportsSource() || !this.adapter.cameraAvailable) return;
      const draft = await this.adapter.capture(expected, pageId);
      // No photo taken (the camera sheet was closed): the draft is as it was.
      if (!this.isCurrent || draft === null) return;
      if (draft.page(pageId) === null) this.damagedPageIdValue = null;
      this.draftValue = draft;
      this.thumbnails.clear();
    });
  }

  /** Removes the damaged page from the draft, keeping every other page. */
  removeDamagedPage(expectedRevision: string): Promise<void> {
    const pageId = this.damagedPageId;
    if (!this.canRemoveDamagedPage || pageId === null || !this.revisionMatches(expectedRevision)) {
      return Promise.resolve();
    }
    return this.local(REMOVE_FAILED, async () => {
      const draft = await this.adapter.removePage(pageId, expectedRevision);
      if (!this.isCurrent) return;
      this.damagedPageIdValue = null;
      this.draftValue = draft;
      for (const key of [...this.thumbnails.keys()]) {
        if (key.startsWith(`${pageId}|`)) this.thumbnails.delete(key);
      }
    });
  }

  private localWriteAllowed(expectedRevision: string): boolean {
    return this.isCurrent && !this.isBusy && this.revisionMatches(expectedRevision);
  }

  /** Runs one local operation: busy meanwhile, and `failure` shown when it throws. */
  private async local(failure: string, action: () => Promise<void>): Promise<void> {
    this.localBusy = true;
    this.errorValue = null;
    this.notify();
    try {
      await action();
    } catch (error) {
      if (this.isCurrent) this.errorValue = error instanceof ConfirmedPagesGone ? error.message : failure;
    } finally {
      if (this.isCurrent) this.localBusy = false;
      this.notify();
    }
  }

  // -------------------------------------------------------------------------
  // Consent and the upload run

  /** Freezes the draft with both choices (both must be true), then uploads it. */
  async freezeAndUpload(
    checkedPhotoContents: boolean,
    permitsReview: boolean,
    expectedRevision: string,
  ): Promise<void> {
    const draft = this.draftValue;
    if (
      !this.canUpload ||
      draft === null ||
      draft.consentedAt !== null ||
      !this.revisionMatches(expectedRevision) ||
      checkedPhotoContents !== true ||
      permitsReview !== true
    ) {
      return;
    }
    this.localBusy = true;
    this.errorValue = null;
    this.notify();
    let frozen: BinderPhotoDraft;
    try {
      frozen = await this.adapter.freeze(checkedPhotoContents, permitsReview, expectedRevision);
    } catch {
      if (this.isCurrent) {
        this.errorValue = FREEZE_FAILED;
        this.localBusy = false;
      }
      this.notify();
      return;
    }
    if (!this.isCurrent) {
      this.notify();
      return;
    }
    this.draftValue = frozen;
    this.localBusy = false;
    this.notify();
    if (this.isCurrent) await this.resumeUpload();
  }

  /** The upload run: reconcile, the pages not yet recorded, then completion. */
  async resumeUpload(): Promise<void> {
    if (!this.canUpload || this.draftValue?.consentedAt == null) return;
    this.uploading = true;
    this.pauseRequested = false;
    this.errorValue = null;
    this.damagedPageIdValue = null;
    this.withdrawalRetryRevision = null;
    this.notify();
    try {
      await this.run();
    } catch (error) {
      if (this.isCurrent)
        this.errorValue = error instanceof ConfirmedPagesGone ? error.message : RECONCILE_FAILED;
    } finally {
      if (this.isCurrent) this.uploading = false;
      this.notify();
    }
  }

  private async run(): Promise<void> {
    await this.refreshReadiness();
    if (!this.isCurrent || this.pauseRequested || !this.readinessSupportsSource()) return;
    await this.reconcile();
    const reconciled = this.draftValue;
    if (!this.isCurrent || this.pauseRequested || reconciled === null || reconciled.withdrawalRequested)
      return;
    const pages = [...reconciled.pages];
    const scope = this.scope;
    // Nothing sent yet: every page is checked first, so a damaged one may still be removed.
    if (reconciled.uploadedPageIds.length === 0) {
      for (const [index, page] of pages.entries()) {
        if (!this.isCurrent || this.pauseRequested) return;
        try {
          await verifySavedPage(reconciled, page, this.adapter);
        } catch (error) {
          if (!isDamagedPage(error)) throw error;
          this.reportDamaged({ id: page.id, position: index + 1 });
          return;
        }
      }
    }
    const running = (): boolean =>
      !this.retired &&
      !this.disposedStore &&
      scope !== null &&
      this.sessions.isCurrent(scope) &&
      this.adapter.isCurrent;
    let damaged: { id: string; position: number } | null = null;
    for (const [index, page] of pages.entries()) {
      if (!running() || this.pauseRequested) return;
      const draft = this.draftValue;
      if (draft === null) return;
      if (draft.uploadedPageIds.includes(page.id)) continue;
      try {
        await this.client.uploadPage(scope!, draft, page, this.adapter, this.adapter.source ?? '');
        if (!running()) return;
        const recorded = await this.adapter.reconcile([...draft.uploadedPageIds, page.id], draft.revision);
        if (!running()) return;
        this.draftValue = recorded;
        this.notify();
      } catch (error) {
        if (!running()) return;
        // A page damaged on the device was never sent; the others still go.
        if (isDamagedPage(error) && damaged === null) {
          damaged = { id: page.id, position: index + 1 };
          continue;
        }
        await this.interrupted();
        if (damaged !== null) this.reportDamaged(damaged);
        return;
      }
    }
    if (damaged !== null) {
      this.reportDamaged(damaged);
      return;
    }
    const finished = this.draftValue;
    if (!this.isCurrent || this.pauseRequested || finished === null) return;
    try {
      const session = await this.client.complete(scope!, finished.id);
      if (!this.isCurrent) return;
      finished.verifySession(session, { requireCompleted: true });
      await this.finish(session, false);
    } catch {
      await this.interrupted();
    }
  }

  private reportDamaged(damaged: { id: string; position: number }): void {
    if (!this.isCurrent || this.draftValue?.page(damaged.id) == null) return;
    this.damagedPageIdValue = damaged.id;
    this.errorValue = damagedPageMessage(damaged.position, this.draftValue.uploadedPageIds.length === 0);
  }

  /** After a failed page or completion; the failure itself is not shown. */
  private async interrupted(): Promise<void> {
    if (!this.isCurrent) return;
    this.errorValue = UPLOAD_STOPPED;
    if (this.pauseRequested) return;
    try {
      await this.reconcile();
    } catch {
      // The status stays unknown; the message says to check it.
    }
    if (this.isCurrent && this.draftValue !== null) this.errorValue = UPLOAD_PAUSED;
  }

  /** Brings the draft in line with the service's record of its session. */
  private async reconcile(): Promise<void> {
    const stored = await this.adapter.refresh();
    if (!this.isCurrent) return;
    if (stored === null) throw new StateError(DRAFT_MISSING);
    this.draftValue = stored;
    const session = await this.client.status(this.scope!, stored.id);
    if (!this.isCurrent) return;
    if (session === null) {
      await this.serviceHoldsNothing(stored);
      return;
    }
    this.unknownToServiceRevision = null;
    const confirmed = stored.verifySession(session);
    const withdrawn = session.status === BinderPhotoSessionStatus.withdrawn;
    if (!withdrawn && stored.uploadedPageIds.some((id) => !confirmed.includes(id))) {
      throw new StateError(CONFIRMED_PAGE_GONE);
    }
    if (withdrawn) {
      await this.finish(session, true);
    } else if (session.status !== BinderPhotoSessionStatus.completed || stored.withdrawalRequested) {
      const draft = await this.adapter.reconcile(confirmed, stored.revision);
      if (!this.isCurrent) return;
      this.draftValue = draft;
      this.withdrawalRetryRevision = draft.withdrawalRequested ? draft.revision : null;
    } else {
      stored.verifySession(session, { requireCompleted: true });
      await this.finish(session, false);
    }
  }

  /**
   * The service answered that it has no session for `draft`: no page of it
   * was ever stored, or the session is gone. A withdrawal then has nothing
   * left to remove, and the pages the draft records as confirmed are not
   * there any more.
   */
  private async serviceHoldsNothing(draft: BinderPhotoDraft): Promise<void> {
    if (draft.withdrawalRequested) {
      await this.finish(null, true);
      return;
    }
    this.withdrawalRetryRevision = null;
    this.unknownToServiceRevision = draft.revision;
    if (draft.uploadedPageIds.length > 0) throw new ConfirmedPagesGone();
  }

  /**
   * Ends the draft on the device as completed or withdrawn, with the
   * service's verified session (none when the service holds nothing of it).
   */
  private async finish(session: BinderPhotoSession | null, withdrawn: boolean): Promise<void> {
    let draft = this.draftValue;
    if (!this.isCurrent || draft === null) return;
    if (session !== null) {
      const pageIds = draft.verifySession(session, { requireCompleted: !withdrawn });
      if (!withdrawn && draft.uploadedPageIds.length !== draft.pages.length) {
        draft = await this.adapter.reconcile(pageIds, draft.revision);
        if (!this.isCurrent) return;
        this.draftValue = draft;
      }
    }
    try {
      await this.adapter.finish(draft, withdrawn);
    } catch (error) {
      const left = await this.adapter.refresh();
      if (!this.isCurrent) return;
      if (left !== null) throw error;
    }
    if (!this.isCurrent) return;
    this.forgetDraft();
    this.errorValue = null;
    this.completedValue = withdrawn ? null : session;
    if (this.isCurrent) await (withdrawn ? this.onWithdrawn : this.onCompleted)(this.scope!);
  }

  private forgetDraft(): void {
    this.draftValue = null;
    this.damagedPageIdValue = null;
    this.withdrawalRetryRevision = null;
    this.unknownToServiceRevision = null;
    this.thumbnails.clear();
  }

  /** Asks the run to stop after the page in flight, and closes an open capture. */
  pause(): void {
    this.pauseRequested = true;
    if (this.isCurrent) {
      this.adapter.cancelCapture().catch(() => {
        // Nothing was open, or the sheet closes on its own.
      });
    }
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Status checks and withdrawal

  checkPending(): Promise<void> {
    if (!this.isCurrent || this.isBusy || this.draftValue?.consentedAt == null) return Promise.resolve();
    return this.local(CHECK_FAILED, () => this.reconcile());
  }

  withdraw(expectedRevision: string): Promise<void> {
    const draft = this.draftValue;
    if (
      !this.isCurrent ||
      this.isBusy ||
      draft === null ||
      draft.consentedAt === null ||
      !this.revisionMatches(expectedRevision) ||
      (draft.withdrawalRequested && !this.canRetryWithdrawal)
    ) {
      return Promise.resolve();
    }
    return this.local(WITHDRAWAL_NOT_PREPARED, async () => {
      const requested = await this.adapter.requestWithdrawal(expectedRevision);
      if (!this.isCurrent) return;
      try {
        this.draftValue = requested;
        this.withdrawalRetryRevision = null;
        let session: BinderPhotoSession;
        try {
          session = (await this.client.withdraw(this.scope!, requested.id)).session;
        } catch (error) {
          if (!isNotFound(error)) throw error;
          if (this.isCurrent) await this.finish(null, true);
          return;
        }
        if (!this.isCurrent) return;
        requested.verifySession(session);
        await this.finish(session, true);
      } catch {
        if (!this.isCurrent) return;
        this.errorValue = WITHDRAWAL_UNCONFIRMED;
        try {
          await this.reconcile();
        } catch {
          // The request stays recorded; a later check settles it.
        }
      }
    });
  }

  // -------------------------------------------------------------------------
  // Thumbnails

  /** A preview of one of the draft's pages, at most `maximumSide` a side; null when unavailable. */
  async thumbnail(pageId: string, maximumSide: number): Promise<Uint8Array | null> {
    if (!this.isCurrent || this.draftValue?.page(pageId) == null) return null;
    const key = `${pageId}|${maximumSide}`;
    const cached = this.thumbnails.get(key);
    if (cached !== undefined) return cached;
    try {
      const bytes = await this.adapter.thumbnail(pageId, maximumSide);
      if (!this.isCurrent || this.draftValue?.page(pageId) == null) return null;
      if (maximumSide <= BINDER_TILE_SIDE) {
        while (this.thumbnails.size >= THUMBNAIL_CACHE_SIZE) {
          this.thumbnails.delete(this.thumbnails.keys().next().value!);
        }
        this.thumbnails.set(key, bytes);
      }
      return bytes;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // End of life

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.pauseRequested = true;
    this.draftValue = null;
    this.completedValue = null;
    this.thumbnails.clear();
    this.sessions.removeListener(this.onSessionChanged);
    this.adapter.close();
    this.client.close();
    if (!this.disposedStore) super.notifyListeners();
  }

  override dispose(): void {
    if (this.disposedStore) return;
    this.disposedStore = true;
    this.retire();
    super.dispose();
  }

  private notify(): void {
    if (!this.disposedStore && !this.retired) this.notifyListeners();
  }
}
