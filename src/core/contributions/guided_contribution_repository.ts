// The guided journey's own client of the scan dataset endpoints: readiness,
// the upload of one sealed photo, the service's record of the journey and its
// withdrawal. An upload is one multipart POST whose photo bytes stream out of
// the protected journey and are checked on the way by two running SHA-256s:
// the photo's own, and the request digest over "image/jpeg", 0x00, the JPEG,
// 0x00 and the sealed metadata, which the host stored when the review was
// sealed and the service echoes in its receipt. The closing boundary follows
// only once length and both digests matched, so the service never receives a
// complete body for a photo that is not the sealed one.
//
// Sharp edges, each pinned in guided_contribution_repository.test.ts:
// - the sealed metadata is sent byte for byte, never rebuilt;
// - Content-Length = head (with the metadata) + the photo's byte count + tail;
// - "ok" true is checked before the receipt is read, then the receipt must
//   match the sealed photo;
// - replies are capped at 256 KiB;
// - a journey the service does not know (404) is read as an empty record:
//   live for `status`, withdrawn with nothing pending for `withdraw`, so a
//   lost first upload or a withdrawal before any receipt can be settled.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { ApiFailure } from '../foundation/api_client';
import { ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import type { Timers } from '../foundation/time';
import {
  GUIDED_PLAN_ID,
  guidedIdentifier,
  GuidedReadiness,
  GuidedReceipt,
  GuidedSessionStatus,
  MAX_GUIDED_METADATA_BYTES,
  utf8Bytes,
  type GuidedDraft,
  type GuidedLocalCapture,
} from './guided_contribution_models';
import {
  GUIDED_CHUNK_BYTES,
  type GuidedContributionNativeAdapter,
} from './guided_contribution_native_adapter';
import { PhotoServiceClient } from './photo_service_client';
import type { PhotoTransport } from './photo_upload_transport';

export const GUIDED_USER_AGENT = 'Tessark-Shared/guided-photo-v1';
export const MAX_GUIDED_SERVICE_REPLY_BYTES = 262_144;
export const GUIDED_SAMPLES_PATH = '/scan-dataset/samples';
export const GUIDED_CAPABILITIES_PATH = '/scan-dataset/capabilities';
export const GUIDED_SESSIONS_PATH = '/scan-dataset/guided-sessions/';

export const GUIDED_ACCOUNT_CHANGED = 'This guided contribution account changed.';
export const REVIEW_BEFORE_UPLOAD = 'Review the current protected photo before uploading.';
export const REVIEW_CHANGED = 'The frozen photo review changed.';
export const GUIDED_STREAM_CHANGED = 'The protected guided photo stream changed.';
export const GUIDED_INTEGRITY_FAILED = 'The saved guided photo failed its integrity check.';
export const NOT_ACCEPTED = 'The guided photo was not accepted.';
export const OTHER_PHOTO = 'The server acknowledged another guided photo.';
export const WITHDRAWAL_UNCONFIRMED = 'The server did not confirm this journey withdrawal.';

function failureMessage(status: number): string {
  if (status === 401) return 'Sign in again to access your guided photos.';
  if (status === 409)
    return 'This guided step already contains different data. Check its saved status before continuing.';
  return 'The guided photo service is unavailable. Please try again.';
}

/** The path and query of a journey's record; the id is checked first. */
export function guidedSessionPath(journeyId: string): string {
  return `${GUIDED_SESSIONS_PATH}${guidedIdentifier(journeyId)}?plan_id=${GUIDED_PLAN_ID}`;
}

/** The multipart body of one photo upload, around its photo bytes. */
export interface GuidedUploadFrame {
  readonly boundary: string;
  /** The sealed metadata's UTF-8 bytes, as stored. */
  readonly metadata: Uint8Array;
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
  readonly contentLength: number;
}

/** The head, tail and declared length of the upload of `photo`, sealed in `draft`. */
export function guidedUploadFrame(draft: GuidedDraft, photo: GuidedLocalCapture): GuidedUploadFrame {
  const metadataText = photo.metadataJson;
  if (metadataText === null) throw new StateError(REVIEW_BEFORE_UPLOAD);
  const metadata = utf8Bytes(metadataText);
  if (metadata.length > MAX_GUIDED_METADATA_BYTES || bytesToHex(sha256(metadata)) !== photo.metadataSha256) {
    throw new ModelFormatError(REVIEW_CHANGED);
  }
  const boundary = `TessarkGuided-${draft.id}-${photo.id}`;
  const opening = utf8Bytes(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="metadata"\r\n' +
      'Content-Type: application/json\r\n' +
      '\r\n',
  );
  const fileHead = utf8Bytes(
    '\r\n' +
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="guided-${photo.id}.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n' +
      '\r\n',
  );
  const head = new Uint8Array(opening.length + metadata.length + fileHead.length);
  head.set(opening, 0);
  head.set(metadata, opening.length);
  head.set(fileHead, opening.length + metadata.length);
  const tail = utf8Bytes(`\r\n--${boundary}--\r\n`);
  return { boundary, metadata, head, tail, contentLength: head.length + photo.byteCount + tail.length };
}

const JPEG_TYPE = utf8Bytes('image/jpeg');
const ZERO = new Uint8Array([0]);

export class GuidedContributionRepository {
  readonly origin: string;
  private readonly client: PhotoServiceClient;

  constructor(origin: string, transport?: PhotoTransport, timers?: Timers) {
    this.client = new PhotoServiceClient(
      origin,
      {
        userAgent: GUIDED_USER_AGENT,
        maxReplyBytes: MAX_GUIDED_SERVICE_REPLY_BYTES,
        tooMuchData: 'The guided photo service returned too much data.',
        closedMessage: GUIDED_ACCOUNT_CHANGED,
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

  async readiness(scope: AccountRequestScope): Promise<GuidedReadiness> {
    return GuidedReadiness.fromJson(await this.client.send('GET', GUIDED_CAPABILITIES_PATH, scope));
  }

  /** Uploads the journey's pending sealed photo, streamed from `adapter`; its verified receipt. */
  async upload(
    scope: AccountRequestScope,
    draft: GuidedDraft,
    photo: GuidedLocalCapture,
    adapter: GuidedContributionNativeAdapter,
  ): Promise<GuidedReceipt> {
    if (
      draft.withdrawalRequested ||
      photo.metadataJson === null ||
      photo.receipt !== null ||
      draft.pendingCapture?.id !== photo.id ||
      !adapter.isCurrent
    ) {
      throw new StateError(REVIEW_BEFORE_UPLOAD);
    }
    const frame = guidedUploadFrame(draft, photo);
    const reply = await this.client.send('POST', GUIDED_SAMPLES_PATH, scope, {
      body: this.body(frame, draft, photo, adapter),
      contentLength: frame.contentLength,
      contentType: `multipart/form-data; boundary=${frame.boundary}`,
    });
    if (reply['ok'] !== true) throw new ModelFormatError(NOT_ACCEPTED);
    const receipt = GuidedReceipt.fromJson(reply);
    if (!receipt.matches(photo)) throw new ModelFormatError(OTHER_PHOTO);
    return receipt;
  }

  /** The service's record of the journey; an empty live one when the service does not know it. */
  async status(scope: AccountRequestScope, journeyId: string): Promise<GuidedSessionStatus> {
    return this.journey('GET', scope, journeyId);
  }

  /** Withdraws the journey; an empty withdrawn record when the service does not know it. */
  async withdraw(scope: AccountRequestScope, journeyId: string): Promise<GuidedSessionStatus> {
    const status = await this.journey('DELETE', scope, journeyId);
    if (!status.withdrawn) throw new ModelFormatError(WITHDRAWAL_UNCONFIRMED);
    return status;
  }

  /** Once: refuses every later request and stops the running ones at their next chunk. */
  close(): void {
    this.client.close();
  }

  // -------------------------------------------------------------------------

  private async journey(
    method: 'GET' | 'DELETE',
    scope: AccountRequestScope,
    journeyId: string,
  ): Promise<GuidedSessionStatus> {
    const path = guidedSessionPath(journeyId);
    try {
      return GuidedSessionStatus.fromJson(await this.client.send(method, path, scope), journeyId);
    } catch (error) {
      // Nothing of this journey ever arrived (or it was purged): nothing to wait for.
      if (error instanceof ApiFailure && error.statusCode === 404) {
        return GuidedSessionStatus.unknown(journeyId, method === 'DELETE');
      }
      throw error;
    }
  }

  /** H, then each checked chunk of the photo, then T once length and both digests matched. */
  private async *body(
    frame: GuidedUploadFrame,
    draft: GuidedDraft,
    photo: GuidedLocalCapture,
    adapter: GuidedContributionNativeAdapter,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    const image = sha256.create();
    const request = sha256.create();
    request.update(JPEG_TYPE);
    request.update(ZERO);
    yield frame.head;
    let total = 0;
    for await (const chunk of adapter.readCapture(draft, photo)) {
      if (
        this.client.closed ||
        !adapter.isCurrent ||
        chunk.length === 0 ||
        chunk.length > GUIDED_CHUNK_BYTES ||
        total + chunk.length > photo.byteCount
      ) {
        throw new ModelFormatError(GUIDED_STREAM_CHANGED);
      }
      image.update(chunk);
      request.update(chunk);
      total += chunk.length;
      yield chunk;
    }
    request.update(ZERO);
    request.update(frame.metadata);
    if (
      total !== photo.byteCount ||
      bytesToHex(image.digest()) !== photo.sha256 ||
      bytesToHex(request.digest()) !== photo.requestSha256
    ) {
      throw new ModelFormatError(GUIDED_INTEGRITY_FAILED);
    }
    yield frame.tail;
  }
}
