// Small fakes of the guided journey's protected draft and of the service for
// the store's and the screen's tables: a draft kept in memory that arms,
// takes a shot, attaches, seals, reconciles and withdraws the way the host
// promises, and a service that answers readiness, uploads, statuses and
// withdrawals from what it was given, each call recorded and each answer
// replaceable by a failure or a held reply.

import { AccountSession, SessionController } from '../foundation/session';
import { Instant } from '../foundation/time';
import { deferred, type Deferred } from '../foundation/test_support';
import { GuidedContributionStore } from './guided_contribution_store';
import {
  GuidedSurface,
  type GuidedCandidate,
  type GuidedDraft,
  type GuidedDraftChannel,
  type GuidedLocalCapture,
  type GuidedMetadataBuilder,
  type GuidedNativeInfo,
  type GuidedReadiness,
  type GuidedReceipt,
  type GuidedSessionStatus,
  type GuidedUploadClient,
} from './guided_contribution_store_ports';

export function candidate(cardId = 'sv1-25', name = 'Pikachu'): GuidedCandidate {
  return {
    cardId,
    name,
    confidence: 0.92,
    route: 'ocr',
    classification: 'standard_bulk',
    // Reads id and name through `this`, so a spread copy with another card id serialises the new
    // id. The other values are fixed here and would not follow such a change.
    toJson() {
      return {
        card_id: this.cardId,
        name: this.name,
        confidence: 0.92,
        route: 'ocr',
        classification: 'standard_bulk',
      };
    },
  };
}

/**
 * Takes its identity from the capture, so it matches that capture once sealed. An unsealed one
 * yields 'none', which never equals the capture's null hash, so the receipt does not match.
 */
export function receiptFor(capture: GuidedLocalCapture, labelImported = false): GuidedReceipt {
  return {
    sampleId: `sample-${capture.id}`,
    clientCaptureId: capture.id,
    requestSha256: capture.requestSha256 ?? 'none',
    captureIndex: capture.captureIndex,
    labelImported,
    matches(other) {
      return (
        other.id === this.clientCaptureId &&
        other.captureIndex === this.captureIndex &&
        other.requestSha256 === this.requestSha256
      );
    },
  };
}

/**
 * Hashes and surface are absent because `capture` derives them from the id, the index and the
 * metadata.
 */
interface CaptureFields {
  id: string;
  captureIndex: number;
  attemptId: string;
  scannerSessionId: string;
  byteCount?: number;
  candidate?: GuidedCandidate | null;
  metadataJson?: string | null;
  receipt?: GuidedReceipt | null;
}

/**
 * Gives the same values for the same fields. The request hash combines the id with the metadata's
 * length: capture-1 with 120 characters gives req-capture-1-120, and without metadata it is null.
 * Tests that need differing hashes for one id need texts of different length.
 */
export function capture(fields: CaptureFields): GuidedLocalCapture {
  const metadataJson = fields.metadataJson ?? null;
  return {
    id: fields.id,
    sha256: `sha-${fields.id}`,
    scannerSessionId: fields.scannerSessionId,
    attemptId: fields.attemptId,
    captureIndex: fields.captureIndex,
    byteCount: fields.byteCount ?? 2_000_000,
    surface: GuidedSurface.planned(fields.captureIndex),
    candidate: fields.candidate ?? null,
    metadataJson,
    requestSha256: metadataJson === null ? null : `req-${fields.id}-${metadataJson.length}`,
    receipt: fields.receipt ?? null,
  };
}

interface DraftFields {
  id?: string;
  revision: string;
  withdrawalRequested?: boolean;
  captures?: readonly GuidedLocalCapture[];
  anchorCardId?: string | null;
  anchorCardName?: string | null;
}

/**
 * Works out progress from the captures alone, so a test cannot hand in an index list that
 * contradicts them. With receipts on 1 and 2 and none on 3, the accepted list is [1, 2], photo 3
 * is pending and the current surface is the third.
 */
export function draft(fields: DraftFields): GuidedDraft {
  const captures = fields.captures ?? [];
  const accepted = captures
    .filter((c) => c.receipt !== null)
    .map((c) => c.captureIndex)
    .sort((a, b) => a - b);
  // Counts receipts rather than reading the highest index, so it expects accepted photos to run
  // from 1 without gaps. After twelve it is 13, which no planned photo has, and the surface is set
  // to null.
  const next = accepted.length + 1;
  return {
    id: fields.id ?? 'journey-1',
    revision: fields.revision,
    withdrawalRequested: fields.withdrawalRequested ?? false,
    captures,
    acceptedIndices: accepted,
    anchorCardId: fields.anchorCardId ?? null,
    anchorCardName: fields.anchorCardName ?? null,
    pendingCapture: captures.find((c) => c.captureIndex === next) ?? null,
    isComplete: accepted.length === 12,
    currentSurface: accepted.length === 12 ? null : GuidedSurface.planned(next),
    capture(id) {
      return captures.find((c) => c.id === id) ?? null;
    },
  };
}

/**
 * The default limit leaves ample room for the default capture of 2,000,000 bytes. Fields in
 * `change` come last and replace the defaults.
 */
export const readiness = (change: Partial<GuidedReadiness> = {}): GuidedReadiness => ({
  protectedGuidedWithdrawal: true,
  maxUploadBytes: 16_777_216,
  statusMessage: 'Guided contributions are open.',
  // Equals the source that FakeGuidedChannel reports by default, so an untouched fixture may
  // submit.
  allows: (source) => source === 'tessark-android-guided',
  ...change,
});

/**
 * By default it repeats the receipts the journey already holds, so it passes the store's
 * comparison in both directions. `receiptFor` cannot be replaced, because it must search the same
 * list that is reported.
 */
export const status = (
  journey: GuidedDraft,
  change: Partial<Omit<GuidedSessionStatus, 'receiptFor'>> = {},
): GuidedSessionStatus => {
  const receipts =
    change.receipts ?? journey.captures.flatMap((c) => (c.receipt === null ? [] : [c.receipt]));
  return {
    clientSessionId: journey.id,
    withdrawn: false,
    deletionPending: 0,
    mediaDeletionPending: 0,
    ...change,
    receipts,
    receiptFor: (index) => receipts.find((r) => r.captureIndex === index) ?? null,
  };
};

/** The metadata builder's stand-in: the choices and the time, as the frozen text the store reads back. */
export const fakeMetadata: GuidedMetadataBuilder = (photo, now, _draft, glare, lighting, match) =>
  JSON.stringify({
    client_capture_id: photo.id,
    match_status: match.wireValue,
    glare: glare.wireValue,
    lighting: lighting.wireValue,
    reviewed_at: now.toIsoString(),
  });

/**
 * Leaves out the members that are read rather than called; `failures` and `holds` are keyed by
 * what remains.
 */
type Method = keyof Omit<GuidedDraftChannel, 'isCurrent' | 'cameraAvailable' | 'nativeInfo' | 'legacyHint'>;

/** The protected journey in memory. */
export class FakeGuidedChannel implements GuidedDraftChannel {
  journey: GuidedDraft | null = null;
  cameraAvailable = true;
  nativeInfo: GuidedNativeInfo | null = { platform: 'android', source: 'tessark-android-guided' };
  legacyHint: object | null = null;
  closed = false;
  readonly calls: string[] = [];
  /** A failure for the next call of a method. */
  readonly failures = new Map<Method, Error>();
  /** A reply held until the test releases it. */
  readonly holds = new Map<Method, Deferred<void>>();
  /**
   * Grows with every change, so each stored draft has a revision of its own: rev1, rev2 and so on.
   */
  private revisionCount = 0;
  /**
   * Set by arm, then used up by shoot or dropped by pause.
   */
  private armed: { attemptId: string; scannerSessionId: string } | null = null;
  /**
   * Never goes back, not even on a new start, so a retaken photo gets a new id.
   */
  private captureCount = 0;

  get isCurrent(): boolean {
    return !this.closed;
  }

  private nextRevision(): string {
    this.revisionCount += 1;
    return `rev${this.revisionCount}`;
  }

  /**
   * Records the call first, then waits on a hold, then throws a prepared failure. A held call is
   * therefore already visible in `calls`, and a failure can still be added while it waits. Both
   * are removed when used, so the next call of that method runs normally.
   */
  private async enter(method: Method): Promise<void> {
    this.calls.push(method);
    const hold = this.holds.get(method);
    if (hold !== undefined) {
      this.holds.delete(method);
      await hold.promise;
    }
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw failure;
    }
  }

  /**
   * Builds a new draft instead of editing the old one, so snapshots the store holds stay as they
   * were. The revision comes after the update and cannot be overridden. A journey must exist.
   */
  private change(update: Partial<DraftFields>): GuidedDraft {
    const current = this.journey!;
    this.journey = draft({
      id: current.id,
      withdrawalRequested: current.withdrawalRequested,
      captures: current.captures,
      anchorCardId: current.anchorCardId,
      anchorCardName: current.anchorCardName,
      ...update,
      revision: this.nextRevision(),
    });
    return this.journey;
  }

  /**
   * Drops whatever holds the same index, so a retake replaces the earlier photo instead of
   * standing beside it.
   */
  private replacePending(next: GuidedLocalCapture): readonly GuidedLocalCapture[] {
    return [...this.journey!.captures.filter((c) => c.captureIndex !== next.captureIndex), next];
  }

  /** The armed shot taken: its source becomes the pending photo. Answers its capture id. */
  shoot(): string {
    // Needs an earlier arm. The shot is not listed in `calls`, since the test takes it and not the
    // store.
    const armed = this.armed!;
    this.captureCount += 1;
    const id = `capture-${this.captureCount}`;
    const next = capture({
      id,
      captureIndex: this.journey!.acceptedIndices.length + 1,
      attemptId: armed.attemptId,
      scannerSessionId: armed.scannerSessionId,
    });
    this.change({ captures: this.replacePending(next) });
    this.armed = null;
    return id;
  }

  async bind(): Promise<GuidedDraft | null> {
    await this.enter('bind');
    return this.journey;
  }

  /**
   * Hands back the same draft with its revision unchanged, so the store's comparison passes unless
   * something really moved in between.
   */
  async refresh(): Promise<GuidedDraft | null> {
    await this.enter('refresh');
    return this.journey;
  }

  /**
   * Replaces any journey with an empty one. The id is 'journey-1' each time, so only the revision
   * tells two starts apart.
   */
  async start(): Promise<GuidedDraft> {
    await this.enter('start');
    this.journey = draft({ revision: this.nextRevision() });
    return this.journey;
  }

  /**
   * Nothing in the draft differs afterwards except its revision, which is enough to make a
   * revision read earlier out of date.
   */
  async pause(_revision: string): Promise<GuidedDraft> {
    await this.enter('pause');
    this.armed = null;
    return this.change({});
  }

  async arm(attemptId: string, _revision: string, scannerSessionId: string): Promise<GuidedDraft> {
    await this.enter('arm');
    this.armed = { attemptId, scannerSessionId };
    return this.change({});
  }

  async attachCandidate(
    given: GuidedCandidate | null,
    captureId: string,
    _revision: string,
  ): Promise<GuidedDraft> {
    await this.enter('attachCandidate');
    const pending = this.journey!.capture(captureId)!;
    return this.change({ captures: this.replacePending({ ...pending, candidate: given }) });
  }

  async sealReview(captureId: string, _revision: string, metadataJson: string): Promise<GuidedDraft> {
    await this.enter('sealReview');
    const pending = this.journey!.capture(captureId)!;
    // Goes through `capture` instead of a plain spread, because the request hash has to be derived
    // from the metadata just sealed.
    const sealed = capture({ ...pending, metadataJson });
    return this.change({ captures: this.replacePending({ ...sealed, candidate: pending.candidate }) });
  }

  async reconcile(receipts: readonly GuidedReceipt[]): Promise<GuidedDraft> {
    await this.enter('reconcile');
    // Pairs receipts with photos by capture id. A photo without a receipt in the list stays as it
    // is, and a receipt for an unknown photo has no effect.
    const captures = this.journey!.captures.map((c) => {
      const receipt = receipts.find((r) => r.clientCaptureId === c.id);
      return receipt === undefined ? c : { ...c, receipt };
    });
    // The anchor is the first photo with both a receipt and a candidate. Once set it stays, even
    // if later photos carry another card.
    const first = captures.find((c) => c.receipt !== null && c.candidate !== null);
    return this.change({
      captures,
      anchorCardId: this.journey!.anchorCardId ?? first?.candidate?.cardId ?? null,
      anchorCardName: this.journey!.anchorCardName ?? first?.candidate?.name ?? null,
    });
  }

  /**
   * Only marks the request. The photos stay until finishWithdrawal, so tests can see that nothing
   * is removed before the service confirms.
   */
  async beginWithdrawal(): Promise<GuidedDraft> {
    await this.enter('beginWithdrawal');
    return this.change({ withdrawalRequested: true });
  }

  async finish(): Promise<void> {
    await this.enter('finish');
    this.journey = null;
  }

  async finishWithdrawal(): Promise<void> {
    await this.enter('finishWithdrawal');
    this.journey = null;
  }

  /**
   * The bytes spell the capture id, so a test can tell which photo a thumbnail belongs to.
   */
  async thumbnail(captureId: string): Promise<Uint8Array> {
    await this.enter('thumbnail');
    return new TextEncoder().encode(captureId);
  }

  close(): void {
    // A second close is ignored, so `calls` lists it once.
    if (this.closed) return;
    this.closed = true;
    this.calls.push('close');
  }
}

type ClientMethod = 'readiness' | 'upload' | 'status' | 'withdraw';

/** The scan dataset in memory: the receipts it holds and whether it withdrew the journey. */
export class FakeGuidedClient implements GuidedUploadClient {
  answer: GuidedReadiness = readiness();
  /**
   * Keyed by photo id: sending the same photo twice leaves one receipt here while `uploads`
   * reaches 2, which shows a resend as such.
   */
  readonly stored = new Map<string, GuidedReceipt>();
  withdrawn = false;
  deletionPending = 0;
  uploads = 0;
  closed = false;
  readonly calls: string[] = [];
  readonly failures = new Map<ClientMethod, Error>();
  /** The photo is stored, then this failure replaces the reply. */
  loseNextReply: Error | null = null;
  readonly holds = new Map<ClientMethod, Deferred<void>>();

  /**
   * Same order as the channel's: recorded, held, then failed, with each hold and failure used
   * once.
   */
  private async enter(method: ClientMethod): Promise<void> {
    this.calls.push(method);
    const hold = this.holds.get(method);
    if (hold !== undefined) {
      this.holds.delete(method);
      await hold.promise;
    }
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw failure;
    }
  }

  async readiness(): Promise<GuidedReadiness> {
    await this.enter('readiness');
    return this.answer;
  }

  async upload(_scope: unknown, _draft: GuidedDraft, photo: GuidedLocalCapture): Promise<GuidedReceipt> {
    await this.enter('upload');
    this.uploads += 1;
    const receipt = receiptFor(photo);
    // Stored before the reply can be lost, so a later status finds the receipt. A failure set in
    // `failures` throws earlier, inside `enter`, and leaves no receipt and no count. The two cases
    // lead the store's check to opposite results.
    this.stored.set(photo.id, receipt);
    const lost = this.loseNextReply;
    if (lost !== null) {
      this.loseNextReply = null;
      throw lost;
    }
    return receipt;
  }

  /**
   * Copies the receipts at the time of the call, so later uploads do not alter a status already
   * given. It answers under whatever journey id was asked for.
   */
  private record(journey: string): GuidedSessionStatus {
    const receipts = [...this.stored.values()];
    return {
      clientSessionId: journey,
      withdrawn: this.withdrawn,
      deletionPending: this.withdrawn ? this.deletionPending : 0,
      mediaDeletionPending: 0,
      receipts,
      receiptFor: (index) => receipts.find((r) => r.captureIndex === index) ?? null,
    };
  }

  async status(_scope: unknown, journey: string): Promise<GuidedSessionStatus> {
    await this.enter('status');
    return this.record(journey);
  }

  async withdraw(_scope: unknown, journey: string): Promise<GuidedSessionStatus> {
    await this.enter('withdraw');
    // The receipts are kept after withdrawal, because the store still expects every confirmed
    // photo in the status before it removes local copies.
    this.withdrawn = true;
    return this.record(journey);
  }

  close(): void {
    this.closed = true;
  }
}

export function signedIn(accountId = 'acct-1'): SessionController {
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId,
      token: 'token',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  return sessions;
}

export interface GuidedFixture {
  store: GuidedContributionStore;
  channel: FakeGuidedChannel;
  client: FakeGuidedClient;
  sessions: SessionController;
}

export function guidedFixture(): GuidedFixture {
  const sessions = signedIn();
  const channel = new FakeGuidedChannel();
  const client = new FakeGuidedClient();
  const store = new GuidedContributionStore(channel, client, sessions, {
    buildMetadata: fakeMetadata,
    // Fixed, so the review time inside the metadata is the same in every run, and with it the
    // sealed text. The month counts from zero.
    clock: () => Instant.fromEpochMillis(Date.UTC(2026, 11, 27, 18, 0, 0)),
  });
  return { store, channel, client, sessions };
}

/** Opened, started, and photo `n` taken with the scanner's candidate: in review. */
export async function inReview(
  f: GuidedFixture,
  given: GuidedCandidate | null = candidate(),
): Promise<string> {
  // Follows the confirmed count: after two finished photos the attempt is attempt-3. Calling this
  // again takes the next photo, because a draft that exists is not started anew.
  const n = f.store.completedCaptureCount + 1;
  if (f.store.draft === null) await f.store.start();
  f.store.resume();
  await f.store.armForCapture(`attempt-${n}`, 'scan-1');
  // Must come between arming, which supplies the attempt and session ids, and acceptScan, which
  // needs the id of the photo just taken.
  const id = f.channel.shoot();
  await f.store.acceptScan(`attempt-${n}`, given, id, 'scan-1');
  return id;
}

export { deferred };
