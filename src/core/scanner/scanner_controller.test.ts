/*
 * Drives a ScannerController through a rig that plays the native host, the identification service
 * and the clock, then checks both what the controller shows and which host calls it made. Most
 * tests bring a session up, feed in detections, readings or failures, let pending promises settle,
 * and compare state with the recorded calls. Timing rules are checked by moving the rig's clock to
 * just before a limit and then onto it. A start leaves a question about Japanese scanning with the
 * service, so tests that call start directly usually answer it themselves. Each rig is registered
 * for disposal after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, settle, signInForTest } from '../foundation/test_support';
import { Instant } from '../foundation/time';
import {
  NativeCaptureSource,
  NativeImageHandle,
  NativeNormalizedRect,
  NativeScannerEventKind,
  NativeScannerFailureCode,
  type NativeScannerSession,
} from './generated/scanner.g';
import { ScannerLanguage } from './scanner_contract';
import { ScannerRig, type RigOptions } from './scanner_controller_test_support';

const rigs: ScannerRig[] = [];

// `splice(0)` empties the list while handing over its rigs, so none is disposed a second time
// after the next test.
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * Tests build rigs through this function so that `afterEach` finds them, including the test that
 * builds two.
 */
function rig(options: RigOptions = {}): ScannerRig {
  const made = new ScannerRig(options);
  rigs.push(made);
  return made;
}

/** A reading the service must be asked about (no local match): usable, and strong. */
const strong = { name: 'Pikachu', number: '012/165' };

describe('ScannerController start, pause, resume and stop', () => {
  // The first start sets `isStarting` before its first await, so the second call meets that guard
  // and returns at once. Without the synchronous flag both calls would reach the host with a
  // session id of their own.
  it('starts one session for two starts in a row, then reads "Center a card in the guide."', async () => {
    const r = rig();
    const first = r.controller.start();
    const second = r.controller.start();
    expect([r.controller.isStarting, r.controller.statusText]).toEqual([true, 'Preparing camera…']);
    await settle();
    r.answerCapabilities(false);
    await Promise.all([first, second]);
    await settle();
    expect(r.host.argsOf('start')).toHaveLength(1);
    const session = r.host.argsOf('start')[0]![0] as NativeScannerSession;
    expect(session.accountId).toBe('acct-1');
    // The pattern is a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a
    // or b.
    expect(session.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect([r.controller.isReady, r.controller.isPaused, r.controller.statusText]).toEqual([
      true,
      false,
      'Center a card in the guide.',
    ]);
  });

  // The unresolved promise holds the start inside the adapter call, after the session id is chosen
  // but before `isReady` is set. Pausing there moves `generation`, so the start that continues
  // later no longer holds its own and cannot open the session.
  it('stops the native session when paused during a start, and the late answer leaves it closed', async () => {
    const hostStart = deferred<null>();
    const r = rig({ start: () => hostStart.promise });
    const starting = r.controller.start();
    await settle();
    r.answerCapabilities(false);
    await settle();
    expect(r.host.argsOf('start')).toHaveLength(1);
    await r.controller.pause();
    // The rig still knows the id the host was given, whereas the controller has already cleared
    // its own.
    const sessionId = r.sessionId;
    expect(r.host.argsOf('stop').map((a) => a[0])).toContain(sessionId);
    expect([r.controller.isStarting, r.controller.isReady, r.controller.sessionId]).toEqual([
      false,
      false,
      null,
    ]);
    hostStart.resolve(null);
    await starting;
    await settle();
    expect([r.controller.isStarting, r.controller.isReady, r.controller.isPaused]).toEqual([
      false,
      false,
      true,
    ]);
    // The late start answer changed nothing shown: the session never came up.
    expect(r.controller.statusText).toBe('Preparing camera…');
    // A pause that interrupts a start sends stop in place of pause, because there is no running
    // session to come back to.
    expect(r.host.argsOf('pause')).toEqual([]);
  });

  // The two rows end at different points. Missing single-card support returns before a session id
  // is made and sets a status without an error. A throwing host start is caught and sets both,
  // with a fixed text instead of the thrown 'denied'.
  it.each<[string, RigOptions, string, string | null]>([
    [
      'no single-card scanner',
      { capabilities: { single: false } },
      'The scanner models are unavailable in this preview.',
      null,
    ],
    [
      'a camera that fails',
      {
        start: () => {
          throw new Error('denied');
        },
      },
      'Camera unavailable',
      'The camera could not start. Check camera access and try again.',
    ],
  ])('ends a start closed with %s', async (_name, options, status, error) => {
    const r = rig(options);
    // A rejection from the helper is swallowed so that the controller's state decides the outcome.
    await r.started().catch(() => undefined);
    expect([
      r.controller.isReady,
      r.controller.isStarting,
      r.controller.statusText,
      r.controller.errorText,
    ]).toEqual([false, false, status, error]);
  });

  // For Japanese the service check is one of the steps start awaits, so `starting` cannot finish
  // until the answer below arrives. In other languages the check runs alongside and does not hold
  // the start back.
  it('refuses a Japanese start while the service has Japanese off', async () => {
    const r = rig();
    const starting = r.controller.start({ language: ScannerLanguage.japanese });
    await settle();
    r.answerCapabilities(false);
    await starting;
    expect([r.controller.statusText, r.host.argsOf('start')]).toEqual([
      'Japanese scanning is not enabled for this build yet.',
      [],
    ]);
  });

  // `resume` chooses by `isReady` and the session id. With no session it goes through `start`;
  // after an ordinary pause both are still set, so the host gets the same id back and the count of
  // starts stays at 1.
  it('pauses and resumes the same session, and starts one when resumed without a session', async () => {
    const r = rig();
    await r.controller.resume();
    await settle();
    r.answerCapabilities(false);
    await settle();
    expect(r.controller.isReady).toBe(true);
    const sessionId = r.sessionId;
    await r.controller.pause();
    expect([r.controller.isPaused, r.host.argsOf('pause')]).toEqual([true, [[sessionId]]]);
    await r.controller.resume();
    expect([r.controller.isPaused, r.host.argsOf('resume'), r.host.argsOf('start').length]).toEqual([
      false,
      [[sessionId]],
      1,
    ]);
    expect(r.controller.statusText).toBe('Center a card in the guide.');
  });

  // `isPaused` is cleared only after the host has accepted the resume, so a refusal leaves the
  // controller paused and a further `resume` is still possible.
  it('reports a resume the host refuses', async () => {
    const r = rig();
    await r.started();
    await r.controller.pause();
    r.host.answer('resume', () => {
      throw new Error('busy');
    });
    await r.controller.resume();
    expect([r.controller.isPaused, r.controller.errorText]).toEqual([
      true,
      'The camera could not resume. Reopen the scanner.',
    ]);
  });

  it('leaves the controller paused and not ready after a session-wide failure; resume starts a new session', async () => {
    const r = rig();
    const first = await r.started();
    // A null attempt id marks the failure as one of the whole session. That clears `isReady`,
    // which is why the later `resume` takes the start path and gets a fresh session id.
    await r.failure(null, NativeScannerFailureCode.cameraUnavailable);
    expect([
      r.controller.isReady,
      r.controller.isPaused,
      r.controller.statusText,
      r.controller.errorText,
    ]).toEqual([
      false,
      true,
      'The camera is unavailable. Reopen the scanner.',
      'The camera is unavailable. Reopen the scanner.',
    ]);
    const resumed = r.controller.resume();
    await settle();
    r.answerCapabilities(false);
    await resumed;
    await settle();
    expect(r.host.argsOf('start')).toHaveLength(2);
    expect(r.sessionId).not.toBe(first);
    expect(r.controller.isReady).toBe(true);
  });

  it('stops itself after an account change and handles no further event', async () => {
    const r = rig();
    const sessionId = await r.started();
    // The sign-in makes the controller's scope stale, and its session listener then calls `stop`.
    // That method has no `isCurrent` guard, unlike most commands; with one, the native session
    // would be left running.
    signInForTest(r.sessions, { accountId: 'acct-2' });
    await settle();
    expect([r.controller.statusText, r.controller.isReady, r.controller.isCurrent]).toEqual([
      'Scanner paused',
      false,
      false,
    ]);
    expect(r.host.argsOf('stop').map((a) => a[0])).toContain(sessionId);
  });

  it('does nothing for setLanguage with the language in use, and restarts for another', async () => {
    const r = rig();
    await r.started();
    await r.controller.setLanguage(ScannerLanguage.automatic);
    expect(r.host.argsOf('stop')).toEqual([]);
    // No service answer is needed here: the restart is in English, so `start` does not wait for
    // the Japanese check.
    const switching = r.controller.setLanguage(ScannerLanguage.english);
    await settle();
    await switching;
    await settle();
    expect([r.host.argsOf('stop').length, r.host.argsOf('start').length, r.controller.language]).toEqual([
      1,
      2,
      ScannerLanguage.english,
    ]);
  });
});

describe('ScannerController torch and photos', () => {
  it('sends nothing for setTorch without a torch; with one keeps the confirmed level', async () => {
    const noTorch = rig({ capabilities: { torch: false } });
    await noTorch.started();
    await noTorch.controller.setTorch(0.5);
    expect(noTorch.host.argsOf('setTorch')).toEqual([]);
    const r = rig();
    const sessionId = await r.started();
    await r.controller.setTorch(0.5);
    // NaN is neither below 0 nor above 1, so the range checks alone would let it through; the
    // finite check stops it before the host is called.
    await r.controller.setTorch(Number.NaN);
    expect([r.host.argsOf('setTorch'), r.controller.torchLevel]).toEqual([[[sessionId, 0.5]], 0.5]);
    r.host.answer('setTorch', () => {
      throw new Error('no');
    });
    // The level is stored after the host call succeeds, so the refused 1 leaves the confirmed 0.5
    // in place.
    await r.controller.setTorch(1);
    expect([r.controller.torchLevel, r.controller.errorText]).toEqual([
      0.5,
      'The torch could not be changed.',
    ]);
    await r.controller.pause();
    expect(r.controller.torchLevel).toBe(0);
  });

  // The paused check comes before the event is dispatched, so this photo is not stored with the
  // held ones and a later release of those would miss it. It has to be given back on arrival.
  it('releases a photo that arrives while paused at once', async () => {
    const r = rig();
    const sessionId = await r.started();
    await r.controller.pause();
    await r.host.send({
      kind: NativeScannerEventKind.captured,
      sessionId,
      attemptId: 'late',
      image: new NativeImageHandle({ id: 'img-late', width: 1280, height: 720 }),
      source: NativeCaptureSource.automatic,
    });
    await settle();
    expect(r.host.released).toContain('img-late');
  });

  it('releases the photo of an attempt once its text arrives, and every held photo on stop', async () => {
    const r = rig();
    await r.started();
    const attempt = await r.manualShot();
    await r.reading(attempt, { name: 'Pikachu' });
    expect(r.host.released).toEqual(['photo-1']);
    const second = await r.manualShot();
    // No reading follows this photo, so it stays held under its attempt until `stop` releases it.
    // The exact list at the end also shows that photo-1 is not released again.
    await r.host.send({
      kind: NativeScannerEventKind.captured,
      sessionId: r.sessionId,
      attemptId: second,
      image: new NativeImageHandle({ id: 'photo-held', width: 1280, height: 720 }),
      source: NativeCaptureSource.manual,
    });
    await settle();
    await r.controller.stop();
    await settle();
    expect(r.host.released).toEqual(['photo-1', 'photo-held']);
  });
});

describe('ScannerController captures', () => {
  it('refuses a capture while four identifications are in flight and allows one when an identification ends', async () => {
    const r = rig();
    await r.started();
    // A reading ends the capturing phase while its identification is still pending, which lets the
    // loop build up four at once. The fifth request then fails the `canCapture` check and returns
    // without a message.
    for (let i = 0; i < 4; i++) await r.reading(await r.manualShot(), strong);
    expect([r.controller.identificationsInFlight, r.identifications, r.controller.canCapture]).toEqual([
      4,
      4,
      false,
    ]);
    const before = r.captures.length;
    await r.controller.manualCapture();
    expect(r.captures.length).toBe(before);
    // An error answer frees its slot just as a match would: 4 in flight becomes 3, below the limit
    // again.
    await r.answerIdentification(500);
    expect([r.controller.identificationsInFlight, r.controller.canCapture]).toEqual([3, true]);
  });

  it('cancels an attempt after 15 s without a reading and re-arms', async () => {
    const r = rig();
    const sessionId = await r.started();
    const attempt = await r.manualShot();
    // One millisecond short of the limit nothing is cancelled; the next one completes 15,000 ms
    // and fires the watchdog.
    r.clock.advanceMillis(14_999);
    expect(r.host.argsOf('cancelAttempt')).toEqual([]);
    r.clock.advanceMillis(1);
    await settle();
    expect(r.host.argsOf('cancelAttempt')).toEqual([[sessionId, attempt]]);
    expect([r.controller.isCapturing, r.controller.statusText, r.controller.errorText]).toEqual([
      false,
      'The card could not be read. Try another photo.',
      'The card could not be read. Try another photo.',
    ]);
    expect(r.controller.canCapture).toBe(true);
  });

  // The weak reading is kept aside while the sharper photo is awaited. When time runs out the
  // attempt is cancelled at the host, but the kept reading still goes to the service, with
  // recovery switched off so it cannot ask for a third photo.
  it('processes a held reading without recovery when the watchdog fires during a sharper photo', async () => {
    const r = rig();
    await r.started();
    const attempt = await r.manualShot();
    // An automatic reading with weak text asks for a sharper photo of the same attempt.
    await r.reading(attempt, { number: '012/165', source: NativeCaptureSource.automatic });
    expect(r.controller.statusText).toBe('Reading a sharper photo…');
    expect(r.captures.map((c) => c.source)).toEqual([
      NativeCaptureSource.manual,
      NativeCaptureSource.highResolutionRecovery,
    ]);
    r.clock.advanceMillis(15_000);
    await settle();
    expect(r.host.argsOf('cancelAttempt')).toHaveLength(1);
    expect(r.identifications).toBe(1);
    expect(r.captures).toHaveLength(2);
  });

  // The owner is asked before the watchdog starts and before the host is called, so a refusal
  // costs no photo and leaves no timer running.
  it('refuses a manual shot when the owner declines it, without re-arming', async () => {
    const r = rig({ beforeManualCapture: () => Promise.resolve(false) });
    await r.started();
    await r.controller.manualCapture();
    await settle();
    expect([r.captures.length, r.controller.statusText]).toEqual([
      0,
      'Review the guided photo step before taking another photo.',
    ]);
  });

  it('fails a capture request the host refuses with "The photo could not be read. Try again."', async () => {
    const r = rig();
    await r.started();
    r.host.answer('capture', () => {
      throw new Error('busy');
    });
    await r.controller.manualCapture();
    await settle();
    expect([r.controller.isCapturing, r.controller.errorText]).toEqual([
      false,
      'The photo could not be read. Try again.',
    ]);
  });

  // These failures carry an attempt id, so they end that attempt and leave the session ready, even
  // for codes such as `permissionDenied`. `captureFailed` writes the same message to the status
  // and the error.
  it.each<[NativeScannerFailureCode, string]>([
    [NativeScannerFailureCode.permissionDenied, 'Allow camera access to scan cards.'],
    [NativeScannerFailureCode.modelUnavailable, 'The scanner models are unavailable.'],
    [NativeScannerFailureCode.captureFailed, 'The photo could not be captured. Try again.'],
    [NativeScannerFailureCode.recognitionFailed, 'The card could not be read. Try another photo.'],
  ])('shows an attempt failure %s as %j', async (code, message) => {
    const r = rig();
    await r.started();
    const attempt = await r.manualShot();
    await r.failure(attempt, code);
    expect([r.controller.statusText, r.controller.errorText, r.controller.isReady]).toEqual([
      message,
      message,
      true,
    ]);
  });
});

describe('ScannerController in light too dim to read', () => {
  // The flash is suggested when a torch exists and its level is 0. Both rows leave the level
  // untouched, so availability alone picks the message.
  it.each<[string, boolean, string]>([
    ['with a torch to turn on', true, 'More light needed. Turn on the flash.'],
    ['without a torch', false, 'More light needed.'],
  ])('asks for more light %s, and captures again', async (_name, torch, message) => {
    const r = rig({ capabilities: { torch } });
    await r.started();
    const attempt = await r.manualShot();
    await r.failure(attempt, NativeScannerFailureCode.lowLight);
    expect([r.controller.statusText, r.controller.errorText, r.controller.isCapturing]).toEqual([
      message,
      message,
      false,
    ]);
  });
});

describe('ScannerController automatic capture', () => {
  // Shifts the outline sideways: a `dx` of 0.1 moves its left edge from 0.2 to 0.3, with the right
  // edge at 0.9 still inside the frame.
  const moved = (dx: number): NativeNormalizedRect =>
    new NativeNormalizedRect({ x: 0.2 + dx, y: 0.1, width: 0.6, height: 0.8 });

  it('captures 250 ms after the third still frame', async () => {
    const r = rig();
    await r.started();
    await r.detections();
    await r.detections();
    // The wait counts from the third frame. Frames at 0, 0 and 100 ms make the capture due at 350
    // ms, so nothing is taken at 349.
    r.clock.advanceMillis(100);
    await r.detections();
    expect(r.clock.pendingCount).toBeGreaterThan(0);
    r.clock.advanceMillis(249);
    await settle();
    expect(r.captures).toEqual([]);
    r.clock.advanceMillis(1);
    await settle();
    expect(r.captures.map((c) => c.source)).toEqual([NativeCaptureSource.automatic]);
  });

  it('re-arms a pending capture for the time left when later detections arrive', async () => {
    const r = rig();
    await r.started();
    for (let i = 0; i < 3; i++) await r.detections();
    // The capture is due at 250 ms. The detection at 200 ms cancels the timer and sets a new one
    // for the remaining 50 ms, not a fresh 250.
    r.clock.advanceMillis(200);
    // A break in stillness does not withdraw the capture already due.
    await r.detections(0.9, moved(0.1));
    r.clock.advanceMillis(49);
    await settle();
    expect(r.captures).toEqual([]);
    r.clock.advanceMillis(1);
    await settle();
    expect(r.captures).toHaveLength(1);
  });

  it('takes no capture when the timer fires more than 0.5 s after the latest detections', async () => {
    const r = rig();
    await r.started();
    for (let i = 0; i < 3; i++) await r.detections();
    // The event loop was held up: the clock moved on without the timer firing.
    r.clock.setNow(Instant.fromEpochMicros(r.clock.now().epochMicros + 500_001));
    // Advancing by zero runs the timer that is already overdue. The detections are then 500,001 µs
    // old, one past the limit, so the callback returns without a capture.
    r.clock.advanceMillis(0);
    await settle();
    expect(r.captures).toEqual([]);
  });

  it('captures when the timer fires exactly 0.5 s after the latest detections', async () => {
    const r = rig();
    await r.started();
    for (let i = 0; i < 3; i++) await r.detections();
    // The age check refuses only values greater than 500,000 µs, so an age of exactly that much
    // still captures.
    r.clock.setNow(Instant.fromEpochMicros(r.clock.now().epochMicros + 500_000));
    r.clock.advanceMillis(0);
    await settle();
    expect(r.captures).toHaveLength(1);
  });

  it('waits for the card to leave after a confident identification before the next automatic capture', async () => {
    const r = rig();
    await r.started();
    for (let i = 0; i < 3; i++) await r.detections();
    r.clock.advanceMillis(250);
    await settle();
    // The reading must name the attempt the controller started, since a reading for another
    // attempt would not affect the automatic capture policy.
    const attempt = r.captures[0]!.attemptId;
    await r.reading(attempt, { ...strong, source: NativeCaptureSource.automatic });
    await r.answerIdentification(200, {
      matched: true,
      confidence: 0.9,
      card: { id: 'sv4pt5-12', name: 'Pikachu' },
    });
    // Neither two more seconds nor enough still frames re-arm the capture while the recognised
    // card stays in view; otherwise one card would be photographed again and again.
    r.clock.advanceMillis(2000);
    for (let i = 0; i < 4; i++) await r.detections();
    r.clock.advanceMillis(300);
    await settle();
    expect(r.captures).toHaveLength(1);
    // A frame whose outline was missed is not the card leaving; five in a row are.
    await r.detections(null);
    for (let i = 0; i < 3; i++) await r.detections();
    r.clock.advanceMillis(300);
    await settle();
    expect(r.captures).toHaveLength(1);
    for (let i = 0; i < 5; i++) await r.detections(null);
    for (let i = 0; i < 3; i++) await r.detections();
    r.clock.advanceMillis(250);
    await settle();
    expect(r.captures).toHaveLength(2);
  });

  it('stays off once the owner switches it off', async () => {
    const r = rig();
    await r.started();
    r.controller.setAutoCapture(false);
    // Four still frames and a full second exceed the three frames and 250 ms that would otherwise
    // trigger a capture. The switch does not enter into `canCapture`, so manual shots are
    // unaffected.
    for (let i = 0; i < 4; i++) await r.detections();
    r.clock.advanceMillis(1000);
    await settle();
    expect([r.captures, r.controller.autoCaptureEnabled]).toEqual([[], false]);
  });
});
