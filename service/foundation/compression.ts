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

/** Most input between two flushes of a streamed form (a part of a body still being made is flushed whole). */
const STREAM_STEP_BYTES = 1024 * 1024;
/** Output handed on at a time by a streamed compressor: a flushed step's output fits in one. */
const STREAM_CHUNK_BYTES = 256 * 1024;

/**
 * One body (whole, or still being made) and the compressed forms made of it
 * so far. A form is made once: streamed to whoever asks while it is made
 * (flushed at each part of the body, so the client reads as the service
 * writes), then kept whole for the next client.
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
      compressInto(this.source, made, coding, this.quality).catch((error: unknown) => {
        made.fail(error instanceof Error ? error : new Error(String(error)));
        if (this.made.get(coding) === made) this.made.delete(coding);
      });
    }
    return form;
  }
}

async function compressInto(
  source: GrowingBody,
  out: GrowingBody,
  coding: ContentCoding,
  quality: number,
): Promise<void> {
  const sizeHint = source.done ? source.length : 0;
  // Every write is flushed as it is compressed, in one step of zlib's thread pool per part.
  const zip =
    coding === 'br'
      ? createBrotliCompress({
          chunkSize: STREAM_CHUNK_BYTES,
          flush: constants.BROTLI_OPERATION_FLUSH,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            ...(sizeHint > 0 ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
          },
        })
      : createGzip({ level: 6, chunkSize: STREAM_CHUNK_BYTES, flush: constants.Z_SYNC_FLUSH });
  zip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    zip.once('end', resolve);
    zip.once('error', reject);
  });
  // Not left unhandled when the source fails first.
  ended.catch(() => undefined);
  try {
    for await (const part of source.read()) {
      for (let start = 0; start < part.length; start += STREAM_STEP_BYTES) {
        if (!zip.write(part.subarray(start, start + STREAM_STEP_BYTES)))
          await new Promise<void>((resolve) => zip.once('drain', resolve));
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
