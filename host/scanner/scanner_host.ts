// The browser's native scanner: answers the nine `NativeScannerApi` channels
// and reports on `NativeScannerEvents`, both through the protocol's codec.
//
// What it does for real: the camera (rear preferred) in a `<video>` it owns,
// shown by the `tessark/scanner_preview` view; card outlines found in live
// frames a few times a second in the outline worker (a frame with no card
// gives an empty detections event); a captured frame held by id until
// `releaseImage`; the card's name, set code and collector number read with
// tesseract.js from crops inside the found outline, reported as one `ocr`
// event. What it lacks, and says so: a protected photo store (manual photos
// are handed out as images too), torch levels (on or off), and a card-type
// classifier — every reading carries the one placeholder classification
// "standard_bulk" at 0.25 and no "classifier" model, which routes the card to
// bulk text recognition.
import { HostMessageChannel } from '../../src/core/foundation/basic_message_channel';
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { registerPlatformViewFactory } from '../../src/ui/platform_views';
import {
  NATIVE_SCANNER_API_METHODS,
  NativeCaptureRequest,
  NativeCaptureSource,
  NativeCardDetection,
  NativeCardField,
  NativeCardTypeCandidate,
  NativeImageHandle,
  NativeNormalizedRect,
  NativeOcrCandidate,
  NativeScannerCapabilities,
  NativeScannerCodec,
  NativeScannerEvent,
  NativeScannerEventKind,
  NativeScannerFailureCode,
  NativeScannerLanguage,
  NativeScannerSession,
  nativeScannerApiChannel,
  nativeScannerEventsChannel,
  replyEnvelope,
  type NativeScannerEventFields,
} from '../../src/core/scanner/generated/scanner.g';
import type { CardRegion } from './card_geometry';
import { OUTLINE_DETECTOR_VERSION } from './card_outline';
import { Camera, CameraError, cameraSupported, highResolutionSupported } from './camera';
import { OutlineClient, type FoundOutline, type RegionCrop } from './outline_client';
import {
  ModelUnavailableError,
  OCR_MODEL_VERSIONS,
  sharedTextRecognizer,
  type TextRecognizer,
  type LineReading,
} from './text_recognition';

export { SCANNER_PREVIEW_VIEW } from '../../src/core/scanner/generated/scanner_channels';
import { SCANNER_PREVIEW_VIEW } from '../../src/core/scanner/generated/scanner_channels';

/** Live frames are analysed at this width, this often. */
const LIVE_FRAME_WIDTH = 640;
const LIVE_FRAME_INTERVAL_MS = 120;

/** Where the demo card prints its texts, in card fractions (name at the top, set code and number at the foot). */
export const CARD_TEXT_REGIONS: readonly CardRegion[] = [
  { name: 'name-region', u0: 0.07, v0: 0.042, u1: 0.93, v1: 0.114 },
  { name: 'set-region', u0: 0.07, v0: 0.888, u1: 0.46, v1: 0.955 },
  { name: 'number-region', u0: 0.46, v0: 0.888, u1: 0.93, v1: 0.955 },
];

const DIGITS_AND_SLASH = '0123456789/';
const CODE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

interface Session {
  readonly id: string;
  readonly language: NativeScannerLanguage;
  paused: boolean;
  readonly cancelled: Set<string>;
}

function failure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

function rectOf(bounds: readonly [number, number, number, number]): NativeNormalizedRect {
  const [x, y, width, height] = bounds;
  return new NativeNormalizedRect({ x, y, width, height });
}

/** The outline's box in frame fractions, kept inside the unit image. */
function outlineBox(outline: FoundOutline): [number, number, number, number] | null {
  const xs = outline.corners.map((c) => Math.min(1, Math.max(0, c[0])));
  const ys = outline.corners.map((c) => Math.min(1, Math.max(0, c[1])));
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  const width = Math.min(1 - x, Math.max(...xs) - x);
  const height = Math.min(1 - y, Math.max(...ys) - y);
  return width > 0 && height > 0 ? [x, y, width, height] : null;
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface BrowserScannerHostOptions {
  /** The absolute address the app is served from, ending in "/". */
  base: string;
}

export class BrowserScannerHost {
  readonly preview: HTMLDivElement;
  private readonly camera: Camera;
  private readonly events: HostMessageChannel<unknown>;
  private readonly recognizer: TextRecognizer;
  private outline: OutlineClient | null = null;
  private session: Session | null = null;
  private readonly images = new Map<string, { bitmap: ImageBitmap; sessionId: string }>();
  private liveTimer: ReturnType<typeof setTimeout> | null = null;
  private liveBusy = false;
  private eventChain: Promise<unknown> = Promise.resolve();
  private torchSeen = false;

  constructor(
    private readonly messenger: LocalMessenger,
    options: BrowserScannerHostOptions,
  ) {
    const video = document.createElement('video');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000';
    this.preview = document.createElement('div');
    this.preview.dataset.testid = 'scanner-preview';
    this.preview.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#000';
    this.preview.append(video);
    this.camera = new Camera(video);
    this.events = new HostMessageChannel(nativeScannerEventsChannel(), NativeScannerCodec, messenger);
    this.recognizer = sharedTextRecognizer(options.base);
  }

  install(): void {
    const handlers: Record<
      (typeof NATIVE_SCANNER_API_METHODS)[number],
      (args: unknown[]) => Promise<unknown>
    > = {
      capabilities: async () => this.capabilities(),
      start: async ([session]) => this.start(session as NativeScannerSession),
      stop: async ([sessionId]) => this.stop(sessionId as string),
      pause: async ([sessionId]) => this.pause(sessionId as string),
      resume: async ([sessionId]) => this.resume(sessionId as string),
      capture: async ([request]) => this.capture(request as NativeCaptureRequest),
      cancelAttempt: async ([sessionId, attemptId]) =>
        this.cancelAttempt(sessionId as string, attemptId as string),
      releaseImage: async ([imageId]) => this.releaseImage(imageId as string),
      setTorch: async ([sessionId, level]) => this.setTorch(sessionId as string, level as number),
    };
    for (const method of NATIVE_SCANNER_API_METHODS) {
      new HostMessageChannel<unknown>(
        nativeScannerApiChannel(method),
        NativeScannerCodec,
        this.messenger,
      ).setMessageHandler((message) =>
        replyEnvelope(() => handlers[method](Array.isArray(message) ? (message as unknown[]) : [])),
      );
    }
    registerPlatformViewFactory(SCANNER_PREVIEW_VIEW, () => this.preview);
  }

  // Host interface

  capabilities(): NativeScannerCapabilities {
    const usable = cameraSupported() && typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
    return new NativeScannerCapabilities({
      singleCardAvailable: usable,
      torchAvailable: usable && (this.camera.isOpen ? this.camera.torchAvailable : this.torchSeen),
      highResolutionAvailable: usable && highResolutionSupported(),
      unavailableReason: usable ? null : 'This browser cannot run the camera scanner.',
    });
  }

  private active(sessionId: string): Session | null {
    return this.session !== null && this.session.id === sessionId ? this.session : null;
  }

  async start(request: NativeScannerSession): Promise<void> {
    if (this.session !== null) await this.stop(this.session.id);
    const session: Session = {
      id: request.sessionId,
      language: request.language,
      paused: false,
      cancelled: new Set(),
    };
    this.session = session;
    this.outline ??= new OutlineClient();
    try {
      await this.camera.open();
    } catch (error) {
      if (this.session === session) this.session = null;
      if (error instanceof CameraError) throw failure(error.code, error.message);
      throw error;
    }
    if (this.session !== session) return;
    this.torchSeen = this.camera.torchAvailable;
    // The first reading should not wait for the recognition models to load.
    this.recognizer.prepare('eng').catch(() => undefined);
    if (request.language === NativeScannerLanguage.japanese)
      this.recognizer.prepare('jpn').catch(() => undefined);
    this.scheduleLiveFrame(session);
  }

  async stop(sessionId: string): Promise<void> {
    const session = this.active(sessionId);
    if (session === null) return;
    this.session = null;
    this.stopLiveFrames();
    this.camera.close();
    for (const [id, image] of [...this.images]) {
      if (image.sessionId !== sessionId) continue;
      image.bitmap.close();
      this.images.delete(id);
    }
  }

  async pause(sessionId: string): Promise<void> {
    const session = this.active(sessionId);
    if (session === null || session.paused) return;
    session.paused = true;
    this.stopLiveFrames();
    // Nothing is seen while something covers the scanner: the camera goes off.
    this.camera.close();
  }

  async resume(sessionId: string): Promise<void> {
    const session = this.active(sessionId);
    if (session === null) throw failure('no-session', 'No scanner session runs with this id.');
    if (!session.paused) return;
    try {
      await this.camera.open();
    } catch (error) {
      if (error instanceof CameraError) throw failure(error.code, error.message);
      throw error;
    }
    if (this.session !== session) return;
    session.paused = false;
    this.scheduleLiveFrame(session);
  }

  async capture(request: NativeCaptureRequest): Promise<void> {
    const session = this.active(request.sessionId);
    if (session === null || session.paused)
      throw failure('no-session', 'No running scanner session has this id.');
    // The reply comes at once; the photo and its reading follow as events.
    void this.runCapture(session, request);
  }

  async cancelAttempt(sessionId: string, attemptId: string): Promise<void> {
    this.active(sessionId)?.cancelled.add(attemptId);
  }

  async releaseImage(imageId: string): Promise<void> {
    const image = this.images.get(imageId);
    if (image === undefined) return;
    image.bitmap.close();
    this.images.delete(imageId);
  }

  async setTorch(sessionId: string, level: number): Promise<void> {
    if (this.active(sessionId) === null) throw failure('no-session', 'No scanner session runs with this id.');
    try {
      await this.camera.setTorch(level);
    } catch {
      throw failure('torch-unavailable', 'The torch could not be changed.');
    }
  }

  /** The image held under `id` (for the app's own use of a captured photo). */
  heldImage(id: string): ImageBitmap | null {
    return this.images.get(id)?.bitmap ?? null;
  }

  get heldImageCount(): number {
    return this.images.size;
  }

  // Events

  private send(fields: NativeScannerEventFields): void {
    const event = new NativeScannerEvent(fields);
    this.eventChain = this.eventChain.then(() => this.events.send([event])).catch(() => undefined);
  }

  private stillRunning(session: Session, attemptId?: string): boolean {
    return (
      this.session === session &&
      !session.paused &&
      (attemptId === undefined || !session.cancelled.has(attemptId))
    );
  }

  private scheduleLiveFrame(session: Session): void {
    this.stopLiveFrames();
    this.liveTimer = setTimeout(() => void this.analyseLiveFrame(session), LIVE_FRAME_INTERVAL_MS);
  }

  private stopLiveFrames(): void {
    if (this.liveTimer !== null) clearTimeout(this.liveTimer);
    this.liveTimer = null;
  }

  private async analyseLiveFrame(session: Session): Promise<void> {
    this.liveTimer = null;
    if (!this.stillRunning(session) || this.outline === null) return;
    if (!this.liveBusy) {
      this.liveBusy = true;
      try {
        const { outline } = await this.outline.detect(await this.camera.grabFrame(LIVE_FRAME_WIDTH));
        const box = outline === null ? null : outlineBox(outline);
        if (this.stillRunning(session)) {
          this.send({
            kind: NativeScannerEventKind.detections,
            sessionId: session.id,
            detections:
              outline === null || box === null
                ? []
                : [
                    new NativeCardDetection({
                      bounds: rectOf(box),
                      confidence: outline.confidence,
                      label: 'card',
                    }),
                  ],
          });
        }
      } catch {
        // A frame that could not be read is skipped; the next one is tried.
      } finally {
        this.liveBusy = false;
      }
    }
    if (this.stillRunning(session)) this.scheduleLiveFrame(session);
  }

  private async runCapture(session: Session, request: NativeCaptureRequest): Promise<void> {
    const started = performance.now();
    const attemptId = request.attemptId;
    const fail = (code: NativeScannerFailureCode): void => {
      if (this.stillRunning(session, attemptId)) {
        this.send({
          kind: NativeScannerEventKind.failed,
          sessionId: session.id,
          attemptId,
          failureCode: code,
          retryable: true,
        });
      }
    };
    let frame: ImageBitmap;
    try {
      frame =
        request.source === NativeCaptureSource.highResolutionRecovery
          ? await this.camera.takePhoto()
          : await this.camera.grabFrame();
    } catch {
      fail(NativeScannerFailureCode.captureFailed);
      return;
    }
    if (!this.stillRunning(session, attemptId)) {
      frame.close();
      return;
    }
    const id = `photo-${randomId()}`;
    this.images.set(id, { bitmap: frame, sessionId: session.id });
    this.send({
      kind: NativeScannerEventKind.captured,
      sessionId: session.id,
      attemptId,
      image: new NativeImageHandle({ id, width: frame.width, height: frame.height }),
      source: request.source,
    });
    try {
      const { crops } = await this.outline!.crop(await createImageBitmap(frame), CARD_TEXT_REGIONS);
      const candidates = await this.readCrops(crops, session.language);
      if (!this.stillRunning(session, attemptId)) return;
      const versions = new Map<string, string>([
        ['detector', OUTLINE_DETECTOR_VERSION],
        ['ocr', OCR_MODEL_VERSIONS.eng],
      ]);
      if (candidates.some((c) => c.attemptName.endsWith('-jpn')))
        versions.set('ocr_japanese', OCR_MODEL_VERSIONS.jpn);
      this.send({
        kind: NativeScannerEventKind.ocr,
        sessionId: session.id,
        attemptId,
        candidates,
        // No card-type classifier here: the placeholder that routes to bulk text recognition.
        classifications: [new NativeCardTypeCandidate({ label: 'standard_bulk', confidence: 0.25 })],
        language: session.language,
        modelVersions: versions,
        elapsedMilliseconds: Math.round(performance.now() - started),
        source: request.source,
      });
    } catch (error) {
      fail(
        error instanceof ModelUnavailableError
          ? NativeScannerFailureCode.modelUnavailable
          : NativeScannerFailureCode.recognitionFailed,
      );
    }
  }

  /** Reads each crop as its field; Japanese names on the name crop alone, with the spaces removed. */
  private async readCrops(
    crops: readonly RegionCrop[],
    language: NativeScannerLanguage,
  ): Promise<NativeOcrCandidate[]> {
    const crop = (name: string): RegionCrop | undefined => crops.find((c) => c.name === name);
    const candidate = (
      field: NativeCardField,
      region: RegionCrop,
      attemptName: string,
      reading: LineReading,
    ): NativeOcrCandidate =>
      new NativeOcrCandidate({
        field,
        text: reading.text,
        attemptName,
        confidence: reading.confidence,
        bounds: rectOf(region.bounds),
      });
    const name = crop('name-region');
    const set = crop('set-region');
    const number = crop('number-region');
    const japanese = language === NativeScannerLanguage.japanese;
    const readings = await Promise.all([
      name === undefined ? null : this.recognizer.readLine(japanese ? 'jpn' : 'eng', name.image),
      set === undefined ? null : this.recognizer.readLine('eng', set.image, { characters: CODE_CHARACTERS }),
      number === undefined
        ? null
        : this.recognizer.readLine('eng', number.image, { characters: DIGITS_AND_SLASH }),
    ]);
    const [nameReading, setReading, numberReading] = readings;
    const out: NativeOcrCandidate[] = [];
    if (name !== undefined && nameReading !== null) {
      const text = japanese ? nameReading.text.replace(/\s+/g, '') : nameReading.text;
      out.push(
        candidate(NativeCardField.cardName, name, japanese ? 'name-region-jpn' : 'name-region', {
          ...nameReading,
          text,
        }),
      );
      // Left on automatic, a name English cannot read is tried as Japanese.
      if (
        language === NativeScannerLanguage.automatic &&
        (nameReading.confidence < 0.6 || nameReading.text === '')
      ) {
        const second = await this.recognizer.readLine('jpn', name.image);
        out.push(
          candidate(NativeCardField.cardName, name, 'name-region-jpn', {
            ...second,
            text: second.text.replace(/\s+/g, ''),
          }),
        );
      }
    }
    if (set !== undefined && setReading !== null)
      out.push(candidate(NativeCardField.setIdentifier, set, 'set-region', setReading));
    if (number !== undefined && numberReading !== null) {
      out.push(candidate(NativeCardField.collectorNumber, number, 'number-region', numberReading));
    }
    return out;
  }
}
