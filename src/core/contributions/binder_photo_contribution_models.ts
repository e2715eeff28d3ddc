// What the app knows of a binder page photo contribution: the description of
// the protected draft the native host keeps (never its bytes), the metadata
// that travels with each page upload, and the service's answers about one
// draft (readiness, page receipts, withdrawals).
//
// Sharp edges, each pinned by a row of binder_photo_contribution_models.test.ts:
// - the reading order decides the message: the first bad key wins;
// - ids are UUIDs of either case, digests and revisions lower-case hex only;
// - timestamps are kept and sent on as received, character for character;
// - the draft check runs after every field was read (1 to 30 pages, at most
//   320 MiB in all, consent whenever a page is uploaded);
// - metadata is built only for a frozen draft's own page, and its 17 keys
//   keep their order, because the service reads them strictly.

import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError, requiredString, StateError } from '../foundation/models';
import {
  BinderPhotoSession,
  BinderPhotoSessionStatus,
  MAX_BINDER_PHOTO_PAGES,
  validateBinderPhotoId,
  zonedTimestamp,
} from './binder_photo_submission_models';

export const MAX_BINDER_PAGE_SIDE = 4096;
/** 16 MiB. */
export const MAX_BINDER_PAGE_BYTES = 16_777_216;
/** 320 MiB: the most all pages of one draft may hold together. */
export const MAX_BINDER_DRAFT_BYTES = 335_544_320;
/** The revision a draft that does not exist yet is addressed with. */
export const EMPTY_DRAFT_REVISION = 'empty';

export const BINDER_PHOTO_SOURCES = ['tessark-ios-binder-photo', 'tessark-android-binder-photo'] as const;
export type BinderPhotoSource = (typeof BINDER_PHOTO_SOURCES)[number];

export const INVALID_DRAFT = 'The protected Binder photo draft is invalid.';
export const INVALID_REVISION = 'Invalid protected draft revision.';
export const NOT_FROZEN = 'Review and freeze these pages before uploading.';
export const DIFFERENT_UPLOAD = 'The server returned a different Binder photo upload.';

export function isBinderPhotoSource(value: unknown): value is BinderPhotoSource {
  return typeof value === 'string' && (BINDER_PHOTO_SOURCES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Readers shared with the channel adapter

/** The text unchanged when it names its zone and is a date-time; else "Invalid Binder photo timestamp.". */
export function binderPhotoTimestamp(value: JsonValue | undefined): string {
  if (typeof value === 'string') {
    const instant = zonedTimestamp(value);
    if (instant !== null && instant !== undefined) return value;
  }
  throw new ModelFormatError('Invalid Binder photo timestamp.');
}

/** 64 lower-case hexadecimal characters (or, with `allowEmpty`, "empty"). */
export function binderPhotoRevision(value: unknown, options: { allowEmpty?: boolean } = {}): string {
  if (options.allowEmpty === true && value === EMPTY_DRAFT_REVISION) return value;
  if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) return value;
  throw new ModelFormatError(INVALID_REVISION);
}

function positive(json: JsonObject, key: string, maximum: number): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > maximum) {
    throw new ModelFormatError(`Invalid protected page ${key}.`);
  }
  return value;
}

function uuid(json: JsonObject, key: string): string {
  return validateBinderPhotoId(requiredString(json, key));
}

// ---------------------------------------------------------------------------
// The draft

/** One photographed page of the draft, as the host describes it. */
export class BinderPhotoLocalPage {
  private constructor(
    readonly id: string,
    readonly capturedAt: string,
    /** The SHA-256 of the page's JPEG bytes, lower-case hexadecimal. */
    readonly sha256: string,
    readonly width: number,
    readonly height: number,
    readonly byteCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoLocalPage {
    const id = uuid(json, 'id');
    const capturedAt = binderPhotoTimestamp(json['captured_at']);
    const width = positive(json, 'width', MAX_BINDER_PAGE_SIDE);
    const height = positive(json, 'height', MAX_BINDER_PAGE_SIDE);
    const byteCount = positive(json, 'byte_count', MAX_BINDER_PAGE_BYTES);
    const sha256 = binderPhotoRevision(json['sha256']);
    return new BinderPhotoLocalPage(id, capturedAt, sha256, width, height, byteCount);
  }

  /** Same id, digest, size, capture time and dimensions. */
  sameAs(other: BinderPhotoLocalPage): boolean {
    return (
      this.id === other.id &&
      this.sha256 === other.sha256 &&
      this.byteCount === other.byteCount &&
      this.capturedAt === other.capturedAt &&
      this.width === other.width &&
      this.height === other.height
    );
  }
}

/** The metadata document of one page upload: 17 keys, in this order. */
export interface BinderPhotoPageMetadata {
  readonly schema_version: 4;
  readonly source: BinderPhotoSource;
  readonly capture_mode: 'binder_page';
  readonly capture_layout: 'binder_page';
  readonly capture_trigger: 'manual';
  readonly photo_source: 'high_resolution';
  readonly contribution_flow: 'binder_page_photo';
  readonly consent_version: 'binder_page_photo_v1';
  readonly consent_confirmed: true;
  readonly contribution_session_id: string;
  readonly page_id: string;
  readonly page_index: number;
  readonly page_count: number;
  readonly captured_at: string;
  readonly image_width: number;
  readonly image_height: number;
  readonly consented_at: string;
}

/** The protected draft of one contribution, exactly as the host last described it. */
export class BinderPhotoDraft {
  private constructor(
    /** The contribution session id the service uses too. */
    readonly id: string,
    /** The host's revision, sent back by every state-changing call. */
    readonly revision: string,
    /** Set when the user confirmed the review (the draft is frozen). */
    readonly consentedAt: string | null,
    readonly withdrawalRequested: boolean,
    /** In page order: position i is page i + 1. */
    readonly pages: readonly BinderPhotoLocalPage[],
    /** The pages the service confirmed, in the order received. */
    readonly uploadedPageIds: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoDraft {
    const id = uuid(json, 'id');
    const revision = binderPhotoRevision(json['revision']);
    const consentedValue = json['consented_at'];
    const consentedAt =
      consentedValue === undefined || consentedValue === null ? null : binderPhotoTimestamp(consentedValue);
    const withdrawalValue = json['withdrawal_requested'];
    const pagesValue = json['pages'];
    if (!Array.isArray(pagesValue) || pagesValue.length > MAX_BINDER_PHOTO_PAGES) {
      throw new ModelFormatError('Invalid protected pages.');
    }
    const pages = Object.freeze(
      pagesValue.map((entry) => {
        if (!isJsonObject(entry)) throw new ModelFormatError('Expected an object.');
        return BinderPhotoLocalPage.fromJson(entry);
      }),
    );
    const receiptsValue = json['uploaded_page_ids'];
    if (
      !Array.isArray(receiptsValue) ||
      receiptsValue.length > MAX_BINDER_PHOTO_PAGES ||
      receiptsValue.some((entry) => typeof entry !== 'string')
    ) {
      throw new ModelFormatError('Invalid protected page receipts.');
    }
    const uploaded: string[] = [];
    for (const entry of receiptsValue as string[]) {
      validateBinderPhotoId(entry);
      if (uploaded.includes(entry)) throw new ModelFormatError('Duplicate protected page receipt.');
      uploaded.push(entry);
    }
    const pageIds = new Set(pages.map((page) => page.id));
    const totalBytes = pages.reduce((sum, page) => sum + page.byteCount, 0);
    const valid =
      typeof withdrawalValue === 'boolean' &&
      pages.length >= 1 &&
      pageIds.size === pages.length &&
      totalBytes <= MAX_BINDER_DRAFT_BYTES &&
      uploaded.every((pageId) => pageIds.has(pageId)) &&
      (uploaded.length === 0 || consentedAt !== null);
    if (!valid) throw new ModelFormatError(INVALID_DRAFT);
    return new BinderPhotoDraft(
      id,
      revision,
      consentedAt,
      withdrawalValue === true,
      pages,
      Object.freeze(uploaded),
    );
  }

  /** The first page with this id, or null. */
  page(id: string): BinderPhotoLocalPage | null {
    return this.pages.find((page) => page.id === id) ?? null;
  }

  /** The metadata of one of this frozen draft's own pages, for `source`. */
  metadata(page: BinderPhotoLocalPage, source: string): BinderPhotoPageMetadata {
    const position = this.pages.findIndex((own) => own.id === page.id);
    const own = position >= 0 && this.pages[position]!.sameAs(page);
    if (!own || this.consentedAt === null || !isBinderPhotoSource(source)) throw new StateError(NOT_FROZEN);
    return {
      schema_version: 4,
      source,
      capture_mode: 'binder_page',
      capture_layout: 'binder_page',
      capture_trigger: 'manual',
      photo_source: 'high_resolution',
      contribution_flow: 'binder_page_photo',
      consent_version: 'binder_page_photo_v1',
      consent_confirmed: true,
      contribution_session_id: this.id,
      page_id: page.id,
      page_index: position + 1,
      page_count: this.pages.length,
      captured_at: page.capturedAt,
      image_width: page.width,
      image_height: page.height,
      consented_at: this.consentedAt,
    };
  }

  /**
   * Checks the service's record of this draft's session; the ids of the pages
   * the service holds, in the order it lists them. With `requireCompleted`
   * the session must be completed with every page.
   */
  verifySession(
    session: BinderPhotoSession,
    options: { requireCompleted?: boolean } = {},
  ): readonly string[] {
    const pageCount = this.pages.length;
    const emptyWithdrawn =
      session.status === BinderPhotoSessionStatus.withdrawn &&
      session.pageCount === 0 &&
      session.pages.length === 0;
    const fits =
      session.sessionId === this.id &&
      (session.pageCount === pageCount || emptyWithdrawn) &&
      session.pages.every(
        (page) => page.pageIndex <= pageCount && this.pages[page.pageIndex - 1]?.id === page.pageId,
      ) &&
      (options.requireCompleted !== true ||
        (session.status === BinderPhotoSessionStatus.completed &&
          session.uploadStatus === 'complete' &&
          session.pages.length === pageCount));
    if (!fits) throw new ModelFormatError(DIFFERENT_UPLOAD);
    return Object.freeze(session.pages.map((page) => page.pageId));
  }
}

// ---------------------------------------------------------------------------
// The service's answers about one draft

/** The binder part of the service's capabilities answer. */
export class BinderPhotoReadiness {
  private constructor(
    readonly canSubmitBinderPhoto: boolean,
    readonly sources: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoReadiness {
    const list = json['binder_photo_sources'];
    const sources = new Set<string>();
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list) || list.length > BINDER_PHOTO_SOURCES.length) {
        throw new ModelFormatError('Invalid Binder photo sources.');
      }
      for (const entry of list) {
        if (!isBinderPhotoSource(entry) || sources.has(entry)) {
          throw new ModelFormatError('Invalid Binder photo sources.');
        }
        sources.add(entry);
      }
    }
    const flag = json['can_submit_binder_photo'];
    if (typeof flag !== 'boolean') throw new ModelFormatError('Binder photo availability is unavailable.');
    return new BinderPhotoReadiness(flag, sources);
  }

  supports(source: string | null): boolean {
    return this.canSubmitBinderPhoto && source !== null && this.sources.has(source);
  }
}

/** The service's confirmation of one stored page. */
export class BinderPhotoPageReceipt {
  private constructor(
    readonly sessionId: string,
    readonly pageId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoPageReceipt {
    const sessionId = uuid(json, 'session_id');
    const pageId = uuid(json, 'page_id');
    const sample = json['sample_id'];
    if (
      json['ok'] !== true ||
      json['upload_status'] !== 'stored' ||
      typeof sample !== 'string' ||
      sample === ''
    ) {
      throw new ModelFormatError('The Binder page was not confirmed.');
    }
    return new BinderPhotoPageReceipt(sessionId, pageId);
  }

  verify(draft: BinderPhotoDraft, page: BinderPhotoLocalPage): void {
    if (this.sessionId !== draft.id || this.pageId !== page.id) {
      throw new ModelFormatError('The server confirmed a different Binder page.');
    }
  }
}

/** The service's confirmation of a withdrawal. */
export class BinderPhotoWithdrawal {
  constructor(
    readonly session: BinderPhotoSession,
    /** Pages whose removal is still running; null when the confirmation came from a read. */
    readonly deletionPending: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPhotoWithdrawal {
    const session = BinderPhotoSession.fromJson(json);
    const pending = json['deletion_pending'];
    if (
      typeof pending !== 'number' ||
      !Number.isInteger(pending) ||
      pending < 0 ||
      pending > MAX_BINDER_PHOTO_PAGES
    ) {
      throw new ModelFormatError('Invalid Binder photo deletion_pending.');
    }
    if (
      json['withdrawn'] !== true ||
      session.status !== BinderPhotoSessionStatus.withdrawn ||
      session.uploadedPageCount < pending
    ) {
      throw new ModelFormatError('Binder withdrawal was not confirmed.');
    }
    return new BinderPhotoWithdrawal(session, pending);
  }

  get isDeletionPending(): boolean {
    return (this.deletionPending ?? 0) >= 1 || this.session.isDeletionPending;
  }
}
