/*
 * Drives the automatic-capture, session and card-selection decisions with hand-made detections and
 * literal times, so no camera or timer is needed. The capture tests feed frames to `observe`, take
 * the due capture with `takePendingCapture` and close the attempt with `complete`; that order
 * matters, because each call changes the state the next one reads. Some tests write policy fields
 * directly to reach a state that frames alone would not give. Each test builds its own policy, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoCapturePolicy,
  EXIT_FRAMES,
  IdentityDisposition,
  ScannerSessionPolicy,
  selectSingleCard,
} from './scanner_policy';
import {
  CardDetection,
  DetectionEvent,
  NormalizedRect,
  ScanCaptureSource,
  ScannerFailureCode,
  ScannerFailureEvent,
} from './scanner_contract';

/**
 * The policy counts in microseconds, so a time written as 450 * MS is 450 milliseconds, or
 * 450,000.
 */
const MS = 1000;

/** A detection whose centre is (cx, cy) and whose size is w × h. */
function card(cx: number, cy: number, confidence = 0.7, w = 0.4, h = 0.5): CardDetection {
  // The default confidence of 0.7 is exactly the lowest that counts as present, so most capture
  // tests also exercise that inclusive bound.
  return new CardDetection(new NormalizedRect(cx - w / 2, cy - h / 2, w, h), confidence);
}

describe('AutoCapturePolicy', () => {
  it('counts still frames and proposes a capture 250 ms after the third', () => {
    const policy = new AutoCapturePolicy();
    expect(policy.observe(card(0.5, 0.5), 0)).toBeNull();
    expect(policy.observe(card(0.53, 0.5, 0.7, 0.45, 0.55), 100 * MS)).toBeNull();
    // Stillness is measured against the previous frame, not the first: the centre is now 0.06 from
    // where it began, over the 0.04 limit, but only 0.03 from the last frame. The third still
    // frame at 200 ms sets the due time to 200 + 250 = 450 ms.
    expect(policy.observe(card(0.56, 0.5, 0.7, 0.5, 0.6), 200 * MS)).toBe(450 * MS);
    expect(policy.stableFrames).toBe(3);
    // Later still frames keep the same due time.
    expect(policy.observe(card(0.56, 0.5, 0.7, 0.5, 0.6), 300 * MS)).toBe(450 * MS);
  });

  it.each<[string, CardDetection]>([
    ['a centre move of 0.05', card(0.55, 0.5)],
    ['a width change of 0.07', card(0.5, 0.5, 0.9, 0.47, 0.5)],
    ['a height change of 0.07', card(0.5, 0.5, 0.9, 0.4, 0.57)],
  ])('starts the count again at 1 after %s, keeping a pending capture', (_name, moved) => {
    const policy = new AutoCapturePolicy();
    // Frames at 0, 100 and 200 ms leave a capture pending for 450 ms. The moved card then fails
    // one stillness limit, which resets the count but not the due time.
    for (let i = 0; i < 3; i++) policy.observe(card(0.5, 0.5), i * 100 * MS);
    expect(policy.observe(moved, 300 * MS)).toBe(450 * MS);
    expect(policy.stableFrames).toBe(1);
  });

  it('proposes nothing within one second of an automatic capture, even with a capture pending', () => {
    const policy = new AutoCapturePolicy();
    for (let i = 0; i < 3; i++) policy.observe(card(0.5, 0.5), i * 100 * MS);
    expect(policy.takePendingCapture(card(0.5, 0.5), 450 * MS)).toBe(true);
    // Re-arming clears the wait for the card to leave; otherwise that wait, and not the one-second
    // spacing, would explain the nulls below.
    policy.complete(true);
    for (let i = 0; i < 3; i++) expect(policy.observe(card(0.5, 0.5), (500 + i * 100) * MS)).toBeNull();
    // Planted by hand, since `observe` sets no due time inside the spacing. The last automatic
    // capture was at 450 ms: at 1400 ms only 950 ms have passed and the answer is null, while at
    // 1450 ms exactly 1000 ms have passed and the pending time is returned.
    policy.pendingCaptureAt = 1300 * MS;
    expect(policy.observe(card(0.5, 0.5), 1400 * MS)).toBeNull();
    expect(policy.observe(card(0.5, 0.5), 1450 * MS)).toBe(1300 * MS);
  });

  it.each<[string, CardDetection | null]>([
    ['detections of 0.69', card(0.5, 0.5, 0.69)],
    ['no detections', null],
  ])(
    'clears the wait for the card to leave after five %s in a row; the next good one counts from 1',
    (_name, gone) => {
      const policy = new AutoCapturePolicy();
      policy.markCaptured(0, ScanCaptureSource.manual);
      expect(policy.observe(card(0.5, 0.5), 10 * MS)).toBeNull();
      expect(policy.awaitingExit).toBe(true);
      // Runs misses one to four. The capture has cleared the last bounds, so the wait itself is
      // what makes the policy treat the card as still seen until the fifth miss.
      for (let i = 1; i < EXIT_FRAMES; i++) {
        expect(policy.observe(gone, (10 + i * 10) * MS)).toBeNull();
        expect(policy.awaitingExit).toBe(true);
      }
      expect(policy.observe(gone, 100 * MS)).toBeNull();
      expect(policy.awaitingExit).toBe(false);
      policy.observe(card(0.5, 0.5), 110 * MS);
      expect(policy.stableFrames).toBe(1);
    },
  );

  // Each step: an observation (c: the card, still; -: no outline found) and what it leaves.
  const EXIT_SCRIPTS: [string, string, { captures: number; awaitingExit: boolean }][] = [
    [
      'a card held still, its outline missed now and then',
      'ccc c-cc--c---cccc-c',
      { captures: 1, awaitingExit: true },
    ],
    ['a card taken away for five frames and put back', 'ccc cc-----ccc', { captures: 2, awaitingExit: true }],
    ['a card taken away for four frames only', 'ccc cc----ccc', { captures: 1, awaitingExit: true }],
    ['a card taken away and not put back', 'ccc c------', { captures: 1, awaitingExit: false }],
  ];
  // In the second script the first `ccc` gives one capture, the fifth dash ends the wait, and the
  // last `ccc` builds three fresh still frames for a second capture, which starts a new wait. With
  // four dashes the next `c` sets the missed count back to 0, so the wait goes on.
  it.each(EXIT_SCRIPTS)('captures %s as often as it should', (_name, script, expected) => {
    const policy = new AutoCapturePolicy();
    let now = 0;
    let captures = 0;
    for (const step of script) {
      // A space: the capture due is taken, identified, and the card must leave before the next one.
      if (step === ' ') {
        now += 250 * MS;
        if (policy.takePendingCapture(card(0.5, 0.5), now)) {
          captures += 1;
          policy.complete(false);
        }
        continue;
      }
      // Steps of two seconds keep the one-second spacing out of the result: a capture is recorded
      // about 250 ms after its frame, so the next frame is still some 1750 ms later.
      now += 2000 * MS;
      const due = policy.observe(step === 'c' ? card(0.5, 0.5) : null, now);
      if (due !== null && policy.takePendingCapture(card(0.5, 0.5), due + 1)) {
        captures += 1;
        policy.complete(false);
      }
    }
    expect({ captures, awaitingExit: policy.awaitingExit }).toEqual(expected);
  });

  it.each<[string, number, boolean]>([
    ['after its card left, while the next card is held still', 5, true],
    ['while its card is still there, its outline missed four times', 4, false],
  ])(
    'ends an attempt %s: the next capture waits for a card to leave only when it has not',
    (_n, gone, next) => {
      const policy = new AutoCapturePolicy();
      for (let i = 0; i < 3; i++) policy.observe(card(0.5, 0.5), i * 100 * MS);
      expect(policy.takePendingCapture(card(0.5, 0.5), 450 * MS)).toBe(true);
      let now = 450 * MS;
      for (let i = 0; i < gone; i++) policy.observe(null, (now += 100 * MS));
      // The next card (or the same one) held still while the first attempt is still being read or identified.
      for (let i = 0; i < 4; i++) policy.observe(card(0.4, 0.5), (now += 2000 * MS));
      // Without re-arming, `complete` leaves the stillness and pending time alone, so a next card
      // already held up keeps its due time.
      policy.complete(false);
      expect(policy.awaitingExit).toBe(!next);
      const due = policy.observe(card(0.4, 0.5), (now += 100 * MS));
      // The due time of 7200 ms is already past at 9050 ms, so the later of the two is used as the
      // moment of taking.
      expect(due !== null && policy.takePendingCapture(card(0.4, 0.5), Math.max(due, now))).toBe(next);
    },
  );

  it('keeps the stillness and the pending capture over one missed outline, and captures through it', () => {
    const policy = new AutoCapturePolicy();
    for (let i = 0; i < 3; i++) policy.observe(card(0.5, 0.5), i * 100 * MS);
    expect(policy.observe(null, 300 * MS)).toBe(450 * MS);
    expect(policy.stableFrames).toBe(3);
    // A null detection passes here because one miss is fewer than five and the last bounds are
    // still held.
    expect(policy.takePendingCapture(null, 450 * MS)).toBe(true);
  });

  it('does not capture a card never seen on frames without one', () => {
    const policy = new AutoCapturePolicy();
    policy.pendingCaptureAt = 100 * MS;
    // With no bounds held and no capture awaited, the first miss already counts as an absent card
    // and clears the planted time.
    expect(policy.observe(null, 50 * MS)).toBeNull();
    expect(policy.takePendingCapture(null, 100 * MS)).toBe(false);
  });

  it('spaces automatic captures from the last automatic one only', () => {
    const policy = new AutoCapturePolicy();
    policy.markCaptured(0, ScanCaptureSource.manual);
    expect(policy.awaitingExit).toBe(true);
    expect(policy.lastAutomaticCaptureAt).toBeNull();
    policy.complete(true);
    for (let i = 0; i < 3; i++) policy.observe(card(0.5, 0.5), (10 + i) * MS);
    // The third frame is at 12 ms, giving 12 + 250 = 262 ms. Had the manual capture at 0 started
    // the spacing, nothing would be pending yet.
    expect(policy.pendingCaptureAt).toBe(262 * MS);
  });

  it('keeps the pending time before it falls due and drops it when the card is gone by then', () => {
    const policy = new AutoCapturePolicy();
    for (let i = 0; i < 3; i++) policy.observe(card(0.5, 0.5), i * 100 * MS);
    expect(policy.takePendingCapture(card(0.5, 0.5), 449 * MS)).toBe(false);
    expect(policy.pendingCaptureAt).toBe(450 * MS);
    // Once due, the pending time is cleared before the card is checked, so a refused capture is
    // not retried. It also leaves the last automatic time unset and starts no spacing.
    expect(policy.takePendingCapture(card(0.5, 0.5, 0.69), 450 * MS)).toBe(false);
    expect(policy.pendingCaptureAt).toBeNull();
    expect(policy.lastAutomaticCaptureAt).toBeNull();
  });

  it('proposes nothing while switched off or suspended, and re-arms on request', () => {
    const policy = new AutoCapturePolicy();
    policy.suspend();
    // Four frames are one more than a capture needs, so the nulls come from the suspension and not
    // from too short a run.
    for (let i = 0; i < 4; i++) expect(policy.observe(card(0.5, 0.5), i * MS)).toBeNull();
    policy.suspended = false;
    policy.enabled = false;
    for (let i = 0; i < 4; i++) expect(policy.observe(card(0.5, 0.5), i * MS)).toBeNull();
    policy.enabled = true;
    policy.markCaptured(0);
    policy.complete(false);
    expect(policy.awaitingExit).toBe(true);
    policy.complete(true);
    expect(policy.awaitingExit).toBe(false);
    policy.reset();
    expect([policy.lastAutomaticCaptureAt, policy.stableFrames, policy.lastBounds]).toEqual([null, 0, null]);
  });
});

describe('ScannerSessionPolicy', () => {
  const event = (sessionId: string, attemptId: string | null): ScannerFailureEvent =>
    new ScannerFailureEvent(sessionId, attemptId, ScannerFailureCode.captureFailed, true);

  it('never starts a session id twice, even after a stop', () => {
    const policy = new ScannerSessionPolicy();
    policy.start('s1');
    policy.stop();
    expect(() => policy.start('s1')).toThrow('A fresh session ID is required.');
    expect(() => policy.start('')).toThrow('A fresh session ID is required.');
    // The id is checked before any field is set, so a refused start leaves the stopped session as
    // it was.
    expect(policy.sessionId).toBeNull();
  });

  it('refuses an attempt id twice in a session, and accepts it again after a new start', () => {
    const policy = new ScannerSessionPolicy();
    expect(() => policy.beginAttempt('a1')).toThrow('Scanner is not active.');
    policy.start('s1');
    policy.beginAttempt('a1');
    expect(() => policy.beginAttempt('a1')).toThrow('A fresh attempt ID is required.');
    policy.pause();
    expect(() => policy.beginAttempt('a2')).toThrow('Scanner is not active.');
    // Starting a new session both lifts the pause and empties the set of used attempt ids, with no
    // stop needed in between.
    policy.start('s2');
    expect(() => policy.beginAttempt('a1')).not.toThrow();
  });

  it('accepts events of the active session for the current attempt or none, and nothing while paused', () => {
    const policy = new ScannerSessionPolicy();
    policy.start('s1');
    policy.beginAttempt('a1');
    expect(policy.accepts(new DetectionEvent('s1', []))).toBe(true);
    expect(policy.accepts(event('s1', 'a1'))).toBe(true);
    expect(policy.accepts(event('s1', 'a0'))).toBe(false);
    expect(policy.accepts(event('s2', null))).toBe(false);
    policy.pause();
    expect(policy.accepts(new DetectionEvent('s1', []))).toBe(false);
    // Pausing dropped the attempt id and resuming does not bring it back, so until another attempt
    // begins only events without an attempt id pass.
    policy.resume();
    expect(policy.accepts(new DetectionEvent('s1', []))).toBe(true);
    policy.stop();
    // Resuming has no effect without a session, so a stopped scanner stays paused until the next
    // start.
    policy.resume();
    expect(policy.paused).toBe(true);
  });

  it('inserts the first recognition of an attempt, enriches the next and ignores all after a final one', () => {
    const policy = new ScannerSessionPolicy();
    policy.start('s1');
    policy.beginAttempt('a1');
    expect(policy.recordIdentity('a1', false, 's1')).toBe(IdentityDisposition.insert);
    expect(policy.recordIdentity('a1', true, 's1')).toBe(IdentityDisposition.enrich);
    expect(policy.recordIdentity('a1', true, 's1')).toBe(IdentityDisposition.ignore);
    policy.beginAttempt('a2');
    expect(policy.recordIdentity('a1', false, 's1')).toBe(IdentityDisposition.ignore);
    expect(policy.recordIdentity('a2', false, 's2')).toBe(IdentityDisposition.ignore);
    // The two ignored calls recorded nothing for this attempt, so its first accepted recognition
    // is an insert even though it is already final.
    expect(policy.recordIdentity('a2', true, 's1')).toBe(IdentityDisposition.insert);
  });
});

describe('selectSingleCard', () => {
  // The expected value is an index into the list. The second case has a centre at 0.85, just past
  // the 0.84 focus limit, so its confidence of 1 does not help it. In the last case the distances
  // differ by 0.0005, under the 0.001 tie limit, so 0.8 beats 0.6.
  it.each<[string, CardDetection[], number | null]>([
    ['nothing at 0.5 or more', [card(0.5, 0.5, 0.49), card(0.4, 0.4, 0.1)], null],
    [
      'an out-of-focus card against a dim one in focus',
      [card(0.85, 0.5, 1, 0.2, 0.3), card(0.7, 0.7, 0.5, 0.4, 0.5)],
      1,
    ],
    ['the nearer of two in focus', [card(0.7, 0.5, 0.9), card(0.45, 0.5, 0.6)], 1],
    ['distances 0.1000 and 0.1005 by confidence', [card(0.6, 0.5, 0.6), card(0.5, 0.6005, 0.8)], 1],
  ])('picks %s', (_name, detections, expected) => {
    const chosen = selectSingleCard(detections);
    // `indexOf` compares by identity, which works because the selection filters and sorts the same
    // detection objects without copying them.
    expect(chosen === null ? null : detections.indexOf(chosen)).toBe(expected);
  });
});
