// The HTTP layer under the API client: one exchange at a time, no redirects
// followed, body handed over as a stream so the caller can bound time and size.

export interface HttpRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string | null;
  /** The caller's time-out for the whole exchange, body included; the caller enforces it through `signal`. */
  readonly timeoutMs: number;
  /** Aborted by the caller on time-out or when it stops reading; must abort headers and body alike. */
  readonly signal: AbortSignal;
}

export interface HttpResponse {
  /**
   * The HTTP status. 0 means a redirect whose status the platform hides (a
   * browser's opaque redirect); it is never followed.
   */
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** Read incrementally by the caller, which cancels it once it has seen enough. */
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface HttpTransport {
  /** Resolves when the status and headers have arrived; network failures reject unchanged. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface FetchTransportOptions {
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch;
  /**
   * Whether to send a `User-Agent` header. Browsers refuse to set it (and
   * would add a CORS preflight for it), so the default is to send it only
   * outside a browser.
   */
  sendUserAgent?: boolean;
}

/** The transport on the platform's `fetch`, with redirects left unfollowed. */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly sendUserAgent: boolean;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sendUserAgent = options.sendUserAgent ?? !isBrowser();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!this.sendUserAgent && name.toLowerCase() === 'user-agent') continue;
      headers.set(name, value);
    }
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers,
      body: request.body === null ? undefined : toBodyInit(request.body, isJson(request.headers)),
      redirect: 'manual',
      signal: request.signal,
    });
    if (response.type === 'opaqueredirect') {
      return { status: 0, headers: response.headers, body: null };
    }
    return { status: response.status, headers: response.headers, body: response.body };
  }
}

/** Bodies from this size on are handed to fetch as a Blob when they are JSON. */
const BLOB_BODY_BYTES = 64 * 1024;

function isJson(headers: Readonly<Record<string, string>>): boolean {
  return Object.entries(headers).some(
    ([name, value]) => name.toLowerCase() === 'content-type' && /^application\/json\b/i.test(value),
  );
}

function toBodyInit(body: Uint8Array | string, json: boolean): BodyInit {
  if (typeof body === 'string') return body;
  // A copy on a plain ArrayBuffer: what every fetch accepts, whatever backs the view.
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  // A long JSON body (a Collectr export of thousands of rows) as a Blob:
  // Chromium's fetch copies a byte array into the request within the call
  // (about 130 ms for 2 MB at a quarter of a phone's speed), a Blob's bytes it
  // hands over without blocking the page. Pictures stay byte arrays, which
  // the browser's tools can show.
  return json && copy.byteLength >= BLOB_BODY_BYTES ? new Blob([copy]) : copy;
}

/** True in a browser page (not in Node, whatever globals a test environment adds). */
export function isBrowser(): boolean {
  const g = globalThis as {
    window?: unknown;
    document?: unknown;
    process?: { versions?: { node?: string } };
  };
  if (typeof g.process?.versions?.node === 'string') return false;
  return typeof g.window !== 'undefined' && typeof g.document !== 'undefined';
}
