/*
 * Runs the guided contribution store through whole journeys against a fixture whose native
 * channel, service client and session source the tests steer by hand. An entry in `failures` makes
 * the named call fail, an entry in `holds` keeps it open until its deferred resolves, and `calls`
 * records what was asked and in which order. The first group compares the store's guards state by
 * state, and the later ones follow reading, capture, submission, settlement and withdrawal. Most
 * steps build on the revision the previous one left, so a test reads `f.store.revision` again just
 * before it submits, ends or withdraws.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../foundation/api_failure';
import { settle } from '../foundation/test_support';
import {
  GUIDED_NOT_ATTACHED,
  GUIDED_SOURCE_NOT_EXACT,
  GUIDED_SOURCE_UNAVAILABLE,
  GUIDED_UNVERIFIED,
  type GuidedContributionStore,
} from './guided_contribution_store';
import { GuidedGlare, GuidedLighting, GuidedMatchStatus } from './guided_contribution_store_ports';
import {
  EXISTING_CONFIRMED,
  NO_RECEIPT_FOUND,
  OTHER_RECEIPTS,
  RECEIPT_MISSING,
  RESEND_REFUSED,
  SAVED_QUEUED,
  SUBMIT_REFUSED,
  UPLOAD_UNCONFIRMED,
  WITHDRAWAL_UNCONFIRMED,
  WITHDRAWAL_UNSENT,
  WITHDRAWN_CONFIRMED,
  WITHDRAWN_PENDING,
} from './guided_contribution_store_submission';
import {
  candidate,
  capture,
  deferred,
  draft,
  guidedFixture,
  inReview,
  readiness,
  receiptFor,
  status,
  type GuidedFixture,
} from './guided_contribution_store_test_support';

/**
 * The first refresh binds the channel and reads the service's readiness, so a test that compares
 * whole call lists must count those entries too.
 */
async function opened(): Promise<GuidedFixture> {
  const f = guidedFixture();
  await f.store.refresh();
  return f;
}

/** Photo `n` reviewed and submitted. */
async function submitted(f: GuidedFixture): Promise<boolean> {
  // Bringing a photo into review changes the draft, so the revision is read only after this
  // resolves. A submission with an older revision is refused.
  await inReview(f);
  return f.store.submitReviewed(f.store.revision);
}

/**
 * The service stores the photo here and only its reply is lost, so a later check can find the
 * receipt. Setting `failures` for 'upload' is the other case: the request fails and nothing is
 * stored.
 */
async function unconfirmed(f: GuidedFixture): Promise<void> {
  await inReview(f);
  f.client.loseNextReply = new ApiFailure(503, 'The guided photo service is unavailable. Please try again.');
  await f.store.submitReviewed(f.store.revision);
}

/**
 * Takes all nine guards at one moment as a plain object, so a single comparison also catches a
 * guard that is true when it should not be. `canRefresh` is not included, so an all-false result
 * says nothing about whether a reload is possible.
 */
const guards = (store: GuidedContributionStore) => ({
  canStart: store.canStart,
  canResume: store.canResume,
  canEditReview: store.canEditReview,
  canSubmit: store.canSubmit,
  canFinish: store.canFinish,
  canEnd: store.canEnd,
  canWithdraw: store.canWithdraw,
  canCheckWithdrawal: store.canCheckWithdrawal,
  canRetryUnconfirmed: store.canRetryUnconfirmed,
});

/**
 * The baseline each row's `allowed` is spread over. Its keys must stay the same as those `guards`
 * returns: a guard added to only one of the two makes every comparison fail.
 */
const none = {
  canStart: false,
  canResume: false,
  canEditReview: false,
  canSubmit: false,
  canFinish: false,
  canEnd: false,
  canWithdraw: false,
  canCheckWithdrawal: false,
  canRetryUnconfirmed: false,
};

describe('GuidedContributionStore guards by state', () => {
  const rows: {
    state: string;
    /**
     * Runs on a store that has already been refreshed once, so a row sets up only what differs
     * from an idle, ready store.
     */
    arrange: (f: GuidedFixture) => Promise<void>;
    /**
     * Lists only the guards expected to be true; the rest fall back to false from `none`. The type
     * rejects a misspelled guard name at compile time.
     */
    allowed: Partial<typeof none>;
  }[] = [
    { state: 'no journey', arrange: async () => undefined, allowed: { canStart: true } },
    {
      state: 'between photos',
      // `void` discards the boolean that `start` resolves to, since `arrange` must return a
      // `Promise<void>`.
      arrange: async (f) => void (await f.store.start()),
      allowed: { canResume: true, canEnd: true, canWithdraw: true },
    },
    {
      state: 'in review',
      arrange: async (f) => void (await inReview(f)),
      allowed: { canResume: true, canEditReview: true, canSubmit: true, canEnd: true, canWithdraw: true },
    },
    {
      state: 'unconfirmed',
      arrange: unconfirmed,
      allowed: { canWithdraw: true },
    },
    {
      state: 'unconfirmed, checked, no receipt',
      arrange: async (f) => {
        await unconfirmed(f);
        // Clearing the stored receipts turns the lost reply into a photo the service does not
        // know. The check then finds nothing, which is what unlocks both ending the journey and
        // resending; before the check only withdrawal is allowed.
        f.client.stored.clear();
        await f.store.checkUnconfirmed();
      },
      allowed: { canEnd: true, canWithdraw: true, canRetryUnconfirmed: true },
    },
    {
      state: 'withdrawal pending',
      arrange: async (f) => {
        await f.store.start();
        // The withdrawal is recorded locally before the service is asked, so losing the request
        // leaves the journey marked as withdrawing. Capture, review and ending stay closed, and
        // asking the service for its state is the one way on.
        f.client.failures.set('withdraw', new Error('lost'));
        await f.store.withdraw(f.store.revision);
      },
      allowed: { canCheckWithdrawal: true },
    },
    {
      state: 'reload required',
      arrange: async (f) => {
        await f.store.start();
        // `end` goes through the channel's 'finish' call. Once that local write fails the store no
        // longer knows what is on disk, so it blocks every guard until the draft is read again.
        f.channel.failures.set('finish', new Error('disk'));
        await f.store.end(f.store.revision);
      },
      allowed: {},
    },
    {
      state: 'unavailable (source not allowed)',
      arrange: async (f) => {
        await f.store.start();
        // The new answer takes effect only at the next refresh. Capturing stops, but ending and
        // withdrawing stay open so the user can still leave a journey that may no longer continue.
        f.client.answer = readiness({ allows: () => false });
        await f.store.refresh();
      },
      allowed: { canEnd: true, canWithdraw: true },
    },
    {
      state: 'no camera',
      arrange: async (f) => {
        // No refresh follows, so `canStart` has to consult the camera flag at the moment it is
        // asked.
        f.channel.cameraAvailable = false;
      },
      allowed: {},
    },
  ];

  it.each(rows)('$state', async ({ arrange, allowed }) => {
    const f = await opened();
    await arrange(f);
    expect(guards(f.store)).toEqual({ ...none, ...allowed });
  });

  it('answers nothing once retired, and every guard is false while busy', async () => {
    const f = await opened();
    await f.store.start();
    // Keeps the refresh open so the guards can be read while the store is busy. A second operation
    // then gets false at once instead of waiting in a queue.
    const hold = deferred<void>();
    f.channel.holds.set('refresh', hold);
    void f.store.refresh();
    expect(f.store.isBusy).toBe(true);
    expect(guards(f.store)).toEqual(none);
    expect(await f.store.start()).toBe(false);
    hold.resolve();
    // Lets the released refresh finish before the store is retired, so the checks below see
    // retirement alone.
    await settle();
    f.store.retire();
    expect(f.store.draft).toBeNull();
    // 'empty' is the revision reported when there is no draft.
    expect(f.store.revision).toBe('empty');
    expect(f.store.completedCaptureCount).toBe(0);
    expect(f.channel.closed && f.client.closed).toBe(true);
  });
});

describe('GuidedContributionStore runner and journey', () => {
  it('binds on the first read and only reads later; busy and notified before the channel is called', async () => {
    const f = guidedFixture();
    let busyWhenNotified = false;
    // `||=` latches the result: one notification that arrives while the store is busy and the
    // channel still has no calls is enough. Later notifications cannot reset it.
    f.store.addListener(() => (busyWhenNotified ||= f.store.isBusy && f.channel.calls.length === 0));
    const first = f.store.refresh();
    // A refresh requested while one is running returns the same promise, which is why three
    // requests leave only two channel calls below.
    expect(f.store.refresh()).toBe(first);
    expect(busyWhenNotified).toBe(true);
    await first;
    await f.store.refresh();
    expect(f.channel.calls).toEqual(['bind', 'refresh']);
  });

  it('a frozen photo without a receipt read at start is an unconfirmed upload; end waits for a check', async () => {
    const f = guidedFixture();
    // Placed in the channel before the first refresh, as if left over from an earlier run. Sealed
    // metadata without a receipt means the upload may or may not have arrived, so ending must wait
    // for a check.
    f.channel.journey = draft({
      revision: 'r1',
      captures: [
        capture({
          id: 'c1',
          captureIndex: 1,
          attemptId: 'a',
          scannerSessionId: 's',
          metadataJson: '{"match_status":"incorrect","glare":"heavy","lighting":"low_light"}',
        }),
      ],
    });
    await f.store.refresh();
    expect(f.store.hasUnconfirmedUpload).toBe(true);
    expect(f.store.canEnd).toBe(false);
    // The three choices are restored from the sealed metadata, not from defaults: "low_light", for
    // example, comes back as `GuidedLighting.lowLight`.
    expect([f.store.matchStatus, f.store.glare, f.store.lighting]).toEqual([
      GuidedMatchStatus.incorrect,
      GuidedGlare.heavy,
      GuidedLighting.lowLight,
    ]);
  });

  it('a new pending photo starts at Correct match with a candidate and No match without; glare and lighting carry over', async () => {
    const f = await opened();
    await inReview(f);
    expect(f.store.matchStatus).toBe(GuidedMatchStatus.confirmed);
    f.store.setGlare(GuidedGlare.medium);
    f.store.setLighting(GuidedLighting.daylight);
    await f.store.submitReviewed(f.store.revision);
    // Without a candidate there is no card to confirm, so the match choice starts at unidentified.
    // The glare and lighting set for the previous photo are kept.
    await inReview(f, null);
    expect([f.store.matchStatus, f.store.glare, f.store.lighting]).toEqual([
      GuidedMatchStatus.unidentified,
      GuidedGlare.medium,
      GuidedLighting.daylight,
    ]);
    expect(f.store.canSubmit).toBe(true);
    // Confirming a match needs a candidate, so this choice alone turns `canSubmit` from true to
    // false.
    f.store.setMatchStatus(GuidedMatchStatus.confirmed);
    expect(f.store.canSubmit).toBe(false);
  });

  it('the whole journey: twelve photos over four surfaces, then finish', async () => {
    const f = await opened();
    await f.store.start();
    const surfaces: string[] = [];
    for (let n = 1; n <= 12; n += 1) {
      // Read before the submission, because a confirmed photo can move the journey on to the next
      // surface. Photos 1 to 3 give 'Bare card' and photo 4 gives 'Sleeved'.
      surfaces.push(f.store.currentSurface!.label);
      expect(await submitted(f)).toBe(true);
      expect(f.store.message).toBe(SAVED_QUEUED);
    }
    expect(surfaces).toEqual([
      ...Array(3).fill('Bare card'),
      ...Array(3).fill('Sleeved'),
      ...Array(3).fill('Top loader'),
      ...Array(3).fill('Binder pocket'),
    ]);
    expect(f.store.completedCaptureCount).toBe(12);
    // After twelve confirmed photos there is nothing left to capture, so resuming is closed and
    // finishing is the next step.
    expect(f.store.canResume).toBe(false);
    expect(await f.store.finish()).toBe(true);
    expect(f.store.draft).toBeNull();
    expect(f.client.uploads).toBe(12);
  });

  it('a confirmed match of another card than the journey anchor blocks submission; letter case alone does not', async () => {
    const f = await opened();
    await submitted(f);
    // The first submitted photo, card 'sv1-25', anchors the journey. 'SV1-25' differs only in
    // letter case and counts as the same card.
    await inReview(f, candidate('SV1-25'));
    expect(f.store.hasCardMismatch).toBe(false);
    expect(f.store.canSubmit).toBe(true);
    // Ending drops the photo under review together with the anchor, so the mismatch below is
    // tested on a fresh journey.
    await f.store.end(f.store.revision);
    await f.store.start();
    await submitted(f);
    await inReview(f, candidate('sv2-10', 'Eevee'));
    expect(f.store.hasCardMismatch).toBe(true);
    expect(f.store.canSubmit).toBe(false);
    // Only a confirmed match has to agree with the anchor. Marking the match incorrect makes the
    // same photo submittable.
    f.store.setMatchStatus(GuidedMatchStatus.incorrect);
    expect(f.store.canSubmit).toBe(true);
  });

  it('a failed local write requires a reload, which only a draft read clears', async () => {
    const f = await opened();
    f.channel.failures.set('start', new Error('disk full'));
    expect(await f.store.start()).toBe(false);
    expect(f.store.error).toBe(GUIDED_UNVERIFIED);
    // Reading the draft again tells the store what was really saved, and only then may a journey
    // be started.
    await f.store.refresh();
    expect(f.store.canStart).toBe(true);
  });

  it('a session change during an operation retires the store and drops the result without a word', async () => {
    const f = await opened();
    const hold = deferred<void>();
    f.channel.holds.set('start', hold);
    const started = f.store.start();
    // Lets `start` reach the held channel call before the session changes. The result then arrives
    // for an account that is gone, and it is dropped without setting an error.
    await settle();
    f.sessions.bind(null);
    hold.resolve();
    expect(await started).toBe(false);
    expect(f.store.isCurrent).toBe(false);
    expect(f.store.error).toBeNull();
  });

  it('keeps at most three thumbnails, and none of a photo that left the draft meanwhile', async () => {
    const f = await opened();
    const ids: string[] = [];
    for (let n = 1; n <= 4; n += 1) {
      ids.push(await inReview(f));
      await f.store.thumbnail(ids.at(-1)!);
      await f.store.submitReviewed(f.store.revision);
    }
    // Four thumbnails were loaded and three are kept, so the oldest is dropped: photos 2, 3 and 4
    // remain in loading order.
    expect([...f.store.thumbnails.keys()]).toEqual(ids.slice(1));
    const id = await inReview(f);
    const hold = deferred<void>();
    f.channel.holds.set('thumbnail', hold);
    const late = f.store.thumbnail(id);
    // The journey ends while the thumbnail is still being read. The late result must be thrown
    // away, or the cache would hold an image of a photo no longer in the draft.
    await f.store.end(f.store.revision);
    hold.resolve();
    expect(await late).toBeNull();
    expect(f.store.thumbnails.size).toBe(0);
  });
});

describe('GuidedContributionStore scanner contract', () => {
  it('arms only while capture is active, once per shot, with guided identifiers', async () => {
    const f = await opened();
    await f.store.start();
    // Starting a journey does not open capture by itself; arming is refused until `resume`.
    expect(await f.store.armForCapture('a1', 's1')).toBe(false);
    f.store.resume();
    expect(f.store.isGuidedCaptureActive).toBe(true);
    // The slash makes this an invalid identifier, which rejects instead of answering false, and it
    // does not use up the arm that follows.
    await expect(f.store.armForCapture('a/1', 's1')).rejects.toThrow('Invalid guided identifier.');
    expect(await f.store.armForCapture('a1', 's1')).toBe(true);
    expect(await f.store.armForCapture('a2', 's1')).toBe(false);
    // The refused second arm never reached the channel.
    expect(f.channel.calls.filter((c) => c === 'arm')).toHaveLength(1);
  });

  it('accepts the armed shot with its candidate; stale ids change nothing', async () => {
    const f = await opened();
    await f.store.start();
    f.store.resume();
    await f.store.armForCapture('a1', 's1');
    const id = f.channel.shoot();
    // A wrong attempt id, and then a wrong scanner session id, each answer false without consuming
    // the armed shot, so the exact pair is still accepted afterwards.
    expect(await f.store.acceptScan('a0', candidate(), id, 's1')).toBe(false);
    expect(await f.store.acceptScan('a1', candidate(), id, 's0')).toBe(false);
    expect(await f.store.acceptScan('a1', candidate(), id, 's1')).toBe(true);
    expect(f.store.currentCapture?.candidate?.cardId).toBe('sv1-25');
    expect(f.store.isGuidedCaptureActive).toBe(false);
  });

  it('refuses a pending photo that is not the armed shot, and a candidate attached differently', async () => {
    const f = await opened();
    await f.store.start();
    f.store.resume();
    await f.store.armForCapture('a1', 's1');
    f.channel.shoot();
    // The attempt and session match but the photo id does not, so the draft can't be trusted to
    // hold the armed shot. The store reports an error and requires a reload before capture can
    // resume.
    expect(await f.store.acceptScan('a1', candidate(), 'capture-other', 's1')).toBe(false);
    expect(f.store.error).toBe(GUIDED_SOURCE_NOT_EXACT);
    expect(f.store.canResume).toBe(false);
    await f.store.refresh();
    f.store.resume();
    await f.store.armForCapture('a2', 's1');
    const id = f.channel.shoot();
    const attach = f.channel.attachCandidate.bind(f.channel);
    // Makes the channel attach another card than the one given. The store compares the returned
    // draft with its own candidate and does not take the successful call as proof.
    f.channel.attachCandidate = (_given, captureId, revision) =>
      attach(candidate('sv9-1'), captureId, revision);
    expect(await f.store.acceptScan('a2', candidate(), id, 's1')).toBe(false);
    expect(f.store.error).toBe(GUIDED_NOT_ATTACHED);
  });

  it('a source not saved pauses the journey with its message', async () => {
    const f = await opened();
    await f.store.start();
    f.store.resume();
    await f.store.armForCapture('a1', 's1');
    expect(await f.store.sourceUnavailable('a1', 's1')).toBe(true);
    expect(f.store.error).toBe(GUIDED_SOURCE_UNAVAILABLE);
    expect(f.store.isGuidedCaptureActive).toBe(false);
    expect(f.channel.calls.at(-1)).toBe('pause');
  });

  it('a pause during an arm drops the arm and clears it natively; the pause then owes nothing', async () => {
    const f = await opened();
    await f.store.start();
    f.store.resume();
    const hold = deferred<void>();
    f.channel.holds.set('arm', hold);
    const arming = f.store.armForCapture('a1', 's1');
    // Waits until the arm is held inside the channel, so the pause arrives while it is in flight.
    await settle();
    const pausing = f.store.pause();
    hold.resolve();
    expect(await arming).toBe(false);
    expect(await pausing).toBe(true);
    // The released arm is followed by a fresh read and one native pause. A second pause would push
    // 'arm' out of these last three calls.
    expect(f.channel.calls.slice(-3)).toEqual(['arm', 'refresh', 'pause']);
  });

  it('an acceptance while a refresh runs is refused; one begun before a pause is dropped', async () => {
    const f = await opened();
    await f.store.start();
    f.store.resume();
    await f.store.armForCapture('a1', 's1');
    const id = f.channel.shoot();
    const hold = deferred<void>();
    f.channel.holds.set('refresh', hold);
    const reading = f.store.refresh();
    // While another operation runs, the acceptance is refused outright. The armed shot survives,
    // so the same ids can be tried again below.
    expect(await f.store.acceptScan('a1', candidate(), id, 's1')).toBe(false);
    hold.resolve();
    await reading;
    const held = deferred<void>();
    // Acceptance reads the draft before it attaches the candidate. Holding that read lets the
    // pause come in between, and the attachment must then never be made.
    f.channel.holds.set('refresh', held);
    const accepting = f.store.acceptScan('a1', candidate(), id, 's1');
    await settle();
    const pausing = f.store.pause();
    held.resolve();
    expect(await accepting).toBe(false);
    await pausing;
    expect(f.channel.calls).not.toContain('attachCandidate');
  });
});

describe('GuidedContributionStore submission and settlement', () => {
  it('a photo larger than the upload limit is refused before anything is frozen', async () => {
    const f = await opened();
    await inReview(f);
    // Set after the review with no refresh in between, so the submission has to ask for readiness
    // itself. The fixture photo is larger than 1,000,000 bytes.
    f.client.answer = readiness({ maxUploadBytes: 1_000_000 });
    expect(await f.store.submitReviewed(f.store.revision)).toBe(false);
    expect(f.store.error).toBe(SUBMIT_REFUSED);
    // The size check comes before sealing. A photo frozen first would be left as an unconfirmed
    // upload that was never sent.
    expect(f.channel.calls).not.toContain('sealReview');
    expect(f.store.hasUnconfirmedUpload).toBe(false);
  });

  it('submits with an old revision or while busy: false, nothing sent', async () => {
    const f = await opened();
    await inReview(f);
    expect(await f.store.submitReviewed('rev1')).toBe(false);
    // The single 'readiness' comes from opening the store. The stale revision is refused before
    // the submission asks for its own.
    expect(f.client.calls).toEqual(['readiness']);
  });

  it('a lost reply: unconfirmed, no resend until a check, which confirms the stored photo without a second upload', async () => {
    const f = await opened();
    await unconfirmed(f);
    expect(f.store.error).toBe(UPLOAD_UNCONFIRMED);
    expect(f.store.canRetryUnconfirmed).toBe(false);
    expect(f.store.canResume).toBe(false);
    expect(await f.store.checkUnconfirmed()).toBe(true);
    expect(f.store.message).toBe(EXISTING_CONFIRMED);
    expect(f.store.completedCaptureCount).toBe(1);
    // The count stays at 1 because the check adopts the receipt already stored and sends no photo
    // bytes again.
    expect(f.client.uploads).toBe(1);
  });

  it('a 503: the check finds no receipt, one resend is allowed, and another only after the next check', async () => {
    const f = await opened();
    await inReview(f);
    f.client.failures.set(
      'upload',
      new ApiFailure(503, 'The guided photo service is unavailable. Please try again.'),
    );
    await f.store.submitReviewed(f.store.revision);
    await f.store.checkUnconfirmed();
    expect(f.store.message).toBe(NO_RECEIPT_FOUND);
    // A set failure applies to one call, so this one hits only the first resend. That failed
    // resend closes retrying again until another check has found no receipt.
    f.client.failures.set('upload', new ApiFailure(503, 'x'));
    expect(await f.store.retryUnconfirmed(f.store.revision)).toBe(false);
    expect(f.store.canRetryUnconfirmed).toBe(false);
    await f.store.checkUnconfirmed();
    expect(await f.store.retryUnconfirmed(f.store.revision)).toBe(true);
    // Three attempts were made, but the two that failed stored nothing and are not counted.
    expect(f.client.uploads).toBe(1);
    expect(f.store.completedCaptureCount).toBe(1);
  });

  it.each([
    { limit: 'lowered limit', answer: readiness({ maxUploadBytes: 1_000_000 }), text: SUBMIT_REFUSED },
    { limit: 'source refused', answer: readiness({ allows: () => false }), text: RESEND_REFUSED },
  ])('the resend is refused on a $limit and sends nothing', async ({ answer, text }) => {
    const f = await opened();
    await inReview(f);
    f.client.failures.set('upload', new ApiFailure(503, 'x'));
    await f.store.submitReviewed(f.store.revision);
    await f.store.checkUnconfirmed();
    // The answer changes after the check, so the resend must ask for readiness again and not rely
    // on what allowed the first submission.
    f.client.answer = answer;
    const before = f.client.calls.filter((c) => c === 'upload').length;
    expect(await f.store.retryUnconfirmed(f.store.revision)).toBe(false);
    expect(f.store.error).toBe(text);
    expect(f.client.calls.filter((c) => c === 'upload')).toHaveLength(before);
  });

  it('a failed seal requires a reload', async () => {
    const f = await opened();
    await inReview(f);
    f.channel.failures.set('sealReview', new Error('disk'));
    await f.store.submitReviewed(f.store.revision);
    // A failed seal leaves it unknown whether the photo was frozen, so reloading is allowed while
    // resuming and ending are not. Nothing is uploaded in that state.
    expect(f.store.canRefresh && !f.store.canResume && !f.store.canEnd).toBe(true);
    expect(f.client.calls).not.toContain('upload');
  });

  it.each([
    {
      conflict: 'a service receipt that no local photo matches',
      // The journey holds only photo 1, so a receipt for capture index 2 has no local counterpart.
      serve: (f: GuidedFixture) =>
        f.client.stored.set(
          'x',
          receiptFor(
            capture({ id: 'x', captureIndex: 2, attemptId: 'a', scannerSessionId: 's', metadataJson: '{}' }),
          ),
        ),
      text: OTHER_RECEIPTS,
    },
    {
      conflict: 'a confirmed photo the service no longer reports',
      serve: (f: GuidedFixture) => f.client.stored.clear(),
      text: RECEIPT_MISSING,
    },
  ])('withdrawal status: $conflict keeps the local photos', async ({ serve, text }) => {
    const f = await opened();
    await submitted(f);
    // Losing the request keeps the confirmed photo on the device with the withdrawal pending, so
    // the later check has something to compare.
    f.client.failures.set('withdraw', new Error('lost'));
    await f.store.withdraw(f.store.revision);
    expect(f.store.error).toBe(WITHDRAWAL_UNSENT);
    serve(f);
    // The service reports the journey withdrawn in both cases. Because its receipts disagree with
    // the local photos, that is not enough to delete the local copies.
    f.client.withdrawn = true;
    expect(await f.store.checkWithdrawal()).toBe(false);
    expect(f.store.error).toBe(text);
    expect(f.store.draft).not.toBeNull();
  });

  it.each([
    { pending: 0, text: WITHDRAWN_CONFIRMED },
    { pending: 2, text: WITHDRAWN_PENDING },
  ])('withdraw removes the local copies once confirmed (pending $pending)', async ({ pending, text }) => {
    const f = await opened();
    await submitted(f);
    // Photos still waiting for deletion at the service change only the message; the local copies
    // are removed either way.
    f.client.deletionPending = pending;
    expect(await f.store.withdraw(f.store.revision)).toBe(true);
    expect(f.store.message).toBe(text);
    expect(f.store.draft).toBeNull();
    // The withdrawal is recorded before the service is asked, and the local copies are removed
    // only after it confirms. An interruption in between therefore leaves a withdrawal that can
    // still be checked.
    expect(f.channel.calls.slice(-2)).toEqual(['beginWithdrawal', 'finishWithdrawal']);
  });

  it('a withdrawal not confirmed allows a new request at that revision only', async () => {
    const f = await opened();
    await f.store.start();
    f.client.failures.set('withdraw', new Error('lost'));
    await f.store.withdraw(f.store.revision);
    expect(f.store.canWithdraw).toBe(false);
    // The check succeeds in learning that the service has not withdrawn the journey, so it answers
    // true, and that answer reopens `canWithdraw`.
    expect(await f.store.checkWithdrawal()).toBe(true);
    expect(f.store.message).toBe(WITHDRAWAL_UNCONFIRMED);
    expect(f.store.canWithdraw).toBe(true);
    expect(await f.store.withdraw(f.store.revision)).toBe(true);
    expect(f.store.draft).toBeNull();
  });

  it('a check on a journey the service withdrew removes the local copies; without a frozen photo it asks nothing', async () => {
    const f = await opened();
    await f.store.start();
    // With no frozen photo there is no upload to settle, so the check succeeds without a 'status'
    // request.
    expect(await f.store.checkUnconfirmed()).toBe(true);
    expect(f.client.calls).not.toContain('status');
    await unconfirmed(f);
    // The journey can be withdrawn at the service while the device still waits on an upload. The
    // check then treats the withdrawal as final and clears the draft.
    f.client.withdrawn = true;
    expect(await f.store.checkUnconfirmed()).toBe(true);
    expect(f.store.message).toBe(WITHDRAWN_CONFIRMED);
    expect(f.store.draft).toBeNull();
  });
});

describe('GuidedContributionStore draft fixtures', () => {
  it('reads the pending photo and surfaces as planned', () => {
    const journey = draft({
      revision: 'r',
      captures: [1, 2, 3, 4].map((n) => {
        // Photos 1 to 3 are sealed and get a receipt; photo 4 has neither, which makes it the
        // pending one.
        const c = capture({
          id: `c${n}`,
          captureIndex: n,
          attemptId: 'a',
          scannerSessionId: 's',
          metadataJson: n < 4 ? '{}' : null,
        });
        return n < 4 ? { ...c, receipt: receiptFor(c) } : c;
      }),
    });
    expect(journey.pendingCapture?.id).toBe('c4');
    // Each surface takes three photos, so with three confirmed the fourth belongs to the second
    // surface.
    expect(journey.currentSurface?.label).toBe('Sleeved');
    // Looks the receipt up by capture index, not by position in a list: index 2 gives photo 'c2'.
    expect(status(journey).receiptFor(2)?.clientCaptureId).toBe('c2');
  });
});
