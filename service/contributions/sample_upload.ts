// Reading one streamed sample upload: a multipart body of exactly two parts,
// "metadata" (JSON: a binder page's, schema 4, or a guided photo's, schema 2)
// then "file" (a JPEG). The body is read here, not by the
// dispatcher: its length must be declared and within the limit before a byte
// is read, the metadata is read strictly, and the photo is hashed while it is
// written to a temporary file (0600) under the data folder. The caller moves
// that file into place only after this reader has seen the closing boundary,
// so a body cut anywhere stores nothing.

import { createHash } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { isJsonObject, parseJson, type JsonObject } from '../../src/core/foundation/json';
import { Instant } from '../../src/core/foundation/time';
import { zonedTimestamp } from '../../src/core/contributions/binder_photo_submission_models';
import { BODY_IDLE_MS, bodyStalled, HttpError } from '../foundation/http_kit';
import { readGuidedSampleMetadata, type GuidedSampleMetadata } from './guided_sample_metadata';

/** The largest photo a sample may carry (16 MiB). */
export const MAX_SAMPLE_PHOTO_BYTES = 16 * 1024 * 1024;
/** The largest metadata part: a guided photo's may hold 64 KiB. */
export const MAX_METADATA_BYTES = 64 * 1024;
/** The largest body: the photo, the metadata and room for the part headers. */
export const MAX_SAMPLE_BODY_BYTES = MAX_SAMPLE_PHOTO_BYTES + MAX_METADATA_BYTES + 4096;
const MAX_PART_HEAD_BYTES = 1024;

/** Either flow's metadata, told apart by `flow`. */
export type SampleMetadata = BinderSampleMetadata | GuidedSampleMetadata;

export interface ReceivedSample<M extends SampleMetadata = SampleMetadata> {
  readonly metadata: M;
  /** The photo, complete, in a temporary file the caller moves or removes. */
  readonly tempFile: string;
  readonly sha256: string;
  /** SHA-256 of "image/jpeg", 0x00, the photo, 0x00 and the metadata part's bytes. */
  readonly requestSha256: string;
  readonly byteCount: number;
}

export interface BinderSampleMetadata {
  readonly flow: 'binder_page_photo';
  readonly source: string;
  readonly sessionId: string;
  readonly pageId: string;
  readonly pageIndex: number;
  readonly pageCount: number;
  readonly capturedAt: string;
  readonly consentedAt: string;
  readonly width: number;
  readonly height: number;
  /** The metadata part as sent. */
  readonly text: string;
}

/** Refuses a body and closes the connection, so nothing more of it is read. */
function refuse(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message, { Connection: 'close' });
}

function malformed(message: string): HttpError {
  return refuse(400, 'invalid_multipart', message);
}

/**
 * The boundary of a multipart/form-data Content-Type, else 415. The app's
 * boundaries name the session and the page (92 characters), past the 70 the
 * multipart rules suggest, so up to 200 are taken.
 */
function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data;\s*boundary=([0-9A-Za-z'()+_,.\-:=?]{1,200})$/i.exec(
    (contentType ?? '').trim(),
  );
  if (match === null) {
    throw refuse(415, 'unsupported_media_type', 'Send the sample as multipart/form-data with a boundary.');
  }
  return match[1]!;
}

/** The declared length, checked before anything is read. */
function declaredLength(req: IncomingMessage): number {
  const header = req.headers['content-length'];
  if (header === undefined || !/^[0-9]{1,12}$/.test(header)) {
    throw refuse(411, 'length_required', 'Declare the Content-Length of the sample.');
  }
  const length = Number(header);
  if (length > MAX_SAMPLE_BODY_BYTES) throw refuse(413, 'body_too_large', 'The request body is too large.');
  return length;
}

// ---------------------------------------------------------------------------
// Metadata

const METADATA_KEYS = [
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
] as const;

const FIXED: Readonly<Record<string, unknown>> = {
  schema_version: 4,
  capture_mode: 'binder_page',
  capture_layout: 'binder_page',
  capture_trigger: 'manual',
  photo_source: 'high_resolution',
  contribution_flow: 'binder_page_photo',
  consent_version: 'binder_page_photo_v1',
  consent_confirmed: true,
};

export const BINDER_SOURCES: ReadonlySet<string> = new Set([
  'tessark-ios-binder-photo',
  'tessark-android-binder-photo',
]);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function invalidMetadata(key: string): HttpError {
  return refuse(422, 'invalid_metadata', `Invalid metadata ${key}.`);
}

function int(json: JsonObject, key: string, min: number, max: number): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw invalidMetadata(key);
  return value;
}

function timestamp(json: JsonObject, key: string): string {
  const value = json[key];
  // The app's own rule: a date-time naming its zone as "Z" or "±hh:mm".
  if (typeof value !== 'string' || !(zonedTimestamp(value) instanceof Instant)) throw invalidMetadata(key);
  return value;
}

function uuid(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw invalidMetadata(key);
  return value;
}

/** A binder page's or a guided photo's metadata, by its schema version. */
export function readSampleMetadata(text: string): SampleMetadata {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    throw refuse(422, 'invalid_metadata', 'The metadata is not valid JSON.');
  }
  if (!isJsonObject(json)) throw refuse(422, 'invalid_metadata', 'The metadata must be a JSON object.');
  return json['schema_version'] === 2
    ? readGuidedSampleMetadata(json, text)
    : readBinderSampleMetadata(json, text);
}

/** The 17 keys of a binder page sample, nothing else, each by its rule. */
function readBinderSampleMetadata(json: JsonObject, text: string): BinderSampleMetadata {
  const keys = Object.keys(json);
  if (keys.length !== METADATA_KEYS.length || !METADATA_KEYS.every((key) => keys.includes(key))) {
    throw refuse(422, 'invalid_metadata', `Send exactly the ${METADATA_KEYS.length} metadata keys.`);
  }
  for (const [key, value] of Object.entries(FIXED)) if (json[key] !== value) throw invalidMetadata(key);
  const source = json['source'];
  if (typeof source !== 'string' || !BINDER_SOURCES.has(source)) throw invalidMetadata('source');
  const pageCount = int(json, 'page_count', 1, 30);
  const pageIndex = int(json, 'page_index', 1, pageCount);
  return {
    flow: 'binder_page_photo',
    source,
    sessionId: uuid(json, 'contribution_session_id'),
    pageId: uuid(json, 'page_id'),
    pageIndex,
    pageCount,
    capturedAt: timestamp(json, 'captured_at'),
    width: int(json, 'image_width', 1, 4096),
    height: int(json, 'image_height', 1, 4096),
    consentedAt: timestamp(json, 'consented_at'),
    text,
  };
}

// ---------------------------------------------------------------------------
// The body

/** The name and type of a part head, from its lines. */
function partHead(head: string): { name: string | null; type: string | null; filename: string | null } {
  let name: string | null = null;
  let type: string | null = null;
  let filename: string | null = null;
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed('A part header is malformed.');
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'content-disposition') {
      const match = /^form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?$/i.exec(value);
      if (match === null) throw malformed('A part header is malformed.');
      name = match[1]!;
      filename = match[2] ?? null;
    } else if (field === 'content-type') {
      type = value.toLowerCase();
    }
  }
  return { name, type, filename };
}

export interface ReceiveOptions {
  /** Where the photo is written while it arrives. */
  readonly tempDir: string;
  /** A test fault: the connection is cut once this many body bytes have arrived. */
  readonly cutAfterBytes?: number | null;
  /** Told of the metadata as soon as it has been read, before the photo arrives. */
  readonly onMetadata?: (metadata: SampleMetadata) => void;
  /** A body that stops arriving this long is answered 408; `BODY_IDLE_MS` by default. */
  readonly idleMs?: number;
}

/** The next chunk of the body, or 408 once none has arrived for `idleMs`. */
async function nextChunk(chunks: AsyncIterator<Buffer>, idleMs: number): Promise<IteratorResult<Buffer>> {
  const next = chunks.next();
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(bodyStalled()), idleMs);
  });
  try {
    return await Promise.race([next, stalled]);
  } finally {
    clearTimeout(timer);
    // Settles when the connection closes after the 408; nothing waits for it then.
    next.catch(() => undefined);
  }
}

/**
 * Reads the whole upload. Failures are `HttpError`s that close the
 * connection; the temporary file is gone whenever this does not resolve.
 */
export async function receiveSample(req: IncomingMessage, options: ReceiveOptions): Promise<ReceivedSample> {
  const length = declaredLength(req);
  const boundary = boundaryOf(req.headers['content-type']);
  const opening = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}`);
  const headEnd = Buffer.from('\r\n\r\n');

  const tempFile = join(options.tempDir, `upload-${randomBytes(12).toString('hex')}.part`);
  let file = null as FileHandle | null;
  const hash = createHash('sha256');
  const requestHash = createHash('sha256').update('image/jpeg\u0000');
  let metadataBytes: Buffer = Buffer.alloc(0);
  let photoBytes = 0;
  // Closures move these on; the casts keep them from being narrowed to their first values.
  let first = null as Buffer | null;
  let last: Buffer = Buffer.alloc(0);
  let metadata: SampleMetadata | null = null;

  // What has arrived and is not yet taken by a part.
  let pending: Buffer = Buffer.alloc(0);
  let stage = 'opening' as 'opening' | 'metadata-head' | 'metadata' | 'file-head' | 'file' | 'ending';
  let received = 0;
  let finished = false;

  const writePhoto = async (bytes: Buffer): Promise<void> => {
    if (bytes.length === 0) return;
    photoBytes += bytes.length;
    if (photoBytes > MAX_SAMPLE_PHOTO_BYTES) throw refuse(413, 'body_too_large', 'The photo is too large.');
    if (first === null || first.length < 3)
      first = Buffer.concat([first ?? Buffer.alloc(0), bytes]).subarray(0, 3);
    last = Buffer.concat([last, bytes]).subarray(-2);
    hash.update(bytes);
    requestHash.update(bytes);
    await file!.write(bytes);
  };

  /** Moves through the stages as far as `pending` allows. */
  const advance = async (): Promise<void> => {
    for (;;) {
      if (stage === 'opening') {
        if (pending.length < opening.length) return;
        if (!pending.subarray(0, opening.length).equals(opening))
          throw malformed('The body does not open with its boundary.');
        pending = pending.subarray(opening.length);
        stage = 'metadata-head';
      } else if (stage === 'metadata-head' || stage === 'file-head') {
        const end = pending.indexOf(headEnd);
        if (end < 0) {
          if (pending.length > MAX_PART_HEAD_BYTES) throw malformed('A part header is too long.');
          return;
        }
        const head = partHead(pending.subarray(0, end).toString('utf8'));
        pending = pending.subarray(end + headEnd.length);
        if (stage === 'metadata-head') {
          if (head.name !== 'metadata' || head.type !== 'application/json' || head.filename !== null) {
            throw malformed('The first part must be the JSON metadata.');
          }
          stage = 'metadata';
        } else {
          if (head.name !== 'file' || head.type !== 'image/jpeg' || head.filename === null) {
            throw malformed('The second part must be the JPEG file.');
          }
          file = await open(tempFile, 'wx', 0o600);
          stage = 'file';
        }
      } else if (stage === 'metadata') {
        const end = pending.indexOf(between);
        if (end < 0) {
          if (pending.length > MAX_METADATA_BYTES + between.length) {
            throw refuse(413, 'body_too_large', 'The metadata is too large.');
          }
          return;
        }
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(pending.subarray(0, end));
        } catch {
          throw refuse(422, 'invalid_metadata', 'The metadata is not valid UTF-8.');
        }
        metadata = readSampleMetadata(text);
        metadataBytes = Buffer.from(pending.subarray(0, end));
        options.onMetadata?.(metadata);
        pending = pending.subarray(end + between.length);
        stage = 'file-head';
      } else if (stage === 'file') {
        const end = pending.indexOf(closing);
        if (end < 0) {
          // Everything but what could still be the start of the closing boundary.
          const safe = Math.max(0, pending.length - (closing.length - 1));
          await writePhoto(pending.subarray(0, safe));
          pending = pending.subarray(safe);
          return;
        }
        await writePhoto(pending.subarray(0, end));
        pending = pending.subarray(end + closing.length);
        stage = 'ending';
      } else {
        return;
      }
    }
  };

  try {
    const chunks = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    for (;;) {
      const next = await nextChunk(chunks, options.idleMs ?? BODY_IDLE_MS);
      if (next.done === true) break;
      const chunk = next.value;
      received += chunk.length;
      const cut = options.cutAfterBytes;
      if (cut !== null && cut !== undefined && received >= cut) {
        // What came before the cut is read as usual; then the connection goes
        // as a network would lose it: no reply at all.
        pending = Buffer.concat([pending, chunk.subarray(0, chunk.length - (received - cut))]);
        await advance().catch(() => {});
        req.socket.destroy();
        throw new HttpError(499, 'body_cut', 'The test harness cut this body.');
      }
      if (received > length) throw malformed('The body is longer than declared.');
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      await advance();
    }
    if (!req.complete || received !== length) throw malformed('The body ended before its declared length.');
    const ending = pending.toString('latin1');
    if (stage !== 'ending' || (ending !== '--\r\n' && ending !== '--')) {
      throw malformed('The body does not end with its closing boundary.');
    }
    const jpegOpens = first !== null && first.equals(Buffer.from([0xff, 0xd8, 0xff]));
    const jpegEnds = last.equals(Buffer.from([0xff, 0xd9]));
    if (!jpegOpens || !jpegEnds)
      throw refuse(415, 'unsupported_media_type', 'The file must be a JPEG photo.');
    await file?.close();
    file = null;
    finished = true;
    requestHash.update(Buffer.from([0]));
    requestHash.update(metadataBytes);
    return {
      metadata: metadata!,
      tempFile,
      sha256: hash.digest('hex'),
      requestSha256: requestHash.digest('hex'),
      byteCount: photoBytes,
    };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The client went away or the connection failed mid-body.
    throw refuse(400, 'incomplete_body', 'The body ended before its declared length.');
  } finally {
    await file?.close().catch(() => {});
    if (!finished) await unlink(tempFile).catch(() => {});
  }
}
