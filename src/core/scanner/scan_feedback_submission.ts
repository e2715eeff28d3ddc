// Sends a tester's verdict on a history row and keeps the row's feedback
// state honest: `sending` before the request, `saved` after a confirmed
// answer, `failed` after a definite refusal (400 to 499 other than 408) or
// when nothing was sent, `unconfirmed` (final) when the outcome is unknown.
// The app version and build number come from the native build diagnostics,
// awaited at most 8 s.
import { isDefiniteRefusal } from '../foundation/api_client';
import { ArgumentError } from '../foundation/models';
import type { Timers } from '../foundation/time';
import type { SupportNativeDiagnostics } from '../account/native_support_diagnostics';
import { ScanFeedbackState, type ScanFeedbackType, type ScanSessionEntry } from './scan_session_models';
import type { ScannerEngine } from './scanner_engine';
import { MAX_FEEDBACK_NOTE } from './scanner_repository';

export const DIAGNOSTICS_TIMEOUT_MS = 8000;

/** States from which feedback may be sent (again). */
const SENDABLE: ReadonlySet<ScanFeedbackState> = new Set([ScanFeedbackState.idle, ScanFeedbackState.failed]);

function withinTime<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error('Timed out.')), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export async function submitScanFeedback(
  engine: ScannerEngine,
  entry: ScanSessionEntry,
  type: ScanFeedbackType,
  note: string,
): Promise<void> {
  const s = engine.state;
  const history = engine.history;
  if (!engine.isCurrent || s.feedbackInFlight.has(entry.id)) return;
  const row = history.entries.find((e) => e.id === entry.id);
  if (row === undefined || !SENDABLE.has(row.feedbackState)) return;
  if (note.length > MAX_FEEDBACK_NOTE) {
    engine.notify();
    return;
  }
  const g = s.generation;
  const historyGeneration = history.generation;
  const scope = engine.scope!;
  const requestCurrent = (): boolean =>
    engine.holds(g) && history.generation === historyGeneration && engine.scope === scope;
  // Markings after the request count while the same history lives, even if the camera paused.
  const historyCurrent = (): boolean => engine.isCurrent && history.generation === historyGeneration;
  const rowNow = (): ScanSessionEntry | undefined => history.entries.find((e) => e.id === entry.id);

  s.feedbackInFlight.add(entry.id);
  engine.notify();
  try {
    let diagnostics: SupportNativeDiagnostics | null = null;
    try {
      diagnostics = await withinTime(engine.readDiagnostics(), DIAGNOSTICS_TIMEOUT_MS, engine.timers);
    } catch {
      diagnostics = null;
    }
    if (!requestCurrent() || rowNow() !== row) return;
    let sent = false;
    try {
      if (await history.markFeedback(entry.id, ScanFeedbackState.sending)) {
        const marked = rowNow();
        if (requestCurrent() && marked !== undefined && marked.card === row.card) {
          sent = true;
          await engine.repository.sendFeedback(scope, {
            appVersion: diagnostics?.appVersion ?? 'unknown',
            buildNumber: diagnostics?.buildNumber ?? 'unknown',
            card: row.card,
            createdAt: engine.now(),
            confidence: row.confidence,
            note,
            pipelineDebug: row.feedbackContext,
            type,
          });
          if (historyCurrent()) await history.markFeedback(entry.id, ScanFeedbackState.saved);
          return;
        }
      }
    } catch (error) {
      // Refused before anything went out: as if not sent.
      if (error instanceof ArgumentError) sent = false;
      if (sent) {
        if (historyCurrent()) {
          const state = isDefiniteRefusal(error) ? ScanFeedbackState.failed : ScanFeedbackState.unconfirmed;
          await history.markFeedback(entry.id, state);
        }
        return;
      }
    }
    // Marked as sending but not sent: it may be sent again.
    if (historyCurrent() && rowNow()?.feedbackState === ScanFeedbackState.sending) {
      await history.markFeedback(entry.id, ScanFeedbackState.failed);
    }
  } finally {
    s.feedbackInFlight.delete(entry.id);
    engine.notify();
  }
}
