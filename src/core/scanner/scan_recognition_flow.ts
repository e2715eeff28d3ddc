// Turns the text reading of a captured card into a recognised card: at most
// one sharper photo after a weak automatic capture, the summary, the local
// reference match, the service's identification, and every recognition
// recorded in the history and shown for its attempt.
//
// Rules most likely to be broken (pinned by scan_recognition_flow.test.ts):
// - the attempt id decides who may still change `statusText`, `recognition`
//   and the auto-capture policy; older attempts reach only the history;
// - a local match of at least 0.85 is shown at once, and a failure of the
//   service is never shown over it: the local result becomes final;
// - `identifyingCardIds` keeps two attempts of one locally matched card from
//   asking the service at the same time;
// - the bookkeeping after the service call runs whatever happened;
// - consecutive readings of the card in view are combined (reading_votes.ts)
//   before the local match and the service are asked.
import type { CardSummary } from '../foundation/models';
import {
  knownScannerSet,
  reliableCollectorNumber,
  summarizeScannerOcr,
  type ScannerOcrSummary,
} from './ocr_policy';
import type { ScannerEngine } from './scanner_engine';
import { ScanCaptureSource, ScannerLanguage, type OcrEvent } from './scanner_contract';
import {
  mergeScannerCard,
  ScannerRecognition,
  ScannerRouting,
  type ScannerMatchCandidate,
} from './scanner_models';
import { IdentityDisposition } from './scanner_policy';

/** A local match below this is no match. */
export const LOCAL_MATCH_THRESHOLD = 0.85;
/** A service answer below this lets the same card be captured again at once. */
export const CONFIDENT_SERVICE_THRESHOLD = 0.4;
const LOCAL_PROVIDER = 'local_reference';

/** How much a reading tells: the better of two readings of one attempt wins (the first on a tie). */
export function evidenceScore(summary: ScannerOcrSummary): number {
  return (
    (summary.hasStrongEvidence ? 8 : 0) +
    (reliableCollectorNumber(summary.collectorNumber, { setIdentifier: summary.setIdentifier }) ? 4 : 0) +
    (knownScannerSet(summary.setIdentifier) ? 2 : 0) +
    (summary.name !== '' ? 1 : 0)
  );
}

/** Processes one accepted reading; `allowRecovery` false for a reading held while a sharper photo was taken. */
export async function processOcr(
  engine: ScannerEngine,
  event: OcrEvent,
  allowRecovery = true,
): Promise<void> {
  const s = engine.state;
  const attemptId = event.attemptId!;
  // The photo goes as soon as its text has arrived, whatever happens next.
  const image = s.capturedImages.get(attemptId);
  if (image !== undefined) {
    s.capturedImages.delete(attemptId);
    await engine.adapter.releaseImage(image).catch(() => undefined);
  }
  if (
    !engine.isCurrent ||
    s.isPaused ||
    !engine.sessionPolicy.accepts(event) ||
    s.processedAttempts.has(attemptId)
  ) {
    return;
  }
  const g = s.generation;
  const historyGeneration = engine.history.generation;
  let summary = summarizeScannerOcr(event.candidates, s.language);
  const held = s.heldOcrEvents.get(attemptId);
  if (held !== undefined) {
    s.heldOcrEvents.delete(attemptId);
    const heldSummary = summarizeScannerOcr(held.candidates, s.language);
    if (evidenceScore(heldSummary) >= evidenceScore(summary)) summary = heldSummary;
  }

  if (
    allowRecovery &&
    held === undefined &&
    event.source === ScanCaptureSource.automatic &&
    !summary.hasStrongEvidence &&
    s.capabilities.highResolutionAvailable
  ) {
    await takeSharperPhoto(engine, event, g);
    return;
  }

  // What earlier readings of the same card agree on counts with this one.
  summary = summarizeScannerOcr(
    s.readingVotes.add(summary.candidates, engine.now().epochMicros, s.language),
    s.language,
  );

  s.processedAttempts.add(attemptId);
  engine.cancelWatchdog();
  s.isCapturing = false;
  s.lastOcrEvent = event;
  engine.notify();
  const isCurrentAttempt = (): boolean => s.captureAttemptId === attemptId;

  if (summary.language === ScannerLanguage.japanese && !s.japaneseAvailable) {
    await engine.languageCheck(g);
    if (!engine.holds(g) || s.isPaused) return;
    if (!s.japaneseAvailable) {
      if (isCurrentAttempt()) {
        s.statusText = 'Japanese scanning is not enabled for this build yet.';
        engine.autoCapture.complete(false);
      }
      s.attemptStartedAt.delete(attemptId);
      engine.notify();
      return;
    }
  }

  if (!summary.hasUsableIdentity) {
    if (isCurrentAttempt()) {
      s.statusText =
        summary.name !== ''
          ? 'Waiting for a usable collector number or set code.'
          : 'Waiting for readable card text.';
      engine.autoCapture.complete(true);
    }
    s.attemptStartedAt.delete(attemptId);
    engine.notify();
    return;
  }

  const routing = ScannerRouting.fromEvent(event);
  const found = engine.referenceCards.match(summary);
  const match = found !== null && found.confidence >= LOCAL_MATCH_THRESHOLD ? found : null;
  const capturedAt = s.attemptStartedAt.get(attemptId) ?? engine.now();
  const recognitionOf = (
    card: CardSummary,
    confidence: number,
    provider: string,
    finalResult: boolean,
    candidates: readonly ScannerMatchCandidate[],
  ): ScannerRecognition =>
    new ScannerRecognition({
      card,
      confidence,
      provider,
      finalResult,
      candidates,
      routing,
      attemptId,
      sessionId: event.sessionId,
      ocr: summary,
      capturedAt,
      modelVersions: event.modelVersions,
    });
  const publish = (recognition: ScannerRecognition): void => {
    if (!engine.holds(g)) return;
    engine.history.record(recognition, historyGeneration);
    if (isCurrentAttempt()) {
      const disposition = engine.sessionPolicy.recordIdentity(
        recognition.attemptId,
        recognition.finalResult,
        recognition.sessionId,
      );
      if (disposition !== IdentityDisposition.ignore) {
        s.recognition = recognition;
        const prefix = recognition.provider === LOCAL_PROVIDER ? 'Matched locally' : 'Matched';
        s.statusText = `${prefix}: ${recognition.card.name}`;
      }
    }
    engine.notify();
  };
  const local = (finalResult: boolean): ScannerRecognition =>
    recognitionOf(match!.card, match!.confidence, LOCAL_PROVIDER, finalResult, match!.candidates);

  if (match !== null) {
    publish(local(false));
    if (s.identifyingCardIds.has(match.card.cardId)) {
      // The service is already being asked about this card for an earlier attempt.
      publish(local(true));
      if (isCurrentAttempt()) engine.autoCapture.complete(false);
      s.attemptStartedAt.delete(attemptId);
      engine.notify();
      return;
    }
    s.identifyingCardIds.add(match.card.cardId);
  }
  s.identificationsInFlight += 1;
  if (isCurrentAttempt() && match === null) s.statusText = 'Identifying card…';
  engine.notify();

  try {
    const answer = await engine.repository.identify(
      engine.scope!,
      summary,
      routing.classification,
      routing.recognitionRoute,
    );
    if (!engine.holds(g)) return;
    if (!answer.matched || answer.card === null) {
      if (match === null) {
        if (isCurrentAttempt()) {
          s.statusText = 'No confident match. Try a clearer photo.';
          engine.autoCapture.complete(true);
        }
      } else {
        publish(local(true));
        if (isCurrentAttempt()) engine.autoCapture.complete(false);
      }
      return;
    }
    const sameCard = match !== null && match.card.cardId === answer.card.cardId;
    const card = sameCard ? mergeScannerCard(match.card, answer.card) : answer.card;
    const confidence = sameCard ? higherConfidence(match.confidence, answer.confidence) : answer.confidence;
    publish(recognitionOf(card, confidence, answer.provider, true, answer.candidates));
    // The card was found: its readings are not the next card's.
    if (answer.confidence >= CONFIDENT_SERVICE_THRESHOLD) s.readingVotes.clear();
    // After a confident answer the card must leave the frame before the next automatic capture.
    if (isCurrentAttempt()) engine.autoCapture.complete(answer.confidence < CONFIDENT_SERVICE_THRESHOLD);
  } catch {
    if (!engine.holds(g)) return;
    if (match !== null) {
      publish(local(true));
    } else if (isCurrentAttempt()) {
      s.statusText = 'Could not identify this card. Try again.';
      s.errorText = 'The identity service could not be reached.';
      engine.autoCapture.complete(true);
    }
  } finally {
    if (match !== null) s.identifyingCardIds.delete(match.card.cardId);
    s.identificationsInFlight -= 1;
    s.attemptStartedAt.delete(attemptId);
    engine.notify();
  }
}

/** The local one when greater; the service's when equal or either is not a number. */
function higherConfidence(local: number, service: number): number {
  return Number.isFinite(local) && Number.isFinite(service) && local > service ? local : service;
}

/** Holds the reading and captures the same attempt again; a failed request processes the held reading. */
async function takeSharperPhoto(engine: ScannerEngine, event: OcrEvent, g: number): Promise<void> {
  const s = engine.state;
  const attemptId = event.attemptId!;
  s.heldOcrEvents.set(attemptId, event);
  s.statusText = 'Reading a sharper photo…';
  engine.notify();
  engine.startWatchdog(attemptId, g);
  try {
    await engine.adapter.capture(attemptId, event.sessionId, ScanCaptureSource.highResolutionRecovery);
  } catch {
    const back = s.heldOcrEvents.get(attemptId);
    if (back === undefined) return;
    s.heldOcrEvents.delete(attemptId);
    if (engine.holds(g)) await processOcr(engine, back, false);
  }
}
