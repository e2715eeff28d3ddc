// The service's record of binder page photo uploads, read strictly: one
// upload session with its pages, and one page of the submission history.
// Every reader either returns a complete, frozen value or throws a
// `ModelFormatError` with one fixed message; the first bad key (in the
// reading order below) decides which. A session is also checked as a whole:
// counts, page list, statuses and dates must agree with one another.
//
// Every binder photo id (session and page) is a UUID in 8-4-4-4-12
// hexadecimal groups of either case (`validateBinderPhotoId`).

import type { JsonObject, JsonValue } from '../foundation/json';
import { isJsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { parseZonedIsoDateTime, type Instant } from '../foundation/time';

export const MAX_BINDER_PHOTO_PAGES = 30;
/** The most sessions the service sends in one history page. */
export const BINDER_HISTORY_PAGE_SIZE = 50;
const MAX_HISTORY_READ = 100;
const MAX_HISTORY_COUNT = 1_000_000_000;
const MAX_TEXT = 256;
const MAX_TIMESTAMP = 64;

export const INVALID_BINDER_PHOTO_ID = 'Invalid Binder photo session ID.';
export const INCONSISTENT_SUBMISSION = 'Inconsistent Binder photo submission.';

export const BinderPhotoSessionStatus = {
  uploading: 'uploading',
  completed: 'completed',
  withdrawn: 'withdrawn',
} as const;
export type BinderPhotoSessionStatus =
  (typeof BinderPhotoSessionStatus)[keyof typeof BinderPhotoSessionStatus];

const SESSION_STATUSES: ReadonlySet<string> = new Set(Object.values(BinderPhotoSessionStatus));
const UPLOAD_STATUSES: ReadonlySet<string> = new Set(['complete', 'partial']);
export const REVIEW_IMPORT_STATUSES: ReadonlySet<string> = new Set([
  'awaiting_session_completion',
  'imported',
  'queued',
  'withdrawal_pending',
  'withdrawn',
]);
const STORED: ReadonlySet<string> = new Set(['stored']);

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The text itself when it is a UUID (either case); otherwise "Invalid Binder photo session ID.". */
export function validateBinderPhotoId(text: string): string {
  if (typeof text === 'string' && UUID.test(text)) return text;
  throw new ModelFormatError(INVALID_BINDER_PHOTO_ID);
}

// ---------------------------------------------------------------------------
// Field rules: each failure is "Invalid Binder photo <key>."

function invalid(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid Binder photo ${key}.`);
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TEXT) throw invalid(key);
  return value;
}

function count(json: JsonObject, key: string, maximum = MAX_BINDER_PHOTO_PAGES): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > maximum) {
    throw invalid(key);
  }
  return value;
}

function choice(json: JsonObject, key: string, allowed: ReadonlySet<string>): string {
  const value = text(json, key);
  if (!allowed.has(value)) throw invalid(key);
  return value;
}

/**
 * A date-time that names its zone as "Z" or "±hh:mm", at most 64 characters;
 * absent or null gives null. Shared with the draft's timestamps.
 */
export function zonedTimestamp(value: JsonValue | undefined): Instant | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_TIMESTAMP || !/(Z|[+-]\d\d:\d\d)$/.test(value)) {
    return undefined;
  }
  return parseZonedIsoDateTime(value) ?? undefined;
}

function date(json: JsonObject, key: string): Instant | null {
  const instant = zonedTimestamp(json[key]);
  if (instant === undefined) throw invalid(key);
  return instant;
}

function objects(value: JsonValue | undefined, max: number, message: string): JsonObject[] {
  if (!Array.isArray(value) || value.length > max) throw new ModelFormatError(message);
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new ModelFormatError('Expected an object.');
    return entry;
  });
}

// ---------------------------------------------------------------------------
// Records

/** One uploaded page of a session. */
export class BinderPhotoPage {
  private constructor(
    readonly pageId: string,
    /** 1 to 30. */
    readonly pageIndex: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoPage {
    text(json, 'sample_id');
    const pageId = validateBinderPhotoId(text(json, 'page_id'));
    const pageIndex = count(json, 'page_index');
    choice(json, 'upload_status', STORED);
    choice(json, 'review_import_status', REVIEW_IMPORT_STATUSES);
    if (json['label_studio_task_id'] !== undefined && json['label_studio_task_id'] !== null) {
      text(json, 'label_studio_task_id');
    }
    if (pageIndex === 0) throw new ModelFormatError('Invalid Binder page index.');
    return new BinderPhotoPage(pageId, pageIndex);
  }
}

/** One binder page photo upload session as the service reports it. */
export class BinderPhotoSession {
  private constructor(
    readonly sessionId: string,
    readonly pageCount: number,
    readonly uploadedPageCount: number,
    readonly importedPageCount: number,
    readonly status: BinderPhotoSessionStatus,
    /** "complete" or "partial". */
    readonly uploadStatus: string,
    readonly reviewImportStatus: string,
    readonly completedAt: Instant | null,
    readonly withdrawnAt: Instant | null,
    readonly pages: readonly BinderPhotoPage[],
  ) {
    Object.freeze(this);
  }

  /** Withdrawn, with the removal of its review data still running. */
  get isDeletionPending(): boolean {
    return (
      this.status === BinderPhotoSessionStatus.withdrawn && this.reviewImportStatus === 'withdrawal_pending'
    );
  }

  static fromJson(json: JsonObject): BinderPhotoSession {
    const sessionId = validateBinderPhotoId(text(json, 'session_id'));
    const pageCount = count(json, 'page_count');
    const uploadedPageCount = count(json, 'uploaded_page_count');
    const importedPageCount = count(json, 'imported_page_count');
    const statusValue = json['status'];
    if (typeof statusValue !== 'string' || !SESSION_STATUSES.has(statusValue)) {
      throw new ModelFormatError('Invalid Binder submission status.');
    }
    const status = statusValue as BinderPhotoSessionStatus;
    const uploadStatus = choice(json, 'upload_status', UPLOAD_STATUSES);
    const reviewImportStatus = choice(json, 'review_import_status', REVIEW_IMPORT_STATUSES);
    const completedAt = date(json, 'completed_at');
    const withdrawnAt = date(json, 'withdrawn_at');
    date(json, 'retention_expires_at');
    const pages = Object.freeze(
      objects(json['pages'], MAX_BINDER_PHOTO_PAGES, 'Invalid Binder pages.').map((entry) =>
        BinderPhotoPage.fromJson(entry),
      ),
    );
    const withdrawn = status === BinderPhotoSessionStatus.withdrawn;
    const consistent =
      json['ok'] === true &&
      json['contribution_flow'] === 'binder_page_photo' &&
      uploadedPageCount >= importedPageCount &&
      pageCount >= uploadedPageCount &&
      pages.length === uploadedPageCount &&
      pages.every((page) => page.pageIndex <= pageCount) &&
      new Set(pages.map((page) => page.pageId)).size === pages.length &&
      new Set(pages.map((page) => page.pageIndex)).size === pages.length &&
      uploadStatus === (pageCount === uploadedPageCount ? 'complete' : 'partial') &&
      (status !== BinderPhotoSessionStatus.completed ||
        (completedAt !== null && pageCount === uploadedPageCount)) &&
      (withdrawn ? withdrawnAt !== null : withdrawnAt === null) &&
      (pageCount > 0 || withdrawn);
    if (!consistent) throw new ModelFormatError(INCONSISTENT_SUBMISSION);
    return new BinderPhotoSession(
      sessionId,
      pageCount,
      uploadedPageCount,
      importedPageCount,
      status,
      uploadStatus,
      reviewImportStatus,
      completedAt,
      withdrawnAt,
      pages,
    );
  }
}

/** One page of the submission history, in the service's order. */
export class BinderPhotoHistoryPage {
  private constructor(
    readonly sessions: readonly BinderPhotoSession[],
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoHistoryPage {
    const sessions = Object.freeze(
      objects(json['sessions'], MAX_HISTORY_READ, 'Invalid Binder history.').map((entry) =>
        BinderPhotoSession.fromJson(entry),
      ),
    );
    if (new Set(sessions.map((session) => session.sessionId)).size !== sessions.length) {
      throw new ModelFormatError('Duplicate Binder history.');
    }
    count(json, 'count', MAX_HISTORY_COUNT);
    const hasMore = json['has_more'];
    if (typeof hasMore !== 'boolean') throw new ModelFormatError('Invalid Binder history pagination.');
    return new BinderPhotoHistoryPage(sessions, hasMore);
  }
}
