/*
 * Runs the scanner workspace state against a scripted camera host, an in-memory scan history and a
 * presenter whose sheets stay open until the test closes them. The tests read the order of host
 * calls, the sheets shown and the calls recorded by a fake guided journey. Openers settle after
 * their sheet closes, so a test starts one without awaiting it, lets pending work run with settle,
 * closes the sheet and then awaits the opener. Much of the state's work is started without being
 * awaited, which is why settle stands before most checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { TessarkApi } from '../../core/foundation/api_client';
import { SessionController } from '../../core/foundation/session';
import { PendingTransport, settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import {
  NativeScannerEventKind,
  NativeScannerFailureCode,
  type NativeCaptureRequest,
} from '../../core/scanner/generated/scanner.g';
import { NativeScannerAdapter } from '../../core/scanner/native_scanner_adapter';
import { acquisitionSetUp, type AcquisitionSetUp } from '../../core/scanner/scan_acquisition_test_support';
import { ScanSessionStore } from '../../core/scanner/scan_session_store';
import { ORIGIN, StubReferenceCards } from '../../core/scanner/scanner_controller_test_support';
import { ScannerRepository } from '../../core/scanner/scanner_repository';
import {
  MemoryScanPersistence,
  ScriptedScannerHost,
  scannerTestCard,
  TEST_START,
  testRecognition,
} from '../../core/scanner/scanner_test_support';
import {
  ScannerWorkspaceState,
  type GuidedCandidate,
  type ScannerGuidedJourney,
  type ScannerWorkspacePresenter,
} from './scanner_workspace_state';

/** A guided journey that records what the scanner asks of it. */
class FakeJourney extends ChangeNotifier implements ScannerGuidedJourney {
  isCurrent = true;
  /**
   * Active from the start, so the workspace turns automatic capture off in its constructor and
   * arms the journey before a manual shot.
   */
  isGuidedCaptureActive = true;
  hasDraft = true;
  error: string | null = null;
  currentSurface = { label: 'Sleeved' };
  completedCaptureCount = 2;
  readonly calls: string[] = [];
  accepted: GuidedCandidate | null = null;

  armForCapture(attemptId: string): Promise<boolean> {
    this.calls.push(`arm ${attemptId}`);
    return Promise.resolve(true);
  }

  acceptScan(attemptId: string, candidate: GuidedCandidate | null): Promise<boolean> {
    this.calls.push(`accept ${attemptId}`);
    this.accepted = candidate;
    return Promise.resolve(true);
  }

  sourceUnavailable(attemptId: string): Promise<boolean> {
    this.calls.push(`unavailable ${attemptId}`);
    // The hand-over opens the guided review when the journey accepts or has an error; here both
    // hold.
    this.error = 'A full-resolution source was not saved. Retake this guided photo with the manual shutter.';
    return Promise.resolve(true);
  }

  pause(): Promise<boolean> {
    this.calls.push('pause');
    return Promise.resolve(true);
  }
}

interface Rig {
  host: ScriptedScannerHost;
  transport: PendingTransport;
  additions: AcquisitionSetUp;
  presenter: ScannerWorkspacePresenter & { shown: string[]; close: () => void };
  state: ScannerWorkspaceState;
}

const states: ScannerWorkspaceState[] = [];
afterEach(() => {
  // Disposing twice is harmless: the state returns early once it is unmounted, so tests may also
  // dispose it themselves.
  for (const state of states.splice(0)) state.dispose();
});

function workspace(
  guided: ScannerGuidedJourney | null = null,
  onSelect: ((id: string) => void) | null = null,
): Rig {
  const clock = new FakeClock(TEST_START);
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { accountId: 'acct-1' });
  const host = new ScriptedScannerHost();
  const transport = new PendingTransport();
  const api = new TessarkApi(ORIGIN, { transport, clock: clock.clock, timers: clock });
  // The additions store shares the session controller with the adapter and the history, so they
  // belong to one account scope.
  const additions = acquisitionSetUp(undefined, sessions);
  // Does nothing until a sheet is shown; each show method then puts the resolver of its own
  // promise here.
  let closeSheet = (): void => {};
  const presenter = {
    shown: [] as string[],
    // Looks the variable up at call time. Passing closeSheet itself would keep the first, empty
    // function, and no sheet could be closed.
    close: () => closeSheet(),
    showBatchReview: () => {
      presenter.shown.push('batch');
      return new Promise<void>((resolve) => (closeSheet = resolve));
    },
    showGuidedReview: () => {
      presenter.shown.push('guided');
      return new Promise<void>((resolve) => (closeSheet = resolve));
    },
    closeGuidedReview: () => closeSheet(),
  };
  const state = new ScannerWorkspaceState(
    {
      session: sessions,
      repository: new ScannerRepository(api),
      acquisitions: additions.store,
      onSelect: onSelect === null ? null : async (card) => onSelect(card.cardId),
      guided,
    },
    presenter,
    {
      adapter: new NativeScannerAdapter(sessions, { messenger: host.messenger }),
      history: new ScanSessionStore(sessions, { persistence: new MemoryScanPersistence() }),
      referenceCards: new StubReferenceCards(),
    },
  );
  states.push(state);
  return { host, transport, additions, presenter, state };
}

/**
 * Leaves the capabilities queries out, so the expected lists hold just the camera commands in
 * order.
 */
const methods = (rig: Rig): string[] =>
  rig.host.calls.map((c) => c.method).filter((m) => m !== 'capabilities');

describe('ScannerWorkspaceState: the camera and what covers it', () => {
  it('starts after both stores are read, pauses in the background, and resumes only with nothing over it', async () => {
    const rig = workspace();
    await rig.state.initialize();
    expect([methods(rig), rig.state.initializing, rig.state.controller.isReady]).toEqual([
      ['start'],
      false,
      true,
    ]);
    // Raising the depth does not pause anything by itself; the one pause expected below comes from
    // the lifecycle change.
    rig.state.overlay(true);
    rig.state.lifecycleChanged('hidden');
    await settle();
    expect(methods(rig)).toEqual(['start', 'pause']);
    rig.state.lifecycleChanged('resumed');
    await settle();
    // A sheet is still open: the camera stays paused.
    expect([methods(rig), rig.state.foreground]).toEqual([['start', 'pause'], false]);
    // Lowering the depth does not resume the camera either. The openers do that themselves after
    // lowering it, so this checks just the foreground flag.
    rig.state.overlay(false);
    expect(rig.state.foreground).toBe(true);
  });

  it('a return to the foreground before the first start starts the camera with its language', async () => {
    const rig = workspace();
    rig.state.lifecycleChanged('hidden');
    // The stores are read, but the start is skipped because the app is hidden.
    await rig.state.initialize();
    expect(methods(rig)).toEqual([]);
    // The controller is neither ready nor starting, so this takes the start path instead of
    // resume.
    rig.state.lifecycleChanged('resumed');
    await settle();
    expect(methods(rig)).toEqual(['start']);
  });

  it('a card choice pauses the camera, hands the card over, and resumes', async () => {
    const chosen: string[] = [];
    const rig = workspace(null, (id) => chosen.push(id));
    await rig.state.initialize();
    await rig.state.selectCard(scannerTestCard('c1'));
    // The depth goes from 0 to 1 and back to 0 before the resume, since the foreground check needs
    // it at 0.
    expect([chosen, methods(rig), rig.state.overlayDepth]).toEqual([['c1'], ['start', 'pause', 'resume'], 0]);
  });
});

describe('ScannerWorkspaceState: the batch review', () => {
  it('prepares a review of the rows and drops it when the review closes with nothing pending', async () => {
    const rig = workspace();
    await rig.state.initialize();
    const history = rig.state.history;
    history.record(testRecognition({ card: scannerTestCard('c1') }), history.generation);
    // Awaiting here would hang, because openBatch waits for the sheet that is closed further down.
    const opening = rig.state.openBatch(history.entries);
    await settle();
    expect([rig.presenter.shown, rig.additions.store.review?.newCopyCount]).toEqual([['batch'], 1]);
    rig.presenter.close();
    // Once this settles, the opener's cleanup has run and dropped the review, as no copy was
    // pending.
    await opening;
    expect(rig.additions.store.review).toBeNull();
  });

  it('with copies pending, shows them without preparing and keeps them', async () => {
    const rig = workspace();
    await rig.state.initialize();
    const history = rig.state.history;
    history.record(testRecognition({ card: scannerTestCard('c1') }), history.generation);
    await rig.additions.store.prepare(history.entries, history.startedAt!);
    // Left unawaited so that the import can be failed after settle, which leaves the copy pending.
    const sending = rig.additions.store.confirmReviewed();
    await settle();
    rig.additions.imports.failNext(new Error('offline'));
    await sending;
    expect(rig.state.hasSavedAdditions).toBe(true);
    const opening = rig.state.openBatch([]);
    await settle();
    // The null review shows that openBatch skipped prepare while a copy was waiting, yet still
    // showed the sheet.
    expect([rig.presenter.shown, rig.additions.store.review, rig.additions.store.hasPending]).toEqual([
      ['batch'],
      null,
      true,
    ]);
    rig.presenter.close();
    await opening;
    // Closing must not cancel anything while copies are pending, so the one operation is still
    // there.
    expect(rig.additions.store.operations).toHaveLength(1);
  });
});

describe('ScannerWorkspaceState: the guided journey', () => {
  it('pauses the journey when its camera goes, but not when the camera is made again over it', async () => {
    const journey = new FakeJourney();
    const first = workspace(journey);
    first.state.dispose();
    // Must follow the dispose with no await between. The holder count goes 1, 0, 1 before the
    // queued microtask looks at it, so no pause is sent; an await would let it see 0.
    const again = workspace(journey);
    await settle();
    expect(journey.calls).toEqual([]);
    again.state.dispose();
    await settle();
    // The last holder has gone and the count stays 0, so the microtask pauses the journey once.
    expect(journey.calls).toEqual(['pause']);
  });

  it('keeps automatic capture off, arms the journey before each manual shot, and hands a final shot over once', async () => {
    const journey = new FakeJourney();
    const rig = workspace(journey);
    expect(rig.state.controller.autoCaptureEnabled).toBe(false);
    await rig.state.initialize();
    const shot = rig.state.controller.manualCapture();
    await settle();
    await shot;
    const request = rig.host.argsOf('capture')[0]![0] as NativeCaptureRequest;
    // The journey was armed with the same attempt id the host received, and nothing is handed over
    // while the shot is unfinished.
    expect(journey.calls).toEqual([`arm ${request.attemptId}`]);
    // The capture ends without a saved photo: the journey hears of it once, and its review opens.
    await rig.host.send({
      kind: NativeScannerEventKind.failed,
      sessionId: request.sessionId,
      attemptId: request.attemptId,
      failureCode: NativeScannerFailureCode.captureFailed,
      retryable: true,
    });
    await settle();
    expect(journey.calls.filter((c) => c.startsWith('unavailable'))).toEqual([
      `unavailable ${request.attemptId}`,
    ]);
    // With no protected photo for the attempt, the hand-over reports the source unavailable and
    // then opens the review.
    expect(rig.presenter.shown).toEqual(['guided']);
    rig.presenter.close();
    await settle();
    // Sent after the sheet has closed and the hand-over has ended, so the remembered attempt id is
    // what stops a second hand-over, not the running flag.
    rig.state.controller.notifyListeners();
    await settle();
    expect(journey.calls.filter((c) => c.startsWith('unavailable'))).toHaveLength(1);
    expect(rig.state.overlayDepth).toBe(0);
  });
});
