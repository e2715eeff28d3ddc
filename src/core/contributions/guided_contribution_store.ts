// The guided journey behind its screen and the scanner: one card, twelve
// photos, three on each of four surfaces, taken with the scanner's manual
// shutter into the protected draft the native host keeps for the account,
// each reviewed, consented, frozen and uploaded one at a time, and settled
// only by the service's receipt reconciled into that draft. The photo bytes
// never pass through here: the store holds the draft's description, the
// service's readiness, the review choices of the pending photo and at most
// three thumbnails.
//
// Rules most easily broken, each pinned in guided_contribution_store.test.ts:
// - operations are refused while anything runs, never queued; a body starts
//   only after the current event-loop step, so the busy state and the
//   notification come first, and every await is followed by `_valid`;
// - a failed local write (start, end, finish, arm, accept, the native pause,
//   the seal and the withdrawal writes) sets reload required, which only a
//   successful draft read clears;
// - `pause` waits for running work and pauses natively only while the pause
//   is still owed and no resume, pause or withdrawal happened since; an arm
//   or acceptance begun before one of those is dropped and its arm cleared;
// - after the review was sealed, any failure leaves the upload unconfirmed
//   and nothing is sent again by itself: a resend needs a status check that
//   found no receipt, once per check (guided_contribution_store_submission.ts);
// - once not current every getter answers false, none or 0 and late results
//   are dropped without a word.

import { ApiFailure } from '../foundation/api_failure';
import { ChangeNotifier } from '../foundation/change_notifier';
import { ModelFormatError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { Instant } from '../foundation/time';
import {
  guidedIdentifier,
  type GuidedDraft as GuidedDraftRecord,
  type GuidedLocalCapture as GuidedLocalCaptureRecord,
  type GuidedNativeInfo as GuidedNativeInfoRecord,
} from './guided_contribution_models';
import {
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  type GuidedCandidate,
  type GuidedDraft,
  type GuidedDraftChannel,
  type GuidedLegacyHint,
  type GuidedLocalCapture,
  type GuidedMetadataBuilder,
  type GuidedReadiness,
  type GuidedSurface,
  type GuidedUploadClient,
  GuidedFlowFailure,
} from './guided_contribution_store_ports';
import { buildGuidedMetadata } from './guided_sample_metadata';
import { GuidedSubmission } from './guided_contribution_store_submission';

export { GuidedFlowFailure } from './guided_contribution_store_ports';

/**
 * Stands in for a revision when there is no readable draft, so `revision` is a plain string in
 * every case.
 */
export const EMPTY_GUIDED_REVISION = 'empty';
/**
 * `thumbnail` evicts before it inserts, so the map holds at most this many entries.
 */
const THUMBNAIL_CACHE_SIZE = 3;

export const GUIDED_UNVERIFIED =
  'The protected guided photo could not be saved or verified. Reload its status before continuing.';
export const GUIDED_OPEN_FAILED = 'Protected guided photos could not be opened. Reload and try again.';
export const GUIDED_ACCESS_FAILED =
  'Guided contribution access could not be checked. Your saved photos remain on this device.';
export const GUIDED_NOT_CREATED = 'A new protected guided journey was not created. Reload its saved status.';
export const GUIDED_PAUSE_CHANGED = 'The guided journey changed before it could pause.';
export const GUIDED_STEP_CHANGED = 'The guided capture step changed. Review its latest status.';
export const GUIDED_SOURCE_NOT_EXACT =
  'A full-resolution source was not saved for this exact scan. Retake the photo.';
export const GUIDED_NOT_ATTACHED = 'The exact scanner result could not be attached to this photo.';
export const GUIDED_SOURCE_UNAVAILABLE =
  'A full-resolution source was not saved. Retake this guided photo with the manual shutter.';

/**
 * The records library's builder. The store hands it only records its
 * adapter read, so the structural types are the library's own classes.
 */
const recordsMetadata: GuidedMetadataBuilder = (photo, now, draft, glare, lighting, match, info) =>
  buildGuidedMetadata(
    photo as GuidedLocalCaptureRecord,
    now,
    draft as GuidedDraftRecord,
    glare,
    lighting,
    match,
    info as GuidedNativeInfoRecord,
  );

/**
 * Two error types carry text meant to be shown. Anything else, a `ModelFormatError` or a JSON
 * syntax error included, becomes the general text, so internal wording never reaches the screen.
 */
function failureText(error: unknown): string {
  if (error instanceof GuidedFlowFailure || error instanceof ApiFailure) return error.message;
  return GUIDED_UNVERIFIED;
}

/** Two candidates (or none) alike in every key of their JSON form. */
export function sameGuidedCandidate(a: GuidedCandidate | null, b: GuidedCandidate | null): boolean {
  // Two absent candidates are alike; one absent and one present are not.
  if (a === null || b === null) return a === b;
  const left = a.toJson();
  const right = b.toJson();
  // The union of both key sets is compared, so a key found on one side only counts as a
  // difference: `{a: 1}` and `{a: 1, b: null}` differ, because undefined is not null.
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (left[key] !== right[key]) return false;
  return true;
}

export interface GuidedContributionStoreOptions {
  /** The review's metadata text; the records library's builder unless a test gives one. */
  readonly buildMetadata?: GuidedMetadataBuilder;
  /** The time of review and consent; the wall clock unless a test gives one. */
  readonly clock?: () => Instant;
}

/**
 * One operation's work. It resolves true when its result was installed, false when it was dropped,
 * and throws to report a failure. The generation it gets is what it hands to `_valid` after each
 * await.
 */
type Body = (generation: number) => Promise<boolean>;

/**
 * A public operation first checks its `can…` getter, then hands a body to `_run`. The body calls
 * the adapter with the draft's revision, checks the answer and installs it through `_acceptDraft`.
 * The getters derive their answers from that draft, the readiness and a few flags, so a new rule
 * usually belongs in a getter and not in the screen. Two counters drop late work:
 * `operationGeneration` for operations and refreshes, `armGeneration` for arms and pauses.
 */
export class GuidedContributionStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  readonly clock: () => Instant;
  readonly buildMetadata: GuidedMetadataBuilder;

  // State shared with the submission operations (guided_contribution_store_submission.ts).
  /** @internal */ storeDisposed = false;
  /** @internal */ retiredFlag = false;
  /** @internal */ bound = false;
  /** @internal */ captureActive = false;
  /** @internal */ nativePauseOwed = false;
  /** @internal */ armGeneration = 0;
  /** @internal */ reloadRequired = false;
  /** @internal */ unconfirmedUpload = false;
  /** @internal */ resendAllowed = false;
  /** @internal */ uploading = false;
  /** @internal */ operationGeneration = 0;
  /** @internal */ refreshInFlight: Promise<void> | null = null;
  /** @internal */ operationInFlight: Promise<boolean> | null = null;
  /** @internal */ draftValue: GuidedDraft | null = null;
  /** @internal */ readinessValue: GuidedReadiness | null = null;
  /** @internal */ errorValue: string | null = null;
  /** @internal */ messageValue: string | null = null;
  /** @internal */ withdrawalRetryRevision: string | null = null;
  /** @internal */ matchStatusValue: GuidedMatchStatus = GuidedMatchStatus.unidentified;
  /** @internal */ glareValue: GuidedGlare = GuidedGlare.light;
  /** @internal */ lightingValue: GuidedLighting = GuidedLighting.diffuseIndoor;
  /** @internal */ armedScannerSessionId: string | null = null;
  /** @internal */ armedAttemptId: string | null = null;
  /** Insertion-ordered: the first key is the oldest. @internal */
  readonly thumbnails = new Map<string, Uint8Array>();

  private readonly submission: GuidedSubmission;
  /**
   * Kept in a field because `dispose` has to remove the very same function object that the
   * constructor added.
   */
  private readonly onSessionChanged = (): void => this._sessionChanged();

  constructor(
    readonly adapter: GuidedDraftChannel,
    readonly client: GuidedUploadClient,
    readonly sessions: SessionController,
    options: GuidedContributionStoreOptions = {},
  ) {
    super();
    // Taken once, so the store belongs to the account scope it was built under. A later sign-in
    // does not move it to another scope, and a store built with no scope is never current.
    this.scope = sessions.scope;
    this.clock = options.clock ?? (() => Instant.fromEpochMillis(Date.now()));
    this.buildMetadata = options.buildMetadata ?? recordsMetadata;
    this.submission = new GuidedSubmission(this);
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // Reads

  get isCurrent(): boolean {
    // Store, session and adapter must all still agree. The first two flags are never reset here,
    // so a retired or disposed store cannot become current again.
    return (
      !this.storeDisposed &&
      !this.retiredFlag &&
      this.scope !== null &&
      this.sessions.isCurrent(this.scope) &&
      this.adapter.isCurrent
    );
  }

  get isBusy(): boolean {
    // A refresh and an operation exclude each other: `_run` refuses while either is in flight, and
    // `refresh` does not start beside an operation.
    return this.isCurrent && (this.refreshInFlight !== null || this.operationInFlight !== null);
  }

  /** @internal */
  get _canChange(): boolean {
    // The common gate for changes. `refresh` does not use it, since a refresh is the way out of
    // the reload-required state.
    return this.isCurrent && !this.isBusy && !this.reloadRequired;
  }

  get draft(): GuidedDraft | null {
    return this.isCurrent ? this.draftValue : null;
  }

  get readiness(): GuidedReadiness | null {
    return this.isCurrent ? this.readinessValue : null;
  }

  get error(): string | null {
    return this.isCurrent ? this.errorValue : null;
  }

  get message(): string | null {
    return this.isCurrent ? this.messageValue : null;
  }

  get legacyHint(): GuidedLegacyHint | null {
    return this.isCurrent ? this.adapter.legacyHint : null;
  }

  get currentCapture(): GuidedLocalCapture | null {
    // Reads through the `draft` getter and so inherits its check for being current, as the getters
    // below that use `this.draft` do.
    return this.draft?.pendingCapture ?? null;
  }

  get currentSurface(): GuidedSurface | null {
    return this.draft?.currentSurface ?? null;
  }

  get completedCaptureCount(): number {
    return this.draft?.acceptedIndices.length ?? 0;
  }

  get revision(): string {
    return this.draft?.revision ?? EMPTY_GUIDED_REVISION;
  }

  get hasDraft(): boolean {
    return this.draft !== null;
  }

  get hasWithdrawalRequest(): boolean {
    return this.draft?.withdrawalRequested === true;
  }

  get hasUnconfirmedUpload(): boolean {
    return this.isCurrent && this.unconfirmedUpload;
  }

  get isUploading(): boolean {
    return this.isCurrent && this.uploading;
  }

  get matchStatus(): GuidedMatchStatus {
    return this.matchStatusValue;
  }

  get glare(): GuidedGlare {
    return this.glareValue;
  }

  get lighting(): GuidedLighting {
    return this.lightingValue;
  }

  /**
   * Needs a readiness answer, a known native source which that answer allows, and a camera. A
   * failed readiness check sets the value to null and so turns this off without touching the saved
   * draft.
   */
  get canContribute(): boolean {
    if (!this.isCurrent) return false;
    const readiness = this.readinessValue;
    const source = this.adapter.nativeInfo?.source ?? null;
    return readiness !== null && source !== null && readiness.allows(source) && this.adapter.cameraAvailable;
  }

  get canRefresh(): boolean {
    return this.isCurrent && !this.isBusy;
  }

  get canStart(): boolean {
    return this._canChange && this.canContribute && this.draftValue === null;
  }

  /**
   * A pending photo that is not sealed yet does not block resuming, so it can be retaken; a sealed
   * one does. The loose comparison covers both no pending photo (undefined) and no metadata
   * (null).
   */
  get canResume(): boolean {
    const draft = this.draftValue;
    return (
      this._canChange &&
      this.canContribute &&
      draft !== null &&
      !draft.isComplete &&
      !draft.withdrawalRequested &&
      !this.unconfirmedUpload &&
      draft.pendingCapture?.metadataJson == null
    );
  }

  /**
   * `metadataJson` is set once the review is sealed, and from then on the choices are fixed.
   * Access to the service is not needed for editing, only for submitting.
   */
  get canEditReview(): boolean {
    const draft = this.draftValue;
    const pending = draft?.pendingCapture ?? null;
    return (
      this._canChange &&
      draft !== null &&
      !draft.withdrawalRequested &&
      pending !== null &&
      pending.metadataJson === null
    );
  }

  /**
   * Compares the pending candidate with the journey's anchor card while the user claims a
   * confirmed match. Letter case is ignored, so "AB-1" and "ab-1" are the same card. Without an
   * anchor or a candidate there is nothing to contradict.
   */
  get hasCardMismatch(): boolean {
    if (!this.isCurrent || this.matchStatusValue !== GuidedMatchStatus.confirmed) return false;
    const anchor = this.draftValue?.anchorCardId ?? null;
    const candidate = this.draftValue?.pendingCapture?.candidate ?? null;
    return anchor !== null && candidate !== null && anchor.toLowerCase() !== candidate.cardId.toLowerCase();
  }

  /**
   * A confirmed match needs a candidate to confirm; with any other status the photo can be
   * submitted without one.
   */
  get canSubmit(): boolean {
    return (
      this.canEditReview &&
      this.canContribute &&
      !this.unconfirmedUpload &&
      !this.hasCardMismatch &&
      (this.matchStatusValue !== GuidedMatchStatus.confirmed ||
        this.draftValue?.pendingCapture?.candidate != null)
    );
  }

  /**
   * Does not ask for `canContribute`: a complete draft can be closed even while the service or the
   * camera is unavailable.
   */
  get canFinish(): boolean {
    const draft = this.draftValue;
    return this._canChange && draft !== null && !draft.withdrawalRequested && draft.isComplete;
  }

  /**
   * While an upload is unconfirmed the service may already hold the photo, so the draft must stay
   * until `resendAllowed` shows that a check found no receipt.
   */
  get canEnd(): boolean {
    const draft = this.draftValue;
    return (
      this._canChange &&
      draft !== null &&
      !draft.withdrawalRequested &&
      (!this.unconfirmedUpload || this.resendAllowed)
    );
  }

  /**
   * A withdrawal already requested can be sent again only while the draft still has the revision
   * stored for the retry. A successful refresh clears that stored revision.
   */
  get canWithdraw(): boolean {
    const draft = this.draftValue;
    return (
      this._canChange &&
      draft !== null &&
      this.readinessValue?.protectedGuidedWithdrawal === true &&
      (!draft.withdrawalRequested || this.withdrawalRetryRevision === draft.revision)
    );
  }

  get canCheckWithdrawal(): boolean {
    return this._canChange && this.draftValue?.withdrawalRequested === true;
  }

  /**
   * Needs the sealed metadata still in the draft, because a resend repeats the same frozen review
   * and does not build a new one.
   */
  get canRetryUnconfirmed(): boolean {
    const draft = this.draftValue;
    return (
      this._canChange &&
      this.canContribute &&
      this.unconfirmedUpload &&
      draft !== null &&
      !draft.withdrawalRequested &&
      this.resendAllowed &&
      draft.pendingCapture?.metadataJson != null
    );
  }

  /**
   * `captureActive` alone is not enough: the other conditions are checked again, so losing access
   * or completing the draft ends active capture without anyone resetting the flag.
   */
  get isGuidedCaptureActive(): boolean {
    const draft = this.draftValue;
    return (
      this.isCurrent &&
      this.captureActive &&
      this.canContribute &&
      draft !== null &&
      !draft.isComplete &&
      !draft.withdrawalRequested
    );
  }

  // -------------------------------------------------------------------------
  // The runner

  /** @internal */
  _valid(generation: number): boolean {
    // False once the store is retired or another operation has taken a newer number. A body that
    // continues after a false answer could write old results over newer state.
    return this.isCurrent && this.operationGeneration === generation;
  }

  /** @internal Runs `body` as the one operation in flight; refused (false) while anything runs. */
  _run(body: Body, localWrite = false): Promise<boolean> {
    // The busy check and the assignment of `operationInFlight` below happen in one synchronous
    // stretch, so two calls in the same event-loop step cannot both get through.
    if (!this.isCurrent || this.isBusy) return Promise.resolve(false);
    // If this run gets number 5 and the store is retired meanwhile, the counter becomes 6 and the
    // body's next `_valid(5)` is false.
    const generation = ++this.operationGeneration;
    this.errorValue = null;
    this.messageValue = null;
    const future = (async (): Promise<boolean> => {
      // The busy state and its notification come before any native or network call.
      await Promise.resolve();
      try {
        if (!this._valid(generation)) return false;
        return await body(generation);
      } catch (error) {
        // A failure that arrives after the store moved on is dropped. For a local write the native
        // state is now unknown, hence the forced reload.
        if (this._valid(generation)) {
          if (localWrite) this.reloadRequired = true;
          // Keeps a more exact text if the body has already set one.
          this.errorValue ??= failureText(error);
        }
        // Failures come back as false plus `errorValue`; callers of the returned promise need no
        // catch for them.
        return false;
      } finally {
        // The slot is emptied before the notification, so listeners that read `isBusy` or a `can…`
        // getter see the finished state. An outdated run leaves the slot alone, because `retire`
        // has already emptied it.
        if (this._valid(generation)) {
          this.operationInFlight = null;
          this.notify();
        }
      }
    })();
    this.operationInFlight = future;
    this.notify();
    return future;
  }

  /** @internal Installs a draft the adapter returned (or none). */
  _acceptDraft(draft: GuidedDraft | null): void {
    // Read before the draft is replaced, because the comparison below needs the previous pending
    // photo.
    const oldPendingId = this.draftValue?.pendingCapture?.id ?? null;
    this.draftValue = draft;
    // Drops the thumbnails of photos the new draft no longer has; with no draft that is all of
    // them.
    for (const id of [...this.thumbnails.keys()]) {
      if (draft?.capture(id) == null) this.thumbnails.delete(id);
    }
    const pending = draft?.pendingCapture ?? null;
    // The default status is chosen only when the pending photo changes. Reading c1 again keeps the
    // user's choice, while going from c1 to c2 gives confirmed if c2 has a candidate and
    // unidentified if not. Glare and lighting are not reset and carry over to the next photo.
    if ((pending?.id ?? null) !== oldPendingId) {
      this.matchStatusValue =
        pending?.candidate != null ? GuidedMatchStatus.confirmed : GuidedMatchStatus.unidentified;
    }
    // Once sealed, the frozen text decides what the screen shows, so after a restart the choices
    // match what was consented to and not the defaults.
    if (pending?.metadataJson != null) {
      const frozen: unknown = JSON.parse(pending.metadataJson);
      // `typeof` also answers "object" for null and for arrays, so both are excluded by name
      // before fields are read.
      if (typeof frozen !== 'object' || frozen === null || Array.isArray(frozen)) {
        throw new ModelFormatError('Expected an object.');
      }
      const fields = frozen as Record<string, unknown>;
      // An unknown or missing wire value keeps the current choice, here and for the two fields
      // below.
      this.matchStatusValue =
        GuidedMatchStatus.values.find((m) => m.wireValue === fields.match_status) ?? this.matchStatusValue;
      this.glareValue = GuidedGlare.values.find((g) => g.wireValue === fields.glare) ?? this.glareValue;
      this.lightingValue =
        GuidedLighting.values.find((l) => l.wireValue === fields.lighting) ?? this.lightingValue;
    }
  }

  /** @internal */
  notify(): void {
    // `dispose` retires first and sets the flag afterwards, so the notification from `retire`
    // still goes out and later ones do not.
    if (!this.storeDisposed) this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Reading the journey

  refresh(): Promise<void> {
    // Resolves without reading while an operation runs. A call during a refresh shares the promise
    // of that refresh, so callers wait for the same read.
    if (!this.isCurrent || this.operationInFlight !== null) return Promise.resolve();
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    // Draws from the same counter as `_run`, so `_valid` guards both kinds of work.
    const generation = ++this.operationGeneration;
    this.errorValue = null;
    const future = (async (): Promise<void> => {
      await Promise.resolve();
      if (!this._valid(generation)) return;
      // The two reads run side by side and each catches its own failure, so `Promise.all` does not
      // reject and one failing does not discard the other's result.
      const failures: string[] = [];
      const draftTask = (async (): Promise<void> => {
        try {
          // `bound` is set only after a bind has succeeded, so after a failed first read the next
          // refresh binds again.
          const draft = this.bound ? await this.adapter.refresh() : await this.adapter.bind();
          if (!this._valid(generation)) return;
          this.bound = true;
          this.reloadRequired = false;
          this._acceptDraft(draft);
          // Permission to resend belongs to an earlier status check and does not survive a new
          // read of the draft.
          this.resendAllowed = false;
          this.withdrawalRetryRevision = null;
          // A sealed photo that is still pending has no settled receipt, for example when the app
          // closed during the upload. It is treated as unconfirmed until a check or a resend
          // settles it.
          this.unconfirmedUpload =
            draft !== null && !draft.withdrawalRequested && draft.pendingCapture?.metadataJson != null;
        } catch {
          // The draft held so far stays in place, and so does a pending reload requirement.
          if (this._valid(generation)) failures.push(GUIDED_OPEN_FAILED);
        }
      })();
      const readinessTask = (async (): Promise<void> => {
        try {
          const readiness = await this.client.readiness(this.scope!);
          // Readiness is stored even if the draft read fails, and the other way round.
          if (this._valid(generation)) this.readinessValue = readiness;
        } catch {
          if (!this._valid(generation)) return;
          // An old answer is not kept: without a fresh one, `canContribute` must be false.
          this.readinessValue = null;
          failures.push(GUIDED_ACCESS_FAILED);
        }
      })();
      await Promise.all([draftTask, readinessTask]);
      if (!this._valid(generation)) return;
      // If both reads failed, the text of the one that failed first is shown.
      this.errorValue = failures[0] ?? null;
      this.refreshInFlight = null;
      this.notify();
    })();
    this.refreshInFlight = future;
    this.notify();
    return future;
  }

  // -------------------------------------------------------------------------
  // Starting, capturing and pausing

  start(): Promise<boolean> {
    if (!this.canStart) return Promise.resolve(false);
    return this._run(async (generation) => {
      const draft = await this.adapter.start();
      if (!this._valid(generation)) return false;
      // A journey that already holds photos is not a new one. Throwing here also forces a reload,
      // which then shows what the host really has.
      if (draft.acceptedIndices.length > 0 || draft.captures.length > 0)
        throw new GuidedFlowFailure(GUIDED_NOT_CREATED);
      this._acceptDraft(draft);
      // Starting creates the draft but does not open capture; that takes a `resume`.
      this.captureActive = false;
      return true;
    }, true);
  }

  /**
   * Changes local state only and makes no native call, hence the plain boolean.
   */
  resume(): boolean {
    if (!this.canResume) return false;
    // Makes any arm, acceptance or waiting pause begun earlier see a different number and give up.
    this.armGeneration += 1;
    // Has to come before `clearArmed`: a held attempt id means the host may still be armed for it,
    // and clearing the id first would lose that fact. `armForCapture` pays the owed pause before
    // it arms again.
    this.nativePauseOwed = this.nativePauseOwed || this.armedAttemptId !== null;
    this.clearArmed();
    this.captureActive = true;
    this.errorValue = null;
    this.notify();
    return true;
  }

  /**
   * Capture stops locally at once, even while other work runs; the native pause follows when it
   * can.
   */
  pause(): Promise<boolean> {
    this.captureActive = false;
    const armGeneration = ++this.armGeneration;
    this.clearArmed();
    if (!this.isCurrent || this.draftValue === null) {
      if (this.isCurrent) this.notify();
      return Promise.resolve(false);
    }
    // Set before anything can be refused, so if the native call is skipped or fails the debt
    // remains for the next arm or pause.
    this.nativePauseOwed = true;
    const running: Promise<unknown> | null = this.operationInFlight ?? this.refreshInFlight;
    if (running !== null) {
      this.notify();
      // With `armGeneration` at 7 when this pause began, a later resume makes it 8 and the waiting
      // pause answers false without touching the host. If the finished work has already cleared
      // the arm, nothing is owed and the answer is true.
      return running.then(() => {
        if (!this.isCurrent || this.armGeneration !== armGeneration) return false;
        return this.nativePauseOwed ? this._pauseNative(armGeneration) : true;
      });
    }
    return this._pauseNative(armGeneration);
  }

  private _pauseNative(armGeneration: number): Promise<boolean> {
    const draft = this.draftValue;
    // Checked again because the work waited for may have failed and left a reload required.
    if (!this._canChange || draft === null || this.armGeneration !== armGeneration)
      return Promise.resolve(false);
    return this._run((generation) => this._clearArm(generation, draft.id), true);
  }

  /** @internal Pauses the native journey `sessionId`, clearing any arm it holds. */
  async _clearArm(generation: number, sessionId: string): Promise<boolean> {
    // Reads the draft first to get its latest revision, since the one held here may be older than
    // what the host has by now.
    const read = await this.adapter.refresh();
    if (!this._valid(generation)) return false;
    // A different journey is never paused in place of the one asked for; that case ends in the
    // failure below.
    if (read !== null && read.id === sessionId) {
      const paused = await this.adapter.pause(read.revision);
      if (!this._valid(generation)) return false;
      if (paused.id === sessionId) {
        this._acceptDraft(paused);
        this.nativePauseOwed = false;
        return true;
      }
    }
    throw new GuidedFlowFailure(GUIDED_PAUSE_CHANGED);
  }

  /** The scanner's manual shot asks first; it goes ahead only on true. */
  armForCapture(attemptId: string, scannerSessionId: string): Promise<boolean> {
    // One arm at a time: a second shot is refused until the first is accepted, paused or cleared
    // by a resume.
    if (!this.canResume || !this.captureActive || this.armedAttemptId !== null) return Promise.resolve(false);
    try {
      guidedIdentifier(attemptId);
      guidedIdentifier(scannerSessionId);
    } catch (error) {
      // A malformed identifier rejects the promise before any state has changed, so it neither
      // counts as a failed write nor forces a reload.
      return Promise.reject(error as Error);
    }
    // The id, the count and the arm number are noted now, to be compared with what the host
    // answers later.
    const draftId = this.draftValue!.id;
    const acceptedCount = this.draftValue!.acceptedIndices.length;
    const armGeneration = this.armGeneration;
    const stillArming = (): boolean => this.armGeneration === armGeneration && this.captureActive;
    return this._run(async (generation) => {
      // An arm left over from an earlier attempt is cleared before a new one is placed.
      if (this.nativePauseOwed && !(await this._clearArm(generation, draftId))) return false;
      // The clearing above awaited native calls, so a pause or resume may have come in between.
      if (!this._valid(generation) || !stillArming() || this.draftValue === null) return false;
      // Set before the call, because the host may have armed even if the answer is lost or
      // dropped.
      this.nativePauseOwed = true;
      const armed = await this.adapter.arm(attemptId, this.draftValue.revision, scannerSessionId);
      if (!this._valid(generation)) return false;
      // A pause or resume came while the host was arming. The arm exists now but nobody wants it,
      // so it is cleared here and not reported as a success.
      if (!stillArming()) {
        try {
          await this._clearArm(generation, draftId);
        } catch {
          // Still owed: the next arm or pause clears it first.
        }
        return false;
      }
      // Arming must not change the journey or its progress. If 4 photos were accepted before and
      // the answer shows 5, the step on screen is out of date.
      if (armed.id !== draftId || armed.acceptedIndices.length !== acceptedCount) {
        throw new GuidedFlowFailure(GUIDED_STEP_CHANGED);
      }
      this._acceptDraft(armed);
      // Recorded last, so `acceptScan` can match only an arm the host has confirmed.
      this.armedScannerSessionId = scannerSessionId;
      this.armedAttemptId = attemptId;
      return true;
    }, true);
  }

  /** The armed shot's result: its protected source and the scanner's candidate for it. */
  acceptScan(
    attemptId: string,
    candidate: GuidedCandidate | null,
    captureId: string,
    scannerSessionId: string,
  ): Promise<boolean> {
    // Both ids must match the held arm, so a late result from an earlier shot or another scanner
    // session is refused.
    if (
      !this._canChange ||
      this.armedScannerSessionId !== scannerSessionId ||
      this.armedAttemptId !== attemptId ||
      this.draftValue === null
    ) {
      return Promise.resolve(false);
    }
    const draftId = this.draftValue.id;
    const armGeneration = this.armGeneration;
    return this._run(async (generation) => {
      // The held draft dates from the arming. A fresh read is needed to find the photo saved since
      // then and the revision for attaching.
      const read = await this.adapter.refresh();
      if (!this._valid(generation) || this.armGeneration !== armGeneration) return false;
      const pending = read?.pendingCapture ?? null;
      // The pending photo must be this very shot and still unsealed; otherwise the candidate could
      // be tied to another picture.
      if (
        read === null ||
        read.id !== draftId ||
        pending === null ||
        pending.id !== captureId ||
        pending.scannerSessionId !== scannerSessionId ||
        pending.attemptId !== attemptId ||
        pending.metadataJson !== null
      ) {
        throw new GuidedFlowFailure(GUIDED_SOURCE_NOT_EXACT);
      }
      const attached = await this.adapter.attachCandidate(candidate, captureId, read.revision);
      if (!this._valid(generation) || this.armGeneration !== armGeneration) return false;
      const attachedPending = attached.pendingCapture;
      // The answer is compared with what was sent, the candidate included, so a result that was
      // stored differently is not shown for review.
      if (
        attached.id !== draftId ||
        attachedPending?.id !== captureId ||
        !sameGuidedCandidate(attachedPending.candidate, candidate)
      ) {
        throw new GuidedFlowFailure(GUIDED_NOT_ATTACHED);
      }
      this._acceptDraft(attached);
      // Capture closes for the review, and the next photo needs a new `resume`. The shot used up
      // its arm, so no native pause is owed either.
      this.captureActive = false;
      this.clearArmed();
      this.nativePauseOwed = false;
      return true;
    }, true);
  }

  /** The armed shot saved no protected source. */
  async sourceUnavailable(attemptId: string, scannerSessionId: string): Promise<boolean> {
    if (
      !this.isCurrent ||
      this.armedAttemptId !== attemptId ||
      this.armedScannerSessionId !== scannerSessionId
    ) {
      return false;
    }
    this.captureActive = false;
    // The error is set after the pause because `_run` clears `errorValue` when it starts; the
    // other way round the text would be lost.
    const paused = await this.pause();
    if (this.isCurrent) {
      this.errorValue = GUIDED_SOURCE_UNAVAILABLE;
      this.notify();
    }
    return paused;
  }

  /** @internal */
  clearArmed(): void {
    this.armedScannerSessionId = null;
    this.armedAttemptId = null;
  }

  // -------------------------------------------------------------------------
  // Review choices

  setMatchStatus(status: GuidedMatchStatus): void {
    // The setters change nothing while an operation runs or after sealing, so the choices cannot
    // move under a review being submitted.
    if (!this.canEditReview) return;
    this.matchStatusValue = status;
    this.errorValue = null;
    this.notify();
  }

  setGlare(glare: GuidedGlare): void {
    if (!this.canEditReview) return;
    this.glareValue = glare;
    this.notify();
  }

  setLighting(lighting: GuidedLighting): void {
    if (!this.canEditReview) return;
    this.lightingValue = lighting;
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Submission, settlement and withdrawal (guided_contribution_store_submission.ts)

  submitReviewed(revision: string): Promise<boolean> {
    return this.submission.submitReviewed(revision);
  }

  checkUnconfirmed(): Promise<boolean> {
    return this.submission.checkUnconfirmed();
  }

  retryUnconfirmed(revision: string): Promise<boolean> {
    return this.submission.retryUnconfirmed(revision);
  }

  withdraw(revision: string): Promise<boolean> {
    return this.submission.withdraw(revision);
  }

  checkWithdrawal(): Promise<boolean> {
    return this.submission.checkWithdrawal();
  }

  // -------------------------------------------------------------------------
  // Ending the journey

  finish(): Promise<boolean> {
    if (!this.canFinish) return Promise.resolve(false);
    const draft = this.draftValue!;
    return this._run(async (generation) => {
      // The flag tells the host whether the journey was completed: true here, false in `end`.
      await this.adapter.finish(true, draft);
      if (!this._valid(generation)) return false;
      // Installing no draft also drops every thumbnail and makes `canStart` possible again.
      this._acceptDraft(null);
      this.captureActive = false;
      return true;
    }, true);
  }

  /** Removes what was never submitted from the device; received photos stay submitted. */
  end(revision: string): Promise<boolean> {
    // The caller passes the revision it showed to the user. If the draft has changed since, the
    // confirmation no longer fits and is refused.
    if (!this.canEnd || revision !== this.draftValue!.revision) return Promise.resolve(false);
    const draft = this.draftValue!;
    return this._run(async (generation) => {
      await this.adapter.finish(false, draft);
      if (!this._valid(generation)) return false;
      this._acceptDraft(null);
      this.captureActive = false;
      // With the draft gone there is no upload left to confirm or resend.
      this.unconfirmedUpload = false;
      this.resendAllowed = false;
      return true;
    }, true);
  }

  // -------------------------------------------------------------------------
  // Thumbnails

  async thumbnail(captureId: string): Promise<Uint8Array | null> {
    // Runs outside `_run`, so loading pictures neither waits for operations nor makes the store
    // busy.
    if (!this.isCurrent || this.draftValue?.capture(captureId) == null) return null;
    const cached = this.thumbnails.get(captureId);
    if (cached !== undefined) return cached;
    try {
      const bytes = await this.adapter.thumbnail(captureId);
      // The draft may have changed during the load. Without this second check, a removed photo's
      // picture would enter the cache after `_acceptDraft` had cleaned it.
      if (!this.isCurrent || this.draftValue?.capture(captureId) == null) return null;
      // With a, b and c cached, adding d removes a and leaves b, c and d. Reading a cached entry
      // does not renew it, so age is counted from loading and not from last use.
      while (this.thumbnails.size >= THUMBNAIL_CACHE_SIZE) {
        this.thumbnails.delete(this.thumbnails.keys().next().value!);
      }
      this.thumbnails.set(captureId, bytes);
      return bytes;
    } catch {
      // A missing picture is not an error of the journey, so no error text is set.
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // End of life

  private _sessionChanged(): void {
    // Session changes that leave this scope current are ignored.
    if (!this.isCurrent) this.retire();
  }

  /**
   * Final, and harmless to repeat. It empties both in-flight slots itself, because the outdated
   * work will no longer do so, and drops the account's draft and pictures from memory.
   */
  retire(): void {
    if (this.retiredFlag || this.storeDisposed) return;
    this.retiredFlag = true;
    this.operationGeneration += 1;
    this.refreshInFlight = null;
    this.operationInFlight = null;
    this.captureActive = false;
    this.draftValue = null;
    this.readinessValue = null;
    this.thumbnails.clear();
    this.errorValue = null;
    this.messageValue = null;
    // The store closes the adapter and the client it was given, so neither should be shared with
    // another store.
    this.adapter.close();
    this.client.close();
    this.notify();
  }

  override dispose(): void {
    // `retire` has to run before the flag is set, because it returns early on a disposed store and
    // would then close nothing.
    if (this.storeDisposed) return;
    this.retire();
    this.storeDisposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }
}
