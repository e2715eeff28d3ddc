// Compressed reply bodies: brotli or gzip, whichever the client accepts
// (brotli first), for text types of a useful size only. Compression runs in
// zlib's thread pool, off the event loop, and a `CompressedBodies` keeps
// each form it made, so a cached reply is compressed once for every client.

import { brotliCompress, constants, gzip } from 'node:zlib';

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

/** One body and the compressed forms made of it so far. */
export class CompressedBodies {
  private readonly made = new Map<ContentCoding, Promise<Buffer>>();

  constructor(
    readonly body: Buffer,
    private readonly quality: number = DYNAMIC_QUALITY,
  ) {}

  get(coding: ContentCoding): Promise<Buffer> {
    let form = this.made.get(coding);
    if (form === undefined) {
      form = compress(this.body, coding, this.quality);
      // A failure is not kept: the next request tries again.
      form.catch(() => this.made.delete(coding));
      this.made.set(coding, form);
    }
    return form;
  }
}

function compress(body: Buffer, coding: ContentCoding, quality: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer): void =>
      error === null ? resolve(result) : reject(error);
    if (coding === 'br') {
      brotliCompress(
        body,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        },
        done,
      );
    } else {
      gzip(body, { level: 6 }, done);
    }
  });
}
