// The guided store's way to the service: a reviewed photo frozen into the
// protected draft and uploaded, its receipt checked and reconciled; an
// upload without a confirmed outcome settled by reading the service's record
// of the journey, and resent unchanged only on request after a check found
// no receipt; a withdrawal whose local copies go only once the service has
// confirmed it. Every operation runs through the store's runner and drops
// its result as soon as `_valid` fails.
//
// Sharp edges (guided_contribution_store.test.ts):
// - readiness is fetched again before every upload and every resend, so a
//   withdrawn permission or a lower size limit refuses both at once, before
//   anything is sent;
// - the metadata is built once and sent as sealed; after the seal any
//   failure leaves the upload unconfirmed, and nothing is sent by itself;
// - a status is verified in three steps before the device removes a
//   withdrawn journey's photos.

import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import type { Instant } from '../foundation/time';
import type {
  GuidedDraft,
  GuidedDraftChannel,
  GuidedGlare,
  GuidedLighting,
  GuidedLocalCapture,
  GuidedMatchStatus,
  GuidedMetadataBuilder,
  GuidedReadiness,
  GuidedReceipt,
  GuidedSessionStatus,
  GuidedUploadClient,
} from './guided_contribution_store_ports';
import { GuidedFlowFailure } from './guided_contribution_store_ports';

/**
 * Covers three refusals before the seal: readiness that does not allow this source, a photo above
 * the size limit, and absent native info. The resend uses it for the size limit alone.
 */
export const SUBMIT_REFUSED =
  'This account cannot submit this protected photo right now. Your source stays on this device.';
export const PHOTO_CHANGED = 'This guided photo changed. Review it again before submitting.';
export const NOT_FROZEN = 'The exact reviewed photo could not be frozen safely. Reload its saved status.';
export const UPLOAD_UNCONFIRMED =
  'Check the saved status before retrying this exact photo. Nothing is uploaded again automatically.';
/**
 * Here the service did answer with a receipt, but the draft read afterwards has no photo matching
 * it. RECEIPT_NOT_STORED is the next stage: the photo matched, yet the reconciled draft came back
 * without that receipt.
 */
export const RECEIPT_CHECK_NEEDED = 'The saved photo needs a fresh local receipt check.';
export const RECEIPT_NOT_STORED =
  'The server saved this photo, but its local receipt still needs to be confirmed.';
export const JOURNEY_CHANGED = 'The protected guided journey changed. Reload it before continuing.';
export const SERVER_DIFFERS =
  'The server has different data for this guided journey. Keep the saved photo and review this conflict.';
export const EXISTING_NOT_STORED = 'The existing server receipt could not be saved on this device.';
export const RESEND_REFUSED = 'This account cannot submit a protected photo right now.';
export const FROZEN_CHANGED = 'The frozen guided photo changed. Check its saved status again.';
export const WITHDRAWAL_NOT_SAVED = 'The withdrawal request could not be saved safely. Reload its status.';
export const WITHDRAWAL_UNSENT =
  'Check withdrawal status before trying again. No withdrawal or photo upload is sent automatically.';
export const OTHER_JOURNEY = 'The server returned a different guided journey.';
export const OTHER_RECEIPTS =
  'The server has different guided photo receipts. Keep the saved photos and review this conflict.';
export const RECEIPT_MISSING =
  'A previously confirmed photo is missing from the server receipt. Keep the saved photos and check again.';
export const WITHDRAWAL_NOT_CONFIRMED = 'The server has not confirmed withdrawal for this journey.';
export const WITHDRAWAL_CHECK_CHANGED = 'The protected journey changed. Reload before checking withdrawal.';

export const SAVED_FOR_REVIEW = 'Photo saved for review.';
export const SAVED_QUEUED = 'Photo saved. Its human-review task is queued for processing.';
/**
 * A message rather than a failure: the check itself succeeded, and it is set together with
 * `resendAllowed`.
 */
export const NO_RECEIPT_FOUND =
  'No saved receipt was found for this exact photo. You may explicitly request the same frozen upload again.';
export const EXISTING_CONFIRMED = 'The existing saved photo was confirmed. It was not uploaded again.';
export const WITHDRAWAL_UNCONFIRMED =
  'The server has not confirmed withdrawal. Review the journey before explicitly trying withdrawal again.';
export const WITHDRAWN_PENDING =
  'Journey withdrawn. Saved photos were removed from this device; server cleanup is pending.';
export const WITHDRAWN_CONFIRMED =
  'Journey withdrawn. Saved photos were removed from this device and server cleanup is confirmed.';

/** What the submission operations use of their store. */
export interface GuidedSubmissionHost {
  /**
   * Operations read this with `!` inside the body given to `_run`, so a body must not start while
   * it is null.
   */
  readonly scope: AccountRequestScope | null;
  readonly adapter: GuidedDraftChannel;
  readonly client: GuidedUploadClient;
  readonly clock: () => Instant;
  readonly buildMetadata: GuidedMetadataBuilder;
  readonly thumbnails: Map<string, Uint8Array>;
  readonly canSubmit: boolean;
  readonly canRetryUnconfirmed: boolean;
  readonly canWithdraw: boolean;
  readonly _canChange: boolean;
  /**
   * Operations copy this before `_run` and later compare its id, and often its revision, with a
   * fresh read, so it is a snapshot and not proof of what the device holds now.
   */
  draftValue: GuidedDraft | null;
  readinessValue: GuidedReadiness | null;
  errorValue: string | null;
  messageValue: string | null;
  /**
   * Set by checkWithdrawal once the service has answered that the journey is not withdrawn, and
   * cleared when a withdrawal or a new check begins.
   */
  withdrawalRetryRevision: string | null;
  matchStatusValue: GuidedMatchStatus;
  glareValue: GuidedGlare;
  lightingValue: GuidedLighting;
  captureActive: boolean;
  armGeneration: number;
  /**
   * Raised when a write wrapped by `nativeWrite` fails, since the draft may or may not have
   * changed. A fresh read of the same journey, a confirmed receipt or a finished withdrawal lowers
   * it.
   */
  reloadRequired: boolean;
  unconfirmedUpload: boolean;
  /**
   * Becomes true in one place here: a check of a sealed photo that found no receipt. Starting an
   * upload, confirming one or withdrawing takes it back.
   */
  resendAllowed: boolean;
  uploading: boolean;
  /**
   * Asked after an await, before the result touches the store. Code added after a new await needs
   * the same question, or an outdated operation could overwrite newer state.
   */
  _valid(generation: number): boolean;
  _run(body: (generation: number) => Promise<boolean>, localWrite?: boolean): Promise<boolean>;
  _acceptDraft(draft: GuidedDraft | null): void;
  clearArmed(): void;
  notify(): void;
}

const Failure = GuidedFlowFailure;

/** Runs `write`; a failure of the protected draft leaves the store to be reloaded first. */
async function nativeWrite<T>(
  store: GuidedSubmissionHost,
  generation: number,
  write: () => Promise<T>,
): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch, and
    // `reloadRequired` would stay unset.
    return await write();
  } catch (error) {
    if (store._valid(generation)) store.reloadRequired = true;
    throw error;
  }
}

/** The builder's refusals say what to do about the review: shown as they are, nothing stored. */
function reviewed(build: () => string): string {
  try {
    return build();
  } catch (error) {
    if (error instanceof StateError || error instanceof ModelFormatError)
      throw new GuidedFlowFailure(error.message);
    throw error;
  }
}

/**
 * Sorts a copy, so the status's own receipt list keeps its order. Receipts for photos 3, 1, 2 go
 * to the draft as 1, 2, 3.
 */
function byIndex(receipts: Iterable<GuidedReceipt>): GuidedReceipt[] {
  return [...receipts].sort((a, b) => a.captureIndex - b.captureIndex);
}

/**
 * Keeps no state of its own; all flags live on the host. The operations share a shape: check the
 * host's permission, copy the draft, then inside `_run` read the protected draft again and compare
 * before acting on it.
 */
export class GuidedSubmission {
  constructor(private readonly store: GuidedSubmissionHost) {}

  private get source(): string | null {
    return this.store.adapter.nativeInfo?.source ?? null;
  }

  /**
   * Without native info there is no source to ask about, so the answer is a refusal whatever the
   * readiness says.
   */
  private allows(readiness: GuidedReadiness): boolean {
    const source = this.source;
    return source !== null && readiness.allows(source);
  }

  // -------------------------------------------------------------------------
  // Submitting

  submitReviewed(revision: string): Promise<boolean> {
    const store = this.store;
    const draft = store.draftValue;
    const photo = draft?.pendingCapture ?? null;
    // A mismatch answers false without starting a run or setting an error. The revision ties the
    // request to the draft the caller was looking at.
    if (!store.canSubmit || draft === null || photo === null || draft.revision !== revision) {
      return Promise.resolve(false);
    }
    // Copied before the first await, so a choice altered while readiness is being fetched cannot
    // slip into the metadata of the photo as reviewed.
    const matchStatus = store.matchStatusValue;
    const glare = store.glareValue;
    const lighting = store.lightingValue;
    return store._run(async (generation) => {
      const readiness = await store.client.readiness(store.scope!);
      if (!store._valid(generation)) return false;
      store.readinessValue = readiness;
      // The limit is inclusive: a photo of 2,000,000 bytes passes a limit of 2,000,000 and is
      // refused at 1,999,999.
      if (!this.allows(readiness) || readiness.maxUploadBytes < photo.byteCount)
        throw new Failure(SUBMIT_REFUSED);
      // The readiness request took time, so the draft is read again. Journey, revision, photo id
      // and photo hash must all still be those the caller approved.
      const read = await store.adapter.refresh();
      if (!store._valid(generation)) return false;
      const pending = read?.pendingCapture ?? null;
      if (
        read === null ||
        read.id !== draft.id ||
        read.revision !== revision ||
        pending === null ||
        pending.id !== photo.id ||
        pending.sha256 !== photo.sha256
      ) {
        // Accepted even when null, so the store shows what the device really holds before the
        // failure is reported.
        store._acceptDraft(read);
        throw new Failure(PHOTO_CHANGED);
      }
      const nativeInfo = store.adapter.nativeInfo;
      if (nativeInfo === null) throw new Failure(SUBMIT_REFUSED);
      // Built from the photo just read and the choices copied earlier. A refusal by the builder
      // comes before the seal, so the photo is not frozen and can still be reviewed again.
      const metadata = reviewed(() =>
        store.buildMetadata(pending, store.clock(), read, glare, lighting, matchStatus, nativeInfo),
      );
      const sealed = await nativeWrite(store, generation, () =>
        store.adapter.sealReview(pending.id, revision, metadata),
      );
      if (!store._valid(generation)) return false;
      const sealedPending = sealed.pendingCapture;
      // The sealed text must equal the built text exactly, because the upload takes its photo from
      // this sealed draft. A missing pending photo fails at the id comparison, so the last test
      // never reads from null.
      if (
        sealed.id !== draft.id ||
        sealedPending?.id !== photo.id ||
        sealedPending.metadataJson !== metadata
      ) {
        throw new Failure(NOT_FROZEN);
      }
      store._acceptDraft(sealed);
      // Raised before anything is sent, so from the first moment of the upload the store already
      // treats the outcome as unknown.
      store.unconfirmedUpload = true;
      store.resendAllowed = false;
      return this.upload(generation, sealed, sealedPending);
    });
  }

  /** Sends the frozen `photo`, then reconciles its receipt into the draft. */
  private async upload(generation: number, draft: GuidedDraft, photo: GuidedLocalCapture): Promise<boolean> {
    const store = this.store;
    store.uploading = true;
    // Announces `uploading` now, because the next step may wait on the network for a long time.
    store.notify();
    try {
      const receipt = await store.client.upload(store.scope!, draft, photo, store.adapter);
      if (!store._valid(generation)) return false;
      // Read again after the upload because reconcile needs the current revision, and the receipt
      // must match the photo as the device holds it now.
      const read = await store.adapter.refresh();
      if (!store._valid(generation)) return false;
      const local = read?.id === draft.id ? read.capture(photo.id) : null;
      if (read === null || local === null || !receipt.matches(local)) throw new Failure(RECEIPT_CHECK_NEEDED);
      // Starts from the receipts the draft already has and puts the new one in its own slot, so
      // reconcile gets the full set. With photos 1 and 2 confirmed and photo 3 just sent, it
      // receives receipts 1, 2, 3.
      const receipts = new Map<number, GuidedReceipt>();
      for (const capture of read.captures)
        if (capture.receipt !== null) receipts.set(capture.captureIndex, capture.receipt);
      receipts.set(photo.captureIndex, receipt);
      const reconciled = await store.adapter.reconcile(byIndex(receipts.values()), read.revision);
      if (!store._valid(generation)) return false;
      // Photos are accepted in order, so photo 3 needs at least three accepted indices. A draft
      // returning with only 1 and 3 has two and fails, even though photo 3 has its receipt.
      if (
        reconciled.id !== draft.id ||
        reconciled.acceptedIndices.length < photo.captureIndex ||
        reconciled.capture(photo.id)?.receipt?.requestSha256 !== receipt.requestSha256
      ) {
        throw new Failure(RECEIPT_NOT_STORED);
      }
      this.confirmed(reconciled);
      store.messageValue = receipt.labelImported ? SAVED_FOR_REVIEW : SAVED_QUEUED;
      return true;
    } catch (error) {
      // Failures after a receipt arrived land here too, since the device has not stored it yet.
      // The resend stays closed until checkUnconfirmed has asked the service.
      if (store._valid(generation)) {
        store.unconfirmedUpload = true;
        store.resendAllowed = false;
        store.errorValue = UPLOAD_UNCONFIRMED;
      }
      throw error;
    } finally {
      // A dropped operation leaves the flag alone, because by then it may describe a later one.
      if (store._valid(generation)) store.uploading = false;
    }
  }

  /**
   * Shared ending of a fresh upload and of a check that found the receipt. The accepted draft was
   * just returned by the device, so any earlier demand to reload is settled as well.
   */
  private confirmed(draft: GuidedDraft): void {
    const store = this.store;
    store._acceptDraft(draft);
    store.unconfirmedUpload = false;
    store.resendAllowed = false;
    store.reloadRequired = false;
    store.captureActive = false;
    store.clearArmed();
  }

  // -------------------------------------------------------------------------
  // Settling an unconfirmed upload

  checkUnconfirmed(): Promise<boolean> {
    const store = this.store;
    const draft = store.draftValue;
    // Once withdrawal is requested, the question is no longer whether the photo arrived but
    // whether the journey is gone.
    if (draft?.withdrawalRequested === true) return this.checkWithdrawal();
    if (!store._canChange || draft === null) return Promise.resolve(false);
    return store._run(async (generation) => {
      const read = await store.adapter.refresh();
      if (!store._valid(generation)) return false;
      if (read === null || read.id !== draft.id) throw new Failure(JOURNEY_CHANGED);
      store._acceptDraft(read);
      store.reloadRequired = false;
      const pending = read.pendingCapture;
      // An upload here always follows a seal, so a draft with no pending photo, or one without
      // metadata, leaves nothing to ask the service about and both flags drop.
      if (pending === null || pending.metadataJson === null) {
        store.unconfirmedUpload = false;
        store.resendAllowed = false;
        return true;
      }
      const status = await store.client.status(store.scope!, read.id);
      if (!store._valid(generation)) return false;
      if (status.withdrawn) {
        // The service already counts the journey as withdrawn. The device must record its own
        // request first, because finishWithdrawal refuses a draft whose `withdrawalRequested` is
        // false.
        this.stopCapture();
        const requested = await nativeWrite(store, generation, () =>
          store.adapter.beginWithdrawal(read.revision),
        );
        if (!store._valid(generation)) return false;
        store._acceptDraft(requested);
        return this.finishWithdrawal(generation, requested, status);
      }
      // Every receipt is compared, not only the pending photo's, so a conflict on an earlier photo
      // stops the check before anything is reconciled or a resend is offered.
      for (const receipt of status.receipts) {
        const local = read.captures.find((capture) => capture.id === receipt.clientCaptureId);
        if (local === undefined || !receipt.matches(local)) throw new Failure(SERVER_DIFFERS);
      }
      const found = status.receiptFor(pending.captureIndex);
      if (found === null) {
        // The upload stays unconfirmed, and only the permission to resend changes. True means the
        // check finished, not that the photo was saved.
        store.unconfirmedUpload = true;
        store.resendAllowed = true;
        store.messageValue = NO_RECEIPT_FOUND;
        return true;
      }
      // Hands over all receipts from the status, so one check can also restore an earlier receipt
      // the device had not stored.
      const reconciled = await store.adapter.reconcile(byIndex(status.receipts), read.revision);
      if (!store._valid(generation)) return false;
      if (
        reconciled.id !== read.id ||
        reconciled.acceptedIndices.length < pending.captureIndex ||
        reconciled.capture(pending.id)?.receipt?.requestSha256 !== found.requestSha256
      ) {
        throw new Failure(EXISTING_NOT_STORED);
      }
      this.confirmed(reconciled);
      store.messageValue = EXISTING_CONFIRMED;
      return true;
    });
  }

  /** One explicit resend of the same frozen photo, after a check found no receipt. */
  retryUnconfirmed(revision: string): Promise<boolean> {
    const store = this.store;
    const draft = store.draftValue;
    const photo = draft?.pendingCapture ?? null;
    // Leaves without a run if the draft has moved on since the caller saw it, just as
    // submitReviewed does.
    if (!store.canRetryUnconfirmed || draft === null || photo === null || draft.revision !== revision) {
      return Promise.resolve(false);
    }
    return store._run(async (generation) => {
      const readiness = await store.client.readiness(store.scope!);
      if (!store._valid(generation)) return false;
      store.readinessValue = readiness;
      if (!this.allows(readiness)) throw new Failure(RESEND_REFUSED);
      // A lower size limit holds for the resend as it does for the first upload.
      if (readiness.maxUploadBytes < photo.byteCount) throw new Failure(SUBMIT_REFUSED);
      const read = await store.adapter.refresh();
      if (!store._valid(generation)) return false;
      const pending = read?.pendingCapture ?? null;
      // Compares `requestSha256` where submitReviewed compares the photo's `sha256`, because by
      // now a sealed request exists and it is that request which must be unchanged.
      if (
        read !== null &&
        read.revision === revision &&
        read.id === draft.id &&
        pending !== null &&
        pending.id === photo.id &&
        pending.requestSha256 === photo.requestSha256
      ) {
        // The permission is spent before sending. If this upload fails too, another resend needs a
        // new check that again finds no receipt.
        store.resendAllowed = false;
        return this.upload(generation, read, pending);
      }
      store._acceptDraft(read);
      store.resendAllowed = false;
      throw new Failure(FROZEN_CHANGED);
    });
  }

  // -------------------------------------------------------------------------
  // Withdrawing

  withdraw(revision: string): Promise<boolean> {
    const store = this.store;
    const draft = store.draftValue;
    if (!store.canWithdraw || draft === null || draft.revision !== revision) return Promise.resolve(false);
    // Done at once, before the run is queued, so capturing ends even if the writes that follow
    // take time or fail.
    this.stopCapture();
    return store._run(async (generation) => {
      // The request is saved on the device before the service hears of it. If the network call
      // then fails, the draft still says `withdrawalRequested`, and a later check leads to
      // checkWithdrawal.
      const requested = await nativeWrite(store, generation, () => store.adapter.beginWithdrawal(revision));
      if (!store._valid(generation)) return false;
      if (requested.id !== draft.id || !requested.withdrawalRequested)
        throw new Failure(WITHDRAWAL_NOT_SAVED);
      store._acceptDraft(requested);
      store.unconfirmedUpload = false;
      store.resendAllowed = false;
      store.withdrawalRetryRevision = null;
      try {
        const status = await store.client.withdraw(store.scope!, requested.id);
        if (!store._valid(generation)) return false;
        // Awaited inside the try, so a failed verification or a failed local removal also leaves
        // the withdrawal message in `errorValue`.
        return await this.finishWithdrawal(generation, requested, status);
      } catch (error) {
        if (store._valid(generation)) store.errorValue = WITHDRAWAL_UNSENT;
        throw error;
      }
    });
  }

  /**
   * Only asks for the status and never sends a withdrawal. If the service reports the journey
   * withdrawn, it completes the local removal.
   */
  checkWithdrawal(): Promise<boolean> {
    const store = this.store;
    const draft = store.draftValue;
    if (!store._canChange || draft?.withdrawalRequested !== true) return Promise.resolve(false);
    return store._run(async (generation) => {
      const read = await store.adapter.refresh();
      if (!store._valid(generation)) return false;
      if (read === null || read.id !== draft.id || !read.withdrawalRequested)
        throw new Failure(WITHDRAWAL_CHECK_CHANGED);
      store._acceptDraft(read);
      store.reloadRequired = false;
      store.withdrawalRetryRevision = null;
      const status = await store.client.status(store.scope!, read.id);
      if (!store._valid(generation)) return false;
      // Verified before the branch, so an answer about another journey cannot open a retry either.
      this.verifyStatus(read, status);
      if (status.withdrawn) return this.finishWithdrawal(generation, read, status);
      // Offers a new attempt for this exact revision. True again means that the check completed.
      store.withdrawalRetryRevision = read.revision;
      store.messageValue = WITHDRAWAL_UNCONFIRMED;
      return true;
    });
  }

  private stopCapture(): void {
    const store = this.store;
    store.captureActive = false;
    // Moves the number on, say from 4 to 5, so whoever kept the earlier one can tell that their
    // arming is outdated.
    store.armGeneration += 1;
    store.clearArmed();
    store.thumbnails.clear();
  }

  private async finishWithdrawal(
    generation: number,
    draft: GuidedDraft,
    status: GuidedSessionStatus,
  ): Promise<boolean> {
    const store = this.store;
    this.verifyStatus(draft, status);
    // Both sides must agree before photos are removed: the service reports the withdrawal and the
    // device has recorded its request.
    if (!status.withdrawn || !draft.withdrawalRequested) throw new Failure(WITHDRAWAL_NOT_CONFIRMED);
    // The step that removes the local copies. If it fails, the draft stays in the store and a
    // reload is required.
    await nativeWrite(store, generation, () => store.adapter.finishWithdrawal(draft));
    if (!store._valid(generation)) return false;
    store._acceptDraft(null);
    store.captureActive = false;
    store.unconfirmedUpload = false;
    store.resendAllowed = false;
    store.reloadRequired = false;
    store.withdrawalRetryRevision = null;
    // Either counter above zero keeps the cleanup pending: 0 and 2 give the pending text, 0 and 0
    // the confirmed one.
    store.messageValue =
      status.deletionPending > 0 || status.mediaDeletionPending > 0 ? WITHDRAWN_PENDING : WITHDRAWN_CONFIRMED;
    return true;
  }

  /** The service's record of the journey against the device's: same journey, same receipts both ways. */
  private verifyStatus(draft: GuidedDraft, status: GuidedSessionStatus): void {
    if (status.clientSessionId !== draft.id) throw new Failure(OTHER_JOURNEY);
    // First direction: the service may not know a photo that the device does not hold in the same
    // form.
    for (const receipt of status.receipts) {
      const local = draft.captures.find((capture) => capture.id === receipt.clientCaptureId);
      if (local === undefined || !receipt.matches(local)) throw new Failure(OTHER_RECEIPTS);
    }
    // Second direction: a photo the device counts as confirmed must be in the status. Unconfirmed
    // ones are skipped. With 1 and 2 confirmed and 3 pending, a status of 1 and 2 passes, while 1
    // alone fails as RECEIPT_MISSING.
    for (const capture of draft.captures) {
      if (capture.receipt === null) continue;
      const remote = status.receiptFor(capture.captureIndex);
      if (remote === null || !remote.matches(capture)) throw new Failure(RECEIPT_MISSING);
    }
  }
}
