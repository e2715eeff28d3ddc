// The scanner's pure decisions: when the camera may capture by itself
// (`AutoCapturePolicy`), which session and attempt an event belongs to and
// whether a recognition is the first, a refinement or too late
// (`ScannerSessionPolicy`), and which outline of a frame is the card
// (`selectSingleCard`). No timers, camera or screen: plain fields and
// synchronous answers. Times are microseconds since the epoch.
//
// Bounds that are easy to get wrong (pinned by scanner_policy.test.ts): a
// confidence of exactly 0.7 counts as present; a card counts as gone only
// after five observations in a row without it (one frame whose outline was
// missed is not the card leaving, so a card held still is captured once, and
// such a frame neither breaks its stillness nor drops a pending capture); an
// attempt that ends after its card left does not make the next card wait;
// stillness is inclusive (0.04 centre, 0.06 width and height); the one-second
// spacing counts from the last automatic capture only; a pending due time is
// not withdrawn when stillness breaks; session ids are never reused.
import { ArgumentError } from '../foundation/models';
import {
  ScanCaptureSource,
  type CardDetection,
  type NormalizedRect,
  type ScannerEvent,
} from './scanner_contract';

/** Below this a detection counts as no card. */
const PRESENT_CONFIDENCE = 0.7;
/** Observations in a row without a card before it counts as gone. */
export const EXIT_FRAMES = 5;
const STILL_FRAMES = 3;
const CAPTURE_DELAY_MICROS = 250_000;
const AUTOMATIC_SPACING_MICROS = 1_000_000;
const MAX_CENTRE_MOVE = 0.04;
const MAX_SIZE_CHANGE = 0.06;

// ---------------------------------------------------------------------------
// Automatic capture

function present(detection: CardDetection | null): detection is CardDetection {
  return detection !== null && detection.confidence >= PRESENT_CONFIDENCE;
}

export class AutoCapturePolicy {
  enabled = true;
  suspended = false;
  awaitingExit = false;
  stableFrames = 0;
  lastBounds: NormalizedRect | null = null;
  pendingCaptureAt: number | null = null;
  lastAutomaticCaptureAt: number | null = null;
  /** Observations in a row without a card, since one was last seen. */
  missedFrames = 0;
  /**
   * The card captured last has left the frame since: the end of its attempt
   * (its reading or its identification may come when the next card is
   * already held up) does not make the next card wait for it to leave.
   */
  private capturedCardLeft = false;

  /** The time an automatic capture falls due after this observation, or null. */
  observe(detection: CardDetection | null, now: number): number | null {
    if (!this.enabled || this.suspended) {
      this._resetStability();
      return null;
    }
    if (!present(detection)) {
      this.missedFrames += 1;
      // A card seen a moment ago is still there: its outline was missed in this frame.
      if (this.missedFrames < EXIT_FRAMES && this.cardSeen)
        return this.awaitingExit ? null : this.pendingCaptureAt;
      // The card has left the frame.
      this.awaitingExit = false;
      this.capturedCardLeft = true;
      this._resetStability();
      return null;
    }
    this.missedFrames = 0;
    if (this.awaitingExit) return null;
    this.stableFrames =
      this.lastBounds !== null && this._stable(this.lastBounds, detection.bounds) ? this.stableFrames + 1 : 1;
    this.lastBounds = detection.bounds;
    if (this.withinSpacing(now)) return null;
    if (this.stableFrames >= STILL_FRAMES && this.pendingCaptureAt === null) {
      this.pendingCaptureAt = now + CAPTURE_DELAY_MICROS;
    }
    return this.pendingCaptureAt;
  }

  /** True when the capture due now is to be taken; it is then recorded as taken. */
  takePendingCapture(detection: CardDetection | null, now: number): boolean {
    if (this.pendingCaptureAt === null || now < this.pendingCaptureAt) return false;
    this.pendingCaptureAt = null;
    if (!this.enabled || this.suspended || this.awaitingExit) return false;
    if (!present(detection) && !(this.missedFrames > 0 && this.missedFrames < EXIT_FRAMES && this.cardSeen))
      return false;
    if (this.withinSpacing(now)) return false;
    this.markCaptured(now);
    return true;
  }

  markCaptured(now: number, source: ScanCaptureSource = ScanCaptureSource.automatic): void {
    if (source === ScanCaptureSource.automatic) this.lastAutomaticCaptureAt = now;
    this.awaitingExit = true;
    this.capturedCardLeft = false;
    this._resetStability();
  }

  /** The attempt ended; `rearm` lets the same card be captured again without leaving the frame. */
  complete(rearm: boolean): void {
    this.awaitingExit = !rearm && !this.capturedCardLeft;
    if (rearm) this._resetStability();
  }

  suspend(): void {
    this.suspended = true;
    this._resetStability();
  }

  reset(): void {
    this.awaitingExit = false;
    this.lastAutomaticCaptureAt = null;
    this.missedFrames = 0;
    this._resetStability();
  }

  /** A card was seen since the policy last let go of one: being still, or captured and awaited out. */
  private get cardSeen(): boolean {
    return this.awaitingExit || this.lastBounds !== null;
  }

  _resetStability(): void {
    this.stableFrames = 0;
    this.lastBounds = null;
    this.pendingCaptureAt = null;
  }

  _stable(previous: NormalizedRect, current: NormalizedRect): boolean {
    const distance = Math.hypot(current.centerX - previous.centerX, current.centerY - previous.centerY);
    return (
      distance <= MAX_CENTRE_MOVE &&
      Math.abs(current.width - previous.width) <= MAX_SIZE_CHANGE &&
      Math.abs(current.height - previous.height) <= MAX_SIZE_CHANGE
    );
  }

  private withinSpacing(now: number): boolean {
    return (
      this.lastAutomaticCaptureAt !== null && now - this.lastAutomaticCaptureAt < AUTOMATIC_SPACING_MICROS
    );
  }
}

// ---------------------------------------------------------------------------
// Session and attempt identity

export enum IdentityDisposition {
  ignore = 'ignore',
  insert = 'insert',
  enrich = 'enrich',
}

export class ScannerSessionPolicy {
  sessionId: string | null = null;
  attemptId: string | null = null;
  paused = false;
  identityRecorded = false;
  finalRecorded = false;
  /** Every session id ever started here; never cleared. */
  readonly usedSessionIds = new Set<string>();
  /** Every attempt id begun in the current session. */
  readonly usedAttemptIds = new Set<string>();

  start(sessionId: string): void {
    if (sessionId === '' || this.usedSessionIds.has(sessionId)) {
      throw new ArgumentError('A fresh session ID is required.', 'sessionId', sessionId);
    }
    this.usedSessionIds.add(sessionId);
    this.sessionId = sessionId;
    this.attemptId = null;
    this.paused = false;
    this.usedAttemptIds.clear();
  }

  beginAttempt(attemptId: string): void {
    if (this.sessionId === null || this.paused) throw new Error('Scanner is not active.');
    if (attemptId === '' || this.usedAttemptIds.has(attemptId)) {
      throw new ArgumentError('A fresh attempt ID is required.', 'attemptId', attemptId);
    }
    this.usedAttemptIds.add(attemptId);
    this.attemptId = attemptId;
    this.identityRecorded = false;
    this.finalRecorded = false;
  }

  accepts(event: ScannerEvent): boolean {
    if (this.paused || this.sessionId === null) return false;
    return (
      event.sessionId === this.sessionId && (event.attemptId === null || event.attemptId === this.attemptId)
    );
  }

  recordIdentity(attemptId: string, finalResult: boolean, sessionId: string): IdentityDisposition {
    if (this.paused || sessionId !== this.sessionId || attemptId !== this.attemptId || this.finalRecorded) {
      return IdentityDisposition.ignore;
    }
    const disposition = this.identityRecorded ? IdentityDisposition.enrich : IdentityDisposition.insert;
    this.identityRecorded = true;
    this.finalRecorded = finalResult;
    return disposition;
  }

  pause(): void {
    this.paused = true;
    this.attemptId = null;
  }

  resume(): void {
    if (this.sessionId !== null) this.paused = false;
  }

  stop(): void {
    this.sessionId = null;
    this.attemptId = null;
    this.paused = true;
  }
}

// ---------------------------------------------------------------------------
// The card of a frame

const MIN_SELECTED_CONFIDENCE = 0.5;
/** Two centre distances closer than this count as equal. */
const DISTANCE_TIE = 0.001;

function inFocus(bounds: NormalizedRect): boolean {
  return bounds.centerX >= 0.16 && bounds.centerX <= 0.84 && bounds.centerY >= 0.12 && bounds.centerY <= 0.88;
}

function distanceFromCentre(bounds: NormalizedRect): number {
  return Math.hypot(bounds.centerX - 0.5, bounds.centerY - 0.5);
}

/** The one detection the scanner works with: in focus first, then nearest the centre, then most confident. */
export function selectSingleCard(detections: readonly CardDetection[]): CardDetection | null {
  const candidates = detections.filter((d) => d.confidence >= MIN_SELECTED_CONFIDENCE);
  if (candidates.length === 0) return null;
  const sorted = [...candidates].sort((a, b) => {
    const focus = Number(inFocus(b.bounds)) - Number(inFocus(a.bounds));
    if (focus !== 0) return focus;
    const da = distanceFromCentre(a.bounds);
    const db = distanceFromCentre(b.bounds);
    if (Math.abs(da - db) > DISTANCE_TIE) return da - db;
    return b.confidence - a.confidence;
  });
  return sorted[0] ?? null;
}
