// A scanner controller on a scripted native host, a fake clock and a
// service whose every request waits until the test answers it: the rig the
// controller's, the recognition flow's and the feedback's tests drive.
import {
  SupportNativeDiagnostics,
  SupportPlatform,
  SupportNotificationDiagnostics,
} from '../account/native_support_diagnostics';
import { TessarkApi } from '../foundation/api_client';
import { CardSummary } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { PendingTransport, settle, signInForTest, type PendingExchange } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  NativeCaptureRequest,
  NativeCaptureSource,
  NativeCardDetection,
  NativeCardField,
  NativeCardTypeCandidate,
  NativeImageHandle,
  NativeNormalizedRect,
  NativeOcrCandidate,
  NativeScannerCapabilities,
  NativeScannerEventKind,
  NativeScannerFailureCode,
  NativeScannerLanguage,
  NativeScannerSession,
} from './generated/scanner.g';
import { NativeScannerAdapter } from './native_scanner_adapter';
import { LocalReferenceMatch, ReferenceCardStore } from './reference_card_store';
import type { ScannerOcrSummary } from './ocr_policy';
import { ScanSessionStore } from './scan_session_store';
import { ScannerController, type BeforeManualCapture } from './scanner_controller';
import { ScannerRepository } from './scanner_repository';
import { MemoryScanPersistence, ScriptedScannerHost, TEST_START } from './scanner_test_support';

/**
 * The origin given to the API client. Requests are recognised by path alone elsewhere in the rig,
 * so tests can compare against this constant without repeating it.
 */
export const ORIGIN = 'https://api.tessark.test';

/** A reference catalog whose match the test decides. */
export class StubReferenceCards extends ReferenceCardStore {
  /**
   * The default finds no local match whatever the summary holds. A test may swap this function at
   * any moment, because `match` reads it anew on each call.
   */
  answer: (summary: ScannerOcrSummary) => LocalReferenceMatch | null = () => null;

  constructor() {
    // The loader yields an empty JSON list, so the base store needs no real asset. Nothing loaded
    // decides a match here, since `match` is overridden below.
    super({ loadString: () => Promise.resolve('[]') });
  }

  override match(summary: ScannerOcrSummary): LocalReferenceMatch | null {
    return this.answer(summary);
  }

  /** Every summary matches `card` with `confidence`. */
  matchEvery(card: CardSummary, confidence: number): void {
    // The summary is ignored, so even a reading without text matches. Each call builds a new match
    // object with an empty third argument.
    this.answer = () => new LocalReferenceMatch(card, confidence, []);
  }
}

export interface RigOptions {
  /**
   * A flag left out counts as available; only an explicit `false` switches it off, because the
   * constructor fills gaps with `??`.
   */
  capabilities?: Partial<{ single: boolean; torch: boolean; highResolution: boolean }>;
  beforeManualCapture?: BeforeManualCapture;
  /** The native build diagnostics; a build "0.6.0 (3)" unless told. */
  diagnostics?: () => Promise<SupportNativeDiagnostics>;
  /** Answers the host's `start` itself; without it the rig answers at once. */
  start?: () => unknown;
}

/**
 * What a scripted reading contains. A text left undefined sends no candidate for its field, while
 * an empty string does send one. The source falls back to manual and the language to English.
 */
export interface Reading {
  name?: string;
  number?: string;
  set?: string;
  source?: NativeCaptureSource;
  language?: NativeScannerLanguage;
}

export const TEST_BUILD = new SupportNativeDiagnostics(
  SupportPlatform.android,
  '0.6.0',
  '3',
  new Map(),
  SupportNotificationDiagnostics.unavailable,
);

/**
 * The default card position, spanning 0.2 to 0.8 across and 0.1 to 0.9 down. Repeated detections
 * without other bounds therefore report a card that has not moved.
 */
const still = new NativeNormalizedRect({ x: 0.2, y: 0.1, width: 0.6, height: 0.8 });

/**
 * Wires real controller, adapter, history and repository objects to scripted ends. The field
 * initialisers run top to bottom before the constructor body, so the clock must stay above the
 * sessions and the API client, and the transport above the client that uses it.
 */
export class ScannerRig {
  readonly clock = new FakeClock(TEST_START);
  readonly sessions = new SessionController(this.clock.clock, this.clock);
  readonly host: ScriptedScannerHost;
  readonly persistence = new MemoryScanPersistence();
  readonly references = new StubReferenceCards();
  readonly transport = new PendingTransport();
  readonly api = new TessarkApi(ORIGIN, {
    transport: this.transport,
    clock: this.clock.clock,
    timers: this.clock,
  });
  /**
   * Signing in happens among the initialisers, so the adapter, history and controller built in the
   * constructor receive sessions that already have an account.
   */
  readonly scope = signInForTest(this.sessions, { accountId: 'acct-1' });
  readonly adapter: NativeScannerAdapter;
  readonly history: ScanSessionStore;
  readonly controller: ScannerController;
  /**
   * Counts the photos sent by `reading`, not the captures requested, and serves only to give each
   * photo its own id.
   */
  private attempts = 0;

  constructor(options: RigOptions = {}) {
    const c = options.capabilities ?? {};
    this.host = new ScriptedScannerHost(
      new NativeScannerCapabilities({
        singleCardAvailable: c.single ?? true,
        torchAvailable: c.torch ?? true,
        highResolutionAvailable: c.highResolution ?? true,
      }),
    );
    if (options.start !== undefined) this.host.answer('start', options.start);
    this.adapter = new NativeScannerAdapter(this.sessions, { messenger: this.host.messenger });
    this.history = new ScanSessionStore(this.sessions, { persistence: this.persistence });
    // The controller shares the sessions and the fake clock with its collaborators, so timers it
    // sets there follow the test's clock and not real time.
    this.controller = new ScannerController({
      adapter: this.adapter,
      beforeManualCapture: options.beforeManualCapture,
      history: this.history,
      referenceCards: this.references,
      repository: new ScannerRepository(this.api),
      sessionController: this.sessions,
      diagnostics: options.diagnostics ?? (() => Promise.resolve(TEST_BUILD)),
      timers: this.clock,
    });
  }

  /** Starts the controller (the language check answered "off") and answers the session id. */
  async started(): Promise<string> {
    // Not awaited yet: the start may be waiting for the capabilities reply that is only given
    // below, and awaiting it here would then hang the test.
    const starting = this.controller.start();
    // Lets the request reach the transport first. Answering earlier would find nothing pending, do
    // nothing, and leave the request open.
    await settle();
    this.answerCapabilities(false);
    await starting;
    await settle();
    return this.sessionId;
  }

  /** Answers a waiting capabilities request. */
  answerCapabilities(japanese: boolean): void {
    // Without a waiting request this does nothing, so callers need not know whether the controller
    // has asked.
    if (this.transport.pending.some((p) => p.path === '/catalog/capabilities')) {
      this.transport.answer('/catalog/capabilities', 200, { japanese_scanning_enabled: japanese });
    }
  }

  get sessionId(): string {
    // Takes the latest start, so after a restart the scripted events carry the new session's id.
    // Reading it before any start throws.
    const args = this.host.argsOf('start').at(-1);
    return (args![0] as NativeScannerSession).sessionId;
  }

  /** The capture requests the host received, as "attempt source". */
  get captures(): NativeCaptureRequest[] {
    // Yields the request objects themselves in the order received, rebuilt from the host's record
    // on every read.
    return this.host.argsOf('capture').map((args) => args[0] as NativeCaptureRequest);
  }

  /** Sends a detections event of one card (or none) and lets it settle. */
  async detections(confidence: number | null = 0.9, bounds = still): Promise<void> {
    // A `null` confidence sends an empty list, which tells the controller that no card is in view;
    // a number sends exactly one card.
    await this.host.send({
      kind: NativeScannerEventKind.detections,
      sessionId: this.sessionId,
      detections: confidence === null ? [] : [new NativeCardDetection({ bounds, confidence, label: 'card' })],
    });
    await settle();
  }

  /** Takes a manual shot and answers its attempt id. */
  async manualShot(): Promise<string> {
    // The count taken before the shot is the index of the request it should add: after two earlier
    // captures, the new one is at index 2.
    const before = this.captures.length;
    const shot = this.controller.manualCapture();
    await settle();
    await shot;
    const request = this.captures[before];
    // A shot the controller refuses leaves no request at that index, so the test stops here with a
    // clear message instead of failing later on a missing attempt id.
    if (request === undefined) throw new Error('No capture was requested.');
    return request.attemptId;
  }

  /** Sends the photo and the reading of an attempt. */
  async reading(attemptId: string, reading: Reading): Promise<void> {
    const source = reading.source ?? NativeCaptureSource.manual;
    // The photo goes out before the text, and both events carry the same attempt and source. Its
    // id comes from the counter, so a second reading of one attempt brings a different photo.
    await this.host.send({
      kind: NativeScannerEventKind.captured,
      sessionId: this.sessionId,
      attemptId,
      image: new NativeImageHandle({ id: `photo-${++this.attempts}`, width: 1280, height: 720 }),
      source,
    });
    const candidates: NativeOcrCandidate[] = [];
    const add = (field: NativeCardField, text: string | undefined): void => {
      // Tests for undefined only, so an empty text still becomes a candidate.
      if (text !== undefined)
        candidates.push(new NativeOcrCandidate({ field, text, attemptName: 'region', confidence: 0.9 }));
    };
    add(NativeCardField.cardName, reading.name);
    add(NativeCardField.collectorNumber, reading.number);
    add(NativeCardField.setIdentifier, reading.set);
    // The classification is the bulk placeholder at 0.25, and the model versions name no
    // classifier. The routing tests show that this pair is routed as bulk OCR.
    await this.host.send({
      kind: NativeScannerEventKind.ocr,
      sessionId: this.sessionId,
      attemptId,
      candidates,
      classifications: [new NativeCardTypeCandidate({ label: 'standard_bulk', confidence: 0.25 })],
      language: reading.language ?? NativeScannerLanguage.english,
      modelVersions: new Map([['ocr', 'test-1']]),
      source,
    });
    await settle();
  }

  /**
   * A `null` attempt id reports a failure that belongs to no particular capture.
   */
  async failure(attemptId: string | null, code: NativeScannerFailureCode, retryable = true): Promise<void> {
    await this.host.send({
      kind: NativeScannerEventKind.failed,
      sessionId: this.sessionId,
      attemptId,
      failureCode: code,
      retryable,
    });
    await settle();
  }

  /** The oldest identification waiting for its answer. */
  identification(): PendingExchange {
    return this.transport.take('/identify-card');
  }

  /** The JSON body of the `index`th identification sent. */
  identifyBody(index = 0): Record<string, unknown> {
    // The index runs over all requests sent, answered or not, so it stays stable while replies
    // come in. `identification`, by contrast, looks at waiting ones.
    const request = this.transport.requests.filter((r) => new URL(r.url).pathname === '/identify-card')[
      index
    ]!;
    const body = request.body;
    // The body may be text or bytes; bytes are decoded before parsing.
    return JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body!)) as Record<
      string,
      unknown
    >;
  }

  get identifications(): number {
    return this.transport.sentPaths.filter((p) => p === '/identify-card').length;
  }

  async answerIdentification(status: number, body?: unknown): Promise<void> {
    // Replies to the oldest waiting identification, so with several in flight the calls answer
    // them in sending order.
    this.identification().answer(status, body);
    await settle();
  }

  dispose(): void {
    // The controller goes first because it works with the history disposed after it.
    this.controller.dispose();
    this.history.dispose();
  }
}

/** A service reply that identifies `card` with `confidence`. */
export function identified(
  card: CardSummary,
  confidence: number,
  provider = 'catalog',
): Record<string, unknown> {
  // The price is fixed at 4 USD and no display price is sent, so a test can tell the service's
  // price from the one on `card`.
  return {
    matched: true,
    confidence,
    provider,
    card: {
      id: card.cardId,
      name: card.name,
      collector_number: card.collectorNumber,
      set_id: card.setId,
      set_name: card.setName,
      rarity: card.rarity,
      market_price: 4,
      price_currency: 'USD',
    },
  };
}
