// One request of a photo contribution client to the scan dataset endpoints.
// Both photo flows keep a client of their own on the API origin, not the
// app's API client: redirects off, the bearer token, "Accept" JSON, their own
// agent, 120 s to the response head and 45 s between reply chunks, a cap on
// every reply read whatever its status, and `close`, which refuses later
// requests and ends those in flight (a body or reply stops at its next chunk).

import { ApiFailure, ApiTimeoutError, trustedHttpsOrigin } from '../foundation/api_client';
import type { HttpResponse } from '../foundation/http_transport';
import { isJsonObject, parseJson, type JsonObject } from '../foundation/json';
import { ArgumentError, ModelFormatError, StateError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';
import { FetchPhotoTransport, type PhotoRequest, type PhotoTransport } from './photo_upload_transport';

export const PHOTO_HEAD_TIMEOUT_MS = 120_000;
export const PHOTO_BODY_IDLE_TIMEOUT_MS = 45_000;
const ORIGIN_REQUIRED = 'A trusted HTTPS API origin is required.';

/** What differs between the two photo flows' clients. */
export interface PhotoClientRules {
  readonly userAgent: string;
  readonly maxReplyBytes: number;
  /** The failure of a reply above `maxReplyBytes`. */
  readonly tooMuchData: string;
  /** The failure of a request made or running once the client was closed. */
  readonly closedMessage: string;
  /** The message of the `ApiFailure` for a status outside 200 to 299. */
  failureMessage(status: number): string;
}

/** A streamed body and its declared length. */
export interface PhotoUpload {
  readonly body: AsyncIterable<Uint8Array>;
  readonly contentLength: number;
  readonly contentType: string;
}

export class PhotoServiceClient {
  readonly origin: string;
  private closedFlag = false;
  /** Every request in flight, aborted by `close`. */
  private readonly inFlight = new Set<AbortController>();

  constructor(
    origin: string,
    private readonly rules: PhotoClientRules,
    private readonly transport: PhotoTransport = new FetchPhotoTransport(),
    private readonly timers: Timers = systemTimers,
  ) {
    const checked = trustedHttpsOrigin(origin);
    if (checked === null) throw new ArgumentError(ORIGIN_REQUIRED, 'origin', origin);
    this.origin = checked;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Once: refuses every later request and ends the ones in flight. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const controller of this.inFlight) controller.abort(new StateError(this.rules.closedMessage));
    this.inFlight.clear();
  }

  /** Sends one request and reads its reply as a JSON object. */
  async send(
    method: PhotoRequest['method'],
    path: string,
    scope: AccountRequestScope,
    upload?: PhotoUpload,
  ): Promise<JsonObject> {
    const closedMessage = this.rules.closedMessage;
    if (this.closedFlag) throw new StateError(closedMessage);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${scope.session.token}`,
      Accept: 'application/json',
      'User-Agent': this.rules.userAgent,
    };
    if (upload !== undefined) headers['Content-Type'] = upload.contentType;
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timer: TimerHandle | null = null;
    // Armed for the head, then again for every wait between reply chunks.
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
          reject(reason instanceof Error ? reason : new StateError(closedMessage));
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
        throw new ApiFailure(response.status, this.rules.failureMessage(response.status));
      }
      return decodeObject(bytes);
    } catch (error) {
      if (this.closedFlag && !(error instanceof ApiFailure)) throw new StateError(closedMessage);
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
        if (this.closedFlag) throw new StateError(this.rules.closedMessage);
        total += value.byteLength;
        if (total > this.rules.maxReplyBytes) throw new ModelFormatError(this.rules.tooMuchData);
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
