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
import { ApiFailure, ApiTimeoutError, trustedHttpsOrigin } from '../foundation/api_client';
import type { HttpResponse } from '../foundation/http_transport';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { ArgumentError, ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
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
import {
  FetchPhotoTransport,
  STREAM_CHANGED,
  type PhotoRequest,
  type PhotoTransport,
} from './photo_upload_transport';

/** What this client calls itself; a browser does not let it say so (see `PhotoTransport`). */
export const PHOTO_USER_AGENT = 'Tessark-Shared/0.6';
export const MAX_PHOTO_REPLY_BYTES = 524_288;
export const PHOTO_HEAD_TIMEOUT_MS = 120_000;
export const PHOTO_BODY_IDLE_TIMEOUT_MS = 45_000;
export const SAMPLES_PATH = '/scan-dataset/samples';
export const CAPABILITIES_PATH = '/scan-dataset/capabilities';

export const ACCOUNT_CHANGED = 'This photo upload account changed.';
export const INTEGRITY_FAILED = 'The saved photo failed its integrity check.';
const ORIGIN_REQUIRED = 'A trusted HTTPS API origin is required.';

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

function checkOrigin(origin: string): string {
  const checked = trustedHttpsOrigin(origin);
  if (checked === null) throw new ArgumentError(ORIGIN_REQUIRED, 'origin', origin);
  return checked;
}

function failureMessage(status: number): string {
  if (status === 401) return 'Sign in again to access your Binder photos.';
  if (status === 409)
    return 'This upload differs from the server record. Check its latest status before continuing.';
  return 'The Binder photo service is unavailable. Please try again.';
}

export class BinderPhotoContributionRepository {
  readonly origin: string;
  private closedFlag = false;
  /** Every request in flight, aborted by `close`. */
  private readonly inFlight = new Set<AbortController>();

  constructor(
    origin: string,
    private readonly transport: PhotoTransport = new FetchPhotoTransport(),
    private readonly timers: Timers = systemTimers,
  ) {
    this.origin = checkOrigin(origin);
  }

  get closed(): boolean {
    return this.closedFlag;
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
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const controller of this.inFlight) controller.abort(new StateError(ACCOUNT_CHANGED));
    this.inFlight.clear();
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
    const digest = sha256.create();
    let total = 0;
    for await (const chunk of adapter.readPage(draft, page)) {
      if (
        this.closedFlag ||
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
    yield frame.tail;
  }

  // -------------------------------------------------------------------------
  // One request

  private async send(
    method: PhotoRequest['method'],
    path: string,
    scope: AccountRequestScope,
    upload?: { body: AsyncIterable<Uint8Array>; contentLength: number; contentType: string },
  ): Promise<JsonObject> {
    if (this.closedFlag) throw new StateError(ACCOUNT_CHANGED);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${scope.session.token}`,
      Accept: 'application/json',
      'User-Agent': PHOTO_USER_AGENT,
    };
    if (upload !== undefined) headers['Content-Type'] = upload.contentType;
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timer: TimerHandle | null = null;
    // Armed for the head, then again for every wait between body chunks.
    const deadline = (ms: number): Promise<never> => {
      timer?.cancel();
      return new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => {
          const error = new ApiTimeoutError();
          controller.abort(error);
          reject(error);
        }, ms);
      });
    };
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener(
        'abort',
        () => {
          const reason: unknown = controller.signal.reason;
          reject(reason instanceof Error ? reason : new StateError(ACCOUNT_CHANGED));
        },
        { once: true },
      );
    });
    aborted.catch(() => {});
    try {
      const head = deadline(PHOTO_HEAD_TIMEOUT_MS);
      head.catch(() => {});
      const response = await Promise.race([
        this.transport.send({
          method,
          url: this.origin + path,
          headers,
          body: upload?.body ?? null,
          contentLength: upload?.contentLength ?? 0,
          signal: controller.signal,
        }),
        head,
        aborted,
      ]);
      const bytes = await this.readReply(response, deadline, aborted);
      if (response.status < 200 || response.status > 299) {
        throw new ApiFailure(response.status, failureMessage(response.status));
      }
      return decodeObject(bytes);
    } catch (error) {
      if (this.closedFlag && !(error instanceof ApiFailure)) throw new StateError(ACCOUNT_CHANGED);
      throw error;
    } finally {
      (timer as TimerHandle | null)?.cancel();
      this.inFlight.delete(controller);
    }
  }

  /** The whole reply body, whatever the status, within the cap and the idle time-out. */
  private async readReply(
    response: HttpResponse,
    deadline: (ms: number) => Promise<never>,
    aborted: Promise<never>,
  ): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    let finished = false;
    try {
      for (;;) {
        const idle = deadline(PHOTO_BODY_IDLE_TIMEOUT_MS);
        idle.catch(() => {});
        const { done, value } = await Promise.race([reader.read(), idle, aborted]);
        if (done) break;
        if (this.closedFlag) throw new StateError(ACCOUNT_CHANGED);
        total += value.byteLength;
        if (total > MAX_PHOTO_REPLY_BYTES)
          throw new ModelFormatError('The photo service returned too much data.');
        chunks.push(value);
      }
      finished = true;
    } finally {
      if (!finished) void reader.cancel().catch(() => {});
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

function decodeObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw new ModelFormatError('Expected an object.');
  }
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  return value;
}
