/*
 * Checks how JSON from the native host and from the service becomes draft, readiness, receipt and
 * withdrawal models, and which message each bad input gives. Most tests are tables: a row patches
 * a valid document from the test support helpers, the code under test parses it, and the resulting
 * failure message, or null for success, is compared exactly. Parsed drafts then serve as the
 * reference for building upload metadata and for checking session records and page receipts.
 * Fixtures declared in a describe block are shared by its tests, which works because the models
 * freeze themselves.
 */
import { describe, expect, it } from 'vitest';
import { jsonDouble, type JsonObject } from '../foundation/json';
import { StateError } from '../foundation/models';
import {
  BinderPhotoDraft,
  BinderPhotoPageReceipt,
  BinderPhotoReadiness,
  BinderPhotoWithdrawal,
} from './binder_photo_contribution_models';
import { BinderPhotoSession } from './binder_photo_submission_models';
import {
  failureOf,
  draftJson,
  HEX64,
  localPageJson,
  pageJson,
  sessionJson,
  uuid,
} from './binder_photo_test_support';

/**
 * Gives the message of whatever the callback throws, or null when it returns normally; the tables
 * rely on that null to mean "accepted".
 */
const failure = failureOf;

/**
 * Numbers the pages from 11 upwards so that their ids differ, and applies the same change to each
 * one. With n = 3 the last page has the id uuid(13).
 */
const pages = (n: number, change: JsonObject = {}): JsonObject[] =>
  Array.from({ length: n }, (_, i) => localPageJson(11 + i, change));

// Parsing fails in two stages. Field readers throw their own message at once, while the general
// "draft is invalid" message comes from a combined check after everything was read. The size rows
// show both: a page of 16,777,217 bytes breaks the page limit before any total exists, whereas 20
// × 16,777,216 + 1 = 335,544,321 passes each page and fails only on the sum. An empty page list
// likewise passes its reader and fails at the end. A bad page digest reports the revision message
// because both values go through binderPhotoRevision.
describe('the protected draft', () => {
  // Each row: what changes in a valid draft of two unfrozen pages (undefined: the key left out), and the failure it gives.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['30 pages', { pages: pages(30) }, null],
    ['31 pages', { pages: pages(31) }, 'Invalid protected pages.'],
    ['no pages', { pages: [] }, 'The protected Binder photo draft is invalid.'],
    ['pages not a list', { pages: 'x' }, 'Invalid protected pages.'],
    ['a page not an object', { pages: [[1]] }, 'Expected an object.'],
    ['exactly 320 MiB', { pages: pages(20, { byte_count: 16_777_216 }) }, null],
    [
      'one byte over 320 MiB',
      { pages: [...pages(19, { byte_count: 16_777_216 }), localPageJson(40, { byte_count: 16_777_217 })] },
      'Invalid protected page byte_count.',
    ],
    [
      'one byte over 320 MiB in pages within 16 MiB',
      {
        pages: [
          ...pages(19, { byte_count: 16_777_216 }),
          localPageJson(40, { byte_count: 16_777_216 }),
          localPageJson(41, { byte_count: 1 }),
        ],
      },
      'The protected Binder photo draft is invalid.',
    ],
    ['no id', { id: '' }, 'Missing id.'],
    ['an id that is no UUID', { id: 'draft-1' }, 'Invalid Binder photo session ID.'],
    ['an upper-case id', { id: uuid(1).toUpperCase() }, null],
    ['an upper-case revision', { revision: 'CD'.repeat(32) }, 'Invalid protected draft revision.'],
    [
      'withdrawal_requested missing',
      { withdrawal_requested: undefined },
      'The protected Binder photo draft is invalid.',
    ],
    [
      'withdrawal_requested as text',
      { withdrawal_requested: 'true' },
      'The protected Binder photo draft is invalid.',
    ],
    ['receipts missing', { uploaded_page_ids: undefined }, 'Invalid protected page receipts.'],
    [
      'a receipt not text',
      { consented_at: '2026-12-20T10:00:00Z', uploaded_page_ids: [3] },
      'Invalid protected page receipts.',
    ],
    [
      'a receipt no UUID',
      { consented_at: '2026-12-20T10:00:00Z', uploaded_page_ids: ['x'] },
      'Invalid Binder photo session ID.',
    ],
    [
      'a repeated receipt',
      { consented_at: '2026-12-20T10:00:00Z', uploaded_page_ids: [uuid(11), uuid(11)] },
      'Duplicate protected page receipt.',
    ],
    [
      'a receipt of no page',
      { consented_at: '2026-12-20T10:00:00Z', uploaded_page_ids: [uuid(99)] },
      'The protected Binder photo draft is invalid.',
    ],
    [
      'a receipt before consent',
      { uploaded_page_ids: [uuid(11)] },
      'The protected Binder photo draft is invalid.',
    ],
    ['a zoneless consent', { consented_at: '2026-12-20T10:00:00' }, 'Invalid Binder photo timestamp.'],
    [
      'a repeated page',
      { pages: [localPageJson(11), localPageJson(11)] },
      'The protected Binder photo draft is invalid.',
    ],
    [
      'an upper-case digest',
      { pages: [localPageJson(11, { sha256: 'AB'.repeat(32) })] },
      'Invalid protected draft revision.',
    ],
    ['a width of 4097', { pages: [localPageJson(11, { width: 4097 })] }, 'Invalid protected page width.'],
    [
      'a height as a double',
      { pages: [localPageJson(11, { height: jsonDouble(3) })] },
      'Invalid protected page height.',
    ],
    [
      'an empty page',
      { pages: [localPageJson(11, { byte_count: 0 })] },
      'Invalid protected page byte_count.',
    ],
    [
      'a zoneless capture',
      { pages: [localPageJson(11, { captured_at: '2026-12-20 10:00' })] },
      'Invalid Binder photo timestamp.',
    ],
  ];
  // The cast is needed because some rows hold undefined, which stands for a missing key and is not
  // a JSON value.
  it.each(cases)('%s', (_name, change, message) => {
    expect(failure(() => BinderPhotoDraft.fromJson(draftJson(change as JsonObject)))).toBe(message);
  });

  // Both inputs carry two faults, so the message shows which key was read first. Reordering the
  // reads in fromJson would change what callers are told.
  it('reads keys in order: the first bad one decides', () => {
    expect(failure(() => BinderPhotoDraft.fromJson(draftJson({ revision: 'x', pages: 'x' })))).toBe(
      'Invalid protected draft revision.',
    );
    // Within a page the dimensions come before the digest: width 0 is below the minimum of 1 and
    // throws before sha256 is looked at.
    expect(
      failure(() =>
        BinderPhotoDraft.fromJson(draftJson({ pages: [localPageJson(11, { width: 0, sha256: 'x' })] })),
      ),
    ).toBe('Invalid protected page width.');
  });
});

describe('page metadata', () => {
  // The consent time is what makes this draft frozen; without it metadata() refuses every page.
  // Its three pages have the ids uuid(11) to uuid(13).
  const frozen = BinderPhotoDraft.fromJson(
    draftJson({ consented_at: '2026-12-20T11:00:00+02:00', pages: pages(3) }),
  );

  it('has the 17 keys in order, timestamps as received', () => {
    const page = frozen.pages[2]!;
    const metadata = frozen.metadata(page, 'tessark-android-binder-photo');
    // Object.keys follows insertion order and toEqual compares arrays by position, so moving a key
    // in the returned literal fails here. An object comparison would not notice the order.
    expect(Object.keys(metadata)).toEqual([
      'schema_version',
      'source',
      'capture_mode',
      'capture_layout',
      'capture_trigger',
      'photo_source',
      'contribution_flow',
      'consent_version',
      'consent_confirmed',
      'contribution_session_id',
      'page_id',
      'page_index',
      'page_count',
      'captured_at',
      'image_width',
      'image_height',
      'consented_at',
    ]);
    // page_index counts from 1, so array position 2 gives 3, equal to page_count for the last
    // page. Both times keep their +02:00 offset instead of being converted to UTC.
    expect(metadata).toMatchObject({
      schema_version: 4,
      page_index: 3,
      page_count: 3,
      captured_at: '2026-12-20T09:00:00+02:00',
      consented_at: '2026-12-20T11:00:00+02:00',
      contribution_session_id: uuid(1),
      page_id: uuid(13),
    });
  });

  // Each case is a function, so that the throw happens inside the assertion. A matching id is not
  // enough: the page must equal the draft's own in every field. Capture times are compared as
  // text, so 07:00Z is refused although it is the same instant as the draft's 09:00+02:00.
  const refusals: [string, () => unknown][] = [
    [
      'an unfrozen draft',
      () => BinderPhotoDraft.fromJson(draftJson()).metadata(frozen.pages[0]!, 'tessark-ios-binder-photo'),
    ],
    ['another source', () => frozen.metadata(frozen.pages[0]!, 'tessark-android-guided')],
    [
      'a page with another digest under the same id',
      () =>
        frozen.metadata(
          BinderPhotoDraft.fromJson(draftJson({ pages: [localPageJson(11, { sha256: 'ef'.repeat(32) })] }))
            .pages[0]!,
          'tessark-ios-binder-photo',
        ),
    ],
    [
      'a page of another capture time',
      () =>
        frozen.metadata(
          BinderPhotoDraft.fromJson(
            draftJson({ pages: [localPageJson(11, { captured_at: '2026-12-20T07:00:00Z' })] }),
          ).pages[0]!,
          'tessark-ios-binder-photo',
        ),
    ],
  ];
  it.each(refusals)('refuses %s', (_name, build) => {
    // StateError marks a call made at the wrong time or with the wrong page, unlike the
    // ModelFormatError used for malformed data.
    expect(build).toThrow(StateError);
    expect(failure(build)).toBe('Review and freeze these pages before uploading.');
  });
});

describe('checking the service session against the draft', () => {
  const draft = BinderPhotoDraft.fromJson(draftJson({ pages: [localPageJson(11), localPageJson(12)] }));
  // Records pass through the session's own reader first, so a row must be a readable session
  // before verifySession can judge it.
  const read = (change: JsonObject): BinderPhotoSession => BinderPhotoSession.fromJson(sessionJson(change));
  // A withdrawn session with page count 0 and no pages is the one case where the count may differ
  // from the draft's 2. All three conditions must hold together.
  const emptied: JsonObject = {
    status: 'withdrawn',
    page_count: 0,
    uploaded_page_count: 0,
    upload_status: 'complete',
    review_import_status: 'withdrawn',
    withdrawn_at: '2026-12-21T10:00:00Z',
    pages: [],
  };

  // The columns are the change, requireCompleted, and the expected page ids, where null means
  // refused. Pages are matched by index as well as id: uuid(12) at index 2 fits pages[1], but at
  // index 1 it meets uuid(11) and fails, even though both ids belong to the draft.
  const cases: [string, JsonObject, boolean, readonly string[] | null][] = [
    ['a completed session of its pages', {}, true, [uuid(11), uuid(12)]],
    [
      'a partial session',
      {
        uploaded_page_count: 1,
        upload_status: 'partial',
        status: 'uploading',
        completed_at: null,
        pages: [pageJson(12, 2)],
      },
      false,
      [uuid(12)],
    ],
    [
      'the partial session when completion is required',
      {
        uploaded_page_count: 1,
        upload_status: 'partial',
        status: 'uploading',
        completed_at: null,
        pages: [pageJson(12, 2)],
      },
      true,
      null,
    ],
    ['another session id', { session_id: uuid(2) }, false, null],
    [
      'another page count',
      { page_count: 3, upload_status: 'partial', status: 'uploading', completed_at: null },
      false,
      null,
    ],
    ['a page at another index', { pages: [pageJson(12, 1), pageJson(11, 2)] }, false, null],
    ['a withdrawn session emptied by removal', emptied, false, []],
    ['the emptied session when completion is required', emptied, true, null],
  ];
  it.each(cases)('%s', (_name, change, requireCompleted, expected) => {
    const session = read(change);
    if (expected === null) {
      expect(failure(() => draft.verifySession(session, { requireCompleted }))).toBe(
        'The server returned a different Binder photo upload.',
      );
    } else {
      // The ids come back in the order the session lists them.
      expect(draft.verifySession(session, { requireCompleted })).toEqual(expected);
    }
  });

  // A page count of 5 against 4 is refused, and so is page index 5, which lies past the draft's
  // last page.
  it('refuses a session page beyond the draft', () => {
    const four = BinderPhotoDraft.fromJson(draftJson({}, 4));
    const five = read({
      page_count: 5,
      uploaded_page_count: 1,
      upload_status: 'partial',
      status: 'uploading',
      completed_at: null,
      pages: [{ ...pageJson(15, 5) }],
    });
    expect(failure(() => four.verifySession(five))).toBe(
      'The server returned a different Binder photo upload.',
    );
  });
});

describe('service answers about a draft', () => {
  // The last column counts only where the message is null. Sources are read before the flag, so an
  // unknown source wins over a bad flag. A missing list is accepted as an empty set, which then
  // supports nothing even when the flag is true.
  const readiness: [string, JsonObject, string | null, boolean][] = [
    [
      'both sources',
      {
        can_submit_binder_photo: true,
        binder_photo_sources: ['tessark-ios-binder-photo', 'tessark-android-binder-photo'],
      },
      null,
      true,
    ],
    ['no sources', { can_submit_binder_photo: true }, null, false],
    [
      'closed',
      { can_submit_binder_photo: false, binder_photo_sources: ['tessark-android-binder-photo'] },
      null,
      false,
    ],
    [
      'a repeated source',
      {
        can_submit_binder_photo: true,
        binder_photo_sources: ['tessark-android-binder-photo', 'tessark-android-binder-photo'],
      },
      'Invalid Binder photo sources.',
      false,
    ],
    [
      'an unknown source before a bad flag',
      { can_submit_binder_photo: 'yes', binder_photo_sources: ['web'] },
      'Invalid Binder photo sources.',
      false,
    ],
    ['a bad flag', { can_submit_binder_photo: 1 }, 'Binder photo availability is unavailable.', false],
  ];
  it.each(readiness)('readiness: %s', (_name, json, message, supportsAndroid) => {
    expect(failure(() => BinderPhotoReadiness.fromJson(json))).toBe(message);
    if (message === null)
      expect(BinderPhotoReadiness.fromJson(json).supports('tessark-android-binder-photo')).toBe(
        supportsAndroid,
      );
  });

  const draft = BinderPhotoDraft.fromJson(draftJson());
  // Matches the first page of the draft above; each failing row spoils one field of it.
  const receipt = {
    ok: true,
    upload_status: 'stored',
    sample_id: 'smp_1',
    session_id: uuid(1),
    page_id: uuid(11),
  };
  // Both ids are read before the stored status and sample are checked. The last row parses without
  // complaint, since uuid(12) is well formed, and fails only when verify compares it with the
  // page.
  const receipts: [string, Record<string, unknown>, string | null][] = [
    ['a stored page', receipt, null],
    ['no session id', { ...receipt, session_id: undefined }, 'Missing session_id.'],
    ['a page id no UUID', { ...receipt, page_id: 'p' }, 'Invalid Binder photo session ID.'],
    ['not stored', { ...receipt, upload_status: 'queued' }, 'The Binder page was not confirmed.'],
    ['no sample', { ...receipt, sample_id: '' }, 'The Binder page was not confirmed.'],
    ['another page', { ...receipt, page_id: uuid(12) }, 'The server confirmed a different Binder page.'],
  ];
  it.each(receipts)('receipt: %s', (_name, json, message) => {
    // Parsing and verifying share one callback, so the message may come from either step.
    expect(
      failure(() => BinderPhotoPageReceipt.fromJson(json as JsonObject).verify(draft, draft.pages[0]!)),
    ).toBe(message);
  });

  const withdrawn = sessionJson({
    status: 'withdrawn',
    review_import_status: 'withdrawal_pending',
    withdrawn_at: '2026-12-21T10:00:00Z',
  });
  // The base session has 2 uploaded pages, so 2 pending removals are accepted and 3 are not. A
  // count of 31 is over the 30-page range and throws earlier, with its own message. The session is
  // parsed before the count, so page_count 99 is reported ahead of 31.
  const withdrawals: [string, JsonObject, string | null, boolean][] = [
    ['two pages to remove', { ...withdrawn, withdrawn: true, deletion_pending: 2 }, null, true],
    [
      'nothing left to remove',
      { ...withdrawn, review_import_status: 'withdrawn', withdrawn: true, deletion_pending: 0 },
      null,
      false,
    ],
    [
      'more to remove than uploaded',
      { ...withdrawn, withdrawn: true, deletion_pending: 3 },
      'Binder withdrawal was not confirmed.',
      false,
    ],
    [
      'without "withdrawn"',
      { ...withdrawn, deletion_pending: 0 },
      'Binder withdrawal was not confirmed.',
      false,
    ],
    [
      'a session still completed',
      { ...sessionJson({}), withdrawn: true, deletion_pending: 0 },
      'Binder withdrawal was not confirmed.',
      false,
    ],
    [
      'a bad count',
      { ...withdrawn, withdrawn: true, deletion_pending: 31 },
      'Invalid Binder photo deletion_pending.',
      false,
    ],
    [
      'a bad session first',
      { ...withdrawn, page_count: 99, withdrawn: true, deletion_pending: 31 },
      'Invalid Binder photo page_count.',
      false,
    ],
  ];
  it.each(withdrawals)('withdrawal: %s', (_name, json, message, pending) => {
    expect(failure(() => BinderPhotoWithdrawal.fromJson(json))).toBe(message);
    if (message === null) expect(BinderPhotoWithdrawal.fromJson(json).isDeletionPending).toBe(pending);
  });

  it('counts a pending removal of a read session as pending', () => {
    // A null count is treated as 0, so the answer here comes from the session's own pending state.
    expect(new BinderPhotoWithdrawal(BinderPhotoSession.fromJson(withdrawn), null).isDeletionPending).toBe(
      true,
    );
    // binderPhotoRevision accepts exactly 64 hexadecimal characters, so a constant of another
    // length could not serve as a digest or revision.
    expect(HEX64).toHaveLength(64);
  });
});
