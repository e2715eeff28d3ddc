/*
 * Checks the strict readers for one upload session and for one page of history. Most cases are
 * table rows: a row alters a valid fixture or supplies a history page, the reader runs inside
 * `failure`, and the resulting message is compared with the expected one. A null expectation means
 * the read must succeed. Since a reader throws at its first failed check, the exact message also
 * shows which check stopped it.
 */
import { describe, expect, it } from 'vitest';
import { jsonDouble, type JsonObject } from '../foundation/json';
import {
  BinderPhotoHistoryPage,
  BinderPhotoSession,
  BinderPhotoSessionStatus,
  validateBinderPhotoId,
} from './binder_photo_submission_models';
import { failureOf, pageJson, sessionJson, uuid } from './binder_photo_test_support';

const failure = failureOf;

describe('binder photo sessions', () => {
  it('reads a completed session with its pages', () => {
    const session = BinderPhotoSession.fromJson(sessionJson({}));
    expect(session.status).toBe(BinderPhotoSessionStatus.completed);
    expect(session.pages.map((p) => p.pageIndex)).toEqual([1, 2]);
    expect(session.completedAt?.toIsoString()).toBe('2026-12-20T10:00:00Z');
    expect(session.isDeletionPending).toBe(false);
    // Freezing the session is shallow and would leave its array open to change, so the reader has
    // to freeze the page list separately.
    expect(Object.isFrozen(session.pages)).toBe(true);
  });

  // A page count of 0 is accepted only for a withdrawn session. The upload status must still be
  // "complete", because 0 uploaded of 0 pages counts as equal. The fixture's completion time stays
  // in place, which a withdrawn session may have.
  const withdrawnEmpty: JsonObject = {
    status: 'withdrawn',
    page_count: 0,
    uploaded_page_count: 0,
    imported_page_count: 0,
    upload_status: 'complete',
    review_import_status: 'withdrawn',
    withdrawn_at: '2026-12-21T10:00:00Z',
    pages: [],
  };

  // Each row: what changes in a valid completed session of two pages, and the failure it gives.
  const cases: [string, JsonObject, string | null][] = [
    ['upper-case ids', { session_id: uuid(1).toUpperCase() }, null],
    ['a withdrawn session emptied by removal', withdrawnEmpty, null],
    ['a session id that is no UUID', { session_id: 'abc' }, 'Invalid Binder photo session ID.'],
    ['a blank session id', { session_id: '  ' }, 'Invalid Binder photo session_id.'],
    ['page count 31', { page_count: 31 }, 'Invalid Binder photo page_count.'],
    ['a double count', { uploaded_page_count: jsonDouble(2) }, 'Invalid Binder photo uploaded_page_count.'],
    ['an unknown status', { status: 'done' }, 'Invalid Binder submission status.'],
    ['an unknown upload status', { upload_status: 'full' }, 'Invalid Binder photo upload_status.'],
    ['a zoneless completion', { completed_at: '2026-12-20T10:00:00' }, 'Invalid Binder photo completed_at.'],
    ['an offset completion', { completed_at: '2026-12-20T10:00:00+02:00' }, null],
    ['a bad retention date', { retention_expires_at: 'soon' }, 'Invalid Binder photo retention_expires_at.'],
    ['pages not a list', { pages: {} }, 'Invalid Binder pages.'],
    ['a page not an object', { pages: [1, 2] }, 'Expected an object.'],
    ['ok missing', { ok: null }, 'Inconsistent Binder photo submission.'],
    ['another flow', { contribution_flow: 'guided' }, 'Inconsistent Binder photo submission.'],
    ['"complete" with a page missing', { page_count: 3 }, 'Inconsistent Binder photo submission.'],
    ['"partial" with every page', { upload_status: 'partial' }, 'Inconsistent Binder photo submission.'],
    ['completed without its time', { completed_at: null }, 'Inconsistent Binder photo submission.'],
    ['withdrawn without its time', { status: 'withdrawn' }, 'Inconsistent Binder photo submission.'],
    [
      'uploading with a withdrawal time',
      { status: 'uploading', withdrawn_at: '2026-12-21T10:00:00Z' },
      'Inconsistent Binder photo submission.',
    ],
    [
      'page count 0 while not withdrawn',
      { ...withdrawnEmpty, status: 'uploading', withdrawn_at: null },
      'Inconsistent Binder photo submission.',
    ],
    [
      'two pages with one index',
      { pages: [pageJson(11, 1), pageJson(12, 1)] },
      'Inconsistent Binder photo submission.',
    ],
    ['a page index 31', { pages: [pageJson(11, 1), pageJson(12, 31)] }, 'Invalid Binder photo page_index.'],
    ['a page index 0', { pages: [pageJson(11, 1), pageJson(12, 0)] }, 'Invalid Binder page index.'],
    [
      'a page not stored',
      { pages: [pageJson(11, 1), { ...pageJson(12, 2), upload_status: 'queued' }] },
      'Invalid Binder photo upload_status.',
    ],
    ['more imported than uploaded', { imported_page_count: 3 }, 'Inconsistent Binder photo submission.'],
  ];
  it.each(cases)('%s', (_name, change, message) => {
    // The change replaces whole top-level keys, so a row with `pages` swaps the entire list. Page
    // index 31 breaks the shared 0 to 30 range and names the key, while 0 passes that range and is
    // refused by a later check with its own message. With `page_count` 3 and 2 uploaded, the
    // reader expects "partial", so the fixture's "complete" is inconsistent.
    expect(failure(() => BinderPhotoSession.fromJson(sessionJson(change)))).toBe(message);
  });

  it('reads the first bad key in order', () => {
    // Both values are bad, but counts are read before the status, so -1 is reported and "x" is
    // never reached.
    expect(failure(() => BinderPhotoSession.fromJson(sessionJson({ page_count: -1, status: 'x' })))).toBe(
      'Invalid Binder photo page_count.',
    );
  });

  it('counts a withdrawal as pending while its removal runs', () => {
    // The withdrawal time is needed here, as a withdrawn session without one is refused before
    // `isDeletionPending` can be asked.
    const session = BinderPhotoSession.fromJson(
      sessionJson({
        status: 'withdrawn',
        review_import_status: 'withdrawal_pending',
        withdrawn_at: '2026-12-21T10:00:00Z',
      }),
    );
    expect(session.isDeletionPending).toBe(true);
  });

  it('checks ids of either case', () => {
    // The id comes back exactly as given, not lowered to one case.
    expect(validateBinderPhotoId(uuid(3).toUpperCase())).toBe(uuid(3).toUpperCase());
    // The extra character makes the last group 13 long, which the pattern's end anchor refuses.
    expect(failure(() => validateBinderPhotoId(`${uuid(3)}x`))).toBe('Invalid Binder photo session ID.');
  });
});

describe('binder photo history pages', () => {
  // Ids count up from 100 so that no two sessions clash. Their page ids do repeat across sessions,
  // which is allowed because page ids need to be unique only within one session.
  const sessions = (n: number): JsonObject[] =>
    Array.from({ length: n }, (_, i) => sessionJson({ session_id: uuid(100 + i) }));

  const cases: [string, JsonObject, string | null][] = [
    ['a full page with more', { sessions: sessions(50), count: 80, has_more: true }, null],
    ['the last page', { sessions: sessions(3), count: 3, has_more: false }, null],
    ['sessions not a list', { sessions: null, count: 0, has_more: false }, 'Invalid Binder history.'],
    ['101 sessions', { sessions: sessions(101), count: 101, has_more: false }, 'Invalid Binder history.'],
    [
      'a repeated session',
      { sessions: [sessionJson({}), sessionJson({})], count: 2, has_more: false },
      'Duplicate Binder history.',
    ],
    [
      'a count past a billion',
      { sessions: [], count: 1_000_000_001, has_more: false },
      'Invalid Binder photo count.',
    ],
    ['has_more as text', { sessions: [], count: 0, has_more: 'no' }, 'Invalid Binder history pagination.'],
  ];
  it.each(cases)('%s', (_name, json, message) => {
    // The list is read first, then duplicates, `count` and `has_more`, so rows aimed at the later
    // keys use an empty list to get that far. `count` is checked for range only, not against the
    // list: 50 sessions with a count of 80 pass. The list limit is 100, so 101 sessions fail
    // before any entry is read.
    expect(failure(() => BinderPhotoHistoryPage.fromJson(json))).toBe(message);
  });
});
