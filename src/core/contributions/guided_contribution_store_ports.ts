// What the guided contribution store reads of the journey's records, its
// protected draft channel and its upload client: only the members it uses,
// by their own names, so the store and its tables run over small fakes and
// over the real records alike (guided_contribution_models.ts).

import type { AccountRequestScope } from '../foundation/session';
import type { Instant } from '../foundation/time';
import type {
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  GuidedSurface,
} from './guided_contribution_models';

export { GuidedGlare, GuidedLighting, GuidedMatchStatus, GuidedSurface } from './guided_contribution_models';

/** A failure of the journey whose message is shown as it is. */
export class GuidedFlowFailure extends Error {
  constructor(message: string) {
    super(message);
    // Without this, logs and stack traces would show the plain name "Error".
    this.name = 'GuidedFlowFailure';
  }
}

// ---------------------------------------------------------------------------
// Records

export interface GuidedCandidate {
  /**
   * The store compares card ids without regard to letter case.
   */
  readonly cardId: string;
  readonly name: string;
  readonly confidence: number | null;
  readonly route: string | null;
  readonly classification: string | null;
  /**
   * `sameGuidedCandidate` compares these values with strict equality, which is why they are flat
   * strings, numbers or nulls.
   */
  toJson(): Record<string, string | number | null>;
}

export interface GuidedReceipt {
  readonly sampleId: string;
  readonly clientCaptureId: string;
  readonly requestSha256: string;
  readonly captureIndex: number;
  readonly labelImported: boolean;
  /**
   * Ties a receipt to the one photo it was issued for.
   */
  matches(capture: GuidedLocalCapture): boolean;
}

export interface GuidedLocalCapture {
  readonly id: string;
  readonly sha256: string;
  readonly scannerSessionId: string;
  readonly attemptId: string;
  readonly captureIndex: number;
  readonly byteCount: number;
  readonly surface: GuidedSurface;
  readonly candidate: GuidedCandidate | null;
  /**
   * Null until the review is sealed. The store reads this field to tell an editable photo from a
   * frozen one.
   */
  readonly metadataJson: string | null;
  readonly requestSha256: string | null;
  readonly receipt: GuidedReceipt | null;
}

export interface GuidedDraft {
  readonly id: string;
  /**
   * Sent with each change to the host, which returns a draft to be used from then on. The store
   * compares it as text for equality and reads no order into it.
   */
  readonly revision: string;
  readonly withdrawalRequested: boolean;
  readonly captures: readonly GuidedLocalCapture[];
  readonly acceptedIndices: readonly number[];
  /**
   * The card the journey is about, or null while none is fixed; a confirmed match must agree with
   * it.
   */
  readonly anchorCardId: string | null;
  readonly anchorCardName: string | null;
  /**
   * The one photo taken but not yet settled, or null.
   */
  readonly pendingCapture: GuidedLocalCapture | null;
  readonly isComplete: boolean;
  readonly currentSurface: GuidedSurface | null;
  capture(id: string): GuidedLocalCapture | null;
}

export interface GuidedSessionStatus {
  readonly clientSessionId: string;
  readonly withdrawn: boolean;
  readonly deletionPending: number;
  readonly mediaDeletionPending: number;
  readonly receipts: readonly GuidedReceipt[];
  receiptFor(captureIndex: number): GuidedReceipt | null;
}

/**
 * The service's answer on access. The store replaces it on every refresh and sets it to null when
 * the check fails.
 */
export interface GuidedReadiness {
  readonly protectedGuidedWithdrawal: boolean;
  readonly maxUploadBytes: number;
  readonly statusMessage: string;
  /**
   * Asked with the `source` from `GuidedNativeInfo`.
   */
  allows(source: string): boolean;
}

export interface GuidedNativeInfo {
  readonly platform: string;
  readonly source: string;
}

/** An earlier journey from a former host version: a note only. */
export type GuidedLegacyHint = object;

/** Builds the metadata text of the pending photo's review (a pure computation). */
export type GuidedMetadataBuilder = (
  capture: GuidedLocalCapture,
  now: Instant,
  draft: GuidedDraft,
  glare: GuidedGlare,
  lighting: GuidedLighting,
  matchStatus: GuidedMatchStatus,
  nativeInfo: GuidedNativeInfo,
) => string;

// ---------------------------------------------------------------------------
// The protected draft channel and the upload client

export interface GuidedDraftChannel {
  readonly isCurrent: boolean;
  readonly cameraAvailable: boolean;
  readonly nativeInfo: GuidedNativeInfo | null;
  readonly legacyHint: GuidedLegacyHint | null;
  /**
   * Used for the first read; once it has succeeded the store calls `refresh` instead. Null means
   * no journey is saved.
   */
  bind(): Promise<GuidedDraft | null>;
  refresh(): Promise<GuidedDraft | null>;
  start(): Promise<GuidedDraft>;
  pause(revision: string): Promise<GuidedDraft>;
  /**
   * All three parameters are strings, so the compiler will not notice a wrong order; the revision
   * stands in the middle.
   */
  arm(attemptId: string, revision: string, scannerSessionId: string): Promise<GuidedDraft>;
  /**
   * A null candidate is allowed and means the scanner found no card for this photo.
   */
  attachCandidate(
    candidate: GuidedCandidate | null,
    captureId: string,
    revision: string,
  ): Promise<GuidedDraft>;
  /**
   * Freezes the review text with the photo; the draft then carries it as `metadataJson`.
   */
  sealReview(captureId: string, revision: string, metadataJson: string): Promise<GuidedDraft>;
  reconcile(receipts: readonly GuidedReceipt[], revision: string): Promise<GuidedDraft>;
  beginWithdrawal(revision: string): Promise<GuidedDraft>;
  /**
   * `completed` is true for a finished journey and false for one ended early. The whole draft is
   * passed, not just its revision.
   */
  finish(completed: boolean, draft: GuidedDraft): Promise<void>;
  finishWithdrawal(draft: GuidedDraft): Promise<void>;
  thumbnail(captureId: string): Promise<Uint8Array>;
  /**
   * Called once by the store, when it retires.
   */
  close(): void;
}

export interface GuidedUploadClient {
  readiness(scope: AccountRequestScope): Promise<GuidedReadiness>;
  /**
   * Gets the draft channel as well, because the store itself never holds the photo bytes.
   */
  upload(
    scope: AccountRequestScope,
    draft: GuidedDraft,
    capture: GuidedLocalCapture,
    adapter: GuidedDraftChannel,
  ): Promise<GuidedReceipt>;
  status(scope: AccountRequestScope, journeyId: string): Promise<GuidedSessionStatus>;
  withdraw(scope: AccountRequestScope, journeyId: string): Promise<GuidedSessionStatus>;
  close(): void;
}
