/*
 * Exercises the scan addition store from review to restart, against a document kept in memory and
 * a scripted import service. The usual path is to initialize the store, prepare entries of one
 * history session into a review, and confirm that review so its copies are sent. A test either
 * answers the waiting requests by hand, letting queued work settle in between, or has them
 * confirmed automatically; the first way makes the states between two requests visible. A restart
 * is played by building a second store over the same persistence, so only what was written
 * survives. Expected ids rely on the set-up handing them out in sequence from 1. Refused actions
 * are read from the store's error field.
 */
import { describe, expect, it } from 'vitest';
import { CatalogAdditionPayload, CatalogAdditionUnavailable } from '../catalog/catalog_addition';
import { ApiFailure } from '../foundation/api_failure';
import { CardSummary, StateError } from '../foundation/models';
import { obj, settle, signInForTest } from '../foundation/test_support';
import type { Instant } from '../foundation/time';
import {
  encodeScanAcquisitions,
  ScanAcquisitionOperation,
  ScanAcquisitionState,
} from './scan_acquisition_document';
import {
  applyScanVariation,
  failureState,
  type ScanAcquisitionEntry,
  type ScanAcquisitionStore,
} from './scan_acquisition_store';
import {
  ACQUISITION_ACCOUNT,
  acquisitionSetUp,
  createdReceipt,
  MemoryAcquisitionPersistence,
  type AcquisitionSetUp,
} from './scan_acquisition_test_support';
import { ScanSessionStore } from './scan_session_store';
import { MemoryScanPersistence, scannerTestCard, TEST_START, testRecognition } from './scanner_test_support';

/**
 * Lies 250 microseconds after the test start, so a session key cut to whole milliseconds would no
 * longer tell this session from one starting at the test start itself.
 */
const S1 = TEST_START.plusMicros(250);
/**
 * Pads the number to twelve digits so the text has the shape the document's id check demands: 1
 * becomes 00000000-0000-4000-8000-000000000001.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The card id follows the entry id, so two entries hold different cards unless a test passes a
 * card itself.
 */
const entry = (entryId: string, quantity = 1, card: CardSummary = scannerTestCard(`c-${entryId}`)) =>
  ({ id: entryId, card, quantity }) satisfies ScanAcquisitionEntry;

/** The saved copies as "id-number state". */
const statesOf = (store: ScanAcquisitionStore): string[] =>
  store.operations.map((o) => `${Number(o.operationId.slice(-12))} ${o.state}`);

/** A saved document of `count` confirmed copies of one entry, already read back. */
function savedCopies(count: number, startedAt: Instant): MemoryAcquisitionPersistence {
  const persistence = new MemoryAcquisitionPersistence();
  const payload = CatalogAdditionPayload.fromCard(scannerTestCard('c-old'));
  // Ids start at 10,000 to stay clear of the low numbers given to new copies, because an id may
  // appear only once in a document. The copy index runs from 0, so the entry has no gaps.
  const operations = Array.from(
    { length: count },
    (_, i) =>
      new ScanAcquisitionOperation(
        id(10_000 + i),
        startedAt,
        'old',
        i,
        TEST_START,
        payload,
        ScanAcquisitionState.confirmed,
        createdReceipt(id(10_000 + i), payload),
      ),
  );
  // Marking the copies as refreshed matters: confirmed copies still waiting for a collection read
  // would make the store refuse a new review.
  const document = {
    operations,
    refreshedIds: new Set(operations.map((o) => o.operationId)),
    addedCopies: new Map(),
  };
  // The real encoder checks the list, so 2000 copies pass and 2001 would throw here. The text goes
  // straight into the stored documents and does not count as a write, which lets a test expect
  // zero writes afterwards.
  persistence.documents.set(ACQUISITION_ACCOUNT, encodeScanAcquisitions(ACQUISITION_ACCOUNT, document));
  return persistence;
}

/**
 * The default is evaluated on each call, so tests that pass nothing do not share a store or its
 * persistence.
 */
async function initialized(setUp = acquisitionSetUp()): Promise<AcquisitionSetUp> {
  await setUp.store.initialize();
  return setUp;
}

/** Prepares and confirms `entries` of S1, answering every import at once. */
async function added(
  setUp: AcquisitionSetUp,
  entries: ScanAcquisitionEntry[],
  startedAt = S1,
): Promise<void> {
  // Automatic answers are on only for this batch; they are switched off again so that later
  // requests in the same test wait for an explicit answer.
  setUp.imports.autoConfirm = true;
  await setUp.store.prepare(entries, startedAt);
  await setUp.store.confirmReviewed();
  setUp.imports.autoConfirm = false;
}

/** Confirms the prepared review and lets its sends start; `done` settles when the batch has ended. */
async function confirm(store: ScanAcquisitionStore): Promise<{ done: Promise<void> }> {
  // Not awaited here: the batch ends only after its requests are answered, and the caller gives
  // those answers after this function has returned.
  const done = store.confirmReviewed();
  await settle();
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it, and the caller would then hang before it could answer the first request.
  return { done };
}

describe('ScanAcquisitionStore: sending', () => {
  it('saves each copy as sending before its request and as confirmed before the next, then reads the collection once', async () => {
    const { store, imports, persistence, confirmations } = await initialized();
    await store.prepare([entry('e1', 2), entry('e2')], S1);
    expect(store.review!.newCopyCount).toBe(3);
    const { done } = await confirm(store);
    // One request is out although three copies are planned; the next one starts only after this
    // answer has been saved.
    expect(imports.sentIds).toEqual([id(1)]);
    // Reads the saved text while the first request is still unanswered, which proves the mark was
    // written before the outcome was known. After a crash at this point the copy would be found as
    // possibly sent.
    const stateAtSend = (persistence.stored()['operations'] as { state: string }[]).map((o) => o.state);
    expect(stateAtSend).toEqual(['sending', 'planned', 'planned']);
    imports.confirmNext();
    await settle();
    expect(imports.sentIds).toEqual([id(1), id(2)]);
    imports.confirmNext();
    await settle();
    imports.confirmNext();
    await done;
    expect(statesOf(store)).toEqual(['1 confirmed', '2 confirmed', '3 confirmed']);
    // 1 + 2 writes per copy, and one more to remember the collection read.
    expect(persistence.writes).toHaveLength(1 + 2 * 3 + 1);
    // The collection is read once for the whole batch of three, not once per copy, and that read
    // also clears the need for a refresh.
    expect([imports.collectionReads, confirmations.length, store.needsRefresh]).toEqual([1, 1, false]);
    expect([store.completedCount, store.plannedCount, store.hasPending]).toEqual([3, 3, false]);
  });

  it('a time-out on the second of three copies leaves it unconfirmed and the third planned; a resume resends it with its id', async () => {
    const { store, imports } = await initialized();
    await store.prepare([entry('e1', 3)], S1);
    const { done } = await confirm(store);
    imports.confirmNext();
    await settle();
    // A plain error says nothing about whether the service received the copy, so it becomes
    // unconfirmed, not failed, and the batch stops before the third copy.
    imports.failNext(new Error('timed out'));
    await done;
    expect(statesOf(store)).toEqual(['1 confirmed', '2 unconfirmed', '3 planned']);
    // The first copy was confirmed, so the collection is read even though the batch ended early.
    // The two unsettled copies keep a new review closed.
    expect([imports.collectionReads, store.hasPending, store.hasUnconfirmed, store.canPrepare]).toEqual([
      1,
      true,
      true,
      false,
    ]);
    const resumed = store.resumePending();
    await settle();
    imports.confirmNext();
    await settle();
    imports.confirmNext();
    await resumed;
    // The second id appears twice: the copy may already have arrived, and repeating its
    // idempotency key instead of making a new one keeps the retry from counting as another copy.
    expect(imports.sentIds).toEqual([id(1), id(2), id(2), id(3)]);
    expect(statesOf(store)).toEqual(['1 confirmed', '2 confirmed', '3 confirmed']);
  });

  // Each row gives a name, the error, the state before the attempt and the state expected after
  // it. The earlier state decides what a rejection means: for a planned copy it is final, but an
  // unconfirmed or sending copy may have arrived on an earlier attempt, so it stays unconfirmed. A
  // 408, a 503 or a lost connection leaves even a planned copy unconfirmed.
  it.each<[string, unknown, ScanAcquisitionState, ScanAcquisitionState]>([
    [
      'a 422 of a planned copy',
      new ApiFailure(422, 'No.'),
      ScanAcquisitionState.planned,
      ScanAcquisitionState.failed,
    ],
    [
      'a 422 of a rejected copy',
      new ApiFailure(422, 'No.'),
      ScanAcquisitionState.failed,
      ScanAcquisitionState.failed,
    ],
    [
      'a 422 of an unconfirmed copy',
      new ApiFailure(422, 'No.'),
      ScanAcquisitionState.unconfirmed,
      ScanAcquisitionState.unconfirmed,
    ],
    [
      'a 404 or 405 of a planned copy',
      new CatalogAdditionUnavailable(),
      ScanAcquisitionState.planned,
      ScanAcquisitionState.failed,
    ],
    [
      'a 404 or 405 of a copy left sending',
      new CatalogAdditionUnavailable(),
      ScanAcquisitionState.sending,
      ScanAcquisitionState.unconfirmed,
    ],
    ['a 408', new ApiFailure(408, 'Slow.'), ScanAcquisitionState.planned, ScanAcquisitionState.unconfirmed],
    ['a 503', new ApiFailure(503, 'Down.'), ScanAcquisitionState.planned, ScanAcquisitionState.unconfirmed],
    [
      'no connection',
      new TypeError('offline'),
      ScanAcquisitionState.planned,
      ScanAcquisitionState.unconfirmed,
    ],
  ])('%s leaves it %#', (_name, error, before, after) => {
    expect(failureState(error, before)).toBe(after);
  });

  it('a rejected copy blocks nothing, is sent after the others, and can be skipped', async () => {
    const { store, imports, persistence } = await initialized();
    await store.prepare([entry('e1'), entry('e2'), entry('e3')], S1);
    const { done } = await confirm(store);
    // The rejection ends this batch, so the other two copies stay planned until a resume.
    imports.failNext(new ApiFailure(422, 'This card cannot be added.'));
    await done;
    expect(statesOf(store)).toEqual(['1 failed', '2 planned', '3 planned']);
    expect(store.error).toBeInstanceOf(ApiFailure);
    const resumed = store.resumePending();
    await settle();
    imports.confirmNext();
    await settle();
    imports.confirmNext();
    await settle();
    // The rejected copy goes last, and is refused again.
    imports.failNext(new ApiFailure(422, 'This card cannot be added.'));
    await resumed;
    // The resume takes the planned copies 2 and 3 first and retries the rejected copy 1 last, so
    // another refusal cannot hold them back.
    expect(imports.sentIds).toEqual([id(1), id(2), id(3), id(1)]);
    expect(statesOf(store)).toEqual(['1 failed', '2 confirmed', '3 confirmed']);
    // A rejected copy does not count as pending, so a new review is allowed while it waits for the
    // user's choice.
    expect([store.hasPending, store.hasRejected, store.needsRefresh, store.canPrepare]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    // Skipping settles the copy for good, which leaves nothing to resume.
    await store.skipRejected(id(1));
    expect(statesOf(store)).toEqual(['1 skipped', '2 confirmed', '3 confirmed']);
    expect([store.hasRejected, store.canResume]).toEqual([false, false]);
    expect((persistence.stored()['operations'] as { state: string }[])[0]!.state).toBe('skipped');
    // Reviewing the session again offers none of the three.
    await store.prepare([entry('e1'), entry('e2'), entry('e3')], S1);
    // The skipped copy counts as already added: 2 confirmed and 1 skipped give 3, so a new review
    // cannot bring it back.
    expect([store.review!.newCopyCount, store.review!.alreadyAddedCount]).toEqual([0, 3]);
  });

  it('a failed write while marking a copy sending sends nothing; a resume writes again and sends', async () => {
    const { store, imports, persistence } = await initialized();
    await store.prepare([entry('e1')], S1);
    // Matches the quoted state name in the document text, so the earlier write of the planned copy
    // succeeds and the one that marks it as sending fails.
    persistence.failWriteOf = (document) => document.includes('"sending"');
    await store.confirmReviewed();
    // The copy is already sending in memory although that was not saved. No request may go out
    // then, because a restart would read the copy as never sent.
    expect([imports.sentIds, store.hasPending, statesOf(store)]).toEqual([[], true, ['1 sending']]);
    imports.autoConfirm = true;
    await store.resumePending();
    expect([imports.sentIds, statesOf(store), store.hasPending]).toEqual([[id(1)], ['1 confirmed'], false]);
  });

  it('a failed collection read keeps the copies waiting for one; refreshing repeats it', async () => {
    const setUp = await initialized();
    // Only the collection read fails; the import itself succeeds, so the copy ends up confirmed
    // but not yet followed by a read.
    setUp.imports.failCollection = new ApiFailure(503, 'Down.');
    await added(setUp, [entry('e1')]);
    const { store, imports } = setUp;
    expect([store.needsRefresh, store.refreshError, store.canPrepare, store.canRefresh]).toEqual([
      true,
      imports.failCollection,
      false,
      true,
    ]);
    // Preparing does not throw when it is refused; the promise resolves and the reason is left in
    // the store's error.
    await store.prepare([entry('e2')], S1);
    expect((store.error as Error).message).toBe(
      'Refresh the confirmed additions before reviewing more scans.',
    );
    imports.failCollection = null;
    await store.refreshConfirmed();
    expect([store.needsRefresh, store.refreshError, store.canPrepare]).toEqual([false, null, true]);
  });

  it('drops what arrives after the account changed', async () => {
    const { store, imports, sessions, confirmations } = await initialized();
    await store.prepare([entry('e1')], S1);
    const { done } = await confirm(store);
    // The account changes while the request of the first account is still open, so the
    // confirmation below arrives for an account that is no longer signed in.
    signInForTest(sessions, { accountId: 'acct-2' });
    imports.confirmNext();
    await done;
    expect([store.operations, store.isCurrent, confirmations.length]).toEqual([[], false, 0]);
  });
});

describe('ScanAcquisitionStore: preparing', () => {
  it('offers only the copies not saved yet: a grown entry from its largest copy index on, a shrunk one none', async () => {
    const setUp = await initialized();
    await added(setUp, [entry('e1'), entry('e2', 3)]);
    const { store } = setUp;
    // Entry e1 has index 0 saved and now wants 3 copies, so indexes 1 and 2 are new. Entry e2 has
    // indexes 0 to 2 saved and wants only 2, so it gets none.
    await store.prepare([entry('e1', 3), entry('e2', 2)], S1);
    const review = store.review!;
    expect(review.items.map((i) => i.newCopies)).toEqual([2, 0]);
    // The already added count is capped by the present quantity: 1 for e1 and 2 for e2 give 3,
    // although e2 has three saved copies.
    expect([review.newCopyCount, review.alreadyAddedCount]).toEqual([2, 3]);
    expect(review.operations.map((o) => [o.entryId, o.copyIndex])).toEqual([
      ['e1', 1],
      ['e1', 2],
    ]);
    // Another history session, even one microsecond later, has added nothing.
    await store.prepare([entry('e1', 3)], S1.plusMicros(1));
    expect([store.review!.newCopyCount, store.review!.alreadyAddedCount]).toEqual([3, 0]);
  });

  it('counts owned rows and cards with plain-http pictures as not eligible', async () => {
    const { store } = await initialized();
    const owned = CardSummary.fromJson(obj({ id: 'row-1', card_id: 'c-own', name: 'Owned', quantity: 1 }), {
      owned: true,
    });
    const http = scannerTestCard('c-http', { image_url: 'http://images.example/1.png' });
    await store.prepare([entry('e1', 2, owned), entry('e2', 1, http), entry('e3')], S1);
    const review = store.review!;
    // Ineligible scans are counted by copies, not by entries: 2 of the owned row and 1 with the
    // http picture make 3. Only e3 gets an item in the review.
    expect([review.items.length, review.newCopyCount, review.ineligibleCount]).toEqual([1, 1, 3]);
  });

  // The limit applies to the sum over the selected entries: 200 and 1 make 201, although neither
  // entry exceeds it alone.
  it.each<[string, ScanAcquisitionEntry[], string]>([
    [
      '201 new copies',
      [entry('e1', 200), entry('e2')],
      'Select at most 200 new copies for one scan addition review.',
    ],
    ['one entry twice', [entry('e1'), entry('e1')], 'Invalid scan history selection.'],
    ['a quantity of 0', [entry('e1', 0)], 'Invalid scan quantity.'],
  ])('refuses %s', async (_name, entries, message) => {
    const { store } = await initialized();
    await store.prepare(entries, S1);
    expect([store.review, (store.error as Error).message]).toEqual([null, message]);
  });

  it('accepts exactly 200 new copies', async () => {
    const { store } = await initialized();
    await store.prepare([entry('e1', 150), entry('e2', 50)], S1);
    expect(store.review!.newCopyCount).toBe(200);
  });

  it('refuses the 2,001st saved copy before writing anything', async () => {
    // The document starts exactly at its limit of 2000. No history is tracked in this test, so no
    // session is known to be finished and no room can be made by folding.
    const persistence = savedCopies(2000, S1);
    const { store } = await initialized(acquisitionSetUp(persistence));
    expect(store.operations).toHaveLength(2000);
    await store.prepare([entry('e2')], S1);
    expect((store.error as Error).message).toBe(
      'Saved scan additions have reached the storage limit. No new copies were added.',
    );
    expect(persistence.writes).toHaveLength(0);
  });

  it('asks to settle pending copies first', async () => {
    const { store, imports } = await initialized();
    await store.prepare([entry('e1')], S1);
    const { done } = await confirm(store);
    imports.failNext(new Error('offline'));
    await done;
    await store.prepare([entry('e2')], S1);
    expect((store.error as StateError).message).toBe('Finish or reconcile the pending scan additions first.');
  });
});

describe("ScanAcquisitionStore: copies added from a row's sheet", () => {
  it('leaves a copy added from its sheet out of the batch, and keeps that across a restart', async () => {
    const setUp = await initialized();
    const { store, persistence } = setUp;
    await store.recordAddedCopy(S1, 'e1');
    await store.prepare([entry('e1', 1), entry('e2', 2)], S1);
    expect(store.review!.items.map((i) => i.newCopies)).toEqual([0, 2]);
    // The sheet copy of e1 is the 1 already added; the 2 new ones belong to e2.
    expect([store.review!.newCopyCount, store.review!.alreadyAddedCount]).toEqual([2, 1]);
    // Read back after a restart, the copy is still known as added.
    const again = await initialized(acquisitionSetUp(persistence));
    // With the quantity raised to 2, index 0 is still taken by the sheet copy, so only index 1 is
    // offered.
    await again.store.prepare([entry('e1', 2)], S1);
    expect(again.store.review!.operations.map((o) => [o.entryId, o.copyIndex])).toEqual([['e1', 1]]);
  });

  it("counts a sheet copy after the batch copies already saved, and another session's row not at all", async () => {
    const setUp = await initialized();
    await added(setUp, [entry('e1', 2)]);
    const { store } = setUp;
    await store.recordAddedCopy(S1, 'e1');
    await store.prepare([entry('e1', 4)], S1);
    // The batch took indexes 0 and 1 and the sheet copy took 2, so of 4 copies only index 3 is
    // left.
    expect(store.review!.operations.map((o) => o.copyIndex)).toEqual([3]);
    await store.prepare([entry('e1', 1)], S1.plusMicros(1));
    expect(store.review!.newCopyCount).toBe(1);
  });

  it('waits for the batch being sent before it writes', async () => {
    const setUp = await initialized();
    const { store, imports } = setUp;
    await store.prepare([entry('e1')], S1);
    const { done } = await confirm(store);
    // Must not be awaited before the answer below: it waits for the batch, the batch waits for
    // that answer, and the test would hang.
    const recorded = store.recordAddedCopy(S1, 'e2');
    imports.confirmNext();
    await done;
    await recorded;
    await store.prepare([entry('e1'), entry('e2')], S1);
    // Both changes survived: the confirmed copy of e1 and the sheet copy of e2 are known, so
    // neither write replaced the other.
    expect(store.review!.newCopyCount).toBe(0);
  });
});

describe('ScanAcquisitionStore: reading the saved document', () => {
  it('starts empty without a document, and a restart resumes the session of the first unsettled copy', async () => {
    const setUp = await initialized();
    expect([setUp.store.isInitialized, setUp.store.canPrepare]).toEqual([true, true]);
    // An earlier session whose only copy is settled; the restarted store has to pass over it to
    // reach the unfinished one.
    await added(setUp, [entry('e0')], S1.plusMicros(-100));
    await setUp.store.prepare([entry('e1', 2)], S1);
    const { done } = await confirm(setUp.store);
    setUp.imports.confirmNext();
    await settle();
    setUp.imports.failNext(new Error('offline'));
    await done;
    const restarted = await initialized(acquisitionSetUp(setUp.persistence));
    const store = restarted.store;
    // The confirmed copy of e1 is listed with the unconfirmed one, because the whole session is
    // resumed; this is what lets the progress read 1 of 2. The empty list of sent ids below shows
    // that initializing sends nothing by itself.
    expect(store.activeOperations.map((o) => o.entryId)).toEqual(['e1', 'e1']);
    expect([store.completedCount, store.plannedCount, store.hasPending, restarted.imports.sentIds]).toEqual([
      1,
      2,
      true,
      [],
    ]);
  });

  it('remembers confirmed copies already followed by a collection read, so a restart needs no new read', async () => {
    const setUp = await initialized();
    await added(setUp, [entry('e1')]);
    const restarted = await initialized(acquisitionSetUp(setUp.persistence));
    expect([restarted.store.needsRefresh, restarted.store.canPrepare]).toEqual([false, true]);
  });

  it('a copy confirmed but not read back before the restart needs one read', async () => {
    const setUp = await initialized();
    setUp.imports.failCollection = new Error('offline');
    await added(setUp, [entry('e1')]);
    const restarted = await initialized(acquisitionSetUp(setUp.persistence));
    // The copy was saved as confirmed but without the refreshed mark, so the new store cannot
    // assume the collection already shows it.
    expect([restarted.store.needsRefresh, restarted.store.canPrepare]).toEqual([true, false]);
  });

  it('leaves a document of another account unread and writes nothing over it', async () => {
    const persistence = new MemoryAcquisitionPersistence();
    // The text is well formed and sits under this account's key, but names another account inside,
    // which the decoder refuses.
    persistence.documents.set(
      ACQUISITION_ACCOUNT,
      JSON.stringify({ schema_version: 1, account_id: 'acct-2', operations: [] }),
    );
    const { store } = await initialized(acquisitionSetUp(persistence));
    expect([store.isInitialized, (store.error as Error).message]).toEqual([
      false,
      'Invalid account-bound scan additions.',
    ]);
    // Neither call may write or replace the first error: a store that failed to initialize does
    // not know what its document holds, and saving now would overwrite it.
    await store.prepare([entry('e1')], S1);
    await store.resumePending();
    expect([persistence.writes, (store.error as Error).message]).toEqual([
      [],
      'Invalid account-bound scan additions.',
    ]);
  });

  it('an unreadable document can be discarded; a failed read of the host cannot', async () => {
    const persistence = new MemoryAcquisitionPersistence();
    // Cut-off JSON: the host delivers the text, but it cannot be parsed. That is the case in which
    // discarding is offered.
    persistence.documents.set(ACQUISITION_ACCOUNT, '{"schema_version":1');
    const { store } = await initialized(acquisitionSetUp(persistence));
    expect(store.canDiscardUnreadable).toBe(true);
    await store.discardUnreadable();
    expect([store.isInitialized, store.operations, store.error]).toEqual([true, [], null]);
    expect(persistence.stored()).toEqual({
      schema_version: 1,
      account_id: ACQUISITION_ACCOUNT,
      operations: [],
    });

    const failing = new MemoryAcquisitionPersistence();
    // Here the host fails to deliver any text, so the saved document may be intact and discarding
    // it could lose additions. A second initialize simply reads again.
    failing.failReads = 1;
    const other = await initialized(acquisitionSetUp(failing));
    expect([other.store.isInitialized, other.store.canDiscardUnreadable]).toEqual([false, false]);
    await other.store.initialize();
    expect(other.store.isInitialized).toBe(true);
  });
});

describe('ScanAcquisitionStore: folding finished sessions', () => {
  function tracked(setUp: AcquisitionSetUp, live: () => Instant[] | null): void {
    // A getter instead of a fixed value, so the store sees the current sessions each time it asks
    // and a test can change them between batches. Null stands for a history that cannot tell its
    // sessions.
    setUp.store.trackHistory({
      get liveSessionStarts() {
        return live();
      },
    });
  }

  it('folds settled copies of sessions no history can review into counts, and still skips them', async () => {
    const setUp = await initialized();
    let live: Instant[] | null = [S1];
    tracked(setUp, () => live);
    await added(setUp, [entry('e1', 3), entry('e2')]);
    const S2 = S1.plusMicros(1_000_000);
    // From here the first session can no longer be reviewed. Its copies are confirmed and read
    // back, so the next batch may fold them.
    live = [S2];
    await added(setUp, [entry('f1')], S2);
    const { store, persistence } = setUp;
    // The copies of the first session were folded; the batch shown stays in full.
    expect(store.operations.map((o) => o.entryId)).toEqual(['f1']);
    expect(persistence.stored()['added_copies']).toEqual([
      { history_started_at: '2026-01-01T00:00:00.000250Z', copies: { e1: 3, e2: 1 } },
    ]);
    await store.prepare([entry('e1', 4), entry('e2')], S1);
    // Entry e1 has a folded count of 3, so of 4 copies only index 3 is new; e2 is covered by its
    // count of 1. That gives 1 new and 3 + 1 = 4 already added.
    expect([store.review!.newCopyCount, store.review!.alreadyAddedCount]).toEqual([1, 4]);
    const restarted = await initialized(acquisitionSetUp(persistence));
    await restarted.store.prepare([entry('e1', 3)], S1);
    expect(restarted.store.review!.newCopyCount).toBe(0);
  });

  it('folds nothing while a history cannot tell its sessions, nor unsettled or unread copies', async () => {
    const setUp = await initialized();
    let live: Instant[] | null = null;
    tracked(setUp, () => live);
    await added(setUp, [entry('e1')]);
    setUp.imports.failCollection = new Error('offline');
    await added(setUp, [entry('e2')], S1.plusMicros(5));
    live = [S1.plusMicros(99)];
    setUp.imports.failCollection = null;
    // Has to come before the next review, which would be refused while e2 still waits for its
    // collection read; the read also makes e2 eligible for folding.
    await setUp.store.refreshConfirmed();
    await setUp.store.prepare([entry('e3')], S1.plusMicros(99));
    setUp.imports.autoConfirm = true;
    await setUp.store.confirmReviewed();
    // e1 and e2 are settled and read back by now, and neither session is live.
    expect(setUp.store.operations.map((o) => o.entryId)).toEqual(['e3']);
  });

  it('keeps a full document of finished sessions from blocking new reviews', async () => {
    // The old session starts five seconds before the only live one, so its 2000 copies can shrink
    // to a single count. Unfolded, they and the 20 new copies would exceed the limit of 2000.
    const persistence = savedCopies(2000, S1.plusMicros(-5_000_000));
    const setUp = await initialized(acquisitionSetUp(persistence));
    tracked(setUp, () => [S1]);
    await added(setUp, [entry('e1', 20)]);
    expect([setUp.store.error, setUp.store.operations.length, setUp.store.completedCount]).toEqual([
      null,
      20,
      20,
    ]);
  });
});

describe('applyScanVariation', () => {
  it('carries the copies added under the merged-away row to the kept row', async () => {
    const setUp = await initialized();
    const history = new ScanSessionStore(setUp.sessions, { persistence: new MemoryScanPersistence() });
    await history.initialize();
    const a = scannerTestCard('c-a');
    const b = scannerTestCard('c-b');
    history.record(testRecognition({ card: a, attemptId: 'a1' }), history.generation);
    history.record(testRecognition({ card: b, attemptId: 'a2' }), history.generation);
    // The newest row comes first, so the card recorded second is taken out first.
    const [rowB, rowA] = history.entries;
    // Copies are saved under the history's own start; with S1 instead, the move and the later
    // review would not find them.
    const startedAt = history.startedAt!;
    await added(setUp, [rowA!, rowB!], startedAt);
    // The row of card a becomes card b: one row of two copies, both already added.
    await applyScanVariation(history, setUp.store, b, rowA!);
    expect(history.entries.map((r) => [r.id, r.card.cardId, r.quantity])).toEqual([[rowA!.id, 'c-b', 2]]);
    await setUp.store.prepare(history.entries, startedAt);
    expect([setUp.store.review!.newCopyCount, setUp.store.review!.alreadyAddedCount]).toEqual([0, 2]);
    // Both rows had a copy at index 0. An entry and index may occur only once per session, so the
    // copy moved from the other row takes the next free index, 1.
    expect(setUp.store.operations.map((o) => [o.entryId, o.copyIndex])).toEqual([
      [rowA!.id, 0],
      [rowA!.id, 1],
    ]);
  });

  it('merges nothing while the move cannot be written', async () => {
    const setUp = await initialized();
    const history = new ScanSessionStore(setUp.sessions, { persistence: new MemoryScanPersistence() });
    await history.initialize();
    history.record(testRecognition({ card: scannerTestCard('c-a'), attemptId: 'a1' }), history.generation);
    history.record(testRecognition({ card: scannerTestCard('c-b'), attemptId: 'a2' }), history.generation);
    const [rowB, rowA] = history.entries;
    await added(setUp, [rowB!], history.startedAt!);
    // Makes the write of the moved copies fail. The merge has to wait for that write: were the
    // rows merged first, the copy saved under the vanished row would no longer be found and would
    // be offered again.
    setUp.persistence.failWrites = 1;
    await applyScanVariation(history, setUp.store, scannerTestCard('c-b'), rowA!);
    expect(history.entries).toHaveLength(2);
    // The copy stays under its old row in memory too, so it still matches the unmerged history.
    expect(setUp.store.operations.map((o) => o.entryId)).toEqual([rowB!.id]);
  });
});
