// What the scanner controller's parts share: the controller's mutable state
// and the collaborators and helpers that the recognition flow and the
// feedback submission work with. The controller owns both; the screens see
// the state only through the controller's read-only getters.
import { ReadingVotes } from './reading_votes';
import type { SupportNativeDiagnostics } from '../account/native_support_diagnostics';
import type { AccountRequestScope } from '../foundation/session';
import type { Instant, Timers } from '../foundation/time';
import type { NativeScannerAdapter } from './native_scanner_adapter';
import type { ReferenceCardStore } from './reference_card_store';
import type { ScanSessionStore } from './scan_session_store';
import {
  ScannerCapabilities,
  ScannerLanguage,
  type CardDetection,
  type CaptureEvent,
  type OcrEvent,
  type ProtectedCaptureEvent,
  type ScannerImageHandle,
} from './scanner_contract';
import type { ScannerRecognition } from './scanner_models';
import type { AutoCapturePolicy, ScannerSessionPolicy } from './scanner_policy';
import type { ScannerRepository } from './scanner_repository';

/** A capture is refused while this many identifications run. */
export const MAX_IDENTIFICATIONS_IN_FLIGHT = 4;
export const CAPTURE_WATCHDOG_MS = 15_000;

export class ScannerEngineState {
  isStarting = false;
  /** A native session runs (possibly paused). */
  isReady = false;
  /** Nothing is captured or accepted; true before the first start. */
  isPaused = true;
  isCapturing = false;
  /** Moved by every start, pause, resume with a session, stop and dispose; every asynchronous step checks it. */
  generation = 0;
  identificationsInFlight = 0;
  sessionId: string | null = null;
  captureAttemptId: string | null = null;
  language: ScannerLanguage = ScannerLanguage.automatic;
  capabilities: ScannerCapabilities = ScannerCapabilities.none;
  statusText = 'Open the scanner to begin.';
  errorText: string | null = null;
  torchLevel = 0;
  japaneseAvailable = false;
  detection: CardDetection | null = null;
  lastDetectionAt: Instant | null = null;
  recognition: ScannerRecognition | null = null;
  lastOcrEvent: OcrEvent | null = null;
  lastCaptureEvent: CaptureEvent | null = null;
  lastProtectedCapture: ProtectedCaptureEvent | null = null;
  /** Attempt id → the photo the host holds for it. */
  readonly capturedImages = new Map<string, ScannerImageHandle>();
  /** Attempt id → a reading held while a sharper photo is taken. */
  readonly heldOcrEvents = new Map<string, OcrEvent>();
  readonly processedAttempts = new Set<string>();
  /** The readings of the card in view, combined before the service is asked. */
  readonly readingVotes = new ReadingVotes();
  /** Locally matched cards the service is being asked about. */
  readonly identifyingCardIds = new Set<string>();
  /** Attempt id → when its capture began. */
  readonly attemptStartedAt = new Map<string, Instant>();
  /** History entry ids whose feedback is being sent. */
  readonly feedbackInFlight = new Set<string>();
}

/** The controller as its recognition and feedback parts see it. */
export interface ScannerEngine {
  readonly state: ScannerEngineState;
  readonly scope: AccountRequestScope | null;
  readonly adapter: NativeScannerAdapter;
  readonly history: ScanSessionStore;
  readonly referenceCards: ReferenceCardStore;
  readonly repository: ScannerRepository;
  readonly sessionPolicy: ScannerSessionPolicy;
  readonly autoCapture: AutoCapturePolicy;
  readonly timers: Timers;
  /** Not disposed, the scope current, the history current and of the same scope. */
  readonly isCurrent: boolean;
  now(): Instant;
  /** The controller is current and `generation` is still `g`. */
  holds(g: number): boolean;
  notify(): void;
  /** Starts the 15 s watchdog of the attempt (cancelling the previous one). */
  startWatchdog(attemptId: string, g: number): void;
  cancelWatchdog(): void;
  /** Asks the service (once for all who wait) whether Japanese scanning is on. */
  languageCheck(g: number): Promise<void>;
  readDiagnostics(): Promise<SupportNativeDiagnostics>;
}
