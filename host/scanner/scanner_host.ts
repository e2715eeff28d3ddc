// The browser's native scanner: answers the nine `NativeScannerApi` channels
// and reports on `NativeScannerEvents`, both through the protocol's codec.
//
// What it does for real: the camera (rear preferred) in a `<video>` it owns,
// shown by the `tessark/scanner_preview` view; card outlines found in live
// frames several times a second in the outline worker (a frame with no card
// gives an empty detections event); a captured frame held by id until
// `releaseImage`; the card's name, set code and collector number found and
// read with tesseract.js on the card made upright inside its outline, whatever
// its layout (card_reader.ts), reported as one `ocr` event. A captured frame
// whose outline is not found is never read: the next few frames are tried,
// and without a card in any of them the attempt fails (retryable); a card
// whose print is too dimly lit to read a number from fails as `lowLight`. The
// preview tells the app the frame's size and that it is cropped to fill the
// view, so that the app draws the outline where the card shows. A manual
// shot that a guided journey armed is taken at full resolution, read, and
// handed with its outline and reading to the journey's host, whose protected
// capture id its events carry (armed_shots.ts); it is handed out as an image
// too. What it lacks, and says so: torch levels (on or off), and a card-type
// classifier —
// every reading carries the one placeholder classification "standard_bulk"
// at 0.25 and no "classifier" model, which routes the card to bulk text
// recognition.
import { HostMessageChannel } from '../../src/core/foundation/basic_message_channel';
import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import { setPlatformViewContent } from '../../src/ui/platform_view_content';
import { registerPlatformViewFactory } from '../../src/ui/platform_views';
import {
  NATIVE_SCANNER_API_METHODS,
  NativeCardField,
  NativeCaptureRequest,
  NativeCaptureSource,
  NativeCardDetection,
  NativeCardTypeCandidate,
  NativeImageHandle,
  NativeNormalizedRect,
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
import { encodePagePhoto } from '../contributions/page_camera_sheet';
import { armedShotKeeper, type ArmedShot, type ArmedShotKeeper } from './armed_shots';
import { SCENE_TEXT_MODEL_VERSION } from './scene_text_files';
import { sharedSceneTextRecognizer, type SceneTextRecognizer } from './scene_text_recognition';
import { CardReader, type CardReading, type LocatedCard, type ReadingLanguage } from './card_reader';
import { EarlyReader } from './early_reading';
import { OUTLINE_DETECTOR_VERSION } from './card_outline';
import { OCR_DATA_FLAVOUR, OCR_LIBRARY_VERSION } from './ocr_files';
import { Camera, CameraError, cameraSupported, highResolutionSupported } from './camera';
import { OutlineClient, type FoundOutline } from './outline_client';
import { readInstalledRelease } from './installed_models';
import {
  ModelUnavailableError,
  sharedTextRecognizer,
  type OcrLanguage,
  type TextRecognizer,
} from './text_recognition';

export { SCANNER_PREVIEW_VIEW } from '../../src/core/scanner/generated/scanner_channels';
import { SCANNER_PREVIEW_VIEW } from '../../src/core/scanner/generated/scanner_channels';

/** Live frames are analysed at this width (the outline worker's own), this often. */
const LIVE_FRAME_WIDTH = 320;
const LIVE_FRAME_INTERVAL_MS = 80;

/** Frames tried for a card's outline after a capture's own frame showed none, this far apart. */
const CAPTURE_RETRIES = 4;
const CAPTURE_RETRY_MS = 60;

const READING_LANGUAGES: ReadonlyMap<NativeScannerLanguage, ReadingLanguage> = new Map([
  [NativeScannerLanguage.english, 'english'],
  [NativeScannerLanguage.japanese, 'japanese'],
  [NativeScannerLanguage.automatic, 'automatic'],
]);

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
  private readonly sceneText: SceneTextRecognizer;
  private readonly base: string;
  /** Finds the card in live frames. */
  private outline: OutlineClient | null = null;
  private reader: CardReader | null = null;
  /** The card held still, read before its automatic capture is asked for. */
  private early: EarlyReader | null = null;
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
    // The app draws the card's outline over the preview: it is told how the frame is cropped to fill it.
    const tell = (): void =>
      setPlatformViewContent(
        this.preview,
        video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight, fit: 'cover' } : null,
      );
    video.addEventListener('loadedmetadata', tell);
    video.addEventListener('resize', tell);
    this.camera = new Camera(video);
    this.events = new HostMessageChannel(nativeScannerEventsChannel(), NativeScannerCodec, messenger);
    this.recognizer = sharedTextRecognizer(options.base);
    this.sceneText = sharedSceneTextRecognizer(options.base);
    this.base = options.base;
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
    // Captured frames are located and cut in a worker of their own: in the live frames' worker,
    // a full frame's work held back the next live outlines, and with them the card's stillness.
    this.reader ??= new CardReader(new OutlineClient(), this.recognizer, this.sceneText);
    const reader = this.reader;
    const readingLanguage = READING_LANGUAGES.get(request.language) ?? 'automatic';
    this.early?.reset();
    this.early = new EarlyReader({
      grab: () => this.camera.grabFrame(),
      locate: (frame) => reader.locate(frame),
      read: (card) => reader.readCard(card, readingLanguage),
      now: () => performance.now(),
    });
    // Each session reads with the scanner models installed when it starts.
    const release = readInstalledRelease(this.base);
    try {
      await this.camera.open();
    } catch (error) {
      if (this.session === session) this.session = null;
      if (error instanceof CameraError) throw failure(error.code, error.message);
      throw error;
    }
    if (this.session !== session) return;
    this.recognizer.useRelease(await release);
    if (this.session !== session) return;
    this.torchSeen = this.camera.torchAvailable;
    // The first reading should not wait for the recognition models to load.
    this.recognizer.prepare('eng').catch(() => undefined);
    // Without it, tesseract reads the foot too.
    this.sceneText.prepare().catch(() => undefined);
    // Names are read in Japanese too unless the session is English.
    if (request.language !== NativeScannerLanguage.english)
      this.recognizer.prepare('jpn').catch(() => undefined);
    this.scheduleLiveFrame(session);
  }

  async stop(sessionId: string): Promise<void> {
    const session = this.active(sessionId);
    if (session === null) return;
    this.session = null;
    this.stopLiveFrames();
    this.early?.reset();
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
    this.early?.reset();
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

  /** The next live frame one interval after the last one began (at once when that took longer). */
  private scheduleLiveFrame(session: Session, began = performance.now()): void {
    this.stopLiveFrames();
    const delay = Math.max(0, LIVE_FRAME_INTERVAL_MS - (performance.now() - began));
    this.liveTimer = setTimeout(() => void this.analyseLiveFrame(session), delay);
  }

  private stopLiveFrames(): void {
    if (this.liveTimer !== null) clearTimeout(this.liveTimer);
    this.liveTimer = null;
  }

  private async analyseLiveFrame(session: Session): Promise<void> {
    const began = performance.now();
    this.liveTimer = null;
    if (!this.stillRunning(session) || this.outline === null) return;
    if (!this.liveBusy) {
      this.liveBusy = true;
      try {
        const { outline } = await this.outline.detect(await this.camera.grabFrame(LIVE_FRAME_WIDTH));
        const box = outline === null ? null : outlineBox(outline);
        if (this.stillRunning(session)) {
          this.early?.observe(box, outline?.confidence ?? 0);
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
    if (this.stillRunning(session)) this.scheduleLiveFrame(session, began);
  }

  /** A frame for the capture: a sharper photo for a recovery or an armed guided shot, else the frame showing. */
  private captureFrame(source: NativeCaptureSource, first: boolean, armed: boolean): Promise<ImageBitmap> {
    return (source === NativeCaptureSource.highResolutionRecovery || armed) && first
      ? this.camera.takePhoto()
      : this.camera.grabFrame();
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
    const language = READING_LANGUAGES.get(session.language) ?? 'automatic';
    // A guided journey armed this manual shot: its full-resolution source is kept for the journey.
    const keeper = request.source === NativeCaptureSource.manual ? armedShotKeeper() : null;
    const armed = keeper !== null && keeper.isArmed(session.id, attemptId);
    // An automatic capture of the card held still takes the frame read early, while it is where that frame saw it.
    const early =
      request.source === NativeCaptureSource.automatic && !armed ? await this.early?.take() : null;
    // Else the first frame whose card outline is found is the captured one, and the one read.
    let card: LocatedCard | null = early?.card ?? null;
    for (let tries = 0; tries <= CAPTURE_RETRIES && card === null; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
      if (!this.stillRunning(session, attemptId)) return;
      let candidate: ImageBitmap;
      try {
        candidate = await this.captureFrame(request.source, tries === 0, armed);
      } catch {
        fail(NativeScannerFailureCode.captureFailed);
        return;
      }
      try {
        card = await this.reader!.locate(candidate);
      } catch {
        card = null;
      }
    }
    if (card === null) {
      // No card in the frames: nothing is read from a guess of where it might be.
      fail(NativeScannerFailureCode.recognitionFailed);
      return;
    }
    const frame = card.frame;
    if (!this.stillRunning(session, attemptId)) {
      frame.close();
      return;
    }
    if (armed) {
      await this.runArmedShot(session, request, card, language, keeper, started, fail);
      return;
    }
    const id = this.holdImage(frame, session);
    this.send({
      kind: NativeScannerEventKind.captured,
      sessionId: session.id,
      attemptId,
      image: new NativeImageHandle({ id, width: frame.width, height: frame.height }),
      source: request.source,
    });
    try {
      // The models the reading starts with are the ones it reports.
      const models = this.recognizer.versions;
      const read = await (early?.reading ?? this.reader!.readCard(card, language));
      if (!this.stillRunning(session, attemptId)) return;
      // Print too dim to read, and no number read: the app asks for light rather than another photo.
      if (read.lowLight && !read.candidates.some((c) => c.field === NativeCardField.collectorNumber)) {
        fail(NativeScannerFailureCode.lowLight);
        return;
      }
      this.sendReading(session, request, read, models, started, null);
    } catch (error) {
      fail(readingFailure(error));
    }
  }

  private holdImage(frame: ImageBitmap, session: Session): string {
    const id = `photo-${randomId()}`;
    this.images.set(id, { bitmap: frame, sessionId: session.id });
    return id;
  }

  private sendReading(
    session: Session,
    request: NativeCaptureRequest,
    read: CardReading,
    models: Readonly<Record<OcrLanguage, string>>,
    started: number,
    protectedCaptureId: string | null,
  ): void {
    const versions = new Map<string, string>([
      ['detector', OUTLINE_DETECTOR_VERSION],
      ['ocr', models.eng],
    ]);
    if (read.languages.has('jpn')) versions.set('ocr_japanese', models.jpn);
    if (read.sceneText) versions.set('ocr_numbers', SCENE_TEXT_MODEL_VERSION);
    this.send({
      kind: NativeScannerEventKind.ocr,
      sessionId: session.id,
      attemptId: request.attemptId,
      candidates: read.candidates,
      // No card-type classifier here: the placeholder that routes to bulk text recognition.
      classifications: [new NativeCardTypeCandidate({ label: 'standard_bulk', confidence: 0.25 })],
      language: session.language,
      modelVersions: versions,
      elapsedMilliseconds: Math.round(performance.now() - started),
      source: request.source,
      protectedCaptureId,
    });
  }

  /**
   * A guided shot: the card is read first, then the photo, its outline and
   * the reading go to the journey, and the captured and reading events carry
   * the protected capture id it answered (none when it kept nothing, so the
   * journey asks for a retake).
   */
  private async runArmedShot(
    session: Session,
    request: NativeCaptureRequest,
    card: LocatedCard,
    language: ReadingLanguage,
    keeper: ArmedShotKeeper,
    started: number,
    fail: (code: NativeScannerFailureCode) => void,
  ): Promise<void> {
    const frame = card.frame;
    const attemptId = request.attemptId;
    let read: CardReading;
    // The models the reading starts with are the ones it reports.
    const models = this.recognizer.versions;
    try {
      read = await this.reader!.readCard(card, language);
    } catch (error) {
      frame.close();
      fail(readingFailure(error));
      return;
    }
    let protectedCaptureId: string | null = null;
    const box = outlineBox(read.outline);
    if (this.stillRunning(session, attemptId) && box !== null) {
      try {
        const photo = await encodePagePhoto(frame);
        const [x, y, width, height] = box;
        protectedCaptureId = await keeper.keep({
          scannerSessionId: session.id,
          attemptId,
          jpeg: photo.bytes,
          width: photo.width,
          height: photo.height,
          bounds: { x, y, width, height },
          reading: guidedReading(read),
          modelVersions: {
            border: OUTLINE_DETECTOR_VERSION,
            fields: `tesseract.js-${OCR_LIBRARY_VERSION}-${OCR_DATA_FLAVOUR}`,
          },
        });
      } catch {
        protectedCaptureId = null;
      }
    }
    if (!this.stillRunning(session, attemptId)) {
      frame.close();
      return;
    }
    const id = this.holdImage(frame, session);
    this.send({
      kind: NativeScannerEventKind.captured,
      sessionId: session.id,
      attemptId,
      image: new NativeImageHandle({ id, width: frame.width, height: frame.height }),
      source: request.source,
      protectedCaptureId,
    });
    this.sendReading(session, request, read, models, started, protectedCaptureId);
  }
}

function readingFailure(error: unknown): NativeScannerFailureCode {
  return error instanceof ModelUnavailableError
    ? NativeScannerFailureCode.modelUnavailable
    : NativeScannerFailureCode.recognitionFailed;
}

/** What the card reading found, as a guided photo's text summary. */
function guidedReading(read: CardReading): ArmedShot['reading'] {
  const field = (wanted: NativeCardField): string =>
    read.candidates.find((candidate) => candidate.field === wanted)?.text ?? '';
  return {
    cardName: field(NativeCardField.cardName),
    collectorNumber: field(NativeCardField.collectorNumber),
    setIdentifier: field(NativeCardField.setIdentifier),
    attempts: [...new Set(read.candidates.map((candidate) => candidate.attemptName))],
    geometryStatus: 'outline_rectified',
  };
}
