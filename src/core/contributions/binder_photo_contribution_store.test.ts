/*
 * Drives the contribution store through capture, freezing, upload, repair of a damaged page,
 * discarding and withdrawal, against an in-memory photo service and native host. A test steers the
 * service by holding a call at a gate, by failing a call according to its number, or by editing
 * its sessions. It then compares the store's getters with the service's log of calls, whose order
 * shows that a run checks readiness, reconciles by `status`, uploads and completes. The stores are
 * collected in one shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../foundation/api_client';
import { BinderPhotoReadiness } from './binder_photo_contribution_models';
import {
  BinderPhotoContributionStore,
  CAPTURE_FAILED,
  CONFIRMED_PAGE_GONE,
  damagedPageMessage,
  READINESS_FAILED,
  RECONCILE_FAILED,
  UPLOAD_PAUSED,
  UPLOAD_STOPPED,
  UPLOADS_UNAVAILABLE,
  WITHDRAWAL_UNCONFIRMED,
} from './binder_photo_contribution_store';
import {
  contributionSetup,
  damageSavedPage,
  frozenContribution,
  jpegBytes,
  waitFor,
  type ContributionSetup,
} from './binder_photo_test_support';

/**
 * `setUp` and `frozen` read this variable when they are called, so each test hands over the list
 * that is current after the last reset. A store built by hand in a test has to be pushed here to
 * be disposed.
 */
let stores: BinderPhotoContributionStore[] = [];

afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

type Setup = ContributionSetup;
const setUp = (options?: { pages?: number; initialize?: boolean }): Promise<Setup> =>
  contributionSetup(stores, options);
const frozen = (pages: number): Promise<Setup> => frozenContribution(stores, pages);

/**
 * Without a draft this gives an empty list, so a comparison fails with a readable difference and
 * not with a type error.
 */
const uploadedIds = (store: BinderPhotoContributionStore): readonly string[] =>
  store.draft?.uploadedPageIds ?? [];

describe('guards by state', () => {
  // The setups are functions, so nothing is built until its own test runs. At 30 pages a further
  // capture is refused while a retake stays possible, since it does not add a page. A frozen draft
  // can only be uploaded: it cannot be changed, nor discarded before the service has been asked.
  const cases: [string, () => Promise<Setup>, Record<string, boolean>][] = [
    [
      'not opened',
      () => setUp({ initialize: false }),
      { canCapture: false, canRetake: false, canUpload: false, canRetryWithdrawal: false, canDiscard: false },
    ],
    [
      'opened without a draft',
      () => setUp(),
      { canCapture: true, canRetake: true, canUpload: false, canRetryWithdrawal: false, canDiscard: false },
    ],
    [
      'a draft of two pages',
      () => setUp({ pages: 2 }),
      { canCapture: true, canRetake: true, canUpload: true, canRetryWithdrawal: false, canDiscard: true },
    ],
    [
      'a draft of 30 pages',
      () => setUp({ pages: 30 }),
      { canCapture: false, canRetake: true, canUpload: true, canRetryWithdrawal: false, canDiscard: true },
    ],
    [
      'a frozen draft',
      () => frozen(2),
      { canCapture: false, canRetake: false, canUpload: true, canRetryWithdrawal: false, canDiscard: false },
    ],
    [
      'uploads refused for this source',
      async () => {
        const setup = await setUp({ pages: 1 });
        // The general flag is true but the list of sources is empty, so this shows that the flag
        // alone does not permit an upload. Capturing is refused as well, while the draft at hand
        // may still be discarded.
        setup.service.readinessAnswer = () =>
          BinderPhotoReadiness.fromJson({ can_submit_binder_photo: true, binder_photo_sources: [] });
        await setup.store.refreshReadiness();
        return setup;
      },
      { canCapture: false, canRetake: false, canUpload: false, canRetryWithdrawal: false, canDiscard: true },
    ],
    [
      'no camera (uploads need none)',
      async () => {
        const setup = await setUp({ pages: 1 });
        // The camera is switched off on the same harness, and a new adapter and store are then
        // built on it. The new store finds the page that the first one saved, which is why it can
        // upload and discard without a camera.
        setup.harness.photos.cameraAvailable = false;
        const adapter = setup.harness.adapter();
        const store = new BinderPhotoContributionStore(
          adapter,
          setup.service,
          setup.harness.sessions,
          () => Promise.resolve(),
          () => Promise.resolve(),
        );
        // This store is made outside `setUp`, so it is added by hand for the disposal after the
        // test.
        stores.push(store);
        await store.initialize();
        return { ...setup, store };
      },
      { canCapture: false, canRetake: false, canUpload: true, canRetryWithdrawal: false, canDiscard: true },
    ],
  ];

  it.each(cases)('%s', async (_name, make, expected) => {
    const { store } = await make();
    expect({
      canCapture: store.canCapture,
      canRetake: store.canRetake,
      canUpload: store.canUpload,
      canRetryWithdrawal: store.canRetryWithdrawal,
      canDiscard: store.canDiscard,
    }).toEqual(expected);
  });

  it('refuses everything while busy, and answers nothing once signed out', async () => {
    const { store, service, harness } = await setUp({ pages: 1 });
    // Holding the readiness call keeps the capture waiting, which leaves the store busy for as
    // long as the test needs. `release` lets it go on.
    const release = service.hold('readiness');
    harness.photos.queue.push({ bytes: jpegBytes(900), width: 1, height: 1 });
    // The capture is not awaited: the flags below have to be right as soon as the call has
    // returned its promise.
    const capturing = store.capture();
    expect([store.isBusy, store.canCapture, store.canUpload, store.canDiscard]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    const revision = store.draft!.revision;
    // A removal asked for while the store is busy is dropped, not queued. The page count is still
    // one here and becomes two after the capture, so the removal did not run later either.
    await store.removePage(store.draft!.pages[0]!.id, revision);
    expect(store.draft!.pages).toHaveLength(1);
    release();
    await capturing;
    expect(store.draft!.pages).toHaveLength(2);

    // After the sign-out the getters have to answer at once, with nothing awaited in between. The
    // draft reads as null and the count as 0, so nothing of the former account stays visible.
    harness.sessions.signOut();
    expect([
      store.isCurrent,
      store.draft,
      store.initialized,
      store.uploadedPageCount,
      store.canCapture,
    ]).toEqual([false, null, false, 0, false]);
    expect(service.closed).toBe(true);
  });

  it('acts only on the revision it names: a stale one, or "empty" without a draft', async () => {
    const { store, harness } = await setUp({ pages: 2 });
    const [first] = store.draft!.pages;
    // This value has the form of a revision, 64 hex digits, but matches no draft. The call after
    // it names "empty" although a draft exists. Both are ignored, and both pages remain.
    await store.removePage(first!.id, 'ef'.repeat(32));
    await store.discardDraft('empty');
    expect(store.draft!.pages).toHaveLength(2);
    await store.removePage(first!.id, store.draft!.revision);
    expect(store.draft!.pages).toHaveLength(1);
    await store.discardDraft(store.draft!.revision);
    expect(store.draft).toBeNull();
    // Without a draft, "empty" is the revision a discard names.
    await store.discardDraft('empty');
    expect(store.error).toBeNull();
    // The host saw just two discards, the one with the true revision and the one made without a
    // draft. The earlier discard that named "empty" while a draft existed was stopped in the store
    // and never reached the host.
    expect(
      harness.calls.filter((c) => c.method === 'discard').map((c) => c.args['expected_revision']),
    ).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), 'empty']);
  });

  it('retakes a page only of the draft, and freezes only with both choices', async () => {
    const { store, service } = await setUp({ pages: 1 });
    const before = store.draft!;
    // The id is well formed but belongs to no page of the draft. `toBe` compares identity, so the
    // store must not even have replaced the draft by an equal copy.
    await store.capture('00000000-0000-4000-8000-00000000dead');
    expect(store.draft).toBe(before);
    // Each choice is tried without the other. Neither may freeze the draft or send a page, so the
    // consent time stays null.
    for (const [contents, review] of [
      [true, false],
      [false, true],
    ] as const) {
      await store.freezeAndUpload(contents, review, before.revision);
    }
    expect(store.draft!.consentedAt).toBeNull();
    expect(service.uploads).toEqual([]);
  });

  it('keeps the earlier draft when a capture fails, and says so', async () => {
    const { store, harness } = await setUp({ pages: 1 });
    const before = store.draft!;
    // The capture fails for a photo of this size. The store then has to hold the very same draft
    // object as before, with the error beside it.
    harness.photos.queue.push({ bytes: jpegBytes(10), width: 5000, height: 10 });
    await store.capture();
    expect([store.draft, store.error]).toEqual([before, CAPTURE_FAILED]);
  });
});

describe('readiness', () => {
  it('says why uploads are off, for a refused source and for a failed check', async () => {
    const { store, service } = await setUp();
    service.readinessAnswer = () =>
      BinderPhotoReadiness.fromJson({ can_submit_binder_photo: false, binder_photo_sources: [] });
    await store.refreshReadiness();
    expect(store.readinessMessage).toBe(UPLOADS_UNAVAILABLE);
    // The two messages keep a clear "no" apart from a check that did not succeed. After a failed
    // check capturing is off too, so the store does not assume that uploads are possible.
    service.failures.set('readiness', () => new ApiFailure(503, 'Unavailable.'));
    await store.refreshReadiness();
    expect([store.readinessMessage, store.canCapture]).toEqual([READINESS_FAILED, false]);
  });
});

describe('the upload run', () => {
  it('sends nothing before the draft is frozen, then every page once and completes', async () => {
    const setup = await setUp({ pages: 3 });
    const { store, service } = setup;
    expect(service.uploads).toEqual([]);
    // Capturing pages asks the service for nothing but its readiness. That call is filtered out
    // here and in later tests, because only the calls about the session matter to the order.
    expect(service.calls.filter((c) => c !== 'readiness')).toEqual([]);
    await store.freezeAndUpload(true, true, store.draft!.revision);
    const ids = [...service.uploads];
    // The length and the size of the set together show that three pages went out and none of them
    // twice. The log below also fixes the order: `status` before the first upload, `complete`
    // after the last.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect(service.calls.filter((c) => c !== 'readiness')).toEqual([
      'status',
      'upload',
      'upload',
      'upload',
      'complete',
    ]);
    // Once completed, the draft is gone from the store, and the page count is still available from
    // `completed`.
    expect([store.draft, store.completed?.pageCount, setup.completions]).toEqual([null, 3, 1]);
  });

  // Each entry holds a name, the action, the calls expected apart from readiness, and the number
  // of pages recorded as sent. All of them start from a frozen draft of two pages.
  const stops: [string, (setup: Setup) => Promise<void>, string[], number][] = [
    [
      'a pause during the readiness check',
      async ({ store, service }) => {
        const release = service.hold('readiness');
        // The run is started without waiting for it, so that the pause falls while the readiness
        // check is still held. Awaiting it here would never end, because the release comes only
        // afterwards.
        const run = store.resumeUpload();
        store.pause();
        release();
        await run;
      },
      [],
      0,
    ],
    [
      'a pause during the reconcile',
      async ({ store, service }) => {
        const release = service.hold('status');
        const run = store.resumeUpload();
        // The gate leaves the map when the held call arrives at it, before it is released. Waiting
        // for that makes sure the pause falls during the reconcile and not before it.
        await waitFor(() => service.gates.size === 0);
        store.pause();
        release();
        await run;
      },
      ['status'],
      0,
    ],
    [
      'a pause during the first page: it is recorded, the next is not sent',
      async ({ store, service }) => {
        const release = service.hold('upload');
        const run = store.resumeUpload();
        await waitFor(() => service.gates.size === 0);
        store.pause();
        // A pause does not cut off the page on its way. The store reports that it is pausing until
        // that page has been answered and recorded, and then sends no further one.
        expect(store.isPausing).toBe(true);
        release();
        await run;
      },
      ['status', 'upload'],
      1,
    ],
    [
      'uploads refused by the readiness check',
      async ({ store, service }) => {
        service.readinessAnswer = () =>
          BinderPhotoReadiness.fromJson({ can_submit_binder_photo: false, binder_photo_sources: [] });
        await store.resumeUpload();
      },
      [],
      0,
    ],
    [
      'a failed reconcile',
      async ({ store, service }) => {
        // Without the answer to `status` the store cannot tell which pages the service already
        // has, so the run ends before any upload.
        service.failures.set('status', () => new ApiFailure(503, 'Unavailable.'));
        await store.resumeUpload();
        expect(store.error).toBe(RECONCILE_FAILED);
      },
      ['status'],
      0,
    ],
    [
      'the account signed out during a page',
      async ({ store, service, harness }) => {
        const release = service.hold('upload');
        const run = store.resumeUpload();
        await waitFor(() => service.gates.size === 0);
        // The sign-out comes while a page is on its way. The run has to end quietly: the account
        // it belonged to is gone, so no error is shown.
        harness.sessions.signOut();
        release();
        await run;
        expect([store.isCurrent, store.error]).toEqual([false, null]);
      },
      ['status', 'upload'],
      0,
    ],
  ];

  it.each(stops)('stops at %s', async (_name, act, calls, recorded) => {
    const setup = await frozen(2);
    await act(setup);
    expect(setup.service.calls.filter((c) => c !== 'readiness')).toEqual(calls);
    expect(setup.store.isUploading).toBe(false);
    // A signed-out store reports 0 pages whatever was sent, so the count says something only while
    // the store is current.
    if (setup.store.isCurrent) expect(setup.store.uploadedPageCount).toBe(recorded);
  });

  it('a pause during the last page records it and completes only on the next run, sending nothing again', async () => {
    const setup = await frozen(2);
    const { store, service } = setup;
    let uploads = 0;
    // The method is bound to the service because it is called below as a plain function, which
    // would otherwise lose its `this`. The wrapper asks for the pause just before the second page
    // goes, then lets the real upload run.
    const original = service.uploadPage.bind(service);
    service.uploadPage = async (...args) => {
      uploads += 1;
      if (uploads === 2) store.pause();
      return original(...args);
    };
    await store.resumeUpload();
    expect([store.uploadedPageCount, setup.completions]).toEqual([2, 0]);
    expect(service.calls).not.toContain('complete');
    // The log is emptied in place, so the next comparison covers the second run alone: it
    // reconciles and completes, with no upload between.
    service.calls.length = 0;
    await store.resumeUpload();
    expect(service.calls.filter((c) => c !== 'readiness')).toEqual(['status', 'complete']);
    expect([store.completed?.pageCount, setup.completions]).toEqual([2, 1]);
  });

  it('a failed page: "Upload stopped" while a pause is requested, else reconciled and "Upload paused"', async () => {
    for (const paused of [true, false]) {
      const { store, service } = await frozen(2);
      // The function receives the number of the upload call; null lets the call through. The
      // second page fails, and in the first round the pause is requested at that very moment,
      // before the failure reaches the store.
      service.failures.set('upload', (n) => {
        if (n !== 2) return null;
        if (paused) store.pause();
        return new Error('The connection was lost.');
      });
      await store.resumeUpload();
      expect(store.error).toBe(paused ? UPLOAD_STOPPED : UPLOAD_PAUSED);
      // Each run makes one `status` call at its start. Only the failure without a pause is
      // followed by a second one, which finds out whether the failed page arrived after all.
      expect(service.calls.filter((c) => c === 'status')).toHaveLength(paused ? 1 : 2);
      expect(store.uploadedPageCount).toBe(1);
    }
  });

  it('a page stored whose reply was lost is recorded by the reconcile and not sent again', async () => {
    const { store, service } = await frozen(3);
    const ids = store.draft!.pages.map((page) => page.id);
    // For the second page the service keeps the photo but its answer is lost, so to the store this
    // looks like a failed upload.
    service.loseReply = (n) => n === 2;
    await store.resumeUpload();
    // The service kept the second page although its reply never came.
    expect([uploadedIds(store), store.error]).toEqual([ids.slice(0, 2), UPLOAD_PAUSED]);
    service.uploads.length = 0;
    await store.resumeUpload();
    expect(service.uploads).toEqual([ids[2]]);
    expect(store.completed?.pageCount).toBe(3);
  });

  it('finishes without sending when the service already completed the session, calling back once', async () => {
    const setup = await frozen(1);
    const { store, service } = setup;
    // The session is written straight into the service under the draft's id, as if an earlier run
    // had finished it. The page index counts from 1.
    service.sessions.set(store.draft!.id, {
      pageCount: 1,
      pages: [{ id: store.draft!.pages[0]!.id, index: 1 }],
      status: 'completed',
    });
    await store.resumeUpload();
    expect(service.uploads).toEqual([]);
    expect([store.draft, store.completed?.pageCount, setup.completions]).toEqual([null, 1, 1]);
  });

  it('finishes as withdrawn when the service reports the session withdrawn', async () => {
    const setup = await frozen(2);
    // The reconcile meets a session already withdrawn. The draft then ends through the withdrawal
    // callback, and `completed` stays null.
    setup.service.sessions.set(setup.store.draft!.id, { pageCount: 2, pages: [], status: 'withdrawn' });
    await setup.store.resumeUpload();
    expect([setup.store.draft, setup.store.completed, setup.withdrawals]).toEqual([null, null, 1]);
  });

  it('treats a failed native finish as done when the host holds no draft any more', async () => {
    const setup = await frozen(1);
    const { harness } = setup;
    // The handler lets the real host do the work first and throws only afterwards. So `finish` has
    // taken effect and the draft is gone, although the store sees an error.
    harness.messenger.setHostHandler('tessark/binder_photos', async (method, args) => {
      const reply = await harness.host.handle(method, args);
      if (method === 'finish') throw new Error('The answer was lost.');
      return reply;
    });
    await setup.store.resumeUpload();
    expect([setup.store.draft, setup.store.completed?.pageCount, setup.store.error]).toEqual([null, 1, null]);
  });
});

describe('a page damaged on the device', () => {
  /** Three frozen pages, the second damaged in storage before anything was sent. */
  async function damagedBeforeSending(): Promise<Setup> {
    const setup = await frozen(3);
    // The damage comes after the freeze, so the stored bytes no longer agree with the draft that
    // was reviewed.
    await damageSavedPage(setup.harness, setup.store.draft!.pages[1]!.id);
    await setup.store.resumeUpload();
    return setup;
  }

  /** Three frozen pages, the first sent, then the second damaged in storage, then the upload resumed. */
  async function damagedAfterSending(): Promise<Setup> {
    const setup = await frozen(3);
    const { store, service } = setup;
    // The second upload fails as a fault of the service, which leaves the first page recorded and
    // the session open. Only then is the second page damaged, so the next run meets the damage
    // with a page already sent.
    service.failures.set('upload', (n) => (n === 2 ? new ApiFailure(503, 'Busy.') : null));
    await store.resumeUpload();
    expect(store.error).toBe(UPLOAD_PAUSED);
    service.failures.clear();
    await damageSavedPage(setup.harness, store.draft!.pages[1]!.id);
    await store.resumeUpload();
    return setup;
  }

  it('found before the first page goes: nothing is sent, the page is named, and it may be removed or retaken', async () => {
    const { store, service } = await damagedBeforeSending();
    // The first page is intact, yet it was not sent either: the damage on the second is found
    // before any upload starts. Since the service holds nothing yet, the page may still be left
    // out.
    expect(service.uploads).toEqual([]);
    expect(store.damagedPageId).toBe(store.draft!.pages[1]!.id);
    expect(store.error).toBe(damagedPageMessage(2, true));
    expect([store.canReplaceDamagedPage, store.canRemoveDamagedPage]).toEqual([true, true]);
  });

  it('found after pages were sent: the others still go, nothing completes, and it may be retaken only', async () => {
    const { store, service } = await damagedAfterSending();
    const [first, second, third] = store.draft!.pages;
    // The damaged page is passed over, and the third still goes. What has been sent fixes the
    // number of pages, so the second can be replaced but no longer removed, and the session stays
    // open.
    expect(uploadedIds(store)).toEqual([first!.id, third!.id]);
    expect(store.damagedPageId).toBe(second!.id);
    expect(store.error).toBe(damagedPageMessage(2, false));
    expect([store.canReplaceDamagedPage, store.canRemoveDamagedPage]).toEqual([true, false]);
    expect(service.calls).not.toContain('complete');
  });

  it('a failure of the service is no damaged page', async () => {
    const setup = await frozen(2);
    setup.service.failures.set('upload', (n) => (n === 1 ? new ApiFailure(503, 'Busy.') : null));
    await setup.store.resumeUpload();
    // The failed page's bytes on the device are sound, so a refusal by the service must not offer
    // to remove or retake it.
    expect(setup.store.damagedPageId).toBeNull();
    expect(setup.store.error).toBe(UPLOAD_PAUSED);
  });

  it('removed, the other pages stay reviewed and the upload completes with them', async () => {
    const setup = await damagedBeforeSending();
    const { store } = setup;
    const [first, , third] = store.draft!.pages;
    await store.removeDamagedPage(store.draft!.revision);
    expect(store.draft!.pages.map((page) => page.id)).toEqual([first!.id, third!.id]);
    // Removing the damaged page keeps the consent time: the remaining two pages need no second
    // review, and the resume below can complete at once.
    expect(store.draft!.consentedAt).not.toBeNull();
    expect(store.damagedPageId).toBeNull();
    await store.resumeUpload();
    expect(setup.completions).toBe(1);
  });

  it('retaken, only that page is new, the upload waits for a resume, then completes', async () => {
    const setup = await damagedAfterSending();
    const { store } = setup;
    const [first, second, third] = store.draft!.pages;
    setup.photos(1);
    await store.retakeDamagedPage();
    const pages = store.draft!.pages;
    // The neighbours keep their ids and places, and the new page takes the middle position under
    // an id of its own. The service therefore cannot confuse it with the page it replaces.
    expect([pages[0]!.id, pages[2]!.id]).toEqual([first!.id, third!.id]);
    expect(pages[1]!.id).not.toBe(second!.id);
    // Retaking does not start the upload again. That takes a separate resume, which then sends
    // what is left and completes.
    expect([store.damagedPageId, store.isUploading]).toEqual([null, false]);
    await store.resumeUpload();
    expect(setup.completions).toBe(1);
  });

  it('the host keeps every intact or sent page of a frozen draft as it was reviewed', async () => {
    const setup = await damagedAfterSending();
    // The calls go straight to the adapter and so pass by the store's own guards. The refusals
    // below are the host's.
    const adapter = setup.store.adapter;
    const draft = setup.store.draft!;
    const [first, second, third] = draft.pages;
    // Gives the code of the refusal. A removal that succeeded would return something else and fail
    // the comparison. The same revision serves for each call, because a refused one leaves the
    // draft as it is.
    const refusal = (pageId: string) =>
      adapter.removePage(pageId, draft.revision).catch((e: { code: string }) => e.code);
    expect(await refusal(first!.id)).toBe('draft_frozen');
    expect(await refusal(third!.id)).toBe('draft_frozen');
    // Damaged, but the service already counts three pages.
    expect(await refusal(second!.id)).toBe('draft_in_upload');
    setup.photos(1);
    await expect(adapter.capture(draft.revision, first!.id)).rejects.toMatchObject({ code: 'draft_frozen' });
  });
});

describe('a session the service does not know', () => {
  it('a draft without a confirmed page is resumed: its first page makes the session', async () => {
    // Nothing was sent before, so `status` finds no session. With no page confirmed this is no
    // error, and the run goes on to upload both pages.
    const setup = await frozen(2);
    await setup.store.resumeUpload();
    expect(setup.service.calls.filter((c) => c !== 'readiness')).toEqual([
      'status',
      'upload',
      'upload',
      'complete',
    ]);
    expect(setup.completions).toBe(1);
  });

  it('a draft without a confirmed page may be discarded once the service said it holds nothing', async () => {
    const { store, service } = await frozen(2);
    // A freshly frozen draft cannot be discarded, because the store has not yet heard what the
    // service holds. After the failed run it has: no page was recorded, and discarding becomes
    // possible.
    expect(store.canDiscard).toBe(false);
    service.failures.set('upload', () => new Error('The connection was lost.'));
    await store.resumeUpload();
    expect([store.uploadedPageCount, store.canDiscard]).toEqual([0, true]);
    service.uploads.length = 0;
    await store.discardDraft(store.draft!.revision);
    expect([store.draft, store.error, service.uploads]).toEqual([null, null, []]);
  });

  it('a draft whose confirmed pages are gone is not resumed, says so, and may be discarded', async () => {
    const { store, service } = await frozen(2);
    // The failure hook serves only to request a pause here. Returning null lets the second upload
    // succeed, so both pages are recorded while the completion is still to come.
    service.failures.set('upload', (n) => {
      if (n === 2) store.pause();
      return null;
    });
    await store.resumeUpload();
    expect(store.uploadedPageCount).toBe(2);
    // The service now forgets the session while the draft still lists two confirmed pages. The
    // contradiction stops the run before any upload, and `checkPending` reports the same error and
    // does not clear it.
    service.sessions.clear();
    service.uploads.length = 0;
    await store.resumeUpload();
    expect([service.uploads, store.error, store.canDiscard]).toEqual([[], CONFIRMED_PAGE_GONE, true]);
    expect(service.calls).not.toContain('complete');
    await store.checkPending();
    expect(store.error).toBe(CONFIRMED_PAGE_GONE);
    await store.discardDraft(store.draft!.revision);
    expect([store.draft, store.error]).toEqual([null, null]);
  });

  it('a withdrawal the service answers with 404 finishes on the device', async () => {
    const setup = await frozen(2);
    // Nothing was uploaded, so the service has no session to withdraw. Its "not found" counts as
    // done, and the draft is removed with the withdrawal callback and no error.
    await setup.store.withdraw(setup.store.draft!.revision);
    expect([setup.store.draft, setup.store.error, setup.withdrawals]).toEqual([null, null, 1]);
  });

  it('a requested withdrawal whose status check answers 404 finishes on the device', async () => {
    const setup = await frozen(2);
    const { store, service } = setup;
    // With both calls failing, the store knows neither whether the withdrawal arrived nor whether
    // the upload is still active. It keeps the request on the draft but does not offer to repeat
    // it.
    service.failures.set('withdraw', () => new ApiFailure(503, 'Unavailable.'));
    service.failures.set('status', () => new ApiFailure(503, 'Unavailable.'));
    await store.withdraw(store.draft!.revision);
    expect([store.draft!.withdrawalRequested, store.error, store.canRetryWithdrawal]).toEqual([
      true,
      WITHDRAWAL_UNCONFIRMED,
      false,
    ]);
    // Only `status` recovers, and `withdraw` would still fail. The draft can therefore end only
    // because the check finds no session.
    service.failures.delete('status');
    await store.checkPending();
    expect([store.draft, setup.withdrawals]).toEqual([null, 1]);
  });
});

describe('withdrawal', () => {
  /** A frozen draft of two pages, the upload paused after its first page. */
  async function onePageOfTwoSent(): Promise<Setup> {
    const setup = await frozen(2);
    // The hook requests the pause during the first upload and returns null, so that page is sent
    // and recorded and the second stays behind.
    setup.service.failures.set('upload', (n) => {
      if (n === 1) setup.store.pause();
      return null;
    });
    await setup.store.resumeUpload();
    return setup;
  }

  it('withdraws a sent upload once the service confirms it', async () => {
    const setup = await onePageOfTwoSent();
    const { store, service } = setup;
    // The id is kept aside because the draft is null by the time the service's session is looked
    // up. The revision is kept for the call that follows the stale one.
    const { id, revision } = store.draft!;
    expect(store.uploadedPageCount).toBe(1);
    await store.withdraw('ef'.repeat(32));
    expect(service.calls).not.toContain('withdraw');
    await store.withdraw(revision);
    expect([store.draft, setup.withdrawals, service.sessions.get(id)?.status]).toEqual([
      null,
      1,
      'withdrawn',
    ]);
  });

  it('an unconfirmed withdrawal may be requested again only after a check shows the upload still active', async () => {
    const setup = await onePageOfTwoSent();
    const { store, service } = setup;
    service.failures.set('withdraw', () => new ApiFailure(504, 'Gateway time-out.'));
    // The upload run made the first `status` call and the failed withdrawal makes the second,
    // which still shows the upload active and so allows a repeat. The check below is the third
    // call, and it fails.
    service.failures.set('status', (n) => (n >= 3 ? new ApiFailure(503, 'Unavailable.') : null));
    await store.withdraw(store.draft!.revision);
    expect([store.error, store.canRetryWithdrawal, store.canUpload]).toEqual([
      WITHDRAWAL_UNCONFIRMED,
      true,
      false,
    ]);
    // A check that fails leaves the request, and the repeat, as they were.
    await store.checkPending();
    expect(store.canRetryWithdrawal).toBe(true);
    service.failures.delete('withdraw');
    await store.withdraw(store.draft!.revision);
    expect([store.draft, setup.withdrawals]).toEqual([null, 1]);
  });
});

describe('thumbnails', () => {
  it('caches six small ones, oldest out first, and never a full-size one', async () => {
    const { store, harness } = await setUp({ pages: 8 });
    const ids = store.draft!.pages.map((page) => page.id);
    // Counts the thumbnail requests that reached the host, so an answer from the cache leaves the
    // number unchanged.
    const asked = (): number => harness.calls.filter((c) => c.method === 'thumbnail').length;
    // Seven pages are asked for but six are kept, so the seventh pushes out the first. The next
    // two requests are served from the cache, and asking for the first page again costs the eighth
    // call.
    for (const id of ids.slice(0, 7)) expect(await store.thumbnail(id, 640)).toBeInstanceOf(Uint8Array);
    expect(asked()).toBe(7);
    await store.thumbnail(ids[6]!, 640);
    await store.thumbnail(ids[1]!, 640);
    expect(asked()).toBe(7);
    await store.thumbnail(ids[0]!, 640);
    expect(asked()).toBe(8);
    // The same large thumbnail asked for twice reaches the host twice, which takes the count from
    // 8 to 10.
    await store.thumbnail(ids[7]!, 2048);
    await store.thumbnail(ids[7]!, 2048);
    expect(asked()).toBe(10);
    expect(await store.thumbnail('00000000-0000-4000-8000-00000000dead', 640)).toBeNull();
  });
});
