// The binder page photo flow's own client of the scan dataset endpoints. It
// does not go through the app's API client: it holds a transport of its own
// on the API origin, refuses redirects, caps replies at 512 KiB, and is
// closed with the store that owns it. A page upload is one multipart POST
// whose photo bytes come out of the protected native draft and are checked
// on the way: the body is the head, the checked chunks, then the tail, and
// the tail (the closing boundary) follows only once the bytes' length and
// SHA-256 equal the draft's page, so the service never receives a complete
// body for a damaged photo.
//
// Sharp edges, each pinned in binder_photo_contribution_repository.test.ts:
// - Content-Length = head + the page's byte count + tail, exactly;
// - each chunk non-empty, at most 256 KiB, the total within the byte count,
//   the client open and the adapter current, else the body fails;
// - `status` answers null for 404 only.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { ApiFailure } from '../foundation/api_client';
import { stringifyJson, type JsonObject } from '../foundation/json';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import type { Timers } from '../foundation/time';
import {
  BinderPhotoDraft,
  BinderPhotoPageReceipt,
  BinderPhotoReadiness,
  BinderPhotoWithdrawal,
  type BinderPhotoLocalPage,
} from './binder_photo_contribution_models';
import { binderPhotoSessionPath } from './binder_photo_history_repository';
import { BINDER_PHOTO_CHUNK_BYTES, type BinderPhotoNativeAdapter } from './binder_photo_native_adapter';
import { BinderPhotoSession } from './binder_photo_submission_models';
import { PhotoServiceClient, type PhotoUpload } from './photo_service_client';
import { STREAM_CHANGED, type PhotoRequest, type PhotoTransport } from './photo_upload_transport';

/** What this client calls itself; a browser does not let it say so (see `PhotoTransport`). */
export const PHOTO_USER_AGENT = 'Tessark-Shared/0.6';
export const MAX_PHOTO_REPLY_BYTES = 524_288;
export { PHOTO_BODY_IDLE_TIMEOUT_MS, PHOTO_HEAD_TIMEOUT_MS } from './photo_service_client';
export const SAMPLES_PATH = '/scan-dataset/samples';
export const CAPABILITIES_PATH = '/scan-dataset/capabilities';

export const ACCOUNT_CHANGED = 'This photo upload account changed.';
export const INTEGRITY_FAILED = 'The saved photo failed its integrity check.';

/** The multipart body of one page upload, before its photo bytes. */
export interface PageUploadFrame {
  readonly boundary: string;
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
  readonly contentLength: number;
}

const encoder = new TextEncoder();

/** The head, tail and declared length of the upload of `page` with its metadata. */
export function pageUploadFrame(
  draft: BinderPhotoDraft,
  page: BinderPhotoLocalPage,
  source: string,
): PageUploadFrame {
  const boundary = `TessarkBinderPhoto-${draft.id}-${page.id}`;
  const metadata = stringifyJson(draft.metadata(page, source));
  const head = encoder.encode(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="metadata"\r\n' +
      'Content-Type: application/json\r\n' +
      '\r\n' +
      metadata +
      '\r\n' +
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="binder-page-${page.id}.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n' +
      '\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return { boundary, head, tail, contentLength: head.length + page.byteCount + tail.length };
}

function failureMessage(status: number): string {
  if (status === 401) return 'Sign in again to access your Binder photos.';
  if (status === 409)
    return 'This upload differs from the server record. Check its latest status before continuing.';
  return 'The Binder photo service is unavailable. Please try again.';
}

export class BinderPhotoContributionRepository {
  readonly origin: string;
  private readonly client: PhotoServiceClient;

  constructor(origin: string, transport?: PhotoTransport, timers?: Timers) {
    this.client = new PhotoServiceClient(
      origin,
      {
        userAgent: PHOTO_USER_AGENT,
        maxReplyBytes: MAX_PHOTO_REPLY_BYTES,
        tooMuchData: 'The photo service returned too much data.',
        closedMessage: ACCOUNT_CHANGED,
        failureMessage,
      },
      transport,
      timers,
    );
    this.origin = this.client.origin;
  }

  get closed(): boolean {
    return this.client.closed;
  }

  async readiness(scope: AccountRequestScope): Promise<BinderPhotoReadiness> {
    return BinderPhotoReadiness.fromJson(await this.send('GET', CAPABILITIES_PATH, scope));
  }

  /** Uploads one page of a frozen draft, streamed from `adapter`; the verified receipt. */
  async uploadPage(
    scope: AccountRequestScope,
    draft: BinderPhotoDraft,
    page: BinderPhotoLocalPage,
    adapter: BinderPhotoNativeAdapter,
    source: string,
  ): Promise<BinderPhotoPageReceipt> {
    const own = draft.page(page.id);
    if (draft.consentedAt === null || draft.withdrawalRequested || own === null) {
      throw new StateError('Review these pages before uploading.');
    }
    const frame = pageUploadFrame(draft, page, source);
    const reply = await this.send('POST', SAMPLES_PATH, scope, {
      body: this.pageBody(frame, draft, page, adapter),
      contentLength: frame.contentLength,
      contentType: `multipart/form-data; boundary=${frame.boundary}`,
    });
    const receipt = BinderPhotoPageReceipt.fromJson(reply);
    receipt.verify(draft, page);
    return receipt;
  }

  async complete(scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoSession> {
    const path = `${binderPhotoSessionPath(sessionId)}/complete`;
    const session = BinderPhotoSession.fromJson(await this.send('POST', path, scope));
    if (session.sessionId !== sessionId)
      throw new ModelFormatError('A different photo upload was completed.');
    return session;
  }

  /** The service's record of the session, or null when it has none (404). */
  async status(scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoSession | null> {
    const path = binderPhotoSessionPath(sessionId);
    let reply: JsonObject;
    try {
      reply = await this.send('GET', path, scope);
    } catch (error) {
      if (error instanceof ApiFailure && error.statusCode === 404) return null;
      throw error;
    }
    const session = BinderPhotoSession.fromJson(reply);
    if (session.sessionId !== sessionId)
      throw new ModelFormatError('The server returned a different photo session.');
    return session;
  }

  async withdraw(scope: AccountRequestScope, sessionId: string): Promise<BinderPhotoWithdrawal> {
    const path = binderPhotoSessionPath(sessionId);
    const withdrawal = BinderPhotoWithdrawal.fromJson(await this.send('DELETE', path, scope));
    if (withdrawal.session.sessionId !== sessionId) {
      throw new ModelFormatError('A different photo upload was withdrawn.');
    }
    return withdrawal;
  }

  /** Once: refuses every later request and ends the ones in flight. */
  close(): void {
    this.client.close();
  }

  // -------------------------------------------------------------------------
  // The page body

  /** H, then each checked chunk of the page, then T once length and digest matched. */
  private async *pageBody(
    frame: PageUploadFrame,
    draft: BinderPhotoDraft,
    page: BinderPhotoLocalPage,
    adapter: BinderPhotoNativeAdapter,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    yield frame.head;
    yield* checkedPageChunks(draft, page, adapter, () => !this.client.closed);
    yield frame.tail;
  }

  private send(
    method: PhotoRequest['method'],
    path: string,
    scope: AccountRequestScope,
    upload?: PhotoUpload,
  ): Promise<JsonObject> {
    return this.client.send(method, path, scope, upload);
  }
}

/**
 * The page's saved bytes through its lease, each chunk checked as it comes;
 * the stream ends only once their length and SHA-256 are the draft's, so a
 * damaged page fails before anything follows it.
 */
async function* checkedPageChunks(
  draft: BinderPhotoDraft,
  page: BinderPhotoLocalPage,
  adapter: BinderPhotoNativeAdapter,
  isOpen: () => boolean,
): AsyncGenerator<Uint8Array, void, undefined> {
  const digest = sha256.create();
  let total = 0;
  for await (const chunk of adapter.readPage(draft, page)) {
    if (
      !isOpen() ||
      !adapter.isCurrent ||
      chunk.length === 0 ||
      chunk.length > BINDER_PHOTO_CHUNK_BYTES ||
      total + chunk.length > page.byteCount
    ) {
      throw new ModelFormatError(STREAM_CHANGED);
    }
    digest.update(chunk);
    total += chunk.length;
    yield chunk;
  }
  if (total !== page.byteCount || bytesToHex(digest.digest()) !== page.sha256) {
    throw new ModelFormatError(INTEGRITY_FAILED);
  }
}

/** Reads a saved page on the device and checks it against the draft; sends nothing. */
export async function verifySavedPage(
  draft: BinderPhotoDraft,
  page: BinderPhotoLocalPage,
  adapter: BinderPhotoNativeAdapter,
): Promise<void> {
  for await (const chunk of checkedPageChunks(draft, page, adapter, () => adapter.isCurrent)) void chunk;
}
