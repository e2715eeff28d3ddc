// Scaffolding of the scanner's tests: a scripted native scanner host that
// answers every host-interface channel through the real codec, records each
// call in order and sends events as the native side would; cards, readings
// and recognitions; and the host's history documents in memory.
import { HostMessageChannel } from '../foundation/basic_message_channel';
import { LocalMessenger, PlatformException } from '../foundation/channels';
import { CardSummary } from '../foundation/models';
import { obj, type Deferred } from '../foundation/test_support';
import { Instant } from '../foundation/time';
import {
  NATIVE_SCANNER_API_METHODS,
  NativeCaptureSource,
  NativeScannerCapabilities,
  NativeScannerCodec,
  NativeScannerEvent,
  NativeScannerEventKind,
  NativeImageHandle,
  nativeScannerApiChannel,
  nativeScannerEventsChannel,
  replyEnvelope,
  type NativeScannerEventFields,
} from './generated/scanner.g';
import type { ScanSessionPersistence } from './native_scan_session_persistence';
import { summarizeScannerOcr, type ScannerOcrSummary } from './ocr_policy';
import {
  CardField,
  CardTypeCandidate,
  OcrCandidate,
  OcrEvent,
  ScanCaptureSource,
  ScannerLanguage,
} from './scanner_contract';
import { ScannerRecognition, ScannerRouting } from './scanner_models';

export type ScannerHostMethod = (typeof NATIVE_SCANNER_API_METHODS)[number];

export interface ScannerHostCall {
  method: ScannerHostMethod;
  /** The decoded request: null for capabilities, else the argument list. */
  args: unknown[] | null;
}

/** What a method answers: a value (wrapped as a success), or a thrown platform failure. */
export type ScannerHostAnswer = (args: unknown[] | null) => unknown;

export class ScriptedScannerHost {
  readonly messenger = new LocalMessenger();
  readonly calls: ScannerHostCall[] = [];
  private readonly answers = new Map<ScannerHostMethod, ScannerHostAnswer>();
  private readonly events = new HostMessageChannel<unknown>(
    nativeScannerEventsChannel(),
    NativeScannerCodec,
    this.messenger,
  );

  constructor(
    capabilities = new NativeScannerCapabilities({
      singleCardAvailable: true,
      torchAvailable: true,
      highResolutionAvailable: true,
    }),
  ) {
    this.answer('capabilities', () => capabilities);
    for (const method of NATIVE_SCANNER_API_METHODS) {
      new HostMessageChannel<unknown>(
        nativeScannerApiChannel(method),
        NativeScannerCodec,
        this.messenger,
      ).setMessageHandler((message) => {
        const args = message === null ? null : (message as unknown[]);
        this.calls.push({ method, args });
        const answer = this.answers.get(method);
        return replyEnvelope(() => (answer === undefined ? null : answer(args)));
      });
    }
  }

  /** Answers `method` with `answer` from now on. */
  answer(method: ScannerHostMethod, answer: ScannerHostAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: ScannerHostMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args ?? []);
  }

  /** The image ids the app released, in order. */
  get released(): string[] {
    return this.argsOf('releaseImage').map((args) => args[0] as string);
  }

  /** Sends one event; answers the app's reply (null when it listens to nothing). */
  send(fields: NativeScannerEventFields): Promise<unknown> {
    return this.events.send([new NativeScannerEvent(fields)]);
  }

  /** A `captured` event of an image. */
  capture(sessionId: string, attemptId: string, imageId: string, width = 1280): Promise<unknown> {
    return this.send({
      kind: NativeScannerEventKind.captured,
      sessionId,
      attemptId,
      image: new NativeImageHandle({ id: imageId, width, height: 720 }),
      source: NativeCaptureSource.automatic,
    });
  }
}

// ---------------------------------------------------------------------------
// Cards, readings and recognitions

/** A catalog card as the scanner holds it. */
export function scannerTestCard(id: string, fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(
    obj({
      id,
      name: `Card ${id}`,
      collector_number: '012/165',
      set_id: 'sv4pt5',
      set_name: 'Paldean Fates',
      rarity: 'Common',
      image_url: `https://images.example/${id}.png`,
      display_market_price: 2.5,
      display_price_currency: 'USD',
      market_price: 2.5,
      price_currency: 'USD',
      ...fields,
    }),
  );
}

export interface TestFields {
  name?: string;
  number?: string;
  set?: string;
}

export interface TestReading extends TestFields {
  sessionId: string;
  attemptId: string;
  source?: ScanCaptureSource;
}

/** One reading per field given, as a recognition pass named "region" reads them. */
export function testCandidates(fields: TestFields): OcrCandidate[] {
  const candidates: OcrCandidate[] = [];
  const add = (field: CardField, text: string | undefined): void => {
    if (text !== undefined)
      candidates.push(new OcrCandidate({ field, text, attemptName: 'region', confidence: 0.9 }));
  };
  add(CardField.cardName, fields.name);
  add(CardField.collectorNumber, fields.number);
  add(CardField.setIdentifier, fields.set);
  return candidates;
}

/** The summary of such readings. */
export function testSummary(fields: TestFields, language = ScannerLanguage.automatic): ScannerOcrSummary {
  return summarizeScannerOcr(testCandidates(fields), language);
}

/** The OCR event of one photo, with the browser host's placeholder classification. */
export function testOcrEvent(reading: TestReading): OcrEvent {
  return new OcrEvent({
    sessionId: reading.sessionId,
    attemptId: reading.attemptId,
    candidates: testCandidates(reading),
    classifications: [new CardTypeCandidate('standard_bulk', 0.25)],
    modelVersions: new Map([['ocr', 'test-1']]),
    source: reading.source ?? ScanCaptureSource.automatic,
    protectedCaptureId: null,
  });
}

export interface TestRecognitionFields {
  card: CardSummary;
  confidence?: number;
  sessionId?: string;
  attemptId?: string;
  finalResult?: boolean;
  capturedAt?: Instant;
  provider?: string;
  classification?: string;
}

export const TEST_START = Instant.fromEpochMillis(Date.UTC(2026, 0, 1));

/** A recognition of `card` for one attempt ("s1|a1" unless told). */
export function testRecognition(fields: TestRecognitionFields): ScannerRecognition {
  const event = testOcrEvent({
    sessionId: fields.sessionId ?? 's1',
    attemptId: fields.attemptId ?? 'a1',
    name: fields.card.name,
    number: fields.card.collectorNumber ?? undefined,
  });
  return new ScannerRecognition({
    card: fields.card,
    confidence: fields.confidence ?? 0.9,
    provider: fields.provider ?? 'backend',
    finalResult: fields.finalResult ?? true,
    routing: new ScannerRouting(fields.classification ?? 'standard_bulk', 'bulk_ocr', 0.25),
    attemptId: event.attemptId!,
    sessionId: event.sessionId,
    ocr: summarizeScannerOcr(event.candidates, ScannerLanguage.english),
    capturedAt: fields.capturedAt ?? TEST_START,
    modelVersions: event.modelVersions,
  });
}

// ---------------------------------------------------------------------------
// The host's history document

/** The host's per-account history documents in memory, with scripted failures. */
export class MemoryScanPersistence implements ScanSessionPersistence {
  readonly documents = new Map<string, string>();
  readonly calls: string[] = [];
  /** The next reads (this many) fail as the host would. */
  failReads = 0;
  /** While set, writes and clears fail with this message. */
  failWrites: string | null = null;
  /** When set, reads wait for it. */
  readGate: Deferred<void> | null = null;

  async read(accountId: string): Promise<string | null> {
    this.calls.push('read');
    if (this.readGate !== null) await this.readGate.promise;
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new PlatformException('storage_failed', 'The host could not read.');
    }
    return this.documents.get(accountId) ?? null;
  }

  async write(accountId: string, document: string): Promise<void> {
    this.calls.push('write');
    if (this.failWrites !== null) throw new PlatformException('storage_failed', this.failWrites);
    this.documents.set(accountId, document);
  }

  async clear(accountId: string): Promise<void> {
    this.calls.push('clear');
    if (this.failWrites !== null) throw new PlatformException('storage_failed', this.failWrites);
    this.documents.delete(accountId);
  }
}
