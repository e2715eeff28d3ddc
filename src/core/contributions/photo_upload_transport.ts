// How the photo upload client's requests reach the service. The client hands
// over a streamed body and its declared length; the transport sends it
// without following redirects and answers once the response head arrived.
//
// In a browser a fetch can neither declare the length of a streamed body nor
// stream one over HTTP/1.1 at all, so `FetchPhotoTransport` gathers the
// client's checked stream into one Blob of exactly the declared length and
// sends that: nothing leaves the device before the stream has ended with the
// photo's digest matched. A browser also refuses to set "User-Agent".

import { isBrowser, type HttpResponse } from '../foundation/http_transport';
import { ModelFormatError } from '../foundation/models';

export const STREAM_CHANGED = 'The protected page stream changed.';

/** One request as the transport sends it. */
export interface PhotoRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The streamed body, or null for none. */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** The declared length: exactly the bytes the body delivers (0 without a body). */
  readonly contentLength: number;
  /** Aborted when the client is closed or a time-out passed. */
  readonly signal: AbortSignal;
}

/** Sends a request without following redirects; resolves once the response head arrived. */
export interface PhotoTransport {
  send(request: PhotoRequest): Promise<HttpResponse>;
}

/**
 * The whole body as one Blob. A stream that delivers more or fewer bytes
 * than declared, or is aborted meanwhile, fails; leaving the loop early ends
 * the stream (and so releases what it holds).
 */
export async function gatherBody(
  body: AsyncIterable<Uint8Array>,
  contentLength: number,
  signal: AbortSignal,
): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for await (const chunk of body) {
    signal.throwIfAborted();
    total += chunk.length;
    if (total > contentLength) throw new ModelFormatError(STREAM_CHANGED);
    parts.push(chunk as Uint8Array<ArrayBuffer>);
  }
  signal.throwIfAborted();
  if (total !== contentLength) throw new ModelFormatError(STREAM_CHANGED);
  return new Blob(parts);
}

/** The platform's fetch, with the body gathered first (see the file's opening). */
export class FetchPhotoTransport implements PhotoTransport {
  private readonly fetchFn: typeof fetch;
  private readonly sendUserAgent: boolean;

  constructor(options: { fetch?: typeof fetch; sendUserAgent?: boolean } = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sendUserAgent = options.sendUserAgent ?? !isBrowser();
  }

  async send(request: PhotoRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!this.sendUserAgent && name.toLowerCase() === 'user-agent') continue;
      headers.set(name, value);
    }
    const body =
      request.body === null
        ? undefined
        : await gatherBody(request.body, request.contentLength, request.signal);
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers,
      body,
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      signal: request.signal,
    });
    if (response.type === 'opaqueredirect') return { status: 0, headers: response.headers, body: null };
    return { status: response.status, headers: response.headers, body: response.body };
  }
}
