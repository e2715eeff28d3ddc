// `tessark/guided_contributions` in the browser: the protected guided
// journey, one per account. Its photos are the scanner's own: "arm" marks the
// next manual shot of one scanner attempt, and the scanner host hands that
// shot's full-resolution source (with the card's outline in it and what was
// read on it) to this host, which keeps it as the pending photo and answers
// its protected capture id (host/scanner/armed_shots.ts). Everything is kept
// encrypted at rest in the host's IndexedDB (photo_vault.ts), like the binder
// page drafts; the app receives only the journey's description, and photo
// bytes leave only through a lease, in exact slices.
//
// Rules every method keeps:
// - every reply carries "schema_version" 1, the caller's "account_id" and
//   its binding; a call for a binding this host did not give is refused;
// - state-changing calls name the revision they saw (the SHA-256 of the
//   journey's stored JSON, or "empty" without one), else refused;
// - calls for one account run one at a time, so a read never sees half a write;
// - a sealed photo never changes; "seal_review" stores the metadata text as
//   given with its digest and the request digest over the photo;
// - accepted photos only grow, through receipts that match a sealed photo,
//   always as consecutive steps; the anchor card is the first photo sealed
//   as a confirmed match.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { APP_VERSION, BUILD_NUMBER } from '../../src/core/foundation/build_info';
import {
  GUIDED_CONSENT_VERSION,
  GUIDED_FLOW,
  GUIDED_PLAN_ID,
  GuidedSurface,
  guidedRequestSha256,
  sha256Hex,
  utf8Bytes,
} from '../../src/core/contributions/guided_contribution_models';
import type { HostStore } from '../foundation/store';
import { setArmedShotKeeper, type ArmedShot, type ArmedShotKeeper } from '../scanner/armed_shots';
import { AccountQueue, PhotoLeases } from './photo_leases';
import { PhotoVault } from './photo_vault';

export const GUIDED_CONTRIBUTIONS_CHANNEL = 'tessark/guided_contributions';
/** What this host's scanner pipeline calls itself in the metadata. */
export const GUIDED_PIPELINE_VERSION = 'browser-scanner-1';
/**
 * Largest photo the journey keeps, in bytes: a shot of exactly this size is kept, one byte more is
 * turned away in keepShot.
 */
const MAX_PHOTO_BYTES = 16_777_216;
const MAX_SIDE = 4096;
const MAX_PREVIEW_SIDE = 640;
const MAX_PREVIEW_BYTES = 4_194_304;
/**
 * Measured on the UTF-8 bytes of the review text, not on its characters: 40,000 two-byte letters
 * come to 80,000 bytes and are refused.
 */
const MAX_METADATA_BYTES = 65_536;
/**
 * Number of steps in a full journey. With 12 accepted photos the next step would be 13, so arming
 * is refused and "finish" accepts the terminal "completed".
 */
const TARGET = 12;
/**
 * The revision a caller names when there is no journey. "start" depends on it, since there is no
 * stored JSON to digest yet.
 */
const EMPTY = 'empty';

/** How previews are made and whether there is a camera: the browser's own, or a fake in tests. */
export interface GuidedPhotoFacilities {
  readonly cameraAvailable: boolean;
  /** A JPEG preview of `jpeg`, at most `maximumSide` a side. */
  preview(jpeg: Uint8Array, maximumSide: number): Promise<Uint8Array>;
}

/**
 * One photo of the journey. It starts unsealed, with the five nullable fields at the end empty;
 * sealing fills metadata_json and both digests in one save, and a matching receipt then makes the
 * step accepted. An unsealed photo can be replaced by a retake; a sealed one cannot.
 */
interface StoredCapture {
  id: string;
  capture_index: number;
  surface: string;
  byte_count: number;
  width: number;
  height: number;
  sha256: string;
  captured_at: string;
  scanner_session_id: string;
  attempt_id: string;
  capture_trigger: 'manual';
  photo_source: 'high_resolution';
  coordinate_space: 'normalized_top_left_exif_oriented';
  detection_bbox: { x: number; y: number; width: number; height: number };
  ocr_summary: {
    card_name: string;
    collector_number: string;
    set_identifier: string;
    attempts: string[];
    geometry_status: string | null;
  };
  model_versions: Record<string, string>;
  candidate: Record<string, unknown> | null;
  /**
   * Doubles as the seal marker: code that must know whether the photo was reviewed tests this
   * field for null, so it has to be set together with the two digests below.
   */
  metadata_json: string | null;
  metadata_sha256: string | null;
  request_sha256: string | null;
  receipt: Record<string, unknown> | null;
}

/**
 * The whole journey as it is written to the vault, apart from the photo bytes. Its JSON is also
 * what the revision digests, so adding, dropping or reordering a field changes the revision of a
 * journey.
 */
interface StoredJourney {
  id: string;
  plan_id: string;
  started_at: string;
  withdrawal_requested: boolean;
  /** The scanner attempt whose manual shot becomes the pending photo. */
  armed: { scanner_session_id: string; attempt_id: string } | null;
  /**
   * Holds at most one photo per capture_index: the accepted steps, plus possibly the one after
   * them.
   */
  captures: StoredCapture[];
  /**
   * Recomputed from the receipts in "reconcile", so it reads 1, 2, 3 and on without gaps. Its
   * length gives the current step: with three entries the pending photo is number 4.
   */
  accepted_indices: number[];
  /**
   * Set once, when a review with match_status "confirmed" and a card id is sealed; later confirmed
   * reviews leave it alone.
   */
  anchor_card_id: string | null;
  anchor_card_name: string | null;
}

type Args = Record<string, unknown>;

function fail(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

/**
 * An empty string is refused just like an absent value, so callers can use the result as an id
 * without testing it again.
 */
function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw fail('invalid_argument', `Expected ${key}.`);
  return value;
}

/**
 * Both bounds are inclusive. For a range of 1 to 640, 640 passes, while 641, 1.5, NaN and the
 * string "64" are refused.
 */
function integer(args: Args, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw fail('invalid_argument', `Invalid ${key}.`);
  }
  return value;
}

/**
 * Shared by a stale revision and by a "start" over an existing journey, since the caller has to
 * reload in both cases.
 */
function changed(): PlatformException {
  return fail('revision_conflict', 'This guided journey changed. Reload it and try again.');
}

/**
 * Works on a freshly loaded journey because JSON.parse keeps the order of these keys: stringifying
 * the parsed object gives the stored text again, and so the digest the app was last told.
 */
function revisionOf(journey: StoredJourney | null): string {
  return journey === null ? EMPTY : sha256Hex(utf8Bytes(JSON.stringify(journey)));
}

/** A receipt's own keys, in order, for the journey's stored copy. */
function storedReceipt(value: unknown, capture: StoredCapture): Record<string, unknown> {
  // A value that is not an object becomes null here and fails the comparison below instead of
  // throwing on property access.
  const receipt = typeof value === 'object' && value !== null ? (value as Args) : null;
  // Ties the receipt to this exact photo, review text and request, not just to the step. As a
  // const condition it also lets TypeScript treat the receipt as non-null after the throw below.
  const same =
    receipt !== null &&
    receipt['client_capture_id'] === capture.id &&
    receipt['capture_index'] === capture.capture_index &&
    receipt['surface'] === capture.surface &&
    receipt['uploaded_image_sha256'] === capture.sha256 &&
    receipt['metadata_sha256'] === capture.metadata_sha256 &&
    receipt['request_sha256'] === capture.request_sha256 &&
    typeof receipt['sample_id'] === 'string' &&
    typeof receipt['received_at'] === 'string' &&
    typeof receipt['label_studio_imported'] === 'boolean';
  if (!same) throw fail('receipt_mismatch', 'This receipt is not of the sealed photo.');
  return {
    sample_id: receipt['sample_id'],
    client_capture_id: receipt['client_capture_id'],
    capture_index: receipt['capture_index'],
    surface: receipt['surface'],
    request_sha256: receipt['request_sha256'],
    uploaded_image_sha256: receipt['uploaded_image_sha256'],
    metadata_sha256: receipt['metadata_sha256'],
    label_studio_imported: receipt['label_studio_imported'],
    received_at: receipt['received_at'],
  };
}

/**
 * Copies the known fields and drops others, so callers cannot grow the stored journey with extra
 * keys. Null and undefined both give null, which clears a candidate attached earlier.
 */
function storedCandidate(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  const candidate = typeof value === 'object' ? (value as Args) : null;
  if (
    candidate === null ||
    typeof candidate['card_id'] !== 'string' ||
    typeof candidate['name'] !== 'string'
  ) {
    throw fail('invalid_argument', 'Invalid candidate.');
  }
  // An absent entry is stored as null, while one of the wrong type is refused: a confidence of 0.9
  // is kept, the string "0.9" is not.
  const optional = (key: string): unknown => {
    const entry = candidate[key] ?? null;
    if (entry !== null && typeof entry !== (key === 'confidence' ? 'number' : 'string')) {
      throw fail('invalid_argument', 'Invalid candidate.');
    }
    return entry;
  };
  return {
    card_id: candidate['card_id'],
    name: candidate['name'],
    confidence: optional('confidence'),
    route: optional('route'),
    classification: optional('classification'),
  };
}

/**
 * Takes a journey through its steps: "arm" names a scanner attempt, keep stores that attempt's
 * shot as the pending photo, "seal_review" fixes its review, "lease" hands out its bytes, and
 * "reconcile" turns the receipt into an accepted step, which moves the journey on to the next.
 * "finish" erases it all. The vault holds the lasting state; bindings, leases and the armed-shot
 * map live in memory and start empty with each new host object.
 */
export class GuidedContributionHost implements ArmedShotKeeper {
  private readonly vault: PhotoVault;
  /** binding id → account id. */
  private readonly bindings = new Map<string, string>();
  private readonly leases = new PhotoLeases('This guided photo is no longer being read.');
  private readonly queue = new AccountQueue();
  /** "<scanner session id> <attempt id>" → the account that armed that shot. */
  private readonly armedShots = new Map<string, string>();
  private persistAsked = false;

  constructor(
    private readonly messenger: LocalMessenger,
    store: HostStore,
    private readonly photos: GuidedPhotoFacilities,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.vault = new PhotoVault(store);
  }

  install(): void {
    this.messenger.setHostHandler(GUIDED_CONTRIBUTIONS_CHANNEL, (method, args) => this.handle(method, args));
    // Calls reach this object by two routes: the app through the channel above, and the scanner
    // through isArmed and keep once this registration is made.
    setArmedShotKeeper(this);
  }

  async handle(method: string, rawArgs: unknown): Promise<unknown> {
    const args: Args = typeof rawArgs === 'object' && rawArgs !== null ? (rawArgs as Args) : {};
    const accountId = text(args, 'account_id');
    // Handled before a binding id is asked for, because this is the call that creates one.
    if (method === 'bind') return this.queue.run(accountId, () => this.bind(accountId));
    const bindingId = text(args, 'binding_id');
    // An unknown binding gives undefined, so it gets the same refusal as a binding that belongs to
    // another account.
    if (this.bindings.get(bindingId) !== accountId) {
      throw fail('not_bound', 'Open this guided journey again for your current account.');
    }
    if (method === 'close') {
      // The binding goes first, so a later "chunk" or "release" under it is already stopped by the
      // check above.
      this.bindings.delete(bindingId);
      this.leases.closeBinding(bindingId);
      return this.envelope(accountId, bindingId, {});
    }
    // Chunks of a granted lease need no storage: they do not wait behind writes.
    if (method === 'chunk') return this.envelope(accountId, bindingId, this.leases.chunk(args, bindingId));
    if (method === 'release') {
      this.leases.release(text(args, 'lease_id'), bindingId);
      return this.envelope(accountId, bindingId, {});
    }
    // Loading, checking the revision and saving all happen inside one queued task. Split apart,
    // two calls could pass the check on the same revision and the second write would undo the
    // first.
    return this.queue.run(accountId, async () =>
      this.envelope(accountId, bindingId, await this.operate(method, args, accountId, bindingId)),
    );
  }

  // -------------------------------------------------------------------------
  // The scanner's armed shots

  isArmed(scannerSessionId: string, attemptId: string): boolean {
    // Answers from memory, without a storage read or a wait in the queue. An attempt named in a
    // stored journey does not count until "arm" has run on this host object.
    return this.armedShots.has(`${scannerSessionId} ${attemptId}`);
  }

  async keep(shot: ArmedShot): Promise<string | null> {
    const key = `${shot.scannerSessionId} ${shot.attemptId}`;
    const accountId = this.armedShots.get(key);
    if (accountId === undefined) return null;
    // Removed before the queue is joined, so an armed attempt yields at most one kept photo: a
    // second call for the same shot finds no account and gets null.
    this.armedShots.delete(key);
    try {
      // The await matters: returning the bare promise would let a failure in the queued task slip
      // past the catch below and reach the scanner.
      return await this.queue.run(accountId, () => this.keepShot(accountId, shot));
    } catch {
      // The scanner then reports no protected source, and the journey asks for a retake.
      return null;
    }
  }

  private async keepShot(accountId: string, shot: ArmedShot): Promise<string | null> {
    // Loaded inside the queue because other calls may have run since the shot was taken. If a
    // "pause" got in first, the stored arming is gone and the shot is not kept.
    const journey = await this.load(accountId);
    const armed = journey?.armed;
    if (
      journey === null ||
      journey.withdrawal_requested ||
      armed === null ||
      armed === undefined ||
      armed.scanner_session_id !== shot.scannerSessionId ||
      armed.attempt_id !== shot.attemptId
    ) {
      return null;
    }
    // The step after the accepted ones: none accepted gives 1, eleven give 12, and twelve give 13,
    // which the check below turns away.
    const index = journey.accepted_indices.length + 1;
    const pending = journey.captures.find((capture) => capture.capture_index === index);
    // The last guard for a sealed photo: a shot may fill an empty step or replace an unreviewed
    // photo, never a reviewed one. These refusals give null rather than an error.
    if (
      index > TARGET ||
      (pending !== undefined && pending.metadata_json !== null) ||
      shot.jpeg.length < 1 ||
      shot.jpeg.length > MAX_PHOTO_BYTES ||
      shot.width < 1 ||
      shot.width > MAX_SIDE ||
      shot.height < 1 ||
      shot.height > MAX_SIDE
    ) {
      return null;
    }
    // The digest and byte count are taken from the same bytes written below, and reviews and
    // receipts are later compared with them. The readings are cut to fixed lengths so the journey
    // record stays small: a 700-character card name keeps its first 512 characters, and a list of
    // 40 attempts its first 32.
    const capture: StoredCapture = {
      id: `gcap-${crypto.randomUUID()}`,
      capture_index: index,
      surface: GuidedSurface.planned(index).wireValue,
      byte_count: shot.jpeg.length,
      width: shot.width,
      height: shot.height,
      sha256: sha256Hex(shot.jpeg),
      captured_at: this.clock().toISOString(),
      scanner_session_id: shot.scannerSessionId,
      attempt_id: shot.attemptId,
      capture_trigger: 'manual',
      photo_source: 'high_resolution',
      coordinate_space: 'normalized_top_left_exif_oriented',
      detection_bbox: { ...shot.bounds },
      ocr_summary: {
        card_name: shot.reading.cardName.slice(0, 512),
        collector_number: shot.reading.collectorNumber.slice(0, 512),
        set_identifier: shot.reading.setIdentifier.slice(0, 512),
        attempts: shot.reading.attempts.slice(0, 32).map((attempt) => attempt.slice(0, 256)),
        geometry_status: shot.reading.geometryStatus,
      },
      model_versions: { border: shot.modelVersions.border, fields: shot.modelVersions.fields },
      candidate: null,
      metadata_json: null,
      metadata_sha256: null,
      request_sha256: null,
      receipt: null,
    };
    // The order of writes matters: new photo, then journey, then removal of the old photo. A
    // failure part way leaves at worst a photo no journey names; saving the journey first could
    // leave it naming a photo that was never written.
    await this.vault.write(this.photoKey(accountId, capture.id), shot.jpeg);
    // A retake replaces the unreviewed photo of the same step.
    journey.captures = [...journey.captures.filter((old) => old.capture_index !== index), capture];
    // Saved together with the new photo, so the stored journey never shows the shot as taken and
    // still awaited.
    journey.armed = null;
    await this.save(accountId, journey);
    if (pending !== undefined) await this.vault.remove(this.photoKey(accountId, pending.id));
    return capture.id;
  }

  // -------------------------------------------------------------------------
  // Methods

  private async bind(accountId: string): Promise<unknown> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Asks the browser to keep the journeys through storage pressure; a refusal changes nothing else.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    const bindingId = crypto.randomUUID();
    this.bindings.set(bindingId, accountId);
    const journey = await this.load(accountId);
    return this.envelope(accountId, bindingId, {
      platform: 'android',
      app_version: APP_VERSION,
      build_number: BUILD_NUMBER,
      pipeline_version: GUIDED_PIPELINE_VERSION,
      camera_available: this.photos.cameraAvailable,
      legacy_hint: null,
      draft: this.describe(journey),
    });
  }

  private async operate(method: string, args: Args, accountId: string, bindingId: string): Promise<Args> {
    const journey = await this.load(accountId);
    // Reading and previews change nothing, so they are answered before the revision check and work
    // for a caller whose copy is out of date.
    if (method === 'read') return { draft: this.describe(journey) };
    if (method === 'thumbnail') {
      const capture = this.captureOf(journey, text(args, 'capture_id'));
      const side = integer(args, 'maximum_side', 1, MAX_PREVIEW_SIDE);
      const preview = await this.photos.preview(await this.photoBytes(accountId, capture), side);
      if (preview.length < 1 || preview.length > MAX_PREVIEW_BYTES) {
        throw fail('preview_failed', 'This guided photo preview is unavailable.');
      }
      return { bytes: preview };
    }
    // Everything below needs the current revision, including "lease", which does not change the
    // journey.
    if (args['expected_revision'] !== revisionOf(journey)) throw changed();
    if (method === 'start') {
      // Reached when the caller names the right revision of an existing journey: starting would
      // overwrite it and leave its photos without an owner.
      if (journey !== null) throw changed();
      const started: StoredJourney = {
        id: `guided-${crypto.randomUUID()}`,
        plan_id: GUIDED_PLAN_ID,
        started_at: this.clock().toISOString(),
        withdrawal_requested: false,
        armed: null,
        captures: [],
        accepted_indices: [],
        anchor_card_id: null,
        anchor_card_name: null,
      };
      return { draft: await this.save(accountId, started) };
    }
    // Gets here when the caller rightly named "empty" but asked for something that needs a
    // journey.
    if (journey === null) throw fail('no_journey', 'There is no guided journey.');
    switch (method) {
      case 'pause':
        this.disarm(journey);
        return { draft: await this.save(accountId, journey) };
      case 'arm': {
        const pending = this.pending(journey);
        if (journey.withdrawal_requested || journey.accepted_indices.length >= TARGET) {
          throw fail('journey_closed', 'This guided journey takes no more photos.');
        }
        // A pending photo that is not sealed does not stop arming; that is how a retake begins.
        if (pending !== undefined && pending.metadata_json !== null) {
          throw fail('photo_sealed', 'Submit the reviewed photo before taking another.');
        }
        // Drops the previous attempt first, so a journey waits for one shot at a time.
        this.disarm(journey);
        const armed = {
          scanner_session_id: text(args, 'scanner_session_id'),
          attempt_id: text(args, 'attempt_id'),
        };
        journey.armed = armed;
        const saved = await this.save(accountId, journey);
        // Entered after the save has succeeded. If the write fails, the scanner is not told to
        // hand over a shot that the stored journey does not expect.
        this.armedShots.set(`${armed.scanner_session_id} ${armed.attempt_id}`, accountId);
        return { draft: saved };
      }
      case 'attach_candidate': {
        const capture = this.unsealedPending(journey, text(args, 'capture_id'));
        capture.candidate = storedCandidate(args['candidate']);
        return { draft: await this.save(accountId, journey) };
      }
      case 'seal_review':
        return { draft: await this.seal(accountId, journey, args) };
      case 'reconcile': {
        if (!Array.isArray(args['receipts'])) throw fail('invalid_argument', 'Invalid receipts.');
        // Changes made in this loop touch the copy loaded for this call. A bad receipt further
        // down the list throws before the save, so none of the earlier ones are stored either.
        for (const entry of args['receipts'] as unknown[]) {
          const id =
            typeof entry === 'object' && entry !== null ? (entry as Args)['client_capture_id'] : null;
          const capture = journey.captures.find((candidate) => candidate.id === id);
          // The seal is checked before the receipt is compared, because an unsealed photo has null
          // digests that a receipt with null digests would match.
          if (capture === undefined || capture.metadata_json === null) {
            throw fail('receipt_mismatch', 'This receipt is not of a sealed photo.');
          }
          const receipt = storedReceipt(entry, capture);
          // Sending the same receipt again is harmless: with the same sample_id the first stored
          // copy stays and the loop moves on, while a different sample_id is refused.
          if (capture.receipt !== null) {
            if (capture.receipt['sample_id'] !== receipt['sample_id']) {
              throw fail('receipt_mismatch', 'This photo already holds another receipt.');
            }
            continue;
          }
          capture.receipt = receipt;
        }
        const accepted = journey.captures
          .filter((capture) => capture.receipt !== null)
          .map((capture) => capture.capture_index)
          .sort((a, b) => a - b);
        // Position 0 must hold step 1, position 1 step 2, and so on. Steps 1, 2 pass; steps 1, 3
        // fail because position 1 expects 2.
        if (accepted.some((value, position) => value !== position + 1)) {
          throw fail('receipt_gap', 'Receipts must follow the journey step by step.');
        }
        journey.accepted_indices = accepted;
        return { draft: await this.save(accountId, journey) };
      }
      case 'begin_withdrawal':
        this.disarm(journey);
        // From here on arming, sealing, new leases and incoming shots are refused, and "finish"
        // accepts no terminal but "withdrawn".
        journey.withdrawal_requested = true;
        return { draft: await this.save(accountId, journey) };
      case 'finish': {
        const terminal = args['terminal'];
        // The terminal must fit the stored state: "completed" needs all 12 steps accepted, "ended"
        // allows any number, and both need that no withdrawal was requested; "withdrawn" needs
        // that one was. With 11 accepted, "completed" is refused and "ended" passes.
        const allowed =
          text(args, 'session_id') === journey.id &&
          ((terminal === 'completed' &&
            journey.accepted_indices.length === TARGET &&
            !journey.withdrawal_requested) ||
            (terminal === 'ended' && !journey.withdrawal_requested) ||
            (terminal === 'withdrawn' && journey.withdrawal_requested));
        if (!allowed) throw fail('invalid_argument', 'This is not the saved guided journey.');
        this.disarm(journey);
        await this.erase(accountId, journey);
        return { draft: null };
      }
      case 'lease': {
        const capture = this.captureOf(journey, text(args, 'capture_id'));
        // Sealed photos can be leased again after their receipt has arrived; an unreviewed one
        // cannot be leased at all.
        if (capture.metadata_json === null || journey.withdrawal_requested) {
          throw fail('not_sealed', 'Review this guided photo before uploading.');
        }
        const bytes = await this.photoBytes(accountId, capture);
        const leaseId = this.leases.grant(bindingId, bytes);
        return { lease_id: leaseId, byte_count: bytes.length };
      }
      default:
        throw fail('unimplemented', `Unknown guided contribution method ${method}.`);
    }
  }

  /** Stores the review exactly as given, with its digest and the request digest of the photo. */
  private async seal(accountId: string, journey: StoredJourney, args: Args): Promise<Args> {
    if (journey.withdrawal_requested) throw fail('journey_closed', 'This guided journey is being withdrawn.');
    const capture = this.unsealedPending(journey, text(args, 'capture_id'));
    const metadataText = text(args, 'metadata_json');
    // Both digests are taken over the bytes of the text as received. Serialising the parsed
    // document again could change spacing or number forms, and the digests would no longer match
    // what is sent.
    const metadata = utf8Bytes(metadataText);
    let document: Args | null;
    // Broken JSON, an array or a bare value all end as null, so they get the same refusal as a
    // review of another photo.
    try {
      const parsed: unknown = JSON.parse(metadataText);
      document =
        typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Args) : null;
    } catch {
      document = null;
    }
    const describesPhoto =
      document !== null &&
      metadata.length <= MAX_METADATA_BYTES &&
      document['client_capture_id'] === capture.id &&
      document['contribution_capture_index'] === capture.capture_index &&
      document['surface'] === capture.surface &&
      document['uploaded_image_sha256'] === capture.sha256 &&
      document['image_width'] === capture.width &&
      document['image_height'] === capture.height &&
      document['consent_version'] === GUIDED_CONSENT_VERSION &&
      document['capture_trigger'] === 'manual' &&
      document['photo_source'] === 'high_resolution' &&
      document['contribution_session_id'] === journey.id &&
      document['contribution_plan_id'] === GUIDED_PLAN_ID &&
      document['contribution_flow'] === GUIDED_FLOW;
    // The null test repeats part of the condition for the compiler: document is reassigned above,
    // so describesPhoto alone does not narrow it.
    if (!describesPhoto || document === null) {
      throw fail('invalid_metadata', 'This review does not describe the pending photo.');
    }
    const jpeg = await this.photoBytes(accountId, capture);
    capture.metadata_json = metadataText;
    capture.metadata_sha256 = sha256Hex(metadata);
    // Covers photo and review together; storedReceipt later demands the same value from the
    // receipt.
    capture.request_sha256 = guidedRequestSha256(jpeg, metadata);
    const confirmedId = document['confirmed_card_id'];
    // A confirmed review without a text card id leaves the anchor open for a later photo to set.
    if (
      journey.anchor_card_id === null &&
      document['match_status'] === 'confirmed' &&
      typeof confirmedId === 'string'
    ) {
      journey.anchor_card_id = confirmedId;
      const name = document['suggested_card_name'];
      journey.anchor_card_name = typeof name === 'string' ? name : null;
    }
    // A retake may have been armed while this photo was still unreviewed. Dropping it here keeps a
    // late shot from being aimed at a photo that is now sealed.
    this.disarm(journey);
    return this.save(accountId, journey);
  }

  // -------------------------------------------------------------------------
  // Storage

  private journeyKey(accountId: string): string {
    return `guided-contributions/${accountId}/journey`;
  }

  private photoKey(accountId: string, captureId: string): string {
    return `guided-contributions/${accountId}/photo/${captureId}`;
  }

  private async load(accountId: string): Promise<StoredJourney | null> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.vault.read(this.journeyKey(accountId));
    } catch {
      // A failed read must not look like an absent journey: returning null would let "start" write
      // a new journey over one that may still be there.
      throw fail('storage_unreadable', 'The saved guided photos could not be opened on this device.');
    }
    return bytes === undefined ? null : (JSON.parse(new TextDecoder().decode(bytes)) as StoredJourney);
  }

  private async save(accountId: string, journey: StoredJourney): Promise<Args> {
    // Uses the same serialisation as revisionOf, so the revision returned to the caller is the one
    // the next call is checked against.
    await this.vault.write(this.journeyKey(accountId), utf8Bytes(JSON.stringify(journey)));
    return this.describe(journey)!;
  }

  private async erase(accountId: string, journey: StoredJourney): Promise<void> {
    // The journey goes first. If a later removal fails, some photos remain that no journey names,
    // rather than a journey that names erased photos.
    await this.vault.remove(this.journeyKey(accountId));
    for (const capture of journey.captures) await this.vault.remove(this.photoKey(accountId, capture.id));
  }

  private async photoBytes(accountId: string, capture: StoredCapture): Promise<Uint8Array> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.vault.read(this.photoKey(accountId, capture.id));
    } catch {
      bytes = undefined;
    }
    // A failed read, an absent photo and one of the wrong length all give the same error, so no
    // caller gets bytes that differ in size from the recorded count.
    if (bytes === undefined || bytes.length !== capture.byte_count) {
      throw fail('photo_missing', 'This saved guided photo could not be read.');
    }
    return bytes;
  }

  // -------------------------------------------------------------------------
  // Checks

  private describe(journey: StoredJourney | null): Args | null {
    if (journey === null) return null;
    // Leaves out the armed attempt, though the revision covers it. Arming therefore gives the app
    // a new revision even when the other fields look the same. Captures and indices are copied, so
    // the receiver cannot alter the journey object through them.
    return {
      id: journey.id,
      revision: revisionOf(journey),
      plan_id: journey.plan_id,
      withdrawal_requested: journey.withdrawal_requested,
      started_at: journey.started_at,
      captures: journey.captures.map((capture) => structuredClone(capture)),
      accepted_indices: [...journey.accepted_indices],
      anchor_card_id: journey.anchor_card_id,
      anchor_card_name: journey.anchor_card_name,
    };
  }

  /**
   * Undefined until a shot for the current step is kept. A sealed photo still counts as pending
   * until its receipt is reconciled.
   */
  private pending(journey: StoredJourney): StoredCapture | undefined {
    const index = journey.accepted_indices.length + 1;
    return journey.captures.find((capture) => capture.capture_index === index);
  }

  /**
   * Guards changes to a photo's candidate or review. The id must be that of the current step's
   * photo, so an id from before a retake is refused as not pending.
   */
  private unsealedPending(journey: StoredJourney, captureId: string): StoredCapture {
    const capture = this.pending(journey);
    if (capture === undefined || capture.id !== captureId) {
      throw fail('not_pending', 'This is not the pending guided photo.');
    }
    if (capture.metadata_json !== null) throw fail('photo_sealed', 'This guided photo was already reviewed.');
    return capture;
  }

  private captureOf(journey: StoredJourney | null, captureId: string): StoredCapture {
    const capture = journey?.captures.find((candidate) => candidate.id === captureId);
    if (capture === undefined) throw fail('photo_missing', 'This photo is not in the guided journey.');
    return capture;
  }

  /**
   * Clears both the in-memory entry and the field of the loaded journey. The field is not written
   * here, so callers save or erase the journey afterwards.
   */
  private disarm(journey: StoredJourney): void {
    const armed = journey.armed;
    if (armed !== null) this.armedShots.delete(`${armed.scanner_session_id} ${armed.attempt_id}`);
    journey.armed = null;
  }

  private envelope(accountId: string, bindingId: string, fields: Args): Args {
    // The fields are spread last and would win over the three names before them, so a method's
    // result must not use those names.
    return { schema_version: 1, account_id: accountId, binding_id: bindingId, ...fields };
  }
}
