// Compressed reply bodies: brotli or gzip, whichever the client accepts
// (brotli first), for text types of a useful size only. Compression runs in
// zlib's thread pool, off the event loop, and a `CompressedBodies` keeps
// each form it made, so a cached reply is compressed once for every client.

import { constants, createBrotliCompress, createGzip } from 'node:zlib';

import { GrowingBody } from './growing_body';

export type ContentCoding = 'br' | 'gzip';

/** Smaller bodies gain less than the header costs. */
export const MIN_COMPRESSED_BYTES = 1024;
/** Brotli quality for replies made per request or per data change: about 13× smaller JSON in tens of ms. */
export const DYNAMIC_QUALITY = 5;
/**
 * Past this size (whole, or as its maker expects it) a body is compressed at
 * `LARGE_BODY_QUALITY`: a 75 MB collection takes about 1.1 s instead of
 * 1.6 s, for 10 % more bytes.
 */
export const LARGE_BODY_BYTES = 16 * 1024 * 1024;
export const LARGE_BODY_QUALITY = 4;
/** Brotli quality for the app's files, compressed once per file. */
export const STATIC_QUALITY = 9;

const COMPRESSIBLE = [
  /^application\/json\b/,
  /^application\/manifest\+json\b/,
  /^application\/wasm\b/,
  /^image\/svg\+xml\b/,
  /^text\//,
];

export function isCompressible(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE.some((pattern) => pattern.test(contentType));
}

/** The coding to send for an `Accept-Encoding` header, or null for the body as is. */
export function acceptedCoding(header: string | undefined): ContentCoding | null {
  if (header === undefined || header === '') return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === undefined || name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  const br = weights.get('br') ?? wildcard;
  const gzipWeight = weights.get('gzip') ?? weights.get('x-gzip') ?? wildcard;
  if (br > 0 && br >= gzipWeight) return 'br';
  if (gzipWeight > 0) return 'gzip';
  return null;
}

/**
 * Input before the first flush of a streamed form; each later flush waits for
 * twice as much, up to the most. A flush sends what is compressed so far, but
 * each costs brotli some speed: at every 375 KB of a 75 MB body, half as fast.
 */
const FIRST_FLUSH_BYTES = 256 * 1024;
const MOST_FLUSH_BYTES = 4 * 1024 * 1024;
/** Input given to the compressor at once (it works through it in zlib's thread pool). */
const WRITE_BYTES = 1024 * 1024;
/** Output handed on at a time by a streamed compressor. */
const STREAM_CHUNK_BYTES = 256 * 1024;

/**
 * One body (whole, or still being made) and the compressed forms made of it
 * so far. A form is made once: streamed to whoever asks while it is made
 * (flushed whenever it has caught up with a body still being made, so the
 * client reads as the service writes), then kept whole for the next client.
 */
export class CompressedBodies {
  private readonly made = new Map<ContentCoding, GrowingBody>();
  private readonly source: GrowingBody;

  constructor(
    body: Buffer | GrowingBody,
    private readonly quality: number = DYNAMIC_QUALITY,
  ) {
    this.source = body instanceof GrowingBody ? body : GrowingBody.of(body);
  }

  /** The whole form in `coding`. */
  get(coding: ContentCoding): Promise<Buffer> {
    return this.stream(coding).whole();
  }

  /** The form in `coding` if it is whole already, else null. */
  ready(coding: ContentCoding): GrowingBody | null {
    const form = this.made.get(coding);
    return form !== undefined && form.done ? form : null;
  }

  /** The form in `coding`, read as it is made. */
  stream(coding: ContentCoding): GrowingBody {
    let form = this.made.get(coding);
    if (form === undefined || form.failed) {
      form = new GrowingBody();
      this.made.set(coding, form);
      const made = form;
      // A failure is not kept: the next request tries again.
      const quality =
        sizeOf(this.source) >= LARGE_BODY_BYTES ? Math.min(this.quality, LARGE_BODY_QUALITY) : this.quality;
      compressInto(this.source, made, coding, quality).catch((error: unknown) => {
        made.fail(error instanceof Error ? error : new Error(String(error)));
        if (this.made.get(coding) === made) this.made.delete(coding);
      });
    }
    return form;
  }
}

/** The body's length once whole, else the length its maker expects (0 when not known). */
const sizeOf = (body: GrowingBody): number => (body.done ? body.length : body.expected);

async function compressInto(
  source: GrowingBody,
  out: GrowingBody,
  coding: ContentCoding,
  quality: number,
): Promise<void> {
  const sizeHint = sizeOf(source);
  const zip =
    coding === 'br'
      ? createBrotliCompress({
          chunkSize: STREAM_CHUNK_BYTES,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            ...(sizeHint > 0 ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
          },
        })
      : createGzip({ level: 6, chunkSize: STREAM_CHUNK_BYTES });
  const flushKind = coding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH;
  zip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    zip.once('end', resolve);
    zip.once('error', reject);
  });
  // Not left unhandled when the source fails first.
  ended.catch(() => undefined);
  try {
    let flushAt = FIRST_FLUSH_BYTES;
    let unflushed = 0;
    let taken = 0;
    for await (const part of source.read()) {
      taken += part.length;
      for (let start = 0; start < part.length; start += WRITE_BYTES) {
        const piece = part.subarray(start, start + WRITE_BYTES);
        if (!zip.write(piece)) await new Promise<void>((resolve) => zip.once('drain', resolve));
        unflushed += piece.length;
        // Flushed when enough waits, or when the compressor has caught up with a body still being made
        // (it has time to spare then, and the client gets all there is).
        const caughtUp = start + WRITE_BYTES >= part.length && taken === source.length && !source.done;
        if (unflushed >= flushAt || caughtUp) {
          await new Promise<void>((resolve) => zip.flush(flushKind, () => resolve()));
          unflushed = 0;
          if (!caughtUp) flushAt = Math.min(flushAt * 2, MOST_FLUSH_BYTES);
        }
      }
    }
  } catch (error) {
    zip.destroy();
    throw error;
  }
  zip.end();
  await ended;
  out.end();
}
